import type { QrPixels } from './qr_decode';

export type QrWorkerRequest = { id: number; frame: QrPixels } | { id: number; picture: Uint8Array };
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

  /** Decodes frame pixels; their buffer moves to the worker. */
  frame(pixels: QrPixels): Promise<{ text: string | null; ms: number }> {
    return this.ask({ frame: pixels }, pixels.data.buffer as ArrayBuffer);
  }

  picture(bytes: Uint8Array): Promise<{ text: string | null; ms: number }> {
    const copy = bytes.slice();
    return this.ask({ picture: copy }, copy.buffer as ArrayBuffer);
  }

  private ask(
    body: { frame: QrPixels } | { picture: Uint8Array },
    transfer: ArrayBuffer,
  ): Promise<{ text: string | null; ms: number }> {
    const w = this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ ...body, id } as QrWorkerRequest, [transfer]);
    });
  }
}
