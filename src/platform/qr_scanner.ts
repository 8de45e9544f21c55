/** One code found in a picture; `rawValue` is null when the code carries no text. */
export interface QrBarcode {
  rawValue: string | null;
}

/** What one look at the camera or at a still picture found. */
export interface QrCapture {
  barcodes: QrBarcode[];
}

/** Why the camera did not start. */
export type QrCameraError = 'permissionDenied' | 'genericError';

export interface QrCameraCallbacks {
  /** A frame held at least one code. */
  onDetect(capture: QrCapture): void;
  onError(code: QrCameraError): void;
}

/**
 * One camera session and its decoder. `start` opens the camera into `surface` (a video element on
 * the web) and reports codes until `stop`; a controller starts once, a retry takes a new one.
 */
export interface QrScannerController {
  start(surface: unknown, callbacks: QrCameraCallbacks): void;
  /** Stops the camera's tracks and the detection; idempotent. */
  stop(): void;
  /** Switches the torch where the camera offers one; does nothing elsewhere. */
  toggleTorch(): Promise<void>;
  /** Reads the codes of a stored picture; null when it holds none. */
  analyzeImage(path: string): Promise<QrCapture | null>;
  dispose(): void;
}

export interface QrScanner {
  controller(): QrScannerController;
}

declare module './platform' {
  interface Platform {
    qrScanner?: QrScanner;
  }
}

/** The first non-empty text among a capture's codes; empty when there is none. */
export function captureText(capture: QrCapture | null | undefined): string {
  for (const b of capture?.barcodes ?? []) {
    const t = b.rawValue ?? '';
    if (t !== '') return t;
  }
  return '';
}

/** A camera and decoder driven by the test: detections and errors are pushed in by hand. */
export class MemoryQrController implements QrScannerController {
  started = false;
  stopped = false;
  disposed = false;
  torchToggles = 0;
  callbacks: QrCameraCallbacks | null = null;

  constructor(private readonly owner: MemoryQrScanner) {}

  start(_surface: unknown, callbacks: QrCameraCallbacks): void {
    this.started = true;
    this.callbacks = callbacks;
  }
  stop(): void {
    this.stopped = true;
    this.callbacks = null;
  }
  async toggleTorch(): Promise<void> {
    this.torchToggles++;
    if (this.owner.torchFails) throw new Error('no torch');
  }
  async analyzeImage(path: string): Promise<QrCapture | null> {
    this.owner.analysed.push(path);
    const found = this.owner.pictures.get(path);
    if (found instanceof Error) throw found;
    return found ?? null;
  }
  dispose(): void {
    this.stop();
    this.disposed = true;
    if (this.owner.disposeFails) throw new Error('dispose failed');
  }

  /** A frame with these texts (null for a code without text). */
  detect(...texts: (string | null)[]): void {
    this.callbacks?.onDetect({ barcodes: texts.map((rawValue) => ({ rawValue })) });
  }
  fail(code: QrCameraError): void {
    this.callbacks?.onError(code);
  }
}

export class MemoryQrScanner implements QrScanner {
  readonly controllers: MemoryQrController[] = [];
  /** What `analyzeImage` finds per path: a capture, nothing, or a failure. */
  readonly pictures = new Map<string, QrCapture | null | Error>();
  readonly analysed: string[] = [];
  torchFails = false;
  disposeFails = false;

  controller(): MemoryQrController {
    const c = new MemoryQrController(this);
    this.controllers.push(c);
    return c;
  }
  get last(): MemoryQrController {
    return this.controllers[this.controllers.length - 1];
  }
}
