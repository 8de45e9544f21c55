import { ApiException } from '../../core/api/api_exception';
import type { SendFileOptions } from '../../core/api/messages_api';
import type { Conversation } from '../../models/conversation';
import type { Clock, TimerHandle, Timers } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';
import { VOICE_SETTINGS, type VoiceRecorder } from '../../platform/voice_recorder';
import {
  inCancelZone,
  levelOf,
  type Point,
  pushLevel,
  type Size,
} from '../../widgets/voice_record_overlay/voice_record_rules';

export const TICK_MS = 100;
export const MAX_RECORD_MS = 60_000;
export const MIN_RECORD_MS = 1000;

export const NO_MIC_TEXT = '需要麦克风权限才能发送语音，请在系统设置中允许';
export const START_FAILED_TEXT = '录音启动失败：';
export const CANCELLED_TEXT = '已取消';
export const TOO_SHORT_TEXT = '说话时间太短';
export const LIMIT_TEXT = '已达 60 秒上限，已自动发送';
export const SENDING_VOICE_TEXT = '正在发送语音…';
export const SEND_FAILED_TEXT = '语音发送失败：';

/** The screen fields recording and its upload change. */
export interface VoiceFields {
  recording: boolean;
  inCancelZone: boolean;
  recordMs: number;
  levels: readonly number[];
  uploading: boolean;
  uploadProgress: number | null;
  uploadStage: string | null;
}

/** What the conversation screen lends the recording. */
export interface VoiceHost {
  readonly mounted: boolean;
  readonly fields: VoiceFields;
  patch(p: Partial<VoiceFields>): void;
  toast(text: string): void;
  readonly current: Conversation;
}

export interface VoiceDeps {
  recorder: VoiceRecorder;
  files: FileSystem;
  clock: Clock;
  timers: Timers;
  stopVoice(): Promise<void> | void;
  sendFile(
    conversation: Conversation,
    path: string,
    name: string,
    kind: 'audio',
    opts: SendFileOptions,
  ): Promise<unknown>;
}

function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  const text = e instanceof Error ? e.message || String(e) : String(e);
  return text.replace('Exception: ', '');
}

/**
 * Holding the microphone: record while held, cancel over the panel, send on release (at least a
 * second, at most 60). The recording file is deleted on every path once it is not needed.
 */
export class VoiceRecording {
  private recFile: string | null = null;
  private ticker: TimerHandle | null = null;
  private ampSub: (() => void) | null = null;
  /** From the press until the recorder runs or the start gave up. */
  private starting = false;
  /** The finger lifted while the recorder was still starting. */
  private liftedEarly = false;
  private disposed = false;

  constructor(
    private readonly host: VoiceHost,
    private readonly deps: VoiceDeps,
  ) {}

  get recordingFile(): string | null {
    return this.recFile;
  }

  /** The long press was recognised. */
  async startVoice(): Promise<void> {
    const f = this.host.fields;
    if (f.recording || f.uploading || this.starting || this.disposed) return;
    this.starting = true;
    this.liftedEarly = false;
    try {
      await this.begin();
    } finally {
      this.starting = false;
    }
    if (this.liftedEarly && this.host.fields.recording) {
      // Decided here: a finger lifted during the start ends the recording as soon as it runs.
      await this.endVoice();
    }
  }

  private async begin(): Promise<void> {
    const { recorder } = this.deps;
    let granted = false;
    try {
      granted = await recorder.requestPermission();
    } catch {
      granted = false;
    }
    if (this.disposed) {
      void recorder.dispose().catch(() => {});
      return;
    }
    if (!granted) {
      if (this.host.mounted) this.host.toast(NO_MIC_TEXT);
      return;
    }
    try {
      const dir = await this.deps.files.tempDir();
      this.recFile = `${dir}/voice_${this.deps.clock.now()}.m4a`;
      await recorder.start(this.recFile, VOICE_SETTINGS);
      if (this.disposed) {
        // The screen closed while the recorder started: stop it, keep nothing.
        await recorder.stop().catch(() => null);
        this.cleanupRecFile();
        void recorder.dispose().catch(() => {});
        return;
      }
      void this.deps.stopVoice();
      this.ampSub?.();
      this.host.patch({ levels: [] });
      this.ampSub = recorder.onAmplitude(TICK_MS, (db) => {
        if (this.host.mounted) this.host.patch({ levels: pushLevel(this.host.fields.levels, levelOf(db)) });
      });
      this.host.patch({ recording: true, inCancelZone: false, recordMs: 0 });
      this.ticker = this.deps.timers.setInterval(() => this.tick(), TICK_MS);
    } catch (e) {
      // Whatever the recorder took (the microphone, a half-made file) is let go.
      void recorder.stop().catch(() => null);
      this.cleanupRecFile();
      if (this.host.mounted) this.host.toast(START_FAILED_TEXT + failureText(e));
    }
  }

  private tick(): void {
    if (!this.host.mounted || !this.host.fields.recording) return;
    const ms = this.host.fields.recordMs + TICK_MS;
    this.host.patch({ recordMs: ms });
    if (ms >= MAX_RECORD_MS) {
      this.host.toast(LIMIT_TEXT);
      void this.endVoice();
    }
  }

  /** The finger moved; `p` in page pixels, `screen` the area the overlay covers. */
  onVoiceMove(p: Point, screen: Size): void {
    if (!this.host.fields.recording) return;
    const zone = inCancelZone(p, screen);
    if (zone !== this.host.fields.inCancelZone) this.host.patch({ inCancelZone: zone });
  }

  /** The finger lifted (or the press was cancelled). */
  async holdEnd(): Promise<void> {
    if (this.host.fields.recording) await this.endVoice();
    else if (this.starting) this.liftedEarly = true;
  }

  async endVoice(): Promise<void> {
    if (!this.host.fields.recording) return;
    this.deps.timers.clearInterval(this.ticker);
    this.ticker = null;
    this.host.patch({ recording: false });
    const path = this.recFile;
    const ms = this.host.fields.recordMs;
    try {
      await this.deps.recorder.stop();
    } catch {
      // the file is still sent or deleted
    }
    if (this.host.fields.inCancelZone) {
      this.cleanupRecFile();
      if (this.host.mounted) this.host.toast(CANCELLED_TEXT);
    } else if (path != null) {
      if (ms >= MIN_RECORD_MS) await this.sendVoice(path, ms);
      else {
        this.cleanupRecFile();
        if (this.host.mounted) this.host.toast(TOO_SHORT_TEXT);
      }
    }
  }

  async sendVoice(path: string, ms: number): Promise<void> {
    this.host.patch({ uploading: true, uploadProgress: 0, uploadStage: SENDING_VOICE_TEXT });
    try {
      // No quote goes with a voice; the chosen one stays for the next message.
      await this.deps.sendFile(this.host.current, path, `voice_${this.deps.clock.now()}.m4a`, 'audio', {
        audioDurationMs: ms,
        onProgress: (v) => {
          if (this.host.mounted) this.host.patch({ uploadProgress: v });
        },
      });
      if (this.host.mounted) this.host.patch({ uploadStage: null });
    } catch (e) {
      if (this.host.mounted) this.host.toast(SEND_FAILED_TEXT + failureText(e));
    }
    this.cleanupRecFile();
    if (this.host.mounted) this.host.patch({ uploading: false, uploadProgress: null, uploadStage: null });
  }

  cleanupRecFile(): void {
    const p = this.recFile;
    this.recFile = null;
    if (p != null) void this.deps.files.delete(p).catch(() => {});
  }

  /** The screen closes: nothing is sent, the file goes once the recorder stopped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.timers.clearInterval(this.ticker);
    this.ticker = null;
    this.ampSub?.();
    this.ampSub = null;
    const { recorder } = this.deps;
    const wasRecording = this.host.fields.recording;
    const release = () => void recorder.dispose().catch(() => {});
    if (wasRecording) {
      void recorder
        .stop()
        .catch(() => null)
        .then(() => {
          this.cleanupRecFile();
          release();
        });
    } else if (!this.starting) release();
  }
}
