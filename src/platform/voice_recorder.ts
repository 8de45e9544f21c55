/** How a voice message is recorded. */
export interface RecordSettings {
  /** Bits per second. */
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const VOICE_SETTINGS: Readonly<RecordSettings> = Object.freeze({
  bitRate: 48000,
  sampleRate: 16000,
  channels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
});

/**
 * The microphone and its encoder: one recording at a time, written to a local file when it stops.
 * Levels are dBFS (0 is full scale, -160 silence).
 */
export interface VoiceRecorder {
  /** Asks for the microphone; false when the user or the system refused it. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path`; resolves once sound is being taken. */
  start(path: string, settings: RecordSettings): Promise<void>;
  /** Ends the recording and writes its file; resolves with the path, or null when none ran. */
  stop(): Promise<string | null>;
  /** Levels every `everyMs` while recording; returns the unsubscribe function. */
  onAmplitude(everyMs: number, fn: (dbfs: number) => void): () => void;
  /** Stops anything still running and lets the microphone go. */
  dispose(): Promise<void>;
}

/**
 * Test double: the test decides permission, start and stop outcomes, holds a start open, and sends
 * levels itself. A finished recording is written as a few bytes to the path it was given.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  permission = true;
  /** When set, the next start fails with it. */
  failStart: Error | null = null;
  /** When set, the next stop fails with it. */
  failStop: Error | null = null;
  /** When true, start waits until `finishStart` is called. */
  holdStart = false;
  recording: string | null = null;
  private held: Array<() => void> = [];
  private readonly levelFns = new Set<(dbfs: number) => void>();

  constructor(private readonly write?: (path: string) => Promise<void>) {}

  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.permission;
  }
  async start(path: string, settings: RecordSettings): Promise<void> {
    this.calls.push(`start ${path} ${settings.sampleRate}`);
    if (this.write) await this.write(path);
    if (this.holdStart) await new Promise<void>((r) => this.held.push(r));
    if (this.failStart) {
      const e = this.failStart;
      this.failStart = null;
      throw e;
    }
    this.recording = path;
  }
  finishStart(): void {
    const r = this.held.shift();
    if (!r) throw new Error('no start is held');
    r();
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const p = this.recording;
    this.recording = null;
    if (this.failStop) {
      const e = this.failStop;
      this.failStop = null;
      throw e;
    }
    return p;
  }
  onAmplitude(_everyMs: number, fn: (dbfs: number) => void): () => void {
    this.levelFns.add(fn);
    return () => this.levelFns.delete(fn);
  }
  get listeners(): number {
    return this.levelFns.size;
  }
  level(dbfs: number): void {
    for (const fn of [...this.levelFns]) fn(dbfs);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.recording = null;
  }
}

/** Where the platform has no microphone: every start fails with a plain reason. */
export const noRecorder: VoiceRecorder = {
  requestPermission: async () => true,
  start: async () => {
    throw new Error('这台设备不能录音');
  },
  stop: async () => null,
  onAmplitude: () => () => {},
  dispose: async () => {},
};

declare module './platform' {
  interface Platform {
    /** Makes the recorder of one screen. */
    voiceRecorder?: () => VoiceRecorder;
  }
}
