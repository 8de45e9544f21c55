import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

// `npm run check:imports`: the arrows between files point down the layers only, and no import cycle spans
// more than one folder. A folder is a file's own directory (src/pages/chats/ and src/pages/ are two), so a
// cycle between a feature folder and its parent counts as crossing. Cycles within the database engine
// (src/docdb/ and below) may stay. Prints the counts and exits non-zero on any fault.
// Usage: node --import tsx scripts/check_imports.ts [repo root]

const ROOTS = ['src', 'server', 'bench', 'e2e', 'scripts'];

/** Layers from the top; an import may point at its own layer or a lower one. Files directly in src/ (the
 * entry, the root view) sit at the top. */
const LAYERS: [rank: number, prefixes: string[]][] = [
  [3, ['src/pages/', 'src/desktop/', 'src/dev/']],
  [2, ['src/widgets/']],
  [1, ['src/core/', 'src/models/']],
  [0, ['src/docdb/', 'src/platform/']],
];

/** Cycles whose files all sit under one of these may cross folders. */
const CYCLES_ALLOWED_UNDER = ['src/docdb/'];

/** Exact imports (`from -> to`) left out of both counts while a move is half done; empty when none is. */
const ALLOWED_EDGES = new Set<string>([]);

export interface ImportReport {
  files: number;
  edges: number;
  upward: string[];
  cycles: string[][];
  /** Entries of the allow-list that still match an import. */
  allowed: number;
  pagesByFolder: Map<string, number>;
}

function sources(root: string, dir: string): string[] {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { withFileTypes: true }).flatMap((e) => {
    if (e.name === 'node_modules' || e.name.startsWith('.')) return [];
    const p = `${dir}/${e.name}`;
    if (e.isDirectory()) return sources(root, p);
    return /\.(tsx?|css)$/.test(e.name) ? [p] : [];
  });
}

function resolveImport(root: string, from: string, imported: string): string | null {
  if (!imported.startsWith('.')) return null;
  const base = relative(root, resolve(root, dirname(from), imported))
    .split(sep)
    .join('/');
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    const abs = join(root, c);
    if (existsSync(abs) && statSync(abs).isFile()) return c;
  }
  return null;
}

function importPaths(text: string, file: string): string[] {
  if (file.endsWith('.css'))
    return [...text.matchAll(/@import\s+(?:url\()?['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

function rank(file: string): number | null {
  for (const [r, prefixes] of LAYERS) if (prefixes.some((p) => file.startsWith(p))) return r;
  return /^src\/[^/]+$/.test(file) ? 3 : null;
}

/** Import cycles: each group of files that reach one another, or a file that imports itself (Tarjan, iterative). */
export function cyclesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [v, i] = top;
      const outs = graph.get(v) ?? [];
      if (i < outs.length) {
        top[1]++;
        const w = outs[i];
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const u = work[work.length - 1][0];
        low.set(u, Math.min(low.get(u)!, low.get(v)!));
      }
      if (low.get(v) === index.get(v)) {
        const group: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          group.push(w);
        } while (w !== v);
        if (group.length > 1 || outs.includes(v)) out.push(group.sort());
      }
    }
  }
  return out;
}

export function checkImports(root: string, allowed: ReadonlySet<string> = ALLOWED_EDGES): ImportReport {
  const files = ROOTS.flatMap((r) => sources(root, r));
  const graph = new Map<string, string[]>();
  const upward: string[] = [];
  let edges = 0;
  let allowedHits = 0;
  for (const f of files) {
    const outs = new Set<string>();
    for (const imported of importPaths(readFileSync(join(root, f), 'utf8'), f)) {
      const to = resolveImport(root, f, imported);
      if (!to || to === f) continue;
      if (allowed.has(`${f} -> ${to}`)) {
        allowedHits++;
        continue;
      }
      outs.add(to);
    }
    graph.set(f, [...outs]);
    edges += outs.size;
    const rf = rank(f);
    for (const to of outs) {
      const rt = rank(to);
      if (rf !== null && rt !== null && rt > rf) upward.push(`${f} -> ${to}`);
    }
  }
  const cycles = cyclesOf(graph).filter((group) => {
    if (new Set(group.map((f) => dirname(f))).size < 2) return false;
    return !CYCLES_ALLOWED_UNDER.some((p) => group.every((f) => f.startsWith(p)));
  });
  const pagesByFolder = new Map<string, number>();
  for (const f of files.filter((p) => p.startsWith('src/pages/')).sort()) {
    const d = dirname(f);
    pagesByFolder.set(d, (pagesByFolder.get(d) ?? 0) + 1);
  }
  return { files: files.length, edges, upward, cycles, allowed: allowedHits, pagesByFolder };
}

function main(): void {
  const root = resolve(process.argv[2] ?? '.');
  const r = checkImports(root);
  console.log(
    `files under src/pages/ by folder (${[...r.pagesByFolder.values()].reduce((a, b) => a + b, 0)}):`,
  );
  for (const [d, n] of [...r.pagesByFolder].sort(([a], [b]) => a.localeCompare(b)))
    console.log(`  ${String(n).padStart(4)}  ${d}/`);
  console.log(`${r.files} files, ${r.edges} imports`);
  if (r.allowed) console.log(`allow-listed imports (not counted below): ${r.allowed}`);
  console.log(`upward imports: ${r.upward.length}`);
  for (const e of r.upward) console.log(`  ${e}`);
  console.log(`cross-folder import cycles: ${r.cycles.length}`);
  for (const c of r.cycles) {
    const folders = [...new Set(c.map((f) => dirname(f)))];
    console.log(`  ${c.length} files in ${folders.length} folders: ${c.join(', ')}`);
  }
  if (r.upward.length || r.cycles.length) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
