/*
 * Tests the members page's state: its search, row tags, refresh from the conversation list, and
 * the routes a tapped member leads to. The setup function builds a GroupMembersPageState over fake
 * api calls, routes and time, and records what gets opened and shown. Tests usually mount first,
 * which runs one refresh, then act, then compare the records. Replies are read from a mutable ctl
 * object when a call happens, so a test can change them midway. States are collected in a shared
 * list and disposed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { DeviceKey } from '../../models/device_key';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { filterMembers } from '../../widgets/member_picker_sheet/member_filter';
import { GroupMembersPageState, memberRow, membersTitle, VERIFY_SENT } from './group_members_state';
import type { PeerProfileProps } from '../contacts/peer_profile_state';

const KEY = `${'A'.repeat(43)}=`;
const NOW = 1_700_000_000_000;
/**
 * Mutes are compared in Unix seconds while the fake clock gives milliseconds: 1_700_000_000_000 /
 * 1000 = 1_700_000_000.
 */
const NOW_SEC = NOW / 1000;
/**
 * The overrides are spread last, so passing identityKey: null really removes the default key.
 */
const m = (id: number, nickname: string, f: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, nickname, identityKey: KEY, ...f });

const me = m(1, '我');
/**
 * By default user 1 is both the signed-in user and the owner; a test about the owner tag has to
 * override owner.
 */
const group = (members: VeskMember[], f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id: 'g1', isGroup: true, title: '登山队', owner: 1, myId: 1, members, ...f });

// Both member lists filter through one function; the page keeps active members only.
describe('the member search, on the page and in the picker sheet', () => {
  // The last person has left the group. That record is what separates the two expected columns
  // below: the sheet filters all five people, the page only the four active ones.
  const people = [
    me,
    m(20417, 'Alice'),
    m(3041, '阿青'),
    m(77, 'BOB 老王'),
    m(5041, '走了的人', { state: 'left' }),
  ];
  // The ids are picked to overlap: "7" is found inside 20417 as well as 77, and "041" inside
  // 20417, 3041 and 5041. Results keep the order of the input list.
  const table: { q: string; sheet: number[]; page: number[] }[] = [
    { q: '', sheet: [1, 20417, 3041, 77, 5041], page: [1, 20417, 3041, 77] },
    { q: '   ', sheet: [1, 20417, 3041, 77, 5041], page: [1, 20417, 3041, 77] },
    // a nickname in any letter case
    { q: 'ALI', sheet: [20417], page: [20417] },
    { q: 'bob', sheet: [77], page: [77] },
    // an id as decimal text anywhere in it; the inactive member only in the sheet
    { q: '041', sheet: [20417, 3041, 5041], page: [20417, 3041] },
    { q: ' 7 ', sheet: [20417, 77], page: [20417, 77] },
    { q: '老王', sheet: [77], page: [77] },
    { q: '走了', sheet: [5041], page: [] },
    { q: 'zz', sheet: [], page: [] },
  ];
  test.each(table)('"$q"', async ({ q, sheet, page }) => {
    expect(filterMembers(people, q).map((x) => x.id)).toEqual(sheet);
    const t = setup(group(people));
    // Mounting triggers a refresh, but the default list is empty, so group g1 is not found in it
    // and the given people stay.
    await t.mount();
    t.st.setQuery(q);
    expect(t.st.filtered.map((x) => x.id)).toEqual(page);
    // the count is of active members, whatever the search shows
    expect(membersTitle(t.st.state.conv)).toBe('群成员（4）');
  });
});

describe('a member row', () => {
  // Owner 9 differs from myId 1, so the owner tag and the own-row flag can be checked apart from
  // each other.
  const conv = group([me], { owner: 9 });
  // Columns are the case name, the member, the expected tags in drawing order, noKey and isMe. The
  // ended mute has mutedUntil equal to NOW_SEC, which fixes the boundary: at that very second the
  // tag is already gone.
  test.each<[string, VeskMember, string[], boolean, boolean]>([
    [
      'the owner who is a bot',
      m(9, 'bot', { isBot: true, role: 'admin' }),
      ['群主', '机器人', '管理员'],
      false,
      false,
    ],
    [
      'a muted admin',
      m(5, 'a', { role: 'admin', mutedUntil: NOW_SEC + 60 }),
      ['管理员', '禁言中'],
      false,
      false,
    ],
    ['a mute that has ended', m(5, 'a', { mutedUntil: NOW_SEC }), [], false, false],
    ['no device keys and no identity key', m(6, 'b', { identityKey: null }), [], true, false],
    ['an identity key, no device keys', m(6, 'b'), [], false, false],
    ['device keys only', m(6, 'b', { identityKey: null, keys: [new DeviceKey(3, KEY)] }), [], false, false],
    ['the signed-in user', m(1, '我'), [], false, true],
  ])('%s', (_, member, tags, noKey, isMe) => {
    expect(memberRow(member, conv, NOW_SEC)).toMatchObject({ tags, noKey, isMe });
  });
});

/**
 * States built by setup in the running test. The array is emptied after disposal so that no state
 * is disposed a second time by a later test.
 */
let live: GroupMembersPageState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

/**
 * Builds a state on the given conversation without mounting it, so a test can still change ctl or
 * look at the initial snapshot. The returned mount function starts the refresh and waits for it.
 */
function setup(conv: Conversation) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  // Bound before the method is replaced below. If the wrapper called nav.showSnackBar instead, it
  // would call itself without end.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  // The fakes below look up ctl.list and ctl.create at call time, so assigning a new function
  // takes effect even after the state was built.
  const ctl = {
    list: (): Promise<Conversation[]> => Promise.resolve([]),
    create: (id: number): Promise<Conversation> =>
      Promise.resolve(new Conversation({ id: `d${id}`, myId: 1, members: [me, m(id, `u${id}`)] })),
    verifySent: false,
  };
  const opened: unknown[] = [];
  // The routes are kept along with their props because openProfile waits on the pushed route; a
  // test ends that wait by closing it.
  const profiles: { props: PeerProfileProps; route: VeskRoute<number> }[] = [];
  const routes: VeskRoute<unknown>[] = [];
  let lists = 0;
  const st = new GroupMembersPageState(conv, {
    api: {
      conversations: () => {
        // Counted before the reply is made, so a failing list call counts too.
        lists++;
        return ctl.list();
      },
      createConversation: (id) => ctl.create(id),
    },
    routes: {
      peerProfile: (props) => {
        const route = new VeskRoute<number>('peer');
        profiles.push({ props, route });
        return route;
      },
      botProfile: (appId) => {
        opened.push(['bot', appId]);
        const r = new VeskRoute('bot');
        routes.push(r);
        return r;
      },
      chatDetail: (c) => {
        opened.push(['chat', c.id]);
        return new VeskRoute('chat');
      },
    },
    friendVerify: async (_ctx, nickname, id) => {
      opened.push(['verify', nickname, id]);
      return ctl.verifySent;
    },
    clock: new FakeClock(NOW),
    timers,
  });
  live.push(st);
  const mount = async () => {
    st.mount({ navigator: nav, route: nav.top });
    await flushMicrotasks();
  };
  // lists is a function because a plain number would be copied here and stay at its value from
  // setup.
  return { st, nav, snacks, ctl, opened, profiles, routes, mount, lists: () => lists };
}

describe('GroupMembersPageState', () => {
  const li = m(2, '小李');
  // Only the first of these two bots has an app id, and openProfile needs both isBot and botAppId
  // to choose the bot profile.
  const bot = m(8, '天气', { isBot: true, botAppId: 'weather' });
  const botNoApp = m(9, '旧机器人', { isBot: true });

  test('starts on the given group and takes it afresh from the conversation list', async () => {
    const t = setup(group([me, li]));
    const fresh = group([me, li, m(3, '新人')]);
    // Another conversation comes first, so the test passes only if the group is found by its id
    // and not by its position.
    t.ctl.list = async () => [new Conversation({ id: 'other', myId: 1 }), fresh];
    expect(t.st.state.conv.members).toHaveLength(2);
    await t.mount();
    expect(t.st.state.conv).toBe(fresh);
  });

  test.each<[string, () => Promise<Conversation[]>]>([
    ['the group is no longer listed', async () => [new Conversation({ id: 'other', myId: 1 })]],
    ['the list fails', () => Promise.reject(new ApiException('服务繁忙', 503))],
  ])('%s: the old members stay, nothing is shown', async (_, list) => {
    const first = group([me, li]);
    const t = setup(first);
    t.ctl.list = list;
    await t.mount();
    // toBe compares identity: the state must hold the very same object, not an equal copy.
    expect(t.st.state.conv).toBe(first);
    expect(t.snacks).toEqual([]);
  });

  test('a person: the profile with the synthetic conversation; its closing refreshes the list', async () => {
    // the user's own record listed twice: the last one goes into the synthetic conversation
    const meAgain = m(1, '我（新）');
    const conv = group([me, li, meAgain]);
    const t = setup(conv);
    await t.mount();
    expect(t.lists()).toBe(1);
    // Not awaited yet, since the promise settles only after the route closes. The profile is
    // already recorded on the next line because openProfile reaches the push without an earlier
    // await.
    const open = t.st.openProfile(li);
    const [{ props, route }] = t.profiles;
    expect(props).toMatchObject({
      fromChat: false,
      showReportUser: false,
      showReportMember: true,
      reportConversation: conv,
      groupConversation: conv,
    });
    expect(typeof props.onMessage).toBe('function');
    expect(props.conversation).toMatchObject({
      id: 'peer:2',
      isGroup: false,
      isWelcome: false,
      title: '小李',
      myId: 1,
      allowQrJoin: true,
      joinMode: 'open',
      myState: 'active',
      owner: 0,
      gno: 0,
    });
    // The whole member list is compared: of the two records with id 1, only the later one is kept,
    // followed by the tapped member.
    expect(props.conversation.members).toEqual([meAgain, li]);
    expect(props.conversation.peers[0]).toBe(li);
    const muted = group([me, m(2, '小李', { mutedUntil: NOW_SEC + 3600 })]);
    t.ctl.list = async () => [muted];
    // Closing the route lets openProfile go on to its refresh, which makes the second list call
    // after the one from mounting.
    route.close();
    await open;
    expect(t.lists()).toBe(2);
    expect(t.st.state.conv).toBe(muted);
  });

  test('a bot with an app id opens its own profile and does not refresh; one without is a person', async () => {
    const t = setup(group([me, bot, botNoApp]));
    await t.mount();
    const open = t.st.openProfile(bot);
    expect(t.opened).toEqual([['bot', 'weather']]);
    expect(t.profiles).toEqual([]);
    // Closing the bot route ends openProfile at once, so the count stays at the single call made
    // by mounting.
    t.routes[0].close();
    await open;
    expect(t.lists()).toBe(1);
    void t.st.openProfile(botNoApp);
    expect(t.profiles.map((p) => p.props.conversation.id)).toEqual(['peer:9']);
  });

  test('one’s own row opens nothing', async () => {
    const t = setup(group([me, li]));
    await t.mount();
    // Awaiting is fine here: for the user's own id the method returns before any push, so there is
    // no route to wait for.
    await t.st.openProfile(me);
    expect(t.profiles).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  test('the profile’s message button puts the direct conversation in the profile’s place', async () => {
    const t = setup(group([me, li]));
    await t.mount();
    void t.st.openProfile(li);
    expect(t.nav.top).toBe(t.profiles[0].route);
    // Creating a conversation with user 2 yields d2, whose chat route replaces the profile. That
    // leaves the profile route inactive rather than covered.
    await t.profiles[0].props.onMessage?.();
    expect(t.opened).toEqual([['chat', 'd2']]);
    expect(t.profiles[0].route.isActive).toBe(false);
  });

  // Columns are the case name, the error from createConversation, what the verification sheet
  // returns, the routes or sheets opened, and the snack texts. Only the code friend_approval opens
  // the sheet; another ApiException shows its own message, and an error of a different kind shows
  // the general network text.
  test.each<[string, unknown, boolean, unknown[], string[]]>([
    [
      'friend approval, request sent',
      new ApiException('需要验证', 403, 'friend_approval'),
      true,
      [['verify', '小李', 2]],
      [VERIFY_SENT],
    ],
    [
      'friend approval, sheet closed',
      new ApiException('需要验证', 403, 'friend_approval'),
      false,
      [['verify', '小李', 2]],
      [],
    ],
    ['another refusal', new ApiException('对方已将你拉黑', 403, 'blocked'), false, [], ['对方已将你拉黑']],
    ['a network failure', new TypeError('fetch failed'), false, [], ['网络异常，请稍后再试']],
  ])('the message button, %s: the profile stays', async (_, err, sent, opened, snacks) => {
    const t = setup(group([me, li]));
    await t.mount();
    void t.st.openProfile(li);
    // Set after the profile opened, which works because the fake reads ctl.create only when the
    // message button is used.
    t.ctl.create = () => Promise.reject(err);
    t.ctl.verifySent = sent;
    await t.profiles[0].props.onMessage?.();
    await flushMicrotasks();
    expect(t.opened).toEqual(opened);
    expect(t.snacks).toEqual(snacks);
    expect(t.nav.top).toBe(t.profiles[0].route);
  });
});
