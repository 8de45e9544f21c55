import type { AudioPlayer } from '../../platform/audio_player';
import { platform } from '../../platform/platform';

export interface VoiceState {
  /** Key of the loaded voice message (the attachment's uuid), or null. */
  readonly currentId: string | null;
  /** Playback was asked for and has not started yet. */
  readonly loading: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until the player knows. */
  readonly duration: number;
}

const IDLE: VoiceState = Object.freeze({ currentId: null, loading: false, position: 0, duration: 0 });

/** How far a message of `key` has played, 0..1; 0 unless it is the current one. */
export function voiceProgress(s: VoiceState, key: string): number {
  if (s.currentId !== key || s.duration <= 0) return 0;
  return Math.max(0, Math.min(1, Math.floor(s.position) / Math.floor(s.duration)));
}

/**
 * The one player of voice messages: starting one stops the one playing, and every bubble sees which
 * is current, whether it is loading and how far it has come. Plays decrypted local files only.
 */
export class VoicePlayer {
  private static _i: VoicePlayer | null = null;

  static get I(): VoicePlayer {
    if (!VoicePlayer._i) VoicePlayer._i = new VoicePlayer(platform().audio ?? null);
    return VoicePlayer._i;
  }
  /** Tests: forget the instance (a fresh one is made from the platform on next use). */
  static reset(): void {
    VoicePlayer._i?.unlisten();
    VoicePlayer._i = null;
  }

  private snap: VoiceState = IDLE;
  private readonly listeners = new Set<() => void>();
  private readonly unlisten: () => void;
  /** Bumped by every start of another message and every stop: an older play's outcome is then stale. */
  private generation = 0;

  constructor(private readonly audio: AudioPlayer | null) {
    this.unlisten =
      audio?.listen({
        position: (ms) => this.set({ position: ms }),
        duration: (ms) => this.set({ duration: ms }),
        completed: () => this.set({ currentId: null, position: 0 }),
      }) ?? (() => {});
  }

  get currentId(): string | null {
    return this.snap.currentId;
  }
  get loading(): boolean {
    return this.snap.loading;
  }
  get position(): number {
    return this.snap.position;
  }
  get duration(): number {
    return this.snap.duration;
  }
  get state(): VoiceState {
    return this.snap;
  }

  /** For useSyncExternalStore. */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = (): VoiceState => this.snap;
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private set(patch: Partial<VoiceState>): void {
    this.snap = Object.freeze({ ...this.snap, ...patch });
    for (const fn of [...this.listeners]) fn();
  }

  private player(): AudioPlayer {
    if (!this.audio) throw new Error('no audio player on this platform');
    return this.audio;
  }

  /** Plays the message of `key` from `path`, or pauses or resumes it when it is the current one. */
  async toggle(key: string, path: string): Promise<void> {
    if (key === this.snap.currentId) {
      const p = this.player();
      if (p.playing) await p.pause();
      else await p.resume();
      this.set({});
      return;
    }
    await this.stop();
    const mine = ++this.generation;
    this.set({ currentId: key, loading: true, position: 0, duration: 0 });
    try {
      await this.player().play(path);
    } catch (e) {
      // A failure that comes after the user moved on leaves the newer message alone.
      if (mine === this.generation) this.set({ currentId: null, loading: false });
      throw e;
    }
    if (mine === this.generation) this.set({ loading: false });
  }

  /** Stops whatever plays and resets the state; never fails. */
  async stop(): Promise<void> {
    this.generation++;
    try {
      await this.audio?.stop();
    } catch {
      // a player that cannot stop has nothing left to play either
    }
    this.set({ currentId: null, loading: false, position: 0, duration: 0 });
  }
}
