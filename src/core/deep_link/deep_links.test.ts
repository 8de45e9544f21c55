/*
 * Runs the link parsers over one table of links, then drives a `DeepLinks` object from an incoming
 * link to the screen it pushes. `setUp` builds that object on in-memory links, an in-memory
 * clipboard and a recording navigator, so a test emits a link and reads back pushed pages,
 * accepted share tokens or the pending link. Signed in or out, and navigator shown or not, are the
 * two conditions that decide between opening and waiting.
 */
import { beforeEach, expect, test } from 'vitest';
import { MemoryAppLinks } from '../../platform/app_links';
import { MemoryClipboard } from '../../platform/clipboard';
import { flushMicrotasks } from '../../platform/clock';
import type { Navigation, ViewContext } from '../presenter/presenter';
import { RecordingNavigation } from '../presenter/presenter_test_kit';
import { ShareReceive } from '../share_receive/share_receive';
import type { VeskRoute } from '../transitions/vesk_route';
import { DeepLinks, type DeepLinkDeps } from './deep_links';
import { linkBase } from './link_shapes';

const BASE = 'https://veskaria.example';
// `linkBase` is one object shared by the whole module, and a test below replaces its `get`.
// Setting it again here keeps the order of the tests from mattering.
beforeEach(() => {
  linkBase.get = () => BASE;
});

// link, invite code, target, web share token
const cases: [string, string | null, [number, string] | null, string | null][] = [
  ['veskaria://i/abcd1234', 'ABCD1234', null, null],
  [`${BASE}/I/ABCD1234`, 'ABCD1234', null, null],
  ['veskaria://invite/Zz9900aa', 'ZZ9900AA', null, null],
  ['veskaria://i/abcd123', null, null, null],
  ['veskaria://i/abcd-123', null, null, null],
  ['veskaria://i', null, null, null],
  ['https://other.example/i/ABCD1234', null, null, null],
  ['veskaria://g/100000', null, null, null],
  ['veskaria://g/100001', null, [100001, 'group'], null],
  ['veskaria://GROUP/100001', null, [100001, 'group'], null],
  [`${BASE}/G/100001`, null, null, null],
  [`${BASE}/g/100001/extra`, null, [100001, 'group'], null],
  [`${BASE}/group/100002`, null, [100002, 'group'], null],
  ['veskaria://u/0', null, null, null],
  ['veskaria://user/7', null, [7, 'user'], null],
  ['veskaria://u/7x', null, null, null],
  [`${BASE}/u/42`, null, [42, 'user'], null],
  ['https://other.example/g/100001', null, null, null],
  [`${BASE}/s?t=tok-1`, null, null, 'tok-1'],
  [`${BASE}/S?t=%20tok-2%20`, null, null, 'tok-2'],
  [`${BASE}/s`, null, null, null],
  [`${BASE}/s?t=`, null, null, null],
  [`${BASE}/s/x?t=tok`, null, null, null],
  ['veskaria://share?t=tok-3', null, null, 'tok-3'],
  ['https://other.example/s?t=tok', null, null, null],
  ['not a link', null, null, null],
];

test.each(cases)('%s', (link, code, target, token) => {
  expect(DeepLinks.inviteCode(link)).toBe(code);
  expect(DeepLinks.parse(link)).toEqual(target && { id: target[0], type: target[1] });
  expect(ShareReceive.webShareToken(link)).toBe(token);
});

test('the service host compares without regard to case or port', () => {
  linkBase.get = () => 'http://127.0.0.1:4567';
  expect(DeepLinks.parse('http://127.0.0.1:9999/u/5')).toEqual({ id: 5, type: 'user' });
  linkBase.get = () => 'https://Veskaria.Example';
  expect(DeepLinks.inviteCode('https://VESKARIA.example/i/abcd1234')).toBe('ABCD1234');
});

test('shareable links are built on the base URL', () => {
  expect(DeepLinks.groupLink(100001)).toBe(`${BASE}/g/100001`);
  expect(DeepLinks.userLink(7)).toBe(`${BASE}/u/7`);
  expect(DeepLinks.parse(DeepLinks.userLink(7))).toEqual({ id: 7, type: 'user' });
});

/**
 * The defaults are signed out, no start link and a navigator that is shown.
 */
function setUp(opts: { token?: string | null; start?: string | null; nav?: boolean } = {}) {
  const links = new MemoryAppLinks(opts.start ?? null);
  const nav = new RecordingNavigation();
  let shown = opts.nav ?? true;
  const accepted: string[] = [];
  const state = { token: opts.token ?? null };
  const clipboard = new MemoryClipboard();
  const deps: DeepLinkDeps = {
    links,
    clipboard,
    token: () => state.token,
    webShareToken: (u) => ShareReceive.webShareToken(u),
    acceptWeb: (t) => accepted.push(t),
    pages: {
      // Plain strings stand for the pages, so a pushed route can be compared by its text. The
      // group text includes `fromQr`, which `openTarget` passes as true.
      groupIntro: (no, fromQr) => `group ${no} ${fromQr}`,
      userIntro: (id) => `user ${id}`,
      invite: (code) => `invite ${code}`,
    },
    navigator: () => ({
      // A getter, so each check sees the current value of `shown` and not the one from when the
      // context was built.
      get mounted() {
        return shown;
      },
      navigator: nav,
    }),
  };
  const dl = new DeepLinks(deps);
  const pages = () => nav.pushed.map((r) => (r as VeskRoute).page);
  return { dl, links, nav, accepted, state, clipboard, pages, hide: () => (shown = false) };
}

test('signed in: a share is handed over before anything else, invitations and targets open', async () => {
  const t = setUp({ token: 'tok', start: `${BASE}/u/9` });
  t.dl.start();
  // The second start returns at the `started` flag. With a second subscription each link would be
  // routed twice.
  t.dl.start();
  expect(t.links.listenerCount).toBe(1);
  // The start link arrives through a promise. Flushing here puts "user 9" ahead of the links
  // emitted next, which are routed at once.
  await flushMicrotasks();
  t.links.emit(`${BASE}/s?t=abc`);
  t.links.emit('veskaria://i/abcd1234');
  t.links.emit('veskaria://g/100001');
  t.links.emit('https://elsewhere.example/');
  expect(t.accepted).toEqual(['abc']);
  expect(t.pages()).toEqual(['user 9', 'invite ABCD1234', 'group 100001 true']);
  expect(t.dl.pending).toBeNull();
});

// Each recognised link replaces the one before: the invitation gives way to the share, and the
// share to user 5. The last address has a single path segment and names nothing, so it leaves the
// pending link as it was.
test('signed out: only the newest recognised link waits, and taking it clears it', async () => {
  const t = setUp({ start: 'veskaria://i/abcd1234' });
  t.dl.start();
  await flushMicrotasks();
  expect(t.dl.pending?.href).toBe('veskaria://i/abcd1234');
  t.links.emit(`${BASE}/s?t=abc`);
  t.links.emit('veskaria://u/5');
  t.links.emit('https://elsewhere.example/page');
  expect(t.accepted).toEqual([]);
  expect(t.pages()).toEqual([]);
  expect(t.dl.consumePending()?.href).toBe('veskaria://u/5');
  expect(t.dl.consumePending()).toBeNull();
});

test('a failing start link is ignored; later links still arrive', async () => {
  const t = setUp({ token: 'tok' });
  // Set before `start()`, because that is where the initial link is asked for.
  t.links.failInitial = new Error('gone');
  t.dl.start();
  await flushMicrotasks();
  t.links.emit('veskaria://u/5');
  expect(t.pages()).toEqual(['user 5']);
});

// A share needs a token but no navigator, so it is accepted at once and leaves the waiting screen
// link untouched. `openTarget`, called directly, returns when nothing is mounted and stores
// nothing.
test('signed in before the navigator is shown: a screen link waits for the home shell, a share goes on', () => {
  const t = setUp({ token: 'tok', nav: false });
  t.dl._route(new URL('veskaria://u/5'));
  t.dl._route(new URL(`${BASE}/s?t=abc`));
  expect(t.pages()).toEqual([]);
  expect(t.accepted).toEqual(['abc']);
  expect(t.dl.consumePending()?.href).toBe('veskaria://u/5');
  t.dl.openTarget(5, 'user');
  expect(t.pages()).toEqual([]);
});

test('copyLink after its screen closed still shows the snack bar on the navigator', async () => {
  const t = setUp();
  const closed: ViewContext = {
    mounted: false,
    // Throws on access, so the test fails if `copyLink` reaches for the closed screen instead of
    // the mounted app navigator.
    get navigator(): Navigation {
      throw new Error('the closed screen has no navigator');
    },
  };
  await t.dl.copyLink(closed, `${BASE}/g/100001`);
  expect(t.clipboard.text).toBe(`${BASE}/g/100001`);
  expect(t.nav.snack).toBe(`链接已复制：${BASE}/g/100001`);
});
