import type { CDPSession } from 'playwright-core';
import { median, PageBench } from './browser_runner';

// The conversation list in one run of the system Chromium: the real list on the bench page
// (chats-bench.html) over a stand-in service answering with 1,000 conversations, 100 of them unread,
// as fresh objects every time. Per variant (the far end trimmed as the app does, or never), medians
// over ROUNDS rounds: the first list from reply to painted frame, a silent refresh in which one row
// changed (and moved up), and the floor of a refresh with nothing changed, each as wall time and as
// main-thread task time (Chromium's own count, less that of two idle frames); then the same refreshes
// after scrolling to the end, and the longest frame of that scroll.

const N = 1000;
const UNREAD = 100;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const REFRESHES = 5;
const VARIANTS = { trimmed: '', 'no cap': '?cap=none' } as const;
type Variant = keyof typeof VARIANTS;

const bench = new PageBench();
const { lines } = bench;

interface Timed {
  wall: number;
  task: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function round(variant: Variant) {
  await bench.open(`chats-bench.html${VARIANTS[variant]}`, '__chatsBench');
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const timed = async (fn: string, ...args: unknown[]): Promise<Timed> => {
    const t0 = await taskSeconds(cdp);
    const wall = (await page.evaluate(
      ([f, a]) => ((window as any).__chatsBench as any)[f as string](...(a as unknown[])),
      [fn, args] as const,
    )) as number;
    return { wall, task: ((await taskSeconds(cdp)) - t0) * 1000 };
  };
  const idle = async () => {
    const t0 = await taskSeconds(cdp);
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    return ((await taskSeconds(cdp)) - t0) * 1000;
  };
  const refreshes = async () => {
    const one: Timed[] = [];
    const none: Timed[] = [];
    const floor: number[] = [];
    for (let i = 0; i < REFRESHES; i++) {
      one.push(await timed('refresh', 1));
      none.push(await timed('refresh', 0));
      floor.push(await idle());
    }
    const base = median(floor);
    const pick = (xs: Timed[]) => ({
      wall: median(xs.map((x) => x.wall)),
      task: Math.max(0, median(xs.map((x) => x.task)) - base),
    });
    const mounted = (await page.evaluate(() => (window as any).__chatsBench.mounted())) as number;
    return { one: pick(one), none: pick(none), mounted };
  };
  const first = await timed('first', N, UNREAD);
  const base = await idle();
  const atTop = await refreshes();
  const scroll = (await page.evaluate(() => (window as any).__chatsBench.scrollToEnd(240))) as {
    longest: number;
    frames: number;
    mounted: number;
  };
  const atEnd = await refreshes();
  await cdp.detach();
  return { first: { wall: first.wall, task: Math.max(0, first.task - base) }, atTop, scroll, atEnd };
}

export const setup = () => bench.start();

export const teardown = () => bench.stop();

export const runs = 1;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const pair = (t: Timed) => `${ms(t.wall)} / ${ms(t.task)}`;

export const cases = {
  'conversation list': async () => {
    const results: Record<string, Awaited<ReturnType<typeof round>>[]> = {};
    const variants = Object.keys(VARIANTS) as Variant[];
    for (let r = 0; r < ROUNDS; r++) for (const v of variants) (results[v] ??= []).push(await round(v));
    const med = (xs: Timed[]): Timed => ({
      wall: median(xs.map((x) => x.wall)),
      task: median(xs.map((x) => x.task)),
    });
    lines.push(
      `${N} conversations (${UNREAD} unread), phone viewport; medians of ${ROUNDS} rounds; wall (reply to painted frame) / main-thread task time`,
    );
    lines.push(
      'variant   first list            where   rows  refresh, 1 changed   refresh, none (floor)  scroll to end (longest frame, frames)',
    );
    for (const v of variants) {
      const rs = results[v];
      for (const where of ['atTop', 'atEnd'] as const) {
        lines.push(
          [
            (where === 'atTop' ? v : '').padEnd(8),
            (where === 'atTop' ? pair(med(rs.map((x) => x.first))) : '').padEnd(20),
            (where === 'atTop' ? 'top' : 'end').padEnd(6),
            String(median(rs.map((x) => x[where].mounted))).padStart(5),
            pair(med(rs.map((x) => x[where].one))).padStart(20),
            pair(med(rs.map((x) => x[where].none))).padStart(22),
            where === 'atEnd'
              ? `${ms(median(rs.map((x) => x.scroll.longest)))}, ${median(rs.map((x) => x.scroll.frames))}`.padStart(
                  22,
                )
              : '',
          ].join('  '),
        );
      }
    }
  },
};
