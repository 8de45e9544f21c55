import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { MessageStore } from '../src/core/message_store';
import { DatabaseFactoryIo } from '../src/docdb';
import {
  Attachment,
  BotCard,
  BotCardButton,
  ForwardItem,
  Message,
  type MessageInit,
} from '../src/models/message';
import { systemClock } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { median, PageBench } from './browser_runner';
import { corpus } from './message_corpus';

// The conversation screen's long list, candidate by candidate in one run of the system Chromium:
// the app's store seeded with a journal of 10,000 messages in each of two conversations (plain texts,
// and the same rows as every kind of message) made here by the
// engine, the real screen on the bench page (chat-bench.html?list=…). Figures per candidate, medians
// over ROUNDS rounds (candidates interleaved): first paint, prepend of a 400-row older page, a jump
// 5,000 back, a scripted scroll over 3,000 rows, and the candidate's own code gzipped.

const N = 10_000;
const CONV = 'c0';
/** The same corpus where most rows are another kind: cards, media, bot cards, notices, quotes. */
const MIXED = 'c1';
const CONVS = [CONV, MIXED] as const;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
// The candidates measured side by side; the others were removed once measured (see the notes).
const CANDIDATES = ['window'] as const;
const SOURCES: Record<(typeof CANDIDATES)[number], string> = {
  window: 'src/pages/conversation/window_list.tsx',
};

const bench = new PageBench();
let journal: Uint8Array;
const { lines } = bench;

export async function makeJournal(): Promise<Uint8Array> {
  const files = new MemoryFileSystem();
  const factory = new DatabaseFactoryIo(files, { clock: systemClock });
  const store = new MessageStore({ files, clock: systemClock, factory: () => factory, log: () => {} });
  await store.bind('1');
  const rows = corpus(N, 1, 7).map(
    (r) =>
      new Message({
        id: r.id,
        text: r.text,
        createdAt: r.createdAt,
        senderId: r.id % 3 === 0 ? 1 : 2,
        outgoing: r.id % 3 === 0,
        gid: `g${r.id}`,
      }),
  );
  // Stored as the screen stores what it fetched: batches of one conversation.
  for (let i = 0; i < rows.length; i += 300) await store.putAll(CONV, rows.slice(i, i + 300));
  const mixed = rows.map((m) => new Message({ ...fieldsOf(m), ...kindFields(m.id) }));
  if (process.env.DIAG)
    for (let k = 1; k < 12; k++) {
      const one = rows
        .slice(0, 2000)
        .map((m) => new Message({ ...fieldsOf(m), ...kindFields(m.id - (m.id % 12) + k) }));
      await store.putAll(`k${k}`, one);
    }
  for (let i = 0; i < mixed.length; i += 300) await store.putAll(MIXED, mixed.slice(i, i + 300));
  if (store.lastError) throw new Error(store.lastError);
  const bytes = await files.readAll(await store.dbPathOf('1'));
  await store.unbind();
  return bytes;
}

function fieldsOf(m: Message): MessageInit {
  return {
    id: m.id,
    text: m.text,
    createdAt: m.createdAt,
    senderId: m.senderId,
    outgoing: m.outgoing,
    gid: m.gid,
  };
}

const att = (kind: string, name: string, id: number) =>
  new Attachment({ kind, name, size: '12 KB', uuid: `a${id}`, key: 'AAAA' });

/** Every kind in turn; one row in twelve stays the corpus text. */
function kindFields(id: number): Partial<MessageInit> {
  switch (id % 12) {
    case 1:
      return { text: `看看 https://example.org/p/${id} 这个。` };
    case 2:
      return { title: `链接 ${id}`, desc: '说明', url: `https://example.org/${id}` };
    case 3:
      return {
        title: `分享 ${id}`,
        url: 'https://partner.example/s',
        isShare: true,
        shareAppId: 'app',
        shareName: '好店',
      };
    case 4:
      return { cardUid: 2 };
    case 5:
      return { fwd: [new ForwardItem('甲', 0, '一'), new ForwardItem('乙', 0, '', 'love')] };
    case 6:
      return {
        botCard: new BotCard('选', '查哪里？', [
          new BotCardButton('a', '北京', true),
          new BotCardButton('b', '上海', false),
        ]),
      };
    case 7:
      return { att: att('JPG', 'p.jpg', id) };
    case 8:
      return { att: att('PDF', 'a.pdf', id) };
    case 9:
      return { stickerId: 'love' };
    case 10:
      return { replyGid: `g${id - 1}`, replyName: '甲', replyText: '上一条' };
    case 11:
      return {
        isSystem: true,
        senderId: 0,
        outgoing: false,
        noticeId: id,
        noticeTitle: '通知',
        noticeAction: 'url',
        noticeUrl: 'https://example.org',
      };
    default:
      return {};
  }
}

/** Each candidate's own code (its file and the library it pulls in), minified and gzipped. */
async function gzipSizes(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const c of CANDIDATES) {
    const res = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: true,
        lib: { entry: SOURCES[c], formats: ['es'], fileName: c },
        rolldownOptions: { external: [/^react($|\/)/, /^react-dom($|\/)/, /list_rows|list_bridge|models/] },
      },
    });
    const outputs = (Array.isArray(res) ? res : [res]).flatMap((r) => ('output' in r ? r.output : []));
    const code = outputs
      .filter((o) => o.type === 'chunk')
      .map((o) => (o as { code: string }).code)
      .join('');
    out[c] = gzipSync(code).length;
  }
  return out;
}

async function round(kind: string, conv: string = CONV) {
  await bench.open(`chat-bench.html?list=${kind}`, '__chatBench');
  const b = (fn: string, ...args: unknown[]) => bench.call('__chatBench', fn, ...args);
  const storeMs = (await b('openStore')) as number;
  const paint = (await b('open', conv)) as number;
  const prepend = (await b('prepend')) as { moved: number; ms: number };
  const newest = (await b('newestId')) as number;
  const jump = (await b('jump', newest - 5000)) as number;
  return { storeMs, paint, prepend, jump };
}

export async function setup() {
  await bench.start();
  journal = await makeJournal();
  await bench.open('chat-bench.html', '__chatBench');
  await bench.seed('__chatBench', journal);
}

export const teardown = () => bench.stop();

export const runs = 1;

/** `DIAG=1`: one conversation per kind (2,000 rows), scrolled 800 rows each, to find a slow kind. */
export async function diag() {
  for (let k = 1; k < 12; k++) {
    const { page } = bench;
    await bench.open('chat-bench.html?list=window', '__chatBench');
    await page.evaluate(() => (window as any).__chatBench.openStore());
    await page.evaluate((c) => (window as any).__chatBench.open(c), `k${k}`);
    const newest = await page.evaluate(() => (window as any).__chatBench.newestId());
    await page.evaluate((id) => (window as any).__chatBench.jump(id), newest - 1500);
    const r = await page.evaluate(() => (window as any).__chatBench.scroll(800, 240));
    lines.push(`k${k} ${JSON.stringify(r)}`);
  }
}

export const cases = {
  'conversation list': async () => {
    const results: Record<string, Awaited<ReturnType<typeof round>>[]> = {};
    const rowsOf = CANDIDATES.flatMap((c) => CONVS.map((v) => [c, v] as const));
    for (let r = 0; r < ROUNDS; r++)
      for (const [c, v] of rowsOf) (results[`${c} ${v}`] ??= []).push(await round(c, v));
    const scrolls: Record<string, { longest: number; p95: number; frames: number }> = {};
    for (const [c, v] of rowsOf) {
      await round(c, v);
      scrolls[`${c} ${v}`] = await bench.call('__chatBench', 'scroll', 3000, 240);
    }
    const sizes = await gzipSizes();
    lines.push(
      `journal ${(journal.length / 1e6).toFixed(1)} MB, ${N} messages in each of two conversations (${CONV} text, ${MIXED} every kind); medians of ${ROUNDS} rounds`,
    );
    lines.push(
      'candidate   store open  first paint  prepend 400 (moved / ms)  jump 5000 back  scroll 3000 rows (longest / p95 frame, frames)  gzip',
    );
    for (const [c, v] of rowsOf) {
      const rs = results[`${c} ${v}`];
      const s = scrolls[`${c} ${v}`];
      lines.push(
        [
          `${c} ${v}`.padEnd(10),
          `${median(rs.map((x) => x.storeMs)).toFixed(0)} ms`.padStart(10),
          `${median(rs.map((x) => x.paint)).toFixed(1)} ms`.padStart(12),
          `${median(rs.map((x) => x.prepend.moved)).toFixed(1)} px / ${median(rs.map((x) => x.prepend.ms)).toFixed(0)} ms`.padStart(
            25,
          ),
          `${median(rs.map((x) => x.jump)).toFixed(0)} ms`.padStart(15),
          `${s.longest.toFixed(1)} / ${s.p95.toFixed(1)} ms, ${s.frames}`.padStart(47),
          `${(sizes[c] / 1024).toFixed(1)} KB`.padStart(9),
        ].join('  '),
      );
    }
  },
};
