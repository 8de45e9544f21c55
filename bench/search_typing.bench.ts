import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MessageStore } from '../src/core/message_store';
import type { SearchBench, SearchFigures } from '../src/dev/search_bench_page';
import { DatabaseFactoryIo } from '../src/docdb';
import { Message } from '../src/models/message';
import { systemClock } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { PageBench } from './browser_runner';
import { corpus, corpusWords, Rng } from './message_corpus';

// Typing into the search screens over 100k stored messages (200 conversations) in the system Chromium,
// on the bench runner's persistent, disk-backed profile. The journal is made once by the engine in Node
// and kept in .bench-data/ (RESEED=1 makes it again); each run stores it once in the browser's store
// (the page's origin has a new port every run).
// Queries: 2- and 4-character Chinese, an English word and one without hits, one key every 100 ms,
// then a rest. Side by side in one run: input to the end of the next frame per keystroke, the store's
// answer to the end of the frame showing it per search, the store's own time, and the same typing
// into a bare field on that page as the floor.

const N = 100_000;
const CONVS = 200;
const KEY_MS = 100;
const REST_MS = 1200;
const DATA = join(process.cwd(), '.bench-data');
const KEPT = join(DATA, 'search-journal.bin');
const JOURNAL = 'search-bench-journal.bin';

const bench = new PageBench();
const { lines } = bench;

async function makeJournal(): Promise<Uint8Array> {
  const files = new MemoryFileSystem();
  const factory = new DatabaseFactoryIo(files, { clock: systemClock });
  const store = new MessageStore({ files, clock: systemClock, factory: () => factory, log: () => {} });
  await store.bind('1');
  const byConv = new Map<string, Message[]>();
  for (const r of corpus(N, CONVS, 3)) {
    const m = new Message({
      id: r.id,
      text: r.text,
      createdAt: r.createdAt,
      senderId: r.senderId,
      gid: `g${r.id}`,
    });
    let list = byConv.get(r.conv);
    if (!list) byConv.set(r.conv, (list = []));
    list.push(m);
  }
  for (const [conv, list] of byConv)
    for (let i = 0; i < list.length; i += 300) await store.putAll(conv, list.slice(i, i + 300));
  await store.searchGlobal('你好'); // builds and stores the index
  if (store.lastError) throw new Error(store.lastError);
  const bytes = await files.readAll(await store.dbPathOf('1'));
  await store.unbind();
  return bytes;
}

function queries(): string[] {
  const rng = new Rng(7);
  const two = corpusWords.WORDS.filter((w) => w.length === 2);
  const rows = corpus(2000, CONVS, 3);
  const four = () => {
    for (;;) {
      const t = rows[rng.int(rows.length)].text;
      const at = rng.int(Math.max(1, t.length - 4));
      const s = t.slice(at, at + 4);
      if (/^[一-鿿]{4}$/.test(s)) return s;
    }
  };
  const out: string[] = [];
  for (let i = 0; i < 4; i++) {
    out.push(
      two[rng.int(two.length)],
      four(),
      corpusWords.ENGLISH[rng.int(corpusWords.ENGLISH.length)],
      `龘靐${i}`,
    );
  }
  return out;
}

const call = (fn: keyof SearchBench, ...args: unknown[]) => bench.call('__searchBench', fn, ...args);

async function typeAll(which: 'global' | 'chat' | 'bare', qs: string[]): Promise<SearchFigures> {
  const field = which === 'bare' ? '#bare' : 'input.vesk-search-field__input';
  return (await bench.typing('__searchBench', which, field, qs, KEY_MS, REST_MS)) as SearchFigures;
}

function pct(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? Number.NaN;
  return `p50 ${at(0.5).toFixed(1)}  p95 ${at(0.95).toFixed(1)}  max ${(s.at(-1) ?? Number.NaN).toFixed(1)} ms (n=${s.length})`;
}

export async function setup() {
  await bench.start();
  mkdirSync(DATA, { recursive: true });
  if (!existsSync(KEPT) || process.env.RESEED) writeFileSync(KEPT, await makeJournal());
  copyFileSync(KEPT, join(process.cwd(), 'dist', JOURNAL));
  await bench.open('search-bench.html', '__searchBench');
  const size = (await call('seed', `/${JOURNAL}`)) as number;
  if (size < 1e6) throw new Error(`journal of ${size} bytes: not the corpus`);
  const openMs = (await call('openStore')) as number;
  const probe = (await call('count')) as number;
  lines.push(
    `${N} messages in ${CONVS} conversations (journal ${(size / 1e6).toFixed(1)} MB, "的" finds ${probe} hits); open + first search ${openMs.toFixed(0)} ms`,
  );
}

export const teardown = () => bench.stop();

export const runs = 1;

export const cases = {
  'typing into the search screens': async () => {
    const qs = queries();
    lines.push(`queries: ${qs.join(' ')}`);
    const bare = await typeAll('bare', qs);
    const global = await typeAll('global', qs);
    const chat = await typeAll('chat', qs);
    for (const [name, f] of [
      ['bare field', bare],
      ['global search', global],
      ['one-conversation search', chat],
    ] as const) {
      lines.push(`${name}:`);
      lines.push(`  keystroke → next frame   ${pct(f.input)}  (event entries ≥ 16 ms: ${f.slowEvents})`);
      if (f.store.length) {
        lines.push(`  store answer → rows shown ${pct(f.show)}`);
        lines.push(`  store's own time          ${pct(f.store)}`);
      }
    }
  },
};
