/*
 * Drives the long-press gesture by hand on fake timers, with handlers that write each call into
 * one list, so a test can compare both the order and the number of calls.
 */
import { expect, it } from 'vitest';
import { FakeTimers } from '../../platform/clock';
import { LONG_PRESS_MS } from '../../widgets/common/controls';
import { VoiceHold } from './voice_hold';

function setUp() {
  const timers = new FakeTimers();
  const seen: string[] = [];
  const hold = new VoiceHold(timers, () => ({
    start: () => seen.push('start'),
    move: (p) => seen.push(`move ${p.x},${p.y}`),
    end: () => seen.push('end'),
  }));
  return { timers, seen, hold };
}

it('a press shorter than the long-press time does nothing; moves before the start are dropped', async () => {
  const { timers, seen, hold } = setUp();
  hold.down();
  hold.move({ x: 1, y: 2 });
  // One millisecond short of the start; the lift then clears the timer, so the later 1000 ms fire
  // nothing.
  await timers.advance(LONG_PRESS_MS - 1);
  hold.up();
  await timers.advance(1000);
  expect(seen).toEqual([]);
});

it('a long press starts, hands its moves on and ends on the lift, once', async () => {
  const { timers, seen, hold } = setUp();
  hold.down();
  await timers.advance(LONG_PRESS_MS);
  hold.move({ x: 10, y: 20 });
  hold.up();
  // A browser lift can call up twice, through pointer-up and lost capture; the first call clears
  // started.
  hold.up();
  hold.move({ x: 11, y: 21 });
  expect(seen).toEqual(['start', 'move 10,20', 'end']);
  expect(timers.pending).toBe(0);
});
