/**
 * `npx vite build && node --import tsx bench/qr_scan_browser.ts [--openings N]`: the camera scanner in the
 * system Chromium on its fake camera, which plays a picture of a user link's QR code. Opening to the
 * first detection (median of N, default 10, the first one, with the worker and the decoder starting,
 * shown apart), the worker's decoding time per frame and the main thread's time per analysed frame
 * (grab and hand-over). Floor: the same frame decoded in Node by the same library.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, FAKE_MEDIA_ARGS } from '../e2e/harness';
import { qrGray, writeY4m } from '../e2e/qr_frames';
import { startServer } from '../server/service';
import { decodeQrPixels } from '../src/platform/qr_decode';

const args = process.argv.slice(2);
const k = args.indexOf('--openings');
const openings = k >= 0 ? Number(args[k + 1]) : 10;

interface Out {
  openings: number[];
  frames: { mainMs: number; decodeMs: number; found: boolean }[];
  frame: { b64: string; width: number; height: number } | null;
  detector: boolean;
  done: boolean;
  error: string | null;
}

const dir = mkdtempSync(join(tmpdir(), 'vesk-scan-bench-'));
const y4m = join(dir, 'camera.y4m');
// A phone-like 1280 × 720 camera picture, the code 37 modules of 8 px across on a sheet.
writeY4m(y4m, qrGray('https://veskaria.example/u/10086', 1280, 720, 8));
const svc = await startServer({ staticDir: 'dist' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    ...FAKE_MEDIA_ARGS,
    `--use-file-for-fake-video-capture=${y4m}`,
  ],
});

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? Number.NaN;
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

async function run(grab: 'video' | 'pixels'): Promise<Out> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(`${svc.url}/bench/pages/scan-bench.html?n=${openings}&grab=${grab}`);
    await page.waitForFunction(() => (window as any).__scanBench?.done === true, null, { timeout: 120_000 });
    const out = (await page.evaluate(() => (window as any).__scanBench)) as Out;
    if (out.error) throw new Error(out.error);
    return out;
  } finally {
    await page.close();
  }
}

try {
  const runs = { video: await run('video'), pixels: await run('pixels') };
  const kept = runs.video.frame ?? runs.pixels.frame;
  if (!kept) throw new Error('no frame kept');
  const frame = {
    data: new Uint8ClampedArray(Buffer.from(kept.b64, 'base64')),
    width: kept.width,
    height: kept.height,
  };
  const nodeTimes: number[] = [];
  let text: string | null = null;
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    text = await decodeQrPixels(frame);
    if (i > 0) nodeTimes.push(performance.now() - t0);
  }
  if (text !== 'https://veskaria.example/u/10086') throw new Error(`Node read ${text}`);

  const figures = (out: Out) => {
    // The very first frame pays for the worker's start and the decoder's compilation.
    const hits = out.frames.slice(1).filter((f) => f.found);
    const main = out.frames.map((f) => f.mainMs);
    const rest = out.openings.slice(1);
    return {
      warm: `${ms(med(rest))} (${ms(Math.min(...rest))}–${ms(Math.max(...rest))})`,
      first: ms(out.openings[0]),
      worker: `${ms(med(hits.map((f) => f.decodeMs)))} (p95 ${ms(p95(hits.map((f) => f.decodeMs)))})`,
      main: `${ms(med(main))} (p95 ${ms(p95(main))})`,
      frames: String(out.frames.length),
    };
  };
  const v = figures(runs.video);
  const px = figures(runs.pixels);
  console.log(
    `fake camera 1280 × 720 read at ${frame.width} × ${frame.height}, ${openings} openings per column, ` +
      `BarcodeDetector ${runs.video.detector ? 'present' : 'absent'}, load average ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
  console.log('| figure | VideoFrame to the worker (used) | pixels read on the page | target |');
  console.log('|---|---|---|---|');
  console.log(`| opening to detection, median of openings 2–${openings} | ${v.warm} | ${px.warm} | < 1 s |`);
  console.log(
    `| opening to detection, first (worker and decoder start) | ${v.first} | ${px.first} | < 1 s |`,
  );
  console.log(`| worker time per frame with the code | ${v.worker} | ${px.worker} | |`);
  console.log(`| main thread per analysed frame (grab + hand-over) | ${v.main} | ${px.main} | < 4 ms |`);
  console.log(`| analysed frames | ${v.frames} | ${px.frames} | |`);
  console.log(
    `| floor: the same frame decoded in Node, same library | ${ms(med(nodeTimes))} (p95 ${ms(p95(nodeTimes))}) | | |`,
  );
} finally {
  await browser.close();
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}
