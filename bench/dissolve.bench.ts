import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { startServer, type TestService } from '../server/service';
import { type BenchBrowser, openBenchBrowser } from './browser_runner';
import { makeJournal } from './chat_list.bench';

// Dissolves at once on the conversation screen in the system Chromium: a batch delete of the newest
// 0, 10 and 50 rows against an instant service while the list scrolls, side by side in each round
// (the screen opened afresh per round). Longest frame per case: the worst and the median over rounds.

const CONV = 'c0';
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const COUNTS = [0, 10, 50] as const;

let svc: TestService;
let browser: BenchBrowser;
const lines: string[] = [];

export async function setup() {
  execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const journal = await makeJournal();
  svc = await startServer({ staticDir: 'dist', port: 0 });
  browser = await openBenchBrowser();
  const { page } = browser;
  await page.goto(`${svc.url}/bench/pages/chat-bench.html`);
  await page.waitForFunction(() => (window as any).__chatBench != null);
  await page.evaluate(
    (b64) => (window as any).__chatBench.seed(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
    Buffer.from(journal).toString('base64'),
  );
}

export async function teardown() {
  await browser?.close();
  await svc?.stop();
  if (browser) rmSync(browser.profileDir, { recursive: true, force: true });
  for (const l of lines) console.log(l);
}

export const runs = 1;

type Run = { longest: number; frames: number; running: number };

export const cases = {
  dissolve: async () => {
    const { page } = browser;
    const results: Record<number, Run[]> = {};
    for (let r = 0; r < ROUNDS; r++) {
      await page.goto(`${svc.url}/bench/pages/chat-bench.html?list=window`);
      await page.waitForFunction(() => (window as any).__chatBench != null);
      await page.evaluate(() => (window as any).__chatBench.openStore());
      await page.evaluate((c) => (window as any).__chatBench.open(c), CONV);
      await page.waitForTimeout(600);
      for (const n of COUNTS) {
        (results[n] ??= []).push(await page.evaluate((k) => (window as any).__chatBench.dissolve(k), n));
        await page.waitForTimeout(300);
      }
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    lines.push(`batch delete while scrolling, ${ROUNDS} rounds; longest frame per run`);
    lines.push('effects  longest (worst)  longest (median)  frames per run  effects drawn at once');
    for (const n of COUNTS) {
      const rs = results[n];
      lines.push(
        [
          String(n).padStart(7),
          `${Math.max(...rs.map((x) => x.longest)).toFixed(1)} ms`.padStart(15),
          `${med(rs.map((x) => x.longest)).toFixed(1)} ms`.padStart(16),
          String(med(rs.map((x) => x.frames))).padStart(14),
          String(Math.max(...rs.map((x) => x.running))).padStart(21),
        ].join('  '),
      );
    }
  },
};
