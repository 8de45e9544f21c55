/**
 * `npx vite build && node --import tsx bench/poster_browser.ts [--rounds N]`: the invitation poster in
 * the system Chromium (phone viewport, pixel ratio 3), from the call to the PNG bytes. Each round is a
 * fresh page: its first call (fonts and canvas set up cold), then the median of five more.
 */
import { median, openFrameBench } from './browser_runner';

const args = process.argv.slice(2);
const i = args.indexOf('--rounds');
const rounds = i >= 0 ? Number(args[i + 1]) : 3;
const TARGET_MS = 500;

const bench = await openFrameBench();
try {
  const { context } = bench;
  const firsts: number[] = [];
  const medians: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const page = await context.newPage();
    await page.goto(`${bench.url}/bench/pages/poster-bench.html`);
    await page.waitForFunction(() => (window as any).__posterBench?.ready === true);
    const call = () =>
      page.evaluate(() => (window as any).__posterBench.render()) as Promise<{ ms: number; bytes: number }>;
    const first = await call();
    if (!first.bytes) throw new Error('the poster came out empty');
    const warm: number[] = [];
    for (let k = 0; k < 5; k++) warm.push((await call()).ms);
    firsts.push(first.ms);
    medians.push(median(warm));
    console.log(
      `round ${r + 1}: first ${first.ms.toFixed(1)} ms, median of five ${median(warm).toFixed(1)} ms (${warm.map((x) => x.toFixed(0)).join(', ')}), ${(first.bytes / 1024).toFixed(0)} KiB`,
    );
    await page.close();
  }
  const worst = Math.max(...firsts, ...medians);
  console.log(
    `poster render: first call median ${median(firsts).toFixed(1)} ms, warm median ${median(medians).toFixed(1)} ms; worst ${worst.toFixed(1)} ms ${worst < TARGET_MS ? '<' : '>='} ${TARGET_MS} ms target`,
  );
} finally {
  await bench.close();
}
