import { median, PageBench } from './browser_runner';
import { makeJournal } from './chat_list.bench';

// Dissolves at once on the conversation screen in the system Chromium: a batch delete of the newest
// 0, 10 and 50 rows against an instant service while the list scrolls, side by side in each round
// (the screen opened afresh per round). Longest frame per case: the worst and the median over rounds.

const CONV = 'c0';
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const COUNTS = [0, 10, 50] as const;

const bench = new PageBench();
const { lines } = bench;

export async function setup() {
  await bench.start();
  const journal = await makeJournal();
  await bench.open('chat-bench.html', '__chatBench');
  await bench.seed('__chatBench', journal);
}

export const teardown = () => bench.stop();

export const runs = 1;

type Run = { longest: number; frames: number; running: number };

export const cases = {
  dissolve: async () => {
    const { page } = bench;
    const results: Record<number, Run[]> = {};
    for (let r = 0; r < ROUNDS; r++) {
      await bench.open('chat-bench.html?list=window', '__chatBench');
      await page.evaluate(() => (window as any).__chatBench.openStore());
      await page.evaluate((c) => (window as any).__chatBench.open(c), CONV);
      await page.waitForTimeout(600);
      for (const n of COUNTS) {
        (results[n] ??= []).push(await page.evaluate((k) => (window as any).__chatBench.dissolve(k), n));
        await page.waitForTimeout(300);
      }
    }
    lines.push(`batch delete while scrolling, ${ROUNDS} rounds; longest frame per run`);
    lines.push('effects  longest (worst)  longest (median)  frames per run  effects drawn at once');
    for (const n of COUNTS) {
      const rs = results[n];
      lines.push(
        [
          String(n).padStart(7),
          `${Math.max(...rs.map((x) => x.longest)).toFixed(1)} ms`.padStart(15),
          `${median(rs.map((x) => x.longest)).toFixed(1)} ms`.padStart(16),
          String(median(rs.map((x) => x.frames))).padStart(14),
          String(Math.max(...rs.map((x) => x.running))).padStart(21),
        ].join('  '),
      );
    }
  },
};
