/*
 * Exercises the profile's rules and its screen state against fakes. The rule tests call the
 * exported functions with fixed times and hand-made members. The screen tests go through setup,
 * which puts a PeerProfileState on a real VeskNavigator, with a fake clock and with services that
 * write to one shared call log. A test changes ctl to choose answers or failures, mounts, runs an
 * action, then checks the log, the snack texts and whether the profile's route is still active.
 * Mounting is a separate step because it starts the first fetches.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskCrypto } from '../../core/crypto/vesk_crypto';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { Me } from '../../models/me';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  canManageTarget,
  canToggleAdmin,
  type MuteChoice,
  type PeerProfileApi,
  type PeerProfileProps,
  PeerProfileState,
  peerProfileView,
  presenceText,
  removeFriendText,
} from './peer_profile_state';

/**
 * No expected safety code is written out: the view's answer is compared with what
 * VeskCrypto.safetyCode gives for this same key.
 */
const KEY = `${'A'.repeat(43)}=`;
/**
 * A whole number of seconds, so NOW below has no fraction and the boundary cases land exactly on
 * their limits.
 */
const NOW_MS = 1_780_000_000_000;
/**
 * Member times such as lastSeenAt and mutedUntil are in seconds, while the clock counts
 * milliseconds.
 */
const NOW = NOW_MS / 1000;
const meM = new VeskMember({ id: 1, nickname: '我' });
const bob = new VeskMember({ id: 2, nickname: 'bob', identityKey: KEY });
/**
 * A stored conversation between the two users. The overrides are spread last, so a test can
 * replace any default, such as blockedByMe.
 */
const direct = (peer: VeskMember = bob, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id: 'd2', title: peer.nickname, members: [meM, peer], myId: 1, ...f });
/**
 * The same kind of id that memberConversation builds, "peer:2" for bob. The prefix is what the
 * code under test looks at to tell it from a stored conversation.
 */
const synthetic = (peer: VeskMember = bob) =>
  new Conversation({
    id: `peer:${peer.id}`,
    title: peer.nickname,
    members: [meM, peer],
    myId: 1,
    allowQrJoin: true,
  });

/**
 * States made by setup, kept so that the hook below can dispose them even when a test fails
 * halfway.
 */
let live: PeerProfileState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

/**
 * Builds the stack home, chat, profile and a state wired to fakes. Nothing is fetched until the
 * returned mount is called, so a test can still set ctl before start-up.
 */
function setup(props: Partial<PeerProfileProps> = {}, me: Me | null = null) {
  const timers = new FakeTimers();
  // The navigator and the state share this clock, so advancing it moves timers and relative times
  // together.
  timers.clock.ms = NOW_MS;
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  // Gives the profile a page beneath it, so closing it has somewhere to return to.
  const below = new VeskRoute('chat');
  void nav.push(below);
  const snacks: string[] = [];
  // Bound before the method is replaced, so the wrapper can still show the bar after noting its
  // text.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  // One log for services and dialogs alike, which lets tests check the order between a question,
  // the busy notice and a request.
  const calls: unknown[][] = [];
  // Records and answers, with no way to make it fail; used for the local deletion. The variant
  // further down also consults ctl.fail.
  const rec =
    <T>(name: string, reply: () => T) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return reply();
    };
  // Read at the moment of each call, not when setup runs, so changes made between two actions of a
  // test take effect.
  const ctl: {
    profile: () => VeskMember;
    blocked: () => VeskMember[];
    fail: Partial<Record<string, unknown>>;
    confirm: boolean;
    mute: number | undefined;
    removed: boolean;
  } = { profile: () => bob, blocked: () => [], fail: {}, confirm: true, mute: undefined, removed: true };
  const call =
    <T>(name: string, reply: () => T) =>
    async (...args: unknown[]) => {
      // Logged before the failure check, so a request that fails still appears in the log.
      calls.push([name, ...args]);
      // Tests for the key and not for a truthy value, so any value can be thrown by naming the
      // service in ctl.fail.
      if (name in ctl.fail) throw ctl.fail[name];
      return reply();
    };
  const api: PeerProfileApi = {
    me,
    userProfile: call('userProfile', () => ctl.profile()),
    blocklist: call('blocklist', () => ctl.blocked()),
    blockUser: call('blockUser', () => undefined),
    unblockUser: call('unblockUser', () => undefined),
    removeFriend: call('removeFriend', () => ctl.removed),
    muteGroupMember: call('muteGroupMember', () => undefined),
    removeGroupMember: call('removeGroupMember', () => undefined),
    setGroupMemberRole: call('setGroupMemberRole', () => undefined),
  } as PeerProfileApi;
  // The rows offered each time the mute sheet is opened, one entry per opening.
  const sheets: MuteChoice[][] = [];
  const pushed: unknown[] = [];
  // Search routes are kept so that a test can close one with or without a message id, playing the
  // part of the user.
  const searches: VeskRoute<number>[] = [];
  // Notes which page was asked for at the time the route is built; a plain named route is enough
  // for the navigator.
  const route = (name: string, ...args: unknown[]) => {
    pushed.push([name, ...args]);
    return new VeskRoute(name);
  };
  const fullProps: PeerProfileProps = {
    conversation: direct(),
    fromChat: false,
    showReportUser: true,
    showReportMember: false,
    ...props,
  };
  const st = new PeerProfileState(fullProps, {
    api,
    routes: {
      botProfile: (appId) => route('bot', appId),
      chatDetail: (c) => route('chat', c.id),
      chatSearch: (c) => {
        pushed.push(['search', c.id]);
        const r = new VeskRoute<number>('search');
        searches.push(r);
        return r;
      },
      report: (c, type, id) => route('report', c.id, type, id),
    },
    deleteLocal: rec('deleteLocal', () => undefined),
    copyText: call('copyText', () => undefined),
    // The void drops the count that push returns, so the fake resolves to nothing as its type
    // asks.
    copyLink: async (_ctx, link) => void calls.push(['copyLink', link]),
    userLink: (id) => `https://vesk.test/u/${id}`,
    confirm: async (_ctx, title, message, action) => {
      // The message goes last, so tests can compare title and action and drop the long text.
      calls.push(['confirm', title, action, message]);
      return ctl.confirm;
    },
    muteSheet: async (_ctx, _title, choices) => {
      sheets.push(choices);
      return ctl.mute;
    },
    busy: async (_ctx, task, text) => {
      // The notice is logged before the task starts, so "busy" comes ahead of the request it
      // covers. A failure of the task passes through to the state.
      calls.push(['busy', text]);
      return task();
    },
    clock: timers.clock,
    timers,
  });
  live.push(st);
  const own = new VeskRoute('profile');
  // Settles with the value the profile is closed with; tests await it to see the result handed to
  // the opener.
  const closed = nav.push(own);
  // After the flush the two start-up requests have been answered, so a test begins from a loaded
  // screen.
  const mount = async () => {
    st.mount({ navigator: nav, route: own });
    await flushMicrotasks();
  };
  // The calls of one service, in order, each with its name as the first element.
  const named = (n: string) => calls.filter((c) => c[0] === n);
  return { st, nav, own, closed, below, calls, named, ctl, snacks, sheets, pushed, searches, timers, mount };
}

describe('presence', () => {
  // Built from local date parts, so the calendar day expected below holds in whatever time zone
  // the tests run.
  const noon = new Date(2026, 2, 7, 12, 0, 0).getTime() / 1000;
  // Each limit is tried from its edge: 299 seconds is still "just now" and 300 gives 5 minutes,
  // 3600 gives 1 hour, 86400 gives 1 day. The first row shows that online wins over an old time,
  // and the last puts the time 120 seconds ahead of the clock.
  test.each([
    { online: true, ago: 99999, text: '在线' },
    { online: false, ago: 4 * 60 + 59, text: '最后上线：刚刚' },
    { online: false, ago: 5 * 60, text: '最后上线：5 分钟前' },
    { online: null, ago: 60 * 60, text: '最后上线：1 小时前' },
    { online: false, ago: 24 * 3600, text: '最后上线：1 天前' },
    { online: false, ago: -120, text: '最后上线：刚刚' },
  ])('$ago s ago, online $online → $text', ({ online, ago, text }) => {
    const p = new VeskMember({ id: 2, online, lastSeenAt: NOW - ago });
    expect(presenceText(p, NOW_MS)).toBe(text);
  });
  test('a week ago gives the local date; 0 or nothing gives no row', () => {
    const seenAt = (s: number | null) => new VeskMember({ id: 2, online: false, lastSeenAt: s });
    // Exactly seven days is the first age that leaves the "days ago" wording and prints the date.
    expect(presenceText(seenAt(noon), (noon + 7 * 86400) * 1000)).toBe('最后上线：2026-03-07');
    expect(presenceText(seenAt(0), NOW_MS)).toBe('');
    expect(presenceText(seenAt(null), NOW_MS)).toBe('');
    expect(presenceText(null, NOW_MS)).toBe('');
  });
});

describe('who manages whom', () => {
  const OWNER = 10;
  const ADMIN = 11;
  const MEMBER = 12;
  // The owner has no role of its own here: ownership comes from the group's owner id, and only the
  // admin carries a role.
  const members = [
    new VeskMember({ id: OWNER, nickname: 'o' }),
    new VeskMember({ id: ADMIN, nickname: 'a', role: 'admin' }),
    new VeskMember({ id: MEMBER, nickname: 'm' }),
  ];
  // The same group seen by different viewers; viewer and state are what the table varies.
  const group = (viewer: number, myState = 'active') =>
    new Conversation({ id: 'g', isGroup: true, owner: OWNER, myId: viewer, members, myState });
  const target = (id: number) => members.find((m) => m.id === id)!;
  // The admin row is true only for an owner looking at someone else. A state other than active
  // switches off both rights, whatever the viewer's rank.
  test.each([
    // viewer, target, state → manage card, admin row
    [OWNER, ADMIN, 'active', true, true],
    [OWNER, MEMBER, 'active', true, true],
    [OWNER, OWNER, 'active', false, false],
    [OWNER, MEMBER, 'removed', false, false],
    [ADMIN, MEMBER, 'active', true, false],
    [ADMIN, ADMIN, 'active', false, false],
    [ADMIN, OWNER, 'active', false, false],
    [ADMIN, MEMBER, 'muted', false, false],
    [MEMBER, MEMBER, 'active', false, false],
    [MEMBER, ADMIN, 'active', false, false],
    [MEMBER, OWNER, 'active', false, false],
  ])('viewer %i, target %i, state %s → manage %s, admin row %s', (viewer, t, state, manage, admin) => {
    const g = group(viewer, state);
    expect(canManageTarget(target(t), g)).toBe(manage);
    expect(canToggleAdmin(target(t), g)).toBe(admin);
  });
  test('no group, no management; the card titles follow the member record', () => {
    expect(canManageTarget(target(MEMBER), null)).toBe(false);
    // Muted for another 60 seconds and already an admin, so both titles must take their second
    // form: manage the mute, and revoke the role.
    const mutedAdmin = new VeskMember({ id: ADMIN, nickname: 'a', role: 'admin', mutedUntil: NOW + 60 });
    const props: PeerProfileProps = {
      conversation: synthetic(mutedAdmin),
      fromChat: false,
      showReportUser: false,
      showReportMember: true,
      groupConversation: group(OWNER),
    };
    // The null snapshot profile shows that the card depends on the member record and the group,
    // not on the fetched profile.
    const v = peerProfileView(props, { profile: null, blocked: false, busy: false }, NOW_MS);
    expect(v.manage).toEqual({ muteTitle: '禁言管理', adminTitle: '取消管理员' });
  });
});

describe('the profile screen', () => {
  test('the rows of a synthetic conversation: no friend removal, the rest there', () => {
    const base = { fromChat: false, showReportUser: false, showReportMember: true };
    const snap = { profile: null, blocked: false, busy: false };
    const syn = peerProfileView({ ...base, conversation: synthetic() }, snap, NOW_MS);
    const dir = peerProfileView({ ...base, conversation: direct() }, snap, NOW_MS);
    // Same person and same flags in both; only the id prefix differs, and it alone decides the
    // removal row.
    expect([syn.showRemoveFriend, dir.showRemoveFriend]).toEqual([false, true]);
    expect(syn).toMatchObject({ showReportMember: true, showReportUser: false, manage: null });
    expect(syn.block.title).toBe('加入黑名单');
    expect(syn.safetyCode).toBe(VeskCrypto.safetyCode(KEY));
    const keyless = peerProfileView(
      { ...base, conversation: direct(new VeskMember({ id: 3 })) },
      snap,
      NOW_MS,
    );
    // A member without a key gives an empty code and no error.
    expect(keyless.safetyCode).toBe('');
  });

  test('start-up fetches the profile, then the block list, which replaces the conversation flag', async () => {
    // The flag on the conversation says blocked while the fake block list is empty, so the two
    // sources disagree on purpose.
    const t = setup({ conversation: direct(bob, { blockedByMe: true }) });
    expect(t.st.state.blocked).toBe(true);
    t.ctl.profile = () => new VeskMember({ id: 2, nickname: 'bob', signature: '你好', online: true });
    await t.mount();
    expect(t.calls.map((c) => c[0])).toEqual(['userProfile', 'blocklist']);
    // The list is the later and deciding answer: bob is not on it, so the flag falls to false.
    expect(t.st.state.blocked).toBe(false);
    expect(t.st.view()).toMatchObject({ signature: '你好', presence: '在线', online: true });
  });

  test('a failed profile still looks up the block list; a failed lookup keeps the flag', async () => {
    const t = setup({ conversation: direct(bob, { blockedByMe: true }) });
    // Both requests fail, so the log below proves that the second is tried although the first
    // threw.
    t.ctl.fail = { userProfile: new Error('x'), blocklist: new Error('y') };
    await t.mount();
    expect(t.calls.map((c) => c[0])).toEqual(['userProfile', 'blocklist']);
    expect(t.st.state).toMatchObject({ profile: null, blocked: true });
    // Start-up failures stay silent; the screen merely lacks signature and presence.
    expect(t.snacks).toEqual([]);
  });

  test('a bot with an app id is replaced by its bot profile after the first frame; nothing is fetched', async () => {
    const bot = new VeskMember({ id: 7, nickname: '天气', isBot: true, botAppId: 'weather' });
    const t = setup({ conversation: direct(bot) });
    await t.mount();
    // Mounting has only set a timer of zero delay, which the fake clock holds until it is
    // advanced.
    expect(t.pushed).toEqual([]);
    t.timers.advance(0);
    await flushMicrotasks();
    expect(t.pushed).toEqual([['bot', 'weather']]);
    // The bot page took the profile's place instead of being stacked on it.
    expect(t.own.isActive).toBe(false);
    expect(t.calls).toEqual([]);
  });

  test.each([
    {
      name: 'onMessage runs, even from the chat',
      props: { fromChat: true },
      withCb: true,
      open: true,
      chat: [],
    },
    { name: 'fromChat pops', props: { fromChat: true }, withCb: false, open: false, chat: [] },
    {
      name: 'else the route is replaced by the conversation',
      props: {},
      withCb: false,
      open: false,
      chat: [['chat', 'd2']],
    },
  ])('the message button: $name', async ({ props, withCb, open, chat }) => {
    const ran: number[] = [];
    const t = setup({ ...props, onMessage: withCb ? () => ran.push(1) : null });
    await t.mount();
    t.st.message();
    expect(ran).toEqual(withCb ? [1] : []);
    expect(t.own.isActive).toBe(open);
    expect(t.pushed).toEqual(chat);
    // The race lists the closing promise first, so a settled one wins, with undefined as its
    // value; a pending one loses to the word "open".
    expect(await Promise.race([t.closed, Promise.resolve('open')])).toBe(open ? 'open' : undefined);
  });

  test('a picked search result closes the profile with its id; none keeps it open', async () => {
    const t = setup();
    await t.mount();
    const first = t.st.openSearch();
    // Closing without a value stands for leaving the search with nothing picked.
    t.searches[0].close();
    await first;
    expect(t.own.isActive).toBe(true);
    const second = t.st.openSearch();
    t.searches[1].close(42);
    await second;
    // The id travels two steps: out of the search route into openSearch, then out of the profile
    // to its opener.
    expect(await t.closed).toBe(42);
  });

  test('copying the id and sharing the link', async () => {
    const t = setup();
    await t.mount();
    await t.st.copyId();
    await t.st.shareProfile();
    expect(t.named('copyText')).toEqual([['copyText', '2']]);
    expect(t.named('copyLink')).toEqual([['copyLink', 'https://vesk.test/u/2']]);
    expect(t.snacks).toEqual(['用户 ID 已复制']);
    // A refused clipboard is not reported as a copy.
    t.ctl.fail = { copyText: new Error('denied') };
    await t.st.copyId();
    expect(t.snacks.at(-1)).toBe('复制失败');
  });

  test('the report rows open the report page with their targets', async () => {
    // A user report should name the real group, while a message report keeps the conversation the
    // profile was opened with; the two ids below tell them apart.
    const g = new Conversation({ id: 'g1', isGroup: true, members: [meM, bob], myId: 1 });
    const t = setup({ conversation: synthetic(), reportConversation: g });
    await t.mount();
    t.st.reportUser();
    t.st.reportMember();
    expect(t.pushed).toEqual([
      ['report', 'peer:2', 'messages', 0],
      ['report', 'g1', 'user', 2],
    ]);
  });
});

describe('relationship actions', () => {
  test('blocking asks; cancelling sends nothing; unblocking does not ask', async () => {
    const t = setup();
    await t.mount();
    // Emptied in place to drop the start-up fetches. A new array would not do, because the fakes
    // and named hold on to this one.
    t.calls.length = 0;
    t.ctl.confirm = false;
    await t.st.toggleBlock();
    expect(t.calls.map((c) => c[0])).toEqual(['confirm']);
    expect(t.st.state.blocked).toBe(false);
    t.ctl.confirm = true;
    await t.st.toggleBlock();
    // One entry although toggleBlock ran twice: the cancelled run ended at the question, before
    // any notice.
    expect(t.named('busy')).toEqual([['busy', '正在加入…']]);
    expect(t.named('blockUser')).toEqual([['blockUser', 2]]);
    expect(t.st.state.blocked).toBe(true);
    t.calls.length = 0;
    await t.st.toggleBlock();
    // No "confirm" in the list, so lifting a block goes straight to the request.
    expect(t.calls.map((c) => c[0])).toEqual(['busy', 'unblockUser']);
    expect(t.snacks).toEqual(['已加入黑名单', '已移出黑名单']);
    expect(t.st.state).toMatchObject({ blocked: false, busy: false });
  });

  // An ApiException brings its own text to the user, and any other error is shown as the general
  // network message.
  test.each([
    { e: new ApiException('操作失败，请重试'), text: '操作失败，请重试' },
    { e: new TypeError('fetch failed'), text: '网络异常，请稍后再试' },
  ])('a failed block springs the switch back ($text)', async ({ e, text }) => {
    const t = setup();
    await t.mount();
    t.ctl.fail = { blockUser: e };
    await t.st.toggleBlock();
    // The flag was not changed ahead of the answer, and busy is released so the row can be tapped
    // again.
    expect(t.st.state).toMatchObject({ blocked: false, busy: false });
    expect(t.snacks).toEqual([text]);
  });

  // A missing mode must read like "greeting": only "open" earns the text about open private chat.
  test.each([
    { mode: 'open', open: true },
    { mode: 'greeting', open: false },
    { mode: null, open: false },
  ])('the removal text by the verification mode $mode', ({ mode, open }) => {
    const text = removeFriendText('bob', mode);
    expect(text.startsWith('将删除你与「bob」的聊天记录（双方同步清除），并从好友列表中移除。')).toBe(true);
    expect(text.includes('你设置了对任何人开放私聊')).toBe(open);
    expect(text.includes('你开启了朋友验证')).toBe(!open);
    expect(text.endsWith('此操作不可恢复。')).toBe(true);
  });

  test('the dialog reads the mode of the signed-in user', async () => {
    const me = Me.fromJson({ id: 1, nickname: '我', friend_verify: 'open' });
    const t = setup({}, me);
    await t.mount();
    // Declining ends the run at the dialog, whose text is the thing under test.
    t.ctl.confirm = false;
    await t.st.confirmRemoveFriend();
    // Index 3 is the message, after the name, the title and the action.
    expect(String(t.named('confirm')[0][3])).toContain('你设置了对任何人开放私聊');
  });

  test.each([
    { removed: true, text: '已解除好友关系' },
    { removed: false, text: '已清除验证记录' },
  ])(
    'removal answered $removed deletes the local history after the call and closes',
    async ({ removed, text }) => {
      const t = setup();
      await t.mount();
      t.calls.length = 0;
      t.ctl.removed = removed;
      await t.st.confirmRemoveFriend();
      // The local history goes last, after the service has answered. Both answers, true and false,
      // lead to the deletion; they differ only in the closing text.
      expect(t.calls.map((c) => c[0])).toEqual(['confirm', 'busy', 'removeFriend', 'deleteLocal']);
      expect(t.named('deleteLocal')).toEqual([['deleteLocal', 'd2']]);
      expect(t.snacks).toEqual([text]);
      expect(await t.closed).toBeUndefined();
    },
  );

  test('a failed removal keeps the local history and the profile', async () => {
    const t = setup();
    await t.mount();
    t.ctl.fail = { removeFriend: new ApiException('操作失败，请重试') };
    await t.st.confirmRemoveFriend();
    // A refusal by the service must leave the device's copy alone, since the relationship still
    // stands.
    expect(t.named('deleteLocal')).toEqual([]);
    expect(t.own.isActive).toBe(true);
    expect(t.st.state.busy).toBe(false);
    expect(t.snacks).toEqual(['操作失败，请重试']);
  });

  test('no request carries a synthetic conversation id', async () => {
    const g = new Conversation({ id: 'g1', isGroup: true, owner: 1, members: [meM, bob], myId: 1 });
    // Kept as literal names so that st[run] is typed as one of the methods.
    const runs = ['toggleBlock', 'confirmRemoveFriend', 'muteMember', 'removeMember', 'toggleAdmin'] as const;
    const requests: unknown[][] = [];
    for (const run of runs) {
      const t = setup({ conversation: synthetic(), groupConversation: g, reportConversation: g });
      // Without a number the mute sheet counts as dismissed, and muteMember would send nothing.
      t.ctl.mute = 600;
      await t.mount();
      await t.st[run]();
      // Drops the dialogs but keeps deleteLocal, so its absence from the list below also shows
      // that a synthetic conversation has no local history to delete.
      requests.push(...t.calls.filter((c) => !['confirm', 'busy'].includes(String(c[0]))));
    }
    expect(requests.map((c) => c[0])).toEqual([
      'userProfile',
      'blocklist',
      'blockUser',
      'userProfile',
      'blocklist',
      'removeFriend',
      'userProfile',
      'blocklist',
      'muteGroupMember',
      'userProfile',
      'blocklist',
      'removeGroupMember',
      'userProfile',
      'blocklist',
      'setGroupMemberRole',
    ]);
    // Looks through the names and direct arguments of the logged calls for a string starting with
    // the synthetic prefix.
    expect(requests.flat().some((a) => typeof a === 'string' && a.startsWith('peer:'))).toBe(false);
  });
});

describe('group actions', () => {
  // The viewer, id 1, owns this group; the member acted on comes from the synthetic conversation
  // instead.
  const g = new Conversation({ id: 'g1', isGroup: true, owner: 1, members: [meM], myId: 1 });
  const member = (f: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
    new VeskMember({ id: 5, nickname: '阿青', ...f });
  const groupSetup = (peer = member()) =>
    setup({
      conversation: synthetic(peer),
      groupConversation: g,
      showReportUser: false,
      showReportMember: true,
    });

  // A mute that never was and one that ended a second ago both give the three lengths. Only one
  // still running adds the fourth row, which lifts it.
  test.each([
    { until: 0, rows: 3 },
    { until: NOW - 1, rows: 3 },
    { until: NOW + 600, rows: 4 },
  ])('the mute sheet has $rows rows for a mute ending at $until', async ({ until, rows }) => {
    const t = groupSetup(member({ mutedUntil: until }));
    await t.mount();
    await t.st.muteMember();
    // The expected list is cut to length: 3 rows give 600, 3600 and 86400, while 4 also include
    // the 0 that lifts the mute.
    expect(t.sheets[0].map((c) => c.seconds)).toEqual([600, 3600, 86400, 0].slice(0, rows));
    // ctl.mute is undefined here, so opening the sheet and leaving it must send nothing and keep
    // the profile open.
    expect(t.named('muteGroupMember')).toEqual([]);
    expect(t.own.isActive).toBe(true);
  });

  // The lift case sends 0 seconds through the same call as a mute, and the revoke case sends an
  // empty role.
  test.each([
    { name: 'mute', run: 'muteMember', mute: 3600, call: ['muteGroupMember', 'g1', 5, 3600], text: '已禁言' },
    { name: 'lift', run: 'muteMember', mute: 0, call: ['muteGroupMember', 'g1', 5, 0], text: '已解除禁言' },
    { name: 'remove', run: 'removeMember', call: ['removeGroupMember', 'g1', 5], text: '已移出群聊' },
    {
      name: 'grant',
      run: 'toggleAdmin',
      call: ['setGroupMemberRole', 'g1', 5, 'admin'],
      text: '已设为管理员',
    },
    {
      name: 'revoke',
      run: 'toggleAdmin',
      role: 'admin',
      call: ['setGroupMemberRole', 'g1', 5, ''],
      text: '已取消管理员',
    },
  ] as const)('$name succeeds, says so and pops the profile', async (c) => {
    const t = groupSetup(member({ role: 'role' in c ? c.role : '', mutedUntil: NOW + 60 }));
    await t.mount();
    // The value is set when the case has the key, so the lift case's 0 gets through.
    if ('mute' in c) t.ctl.mute = c.mute;
    await t.st[c.run]();
    expect(t.named(c.call[0])).toEqual([c.call]);
    expect(t.snacks).toEqual([c.text]);
    // Group actions close with no value, so the opener does not take the result for a picked
    // message.
    expect(await t.closed).toBeUndefined();
  });

  test.each(['muteMember', 'removeMember', 'toggleAdmin'] as const)(
    'a failed %s leaves the profile open',
    async (run) => {
      const t = groupSetup();
      await t.mount();
      // Needed for muteMember alone, which would otherwise stop at the sheet and never reach the
      // failing call.
      t.ctl.mute = 600;
      t.ctl.fail = {
        muteGroupMember: new ApiException('操作失败，请重试'),
        removeGroupMember: new ApiException('移出失败，请重试'),
        setGroupMemberRole: new ApiException('操作失败，请重试'),
      };
      await t.st[run]();
      expect(t.own.isActive).toBe(true);
      // One text only: the error, with no success text after it.
      expect(t.snacks).toHaveLength(1);
    },
  );

  test('removing asks first; cancelling sends nothing', async () => {
    const t = groupSetup();
    await t.mount();
    t.ctl.confirm = false;
    await t.st.removeMember();
    // The first three entries are name, title and action; the message is cut off.
    expect(t.named('confirm')[0].slice(0, 3)).toEqual(['confirm', '移出群聊', '移出']);
    expect(t.named('removeGroupMember')).toEqual([]);
  });
});
