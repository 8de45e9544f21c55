import type { VoicePlayer } from '../../core/voice_player';
import type { Attachment, Message } from '../../models/message';
import type { Clock } from '../../platform/clock';
import { ScreenState } from '../common/screen_state';
import { voiceExpired } from './voice_bubble_rules';

export interface AudioBubbleDeps {
  /** The local copy recorded for this message's voice (its conversation and key). */
  downloadedPath(att: Pick<Attachment, 'uuid' | 'key' | 'conversation'>): Promise<string | null>;
  /** Downloads and decrypts, or waits for the fetch of the same voice that runs. */
  ensureAudioReady(keyB64: string, uuid: string, conversation: string): Promise<string | null>;
  player: Pick<VoicePlayer, 'toggle' | 'currentId' | 'loading'>;
  clock: Clock;
}

export interface AudioBubbleFields {
  /** Local path of the decrypted voice. */
  path: string | null;
  /** The voice is being fetched. */
  loading: boolean;
  /** The last fetch failed. */
  failed: boolean;
}

/** One voice bubble: fetches its voice when first shown and plays it through the shared player. */
export class AudioBubbleState extends ScreenState<AudioBubbleFields> {
  constructor(
    private readonly message: Message,
    private readonly deps: AudioBubbleDeps,
  ) {
    super({ path: null, loading: false, failed: false });
  }

  get att(): Attachment {
    const a = this.message.att;
    if (!a) throw new Error('voice bubble without an attachment');
    return a;
  }

  get expired(): boolean {
    return voiceExpired(this.att, this.state.path, this.deps.clock.now());
  }

  protected override initState(): void {
    void this.ensure();
  }

  async ensure(): Promise<void> {
    const a = this.att;
    let known: string | null = null;
    try {
      known = await this.deps.downloadedPath(a);
    } catch {
      known = null;
    }
    if (known != null) {
      if (this.mounted) this.setState((s) => ({ ...s, path: known }));
      return;
    }
    if (!this.mounted) return;
    this.setState((s) => ({ ...s, loading: true }));
    try {
      const path = await this.deps.ensureAudioReady(a.key, a.uuid, a.conversation);
      if (this.mounted) this.setState((s) => ({ ...s, path, loading: false }));
    } catch {
      if (this.mounted) this.setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }

  /** A tap on the play button. */
  async tap(): Promise<void> {
    if (this.expired) return;
    const { path, loading } = this.state;
    if (path != null) {
      const p = this.deps.player;
      if (p.currentId === this.att.uuid && p.loading) return;
      try {
        await p.toggle(this.att.uuid, path);
      } catch {
        // the player has cleared its state; the bubble shows the play glyph again
      }
      return;
    }
    if (loading) return;
    this.setState((s) => ({ ...s, failed: false }));
    await this.ensure();
  }
}
