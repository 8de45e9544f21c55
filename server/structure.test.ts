/*
 * Reads the TypeScript sources under its own folder as text, turns their relative imports into a
 * graph, and fails when one module file imports another or when imports form a loop. The helpers
 * work on a map from path to source text, so the same code runs on small planted sets and on the
 * real folder. The planted sets come with expected counts, which shows that the checks can fail
 * before an empty result on the real files is taken as good.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cyclesOf } from '../scripts/check_imports';

// The service's modules meet only through the service: none imports another, and no file under
// server/ takes part in an import cycle (type imports count: they tie the files together all the same).

const here = dirname(fileURLToPath(import.meta.url));

/** Relative paths of every import and re-export of a source text, type-only ones too. */
function importPaths(source: string): string[] {
  const out: string[] = [];
  // The first branch takes import and export statements, the "from" part being optional so that a
  // bare import './x' counts; the second takes import('./x'). The part before "from" may span
  // lines but holds no quote or semicolon, which keeps a match inside one statement.
  const re =
    /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of source.matchAll(re)) {
    const imported = m[1] ?? m[2];
    // Package and node: names are dropped, since they cannot lead to a file of the set.
    if (imported.startsWith('.')) out.push(imported);
  }
  return out;
}

/** The import graph of a set of files (paths relative to server/, "/"-separated), inside the set only. */
function graphOf(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, source] of files) {
    const edges: string[] = [];
    for (const imported of importPaths(source)) {
      // From modules/a.ts, '../modules/b.ts' joins to modules/b.ts and loses its extension, giving
      // modules/b; then modules/b.ts and modules/b/index.ts are looked up in that order. A path
      // that leads outside the set finds neither and adds no edge.
      const target = posix.normalize(posix.join(posix.dirname(file), imported)).replace(/\.(ts|js)$/, '');
      const hit = [`${target}.ts`, `${target}/index.ts`].find((t) => files.has(t));
      if (hit) edges.push(hit);
    }
    graph.set(file, edges);
  }
  return graph;
}

/**
 * Only files directly in modules/ count, and tests do not, so modules/b.test.ts may import './a'.
 */
const isModule = (file: string) => /^modules\/[^/]+\.ts$/.test(file) && !file.endsWith('.test.ts');

/** Imports from one module file into another. */
function moduleImports(graph: ReadonlyMap<string, string[]>): string[] {
  const out: string[] = [];
  for (const [file, edges] of graph)
    if (isModule(file)) for (const to of edges) if (isModule(to)) out.push(`${file} -> ${to}`);
  return out;
}

function serverFiles(): Map<string, string> {
  const files = new Map<string, string>();
  // Keys are made relative to this folder with "/" on every platform, because graphOf resolves
  // imports with posix paths and isModule expects that form.
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts'))
        files.set(relative(here, p).split('\\').join('/'), readFileSync(p, 'utf8'));
    }
  };
  walk(here);
  return files;
}

describe('server layout', () => {
  it('finds what a planted file breaks', () => {
    const cases: { name: string; files: Record<string, string>; imports: number; cycles: number }[] = [
      {
        name: 'modules meeting through the service',
        files: {
          'service.ts': "import { a } from './routes';\nimport type { Host } from './module_api';",
          'routes.ts': "import { a } from './modules/a';\nimport { b } from './modules/b';",
          'module_api.ts': 'export interface Host {}',
          'modules/a.ts': "import type { Host } from '../module_api';",
          'modules/b.ts': "import { type Host, ok } from '../module_api';",
          'modules/b.test.ts': "import { a } from './a';",
        },
        imports: 0,
        cycles: 0,
      },
      {
        name: 'a module importing another',
        files: { 'modules/a.ts': "import { b } from './b';", 'modules/b.ts': '' },
        imports: 1,
        cycles: 0,
      },
      {
        name: 'a type-only import through the parent folder',
        files: { 'modules/a.ts': "import type {\n  B,\n} from '../modules/b.ts';", 'modules/b.ts': '' },
        imports: 1,
        cycles: 0,
      },
      {
        name: 'a re-export',
        files: { 'modules/a.ts': "export { b } from './b';", 'modules/b.ts': '' },
        imports: 1,
        cycles: 0,
      },
      {
        name: 'a module reaching back to the service',
        files: {
          'service.ts': "import { all } from './routes';",
          'routes.ts': "import { a } from './modules/a';",
          'modules/a.ts': "import type { TestService } from '../service';",
        },
        imports: 0,
        cycles: 1,
      },
      {
        name: 'a lazy import closing a loop',
        files: { 'x.ts': "const y = await import('./y');", 'y.ts': "import { x } from './x';" },
        imports: 0,
        cycles: 1,
      },
    ];
    for (const c of cases) {
      const graph = graphOf(new Map(Object.entries(c.files)));
      expect([moduleImports(graph).length, cyclesOf(graph).length], c.name).toEqual([c.imports, c.cycles]);
    }
  });

  it('has no module importing another and no import cycle', () => {
    const graph = graphOf(serverFiles());
    // If the walk found nothing, both lists below would be empty and the test would pass without
    // checking a file.
    expect(graph.has('service.ts')).toBe(true);
    expect(moduleImports(graph)).toEqual([]);
    expect(cyclesOf(graph)).toEqual([]);
  });
});
