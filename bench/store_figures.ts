// The message store's figures at a given history size, over any FileSystem: run in Node over the
// disk and in Chromium over the origin-private file system (bench/web_bench_page.ts), so both sides
// of the table come from the same code. Nothing here touches Node or the page directly.
import { exportRow } from '../src/core/message_store/portable_rows';
import { MessageStore } from '../src/core/message_store';
import { DatabaseFactoryIo, type LorvaneDatabase, stringMapStoreFactory } from '../src/docdb';
import { Message } from '../src/models/message';
import { systemClock } from '../src/platform/clock';
import { type FileHandle, type FileSystem, joinPath } from '../src/platform/files';
import { corpus, Rng } from './message_corpus';

export interface BenchHost {
  files: FileSystem;
  /** Bytes of heap in use after a full collection. */
  heap(): Promise<number>;
  log(line: string): void;
}

export type Figures = Record<string, number | string>;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0;
};
const median = (xs: number[]) => pct(xs, 50);
const round = (x: number, d = 2) => Number(x.toFixed(d));

/** Counts the bytes written to one file through handles and the compactions that replace it. */
function counting(files: FileSystem, path: string) {
  const c = { bytes: 0, compactions: 0 };
  const open = files.open.bind(files);
  files.open = async (p, mode) => {
    const h: FileHandle = await open(p, mode);
    if (p !== path) return h;
    const write = h.write.bind(h);
    h.write = (at, data) => {
      c.bytes += data.length;
      return write(at, data);
    };
    return h;
  };
  const append = files.append.bind(files);
  files.append = (p, data) => {
    if (p === path) c.bytes += data.length;
    return append(p, data);
  };
  const rename = files.rename.bind(files);
  files.rename = (from, to) => {
    if (to === path) c.compactions++;
    return rename(from, to);
  };
  return c;
}

export function storeOn(files: FileSystem): MessageStore {
  const factory = new DatabaseFactoryIo(files, { clock: systemClock });
  return new MessageStore({ files, clock: systemClock, factory: () => factory, log: () => {} });
}

/** The store's open database (benchmarks only). */
export function dbOf(store: MessageStore): LorvaneDatabase {
  const db = (store as unknown as { session: { db: LorvaneDatabase | null } | null }).session?.db;
  if (!db) throw new Error('store not open');
  return db;
}

/** Longest lateness of a 4 ms timer, chained, while `work` runs. */
async function timerDelay<T>(work: () => Promise<T>): Promise<[T, number]> {
  let worst = 0;
  let running = true;
  const tick = () => {
    const due = performance.now() + 4;
    setTimeout(() => {
      worst = Math.max(worst, performance.now() - due);
      if (running) tick();
    }, 4);
  };
  tick();
  try {
    return [await work(), worst];
  } finally {
    running = false;
  }
}

const toMessage = (r: { id: number; text: string; createdAt: number; senderId: number }) =>
  new Message({ id: r.id, text: r.text, createdAt: r.createdAt, senderId: r.senderId });

/**
 * `n` stored messages over 200 conversations, brought in as a backup is (one transaction, then the
 * index build), then 1,400 received messages stored one by one.
 */
export async function storeFigures(host: BenchHost, n: number, received = 1400): Promise<Figures> {
  const { files } = host;
  const out: Figures = {};
  const docs = await files.documentsDir();
  const path = joinPath(docs, 'veskaria_chat_1.db');
  for (const p of [path, joinPath(docs, '~veskaria_chat_1.db')])
    if (await files.exists(p)) await files.delete(p);
  const rows = corpus(n, 200, 3);
  let store = storeOn(files);
  await store.bind('1');
  let t0 = performance.now();
  await store.replaceAllWithDesktopRows(rows.map((r) => exportRow(toMessage(r), r.conv)));
  out['import rows, s'] = round((performance.now() - t0) / 1000);
  await dbOf(store).txnCompact();
  const recordsBytes = await files.size(path);
  out['journal, records only, MB'] = round(recordsBytes / 1e6);

  // heap of the records alone
  await store.unbind();
  let before = await host.heap();
  store = storeOn(files);
  await store.bind('1');
  await store.recent('c1', 50);
  out['heap after open ÷ journal (records only)'] = round(((await host.heap()) - before) / recordsBytes);

  host.log(`${n}: index build`);
  t0 = performance.now();
  const [built, delay] = await timerDelay(() => store.ensureIndex());
  if (!built) throw new Error('index build failed');
  out['index build, s'] = round((performance.now() - t0) / 1000);
  out['longest timer delay during the index build, ms'] = round(delay, 1);
  await dbOf(store).txnCompact();
  const indexedBytes = await files.size(path);
  out['journal with index, MB'] = round(indexedBytes / 1e6);
  await store.unbind();

  // the floor of an open that reads everything: the journal read and every line parsed
  t0 = performance.now();
  await readAndParse(files, path);
  out['floor: read + JSON.parse of every line, ms'] = round(performance.now() - t0, 0);

  // cold start: open and the first page of a conversation, then the heap it holds
  before = await host.heap();
  store = storeOn(files);
  t0 = performance.now();
  await store.bind('1');
  const page = await store.recent('c7', 50);
  out['open + first conversation page, ms'] = round(performance.now() - t0, 0);
  out['heap after open ÷ journal (with index)'] = round(((await host.heap()) - before) / indexedBytes);

  // From the middle of the first page: a conversation of a 10k history holds about 50.
  const older: number[] = [];
  let beforeId = page[Math.floor(page.length / 2)]?.id ?? n;
  t0 = performance.now();
  const first = await store.recent('c7', 50, beforeId);
  out['first older page (reads the ids of all keys once), ms'] = round(performance.now() - t0);
  beforeId = page.at(-1)?.id ?? n;
  for (let i = 0; i < 8; i++) {
    t0 = performance.now();
    const got = await store.recent('c7', 50, beforeId);
    older.push(performance.now() - t0);
    if (got.length === 0) break;
    beforeId = got[Math.floor(got.length / 2)].id;
  }
  out['older page of one conversation (50), p50 ms'] = round(median(older));
  if (first.length === 0) throw new Error('no older page');

  // received messages, one by one
  host.log(`${n}: ${received} received`);
  await store.unbind();
  const c = counting(files, path);
  store = storeOn(files);
  await store.bind('1');
  // opens the database (a first page could be answered without it)
  await store.ensureIndex();
  const rng = new Rng(99);
  const more = corpus(n + received, 200, 5).slice(n);
  const times: number[] = [];
  // the floor beside it: after each message, its bytes appended to a side file and flushed
  const sidePath = joinPath(docs, 'bench-side.db');
  if (await files.exists(sidePath)) await files.delete(sidePath);
  const side = await files.open(sidePath, 'rw');
  const floors: number[] = [];
  let sideEnd = 0;
  let lastConv = '';
  for (const r of more) {
    const conv = `c${rng.int(200)}`;
    lastConv = conv;
    const before = c.bytes;
    t0 = performance.now();
    await store.putAll(conv, [toMessage(r)]);
    times.push(performance.now() - t0);
    const bytes = new Uint8Array(Math.max(1, c.bytes - before)).fill(120);
    t0 = performance.now();
    await side.write(sideEnd, bytes);
    await side.sync();
    floors.push(performance.now() - t0);
    sideEnd += bytes.length;
  }
  await side.close();
  await files.delete(sidePath);
  if (store.lastError) throw new Error(store.lastError);
  out['bytes appended per message'] = Math.round(c.bytes / received);
  out['compactions during the received messages'] = c.compactions;
  out['time per stored message, p50 ms'] = round(median(times));
  out['flushed write of the same bytes (floor), p50 ms'] = round(median(floors));
  out['flushed write of the same bytes (floor), p99 ms'] = round(pct(floors, 99));
  out['time per stored message, p99 ms'] = round(pct(times, 99));
  out['time per stored message, slowest ms'] = round(Math.max(...times));
  out['stored messages over 10 ms'] = times.filter((t) => t > 10).length;
  const grown = await files.size(path);
  await dbOf(store).txnCompact();
  const compacted = await files.size(path);
  out['journal after the received ÷ compacted'] = round(grown / compacted);
  const hits = await store.searchGlobal('今天');
  out['global search "今天", hits'] = hits.length;
  const queries = [
    '今天',
    '吃饭',
    '会议室',
    '生日快乐',
    '北京上海',
    'meeting',
    'Hello',
    '的',
    '明天晚上一起',
  ];
  const perQuery: number[] = [];
  for (const q of queries) {
    const ts: number[] = [];
    for (let i = 0; i < 3; i++) {
      t0 = performance.now();
      await store.searchGlobal(q);
      ts.push(performance.now() - t0);
    }
    perQuery.push(median(ts));
  }
  out['global search, nine queries: median ms'] = round(median(perQuery));
  out['global search, nine queries: worst ms'] = round(Math.max(...perQuery));
  await store.unbind();
  // a fresh start on the conversation with the newest message: the first pages hold the most
  // recently active conversations that have a tail (every one has, once messages were received)
  const newestConv = lastConv;
  store = storeOn(files);
  t0 = performance.now();
  await store.bind('1');
  const early = await store.recent(newestConv, 50);
  out['open + first page of the newest conversation, ms'] = round(performance.now() - t0, 0);
  out['  answered before the journal was read'] = store.isOpen ? 'no' : 'yes';
  await store.recent(newestConv, 50, early[0]?.id ?? n);
  out['  until the whole journal is read, ms'] = round(performance.now() - t0, 0);
  out['newest conversation'] = newestConv;

  await store.unbind();
  return out;
}

/**
 * A store opened anew over a journal written before (by the sequence above, or by the app): the
 * first page of `conv`, then the rest of the open, then the floor of reading and parsing every line.
 */
export async function reopenFigures(
  host: BenchHost,
  uid: string,
  conv: string,
  limit: number,
): Promise<Figures> {
  const { files } = host;
  const out: Figures = {};
  const store = storeOn(files);
  const path = await store.dbPathOf(uid);
  out['journal, MB'] = round((await files.size(path)) / 1e6);
  let t0 = performance.now();
  await store.bind(uid);
  const early = await store.recent(conv, limit);
  out['open + first page, ms'] = round(performance.now() - t0, 0);
  out['  answered before the journal was read'] = store.isOpen ? 'no' : 'yes';
  out['  rows'] = early.length;
  await store.recent(conv, limit, early[0]?.id ?? 1);
  out['  until the whole journal is read, ms'] = round(performance.now() - t0, 0);
  await store.unbind();
  t0 = performance.now();
  await readAndParse(files, path);
  out['floor: read + JSON.parse of every line, ms'] = round(performance.now() - t0, 0);
  // the same open once more in this page or process, with its code and file worker warm
  const again = storeOn(files);
  t0 = performance.now();
  await again.bind(uid);
  await again.recent(conv, limit);
  out['  open + first page again, warm, ms'] = round(performance.now() - t0, 0);
  out['    answered before the journal was read'] = again.isOpen ? 'no' : 'yes';
  await again.unbind();
  return out;
}

async function readAndParse(files: FileSystem, path: string): Promise<void> {
  const dec = new TextDecoder();
  let carry = '';
  for await (const chunk of files.readChunks(path, 256 * 1024)) {
    const text = carry + dec.decode(chunk, { stream: true });
    const ls = text.split('\n');
    carry = ls.pop() ?? '';
    for (const l of ls) if (l) JSON.parse(l);
  }
}

const kv = stringMapStoreFactory.store('kv');

/** The engine alone: one-record commits on a small journal. */
export async function engineFigures(host: BenchHost): Promise<Figures> {
  const { files } = host;
  const docs = await files.documentsDir();
  const path = joinPath(docs, 'bench-engine.db');
  const floorPath = joinPath(docs, 'bench-floor.db');
  for (const p of [path, floorPath]) if (await files.exists(p)) await files.delete(p);
  const db = await new DatabaseFactoryIo(files, { clock: systemClock }).openDatabase(path);
  // the floor, measured in turn with the commits so both see the same disk: the same bytes
  // appended through a kept-open handle and flushed, nothing else
  const h = await files.open(floorPath, 'rw');
  const line = new TextEncoder().encode(
    `${JSON.stringify({ key: 'k100', store: 'kv', value: { i: 100, text: '今天晚上一起吃饭吧，收到请回复' } })}\n`,
  );
  const one: number[] = [];
  const flushed: number[] = [];
  let end = 0;
  for (let i = 0; i < 600; i++) {
    let t0 = performance.now();
    await kv.record(`k${i}`).put(db, { i, text: '今天晚上一起吃饭吧，收到请回复' });
    one.push(performance.now() - t0);
    t0 = performance.now();
    await h.write(end, line);
    await h.sync();
    flushed.push(performance.now() - t0);
    end += line.length;
  }
  await db.close();
  await h.close();
  for (const p of [path, floorPath]) await files.delete(p);
  const p50 = median(one.slice(100));
  const floor = median(flushed.slice(100));
  return {
    'one-record commit, p50 ms': round(p50, 3),
    'one-record commit, p99 ms': round(pct(one.slice(100), 99), 3),
    'flushed write (floor), p50 ms': round(floor, 3),
    'one-record commit p50 ÷ floor': round(p50 / floor),
  };
}

/** Reading a journal-sized file whole and in the engine's 256 KiB chunks, three times each, alternating. */
export async function fileReadFigures(host: BenchHost, mb: number): Promise<Figures> {
  const { files } = host;
  const path = joinPath(await files.documentsDir(), 'bench-read.db');
  if (await files.exists(path)) await files.delete(path);
  const h = await files.open(path, 'rw');
  const block = new TextEncoder().encode(
    `${JSON.stringify({ key: 'c1:1', store: 'messages', value: { text: '今天晚上一起吃饭吧'.repeat(8) } })}\n`.repeat(
      4096,
    ),
  );
  for (let at = 0; at < mb * 1e6; at += block.length) await h.write(at, block);
  await h.sync();
  await h.close();
  const size = await files.size(path);
  const whole: number[] = [];
  const chunked: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t0 = performance.now();
    const all = await files.readAll(path);
    whole.push(performance.now() - t0);
    if (all.length !== size) throw new Error('short readAll');
    t0 = performance.now();
    let got = 0;
    for await (const c of files.readChunks(path, 256 * 1024)) got += c.length;
    chunked.push(performance.now() - t0);
    if (got !== size) throw new Error('short readChunks');
  }
  await files.delete(path);
  const w = median(whole);
  const c = median(chunked);
  return {
    'file, MB': round(size / 1e6),
    'readAll, ms (median of 3)': round(w, 0),
    'readAll, ms (min–max)': `${round(Math.min(...whole), 0)}–${round(Math.max(...whole), 0)}`,
    'readChunks 256 KiB, ms (median of 3)': round(c, 0),
    'readChunks 256 KiB, ms (min–max)': `${round(Math.min(...chunked), 0)}–${round(Math.max(...chunked), 0)}`,
    'readChunks ÷ readAll': round(c / w),
  };
}
