import type { QrPixels } from './qr_decode';

export type QrWorkerRequest =
  | { id: number; frame: QrPixels }
  | { id: number; video: VideoFrame; width: number; height: number }
  | { id: number; picture: Uint8Array };
export type QrWorkerReply = { id: number; text: string | null; ms: number } | { id: number; error: string };

/** Pictures larger than this on their long side are read scaled down: codes stay far above the limit. */
export const PICTURE_MAX_SIDE = 2048;

/** A picture file's pixels, upright and at most `PICTURE_MAX_SIDE` on its long side; null when it does not decode. */
export async function picturePixels(bytes: Uint8Array): Promise<QrPixels | null> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const k = Math.min(1, PICTURE_MAX_SIDE / Math.max(bmp.width, bmp.height));
    const w = Math.max(1, Math.round(bmp.width * k));
    const h = Math.max(1, Math.round(bmp.height * k));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bmp, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  } finally {
    bmp.close();
  }
}

let frameCanvas: OffscreenCanvas | null = null;

/** A camera frame scaled to `width` × `height` and read back; the frame is closed. */
export function videoFramePixels(frame: VideoFrame, width: number, height: number): QrPixels | null {
  try {
    frameCanvas ??= new OffscreenCanvas(width, height);
    if (frameCanvas.width !== width) frameCanvas.width = width;
    if (frameCanvas.height !== height) frameCanvas.height = height;
    const ctx = frameCanvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  } finally {
    frame.close();
  }
}

/** The decoder worker seen from the page: one worker for the app, started on first use. */
export class QrDecodeWorker {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (r: { text: string | null; ms: number }) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<QrWorkerReply>) => {
      const r = e.data;
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if ('error' in r) p.reject(new Error(r.error));
      else p.resolve(r);
    };
    w.onerror = (e) => {
      e.preventDefault();
      const all = [...this.waiting.values()];
      this.waiting.clear();
      this.worker?.terminate();
      this.worker = null;
      for (const p of all) p.reject(new Error(e.message || 'decoder worker failed'));
    };
    this.worker = w;
    return w;
  }

  /** Decodes a camera frame; its pixels or the frame itself move to the worker. */
  frame(f: { pixels: QrPixels } | { video: VideoFrame; width: number; height: number }) {
    if ('pixels' in f) return this.ask({ frame: f.pixels }, f.pixels.data.buffer as ArrayBuffer);
    return this.ask({ video: f.video, width: f.width, height: f.height }, f.video);
  }

  picture(bytes: Uint8Array): Promise<{ text: string | null; ms: number }> {
    const copy = bytes.slice();
    return this.ask({ picture: copy }, copy.buffer as ArrayBuffer);
  }

  private ask(
    body:
      | { frame: QrPixels }
      | { video: VideoFrame; width: number; height: number }
      | { picture: Uint8Array },
    transfer: Transferable,
  ): Promise<{ text: string | null; ms: number }> {
    const w = this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ ...body, id } as QrWorkerRequest, [transfer]);
    });
  }
}
