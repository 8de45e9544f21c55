/**
 * `npx vite build && node --import tsx bench/crop_browser.ts [--rounds N]`: the avatar cropper in the
 * system Chromium (phone viewport, pixel ratio 3). A scripted two-finger pinch and drag of 2 s (CDP
 * touch events) over a 1024 × 1024 picture, against the same gesture over an empty box (the floor):
 * the longest frame interval, frames over 16.7 ms and main-thread time per frame. Then the export
 * from the tap on "完成" to the JPEG bytes, median of 10.
 */
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/service';

const args = process.argv.slice(2);
const i = args.indexOf('--rounds');
const rounds = i >= 0 ? Number(args[i + 1]) : 3;
const MODES = ['empty', 'crop'] as const;
const GESTURE_MS = 2000;

const svc = await startServer({ staticDir: 'dist' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
});

// Passed as text: the runner's own transform would otherwise add helpers the page does not have.
const frameScript = (ms: number) => `new Promise((resolve) => {
  const out = [];
  let last = null;
  const t0 = performance.now();
  function step(t) {
    if (last != null) out.push(t - last);
    last = t;
    if (t - t0 < ${ms}) requestAnimationFrame(step);
    else resolve(out);
  }
  requestAnimationFrame(step);
})`;

const ready = (page: Page) => page.waitForFunction(() => (window as any).__cropBench?.ready === true);

interface Run {
  longest: number;
  over: number;
  frames: number;
  mainPerFrame: number;
}

async function gestureRun(mode: string): Promise<Run> {
  const page = await context.newPage();
  try {
    await page.goto(`${svc.url}/bench/pages/crop-bench.html?mode=${mode}`);
    await ready(page);
    await page.waitForTimeout(300);
    const box = (await page.getByTestId('crop-box').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const task = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((x) => x.name === 'TaskDuration')!.value * 1000;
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
    const before = await task();
    const frames = page.evaluate(frameScript(GESTURE_MS)) as Promise<number[]>;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
    const t0 = Date.now();
    for (;;) {
      const f = Math.min(1, (Date.now() - t0) / (GESTURE_MS - 100));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(f) });
      if (f >= 1) break;
      await new Promise((r) => setTimeout(r, 8));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const deltas = await frames;
    const after = await task();
    await cdp.detach();
    return {
      longest: Math.max(...deltas),
      over: deltas.filter((d) => d > 16.7 + 1).length,
      frames: deltas.length,
      mainPerFrame: (after - before) / (deltas.length + 1),
    };
  } finally {
    await page.close();
  }
}

async function exportTimes(n: number): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${svc.url}/bench/pages/crop-bench.html?mode=crop`);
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

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results: Record<string, Run[]> = Object.fromEntries(MODES.map((m) => [m, []]));
try {
  for (let r = 0; r < rounds; r++) for (const m of MODES) results[m].push(await gestureRun(m));
  const exports = await exportTimes(10);
  const floor = med(results.empty.map((x) => x.mainPerFrame));
  const load = (await import('node:os')).loadavg().map((x) => x.toFixed(1));
  console.log(
    `pinch and drag ${GESTURE_MS / 1000} s per run, ${rounds} rounds (load average ${load.join(' ')})`,
  );
  console.log(
    'mode     longest frame: median (worst)   frames > 16.7 ms   main thread / frame: median (range)   over floor',
  );
  for (const m of MODES) {
    const rs = results[m];
    const main = rs.map((x) => x.mainPerFrame);
    const longest = rs.map((x) => x.longest);
    const over = `${med(rs.map((x) => x.over))} of ${med(rs.map((x) => x.frames))}`;
    const d = med(main) - floor;
    console.log(
      `${m.padEnd(8)} ${med(longest).toFixed(1).padStart(8)} ms (${Math.max(...longest).toFixed(1)} ms)       ${over.padStart(12)}   ${med(main).toFixed(2).padStart(12)} ms (${Math.min(...main).toFixed(2)}–${Math.max(...main).toFixed(2)})     ${d >= 0 ? '+' : ''}${d.toFixed(2)} ms`,
    );
  }
  const sorted = [...exports].sort((a, b) => a - b);
  console.log(
    `\nexport, tap on 完成 to JPEG bytes (512 × 512 from 1024 × 1024), 10 runs: median ${med(exports).toFixed(1)} ms (${sorted[0].toFixed(1)}–${sorted.at(-1)!.toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  await svc.stop();
}
