/*
 * Loads one generated corpus into three searchers, puts the same queries to each and prints their
 * timings side by side. Setup fills the module-level rows, store, SQLite database and query lists,
 * and the cases then read them, so no case can run before setup has finished. Each case appends
 * its durations to a shared map under its own name, and our cases also keep the ids they returned.
 * Teardown turns those ids into recall against the naive scan and looks the durations up again by
 * name.
 */
import { createRequire } from 'node:module';
import { DatabaseFactoryIo } from '../src/docdb';
import { MessageStore } from '../src/core/message_store';
import { systemClock } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { type CorpusRow, corpus, corpusWords, Rng } from './message_corpus';

// Search over 100k stored messages in 200 conversations: our index and scan, SQLite FTS5 (trigram,
// LIKE below 3 characters) over the same rows, and a naive substring scan, side by side. Also the
// first-search index build, event-loop stalls of our search, and recall against the naive scan.
//
// SQLite is used only here, as a peer to measure against: better-sqlite3 is a native module, kept
// in bench/'s own package, which `npm run bench` installs (and builds) on first use.

const N = 100_000;
const CONVS = 200;

interface Stmt {
  all(...a: unknown[]): unknown[];
  run(...a: unknown[]): unknown;
}
interface Sqlite {
  exec(sql: string): void;
  prepare(sql: string): Stmt;
  transaction(fn: () => void): () => void;
}

let rows: CorpusRow[] = [];
let store: MessageStore;
let sql: Sqlite;
/**
 * Newest id first, with the lowercased text computed once, so that the naive scan's time covers
 * matching only.
 */
let byIdDesc: Array<CorpusRow & { lower: string }> = [];
const samples = new Map<string, number[]>();
const recall = new Map<string, { found: number; expected: number }>();
let maxStall = 0;
let watching = false;
let watcher: NodeJS.Timeout | null = null;
let lastTick = 0;
const report: string[] = [];
const answers: { name: string; q: string; conv: string | null; max: number; got: number[] }[] = [];

type Kind = 'cjk2' | 'cjk4' | 'english' | 'one' | 'none';
const KINDS: Kind[] = ['cjk2', 'cjk4', 'english', 'one', 'none'];
const queries = new Map<Kind, string[]>();
/**
 * The stride 37 shares no factor with 200, so the 40 ids are all different: c0, c37, c74, and at i
 * = 6, 222 % 200 gives c22.
 */
const convs = Array.from({ length: 40 }, (_, i) => `c${(i * 37) % CONVS}`);

function pickQueries(): void {
  const rng = new Rng(99);
  const cjk = /^[一-鿿]+$/;
  // Draws random slices until one is exactly len characters, all within the regex's range. The
  // corpus must contain such a run, since nothing else ends the loop; a text shorter than len
  // fails the length check and is drawn again.
  const sub = (len: number) => {
    for (;;) {
      const t = rows[rng.int(rows.length)].text;
      const at = rng.int(Math.max(1, t.length - len));
      const s = t.slice(at, at + len);
      if (s.length === len && cjk.test(s)) return s;
    }
  };
  queries.set(
    'cjk2',
    Array.from({ length: 40 }, () => corpusWords.WORDS.filter((w) => w.length === 2)[rng.int(60)]),
  );
  queries.set(
    'cjk4',
    Array.from({ length: 40 }, () => sub(4)),
  );
  queries.set(
    'english',
    Array.from({ length: 40 }, () => corpusWords.ENGLISH[rng.int(corpusWords.ENGLISH.length)]),
  );
  queries.set(
    'one',
    Array.from({ length: 40 }, () => corpusWords.CHARS[rng.int(80)]),
  );
  // Even the shortest of these, with a one-digit suffix, has three characters, so SQLite answers
  // this kind through its trigram index, not through LIKE.
  queries.set(
    'none',
    Array.from({ length: 40 }, (_, i) => `龘靐${i}`),
  );
}

/**
 * A blocked event loop delays the 1 ms timer, so the gap between ticks, less that 1 ms, is the
 * stall: a gap of 9 ms counts as 8. Ticks outside our searches still move lastTick but are not
 * counted.
 */
function startWatch(): void {
  lastTick = performance.now();
  watcher = setInterval(() => {
    const now = performance.now();
    if (watching) maxStall = Math.max(maxStall, now - lastTick - 1);
    lastTick = now;
  }, 1);
}

async function ours<T>(fn: () => Promise<T>): Promise<T> {
  watching = true;
  // Without this reset, time that passed before the search could be charged to it at the first
  // tick.
  lastTick = performance.now();
  try {
    return await fn();
  } finally {
    watching = false;
  }
}

/**
 * Takes a sorted sample without interpolating: of 40 values, p50 is index 20 and p95 is index 38.
 * The clamp keeps p = 100 inside the array.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
}

/**
 * Each case has its own counter, so the nth call of ours, sqlite and naive gets the same i, and
 * with it the same query and conversation. The name must keep the form teardown rebuilds when it
 * looks up samples.
 */
function timed(name: string, fn: (i: number) => unknown): () => Promise<void> {
  let i = 0;
  return async () => {
    const t0 = performance.now();
    await fn(i++);
    const list = samples.get(name) ?? [];
    list.push(performance.now() - t0);
    samples.set(name, list);
  };
}

function naive(q: string, conv: string | null, max: number): number[] {
  const lq = q.toLowerCase();
  const out: number[] = [];
  for (const r of byIdDesc) {
    if (out.length >= max) break;
    if (conv != null && r.conv !== conv) continue;
    if (r.lower.includes(lq)) out.push(r.id);
  }
  return out;
}

function sqliteSearch(q: string, conv: string | null, max: number): number[] {
  const cols = 'm.id, m.conv, m.text, m.createdAt';
  // Spreading counts code points, not UTF-16 units, which is how the trigram tokenizer sees
  // characters.
  if ([...q].length >= 3) {
    // Quoting makes FTS5 read the query as one literal phrase; an inner quote is doubled, so a"b
    // becomes "a""b".
    const phrase = `"${q.replaceAll('"', '""')}"`;
    const s = conv
      ? sql.prepare(
          `SELECT ${cols} FROM f JOIN m ON m.id = f.rowid WHERE f MATCH ? AND m.conv = ? ORDER BY m.id DESC LIMIT ?`,
        )
      : sql.prepare(
          `SELECT ${cols} FROM f JOIN m ON m.id = f.rowid WHERE f MATCH ? ORDER BY m.id DESC LIMIT ?`,
        );
    const got = (conv ? s.all(phrase, conv, max) : s.all(phrase, max)) as { id: number }[];
    return got.map((r) => r.id);
  }
  // Escapes LIKE's wildcards so they match literally: 50% becomes %50\%%.
  const like = `%${q.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;
  const s = conv
    ? sql.prepare(
        `SELECT ${cols} FROM m WHERE m.conv = ? AND m.text LIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ?`,
      )
    : sql.prepare(`SELECT ${cols} FROM m WHERE m.text LIKE ? ESCAPE '\\' ORDER BY m.id DESC LIMIT ?`);
  const got = (conv ? s.all(conv, like, max) : s.all(like, max)) as { id: number }[];
  return got.map((r) => r.id);
}

/**
 * Sums hits over all queries of a kind, so queries with more hits weigh more: 100 of 100 and 5 of
 * 10 give 105 of 110, or 95.5 %.
 */
function noteRecall(name: string, got: number[], want: number[]): void {
  const have = new Set(got);
  const r = recall.get(name) ?? { found: 0, expected: 0 };
  r.expected += want.length;
  r.found += want.filter((id) => have.has(id)).length;
  recall.set(name, r);
}

/**
 * Equals the number of queries per kind and of conversations, so by default each case uses every
 * pair once; more runs wrap around.
 */
export const runs = 40;

export async function setup(): Promise<void> {
  rows = corpus(N, CONVS);
  byIdDesc = rows.map((r) => ({ ...r, lower: r.text.toLowerCase() })).sort((a, b) => b.id - a.id);
  pickQueries();
  startWatch();

  // The store's files and the SQLite database are both held in memory, so disk speed enters
  // neither side's figures.
  const files = new MemoryFileSystem();
  const factory = new DatabaseFactoryIo(files, { clock: systemClock });
  store = new MessageStore({ files, clock: systemClock, factory: () => factory, log: () => {} });
  await store.bind('1');
  let t0 = performance.now();
  await store.replaceAllWithDesktopRows(rows);
  report.push(`import of ${N} rows: ${(performance.now() - t0).toFixed(0)} ms`);
  maxStall = 0;
  t0 = performance.now();
  const ready = await ours(() => store.ensureIndex());
  report.push(
    `first-search index build: ${(performance.now() - t0).toFixed(0)} ms (ready ${ready}), ` +
      `longest event-loop stall ${maxStall.toFixed(1)} ms`,
  );
  report.push(
    `journal after build: ${((await files.size('/documents/veskaria_chat_1.db')) / 1e6).toFixed(1)} MB`,
  );
  // Drops the index build's stall, already reported, so that teardown prints the one from the
  // searches alone.
  maxStall = 0;

  const require = createRequire(import.meta.url);
  const Database = require('better-sqlite3') as new (p: string) => Sqlite;
  sql = new Database(':memory:');
  // With content='m' the index keeps no copy of the text and does not follow changes to m, so the
  // load has to insert every row into both tables under the same id.
  sql.exec(`CREATE TABLE m (id INTEGER PRIMARY KEY, conv TEXT, text TEXT, createdAt INTEGER);
    CREATE INDEX m_conv ON m (conv, id);
    CREATE VIRTUAL TABLE f USING fts5(text, content='m', content_rowid='id', tokenize='trigram');`);
  const ins = sql.prepare('INSERT INTO m (id, conv, text, createdAt) VALUES (?, ?, ?, ?)');
  const insF = sql.prepare('INSERT INTO f (rowid, text) VALUES (?, ?)');
  t0 = performance.now();
  sql.transaction(() => {
    for (const r of rows) {
      ins.run(r.id, r.conv, r.text, r.createdAt);
      insF.run(r.id, r.text);
    }
  })();
  report.push(`SQLite load with FTS5 trigram index: ${(performance.now() - t0).toFixed(0)} ms`);
}

function caseSet(): Record<string, () => Promise<void>> {
  const out: Record<string, () => Promise<void>> = {};
  for (const kind of KINDS) {
    // Looked up on each call because caseSet runs at import, when setup has not yet filled
    // queries.
    const qs = () => queries.get(kind)!;
    for (const scope of ['conv', 'global'] as const) {
      // Only the peers are passed this limit; recall compares our ids with the naive scan's newest
      // 100 or 60.
      const max = scope === 'conv' ? 100 : 60;
      const convOf = (i: number) => (scope === 'conv' ? convs[i % convs.length] : null);
      out[`ours ${scope} ${kind}`] = timed(`ours ${scope} ${kind}`, async (i: number) => {
        const q = qs()[i % qs().length];
        const conv = convOf(i);
        const got = await ours(async () =>
          conv
            ? (await store.search(conv, q)).map((m) => m.id)
            : (await store.searchGlobal(q)).map((h) => h.message.id),
        );
        answers.push({ name: `${scope} ${kind}`, q, conv, max, got });
      });
      out[`sqlite ${scope} ${kind}`] = timed(`sqlite ${scope} ${kind}`, (i: number) =>
        sqliteSearch(qs()[i % qs().length], convOf(i), max),
      );
      out[`naive ${scope} ${kind}`] = timed(`naive ${scope} ${kind}`, (i: number) =>
        naive(qs()[i % qs().length], convOf(i), max),
      );
    }
  }
  return out;
}

export const cases = caseSet();

export function teardown(): void {
  if (watcher) clearInterval(watcher);
  // The reference scans run here, after the last case, so they add nothing to the samples.
  for (const a of answers) noteRecall(a.name, a.got, naive(a.q, a.conv, a.max));
  console.log(report.join('\n'));
  console.log('\nquery kind        scope    ours p50/p95      sqlite p50/p95    naive p50/p95    recall');
  for (const kind of KINDS)
    for (const scope of ['conv', 'global']) {
      const f = (who: string) => {
        const s = samples.get(`${who} ${scope} ${kind}`) ?? [0];
        return `${pct(s, 50).toFixed(2)}/${pct(s, 95).toFixed(2)}`.padEnd(18);
      };
      const r = recall.get(`${scope} ${kind}`);
      // A kind without any expected hit has no recall, and the check also avoids dividing by zero.
      const rc = r && r.expected > 0 ? `${((100 * r.found) / r.expected).toFixed(1)} %` : 'n/a (no hits)';
      console.log(`${kind.padEnd(18)}${scope.padEnd(9)}${f('ours')}${f('sqlite')}${f('naive')}${rc}`);
    }
  console.log(`\nlongest event-loop stall during our searches: ${maxStall.toFixed(1)} ms`);
}
