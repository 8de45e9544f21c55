/*
 * These tests drive the home shell's state object without rendering anything, on a fake clock that
 * moves only when a test advances it. Each test builds a shell, registers the hooks it cares
 * about, mounts with show() and then steps time forward. Registration has to sit between those two
 * calls, because building resets the shared hooks and mounting already subscribes to share ticks.
 * What the shell did is read from its state, from arrays and counters the fake hooks fill, and
 * from the navigator's snack bar.
 */
import { expect, test } from 'vitest';
import { registerShellHooks, resetShellHooks, shellHooks } from '../../core/startup/shell_hooks';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { HomeShellState, UPDATE_CHECK_DELAY_MS } from './home_shell_state';

/**
 * Stands in for the unread bus and exposes its listener count, so a test can see whether disposing
 * the shell removed its subscription.
 */
class Unread {
  total = 0;
  private fns = new Set<() => void>();
  addListener(fn: () => void) {
    this.fns.add(fn);
  }
  removeListener(fn: () => void) {
    this.fns.delete(fn);
  }
  set(n: number) {
    this.total = n;
    // Listeners run after total is written, because the shell's listener takes no argument and
    // reads total again.
    for (const f of this.fns) f();
  }
  get count() {
    return this.fns.size;
  }
}

function shell(opts: { token?: string | null } = {}) {
  resetShellHooks();
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const unread = new Unread();
  const log: string[] = [];
  const state = new HomeShellState({
    unread,
    hooks: shellHooks,
    timers,
    // An omitted token means signed in, while an explicit null means signed out; a plain ?? would
    // merge the two.
    token: () => (opts.token === undefined ? 'tok' : opts.token),
    afterFrame: (fn) => {
      // A frame is modelled as a 16 ms timer, so advance(16) is what lets after-frame work run.
      const h = timers.setTimeout(fn, 16);
      return () => timers.clearTimeout(h);
    },
  });
  return { timers, nav, unread, log, state, show: () => state.mount({ navigator: nav }) };
}

test('tabs: tapping switches, tapping the current tab changes nothing; the badge follows the bus', async () => {
  const s = shell();
  s.show();
  let renders = 0;
  // Subscribing after show() keeps the state changes made while mounting out of the count.
  s.state.subscribe(() => renders++);
  s.state.select(0);
  expect(renders).toBe(0);
  s.state.select(2);
  s.state.select(0);
  expect(s.state.state.tab).toBe(0);
  s.unread.set(120);
  expect(s.state.state.unread).toBe(120);
  s.state.dispose();
  expect(s.unread.count).toBe(0);
});

test('update check after 3 s shows the sheet; leaving earlier prevents it', async () => {
  const s = shell();
  const shown: unknown[][] = [];
  registerShellHooks({
    update: { check: async () => ({ v: 2 }), showSheet: async (ctx, r) => shown.push([ctx, r]) },
  });
  s.show();
  // The delay is exactly reached here; the second half of the test stops at 2999 ms instead.
  await s.timers.advance(UPDATE_CHECK_DELAY_MS);
  // The shell itself is the context the sheet is shown from.
  expect(shown).toEqual([[s.state, { v: 2 }]]);

  const early = shell();
  let checks = 0;
  registerShellHooks({
    update: {
      check: async () => {
        checks++;
        return null;
      },
    },
  });
  early.show();
  await early.timers.advance(UPDATE_CHECK_DELAY_MS - 1);
  early.state.dispose();
  // checkUpdate asks the hook without first testing whether the shell is mounted, so a count of 0
  // shows that the timer itself did not fire after dispose.
  await early.timers.advance(10_000);
  expect(checks).toBe(0);
});

test('a pending invitation link opens after the first frame', async () => {
  const s = shell();
  const opened: string[] = [];
  registerShellHooks({
    deepLinks: {
      consumePending: () => 'veskaria://i/ABCD1234',
      inviteCode: () => 'ABCD1234',
      openInvite: (c) => opened.push(c),
    },
  });
  s.show();
  // Mounting only schedules the routing, so nothing may have opened before the frame passes.
  expect(opened).toEqual([]);
  await s.timers.advance(16);
  expect(opened).toEqual(['ABCD1234']);
});

test('shares are delivered one at a time; one arriving during a delivery follows it', async () => {
  const s = shell();
  let pending = 2;
  let release: (() => void) | null = null;
  let ticks: (() => void) | null = null;
  let deliveries = 0;
  let maxAtOnce = 0;
  let running = 0;
  registerShellHooks({
    shares: {
      isPending: () => pending > 0,
      onTick: (fn) => {
        ticks = fn;
        return () => {
          ticks = null;
        };
      },
      consume: async () => {
        running++;
        maxAtOnce = Math.max(maxAtOnce, running);
        // Each delivery hangs until the test calls release, which keeps it open long enough for a
        // second request to overlap it.
        await new Promise<void>((r) => (release = r));
        running--;
        pending--;
        deliveries++;
        return '已发送';
      },
    },
  });
  s.show();
  await s.timers.advance(16);
  expect(running).toBe(1);
  // This tick asks for a delivery while the first is still open. One frame later deliverOne finds
  // it running and only notes that another is waiting, so running stays at 1.
  ticks!();
  await s.timers.advance(16);
  expect(running).toBe(1);
  release!();
  await s.timers.advance(16);
  expect([deliveries, running]).toEqual([1, 0]);
  // The follow-up is requested when the first delivery ends and needs a frame of its own, hence 0
  // running above and 1 after this step.
  await s.timers.advance(16);
  expect(running).toBe(1);
  release!();
  await s.timers.advance(16);
  expect([deliveries, maxAtOnce]).toEqual([2, 1]);
  expect(s.nav.getSnapshot().snack?.text).toBe('已发送');
});

test('a share pending while signed out stays pending', async () => {
  const s = shell({ token: null });
  let consumed = 0;
  registerShellHooks({
    shares: {
      isPending: () => true,
      consume: async () => {
        consumed++;
        return null;
      },
    },
  });
  s.show();
  // The delivery attempt comes at 16 ms, well inside this span, and stops at the missing token
  // before consume is called.
  await s.timers.advance(100);
  expect(consumed).toBe(0);
});
