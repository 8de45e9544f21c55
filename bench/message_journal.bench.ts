import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { NodeFileSystem } from '../src/platform/node_files';
import { inChromium, sideBySide } from './browser_runner';
import { type BenchHost, engineFigures, type Figures, storeFigures } from './store_figures';

// The message store at scale, in Node over the disk and in Chromium over the origin-private file
// system, side by side from one run: a history of MESSAGES (default "10000,100000") messages in
// 200 conversations, then 1,400 received messages stored one by one. CHROMIUM=0 skips the browser.

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const sizes = (process.env.MESSAGES ?? '10000,100000').split(',').filter(Boolean).map(Number);
const dir = join(process.cwd(), '.bench-data', 'message_journal');

async function nodeHost(): Promise<BenchHost> {
  rmSync(dir, { recursive: true, force: true });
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
    for (const n of sizes) node.push(await storeFigures(await nodeHost(), n));
    const web =
      process.env.CHROMIUM === '0'
        ? node.map(() => ({}))
        : await inChromium([{ what: 'engine' }, ...sizes.map((n) => ({ what: 'store' as const, n }))]);
    tables.push(sideBySide('engine, one-record commits', node[0], web[0]));
    sizes.forEach((n, i) => {
      tables.push(sideBySide(`${n} messages in 200 conversations`, node[i + 1], web[i + 1]));
    });
  },
};

export function teardown(): void {
  console.log(tables.join('\n'));
}
