import { fakeJpeg, jpegSize } from './image_codec';

/** Decodes, scales down to a width and re-encodes a picked picture as JPEG. */
export interface PicturePreparer {
  /** The JPEG bytes, or null when the picture cannot be decoded here (it is then sent as picked). */
  prepare(
    bytes: Uint8Array,
    maxWidth: number,
    quality: number,
    maxHeight?: number,
  ): Promise<Uint8Array | null>;
}

/** The size of a picture scaled down (never up) to at most `maxWidth` wide. */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The size of a picture scaled down (never up) to fit `maxWidth` × `maxHeight`; no height means any. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight?: number,
): { width: number; height: number } {
  if (maxHeight == null || height * maxWidth <= maxHeight * width) return fitWidth(width, height, maxWidth);
  if (height <= maxHeight) return { width, height };
  return { width: Math.max(1, Math.round((width * maxHeight) / height)), height: maxHeight };
}

/**
 * The work itself, on browser APIs that exist both on the page and in a worker: decode (turned
 * upright as the file says), draw at the fitted size on an off-screen canvas, encode as JPEG.
 */
export async function prepareOnThisThread(
  bytes: Uint8Array,
  maxWidth: number,
  quality: number,
  maxHeight?: number,
): Promise<Uint8Array | null> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fitWithin(bmp.width, bmp.height, maxWidth, maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // Bilinear is a box filter near 2× and the cheapest; stronger reductions need the better filter.
    ctx.imageSmoothingQuality = bmp.width > size.width * 2.5 ? 'high' : 'low';
    ctx.drawImage(bmp, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bmp.close();
  }
}

export interface PrepareRequest {
  id: number;
  bytes: Uint8Array;
  maxWidth: number;
  maxHeight?: number;
  quality: number;
  /** Only decode (the benchmark's floor); the reply then carries no bytes. */
  decodeOnly?: boolean;
}
export type PrepareReply = { id: number; bytes: Uint8Array | null } | { id: number; error: string };

/** Browser: the preparation runs in a worker of its own, so the page keeps drawing meanwhile. */
export class WorkerPicturePreparer implements PicturePreparer {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (b: Uint8Array | null) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<PrepareReply>) => {
      const r = e.data;
      const p = this.waiting.get(r.id);
      if (!p) return;
      this.waiting.delete(r.id);
      if ('error' in r) p.reject(new Error(r.error));
      else p.resolve(r.bytes);
    };
    w.onerror = (e) => {
      e.preventDefault();
      const all = [...this.waiting.values()];
      this.waiting.clear();
      this.worker?.terminate();
      this.worker = null;
      for (const p of all) p.reject(new Error(e.message || 'picture worker failed'));
    };
    this.worker = w;
    return w;
  }

  prepare(
    bytes: Uint8Array,
    maxWidth: number,
    quality: number,
    maxHeight?: number,
  ): Promise<Uint8Array | null> {
    return this.ask({ bytes, maxWidth, maxHeight, quality });
  }

  /** Decodes in the worker and drops the picture: the floor the preparation is measured against. */
  async decodeOnly(bytes: Uint8Array): Promise<void> {
    await this.ask({ bytes, maxWidth: 0, quality: 0, decodeOnly: true });
  }

  private ask(r: Omit<PrepareRequest, 'id'>): Promise<Uint8Array | null> {
    const w = this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ ...r, id } satisfies PrepareRequest, [r.bytes.buffer as ArrayBuffer]);
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

/** Browser, for comparison: the same work on the page's own thread. */
export class MainThreadPicturePreparer implements PicturePreparer {
  prepare(
    bytes: Uint8Array,
    maxWidth: number,
    quality: number,
    maxHeight?: number,
  ): Promise<Uint8Array | null> {
    return prepareOnThisThread(bytes, maxWidth, quality, maxHeight);
  }
}

/** Node and tests: "decodes" the JPEG layout `jpegSize` reads and "encodes" a fake of the fitted size. */
export class FakePicturePreparer implements PicturePreparer {
  readonly calls: { maxWidth: number; maxHeight?: number; quality: number }[] = [];
  async prepare(
    bytes: Uint8Array,
    maxWidth: number,
    quality: number,
    maxHeight?: number,
  ): Promise<Uint8Array | null> {
    this.calls.push(maxHeight == null ? { maxWidth, quality } : { maxWidth, maxHeight, quality });
    const size = jpegSize(bytes);
    if (!size) return null;
    const s = fitWithin(size.width, size.height, maxWidth, maxHeight);
    return fakeJpeg(s.width, s.height);
  }
}
