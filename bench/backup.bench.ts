import { inChromium } from './browser_runner';
import type { Figures } from './store_figures';

// Backup export and import in Chromium over the origin-private file system, at MESSAGES (default
// "20000,100000") stored messages: each whole with its longest frame gap, its steps, and the floor of
// the same PBKDF2 and AES-GCM calls alone. All sizes side by side from one run.

const sizes = (process.env.MESSAGES ?? '20000,100000').split(',').map(Number);
export const runs = 1;
let table = '';

export const cases = {
  async chromium() {
    const figures: Figures[] = await inChromium(sizes.map((n) => ({ what: 'backup' as const, n })));
    const names = [...new Set(figures.flatMap((f) => Object.keys(f)))];
    table = [
      '\nbackup in Chromium (OPFS)',
      `| figure | ${sizes.map((n) => `${n} messages`).join(' | ')} |`,
      `|---|${sizes.map(() => '---').join('|')}|`,
      ...names.map((k) => `| ${k} | ${figures.map((f) => f[k] ?? '').join(' | ')} |`),
    ].join('\n');
  },
};

export function teardown(): void {
  console.log(table);
}
