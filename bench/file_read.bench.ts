// Reading a journal-sized file (READ_MB, default 79) whole and in the engine's chunks, in Node over
// the disk and in Chromium over the origin-private file system. CHROMIUM=0 skips the browser.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node_files';
import { inChromium, sideBySide } from './browser_runner';
import { fileReadFigures } from './store_figures';

const mb = Number(process.env.READ_MB ?? 79);
const dir = join(process.cwd(), '.bench-data', 'file_read');

export const runs = 1;
const tables: string[] = [];

export const cases = {
  async 'node and chromium'() {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const node = await fileReadFigures(
      { files: new NodeFileSystem(dir), heap: async () => 0, log: console.log },
      mb,
    );
    rmSync(dir, { recursive: true, force: true });
    const [web] = process.env.CHROMIUM === '0' ? [{}] : await inChromium([{ what: 'files', n: mb }]);
    tables.push(sideBySide(`reading a ${mb} MB file`, node, web));
  },
};

export function teardown(): void {
  console.log(tables.join('\n'));
}
