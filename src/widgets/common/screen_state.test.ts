/*
 * Checks the life of a `ScreenState` against a real `VeskNavigator`, with `FakeTimers` in place of
 * the clock. Two small subclasses expose protected helpers and count lifecycle calls, and `setup`
 * supplies a pushed page with a state that is not yet attached. Each test then attaches the state
 * through `mount` or `attachView`, drives it, and looks at snapshots, the snack bar or the route's
 * result.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from './navigator';
import { ScreenState } from './screen_state';

class TickState extends ScreenState<{ n: number; label: string }> {
  inits = 0;
  disposals = 0;
  unsubscribed = 0;
  constructor(timers: FakeTimers) {
    super({ n: 0, label: '' }, { timers });
  }
  protected override initState() {
    this.inits++;
    // Returns only `n`; the tests still find `label` as it was, because `setState` merges the part
    // into the state.
    this.setInterval(() => this.setState((s) => ({ n: s.n + 1 })), 1000);
    this.own(() => this.unsubscribed++);
  }
  protected override onDispose() {
    this.disposals++;
  }
  label(v: string) {
    this.setState({ label: v });
  }
  fail(e: unknown) {
    this.showError(e);
  }
  leave(result: unknown) {
    return this.close(result);
  }
  later(fn: () => void, ms: number) {
    return this.setTimeout(fn, ms);
  }
}

/**
 * `home` lies under the page so that the page can be closed. `done` is the promise of `push` and
 * settles with the page's result. The navigator and the state share one fake clock.
 */
function setup() {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const route = new VeskRoute<string>('page');
  const done = nav.push(route);
  return { timers, nav, route, done, st: new TickState(timers) };
}

test('snapshots change only on real changes and stop after dispose, with timers and subscriptions', async () => {
  const { timers, nav, route, st } = setup();
  const seen: number[] = [];
  st.subscribe(() => seen.push(st.state.n));
  st.mount({ navigator: nav, route });
  const before = st.state;
  // Setting the value already held must keep the same snapshot object and tell no subscriber;
  // otherwise `seen` would start with an extra 0.
  st.label('');
  expect(st.state).toBe(before);
  await timers.advance(3000);
  expect(seen).toEqual([1, 2, 3]);
  st.dispose();
  // Disposing twice must run the cleanup once, as the counters below show.
  st.dispose();
  await timers.advance(3000);
  st.label('late');
  expect(st.state.n).toBe(3);
  expect(st.state.label).toBe('');
  expect([st.inits, st.disposals, st.unsubscribed]).toEqual([1, 1, 1]);
  expect(timers.pending).toBe(0);
});

test("StrictMode's trial remount keeps one running state; a real unmount disposes it", async () => {
  const { timers, nav, route, st } = setup();
  const host = { navigator: nav, route };
  expect(st.attachView(host)).toBe(true);
  // Detaching and attaching again before microtasks run must not dispose the state, which is what
  // the flush below gives it the chance to do.
  st.detachView();
  expect(st.attachView(host)).toBe(true);
  await flushMicrotasks();
  expect(st.mounted).toBe(true);
  expect(st.inits).toBe(1);
  await timers.advance(1000);
  // A second interval left by the remount would make this 2.
  expect(st.state.n).toBe(1);
  st.detachView();
  await flushMicrotasks();
  expect(st.disposed).toBe(true);
  // A disposed state refuses to attach again.
  expect(st.attachView(host)).toBe(false);
});

test('UI helpers act while shown and do nothing once the screen is gone', async () => {
  const { nav, route, done, st } = setup();
  st.mount({ navigator: nav, route });
  st.fail(new ApiException('对方已拒绝'));
  expect(nav.getSnapshot().snack?.text).toBe('对方已拒绝');
  // An `ApiException` shows its own message, while another error gets the general network text.
  st.fail(new TypeError('fetch failed'));
  expect(nav.getSnapshot().snack?.text).toBe('网络异常，请稍后再试');
  // Cleared so that the null check after `dispose` proves the late `fail` showed nothing.
  nav.hideSnackBar();

  let fired = false;
  st.later(() => {
    fired = true;
  }, 500);
  st.dispose();
  st.fail(new ApiException('x'));
  expect(nav.getSnapshot().snack).toBeNull();
  expect(st.leave('r')).toBe(false);
  expect(route.isActive).toBe(true);
  expect(fired).toBe(false);

  // The refused `leave` left the route open, so a fresh state on the same route can still close it
  // and deliver `picked` through `done`.
  const again = new TickState(new FakeTimers());
  again.mount({ navigator: nav, route });
  expect(again.leave('picked')).toBe(true);
  await expect(done).resolves.toBe('picked');
});

class ListState extends ScreenState<{ refreshes: number; selecting: boolean; title: string }> {
  constructor(timers: FakeTimers) {
    super({ refreshes: 0, selecting: false, title: '' }, { timers });
  }
  protected override initState() {
    // Returning true uses up the back gesture, here to end the selection; false lets it go on to
    // close the page.
    this.interceptBack(() => {
      if (!this.state.selecting) return false;
      this.setState({ selecting: false });
      return true;
    });
  }
  protected override onVisibleAgain() {
    this.setState((s) => ({ refreshes: s.refreshes + 1 }));
  }
  protected override didUpdateProps(next: { title: string }) {
    this.setState({ title: next.title });
  }
  select() {
    this.setState({ selecting: true });
  }
}

test('a screen refreshes when the page above closes, and its back veto holds only while it is on top', () => {
  const { timers, nav, route } = setup();
  const st = new ListState(timers);
  st.mount({ navigator: nav, route });
  st.select();
  const child = new VeskRoute('child');
  nav.push(child);
  // Back closes the child: the list's selection is not asked while it is covered.
  expect(nav.maybePop()).toBe(true);
  // Closing the child counted one refresh and left the selection on, so the next back reaches the
  // veto, which ends the selection and keeps the page.
  expect(st.state).toMatchObject({ refreshes: 1, selecting: true });
  expect(nav.maybePop()).toBe(true);
  expect(st.state.selecting).toBe(false);
  expect(route.isActive).toBe(true);
  st.receiveProps({ title: '新标题' }, { title: '' });
  expect(st.state.title).toBe('新标题');
  st.dispose();
  // Gone: its veto went with it, and back closes the page.
  expect(nav.maybePop()).toBe(true);
  expect(route.isActive).toBe(false);
});
