// The plate-bench page's set-up, shared by the browser benchmarks of the drawn plates: the local
// service over the build in dist/, the system Chromium on a persistent disk-backed profile (phone
// viewport, pixel ratio 3), and one measured run of animation frames with the main thread's busy time.
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/service';

export interface FrameRun {
  /** The longest interval between two frames, ms. */
  longest: number;
  /** Frames later than one 60 Hz interval (with 1 ms of slack). */
  over: number;
  frames: number;
  /** The main thread's busy time over the run, per frame, ms. */
  mainPerFrame: number;
}

export interface PlateBench {
  context: BrowserContext;
  url: string;
  close(): Promise<void>;
}

export async function openPlateBench(profile = 'plates-profile'): Promise<PlateBench> {
  const svc = await startServer({ staticDir: 'dist' });
  const context = await chromium.launchPersistentContext(join(process.cwd(), '.bench-data', profile), {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return {
    context,
    url: svc.url,
    async close() {
      await context.close();
      await svc.stop();
    },
  };
}

/**
 * A page script (passed as text: the runner's own transform would otherwise add helpers the page does
 * not have) that runs `perFrame` (a statement, may be empty) on every animation frame for `ms` and
 * resolves with the frame intervals.
 */
export const frameScript = (ms: number, perFrame = '') => `new Promise((resolve) => {
  const out = [];
  let last = null;
  const t0 = performance.now();
  function step(t) {
    if (last != null) out.push(t - last);
    last = t;
    ${perFrame}
    if (t - t0 < ${ms}) requestAnimationFrame(step);
    else resolve(out);
  }
  requestAnimationFrame(step);
})`;

/** Opens plate-bench.html in `mode`, lets it settle, and measures one run of `script`. */
export async function frameRun(bench: PlateBench, mode: string, script: string): Promise<FrameRun> {
  const { context } = bench;
  const page = await context.newPage();
  try {
    await page.goto(`${bench.url}/bench/pages/plate-bench.html?mode=${mode}`);
    await page.waitForFunction(() => (window as any).__plateBench?.ready === true);
    // Let fonts and first paints settle.
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const task = async () => {
      const m = await cdp.send('Performance.getMetrics');
      return m.metrics.find((x) => x.name === 'TaskDuration')!.value * 1000;
    };
    const before = await task();
    const deltas = (await page.evaluate(script)) as number[];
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

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One table row per mode: longest frame, late frames, main thread per frame and its excess over `floor`. */
export async function frameTable(
  results: Record<string, FrameRun[]>,
  floor: string,
  lead: string,
): Promise<string[]> {
  const base = median(results[floor].map((x) => x.mainPerFrame));
  const load = (await import('node:os')).loadavg().map((x) => x.toFixed(1));
  const lines = [
    `${lead} (load average ${load.join(' ')})`,
    'mode         longest frame: median (worst)   frames > 16.7 ms   main thread / frame: median (range)   over floor',
  ];
  for (const [m, rs] of Object.entries(results)) {
    const main = rs.map((x) => x.mainPerFrame);
    const longest = rs.map((x) => x.longest);
    const over = `${median(rs.map((x) => x.over))} of ${median(rs.map((x) => x.frames))}`;
    const d = median(main) - base;
    lines.push(
      `${m.padEnd(12)} ${median(longest).toFixed(1).padStart(8)} ms (${Math.max(...longest).toFixed(1)} ms)       ${over.padStart(12)}   ${median(main).toFixed(2).padStart(12)} ms (${Math.min(...main).toFixed(2)}–${Math.max(...main).toFixed(2)})     ${d >= 0 ? '+' : ''}${d.toFixed(2)} ms`,
    );
  }
  return lines;
}
