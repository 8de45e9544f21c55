/**
 * `npx vite build && node --import tsx bench/crop_browser.ts [--rounds N]`: the avatar cropper in the
 * system Chromium (phone viewport, pixel ratio 3). A scripted two-finger pinch and drag of 2 s (CDP
 * touch events) over a 1024 × 1024 picture, against the same gesture over an empty box (the floor):
 * the longest frame interval, frames over 16.7 ms and main-thread time per frame. Then the export
 * from the tap on "完成" to the JPEG bytes, median of 10.
 */
import type { Page } from 'playwright-core';
import {
  type FrameRun,
  frameScript,
  frameTable,
  measureFrames,
  median,
  openFrameBench,
} from './browser_runner';

const args = process.argv.slice(2);
const i = args.indexOf('--rounds');
const rounds = i >= 0 ? Number(args[i + 1]) : 3;
const MODES = ['empty', 'crop'] as const;
const GESTURE_MS = 2000;

const bench = await openFrameBench();
const { context } = bench;

const ready = (page: Page) => page.waitForFunction(() => (window as any).__cropBench?.ready === true);

async function gestureRun(mode: string): Promise<FrameRun> {
  const page = await context.newPage();
  try {
    await page.goto(`${bench.url}/bench/pages/crop-bench.html?mode=${mode}`);
    await ready(page);
    await page.waitForTimeout(300);
    const box = (await page.getByTestId('crop-box').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const points = (f: number) => {
      // Spread from 60 to 200 px while the midpoint travels 80 px right and 40 px down and back.
      const d = 30 + 70 * f;
      const mx = cx + 80 * Math.sin(Math.PI * f);
      const my = cy + 40 * Math.sin(Math.PI * f);
      return [
        { x: mx - d, y: my, id: 1 },
        { x: mx + d, y: my, id: 2 },
      ];
    };
    return await measureFrames(page, frameScript(GESTURE_MS), async (cdp) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
      const t0 = Date.now();
      for (;;) {
        const f = Math.min(1, (Date.now() - t0) / (GESTURE_MS - 100));
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(f) });
        if (f >= 1) break;
        await new Promise((r) => setTimeout(r, 8));
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
  } finally {
    await page.close();
  }
}

async function exportTimes(n: number): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${bench.url}/bench/pages/crop-bench.html?mode=crop`);
    for (let k = 0; k < n; k++) {
      await ready(page);
      await page.waitForTimeout(100);
      await page.evaluate(() => ((window as any).__cropBench.ready = false));
      await page.getByRole('button', { name: '完成' }).tap();
      await page.waitForFunction((k) => (window as any).__cropBench.exports.length > k, k);
    }
    return (await page.evaluate(() => (window as any).__cropBench.exports)) as number[];
  } finally {
    await page.close();
  }
}

const results: Record<string, FrameRun[]> = Object.fromEntries(MODES.map((m) => [m, []]));
try {
  for (let r = 0; r < rounds; r++) for (const m of MODES) results[m].push(await gestureRun(m));
  const exports = await exportTimes(10);
  for (const line of frameTable(
    results,
    'empty',
    `pinch and drag ${GESTURE_MS / 1000} s per run, ${rounds} rounds`,
    8,
  ))
    console.log(line);
  const sorted = [...exports].sort((a, b) => a - b);
  console.log(
    `\nexport, tap on 完成 to JPEG bytes (512 × 512 from 1024 × 1024), 10 runs: median ${median(exports).toFixed(1)} ms (${sorted[0].toFixed(1)}–${sorted.at(-1)!.toFixed(1)} ms)`,
  );
} finally {
  await bench.close();
}
