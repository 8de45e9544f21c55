/**
 * `npx vite build && node --import tsx bench/honor_wall_browser.ts [--rounds N] [--seconds S]`: the plate
 * wall in the system Chromium (the set-up of bench/plates_browser.ts: phone viewport, pixel ratio 3,
 * persistent profile in .bench-data/), all eighteen plates lit, one worn. Watches it for S seconds (5 by
 * default) per run, in rounds that take each mode in turn, and prints side by side the longest frame
 * interval, frames over 16.7 ms and main-thread time per frame, for
 *   still   the same wall with the motes layer left out (the floor)
 *   motes   the wall with its 34 motes drifting on animation frames
 * Targets: no frame over 16.7 ms, the motes under 2 ms per frame over the floor.
 */
import { type FrameRun, frameRun, frameScript, frameTable, openFrameBench } from './browser_runner';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const rounds = opt('--rounds', 3);
const seconds = opt('--seconds', 5);
const MODES = { still: 'wall-still', motes: 'wall' } as const;

const bench = await openFrameBench('plates-profile');
const watch = frameScript(seconds * 1000);
const results: Record<string, FrameRun[]> = { still: [], motes: [] };
try {
  for (let r = 0; r < rounds; r++)
    for (const [name, mode] of Object.entries(MODES)) results[name].push(await frameRun(bench, mode, watch));
  for (const line of frameTable(results, 'still', `watching the wall ${seconds} s per run, ${rounds} rounds`))
    console.log(line);
} finally {
  await bench.close();
}
