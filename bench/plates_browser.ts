/**
 * `npx vite build && node --import tsx bench/plates_browser.ts [--rounds N] [--seconds S]`: the drawn
 * plates in the system Chromium (phone viewport, pixel ratio 3, persistent disk-backed profile in
 * .bench-data/). Scrolls a list of 300 names with 14 px level badges (levels 8 to 10, all swept) under
 * a profile header, in rounds that take each mode in turn, and prints side by side: the longest frame
 * interval, frames over 16.7 ms and main-thread time per frame, for
 *   text       plain text in place of the badges (the floor)
 *   off        the badges with their sweeps held in the rest
 *   frame      sweeps moved by the shared frame clock
 *   keyframes  sweeps given to the browser as keyframes sampled from the same curve
 * then the paint time of one 128 px honour badge per motif (rasterised; the heaviest first).
 */
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/service';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const rounds = opt('--rounds', 3);
const seconds = opt('--seconds', 4);
const MODES = ['text', 'off', 'frame', 'keyframes'] as const;

const svc = await startServer({ staticDir: 'dist' });
const context = await chromium.launchPersistentContext(join(process.cwd(), '.bench-data', 'plates-profile'), {
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
});

// Passed as text: the runner's own transform would otherwise add helpers the page does not have.
const scrollScript = (ms: number) => `new Promise((resolve) => {
  const list = document.querySelector('.vesk-plate-bench__list');
  const out = [];
  let last = null;
  let dir = 1;
  const t0 = performance.now();
  function step(t) {
    if (last != null) out.push(t - last);
    last = t;
    list.scrollTop += 7 * dir;
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - 1) dir = -1;
    else if (list.scrollTop <= 0) dir = 1;
    if (t - t0 < ${ms}) requestAnimationFrame(step);
    else resolve(out);
  }
  requestAnimationFrame(step);
})`;

interface Run {
  longest: number;
  over: number;
  frames: number;
  mainPerFrame: number;
}

async function scrollRun(mode: string): Promise<Run> {
  const page = await context.newPage();
  try {
    await page.goto(`${svc.url}/plate-bench.html?mode=${mode}`);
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
    const deltas = (await page.evaluate(scrollScript(seconds * 1000))) as number[];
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

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const results: Record<string, Run[]> = Object.fromEntries(MODES.map((m) => [m, []]));
try {
  for (let r = 0; r < rounds; r++) for (const m of MODES) results[m].push(await scrollRun(m));

  const paintPage = await context.newPage();
  await paintPage.goto(`${svc.url}/plate-bench.html?mode=paint`);
  await paintPage.waitForFunction(() => (window as any).__plateBench?.ready === true, null, {
    timeout: 60000,
  });
  const paint = (await paintPage.evaluate(() => (window as any).__plateBench.paint)) as Record<
    string,
    number
  >;
  await paintPage.close();

  const floor = med(results.text.map((x) => x.mainPerFrame));
  const load = (await import('node:os')).loadavg().map((x) => x.toFixed(1));
  console.log(`scrolling ${seconds} s per run, ${rounds} rounds (load average ${load.join(' ')})`);
  console.log(
    'mode         longest frame: median (worst)   frames > 16.7 ms   main thread / frame: median (range)   over floor',
  );
  for (const m of MODES) {
    const rs = results[m];
    const main = rs.map((x) => x.mainPerFrame);
    const longest = rs.map((x) => x.longest);
    const over = `${med(rs.map((x) => x.over))} of ${med(rs.map((x) => x.frames))}`;
    const d = med(main) - floor;
    console.log(
      `${m.padEnd(12)} ${med(longest).toFixed(1).padStart(8)} ms (${Math.max(...longest).toFixed(1)} ms)       ${over.padStart(12)}   ${med(main).toFixed(2).padStart(12)} ms (${Math.min(...main).toFixed(2)}–${Math.max(...main).toFixed(2)})     ${d >= 0 ? '+' : ''}${d.toFixed(2)} ms`,
    );
  }
  console.log('\none 128 px honour badge at pixel ratio 3, painted and rasterised (mean of 200), ms:');
  const sorted = Object.entries(paint).sort((a, b) => b[1] - a[1]);
  for (const [motif, ms] of sorted) console.log(`  ${motif.padEnd(15)} ${ms.toFixed(3)}`);
} finally {
  await context.close();
  await svc.stop();
}
