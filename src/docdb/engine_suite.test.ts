/*
 * Runs the shared engine cases once over memory files and once over Node's disk files, giving each
 * case its own file system and root folder, and deletes the disk runs' temp folders after the last
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, test } from 'vitest';
import type { FileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/memory_files';
import { NodeFileSystem } from '../platform/node_files';
import { engineCaseRoot, engineCases } from './engine_suite';

const bases: string[] = [];
afterAll(async () => {
  for (const b of bases) await rm(b, { recursive: true, force: true });
});

const impls: Array<[string, () => Promise<FileSystem>]> = [
  ['MemoryFileSystem', async () => new MemoryFileSystem()],
  [
    'NodeFileSystem',
    async () => {
      const base = await mkdtemp(join(tmpdir(), 'lorvane-suite-'));
      bases.push(base);
      return new NodeFileSystem(base);
    },
  ],
];

// The same cases run in Chromium over the web files (e2e/lorvane.e2e.ts).
for (const [name, make] of impls) {
  describe(`engine over ${name}`, () => {
    // The name is paired with the case because %s prints the first element of the row as the test
    // title.
    test.each(engineCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
      const fs = await make();
      await c.run(fs, await engineCaseRoot(fs));
    });
  });
}
