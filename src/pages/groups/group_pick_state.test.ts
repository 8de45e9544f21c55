/*
 * Tests the group picker's state: which people it offers, how the user lookup is delayed and
 * ordered, and what submitting yields. The setup function mounts a GroupPickPageState on a pushed
 * route with fake time and a fake api. Each lookup stays pending until the test settles it, so
 * replies can arrive late or out of order. The type helper enters text and lets the debounce run
 * out, while calling setQuery directly leaves the timer in the test's hands.
 */
import { expect, test } from 'vitest';
import type { JsonMap } from '../../core/api/reply_read';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, DeviceKey, VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  GroupPickPageState,
  GroupPickResult,
  LOOKUP_HINT,
  lookupAllowed,
  noKeysText,
  pickButton,
} from './group_pick_state';

const ME = 1;
const KEY = `${'A'.repeat(43)}=`;
/**
 * A default parameter replaces only undefined, so an explicit null gets through and makes a user
 * without a key.
 */
const user = (id: number, nickname: string, key: string | null = KEY) =>
  new VeskMember({ id, nickname, identityKey: key });
/**
 * A one-to-one conversation between the signed-in user and the peer, the kind from which contacts
 * are drawn.
 */
const dm = (id: string, peer: VeskMember) =>
  new Conversation({ id, myId: ME, members: [new VeskMember({ id: ME }), peer] });

/**
 * One search call in flight, with the handles to settle it whenever the test wants.
 */
interface Lookup {
  q: string;
  resolve: (v: VeskMember[]) => void;
  reject: (e: unknown) => void;
}

function setup(
  opts: { create?: boolean; exclude?: number[]; convs?: Conversation[] | Error; bots?: JsonMap[] } = {},
) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const lookups: Lookup[] = [];
  const state = new GroupPickPageState(
    opts.create ?? true,
    new Set(opts.exclude ?? []),
    {
      conversations: async () => {
        // An Error given as convs makes the contact load fail; a list is returned as it is.
        if (opts.convs instanceof Error) throw opts.convs;
        return opts.convs ?? [];
      },
      botList: async () => opts.bots ?? [],
      searchUsers: (q) =>
        new Promise((resolve, reject) => {
          lookups.push({ q, resolve, reject });
        }),
    },
    timers,
  );
  const route = new VeskRoute<GroupPickResult>('pick');
  // The push promise is kept because it delivers the GroupPickResult once submit closes the route.
  const result = nav.push(route);
  state.mount({ navigator: nav, route });
  const type = async (text: string) => {
    state.setQuery(text);
    // 300 ms is the full debounce, so after this step an allowed text has reached lookups.
    await timers.advance(300);
  };
  return { state, timers, snacks, lookups, result, type };
}

// Of the contacts, user 5 is excluded, the group g adds nobody, and user 3 appears once despite
// two conversations. Of the bots, x lacks the scope bot.group.join, y has the excluded id 5 and z
// has no user_id, which leaves only w.
test('the lists leave out excluded ids, bots that may not join groups, and list a contact once', async () => {
  const t = setup({
    exclude: [5],
    convs: [
      dm('a', user(3, '同名')),
      new Conversation({ id: 'g', isGroup: true, myId: ME, members: [user(9, '群友')] }),
      dm('b', user(5, '已在群里')),
      dm('c', user(2, '同名')),
      dm('d', user(3, '同名')),
      dm('e', user(7, 'Zed')),
    ],
    bots: [
      { app_id: 'w', user_id: 40, name: '天气', scopes: ['bot.dm', 'bot.group.join'], identity_key: KEY },
      { app_id: 'x', user_id: 41, name: '私聊助手', scopes: ['bot.dm'] },
      { app_id: 'y', user_id: 5, name: '已在群里', scopes: ['bot.group.join'] },
      { app_id: 'z', name: '无号', scopes: ['bot.group.join'] },
    ],
  });
  await flushMicrotasks();
  // code-unit order by nickname; the tie keeps the order first met
  expect(t.state.state.contacts.map((m) => m.id)).toEqual([7, 3, 2]);
  expect(t.state.state.bots.map((m) => [m.id, m.nickname, m.isBot, m.botAppId])).toEqual([
    [40, '天气', true, 'w'],
  ]);
  expect(t.state.state.bots[0].encryptTargets).toHaveLength(1);
  await t.type('5');
  // The exclusion covers search replies too: user 5 is dropped and only 6 remains.
  t.lookups[0].resolve([user(5, '已在群里'), user(6, '新人')]);
  await flushMicrotasks();
  expect(t.state.state.results?.map((m) => m.id)).toEqual([6]);
});

test('a failed contact load leaves the contacts empty while the lookup still works', async () => {
  const t = setup({ convs: new Error('offline') });
  await flushMicrotasks();
  expect(t.state.state.contacts).toEqual([]);
  await t.type('a@b.cn');
  expect(t.lookups.map((l) => l.q)).toEqual(['a@b.cn']);
});

// Plain digits pass up to a length of 12, and 13 are refused. Text containing "@" passes without
// being a complete address, and digits mixed with a letter do not.
test.each([
  ['abc', false],
  ['1234567890123', false],
  ['123456789012', true],
  ['阿青@', true],
  ['12a', false],
])('lookup of %j allowed: %s', (q, allowed) => {
  expect(lookupAllowed(q)).toBe(allowed);
});

test('a refused text gives the hint without a call and keeps the earlier results; clearing removes both', async () => {
  const t = setup();
  // The spaces are trimmed before the call, as the recorded "12" shows.
  await t.type(' 12 ');
  expect(t.lookups.map((l) => l.q)).toEqual(['12']);
  t.lookups[0].resolve([user(12, '十二')]);
  await flushMicrotasks();
  await t.type('abc');
  expect(t.lookups).toHaveLength(1);
  expect(t.state.state.searchError).toBe(LOOKUP_HINT);
  expect(t.state.state.results?.map((m) => m.id)).toEqual([12]);
  await t.type('');
  expect(t.state.state).toMatchObject({ results: null, searchError: null });
});

test('only the latest lookup applies, and clearing drops a reply still on the way', async () => {
  const t = setup();
  await t.type('11');
  await t.type('22');
  // The second lookup is answered first; the late reply for "11" must then not overwrite user 22.
  t.lookups[1].resolve([user(22, '二二')]);
  await flushMicrotasks();
  t.lookups[0].resolve([user(11, '一一')]);
  await flushMicrotasks();
  expect(t.state.state.results?.map((m) => m.id)).toEqual([22]);

  await t.type('33');
  // Cleared without going through type, so the reply for "33" is still pending when the field
  // empties. Its later failure must not bring up an error.
  t.state.setQuery('');
  t.lookups[2].reject(new Error('too late'));
  await flushMicrotasks();
  // Lets a full debounce pass to show that the empty text starts no fourth lookup.
  await t.timers.advance(300);
  expect(t.lookups).toHaveLength(3);
  expect(t.state.state).toMatchObject({ results: null, searchError: null });
});

test('a lookup failure shows its message; the debounce waits for the last keystroke', async () => {
  const t = setup();
  t.state.setQuery('4');
  await t.timers.advance(200);
  t.state.setQuery('44');
  // By now 400 ms have passed since the first key but only 200 since the second. The next 100
  // complete the 300 counted from the last keystroke, and "4" alone is never looked up.
  await t.timers.advance(200);
  expect(t.lookups).toHaveLength(0);
  await t.timers.advance(100);
  expect(t.lookups.map((l) => l.q)).toEqual(['44']);
  t.lookups[0].reject(new TypeError('fetch failed'));
  await flushMicrotasks();
  expect(t.state.state.searchError).toBe('fetch failed');
});

test('choosing keeps order, a chip chosen again goes last, and the label counts the user in create mode', () => {
  const t = setup();
  const [a, b, c] = [user(2, 'A'), user(3, 'B'), user(4, 'C')];
  for (const m of [a, b, c]) t.state._toggle(m);
  expect(pickButton(true, t.state.state.selected.length)).toEqual({
    label: '创建群聊（4 人）',
    enabled: true,
  });
  // Toggling user 2 off leaves [3, 4]; toggling it on again appends it, giving [3, 4, 2].
  t.state._toggle(a);
  t.state._toggle(a);
  expect(t.state.state.selected.map((m) => m.id)).toEqual([3, 4, 2]);
  expect(pickButton(false, 2)).toEqual({ label: '添加 2 人', enabled: true });
  expect(pickButton(true, 0)).toEqual({ label: '创建群聊', enabled: false });
  expect(pickButton(false, 0)).toEqual({ label: '添加', enabled: false });
});

test('submit stops at the first member without keys and keeps the choice', async () => {
  const t = setup();
  const keyless = [user(2, '甲', null), user(3, '乙', 'short')];
  // The member with a key is chosen first, so submit has to look past it. Two keyless members
  // follow, yet only the first of them is named in a single snack.
  t.state._toggle(user(4, '有钥'));
  for (const m of keyless) t.state._toggle(m);
  t.state._submit();
  expect(t.snacks).toEqual([noKeysText(keyless[0])]);
  expect(t.snacks[0]).toBe('「甲」尚未上传密钥，暂无法加入群聊');
  expect(t.state.state.selected).toHaveLength(3);
  expect(t.state.route?.isActive).toBe(true);
});

// In add mode a name that was set is still left out of the result: the title comes back empty.
test.each([
  [true, '  周末爬山 ', '周末爬山'],
  [false, '周末爬山', ''],
])('create %s: the result carries the trimmed title or none', async (create, name, title) => {
  const t = setup({ create });
  // This member has a device key and no identity key, which is enough to get through submit.
  const withDevice = new VeskMember({ id: 8, nickname: '设备', keys: [new DeviceKey(1, KEY)] });
  t.state.setName(name);
  t.state._toggle(withDevice);
  t.state._submit();
  const r = await t.result;
  expect(r).toBeInstanceOf(GroupPickResult);
  expect(r?.members.map((m) => m.id)).toEqual([8]);
  expect(r?.title).toBe(title);
});
