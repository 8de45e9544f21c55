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
import { frameRun, frameScript, frameTable, openFrameBench } from './browser_runner';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const rounds = opt('--rounds', 3);
const seconds = opt('--seconds', 4);
const MODES = ['text', 'off', 'frame', 'keyframes'] as const;

const bench = await openFrameBench('plates-profile');
const scroll = frameScript(
  seconds * 1000,
  `const list = document.querySelector('.vesk-plate-bench__list');
    list.scrollTop += 7 * (window.__dir ??= 1);
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - 1) window.__dir = -1;
    else if (list.scrollTop <= 0) window.__dir = 1;`,
);

const results: Record<string, Awaited<ReturnType<typeof frameRun>>[]> = Object.fromEntries(
  MODES.map((m) => [m, []]),
);
try {
  for (let r = 0; r < rounds; r++) for (const m of MODES) results[m].push(await frameRun(bench, m, scroll));

  const paintPage = await bench.context.newPage();
  await paintPage.goto(`${bench.url}/bench/pages/plate-bench.html?mode=paint`);
  await paintPage.waitForFunction(() => (window as any).__plateBench?.ready === true, null, {
    timeout: 60000,
  });
  const paint = (await paintPage.evaluate(() => (window as any).__plateBench.paint)) as Record<
    string,
    number
  >;
  await paintPage.close();

  for (const line of frameTable(results, 'text', `scrolling ${seconds} s per run, ${rounds} rounds`))
    console.log(line);
  console.log('\none 128 px honour badge at pixel ratio 3, painted and rasterised (mean of 200), ms:');
  const sorted = Object.entries(paint).sort((a, b) => b[1] - a[1]);
  for (const [motif, ms] of sorted) console.log(`  ${motif.padEnd(15)} ${ms.toFixed(3)}`);
} finally {
  await bench.close();
}
