import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * `npm run bench -- <name> [--runs N]`: runs every case of bench/<name>.bench.ts N times and prints
 * median and spread; with two or more cases it prints each case's ratio to the first.
 * A bench module exports `cases: Record<string, () => Promise<unknown> | unknown>` and may export
 * `setup()` / `teardown()` and `runs`.
 */
export interface BenchModule {
  cases: Record<string, () => unknown>;
  setup?: () => unknown;
  teardown?: () => unknown;
  runs?: number;
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)];
  return { median: med, min: s[0], max: s[s.length - 1] };
}

const args = process.argv.slice(2);
const name = args.find((a) => !a.startsWith('--'));
const runsArg = args.indexOf('--runs');
const dir = join(process.cwd(), 'bench');
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length));
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- <name> [--runs N]\navailable: ${available.join(', ') || '(none)'}`);
  process.exit(name ? 1 : 0);
}
// The peers measured against (one of them a native build) live in bench/'s own package, so the
// app's install never needs a compiler. They are installed here, once.
if (!existsSync(join(dir, 'node_modules', '.package-lock.json'))) {
  console.log('installing the benchmark peers into bench/node_modules (once) …');
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (npm.status !== 0) {
    console.error('could not install the benchmark peers (bench/package.json)');
    process.exit(1);
  }
}
const mod = (await import(pathToFileURL(join(dir, `${name}.bench.ts`)).href)) as BenchModule;
const runs = runsArg >= 0 ? Number(args[runsArg + 1]) : (mod.runs ?? 5);
await mod.setup?.();
const results: Array<[string, ReturnType<typeof stats>]> = [];
for (const [caseName, fn] of Object.entries(mod.cases)) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  results.push([caseName, stats(times)]);
}
await mod.teardown?.();
const base = results[0]?.[1].median ?? 1;
for (const [caseName, s] of results) {
  const ratio = results.length > 1 ? `  ×${(s.median / base).toFixed(2)}` : '';
  console.log(
    `${caseName.padEnd(40)} median ${s.median.toFixed(2)} ms  (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)})${ratio}`,
  );
}
