// Lorvane against its peers on message-store-shaped data. BENCH_N sets the record count (default 100000).
// `npm run bench -- docdb`: the runner times the open cases; teardown prints the other figures.
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { DatabaseFactoryIo, Filter, Finder, SortOrder, stringMapStoreFactory } from '../src/docdb/index';
import { NodeFileSystem } from '../src/platform/node_files';
import { inChromium } from './browser_runner';

/**
 * Measures one embedded journal database against NeDB and SQLite over the same generated chat
 * messages. Module load builds the records in memory, `setup` writes them into all three engines,
 * the runner times the open cases, and `teardown` does the remaining measurements and prints a
 * table. The order matters: the open figures and file sizes are taken before `teardown` starts its
 * commits, which grow the same files. Shared state is the random seed, the record array, the
 * engine's file system and the output lines collected until the end.
 */
const require = createRequire(import.meta.url);
const Datastore = require('@seald-io/nedb');
const Sqlite = require('better-sqlite3');

const N = Number(process.env.BENCH_N ?? 100_000);
const dir = join(process.cwd(), '.bench-data', 'docdb');
const lorvanePath = join(dir, 'lorvane.db');
const obsoletePath = join(dir, 'lorvane-obsolete.db');
const nedbPath = join(dir, 'nedb.db');
const sqlitePath = join(dir, 'sqlite.db');
const messages = stringMapStoreFactory.store('messages');
const tails = stringMapStoreFactory.store('conv_tail');
const fts = stringMapStoreFactory.store('fts_index');

/**
 * Module-wide generator state with a fixed start, so each run with the same N builds the same
 * records. Each draw moves it on, so adding, removing or reordering calls to `rnd` or `text`
 * changes all data generated afterwards.
 */
let seed = 42;
const rnd = (n: number) => {
  // The product can pass 2^53 and be rounded, but it rounds the same way every run; the mask keeps
  // the low 31 bits, so the seed is never negative. From 42 the first step gives 1250496027, and
  // `rnd(200)` returns 27, so the first record belongs to `c27`.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
};
const cjk = '你好世界消息今天晚上见面吧中文测试岚谷明天下午开会收到谢谢好的没问题周末一起吃饭电影';
const text = (n: number) => Array.from({ length: n }, () => cjk[rnd(cjk.length)]).join('');
/**
 * Only `id` is free of the generator; the other varying fields depend on how many draws came
 * before. Calling this twice with one id therefore gives different records, and perhaps different
 * keys.
 */
function message(id: number) {
  const conv = `c${rnd(200)}`;
  // Lengths run from 10 to 80 characters, so the six overlapping two-character pieces in `tk` are
  // always full pairs.
  const t = text(10 + rnd(71));
  return {
    key: `${conv}:${id}`,
    value: {
      id,
      text: t,
      outgoing: rnd(2) === 0,
      time: '12:30',
      senderId: 10000 + rnd(500),
      mentions: [],
      undecryptable: false,
      expiresAt: null,
      isSystem: false,
      createdAt: 1_700_000_000 + id,
      gid: `g${id.toString(36)}`,
      conv,
      tk: Array.from({ length: 6 }, (_, i) => t.slice(i, i + 2)),
    },
  };
}

/**
 * Ids 1 to N. The later writes take ids from N + 1, N + 10,000 and N + 50,000, ranges that do not
 * overlap, so each adds new keys instead of replacing stored ones.
 */
const records = Array.from({ length: N }, (_, i) => message(i + 1));
/**
 * Assigned in `setup`; `openLorvane` reads it at call time, so nothing may open a database before
 * `setup` has run.
 */
let fsys: NodeFileSystem;
const lines: string[] = [];
const row = (
  name: string,
  lorvane: number | string,
  nedb?: number | string,
  sqlite?: number | string,
  floor?: number,
) => {
  // Numbers get two decimals, strings pass through as given, and a missing figure leaves its cell
  // empty.
  const f = (x: number | string | undefined) =>
    x === undefined ? '' : typeof x === 'number' ? x.toFixed(2) : x;
  // The ratio is the first engine's time over the peer's: 30 ms against 20 ms prints (×1.50), so
  // above 1 means slower than the peer. Text figures and a peer time of zero get no ratio, which
  // avoids dividing by zero.
  const ratio = (x: number | string | undefined) =>
    typeof x === 'number' && typeof lorvane === 'number' && x > 0 ? ` (×${(lorvane / x).toFixed(2)})` : '';
  lines.push(
    `| ${name} | ${f(lorvane)} | ${f(nedb)}${ratio(nedb)} | ${f(sqlite)}${ratio(sqlite)} | ${floor !== undefined ? `${floor.toFixed(2)}${ratio(floor)}` : ''} |`,
  );
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // Takes an actual sample, without interpolation: p99 of 1000 samples is index 990, the median of
  // 5 is index 2, and the median of 40 is index 20, the upper of the middle pair. The clamp keeps
  // p = 100 inside the array.
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};
const median = (xs: number[]) => pct(xs, 50);
/**
 * Awaiting the result lets synchronous and asynchronous work share this helper. There is no
 * warm-up; the first run counts as one of the samples.
 */
async function timeIt(fn: () => Promise<unknown> | unknown, runs = 5): Promise<number> {
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ts.push(performance.now() - t0);
  }
  return median(ts);
}
/** The longest garbage-collection pause seen inside each withStall run, by kind (minor, major, ...). */
const gcPauses: string[] = [];
/**
 * Returns the result of `fn` with the longest event-loop delay in milliseconds; the histogram
 * itself counts nanoseconds. With a label it also adds one entry to `gcPauses`, so the order of
 * labelled calls is the order in the printed row.
 */
async function withStall<T>(fn: () => Promise<T>, label = ''): Promise<[T, number]> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  let gc = { dur: 0, kind: 0 };
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > gc.dur) gc = { dur: e.duration, kind: (e as any).detail?.kind ?? 0 };
  });
  obs.observe({ entryTypes: ['gc'] });
  h.enable();
  const r = await fn();
  // The delay is sampled by a timer and GC entries reach the observer asynchronously, so the loop
  // must turn once more before both are stopped. Without this wait, a stall right at the end of
  // `fn` could go unrecorded.
  await new Promise((res) => setTimeout(res, 5));
  h.disable();
  obs.disconnect();
  if (label) gcPauses.push(`${label} ${gc.dur.toFixed(1)} (${gcKind[gc.kind] ?? gc.kind})`);
  return [r, h.max / 1e6];
}
const gcKind: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak callbacks' };
// the engine sees the bench folder as its file system root
const openLorvane = (p: string) => new DatabaseFactoryIo(fsys).openDatabase(`/${relative(dir, p)}`);

export async function setup() {
  // Start from an empty folder: files left from an earlier run would already hold the same keys,
  // and the SQLite `create table` would fail.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  fsys = new NodeFileSystem(dir);
  // Lorvane: insert, compact
  const db = await openLorvane(lorvanePath);
  // Batches of 5000 records, each awaited before the next: 20 transactions at the default N.
  for (let i = 0; i < N; i += 5000)
    await db.transaction(async (txn) => {
      for (const r of records.slice(i, i + 5000)) await messages.record(r.key).put(txn, r.value);
    });
  await db.txnCompact();
  await db.close();
  // half of the lines obsolete: every record written a second time
  const compacted = readFileSync(lorvanePath, 'utf8');
  // The second copy leaves out the journal's first line, so that line stays unique at the top, and
  // `filter(Boolean)` drops the empty piece after the final newline. Each repeated line makes its
  // earlier twin obsolete.
  writeFileSync(obsoletePath, compacted + compacted.split('\n').slice(1).filter(Boolean).join('\n') + '\n');
  // NeDB
  const ne = new Datastore({ filename: nedbPath });
  await ne.loadDatabaseAsync();
  for (let i = 0; i < N; i += 5000)
    await ne.insertAsync(records.slice(i, i + 5000).map((r) => ({ _id: r.key, ...r.value })));
  await ne.compactDatafileAsync();
  // SQLite
  const sq = new Sqlite(sqlitePath);
  sq.pragma('journal_mode = WAL');
  // WAL mode is stored in the database file, but `synchronous` belongs to the connection, so
  // `teardown` has to set it again on its own.
  sq.pragma('synchronous = NORMAL');
  // msgs_id serves the global sort by id
  sq.exec(
    'create table msgs (key text primary key, conv text, id integer, body text); create index msgs_conv_id on msgs(conv, id); create index msgs_id on msgs(id)',
  );
  // `conv` and `id` are repeated as columns for the indexes; `body` holds the whole value as JSON,
  // which the queries parse back.
  const ins = sq.prepare('insert into msgs values (?, ?, ?, ?)');
  // `transaction` only wraps the function; the trailing call runs it. Without the wrapper every
  // insert would be a commit of its own.
  sq.transaction(() => {
    for (const r of records) ins.run(r.key, r.value.conv, r.value.id, JSON.stringify(r.value));
  })();
  sq.close();
}

export const runs = 5;
export const cases = {
  'lorvane open (compacted)': async () => (await openLorvane(lorvanePath)).close(),
  'floor read+split+JSON.parse': () => {
    // The file ends in a newline, so the split yields an empty last piece, on which `JSON.parse`
    // would throw.
    for (const l of readFileSync(lorvanePath, 'utf8').split('\n')) if (l) JSON.parse(l);
  },
  'nedb load': async () => {
    // A new instance each time, since loading fills the instance's memory from the file.
    const ne = new Datastore({ filename: nedbPath });
    await ne.loadDatabaseAsync();
  },
  'sqlite open + count': () => {
    const sq = new Sqlite(sqlitePath, { readonly: true });
    sq.prepare('select count(*) from msgs').get();
    sq.close();
  },
};

export async function teardown() {
  lines.push(
    `\nRecords: ${N}; Lorvane journal ${(statSync(lorvanePath).size / 1e6).toFixed(1)} MB, NeDB file ${(statSync(nedbPath).size / 1e6).toFixed(1)} MB. Times in ms; (×r) = Lorvane ÷ peer.\n` +
      'Durability: only Lorvane syncs per commit (one fdatasync, or OPFS flush, per commit batch); ' +
      'NeDB appends without a sync; SQLite runs WAL with synchronous NORMAL (the WAL is synced at checkpoints). ' +
      'SQLite has indexes on (conv, id) and on id.\n',
  );
  lines.push('| figure | Lorvane | NeDB | SQLite (WAL) | floor |', '|---|---|---|---|---|');
  const floor = await timeIt(cases['floor read+split+JSON.parse']);
  // The stall is taken in a run of its own, so the monitor and the GC observer add nothing to the
  // timed opens that follow.
  const [, openStall] = await withStall(async () => (await openLorvane(lorvanePath)).close(), 'open');
  const lOpen = await timeIt(cases['lorvane open (compacted)']);
  const nOpen = await timeIt(cases['nedb load']);
  const sOpen = await timeIt(cases['sqlite open + count']);
  row('open, compacted journal', lOpen, nOpen, sOpen, floor);
  const obsFloor = await timeIt(() => {
    for (const l of readFileSync(obsoletePath, 'utf8').split('\n')) if (l) JSON.parse(l);
  });
  const obsTimes: number[] = [];
  let obsStall = 0;
  for (let i = 0; i < 3; i++) {
    // Opening compacts this file, as the row's name says, so every round needs a fresh
    // half-obsolete copy. The copy is made before the clock starts.
    copyFileSync(obsoletePath, join(dir, 'obs-run.db'));
    const t0 = performance.now();
    const [, stall] = await withStall(
      async () => (await openLorvane(join(dir, 'obs-run.db'))).close(),
      i === 0 ? '50 % open' : '',
    );
    obsTimes.push(performance.now() - t0);
    // The worst of the three rounds is kept, while only the first round is labelled, leaving a
    // single GC entry for this case.
    obsStall = Math.max(obsStall, stall);
  }
  row('open, 50 % obsolete lines (compacts)', median(obsTimes), undefined, undefined, obsFloor);

  // commits
  const db = await openLorvane(lorvanePath);
  const ne = new Datastore({ filename: nedbPath });
  await ne.loadDatabaseAsync();
  const sq = new Sqlite(sqlitePath);
  sq.pragma('journal_mode = WAL');
  sq.pragma('synchronous = NORMAL');
  const ins = sq.prepare('insert or replace into msgs values (?, ?, ?, ?)');
  const one: number[] = [];
  const neOne: number[] = [];
  const sqOne: number[] = [];
  // The three engines take turns on the same record, so a slow spell of the machine tends to touch
  // them alike. The record is built before the first clock starts; turning it into JSON counts
  // towards SQLite's time.
  for (let i = 0; i < 1000; i++) {
    const r = message(N + 1 + i);
    let t0 = performance.now();
    await messages.record(r.key).put(db, r.value);
    one.push(performance.now() - t0);
    t0 = performance.now();
    await ne.insertAsync({ _id: r.key, ...r.value });
    neOne.push(performance.now() - t0);
    t0 = performance.now();
    ins.run(r.key, r.value.conv, r.value.id, JSON.stringify(r.value));
    sqOne.push(performance.now() - t0);
  }
  row('commit 1 record, p50', median(one), median(neOne), median(sqOne));
  row('commit 1 record, p99', pct(one, 99), pct(neOne, 99), pct(sqOne, 99));
  // Set `CHROMIUM=0` to leave out the browser rows where no browser can be run.
  if (process.env.CHROMIUM !== '0') {
    // the same engine in the browser over the origin-private file system (bench.html of the build)
    const [web] = await inChromium([{ what: 'engine' }]);
    row('commit 1 record in Chromium over OPFS, p50', Number(web['one-record commit, p50 ms']));
    row('commit 1 record in Chromium over OPFS, p99', Number(web['one-record commit, p99 ms']));
  }
  const batch: number[] = [];
  const neBatch: number[] = [];
  const sqBatch: number[] = [];
  for (let b = 0; b < 40; b++) {
    const rs = Array.from({ length: 50 }, (_, i) => message(N + 10_000 + b * 50 + i));
    let t0 = performance.now();
    await db.transaction(async (txn) => {
      for (const r of rs) await messages.record(r.key).put(txn, r.value);
    });
    batch.push(performance.now() - t0);
    t0 = performance.now();
    await ne.insertAsync(rs.map((r) => ({ _id: r.key, ...r.value })));
    neBatch.push(performance.now() - t0);
    t0 = performance.now();
    sq.transaction(() => {
      for (const r of rs) ins.run(r.key, r.value.conv, r.value.id, JSON.stringify(r.value));
    })();
    sqBatch.push(performance.now() - t0);
  }
  row('commit 50-record batch, p50', median(batch), median(neBatch), median(sqBatch));
  // message-store-like: record + tail + ~20 index postings
  const ms: number[] = [];
  // Size and compaction count are read together: the growth divided by 300 is the bytes per
  // message only if no compaction rewrote the file in between. Otherwise the row says so instead
  // of giving a number.
  const sizeBefore = statSync(lorvanePath).size;
  let compactsBefore = db.exportStat.compactCount;
  for (let i = 0; i < 300; i++) {
    const r = message(N + 50_000 + i);
    const t0 = performance.now();
    await db.transaction(async (txn) => {
      await messages.record(r.key).put(txn, r.value);
      const tail = await tails.record(r.value.conv).get(txn);
      const ids = tail ? ((tail.toValue() as any).ids as number[]) : [];
      ids.push(r.value.id);
      // The tail keeps the newest 120 ids of a conversation: with 121 in the list, the oldest is
      // dropped.
      await tails.record(r.value.conv).put(txn, { ids: ids.slice(-120) });
      for (let k = 0; k < 20; k++) {
        const tok = text(2);
        const cur = await fts.record(tok).get(txn);
        // A posting maps conversations to message ids, such as `{ c: { c7: [150000] } }`. A token
        // not stored yet starts empty, and these lists are never trimmed, so frequent tokens cost
        // more to rewrite as the loop goes on.
        const m = (cur ? cur.toValue() : { c: {} }) as { c: Record<string, number[]> };
        (m.c[r.value.conv] ??= []).push(r.value.id);
        await fts.record(tok).put(txn, m);
      }
    });
    ms.push(performance.now() - t0);
  }
  const compacted = db.exportStat.compactCount > compactsBefore;
  row('message-store txn (record+tail+20 postings), p50', median(ms));
  row('message-store txn, p99', pct(ms, 99));
  if (!compacted)
    row('bytes appended per message', String(Math.round((statSync(lorvanePath).size - sizeBefore) / 300)));
  else row('bytes appended per message', 'n/a (compacted)');
  compactsBefore = db.exportStat.compactCount;

  // finders
  const conv = 'c7';
  // The default N spreads over 200 conversation names, 500 messages each on average, so the limits
  // run from a small slice to most of a typical conversation.
  for (const limit of [20, 120, 400]) {
    const finder = new Finder({
      filter: Filter.equals('conv', conv),
      sortOrders: [new SortOrder('id', false)],
      limit,
    });
    const l = await timeIt(() => messages.find(db, { finder }));
    const n = await timeIt(() => ne.findAsync({ conv }).sort({ id: -1 }).limit(limit));
    const q = sq.prepare('select body from msgs where conv = ? order by id desc limit ?');
    // Parsing each body is inside the timing, so SQLite too is charged for producing objects;
    // preparing the statement is not.
    const s = await timeIt(() => q.all(conv, limit).map((x: any) => JSON.parse(x.body)));
    row(`find conv == X, sort id desc, limit ${limit}`, l, n, s);
  }
  const [, queryStall] = await withStall(async () => {
    await messages.find(db, {
      finder: new Finder({ sortOrders: [new SortOrder('id', false)], limit: 20000 }),
    });
  }, 'query');
  const gl = await timeIt(
    () =>
      messages.find(db, { finder: new Finder({ sortOrders: [new SortOrder('id', false)], limit: 20000 }) }),
    3,
  );
  const gn = await timeIt(() => ne.findAsync({}).sort({ id: -1 }).limit(20000), 3);
  const gq = sq.prepare('select body from msgs order by id desc limit 20000');
  const gs = await timeIt(() => gq.all().map((x: any) => JSON.parse(x.body)), 3);
  row('global sort id desc, limit 20000', gl, gn, gs);
  // No order is asked for, so the engines may return different sets of 20 records; the row
  // compares time only.
  const ul = await timeIt(() =>
    messages.find(db, { finder: new Finder({ filter: Filter.equals('conv', conv), limit: 20 }) }),
  );
  const un = await timeIt(() => ne.findAsync({ conv }).limit(20));
  const uq = sq.prepare('select body from msgs where conv = ? limit 20');
  const us = await timeIt(() => uq.all(conv).map((x: any) => JSON.parse(x.body)));
  row('unsorted limit 20 (conv == X)', ul, un, us);

  // compaction
  const [, compactStall] = await withStall(() => db.txnCompact(), 'compaction');
  const ct = await timeIt(() => db.txnCompact(), 3);
  const nct = await timeIt(() => ne.compactDatafileAsync(), 3);
  row('compaction', ct, nct);
  await db.close();
  sq.close();
  const heap = process.memoryUsage().heapUsed / 1e6;
  // Kept open while the heap is read, so its loaded records count. The figure also covers the
  // module's own `records` array and any garbage not yet collected.
  const [db2] = [await openLorvane(lorvanePath)];
  row(
    'heap after open (MB, whole process)',
    (process.memoryUsage().heapUsed / 1e6).toFixed(0) as any,
    undefined,
    undefined,
  );
  await db2.close();
  void heap;
  row(
    'longest event-loop stall: open / 50 % open / query / compaction',
    `${openStall.toFixed(1)} / ${obsStall.toFixed(1)} / ${queryStall.toFixed(1)} / ${compactStall.toFixed(1)}`,
  );
  row('longest GC pause inside those runs', gcPauses.join(' / '));
  // The table is printed only here, so an error anywhere earlier in `teardown` loses all the rows
  // gathered so far.
  console.log(lines.join('\n'));
}
