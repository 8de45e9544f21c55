import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

// `npm test`: every stage in turn, each timed; a failed stage does not keep the later ones from
// running, so one run shows every failure. Ends with one line per stage and the slowest files.
// `.ci/run` passes the seconds its install took in VESK_INSTALL_SECONDS.

const stages: [name: string, script: string][] = [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
  ['imports', 'check:imports'],
  ['unit', 'test:unit'],
  ['build', 'build'],
  ['browser', 'test:browser'],
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const lines: string[] = [];
const install = process.env.VESK_INSTALL_SECONDS;
if (install) lines.push(stageLine('install', Number(install), true));
let failed = false;
// A report left by an earlier run must not stand in for a stage that wrote none.
for (const f of ['unit', 'e2e']) rmSync(`test-artifacts/${f}.json`, { force: true });
const began = performance.now();
for (const [name, script] of stages) {
  const t0 = performance.now();
  const r = spawnSync(npm, ['run', script], { stdio: 'inherit' });
  const ok = r.status === 0;
  failed ||= !ok;
  lines.push(stageLine(name, (performance.now() - t0) / 1000, ok));
}
const total = (performance.now() - began) / 1000 + (install ? Number(install) : 0);

const summary = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'scripts/test_summary.ts', 'test-artifacts/unit.json', 'test-artifacts/e2e.json'],
  { encoding: 'utf8' },
);
failed ||= summary.status !== 0;
console.log('');
for (const l of lines) console.log(l);
console.log(stageLine('total', total, !failed));
// The machine may be shared: the load says how far the seconds above are the suite's own.
if (existsSync('/proc/loadavg')) console.log(`load average: ${readFileSync('/proc/loadavg', 'utf8').trim()}`);
process.stdout.write(summary.stdout);
process.stderr.write(summary.stderr);
process.exit(failed ? 1 : 0);

function stageLine(name: string, seconds: number, ok: boolean): string {
  return `stage ${name.padEnd(9)} ${seconds.toFixed(1).padStart(7)} s${ok ? '' : '  FAILED'}`;
}
