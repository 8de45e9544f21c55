/*
 * Runs checkImports over small source trees written to a temporary folder and compares the upward
 * imports and cycles it reports with the expected ones. A table of cases feeds one parameterised
 * test, and a second test covers the allow-list. Both build their tree through a helper that
 * records the folder in a shared variable, which the hook after each test deletes and clears.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { checkImports } from './check_imports';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * Keys are slash-separated paths below the new root. Call it once per test: a second call would
 * overwrite root and leave the first folder undeleted.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(join(root, dirname(p)), { recursive: true });
    writeFileSync(join(root, p), text);
  }
  return root;
}

const cases: {
  name: string;
  files: Record<string, string>;
  /**
   * Listed in sorted order, as the test sorts the result before comparing: v.tsx precedes w.ts
   * although a.ts imports w first.
   */
  upward: string[];
  cycles: number;
}[] = [
  {
    name: 'a service reaching a widget, also by type or on demand',
    files: {
      'src/core/a.ts':
        "import type { W } from '../widgets/w';\nexport const a = () => import('../widgets/v');",
      'src/widgets/w.ts': 'export type W = 1;',
      'src/widgets/v.tsx': 'export const v = 1;',
      'src/platform/p.ts': "export { a } from '../core/a';",
    },
    upward: [
      'src/core/a.ts -> src/widgets/v.tsx',
      'src/core/a.ts -> src/widgets/w.ts',
      'src/platform/p.ts -> src/core/a.ts',
    ],
    cycles: 0,
  },
  {
    name: 'two feature folders opening each other',
    files: {
      'src/pages/chats/list.tsx': "import { b } from '../groups/info';\nexport const a = b;",
      'src/pages/groups/info.tsx': "export const b = () => import('../chats/list');",
    },
    upward: [],
    cycles: 1,
  },
  {
    name: 'a cycle through a folder index',
    files: {
      'src/pages/chats/index.ts': "export * from './list';",
      'src/pages/chats/list.tsx': "import '../home';\nexport const a = 1;",
      'src/pages/home.tsx': "import { a } from './chats';\nexport const h = a;",
    },
    upward: [],
    cycles: 1,
  },
  {
    name: 'a cycle inside one folder, or anywhere in the database engine',
    files: {
      'src/pages/chats/a.ts': "import './b';",
      'src/pages/chats/b.ts': "import './a';",
      'src/docdb/db.ts': "import './io/file';",
      'src/docdb/io/file.ts': "import '../db';",
    },
    upward: [],
    cycles: 0,
  },
];

test.each(cases)('$name', ({ files, upward, cycles }) => {
  // The explicit empty set replaces the default allow-list, so entries there cannot change these
  // results.
  const r = checkImports(tree(files), new Set());
  expect(r.upward.sort()).toEqual(upward);
  expect(r.cycles).toHaveLength(cycles);
});

test('an allowed import is left out of both counts', () => {
  const dir = tree({
    'src/core/a.ts': "import '../widgets/w';",
    'src/widgets/w.ts': "import '../core/a';",
  });
  // Core (rank 1) to widgets (rank 2) is upward, while the way back points down. Allowing that
  // edge also keeps it out of the graph, so the cycle goes too.
  expect(checkImports(dir, new Set()).upward).toHaveLength(1);
  const r = checkImports(dir, new Set(['src/core/a.ts -> src/widgets/w.ts']));
  expect([r.upward, r.cycles, r.allowed]).toEqual([[], [], 1]);
});
