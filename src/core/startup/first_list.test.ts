/*
 * Checks when queued work leaves the gate, on fake timers that the tests advance by hand. Runs are
 * logged, so an early, missing or repeated one shows. The table covers both ways out, the calm
 * after the list and the longest wait; the other test covers cancelling and queueing after
 * opening.
 */
import { describe, expect, test } from 'vitest';
import { FakeTimers } from '../../platform/clock';
import { FirstListGate, LIST_CALM_MS, LIST_WAIT_MAX_MS } from './first_list';

describe('FirstListGate', () => {
  // Each case: when the list is drawn (ms after the work was queued, or never), when the work runs.
  test.each([
    { name: 'list drawn at once', shownAt: 0, runsAt: LIST_CALM_MS },
    { name: 'list drawn late', shownAt: 2000, runsAt: 2000 + LIST_CALM_MS },
    { name: 'no list', shownAt: null, runsAt: LIST_WAIT_MAX_MS },
    { name: 'list too late', shownAt: LIST_WAIT_MAX_MS - 100, runsAt: LIST_WAIT_MAX_MS },
  ])('$name: the work runs once, at $runsAt ms', async ({ shownAt, runsAt }) => {
    const timers = new FakeTimers();
    const gate = new FirstListGate(timers);
    const ran: number[] = [];
    const t0 = timers.clock.now();
    gate.whenOpen(() => ran.push(timers.clock.now() - t0));
    if (shownAt != null) {
      await timers.advance(shownAt);
      gate.listShown();
      // A second report (the list redrawn) does not put the calm off.
      await timers.advance(10);
      gate.listShown();
    }
    // Stops 1 ms short of the expected run, less the time already passed: with the list drawn at
    // 2000 the clock stands at 2010, so 3000 - 1 - 2010 = 989 more.
    await timers.advance(runsAt - 1 - timers.clock.now() + t0);
    expect(ran).toEqual([]);
    await timers.advance(LIST_WAIT_MAX_MS * 2);
    expect(ran).toEqual([runsAt]);
  });

  test('once open, later work runs at once; cancelled work never runs', async () => {
    const timers = new FakeTimers();
    const gate = new FirstListGate(timers);
    const ran: string[] = [];
    const cancel = gate.whenOpen(() => ran.push('cancelled'));
    gate.whenOpen(() => ran.push('first'));
    cancel();
    gate.listShown();
    await timers.advance(LIST_CALM_MS);
    expect(ran).toEqual(['first']);
    gate.whenOpen(() => ran.push('later'));
    expect(ran).toEqual(['first', 'later']);
    await timers.advance(LIST_WAIT_MAX_MS * 2);
    expect(ran).toEqual(['first', 'later']);
    // Running or cancelling a waiter clears its own limit timer, and the calm timer has fired, so
    // nothing is left.
    expect(timers.pending).toBe(0);
  });
});
