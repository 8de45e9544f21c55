import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { startServer, type TestService } from '../server/service';
import { MessageStore } from '../src/core/message_store';
import { DatabaseFactoryIo } from '../src/docdb';
import { Message } from '../src/models/message';
import { systemClock } from '../src/platform/clock';
import { MemoryFileSystem } from '../src/platform/memory_files';
import { type BenchBrowser, openBenchBrowser } from './browser_runner';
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

let svc: TestService;
let browser: BenchBrowser;
let journal: Uint8Array;
const lines: string[] = [];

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

type Page = BenchBrowser['page'];
const call = (page: Page, name: string, fn: string, ...args: unknown[]) =>
  page.evaluate(([n, f, a]) => ((window as any)[n as string] as any)[f as string](...(a as unknown[])), [
    name,
    fn,
    args,
  ] as const);

async function load(page: Page, html: string, name: string) {
  await page.goto(`${svc.url}/bench/pages/${html}`);
  await page.waitForFunction((n) => (window as any)[n] != null, name);
}

async function seed(html: string, name: string) {
  const { page } = browser;
  await load(page, html, name);
  await page.evaluate(
    ([n, b64]) => (window as any)[n].seed(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
    [name, Buffer.from(journal).toString('base64')] as const,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function reportRound() {
  const { page } = browser;
  await load(page, 'report-bench.html', '__reportBench');
  await call(page, '__reportBench', 'openStore');
  return (await call(page, '__reportBench', 'open', CONV)) as number;
}

async function chatRound() {
  const { page } = browser;
  await load(page, 'chat-bench.html?list=window', '__chatBench');
  await call(page, '__chatBench', 'openStore');
  return (await call(page, '__chatBench', 'open', CONV)) as number;
}

export async function setup() {
  execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  journal = await makeJournal();
  svc = await startServer({ staticDir: 'dist', port: 0 });
  browser = await openBenchBrowser();
  await seed('report-bench.html', '__reportBench');
  await seed('chat-bench.html?list=window', '__chatBench');
}

export async function teardown() {
  await browser?.close();
  await svc?.stop();
  if (browser) rmSync(browser.profileDir, { recursive: true, force: true });
  for (const l of lines) console.log(l);
}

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
    const rs = (await call(browser.page, '__reportBench', 'scrollOldest', STEP)) as {
      longest: number;
      p95: number;
      frames: number;
      pages: number;
      rows: number;
    };
    await chatRound();
    const cs = (await call(browser.page, '__chatBench', 'scrollPictures', STEP)) as {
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
