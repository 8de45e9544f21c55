/*
 * Runs the link handover between simulated tabs, without a browser. Each `env()` is one tab; the
 * tabs of one `origin()` share its lock table, bus and timer list. Timers run only when a test
 * calls them, so the no-answer case needs no real wait.
 */
import { expect, test } from 'vitest';
import { APP_TAB_LOCK, followLaunches, type HandoverEnv, handOverLink, holdAppTab } from './link_handover';

/** Tabs of one origin: a lock table and a broadcast bus, with timers run by hand. */
function origin() {
  const held = new Set<string>();
  const bus = new Set<{ onmessage: ((e: { data: unknown }) => void) | null }>();
  const timers: (() => void)[] = [];
  const env = (): HandoverEnv => ({
    locks: {
      request: async (name, cb) => {
        held.add(name);
        return cb();
      },
      query: async () => ({ held: [...held].map((name) => ({ name })) }),
    },
    channel: () => {
      const me = {
        onmessage: null as ((e: { data: unknown }) => void) | null,
        postMessage(m: unknown) {
          // The sender is skipped, as on a BroadcastChannel. The handler is looked up at delivery,
          // so a tab that has cleared its `onmessage` by then hears nothing.
          for (const other of bus) if (other !== me) queueMicrotask(() => other.onmessage?.({ data: m }));
        },
        close() {
          bus.delete(me);
        },
      };
      bus.add(me);
      return me;
    },
    timers: {
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => {},
    },
  });
  return { env, held, timers };
}

test('a newer tab hands its link to the running tab, which takes it', async () => {
  const o = origin();
  const got: string[] = [];
  holdAppTab((l) => got.push(l), o.env());
  await Promise.resolve();
  expect(o.held.has(APP_TAB_LOCK)).toBe(true);
  expect(await handOverLink('https://v.example/u/5', o.env())).toBe(true);
  expect(got).toEqual(['https://v.example/u/5']);
});

test('no running tab, or no answer in time: the new tab keeps its link', async () => {
  const o = origin();
  expect(await handOverLink('https://v.example/u/5', o.env())).toBe(false);
  o.held.add(APP_TAB_LOCK); // held by a tab that is gone and cannot answer
  const p = handOverLink('https://v.example/u/5', o.env());
  // A full event-loop turn lets the lock query settle, so the answer timer is in the list before
  // the loop fires it.
  await new Promise((r) => setTimeout(r, 0));
  for (const t of o.timers) t();
  expect(await p).toBe(false);
  expect(await handOverLink('x', { ...o.env(), locks: null })).toBe(false);
});

test('later launches are delivered; the launch that opened the page and bare launches are not', () => {
  let consumer: (p: { targetURL?: string | null }) => void = () => {};
  const got: string[] = [];
  followLaunches('https://v.example/u/5', (l) => got.push(l), { setConsumer: (fn) => (consumer = fn) });
  // Dropped as the launch that opened the page. The same address is delivered later, because only
  // the first launch is compared with the start link.
  consumer({ targetURL: 'https://v.example/u/5' });
  consumer({ targetURL: 'https://v.example/' });
  consumer({ targetURL: null });
  consumer({ targetURL: 'https://v.example/u/5' });
  consumer({ targetURL: 'https://v.example/s?t=x' });
  expect(got).toEqual(['https://v.example/u/5', 'https://v.example/s?t=x']);
});
