import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeFileSystem } from '../src/platform/node_files';
import { inChromium, sideBySide } from './browser_runner';
import { type BenchHost, engineFigures, type Figures, reopenFigures, storeFigures } from './store_figures';

// The message store at scale, in Node over the disk and in Chromium over the origin-private file
// system, side by side from one run: a history of MESSAGES (default "10000,100000") messages in
// 200 conversations, then 1,400 received messages stored one by one; then the journal it left is
// opened anew, in Chromium by a fresh page, in Node by a new store of the same process (rows
// "reopened: …"). CHROMIUM=0 skips the browser.

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const sizes = (process.env.MESSAGES ?? '10000,100000').split(',').filter(Boolean).map(Number);
const dir = join(process.cwd(), '.bench-data', 'message_journal');

async function nodeHost(fresh = true): Promise<BenchHost> {
  if (fresh) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = new NodeFileSystem(dir);
  return {
    files,
    heap: async () => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((r) => setTimeout(r, 10));
      }
      return process.memoryUsage().heapUsed;
    },
    log: (l) => console.log(`  node: ${l}`),
  };
}

export const runs = 1;
const tables: string[] = [];

export const cases = {
  async 'node and chromium'() {
    const node: Figures[] = [];
    node.push(await engineFigures(await nodeHost()));
    for (const n of sizes) {
      const seq = await storeFigures(await nodeHost(), n);
      node.push(seq, await reopenFigures(await nodeHost(false), '1', String(seq['newest conversation']), 50));
    }
    const newest = (before: Figures[]) => ({
      uid: '1',
      conv: String(before.at(-1)?.['newest conversation']),
    });
    const web =
      process.env.CHROMIUM === '0'
        ? node.map(() => ({}))
        : await inChromium([
            { what: 'engine' },
            ...sizes.flatMap((n) => [
              { what: 'store' as const, n, keep: true },
              { what: 'reopen' as const, n, params: newest },
            ]),
          ]);
    const reopened = (f: Figures) =>
      Object.fromEntries(Object.entries(f).map(([k, v]) => [`reopened: ${k}`, v]));
    tables.push(sideBySide('engine, one-record commits', node[0], web[0]));
    sizes.forEach((n, i) => {
      const [a, b] = [1 + 2 * i, 2 + 2 * i];
      tables.push(
        sideBySide(
          `${n} messages in 200 conversations`,
          { ...node[a], ...reopened(node[b]) },
          { ...web[a], ...reopened(web[b]) },
        ),
      );
    });
  },
};

export function teardown(): void {
  console.log(tables.join('\n'));
}
