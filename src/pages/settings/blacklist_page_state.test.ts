/*
 * Checks the block list's state through the face `blacklistBody` picks and the recorded api calls,
 * without rendering. `setup()` builds an unmounted state with a fake api and a real navigator; its
 * `mount()` starts the first load and lets it settle. Tests then replace functions on `ctl` to
 * make the next call fail or wait. `later()` gives promises a test settles by hand, so the states
 * in the middle of a request can be seen.
 */
import { afterEach, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { BlacklistPageState, blacklistBody } from './blacklist_page_state';

const u = (id: number, nickname: string) => new VeskMember({ id, nickname });

/**
 * A promise with its `resolve` and `reject` exposed. The executor runs synchronously, so both are
 * assigned by the time they are returned.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Every state made by `setup` is collected here and disposed after each test, also when the test
 * failed halfway.
 */
let live: BlacklistPageState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

function setup(first: VeskMember[]) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  // Bound before the method is replaced, so the wrapper records the text and still shows the snack
  // bar instead of calling itself.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: unknown[][] = [];
  const ctl = {
    // The fake api looks up `ctl.list` and `ctl.unblock` at each call, so replacing them after
    // mounting affects the next request.
    list: (): Promise<VeskMember[]> => Promise.resolve(first),
    unblock: (): Promise<void> => Promise.resolve(),
    confirm: true,
  };
  const st = new BlacklistPageState({
    api: {
      blocklist: () => {
        calls.push(['blocklist']);
        return ctl.list();
      },
      unblockUser: (id) => {
        calls.push(['unblockUser', id]);
        return ctl.unblock();
      },
    },
    confirm: async (_ctx, title, message, action) => {
      calls.push(['confirm', title, message, action]);
      return ctl.confirm;
    },
    timers,
  });
  live.push(st);
  const mount = async () => {
    st.mount({ navigator: nav, route: nav.top });
    await flushMicrotasks();
  };
  return { st, calls, ctl, snacks, mount };
}

test('the first frame shows the loading face, then the list', async () => {
  const t = setup([u(2, 'bob')]);
  // Read before mounting: the state is built with `loading: true`, so an empty list is not
  // mistaken for the empty face.
  expect(blacklistBody(t.st.state)).toBe('loading');
  await t.mount();
  expect(blacklistBody(t.st.state)).toBe('rows');
});

test('cancelling the confirmation calls nothing', async () => {
  const t = setup([u(2, 'bob')]);
  await t.mount();
  t.ctl.confirm = false;
  await t.st.confirmUnblock(u(2, 'bob'));
  // `slice(1)` skips the 'blocklist' call made by mounting. Had an unblocking followed, it would
  // appear after the confirmation.
  expect(t.calls.slice(1)).toEqual([
    ['confirm', '解除拉黑', '解除后「bob」可以重新搜索到你、向你发起对话。', '解除'],
  ]);
  expect(t.st.state.unblockingId).toBeNull();
});

test('unblocking the last user shows the row spinner, the page spinner, then the empty face', async () => {
  const t = setup([u(2, 'bob')]);
  await t.mount();
  const unblocked = later<void>();
  const reloaded = later<VeskMember[]>();
  t.ctl.unblock = () => unblocked.promise;
  t.ctl.list = () => reloaded.promise;
  const done = t.st.confirmUnblock(u(2, 'bob'));
  // Lets the confirmation resolve, so the run is now waiting on `unblocked`.
  await flushMicrotasks();
  expect(t.st.state.unblockingId).toBe(2);
  unblocked.resolve();
  await flushMicrotasks();
  // The unblocking is done and the reload is pending; the page spinner takes precedence over the
  // list still in memory.
  expect(blacklistBody(t.st.state)).toBe('loading');
  reloaded.resolve([]);
  await done;
  expect(blacklistBody(t.st.state)).toBe('empty');
  expect(t.st.state.unblockingId).toBeNull();
});

test.each([new ApiException('操作失败，请重试'), new TypeError('fetch failed')])(
  'a failed unblocking (%s) says so and does not reload',
  async (e) => {
    const t = setup([u(2, 'bob')]);
    await t.mount();
    t.ctl.unblock = () => Promise.reject(e);
    await t.st.confirmUnblock(u(2, 'bob'));
    expect(t.snacks).toEqual(['操作失败，请稍后再试']);
    // The single call is the one from mounting, so no reload followed the failure.
    expect(t.calls.filter((c) => c[0] === 'blocklist')).toHaveLength(1);
    expect(t.st.state).toMatchObject({ unblockingId: null, loading: false, error: null });
    expect(t.st.state.users.map((x) => x.id)).toEqual([2]);
  },
);

test('a reload failing after an unblocking shows the error view; retrying shows the loading face', async () => {
  const t = setup([u(2, 'bob'), u(3, 'cat')]);
  await t.mount();
  t.ctl.list = () => Promise.reject(new Error('offline'));
  // Resolves although the reload fails, because `load()` turns the failure into the error face.
  await t.st.confirmUnblock(u(2, 'bob'));
  expect(blacklistBody(t.st.state)).toBe('error');
  const retry = later<VeskMember[]>();
  t.ctl.list = () => retry.promise;
  const loading = t.st.load();
  // Checked without awaiting: `load()` sets the loading flag and clears the error before its first
  // await.
  expect(blacklistBody(t.st.state)).toBe('loading');
  retry.resolve([u(3, 'cat')]);
  await loading;
  expect(blacklistBody(t.st.state)).toBe('rows');
  expect(t.st.state.users.map((x) => x.id)).toEqual([3]);
});
