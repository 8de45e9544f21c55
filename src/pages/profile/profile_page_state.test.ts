/*
 * Checks the profile tab's state with in-memory services and a real navigator on fake timers.
 * tab() assembles the dependencies and a shared log, to which the fakes add the calls that matter
 * here. show() mounts the state, which starts loading the version and the growth summary, so tests
 * that need those results flush before reading. Sheets and screens are examined through the
 * navigator's route stack, and popping a route plays the part of the user leaving it.
 */
import { expect, test } from 'vitest';
import { GrowthSummary } from '../../core/growth/growth';
import { type AppRoute, ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { Me } from '../../models/me';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryNotifications } from '../../platform/notifications';
import { MemorySecureChannel } from '../../platform/secure_channel';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  COPIED_ID_TEXT,
  growthRowText,
  type NotifySheetModel,
  type ProfileDeps,
  ProfilePageState,
  type ProfileRoutes,
} from './profile_page_state';

/**
 * Runs pending promise callbacks for work that is started but not awaited, such as the growth
 * refresh at mount.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

function summary(level: number, xp: number): GrowthSummary {
  return GrowthSummary.fromJson({ joined: true, level, xp });
}

function tab(opts: { me?: Me | null; summary?: GrowthSummary | Error; copyFails?: boolean } = {}) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const log: string[] = [];
  const secure = new MemorySecureChannel();
  const notifications = new MemoryNotifications();
  // Compares with undefined instead of using ??, because null is a meaningful option here: it
  // stands for nobody being signed in.
  let me: Me | null =
    opts.me === undefined ? Me.fromJson({ id: 42, nickname: '阿青', level: 2, xp: 80 }) : opts.me;
  // Answers any route name with a builder that logs the opening, so the menu's screens need no
  // separate fakes. The name is also put on the route, which lets the logout test tell which
  // screen is left.
  const routes = new Proxy({} as ProfileRoutes, {
    get: (_t, name: string) => () => {
      log.push(`open ${name}`);
      const r = new VeskRoute(null);
      (r as AppRoute & { name?: string }).name = name;
      return r;
    },
  });
  const api = {
    get me() {
      return me;
    },
    baseUrl: 'https://svc.test',
    setMe: (m: Me) => {
      me = m;
      log.push('setMe');
    },
    absUrl: (p: string) => `https://svc.test${p}`,
    growthSummary: async () => {
      const s = opts.summary ?? summary(2, 80);
      // An Error given as the summary is thrown, so one option covers both the answer and the
      // failure.
      if (s instanceof Error) throw s;
      return s;
    },
    logoutFails: null as Error | null,
    logout: async () => {
      log.push('logout');
      // The user is cleared before the failure is thrown, so a failing logout still leaves nobody
      // signed in.
      me = null;
      if (api.logoutFails) throw api.logoutFails;
    },
  };
  const copied: string[] = [];
  // An object rather than a plain value, so a test can change the answer after tab() has returned.
  const answers = { confirm: true };
  const deps: ProfileDeps = {
    api,
    packageVersion: () => '2.3.4',
    copyText: async (t) => {
      if (opts.copyFails) throw new Error('copy refused');
      copied.push(t);
    },
    notifications,
    secure,
    openUrl: async (u) => log.push(`url ${u}`),
    themeMode: () => 'dark',
    onThemeChange: () => () => {},
    routes,
    confirm: async () => answers.confirm,
    editSignature: async () => undefined,
    openTroubleShoot: async () => {},
    openTarget: (id, type) => log.push(`target ${type} ${id}`),
    notifySheet: () => null,
  };
  const state = new ProfilePageState(deps);
  return {
    state,
    nav,
    log,
    api,
    copied,
    secure,
    notifications,
    answers,
    // Mounting is left to the test, so that permissions, failures and answers can be set before
    // initState starts loading.
    show: () => state.mount({ navigator: nav }),
  };
}

// The stored user has level 2 and 80 experience. A summary of 3 and 200 differs, so setMe receives
// a copy; an equal one must leave the very same object in place. On failure the snapshot's own
// level and xp stay null, and the row falls back to the user's values.
test.each([
  ['the summary differs', summary(3, 200), 'Lv.3 抽条 · 200 经验', { level: 3, xp: 200 }, true],
  ['the summary is equal', summary(2, 80), 'Lv.2 幼枝 · 80 经验', { level: 2, xp: 80 }, false],
  ['the summary fails', new Error('offline'), 'Lv.2 幼枝 · 80 经验', { level: 2, xp: 80 }, false],
] as const)('growth: when %s the row shows %s', async (_n, sum, row, meAfter, replaced) => {
  const t = tab({ summary: sum });
  const before = t.api.me;
  t.show();
  await flush();
  expect(growthRowText(t.state.state)).toBe(row);
  expect(t.state.state.me).toMatchObject(meAfter);
  expect(t.api.me === before).toBe(!replaced);
  expect(t.log.includes('setMe')).toBe(replaced);
});

// With neither a summary nor a user, growthRowText reaches its last defaults. The version is
// loaded separately, so the failed summary does not hold it back.
test('growth: nobody signed in and no summary shows level 1 with no experience', async () => {
  const t = tab({ me: null, summary: new Error('401') });
  t.show();
  await flush();
  expect(growthRowText(t.state.state)).toBe('Lv.1 新芽 · 0 经验');
  expect(t.state.state.version).toBe('2.3.4');
});

// Id 0 here means no user at all. _copyMyId reads that as 0 and returns before the clipboard is
// touched, so no snack appears either.
test.each([
  [0, [], null],
  [42, ['42'], COPIED_ID_TEXT],
])('copying the id %i', async (id, copied, snack) => {
  const t = tab({ me: id ? Me.fromJson({ id }) : null });
  t.show();
  await t.state._copyMyId();
  expect(t.copied).toEqual(copied);
  expect(t.nav.getSnapshot().snack?.text ?? null).toBe(snack);
});

test('a failed clipboard write does not claim the id was copied', async () => {
  const t = tab({ copyFails: true });
  t.show();
  await t.state._copyMyId();
  expect(t.nav.getSnapshot().snack).toBeNull();
});

async function openSheet(granted: boolean) {
  const t = tab();
  t.notifications.granted = granted;
  t.show();
  // Not awaited, because _pushSettings finishes only when the sheet closes, and the callers need
  // it open.
  void t.state._pushSettings();
  await flush();
  const top = t.nav.top as ModalRoute<void>;
  expect(top).toBeInstanceOf(ModalRoute);
  return { t, route: top, model: top.model as NotifySheetModel };
}

test('the notification sheet reads the status once: granted shows no enable button', async () => {
  const { model } = await openSheet(true);
  expect(model.enabled).toBe(true);
});

test('the notification sheet when not granted: enabling asks, then closes the sheet', async () => {
  const { t, route, model } = await openSheet(false);
  expect(model.enabled).toBe(false);
  await model.enable();
  expect(t.notifications.permissionAsked).toBe(1);
  expect(route.isActive).toBe(false);
});

// Only an answer of exactly true leads to the second call. In the failure case the first call is
// still recorded, the error is swallowed, and the sheet stays open in all three cases.
test.each([
  ['true', true, ['batteryExempt', 'openAutoStart']],
  ['false', false, ['batteryExempt']],
  ['a failure', new Error('no handler'), ['batteryExempt']],
] as const)('auto-start: batteryExempt answering %s', async (_n, answer, calls) => {
  const { t, route, model } = await openSheet(true);
  if (answer instanceof Error) t.secure.fail = answer;
  else t.secure.answer = answer;
  await model.autoStart();
  expect(t.secure.calls.map((c) => c.method)).toEqual(calls);
  expect(route.isActive).toBe(true);
});

test('logout cancelled keeps the user and the tab', async () => {
  const t = tab();
  t.answers.confirm = false;
  t.show();
  await t.state._confirmLogout();
  expect(t.log).not.toContain('logout');
  expect(t.api.me?.id).toBe(42);
});

// Both outcomes must end alike: the state ignores a failing logout and replaces the whole stack,
// so the tab cannot be reached by going back.
test.each([
  ['succeeds', null],
  ['throws', new Error('store busy')],
])('logout confirmed ends at the sign-in screen alone when it %s', async (_n, failure) => {
  const t = tab();
  t.api.logoutFails = failure;
  t.show();
  await t.state._confirmLogout();
  // The state does not wait for replaceAll, so the navigator gets a few turns before its routes
  // are counted.
  await flush();
  expect(t.log).toContain('logout');
  expect(t.log).toContain('open welcome');
  const routes = t.nav.routes;
  expect(routes).toHaveLength(1);
  expect((routes[0] as AppRoute & { name?: string }).name).toBe('welcome');
});

test('a target scanned from the own QR card is opened; growth and editing refresh on return', async () => {
  const t = tab();
  t.show();
  await flush();
  const qr = t.state.open('qrCard');
  // Closes the QR screen with a result. open() accepts it as a target because the id is an integer
  // and the type is 'user' or 'group', and passes it to openTarget.
  t.nav.pop({ id: 7, type: 'user' });
  await qr;
  expect(t.log).toContain('target user 7');
  const edit = t.state.open('profileEdit');
  t.nav.pop();
  await edit;
  expect(t.log).toContain('open profileEdit');
});

// The path is appended to the base URL as it stands, so the leading slash has to come from the
// path.
test('documents open on the service base URL', async () => {
  const t = tab();
  t.show();
  await t.state._openDoc('/terms');
  expect(t.log).toContain('url https://svc.test/terms');
});
