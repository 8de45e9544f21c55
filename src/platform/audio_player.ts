import type { FileSystem } from './files';

/** Events of the one audio player; positions and lengths in whole milliseconds. */
export interface AudioEvents {
  position(ms: number): void;
  duration(ms: number): void;
  completed(): void;
}

/** Plays local audio files, one at a time. */
export interface AudioPlayer {
  /** Loads the file and starts it; resolves once playback has started, fails when it cannot. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  readonly playing: boolean;
  /** Subscribes to the events; returns the unsubscribe function. */
  listen(events: AudioEvents): () => void;
}

/** Audio file bytes always play as this type, whatever the file or a peer claims. */
export const AUDIO_TYPE = 'audio/mp4';

class Listeners {
  private readonly set = new Set<AudioEvents>();
  add(e: AudioEvents): () => void {
    this.set.add(e);
    return () => this.set.delete(e);
  }
  emit<K extends keyof AudioEvents>(kind: K, ...args: Parameters<AudioEvents[K]>): void {
    for (const l of [...this.set]) (l[kind] as (...a: unknown[]) => void)(...args);
  }
}

interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, fn: () => void): void;
}

/**
 * Browser player: one audio element; the file's bytes become a Blob behind an object URL, which is
 * revoked on stop, on replacement and at the end of playback.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly listeners = new Listeners();
  private el: AudioElementLike | null = null;
  private url: string | null = null;
  /** Bumped by every play and stop, so a late load cannot start an old file. */
  private seq = 0;

  constructor(
    private readonly files: FileSystem,
    private readonly create: () => AudioElementLike = () => new Audio(),
  ) {}

  private element(): AudioElementLike {
    if (this.el) return this.el;
    const el = this.create();
    el.addEventListener('timeupdate', () => {
      if (this.url) this.listeners.emit('position', Math.round(el.currentTime * 1000));
    });
    el.addEventListener('durationchange', () => {
      if (this.url && Number.isFinite(el.duration))
        this.listeners.emit('duration', Math.round(el.duration * 1000));
    });
    el.addEventListener('ended', () => {
      if (!this.url) return;
      this.release();
      this.listeners.emit('completed');
    });
    this.el = el;
    return el;
  }

  private release(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  get playing(): boolean {
    return this.el != null && this.url != null && !this.el.paused;
  }

  async play(path: string): Promise<void> {
    const seq = ++this.seq;
    const el = this.element();
    el.pause();
    this.release();
    const bytes = await this.files.readAll(path);
    if (seq !== this.seq) return;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: AUDIO_TYPE }));
    this.url = url;
    el.src = url;
    try {
      await el.play();
    } catch (e) {
      if (this.url === url) {
        this.release();
        el.removeAttribute('src');
        el.load();
      }
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  async resume(): Promise<void> {
    if (this.el && this.url) await this.el.play();
  }

  async stop(): Promise<void> {
    this.seq++;
    const el = this.el;
    if (!el) return;
    el.pause();
    if (this.url) {
      this.release();
      el.removeAttribute('src');
      el.load();
    }
  }

  listen(events: AudioEvents): () => void {
    return this.listeners.add(events);
  }
}

/**
 * Test double: `play` resolves (or fails with `failNext`) when the test says so, and the test emits
 * position, duration and completion events itself.
 */
export class FakeAudioPlayer implements AudioPlayer {
  private readonly listeners = new Listeners();
  readonly calls: string[] = [];
  playing = false;
  current: string | null = null;
  /** When set, the next play fails with it. */
  failNext: Error | null = null;
  /** When true, play waits until `finishPlay` is called. */
  holdPlay = false;
  private held: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];

  async play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    this.current = path;
    if (this.holdPlay) {
      await new Promise<void>((resolve, reject) => this.held.push({ resolve, reject }));
    } else if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      this.current = null;
      throw e;
    }
    this.playing = true;
  }
  /** Lets the oldest held play finish, or fail with `error`. */
  finishPlay(error?: Error): void {
    const h = this.held.shift();
    if (!h) throw new Error('no play is held');
    if (error) h.reject(error);
    else h.resolve();
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.current = null;
  }
  listen(events: AudioEvents): () => void {
    return this.listeners.add(events);
  }
  emit<K extends keyof AudioEvents>(kind: K, ...args: Parameters<AudioEvents[K]>): void {
    if (kind === 'completed') {
      this.playing = false;
      this.current = null;
    }
    this.listeners.emit(kind, ...args);
  }
}

declare module './platform' {
  interface Platform {
    audio?: AudioPlayer;
  }
}
