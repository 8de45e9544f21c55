import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type E2E, signInByLink } from '../e2e/harness';
import { closeWithPeers, ScriptedPeer } from '../e2e/peer';
import { startServer, type TestService, type User } from '../server/service';
import { type BenchBrowser, openBenchBrowser, runBenchPage } from './browser_runner';
import type { Figures } from './store_figures';

// Opening a conversation of a long history in the system Chromium, from the full build served by
// the local service: a signed-in user whose history file in the origin-private file system holds
// MESSAGES (default 100,000) messages over 200 conversations, five of them listed by the service,
// written there by the app's own store (bench/pages/bench.html?what=history). Per round, a fresh page load to the
// signed-in list, interactive (a frame within 50 ms), then a tap on the top row until the frame
// that paints the conversation's newest stored message (timed in the page, from the pointer going
// down to the first animation frame that starts with that row in the document). Beside it in the
// same run: a user with the same list and no local history (its own profile), and afterwards the
// store alone in a fresh page over the same file (open + first page, the rest of the open, the
// floor of reading and parsing every line), and last the long history's taps again with its first
// pages removed before each load (the open reads the whole file before the first page).

const N = Number(process.env.MESSAGES ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PEERS = ['老王', '小李', '阿青', '周周', '大海'];

let svc: TestService;
const browsers: BenchBrowser[] = [];
const peers: ScriptedPeer[] = [];
const lines: string[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${median(xs)} ms (${Math.min(...xs)}–${Math.max(...xs)})`;

interface Side {
  name: string;
  browser: BenchBrowser;
  user: User;
  /** The top row's conversation and the id of its newest stored message (0: any row). */
  conv: string;
  newest: number;
}
const sides: Side[] = [];
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

export const runs = 1;

async function listInteractive(page: Page): Promise<number> {
  await page.goto('about:blank');
  const t0 = Date.now();
  await page.goto(`${svc.url}/`);
  await page.locator('[data-tab="0"] .vesk-chats__title').first().waitFor({ timeout: 60000 });
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const t = performance.now();
        requestAnimationFrame(() => resolve(performance.now() - t < 50));
      }),
    null,
    { polling: 'raf', timeout: 60000 },
  );
  return Date.now() - t0;
}

// Page scripts as text: the runner's transform would otherwise add helpers the page does not have.
const probe = (row: string) => `(() => {
  const w = window;
  w.__tap = { screen: null, painted: null };
  document.addEventListener('pointerdown', (e) => {
    const t0 = e.timeStamp;
    const frame = () => {
      const now = performance.now();
      const screen = document.querySelector('[data-testid="chat-detail"]');
      if (screen && w.__tap.screen == null) w.__tap.screen = now - t0;
      if (screen && screen.querySelector(${JSON.stringify(row)})) w.__tap.painted = now - t0;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, { capture: true, once: true });
})()`;

async function tap(side: Side): Promise<{ screen: number; painted: number }> {
  const { page } = side.browser;
  const row = side.newest > 0 ? `[data-row-id="${side.newest}"]` : '[data-row-id]';
  await page.evaluate(probe(row));
  await page.locator(`[data-tab="0"] [data-conversation="${side.conv}"]`).click();
  await page.waitForFunction(() => (window as any).__tap.painted != null, null, {
    polling: 'raf',
    timeout: 60000,
  });
  const t = (await page.evaluate('window.__tap')) as { screen: number; painted: number };
  return { screen: Math.round(t.screen), painted: Math.round(t.painted) };
}

export async function setup() {
  execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  svc = await startServer({ staticDir: 'dist', port: 0, logBodies: false });
  const data = join(process.cwd(), '.bench-data');
  for (const [name, label] of [
    ['long history', '我'],
    ['no local history', '对照'],
  ] as const) {
    const profileDir = join(data, `chat-open-${sides.length}`);
    rmSync(profileDir, { recursive: true, force: true });
    const browser = await openBenchBrowser({ profileDir, args: ['--disable-gpu'] });
    browsers.push(browser);
    // the runner's transform names functions through a helper the page does not have
    await browser.context.addInitScript('globalThis.__name = (f) => f');
    const user = svc.createUser(label);
    await signInByLink({ svc, page: browser.page, context: browser.context } as unknown as E2E, user.id);
    sides.push({ name, browser, user, conv: '', newest: 0 });
  }
  const listed: Array<{ conv: string; peer: number }> = [];
  for (const name of PEERS) {
    const peer = await ScriptedPeer.signIn(svc, name);
    peers.push(peer);
    for (const s of sides) {
      const c = await peer.sendText(s.user.id, `你好，我是${name}`);
      s.conv = c.id;
      if (s === sides[0]) listed.push({ conv: c.id, peer: peer.user.id });
    }
  }
  // The history is written while no page of the app has the file open.
  const [long] = sides;
  await long.browser.page.goto('about:blank');
  const made = await runBenchPage(long.browser.context, svc.url, {
    what: 'history',
    n: String(N),
    uid: String(long.user.id),
    convs: listed.map((l) => `${l.conv}:${l.peer}`).join(','),
  });
  long.newest = Number(made['newest id']);
  lines.push(`history file: ${made['journal, MB']} MB, ${N} messages, newest stored id ${long.newest}`);
}

export async function teardown() {
  for (const b of browsers) await b.close();
  await closeWithPeers({ close: () => svc?.stop() ?? Promise.resolve() }, ...peers);
  for (const b of browsers) rmSync(b.profileDir, { recursive: true, force: true });
  for (const l of lines) console.log(l);
}

export const cases = {
  'tap to first page': async () => {
    const loadBefore = load();
    const got = sides.map(() => ({ list: [] as number[], screen: [] as number[], painted: [] as number[] }));
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, s] of sides.entries()) {
        got[i].list.push(await listInteractive(s.browser.page));
        const t = await tap(s);
        got[i].screen.push(t.screen);
        got[i].painted.push(t.painted);
      }
    // the store alone, in a fresh page of the same profile, once the app's page is gone
    const [long] = sides;
    await long.browser.page.goto('about:blank');
    const store: Figures = await runBenchPage(long.browser.context, svc.url, {
      what: 'reopen',
      app: '1',
      uid: String(long.user.id),
      conv: long.conv,
      limit: '80',
    });
    // the same taps with the first pages removed before each load: the open reads the whole file first
    const bare = { list: [] as number[], screen: [] as number[], painted: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      await long.browser.page.goto('about:blank');
      await runBenchPage(long.browser.context, svc.url, { what: 'drop', uid: String(long.user.id) });
      bare.list.push(await listInteractive(long.browser.page));
      const t = await tap(long);
      bare.screen.push(t.screen);
      bare.painted.push(t.painted);
    }
    lines.push(`medians of ${ROUNDS} rounds (min–max), load ${loadBefore} → ${load()}`);
    lines.push(
      'history            list interactive (page load)   tap → conversation screen   tap → first page painted',
    );
    for (const [i, s] of sides.entries())
      lines.push(
        [
          s.name.padEnd(17),
          spread(got[i].list).padEnd(30),
          spread(got[i].screen).padEnd(26),
          spread(got[i].painted),
        ].join('  '),
      );
    lines.push(
      [
        'long, no 1st pages'.padEnd(17),
        spread(bare.list).padEnd(30),
        spread(bare.screen).padEnd(26),
        spread(bare.painted),
      ].join('  '),
    );
    lines.push('the store alone, fresh page, same file:');
    for (const [k, v] of Object.entries(store)) lines.push(`  ${k}: ${v}`);
  },
};
