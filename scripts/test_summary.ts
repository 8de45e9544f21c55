import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

// Prints one plain closing line over the JSON reports of the unit and browser runs, then the
// slowest test files of both.
let passed = 0;
let failed = 0;
let skipped = 0;
const files: { name: string; seconds: number }[] = [];
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    failed++;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  for (const t of r.testResults ?? []) {
    if (typeof t.startTime === 'number' && typeof t.endTime === 'number')
      files.push({ name: relative(process.cwd(), t.name), seconds: (t.endTime - t.startTime) / 1000 });
  }
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
files.sort((a, b) => b.seconds - a.seconds);
if (files.length) console.log('slowest files:');
for (const f of files.slice(0, 10)) console.log(`${f.seconds.toFixed(1).padStart(7)} s  ${f.name}`);
process.exit(failed ? 1 : 0);
