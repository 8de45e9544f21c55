/*
 * Makes synthetic JPEGs and measures how long preparing a picture takes and how much it holds up
 * this page's frames. The runs share one worker preparer and one main-thread preparer, and a frame
 * loop records gaps while the chosen one works. Await one run before starting another, since
 * overlapping runs would distort each other's figures.
 */
import { jpegSize } from './image_codec';
import { MainThreadPicturePreparer, WorkerPicturePreparer } from './picture_prep';

/** A photo-like JPEG of the given size, made in this page (gradients and noise, so it compresses like one). */
export async function makeJpeg(width: number, height: number, quality = 0.9): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#2c6b52');
  g.addColorStop(0.5, '#e8c97a');
  g.addColorStop(1, '#185fa5');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < 4000; i++) {
    // The mask keeps the seed at 0 or above, so no remainder below is negative. From 7 the first
    // step gives 1282168116, hence hue 36.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    ctx.fillStyle = `hsl(${seed % 360} 60% 50% / 0.5)`;
    ctx.fillRect(seed % width, (seed >> 8) % height, 20 + (seed % 180), 20 + ((seed >> 4) % 180));
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

export type PictureMode = 'decode' | 'worker' | 'main';

export interface PictureRun {
  ms: number;
  /** The longest gap between two frames of this page while the work ran. */
  longestFrameMs: number;
  /**
   * Null in 'decode' mode, and when no JPEG came back or its size could not be read.
   */
  out: { width: number; height: number; bytes: number } | null;
}

const worker = new WorkerPicturePreparer();
const main = new MainThreadPicturePreparer();

/** Runs one preparation of `bytes` while watching this page's frames. */
export async function runPicture(mode: PictureMode, bytes: Uint8Array): Promise<PictureRun> {
  let last = performance.now();
  let longest = 0;
  let watching = true;
  const frame = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (watching) requestAnimationFrame(frame);
  };
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  requestAnimationFrame(frame);
  // Copied before the clock starts, so the caller keeps its bytes and the copying is not timed.
  const copy = bytes.slice();
  const t0 = performance.now();
  let out: Uint8Array | null = null;
  if (mode === 'decode') await worker.decodeOnly(copy);
  else out = await (mode === 'worker' ? worker : main).prepare(copy, 1920, 0.85);
  const ms = performance.now() - t0;
  // A blocked thread shows up as a gap once the next frame arrives, so wait for that frame before
  // reading `longest`.
  await new Promise((r) => requestAnimationFrame(r));
  watching = false;
  const size = out ? jpegSize(out) : null;
  return { ms, longestFrameMs: longest, out: size && out ? { ...size, bytes: out.length } : null };
}
