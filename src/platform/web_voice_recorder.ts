import type { AudioCodec } from 'mediabunny';
import type { FileSystem } from './files';
import { type RecordSettings, VOICE_SETTINGS, type VoiceRecorder } from './voice_recorder';

/** dBFS of a block's RMS; silence reads as -160. */
export function rmsDbfs(block: Float32Array): number {
  if (block.length === 0) return -160;
  let sum = 0;
  for (const v of block) sum += v * v;
  const rms = Math.sqrt(sum / block.length);
  return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
}

export const INSECURE_TEXT = '录音需要 https 或本机地址';

/** A microphone refusal, as the browser reports it. */
export function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}

function constraints(s: RecordSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: s.channels,
      autoGainControl: s.autoGain,
      echoCancellation: s.echoCancel,
      noiseSuppression: s.noiseSuppress,
    },
    video: false,
  };
}

interface Session {
  stream: MediaStream;
  ctx: AudioContext;
  analyser: AnalyserNode;
  /** Ends the capture and yields the file's bytes. */
  finish(): Promise<Uint8Array>;
  abort(): void;
}

// The muxer is loaded with the first recording, not with the app.
const muxer = () => import('mediabunny');

/** The codec the encoder is given: AAC where the browser encodes it, else Opus; null without WebCodecs. */
async function pickCodec(s: RecordSettings, sampleRate: number): Promise<AudioCodec | null> {
  if (typeof AudioEncoder !== 'function') return null;
  const { canEncodeAudio, Quality } = await muxer();
  const opts = {
    numberOfChannels: s.channels,
    sampleRate,
    quality: new Quality({ bitrate: s.bitRate }),
  };
  if (await canEncodeAudio('aac', opts)) return 'aac';
  if (await canEncodeAudio('opus', opts)) return 'opus';
  return null;
}

/** PCM blocks from the graph, encoded and muxed into an MP4 audio file. */
async function encodedSession(
  stream: MediaStream,
  ctx: AudioContext,
  source: MediaStreamAudioSourceNode,
  analyser: AnalyserNode,
  codec: AudioCodec,
  s: RecordSettings,
): Promise<Session> {
  const { AudioSample, AudioSampleSource, BufferTarget, Mp4OutputFormat, Output, Quality } = await muxer();
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const samples = new AudioSampleSource({ codec, quality: new Quality({ bitrate: s.bitRate }) });
  output.addAudioTrack(samples);
  await output.start();
  // A script processor needs no module of its own; its blocks arrive on the page's thread in order.
  const proc = ctx.createScriptProcessor(1024, 1, 1);
  let frames = 0;
  let chain: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  proc.onaudioprocess = (ev) => {
    const data = new Float32Array(ev.inputBuffer.getChannelData(0));
    const sample = new AudioSample({
      data,
      format: 'f32',
      numberOfChannels: 1,
      sampleRate: ctx.sampleRate,
      timestamp: frames / ctx.sampleRate,
    });
    frames += data.length;
    chain = chain
      .then(() => samples.add(sample))
      .catch((e) => {
        failure ??= e;
      })
      .finally(() => sample.close());
  };
  source.connect(proc);
  proc.connect(ctx.destination);
  return {
    stream,
    ctx,
    analyser,
    async finish() {
      proc.onaudioprocess = null;
      proc.disconnect();
      await chain;
      if (failure) throw failure;
      samples.close();
      await output.finalize();
      return new Uint8Array(target.buffer ?? new ArrayBuffer(0));
    },
    abort() {
      proc.onaudioprocess = null;
      proc.disconnect();
      void output.cancel().catch(() => {});
    },
  };
}

/** The browser's own MP4 recorder, where WebCodecs is missing. */
function mediaRecorderSession(
  stream: MediaStream,
  ctx: AudioContext,
  analyser: AnalyserNode,
  s: RecordSettings,
): Session {
  if (typeof MediaRecorder !== 'function' || !MediaRecorder.isTypeSupported('audio/mp4'))
    throw new Error('这台设备不能录制 MP4 音频');
  const rec = new MediaRecorder(stream, { mimeType: 'audio/mp4', audioBitsPerSecond: s.bitRate });
  const parts: Blob[] = [];
  rec.ondataavailable = (e) => {
    if (e.data.size) parts.push(e.data);
  };
  rec.start();
  return {
    stream,
    ctx,
    analyser,
    finish() {
      return new Promise<Uint8Array>((resolve, reject) => {
        rec.onstop = () => {
          new Blob(parts, { type: 'audio/mp4' })
            .arrayBuffer()
            .then((b) => resolve(new Uint8Array(b)), reject);
        };
        rec.onerror = () => reject(new Error('录音失败'));
        rec.stop();
      });
    },
    abort() {
      if (rec.state !== 'inactive') rec.stop();
    },
  };
}

/**
 * Microphone recorder of the browser. The permission request opens the stream that the next start
 * records from, so the user is asked once per recording; every track stops when it ends.
 */
export class WebVoiceRecorder implements VoiceRecorder {
  private held: MediaStream | null = null;
  private heldFailure: unknown = null;
  private session: Session | null = null;
  private path: string | null = null;
  private meter: ReturnType<typeof setInterval> | null = null;
  private readonly levelFns = new Set<{ every: number; fn: (dbfs: number) => void }>();
  /** How the last recording was encoded: codec (or "mp4" from the browser's recorder) and capture rate. */
  lastFormat: { codec: string; sampleRate: number } | null = null;

  constructor(private readonly files: FileSystem) {}

  async requestPermission(): Promise<boolean> {
    this.releaseHeld();
    if (!navigator.mediaDevices?.getUserMedia) {
      // Browsers offer the microphone only to secure pages.
      this.heldFailure = new Error(INSECURE_TEXT);
      return true;
    }
    try {
      const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (state?.state === 'denied') return false;
    } catch {
      // the query is missing in some browsers; the request below decides
    }
    try {
      this.held = await navigator.mediaDevices.getUserMedia(constraints(VOICE_SETTINGS));
      return true;
    } catch (e) {
      if (isRefusal(e)) return false;
      // No device, or it is busy: the start reports it.
      this.heldFailure = e;
      return true;
    }
  }

  async start(path: string, s: RecordSettings): Promise<void> {
    if (this.session) throw new Error('已在录音');
    if (this.heldFailure) {
      const e = this.heldFailure;
      this.heldFailure = null;
      throw e;
    }
    const stream = this.held ?? (await navigator.mediaDevices.getUserMedia(constraints(s)));
    this.held = null;
    let ctx: AudioContext | null = null;
    try {
      try {
        ctx = new AudioContext({ sampleRate: s.sampleRate });
      } catch {
        ctx = new AudioContext();
      }
      await ctx.resume().catch(() => {});
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      source.connect(analyser);
      const codec = await pickCodec(s, ctx.sampleRate);
      this.session = codec
        ? await encodedSession(stream, ctx, source, analyser, codec, s)
        : mediaRecorderSession(stream, ctx, analyser, s);
      this.lastFormat = { codec: codec ?? 'mp4', sampleRate: ctx.sampleRate };
      this.path = path;
      await this.files.createFile(path, { recursive: true });
      this.startMeter();
    } catch (e) {
      this.session?.abort();
      this.session = null;
      this.path = null;
      for (const t of stream.getTracks()) t.stop();
      void ctx?.close().catch(() => {});
      throw e;
    }
  }

  private startMeter(): void {
    this.stopMeter();
    const every = Math.min(100, ...[...this.levelFns].map((l) => l.every));
    this.meter = setInterval(() => this.sample(), every);
  }

  private stopMeter(): void {
    if (this.meter != null) clearInterval(this.meter);
    this.meter = null;
  }

  private sample(): void {
    const s = this.session;
    if (!s) return;
    const block = new Float32Array(s.analyser.fftSize);
    s.analyser.getFloatTimeDomainData(block);
    const db = rmsDbfs(block);
    for (const l of [...this.levelFns]) l.fn(db);
  }

  private end(s: Session): void {
    this.stopMeter();
    for (const t of s.stream.getTracks()) t.stop();
    void s.ctx.close().catch(() => {});
  }

  async stop(): Promise<string | null> {
    // A stream asked for but never recorded from goes too.
    this.releaseHeld();
    const s = this.session;
    const path = this.path;
    this.session = null;
    this.path = null;
    if (!s || !path) return null;
    try {
      const bytes = await s.finish();
      await this.files.writeAtomic(path, bytes);
    } finally {
      this.end(s);
    }
    return path;
  }

  onAmplitude(everyMs: number, fn: (dbfs: number) => void): () => void {
    const entry = { every: everyMs, fn };
    this.levelFns.add(entry);
    return () => {
      this.levelFns.delete(entry);
    };
  }

  private releaseHeld(): void {
    if (this.held) for (const t of this.held.getTracks()) t.stop();
    this.held = null;
    this.heldFailure = null;
  }

  async dispose(): Promise<void> {
    this.releaseHeld();
    const s = this.session;
    this.session = null;
    this.path = null;
    if (s) {
      s.abort();
      this.end(s);
    }
    this.levelFns.clear();
  }
}
