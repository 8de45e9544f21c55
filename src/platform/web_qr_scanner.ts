import { systemTimers, type TimerHandle, type Timers } from './clock';
import type { QrPixels } from './qr_decode';
import type { QrCameraCallbacks, QrCapture, QrScanner, QrScannerController } from './qr_scanner';
import { QrDecodeWorker } from './qr_worker_client';

/** Frames are analysed this often; one at a time, the next waits for the last. */
export const FRAME_INTERVAL_MS = 200;
/** Frames go to the fallback decoder at most this large on their long side. */
export const FRAME_MAX_SIDE = 640;

/** The platform's own detector, where the browser has one. */
export interface CodeDetector {
  detect(source: unknown): Promise<{ rawValue: string }[]>;
}

/** The page's side of a frame: the video's pixels, scaled down. */
export interface VideoSurface {
  srcObject: MediaProvider | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  muted: boolean;
  playsInline: boolean;
  play(): Promise<void>;
}

/**
 * A frame on its way to the decoder: the camera's own frame where the browser can hand it over as it
 * is (the worker scales and reads it), else pixels read on this thread.
 */
export type GrabbedFrame = { pixels: QrPixels } | { video: VideoFrame; width: number; height: number };

/** A decoded frame or picture, and the decoder's own time (ms). */
export interface Decoded {
  text: string | null;
  ms: number;
}

export interface WebQrDeps {
  /** The camera; absent outside a secure context. */
  media?: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> };
  /** The platform detector, when there is one for QR codes. */
  detector(): Promise<CodeDetector | null>;
  /** The video's current picture, to be read scaled to fit `maxSide`; null when it has none yet. */
  grab(video: VideoSurface, maxSide: number): GrabbedFrame | null;
  /** The fallback decoder (a worker on the web); it takes the frame over. */
  decodeFrame(frame: GrabbedFrame): Promise<Decoded>;
  decodePicture(bytes: Uint8Array): Promise<Decoded>;
  /** The detector's answer for a stored picture (decoded by the browser first). */
  detectPicture(detector: CodeDetector, bytes: Uint8Array): Promise<QrCapture | null>;
  readFile(path: string): Promise<Uint8Array>;
  timers: Timers;
  now(): number;
  /** Measurements of every analysed frame (benchmarks). */
  onFrame?(f: { mainMs: number; decodeMs: number; found: boolean }): void;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

const HAVE_CURRENT_DATA = 2;

/** `getUserMedia`'s refusal of the permission; any other failure may pass on a retry. */
export function cameraErrorOf(e: unknown): 'permissionDenied' | 'genericError' {
  return (e as { name?: unknown } | null)?.name === 'NotAllowedError' ? 'permissionDenied' : 'genericError';
}

function captureOf(texts: (string | null)[]): QrCapture {
  return { barcodes: texts.map((rawValue) => ({ rawValue })) };
}

export class WebQrController implements QrScannerController {
  private stream: MediaStream | null = null;
  private video: VideoSurface | null = null;
  private timer: TimerHandle | null = null;
  private running = false;
  private ended = false;
  private torchOn = false;

  constructor(private readonly deps: WebQrDeps) {}

  start(surface: unknown, callbacks: QrCameraCallbacks): void {
    if (this.running || this.ended) return;
    this.running = true;
    this.video = surface as VideoSurface;
    void this.open(callbacks);
  }

  private async open(cb: QrCameraCallbacks): Promise<void> {
    let stream: MediaStream;
    try {
      if (!this.deps.media) throw new Error('no camera here');
      stream = await this.deps.media.getUserMedia(CONSTRAINTS);
    } catch (e) {
      if (this.running) cb.onError(cameraErrorOf(e));
      return;
    }
    // Left before the camera answered: the tracks must not stay on.
    if (!this.running) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const video = this.video!;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // a muted inline video plays on its own once data arrives
    }
    if (!this.running) return;
    let detector: CodeDetector | null = null;
    try {
      detector = await this.deps.detector();
    } catch {
      detector = null;
    }
    if (this.running) this.loop(cb, detector);
  }

  private loop(cb: QrCameraCallbacks, detector: CodeDetector | null): void {
    const tick = async () => {
      this.timer = null;
      if (!this.running) return;
      const began = this.deps.now();
      try {
        const texts = await this.analyse(detector);
        if (this.running && texts.length) cb.onDetect(captureOf(texts));
      } catch {
        // one failed frame is skipped; the next one is read as usual
      }
      if (!this.running) return;
      const wait = Math.max(0, FRAME_INTERVAL_MS - (this.deps.now() - began));
      this.timer = this.deps.timers.setTimeout(() => void tick(), wait);
    };
    void tick();
  }

  private async analyse(detector: CodeDetector | null): Promise<(string | null)[]> {
    const video = this.video!;
    if (video.readyState < HAVE_CURRENT_DATA || !video.videoWidth) return [];
    if (detector) return (await detector.detect(video)).map((b) => b.rawValue ?? null);
    const t0 = this.deps.now();
    const frame = this.deps.grab(video, FRAME_MAX_SIDE);
    if (!frame) return [];
    const decoding = this.deps.decodeFrame(frame);
    const mainMs = this.deps.now() - t0;
    const r = await decoding;
    this.deps.onFrame?.({ mainMs, decodeMs: r.ms, found: r.text != null });
    return r.text != null ? [r.text] : [];
  }

  stop(): void {
    this.running = false;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const caps = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!track || !caps?.torch) return;
    const next = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.torchOn = next;
    } catch {
      // a torch that refuses stays as it was
    }
  }

  async analyzeImage(path: string): Promise<QrCapture | null> {
    const bytes = await this.deps.readFile(path);
    let detector: CodeDetector | null = null;
    try {
      detector = await this.deps.detector();
    } catch {
      detector = null;
    }
    if (detector) return this.deps.detectPicture(detector, bytes);
    const r = await this.deps.decodePicture(bytes);
    return r.text != null ? captureOf([r.text]) : null;
  }

  dispose(): void {
    this.stop();
    this.ended = true;
  }
}

export class WebQrScanner implements QrScanner {
  constructor(private readonly deps: WebQrDeps) {}
  controller(): WebQrController {
    return new WebQrController(this.deps);
  }
}

let detectorCheck: Promise<CodeDetector | null> | null = null;

/** The browser's `BarcodeDetector` for QR codes, or null where it is missing or reads no QR codes. */
export function browserDetector(): Promise<CodeDetector | null> {
  detectorCheck ??= (async () => {
    const Ctor = (globalThis as { BarcodeDetector?: any }).BarcodeDetector;
    if (typeof Ctor !== 'function') return null;
    const formats: string[] = (await Ctor.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    return new Ctor({ formats: ['qr_code'] }) as CodeDetector;
  })().catch(() => null);
  return detectorCheck;
}

let grabCanvas: HTMLCanvasElement | null = null;

function fitted(video: VideoSurface, maxSide: number): { w: number; h: number } | null {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!vw || !vh) return null;
  const k = Math.min(1, maxSide / Math.max(vw, vh));
  return { w: Math.max(1, Math.round(vw * k)), h: Math.max(1, Math.round(vh * k)) };
}

/** Draws the video scaled down and reads its pixels, on this thread. */
export function videoPixels(video: VideoSurface, maxSide: number): QrPixels | null {
  const size = fitted(video, maxSide);
  if (!size) return null;
  grabCanvas ??= document.createElement('canvas');
  if (grabCanvas.width !== size.w) grabCanvas.width = size.w;
  if (grabCanvas.height !== size.h) grabCanvas.height = size.h;
  const ctx = grabCanvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video as unknown as HTMLVideoElement, 0, 0, size.w, size.h);
  return ctx.getImageData(0, 0, size.w, size.h);
}

/**
 * The camera's current frame for the worker. Wrapping it as a `VideoFrame` copies nothing, so the
 * scaling and the read-back happen off this thread; browsers without one read pixels here.
 */
export function grabVideo(video: VideoSurface, maxSide: number): GrabbedFrame | null {
  const size = fitted(video, maxSide);
  if (!size) return null;
  if (typeof VideoFrame === 'function') {
    try {
      return { video: new VideoFrame(video as unknown as HTMLVideoElement), width: size.w, height: size.h };
    } catch {
      // no frame to wrap yet, or a browser that refuses: read the pixels instead
    }
  }
  const pixels = videoPixels(video, maxSide);
  return pixels ? { pixels } : null;
}

/** The browser's scanner: the platform detector where it exists, else the decoder worker. */
export function webQrScanner(
  readFile: (path: string) => Promise<Uint8Array>,
  over: Partial<WebQrDeps> = {},
): WebQrScanner {
  const worker = new QrDecodeWorker();
  return new WebQrScanner({
    media: globalThis.navigator?.mediaDevices,
    detector: browserDetector,
    grab: grabVideo,
    decodeFrame: (f) => worker.frame(f),
    decodePicture: (b) => worker.picture(b),
    detectPicture: async (detector, bytes) => {
      let bmp: ImageBitmap;
      try {
        bmp = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
      } catch {
        return null;
      }
      try {
        const found = await detector.detect(bmp);
        return found.length ? captureOf(found.map((b) => b.rawValue ?? null)) : null;
      } finally {
        bmp.close();
      }
    },
    readFile,
    timers: systemTimers,
    now: () => performance.now(),
    ...over,
  });
}
