/*
 * Tests the contacts tab without a network or a drawn page. The first part feeds conversations and
 * snapshots to the pure functions that build, filter and classify the list. The second drives the
 * state object through a setup helper that gives it a real navigator, fake timers and an API whose
 * answers a test can swap. Tests set those answers, mount, act, let pending promises run, and then
 * compare the state with the recorded calls, opened routes and snack texts.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskCrypto } from '../../core/crypto/vesk_crypto';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { DeviceKey } from '../../models/device_key';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  CONTACTS_LOAD_FAILED,
  ContactsPageState,
  contactFingerprint,
  contactsBody,
  contactsOf,
  filterContacts,
  searchFieldShown,
} from './contacts_page_state';

/**
 * 44 characters, the length of 32 bytes in base64. The two keys differ so that a fingerprint shows
 * which one it was made from.
 */
const ID_KEY = `${'A'.repeat(43)}=`;
const DEV_KEY = `${'B'.repeat(43)}=`;
const me = new VeskMember({ id: 1, nickname: '我' });
/**
 * The extra fields are spread last, so they may also override the id or nickname.
 */
const m = (id: number, nickname: string, f: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, nickname, ...f });
/**
 * A two-person conversation seen by user 1, titled with the other person's nickname.
 */
const direct = (
  id: string,
  peer: VeskMember,
  f: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) => new Conversation({ id, title: peer.nickname, members: [me, peer], myId: 1, ...f });

/**
 * A promise the test settles by hand, to hold a request open. The executor runs at once, so both
 * functions are set before the return.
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
 * States made by setup, disposed after each test so none stays alive into the next.
 */
let live: ContactsPageState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

function setup() {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  const show = nav.showSnackBar.bind(nav);
  // Records the text and still calls the original, which was bound beforehand because it is called
  // without its object.
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: unknown[][] = [];
  // Read on each call, not copied, so a test can replace list, create or verifySent after the
  // state has been built.
  const ctl = {
    list: (): Promise<Conversation[]> => Promise.resolve([]),
    create: (id: number): Promise<Conversation> => Promise.resolve(direct(`d${id}`, m(id, `u${id}`))),
    verifySent: false,
  };
  const opened: unknown[] = [];
  // Kept so that a test can close a profile and see what follows.
  const profiles: VeskRoute<number>[] = [];
  const st = new ContactsPageState({
    api: {
      conversations: () => {
        // Recorded before the answer, so failed requests count too.
        calls.push(['conversations']);
        return ctl.list();
      },
      createConversation: (id) => {
        calls.push(['createConversation', id]);
        return ctl.create(id);
      },
    },
    routes: {
      peerProfile: (c) => {
        opened.push(['peer', c.id]);
        const r = new VeskRoute<number>('peer');
        profiles.push(r);
        return r;
      },
      botProfile: (appId) => {
        opened.push(['bot', appId]);
        return new VeskRoute('bot');
      },
    },
    friendVerify: async (_ctx, nickname, id) => {
      opened.push(['verify', nickname, id]);
      return ctl.verifySent;
    },
    timers,
  });
  live.push(st);
  // Kept apart from building the state because mounting starts the first load: a test sets
  // ctl.list first, and the flush lets that load finish.
  const mount = async () => {
    st.mount({ navigator: nav, route: nav.top });
    await flushMicrotasks();
  };
  return { st, nav, snacks, calls, ctl, opened, profiles, mount, timers };
}

describe('the contacts list', () => {
  const welcome = new Conversation({
    id: 'w',
    isWelcome: true,
    title: '岚谷团队',
    members: [me, m(9, '岚谷团队', { avatar: 'old' })],
    myId: 1,
  });
  const table: { name: string; list: Conversation[]; names: string[]; avatars?: string[] }[] = [
    { name: 'the welcome conversation’s peer is a contact', list: [welcome], names: ['岚谷团队'] },
    {
      name: 'a user met twice is listed once, with the last record',
      list: [welcome, direct('d9', m(9, '岚谷团队', { avatar: 'new' }))],
      names: ['岚谷团队'],
      avatars: ['new'],
    },
    {
      name: 'members of groups only are absent',
      list: [
        new Conversation({ id: 'g', isGroup: true, members: [me, m(3, '阿青'), m(4, '老王')], myId: 1 }),
        direct('d4', m(4, '老王')),
      ],
      names: ['老王'],
    },
    {
      name: 'nicknames in code-unit order',
      list: [direct('a', m(2, 'bob')), direct('b', m(3, 'Alice')), direct('c', m(4, 'alice'))],
      names: ['Alice', 'alice', 'bob'],
    },
  ];
  test.each(table)('$name', ({ list, names, avatars }) => {
    const out = contactsOf(list);
    expect(out.map((x) => x.nickname)).toEqual(names);
    // Avatars are compared only where the case lists them, to show which of two records for one
    // user was kept.
    if (avatars) expect(out.map((x) => x.avatar)).toEqual(avatars);
  });

  test('the filter is trimmed and case-insensitive', () => {
    const list = contactsOf([
      direct('a', m(2, 'bob')),
      direct('b', m(3, 'Alice')),
      direct('c', m(4, 'Malik')),
    ]);
    // The query becomes "li", which is found in "alice" and "malik" but not in "bob".
    expect(filterContacts(list, '  LI ').map((x) => x.nickname)).toEqual(['Alice', 'Malik']);
    expect(filterContacts(list, '   ')).toHaveLength(3);
    expect(filterContacts(list, 'zz')).toEqual([]);
  });

  test('the fingerprint line: identity key, else the first device key, else none', () => {
    const idOnly = m(2, 'a', { identityKey: ID_KEY });
    const devOnly = m(3, 'b', { keys: [new DeviceKey(7, DEV_KEY)] });
    // Expected values come from the same shortening function, so the test checks the choice of key
    // and not the format.
    expect(contactFingerprint(idOnly)).toBe(VeskCrypto.shortFp(ID_KEY));
    expect(contactFingerprint(devOnly)).toBe(VeskCrypto.shortFp(DEV_KEY));
    expect(contactFingerprint(m(4, 'c'))).toBeNull();
  });
});

// The 'empty' case carries a query on purpose: having no contacts wins over having no match, and
// the search field stays hidden.
test.each([
  { contacts: null, loadError: null, query: '', body: 'loading', field: false },
  { contacts: null, loadError: CONTACTS_LOAD_FAILED, query: '', body: 'error', field: false },
  { contacts: [], loadError: null, query: 'bo', body: 'empty', field: false },
  { contacts: [m(2, 'bob')], loadError: null, query: 'zz', body: 'nomatch', field: true },
  { contacts: [m(2, 'bob')], loadError: null, query: ' BO ', body: 'rows', field: true },
])('the list area shows $body (search field $field)', ({ body, field, ...snap }) => {
  // The snapshot type requires opening, though neither function reads it.
  const s = { ...snap, opening: false };
  expect(contactsBody(s, filterContacts(s.contacts ?? [], s.query))).toBe(body);
  expect(searchFieldShown(s)).toBe(field);
});

describe('ContactsPageState', () => {
  test('shows the spinner first, then the list; a failed reload keeps the list', async () => {
    const t = setup();
    expect(t.st.state.contacts).toBeNull();
    t.ctl.list = async () => [direct('a', m(2, 'bob'))];
    await t.mount();
    expect(t.st.state.contacts?.map((x) => x.nickname)).toEqual(['bob']);
    t.ctl.list = () => Promise.reject(new ApiException('服务繁忙', 503));
    await t.st.load();
    expect(t.st.state.contacts?.map((x) => x.nickname)).toEqual(['bob']);
    // The error is stored only while no list has come, so after the failed reload it is still
    // null.
    expect(t.st.state.loadError).toBeNull();
    expect(t.snacks).toEqual([]);
  });

  test('a failed first load shows the error text, and pulling retries', async () => {
    const t = setup();
    t.ctl.list = () => Promise.reject(new Error('offline'));
    await t.mount();
    expect(t.st.state).toMatchObject({ contacts: null, loadError: CONTACTS_LOAD_FAILED });
    t.ctl.list = async () => [];
    await t.st.load();
    expect(t.st.state).toMatchObject({ contacts: [], loadError: null });
  });

  test('the query survives reloads and filters what is drawn', async () => {
    const t = setup();
    t.ctl.list = async () => [direct('a', m(2, 'bob')), direct('b', m(3, 'Alice'))];
    await t.mount();
    t.st.setQuery(' AL');
    // The reload replaces the contacts and leaves the query, so " AL", trimmed and lowered to
    // "al", still picks Alice.
    await t.st.load();
    expect(t.st.visible.map((x) => x.nickname)).toEqual(['Alice']);
  });

  test('a bot with an app id opens its bot profile without making a conversation; without one, a person', async () => {
    const t = setup();
    await t.mount();
    // Not awaited, because open finishes only after the pushed route has closed.
    void t.st.open(m(5, '天气', { isBot: true, botAppId: 'weather' }));
    await flushMicrotasks();
    expect(t.opened).toEqual([['bot', 'weather']]);
    expect(t.calls.filter((c) => c[0] === 'createConversation')).toEqual([]);
    t.nav.pop();
    await flushMicrotasks();
    // One load from mounting and one after the bot profile was popped.
    expect(t.calls.filter((c) => c[0] === 'conversations')).toHaveLength(2);
    // An empty app id is falsy, so this bot takes the path of a person: conversation d6 is made
    // and its profile opened.
    void t.st.open(m(6, '无应用', { isBot: true, botAppId: '' }));
    await flushMicrotasks();
    expect(t.opened.at(-1)).toEqual(['peer', 'd6']);
  });

  test('a second tap while the first conversation is being made is ignored; the list reloads after the profile', async () => {
    const t = setup();
    await t.mount();
    // Left pending so that the second tap falls while opening is still true.
    const made = later<Conversation>();
    t.ctl.create = () => made.promise;
    void t.st.open(m(2, 'bob'));
    void t.st.open(m(3, 'Alice'));
    await flushMicrotasks();
    expect(t.st.state.opening).toBe(true);
    expect(t.calls.filter((c) => c[0] === 'createConversation')).toEqual([['createConversation', 2]]);
    made.resolve(direct('d2', m(2, 'bob')));
    await flushMicrotasks();
    expect(t.opened).toEqual([['peer', 'd2']]);
    // The flag drops once the profile is pushed, not when it closes.
    expect(t.st.state.opening).toBe(false);
    // Counted just before closing, so the check below sees only the reload that closing causes.
    const loads = t.calls.filter((c) => c[0] === 'conversations').length;
    t.profiles[0].close();
    await flushMicrotasks();
    expect(t.calls.filter((c) => c[0] === 'conversations')).toHaveLength(loads + 1);
  });

  test.each([
    { sent: true, snacks: ['验证信息已发送，等待对方通过'] },
    { sent: false, snacks: [] },
  ])(
    'a user who takes verified friends only gets the verification sheet (sent $sent)',
    async ({ sent, snacks }) => {
      const t = setup();
      await t.mount();
      // The code in the third argument selects the verification sheet; the message is not shown.
      t.ctl.create = () => Promise.reject(new ApiException('对方仅接受好友私聊', 403, 'friend_approval'));
      t.ctl.verifySent = sent;
      // Can be awaited here: no profile was pushed, so there is no closing to wait for.
      await t.st.open(m(2, 'bob'));
      expect(t.opened).toEqual([['verify', 'bob', 2]]);
      expect(t.snacks).toEqual(snacks);
      expect(t.st.state.opening).toBe(false);
    },
  );

  // An ApiException is shown with its own message, another error with the general network text.
  test.each([
    { e: new ApiException('用户不存在', 404, 'not_found'), text: '用户不存在' },
    { e: new TypeError('fetch failed'), text: '网络异常，请稍后再试' },
  ])('a failure to open says why ($text)', async ({ e, text }) => {
    const t = setup();
    await t.mount();
    t.ctl.create = () => Promise.reject(e);
    await t.st.open(m(2, 'bob'));
    expect(t.snacks).toEqual([text]);
    expect(t.opened).toEqual([]);
    expect(t.st.state.opening).toBe(false);
  });
});
