/*
 * Tests the about screen's state with scripted answers, and its view as static markup. The
 * `screen` helper wires an AboutPageState to a real navigator on fake timers and records check,
 * sheet and open calls in one log. Mounting already starts a silent check, so the first scripted
 * answer goes to that one and the second to the first tap that needs a check.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { AppUpdate } from '../../core/update_service/app_update';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { AboutPageView } from './about_page';
import { ABOUT_TEXT, AboutPageState, docUrl } from './about_page_state';

/**
 * Lets chained promise callbacks run. Ten turns cover the short await chains here, as the fakes
 * settle without real timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const RELEASE = new AppUpdate('2.0.0', 200, ['新'], 'https://svc.test/a.apk', 'ab', 10);

type Answer = AppUpdate | null | Error | Promise<AppUpdate | null>;

function screen(answers: Answer[], opts: { openFails?: boolean } = {}) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const log: string[] = [];
  const state = new AboutPageState({
    packageVersion: async () => '1.2.3',
    check: async () => {
      log.push('check');
      // Each check takes the next answer; once the list is used up, the result is null, meaning no
      // release. An Error is thrown, while a promise is returned and so awaited.
      const a = answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
    showSheet: async (_ctx, u) => {
      log.push(`sheet ${u.version}`);
    },
    baseUrl: 'https://svc.test/',
    openUrl: async (url) => {
      if (opts.openFails) throw new Error('no browser');
      log.push(`open ${url}`);
    },
    year: () => 2026,
  });
  return {
    state,
    nav,
    log,
    show: () => state.mount({ navigator: nav }),
    snack: () => nav.getSnapshot().snack?.text ?? null,
  };
}

test('a release found on opening shows the dot; a tap opens the sheet without checking again', async () => {
  const t = screen([RELEASE]);
  t.show();
  await flush();
  expect(t.state.state).toMatchObject({ version: '1.2.3', update: RELEASE });
  // The release found at mounting is reused, which is why the log below has a single 'check'.
  await t.state._checkUpdate();
  expect(t.log).toEqual(['check', 'sheet 2.0.0']);
  expect(t.state.state.checking).toBe(false);
  expect(t.snack()).toBeNull();
});

test.each([
  ['none', ABOUT_TEXT.upToDate, [null, null]],
  ['a failing manifest', ABOUT_TEXT.checkFailed, [null, new ApiException('检查更新失败（500）')]],
  ['a dropped connection', ABOUT_TEXT.checkFailed, [null, new TypeError('fetch failed')]],
  ['a release on the tap', null, [null, RELEASE]],
])('a check from the row with %s shows %j', async (_n, snack, answers) => {
  const sheet = answers[1] === RELEASE;
  // Copied because check() shifts answers off the array, which would otherwise alter the table's
  // row.
  const t = screen([...answers]);
  t.show();
  await flush();
  const run = t.state._checkUpdate();
  // Readable before awaiting, since _checkUpdate sets the flag before its first await.
  expect(t.state.state.checking).toBe(true);
  await run;
  expect(t.snack()).toBe(snack);
  expect(t.state.state.checking).toBe(false);
  expect(t.log.includes('sheet 2.0.0')).toBe(sheet);
});

test('a silent check that fails shows nothing; a later empty check keeps a known release', async () => {
  const t = screen([new Error('offline')]);
  t.show();
  await flush();
  expect(t.snack()).toBeNull();
  expect(t.state.state.update).toBeNull();
  const t2 = screen([RELEASE]);
  t2.show();
  await flush();
  // The answers are used up, so this check yields null, and the release found earlier has to stay.
  await t2.state._silentCheckUpdate();
  expect(t2.state.state.update).toBe(RELEASE);
});

test('a second tap while a check runs is ignored; the failure shows after the screen was left', async () => {
  let fail: (e: Error) => void = () => {};
  const pending = new Promise<AppUpdate | null>((_r, rej) => {
    fail = rej;
  });
  // null answers the silent check at mounting; the pending promise keeps the tap's check open
  // until fail() is called.
  const t = screen([null, pending]);
  t.show();
  await flush();
  const run = t.state._checkUpdate();
  await t.state._checkUpdate();
  // One entry from mounting and one from the first tap; the second tap returned early because a
  // check was running.
  expect(t.log).toEqual(['check', 'check']);
  // Disposing before the rejection shows that the message goes through the navigator held since
  // the tap, not through the mounted state.
  t.state.dispose();
  fail(new Error('timed out'));
  await run;
  expect(t.snack()).toBe(ABOUT_TEXT.checkFailed);
});

// One trailing slash is removed at most, so a base ending in two keeps one and the address has a
// double slash.
test.each([
  ['https://svc.test/', '/terms', 'https://svc.test/terms'],
  ['https://svc.test', '/privacy', 'https://svc.test/privacy'],
  ['https://svc.test//', '/convention', 'https://svc.test//convention'],
  ['https://svc.test/', '/', 'https://svc.test/'],
])('document address: %s + %s', (base, path, url) => {
  expect(docUrl(base, path)).toBe(url);
});

test('documents open at the base address; one that cannot be opened says so', async () => {
  const t = screen([]);
  t.show();
  await t.state._openDoc('/security-report');
  // Not an exact match, because the silent check writes to the same log.
  expect(t.log).toContain('open https://svc.test/security-report');
  const bad = screen([], { openFails: true });
  bad.show();
  await bad.state._openDoc('/terms');
  expect(bad.snack()).toBe(ABOUT_TEXT.cannotOpen);
});

test('the view: "…" until the version arrives, the rows in order, the maker line of the year', () => {
  const a = { checkUpdate() {}, openDoc() {} };
  const html = renderToStaticMarkup(
    <AboutPageView s={{ version: '', update: null, checking: false }} a={a} year={2031} />,
  );
  expect(html).toContain('Version …');
  // Collects the row titles in markup order, so a missing, extra or moved row fails the
  // comparison.
  const rows = [...html.matchAll(/vesk-value-row__title">([^<]+)</g)].map((m) => m[1]);
  expect(rows).toEqual([
    '版本更新',
    '服务协议',
    '隐私政策',
    '社区自律公约',
    '账号注销协议',
    '安全问题反馈',
    '官网',
  ]);
  expect(html).toContain('已是最新');
  expect(html).toContain('2031 岚谷 保留所有权利');
  const found = renderToStaticMarkup(
    <AboutPageView s={{ version: '1.0', update: RELEASE, checking: false }} a={a} year={1} />,
  );
  expect(found).toContain('data-testid="about-update-dot"');
  expect(found).toContain('有新版本可用');
});
