import { MessageStore } from '../src/core/message_store';
import { DatabaseFactoryIo } from '../src/docdb';
import { Message } from '../src/models/message';
import { systemClock } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { median, PageBench } from './browser_runner';
import { corpus } from './message_corpus';

// The report wizard's evidence list against the conversation screen's list, in one run of the system
// Chromium over the same stored conversation: 5,000 messages, a third of them from the peer. Figures:
// the picking step opened to its first rows (and the conversation screen to its first paint), medians
// of ROUNDS rounds; then one scripted scroll of each to the oldest message, the picking step reading
// its 100 pages of 50 on the way, with the longest frame.

const N = 5_000;
const CONV = 'r0';
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const STEP = 240;

const bench = new PageBench();
let journal: Uint8Array;
const { lines } = bench;

async function makeJournal(): Promise<Uint8Array> {
  const files = new MemoryFileSystem();
  const factory = new DatabaseFactoryIo(files, { clock: systemClock });
  const store = new MessageStore({ files, clock: systemClock, factory: () => factory, log: () => {} });
  await store.bind('1');
  const rows = corpus(N, 1, 7).map((r) => {
    const peer = r.id % 3 === 0;
    return new Message({
      id: r.id,
      text: r.text,
      createdAt: r.createdAt,
      senderId: peer ? 2 : 1,
      outgoing: !peer,
      gid: `g${r.id}`,
    });
  });
  for (let i = 0; i < rows.length; i += 300) await store.putAll(CONV, rows.slice(i, i + 300));
  if (store.lastError) throw new Error(store.lastError);
  const bytes = await files.readAll(await store.dbPathOf('1'));
  await store.unbind();
  return bytes;
}

async function seed(html: string, name: string) {
  await bench.open(html, name);
  await bench.seed(name, journal);
}

async function reportRound() {
  await bench.open('report-bench.html', '__reportBench');
  await bench.call('__reportBench', 'openStore');
  return (await bench.call('__reportBench', 'open', CONV)) as number;
}

async function chatRound() {
  await bench.open('chat-bench.html?list=window', '__chatBench');
  await bench.call('__chatBench', 'openStore');
  return (await bench.call('__chatBench', 'open', CONV)) as number;
}

export async function setup() {
  await bench.start();
  journal = await makeJournal();
  await seed('report-bench.html', '__reportBench');
  await seed('chat-bench.html?list=window', '__chatBench');
}

export const teardown = () => bench.stop();

export const runs = 1;

export const cases = {
  'report picking vs conversation list': async () => {
    const report: number[] = [];
    const chat: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      report.push(await reportRound());
      chat.push(await chatRound());
    }
    await reportRound();
    const rs = (await bench.call('__reportBench', 'scrollOldest', STEP)) as {
      longest: number;
      p95: number;
      frames: number;
      pages: number;
      rows: number;
    };
    await chatRound();
    const cs = (await bench.call('__chatBench', 'scrollPictures', STEP)) as {
      longest: number;
      p95: number;
      frames: number;
    };
    lines.push(
      `journal ${(journal.length / 1e6).toFixed(1)} MB, ${N} messages in one conversation, every third from the peer; first rows: medians of ${ROUNDS} rounds; scroll ${STEP} px a frame to the oldest`,
    );
    lines.push('| list | first rows | scroll to oldest: longest / p95 frame | frames | pages read | rows |');
    lines.push('|---|---|---|---|---|---|');
    lines.push(
      `| report picking step | ${median(report).toFixed(1)} ms | ${rs.longest.toFixed(1)} / ${rs.p95.toFixed(1)} ms | ${rs.frames} | ${rs.pages} | ${rs.rows} |`,
    );
    lines.push(
      `| conversation list | ${median(chat).toFixed(1)} ms | ${cs.longest.toFixed(1)} / ${cs.p95.toFixed(1)} ms | ${cs.frames} | all stored | ${N} |`,
    );
  },
};
