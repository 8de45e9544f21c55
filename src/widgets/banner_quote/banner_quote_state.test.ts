/*
 * Drives the banner's quote cycle on fake timers with a seeded random source, so orders are
 * reproducible and time moves only when a test advances it. `shown` mounts a state and hands back
 * the timers, and the tests then compare the current line or position before and after each step.
 */
import { expect, test } from 'vitest';
import { VESK_QUOTES } from '../../core/quotes/quotes';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers } from '../../platform/clock';
import { SeededRandom } from '../../platform/random';
import { VeskNavigator } from '../common/navigator';
import { BannerQuoteState, shuffledOrder } from './banner_quote_state';

/**
 * Packs four bytes into a fraction from 0 up to but not including 1. A first byte of 128 or more
 * makes `<< 24` negative; `>>> 0` restores the unsigned value, without which the shuffle would
 * compute negative indices.
 */
function rng(seed: number): () => number {
  const r = new SeededRandom(seed);
  return () => {
    const b = r.bytes(4);
    return (((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0) / 2 ** 32;
  };
}

function shown(seed = 7) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const st = new BannerQuoteState(VESK_QUOTES.length, rng(seed), { timers });
  st.mount({ navigator: nav });
  return { timers, st };
}

test('104 lines, each with a line and an attribution', () => {
  expect(VESK_QUOTES).toHaveLength(104);
  for (const q of VESK_QUOTES) {
    expect(q.text.length).toBeGreaterThan(0);
    expect(q.source.length).toBeGreaterThan(0);
  }
  expect(new Set(VESK_QUOTES.map((q) => q.text)).size).toBe(104);
});

test('a line every 9 s; one cycle shows every line exactly once', async () => {
  const { timers, st } = shown();
  const seen = [st.current];
  // The line at mount plus 103 changes makes 104.
  for (let i = 0; i < 103; i++) {
    await timers.advance(8999);
    expect(seen[seen.length - 1]).toBe(st.current);
    await timers.advance(1);
    seen.push(st.current);
  }
  expect(new Set(seen).size).toBe(104);
  await timers.advance(9000);
  expect(st.state.position).toBe(0);
});

test('a tap moves on at once and postpones the next change to 9 s after it', async () => {
  const { timers, st } = shown();
  await timers.advance(9000);
  await timers.advance(3000);
  // This tap comes at 12 s, so the change due at 18 s is dropped and the next comes at 21 s.
  st.next();
  expect(st.state.position).toBe(2);
  await timers.advance(8999);
  expect(st.state.position).toBe(2);
  await timers.advance(1);
  expect(st.state.position).toBe(3);
});

test.each([1, 2, 3, 4, 5, 6, 7, 8])(
  'a new cycle never starts with the line on screen (seed %i)',
  async (seed) => {
    const { timers, st } = shown(seed);
    for (let cycle = 0; cycle < 3; cycle++) {
      for (let i = 0; i < 103; i++) await timers.advance(9000);
      const last = st.current;
      await timers.advance(9000);
      expect(st.state.position).toBe(0);
      expect(st.current).not.toBe(last);
    }
  },
);

test('the swap rule when the fresh order would repeat the line on screen', () => {
  // random() = 0.999… keeps the identity order, so it starts with 0.
  const order = shuffledOrder(5, () => 0.9999, 0);
  // With 0.9999 each `j` equals `i`, giving 0,1,2,3,4; swapping the ends then gives 4,1,2,3,0.
  expect(order[0]).not.toBe(0);
  expect(order[4]).toBe(0);
  expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);
});

test('nothing changes once the banner is gone', async () => {
  const { timers, st } = shown();
  st.dispose();
  const before = st.state.position;
  st.next();
  await timers.advance(30000);
  expect(st.state.position).toBe(before);
  expect(timers.pending).toBe(0);
});
