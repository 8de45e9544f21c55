import type { QrPixels } from '../platform/qr_decode';
import { FRAME_MAX_SIDE, type VideoSurface, videoPixels, webQrScanner } from '../platform/web_qr_scanner';

// Bench page of the camera scanner ("bench/pages/scan-bench.html"), driven by bench/qr_scan_browser.ts on
// Chromium's fake camera: opens the scanner n times and times each opening to its first detection,
// with the main thread's share and the worker's decoding time of every analysed frame. The driver
// reads `window.__scanBench`.

interface Frame {
  mainMs: number;
  decodeMs: number;
  found: boolean;
}
const out = {
  openings: [] as number[],
  frames: [] as Frame[],
  /** The last frame that held the code, as base64 RGBA with its size (the Node floor decodes it). */
  frame: null as { b64: string; width: number; height: number } | null,
  detector: typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function',
  done: false,
  error: null as string | null,
};
(window as unknown as { __scanBench: typeof out }).__scanBench = out;

const params = new URLSearchParams(location.search);
// "grab=pixels" reads the pixels on the page's thread, as browsers without `VideoFrame` do.
const onPage = params.get('grab') === 'pixels';
const scanner = webQrScanner(async () => new Uint8Array(), {
  onFrame: (f) => out.frames.push(f),
  ...(onPage
    ? {
        grab: (v: VideoSurface, max: number) => {
          const pixels = videoPixels(v, max);
          return pixels ? { pixels } : null;
        },
      }
    : {}),
});

const video = document.createElement('video');
video.style.cssText = 'width:100%;height:60vh;object-fit:cover;background:#000';
document.getElementById('root')!.append(video);

const STEADY_MS = 3000;

function toBase64(p: QrPixels): { b64: string; width: number; height: number } {
  let s = '';
  for (let i = 0; i < p.data.length; i += 0x8000) s += String.fromCharCode(...p.data.subarray(i, i + 0x8000));
  return { b64: btoa(s), width: p.width, height: p.height };
}

async function openOnce(keepFrame: boolean): Promise<void> {
  const c = scanner.controller();
  const t0 = performance.now();
  let detected = false;
  await new Promise<void>((resolve, reject) => {
    c.start(video, {
      onDetect: () => {
        if (detected) return;
        detected = true;
        out.openings.push(performance.now() - t0);
        // The picture the decoder just read, grabbed once more the same way, for the Node floor.
        const p = keepFrame ? videoPixels(video, FRAME_MAX_SIDE) : null;
        if (p) out.frame = toBase64(p);
        resolve();
      },
      onError: (code) => reject(new Error(`camera: ${code}`)),
    });
  });
  // The last opening goes on scanning for a while: the steady frames after the first.
  if (keepFrame) await new Promise((r) => setTimeout(r, STEADY_MS));
  c.dispose();
}

const n = Number(params.get('n') ?? 10);
(async () => {
  try {
    for (let i = 0; i < n; i++) {
      await openOnce(i === n - 1);
      await new Promise((r) => setTimeout(r, 300));
    }
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  }
  out.done = true;
})();
