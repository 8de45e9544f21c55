/*
 * Drives `AccountDeactivatePageState` without rendering, against a real navigator and a fake api.
 * `screen()` builds one mounted state on top of a small route stack, and every dep that is called
 * writes to one `calls` list, so a test can check which steps ran and in what order. The `ctl`
 * switches are read at call time and can be changed after setup: they answer the confirmation,
 * make deletion or logout fail, or hold the deletion open.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Me } from '../../models/me';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  AccountDeactivatePageState,
  CONFIRM_TITLE,
  DEACTIVATE_FAILED_TEXT,
} from './account_deactivate_state';

/**
 * Runs eight microtask turns, enough for `_deactivate` to pass the confirmation and stop at the
 * gated deletion. Awaiting the run itself would hang there until the gate opens.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/**
 * The stack is home, privacy, deactivate, so the success tests can show that all three routes give
 * way to the welcome route.
 */
function screen() {
  const timers = new FakeTimers(new FakeClock());
  const home = new VeskRoute('home');
  const nav = new VeskNavigator(home, { timers });
  const page = new VeskRoute('deactivate');
  void nav.push(new VeskRoute('privacy'));
  void nav.push(page);
  const welcome = new VeskRoute('welcome');
  const calls: string[] = [];
  const ctl = {
    confirm: true,
    deleteFails: null as unknown,
    logoutFails: null as unknown,
    gate: null as Promise<void> | null,
  };
  const state = new AccountDeactivatePageState({
    api: {
      me: Me.fromJson({ id: 42, nickname: '阿青' }),
      baseUrl: 'https://svc.test',
      deleteAccount: async () => {
        // Logged before the gate, so 'delete' is in `calls` while the request is still pending.
        calls.push('delete');
        if (ctl.gate) await ctl.gate;
        if (ctl.deleteFails) throw ctl.deleteFails;
      },
      logout: async () => {
        calls.push('logout');
        if (ctl.logoutFails) throw ctl.logoutFails;
      },
    },
    openUrl: async (url) => {
      calls.push(`open ${url}`);
      // Fails on each call, so any test that awaits `_openAgreement` also proves that the failure
      // does not escape it.
      throw new Error('no browser');
    },
    confirm: async (_ctx, title) => {
      calls.push(`confirm ${title}`);
      return ctl.confirm;
    },
    globalNavigator: () => nav,
    welcome: () => welcome,
  });
  state.mount({ navigator: nav, route: page });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, nav, page, welcome, calls, ctl, snack };
}

test('the request needs the tick; cancelling the confirmation keeps it', async () => {
  const t = screen();
  expect(t.state.state).toMatchObject({ agreed: false, nickname: '阿青', userId: 42 });
  // Without the tick the method returns before asking, hence no 'confirm' entry.
  await t.state._deactivate();
  expect(t.calls).toEqual([]);
  t.state.toggleAgreed();
  t.state.toggleAgreed();
  expect(t.state.state.agreed).toBe(false);
  t.state.setAgreed(true);
  t.ctl.confirm = false;
  await t.state._deactivate();
  expect(t.calls).toEqual([`confirm ${CONFIRM_TITLE}`]);
  expect(t.state.state).toMatchObject({ agreed: true, busy: false });
});

test('while busy the box does nothing and a second request is ignored; the agreement still opens', async () => {
  const t = screen();
  t.state.setAgreed(true);
  let release!: () => void;
  // A promise executor runs synchronously, so `release` is assigned before anything can call it.
  t.ctl.gate = new Promise((r) => (release = r));
  const run = t.state._deactivate();
  await flush();
  expect(t.state.state.busy).toBe(true);
  t.state.toggleAgreed();
  t.state.setAgreed(false);
  expect(t.state.state.agreed).toBe(true);
  // Returns at the busy check. The list below therefore holds one 'confirm' and one 'delete',
  // followed by the agreement's address, which is `baseUrl` plus `/deactivation`.
  await t.state._deactivate();
  await t.state._openAgreement();
  expect(t.calls).toEqual([`confirm ${CONFIRM_TITLE}`, 'delete', 'open https://svc.test/deactivation']);
  release();
  await run;
});

test.each([
  ['the screen stays', false, null],
  ['the screen was left during the request', true, null],
  ['logout reports a failing step', false, new Error('store unbind failed')],
])('success ends on the sign-in screen alone: %s', async (_n, leave, logoutFails) => {
  const t = screen();
  t.state.setAgreed(true);
  t.ctl.logoutFails = logoutFails;
  let release!: () => void;
  t.ctl.gate = new Promise((r) => (release = r));
  const run = t.state._deactivate();
  await flush();
  // Leaves the screen while the deletion is pending. The logout and the route change must still
  // happen, through the global navigator.
  if (leave) t.nav.maybePop();
  release();
  await run;
  // The last two calls hold in all three cases, also when logout throws after logging itself.
  expect(t.calls.slice(-2)).toEqual(['delete', 'logout']);
  expect(t.nav.routes).toEqual([t.welcome]);
  expect(t.snack()).toBeNull();
});

test.each([
  ['an ApiException shows its message', new ApiException('注销失败，请重试'), '注销失败，请重试'],
  ['any other failure the fixed text', new TypeError('fetch failed'), DEACTIVATE_FAILED_TEXT],
])('a failed deletion: %s; the screen stays as it was', async (_n, failure, text) => {
  const t = screen();
  t.state.setAgreed(true);
  t.ctl.deleteFails = failure;
  await t.state._deactivate();
  expect(t.snack()).toBe(text);
  expect(t.state.state).toMatchObject({ agreed: true, busy: false });
  // A failed deletion returns before the logout step, so the user stays signed in and can try
  // again.
  expect(t.calls).not.toContain('logout');
  expect(t.nav.top).toBe(t.page);
});
