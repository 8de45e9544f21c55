/*
 * Exercises the state behind the group information screen with hand-made dependencies and a real
 * navigator on fake timers. The setup helper records API calls, pushed routes and snack texts, and
 * exposes a control object through which a test changes replies or holds a call open. A test
 * usually awaits mount for the first load, acts through the state's methods, then compares the
 * records, flags and route stack. The functions that build the view model and the result text are
 * also checked directly, without a setup.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, type ConversationFields, VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import type { PeerProfileArgs } from '../conversation/header_actions';
import {
  AVATAR_DONE_TEXT,
  AVATAR_FAILED_TEXT,
  addedText,
  type GroupInfoApi,
  GroupInfoPageState,
  groupInfoView,
  NO_LINK_TEXT,
  NO_QR_TEXT,
  type QrCardArgs,
} from './group_info_state';
import { GroupPickResult } from './group_pick_state';

const ME = 1;
const OWNER = 2;
const link = (gno: number) => `https://vesk.test/g/${gno}`;
const meM = new VeskMember({ id: ME, nickname: '我' });
const owner = new VeskMember({ id: OWNER, nickname: '老王' });
const li = new VeskMember({ id: 3, nickname: '小李' });
/**
 * Stays in the members array but has left, so counts, the strip and the picker's exclusions must
 * skip it.
 */
const gone = new VeskMember({ id: 4, nickname: '走了', state: 'left' });
const bot = new VeskMember({ id: 5, nickname: '天气', isBot: true, botAppId: 'weather' });
/**
 * A bot with no app id, which is expected to open as a person and not as a bot.
 */
const plainBot = new VeskMember({ id: 6, nickname: '旧机器人', isBot: true });

/**
 * By default the viewer is an ordinary member, since the owner is someone else. The spread comes
 * last so that a test's fields win: group({ owner: ME }) makes the viewer the owner.
 */
function group(f: Partial<ConversationFields> = {}): Conversation {
  return new Conversation({
    id: 'g1',
    isGroup: true,
    title: '爬山群',
    myId: ME,
    owner: OWNER,
    gno: 100321,
    members: [meM, owner, li, gone, bot],
    ...f,
  });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise settled from outside, used to keep an API call running while a test looks at the state
 * in between.
 */
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * States made by setup, kept here so that they are disposed even when a test fails halfway. One
 * test disposes its state itself, so dispose has to bear a second call.
 */
let live: GroupInfoPageState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

/**
 * Puts home, chat and the information route on a navigator and builds the state, but leaves
 * mounting to the test. Passing null makes the conversation list empty; leaving the argument out
 * gives the default group.
 */
function setup(conv: Conversation | null = group()) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const chat = new VeskRoute('chat');
  // The promise from push settles when the route closes, which lets a test prove that the chat
  // underneath went too.
  const chatClosed = nav.push(chat);
  const snacks: string[] = [];
  // Bound before the method is replaced, so the wrapper can note the text and still show it
  // through the original.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: unknown[][] = [];
  // The fakes read these fields when they are called, so a change made after setup applies from
  // the next call on.
  const ctl = {
    list: (): Conversation[] => (conv ? [conv] : []),
    /** A call named here waits for this promise (or throws what it rejects with). */
    hold: {} as Record<string, Promise<unknown>>,
    confirm: true,
    pick: null as GroupPickResult | null,
    image: new Uint8Array([1, 2, 3]) as Uint8Array | null,
    cropped: new Uint8Array([9, 9]) as Uint8Array | null,
    friendSent: true,
    added: [0, 0] as [number, number],
  };
  // Makes a recording async fake. The call is noted before any wait, so a held call can already be
  // counted; the reply is computed after the wait, so it sees later changes to ctl. A hold stays
  // until it is replaced, so a rejected one fails later calls of that name as well.
  const call =
    <T>(name: string, reply: (...a: any[]) => T) =>
    async (...args: unknown[]): Promise<T> => {
      calls.push([name, ...args]);
      if (name in ctl.hold) await ctl.hold[name];
      return reply(...args);
    };
  // The conversation reply derives its id from the argument: createConversation(3) gives 'd3',
  // which later shows that the right person was asked for.
  const api: GroupInfoApi = {
    conversations: call('conversations', () => ctl.list()),
    dissolveGroup: call('dissolveGroup', () => undefined),
    leaveGroup: call('leaveGroup', () => undefined),
    addGroupMembers: call('addGroupMembers', () => ctl.added),
    uploadGroupAvatar: call('uploadGroupAvatar', () => '/api/v1/groups/avatar/g1?v=2'),
    createConversation: call('createConversation', (id: number) => new Conversation({ id: `d${id}` })),
  };
  const pushed: unknown[][] = [];
  const listeners = new Set<(e: { type?: unknown; conversation?: unknown }) => void>();
  const emit = (e: { type: string; conversation: string }) => {
    for (const fn of listeners) fn(e);
  };
  const routes: Record<string, VeskRoute<any>> = {};
  // Notes the request and keeps the route under its name so that a test can close it as a user
  // would. A second route of the same name takes the place of the first.
  const route = (name: string, ...args: unknown[]) => {
    pushed.push([name, ...args]);
    const r = new VeskRoute<any>(name);
    routes[name] = r;
    return r;
  };
  const st = new GroupInfoPageState('g1', {
    api,
    routes: {
      admin: (id) => route('admin', id),
      members: (c) => route('members', c),
      qrCard: (a: QrCardArgs) => route('qr', a),
      // Just the conversation's id is noted here, as for search and chatDetail, so expectations
      // compare plain values; members keeps the whole object.
      report: (c, type, id) => route('report', c.id, type, id),
      search: (c) => route('search', c.id),
      groupPick: (ex) => {
        // Copied and sorted so that the expectation does not depend on collection order. The
        // default sort compares as text, which suits the one-digit ids used here.
        const r = route('pick', [...ex].sort());
        // Closing waits for a microtask because the route must first be returned and pushed. A
        // null pick becomes undefined, the same as backing out.
        queueMicrotask(() => r.close(ctl.pick ?? undefined));
        return r;
      },
      peerProfile: (a: PeerProfileArgs) => route('peer', a),
      botProfile: (appId) => route('bot', appId),
      chatDetail: (c) => route('chatDetail', c.id),
    },
    confirm: async (_ctx, title, text, action) => {
      // Noted as title, action, text, which differs from the parameter order; the expectations
      // below follow this order.
      calls.push(['confirm', title, action, text]);
      return ctl.confirm;
    },
    // Runs the task at once and passes on its result or its error, so a failing API call reaches
    // the state just as it would without an overlay.
    busy: async (_ctx, task, text) => {
      calls.push(['busy', text]);
      return task();
    },
    pickImage: call('pickImage', () => ctl.image),
    crop: async (_ctx, bytes) => {
      // Spread into a plain array, which fixes the bytes as they were and compares easily with a
      // literal.
      calls.push(['crop', [...bytes]]);
      return ctl.cropped;
    },
    // push returns a number, and void drops it so that the promise yields nothing.
    copyLink: async (_ctx, l) => void calls.push(['copyLink', l]),
    groupLink: link,
    friendVerify: async (_ctx, name, id) => {
      calls.push(['friendVerify', name, id]);
      return ctl.friendSent;
    },
    events: {
      // Returns the function that ends the subscription, so the size of the set tells whether the
      // page still listens.
      listen: (fn) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
    timers,
  });
  live.push(st);
  // Typed with number because the page yields the id of a message found in the search.
  const own = new VeskRoute<number>('info');
  const closed = nav.push(own);
  // Mounting starts the first load, and the flush lets it finish, so a test begins with one
  // conversations call on record.
  const mount = async () => {
    st.mount({ navigator: nav, route: own });
    await flushMicrotasks();
  };
  const named = (n: string) => calls.filter((c) => c[0] === n);
  return {
    st,
    nav,
    chat,
    chatClosed,
    own,
    closed,
    calls,
    named,
    ctl,
    snacks,
    pushed,
    routes,
    mount,
    emit,
    listeners,
  };
}

describe('layout by state and role', () => {
  const pending = 3;
  test.each([
    // state, role, banner, picture editable, add enabled, admin row, bottom
    ['active', 'member', null, false, true, null, 'leave'],
    ['active', 'admin', null, true, true, `${pending} 人待审核`, 'leave'],
    ['active', 'owner', null, true, true, `${pending} 人待审核`, 'dissolve'],
    ['removed', 'member', '你已被移出群聊，仅保留本地聊天记录', false, false, null, null],
    ['removed', 'admin', '你已被移出群聊，仅保留本地聊天记录', false, false, null, null],
    ['dissolved', 'owner', '该群聊已解散，仅保留本地聊天记录', true, false, null, null],
    ['friend_removed', 'member', '对方已解除好友关系，仅保留本地聊天记录', false, false, null, null],
    ['frozen', 'member', '会话已不可用，仅保留本地聊天记录', false, false, null, null],
  ])('%s %s', (myState, role, banner, editable, canAdd, adminBadge, bottom) => {
    // The two roles live in different places: admin is a field of my member entry, while ownership
    // is the conversation's owner id. An owner therefore has an empty member role here.
    const mine = new VeskMember({ id: ME, nickname: '我', role: role === 'admin' ? 'admin' : '' });
    const c = group({
      myState,
      owner: role === 'owner' ? ME : OWNER,
      members: [mine, owner, li, gone],
      joinPending: pending,
    });
    // Three requests are pending in each row of the table, so a missing admin row comes from the
    // role or the state and not from an empty queue.
    const v = groupInfoView(c, { busy: false, leaving: false }, link);
    expect(v.banner).toBe(banner);
    expect(v.avatarEditable).toBe(editable);
    expect(v.editBadge).toBe(editable);
    expect(v.canAdd).toBe(canAdd);
    expect(v.rows.find((r) => r.key === 'admin')?.badge ?? null).toBe(adminBadge);
    // A missing row and a row without a badge both end up as null in the check before, so the
    // row's presence is tested on its own.
    expect(v.rows.some((r) => r.key === 'admin')).toBe(adminBadge != null);
    expect(v.bottom?.kind ?? null).toBe(bottom);
    // Searching, card, link and report stay available in the same order whatever the state; the
    // admin row can only follow them.
    expect(v.rows.map((r) => r.key).slice(0, 4)).toEqual(['search', 'qr', 'share', 'report']);
  });

  test('the admin row without requests has no badge; busy hides the badge and the dissolve button goes inert', () => {
    const c = group({ owner: ME });
    // No joinPending is given here, so the row is present with a null badge; at(-1) also pins it
    // to the end.
    expect(groupInfoView(c, { busy: false, leaving: false }, link).rows.at(-1)).toMatchObject({
      key: 'admin',
      badge: null,
    });
    // One busy flag blocks both the picture and dissolving, so neither can start while the other
    // runs.
    const busy = groupInfoView(c, { busy: true, leaving: false }, link);
    expect([busy.avatarEditable, busy.editBadge, busy.busy]).toEqual([false, false, true]);
    expect(busy.bottom).toEqual({ kind: 'dissolve', enabled: false });
    const leaving = groupInfoView(group(), { busy: false, leaving: true }, link);
    expect(leaving.bottom).toEqual({ kind: 'leave', leaving: true });
  });

  test('the header counts active members only; the strip shows them in list order', () => {
    const v = groupInfoView(group({ description: '周六集合' }), { busy: false, leaving: false }, link);
    expect(v.title).toBe('爬山群');
    // Five members are listed and one has left, which gives 4.
    expect(v.headerLine).toBe('群号 100321 · 4 人 · 端到端加密');
    expect(v.memberCount).toBe(4);
    expect(v.description).toBe('周六集合');
    // Ids 1, 2, 3 and 5 remain; 4 is dropped without disturbing the order, and just the viewer's
    // entry is marked self.
    expect(v.strip.map((s) => [s.member.id, s.self])).toEqual([
      [ME, true],
      [OWNER, false],
      [3, false],
      [5, false],
    ]);
    expect(v.rows.find((r) => r.key === 'qr')!.subtitle).toBe('群号 100321 · 扫码直接进群');
    expect(v.rows.find((r) => r.key === 'share')!.subtitle).toBe('复制直链 https://vesk.test/g/100321');
  });

  test('a removed member still searches, opens the card, copies the link and reports; adding does nothing', async () => {
    // The invite join mode is what turns inviteOnly on in the card's arguments below.
    const s = setup(group({ myState: 'removed', joinMode: 'invite' }));
    await s.mount();
    for (const key of ['search', 'qr', 'share', 'report'] as const) s.st.tapRow(key);
    await flushMicrotasks();
    // Four taps make three routes, because sharing copies the link and opens no page.
    expect(s.pushed.map((p) => p[0])).toEqual(['search', 'qr', 'report']);
    expect(s.pushed[1][1]).toEqual({
      kind: 'group',
      id: 100321,
      title: '爬山群',
      subtitle: '扫一扫，直接加入群聊',
      inviteOnly: true,
    });
    expect(s.pushed[2]).toEqual(['report', 'g1', 'messages', 0]);
    expect(s.named('copyLink')).toEqual([['copyLink', 'https://vesk.test/g/100321']]);
    // Called directly, past the inert button, to show that the method checks the permission
    // itself.
    await s.st._addMembers();
    expect(s.pushed.some((p) => p[0] === 'pick')).toBe(false);
  });
});

describe('a group without a number', () => {
  test('the header line starts with the count; QR and link explain themselves and open nothing', async () => {
    // A gno of 0 counts as having no number, so nothing may be built from it.
    const s = setup(group({ gno: 0 }));
    await s.mount();
    const v = s.st.view()!;
    expect(v.headerLine).toBe('4 人 · 端到端加密');
    expect(v.rows.find((r) => r.key === 'qr')!.subtitle).toBe('该群暂无群号，无法生成二维码');
    expect(v.rows.find((r) => r.key === 'share')!.subtitle).toBe('复制直链，好友在浏览器打开即可加入');
    s.st.tapRow('qr');
    s.st.tapRow('share');
    await flushMicrotasks();
    // In tap order: the card's explanation first, then the link's.
    expect(s.snacks).toEqual([NO_QR_TEXT, NO_LINK_TEXT]);
    expect(s.pushed).toEqual([]);
    expect(s.named('copyLink')).toEqual([]);
  });
});

describe('loading', () => {
  test('an id not in the list keeps the spinner, and a failed load shows nothing', async () => {
    const s = setup(null);
    await s.mount();
    expect(s.st.view()).toBeNull();
    s.ctl.hold.conversations = Promise.reject(new ApiException('坏了'));
    // The rejected promise exists before anything awaits it, so this empty handler keeps the
    // runtime from reporting an unhandled rejection. The promise itself still rejects for the fake
    // that awaits it later.
    s.ctl.hold.conversations.catch(() => {});
    // Awaited without a catch, so the test also requires that a failed load does not reject.
    await s.st._load();
    expect(s.st.view()).toBeNull();
    expect(s.snacks).toEqual([]);
  });
});

describe('the member strip', () => {
  test('my own avatar does nothing; a bot with an app id opens the bot, one without a person', async () => {
    const s = setup(group({ members: [meM, owner, bot, plainBot] }));
    await s.mount();
    s.st._openMemberProfile(meM);
    s.st._openMemberProfile(bot);
    s.st._openMemberProfile(plainBot);
    // Three taps leave two routes: none for me, a bot page for the app id, a person's page for the
    // bot without one.
    expect(s.pushed.map((p) => p[0])).toEqual(['bot', 'peer']);
    expect(s.pushed[0][1]).toBe('weather');
  });

  test('a person opens with a conversation made on the device and the group for reports and management', async () => {
    const mineOld = new VeskMember({ id: ME, nickname: '旧的我' });
    // The viewer appears twice under the same id, the outdated entry first. The conversation built
    // below must carry the later nickname 我.
    const g = group({ members: [mineOld, owner, li, meM] });
    const s = setup(g);
    await s.mount();
    s.st._openMemberProfile(li);
    const a = s.pushed[0][1] as PeerProfileArgs;
    const c = a.conversation;
    // The conversation is fresh and not a copy of the group: its id is 'peer:' plus the member's
    // id, and group fields such as owner, gno and joinPending are back at their defaults. No API
    // call is needed to open the profile.
    expect({
      id: c.id,
      isGroup: c.isGroup,
      isWelcome: c.isWelcome,
      title: c.title,
      myId: c.myId,
      members: c.members.map((m) => m.nickname),
      owner: c.owner,
      gno: c.gno,
      joinPending: c.joinPending,
      allowQrJoin: c.allowQrJoin,
      muteAll: c.muteAll,
      joinMode: c.joinMode,
      myState: c.myState,
      avatar: c.avatar,
    }).toEqual({
      id: 'peer:3',
      isGroup: false,
      isWelcome: false,
      title: '小李',
      myId: ME,
      members: ['我', '小李'],
      owner: 0,
      gno: 0,
      joinPending: 0,
      allowQrJoin: true,
      muteAll: false,
      joinMode: 'open',
      myState: 'active',
      avatar: '',
    });
    expect(c.peers.map((p) => p.id)).toEqual([3]);
    // The group travels next to the made-up conversation, so reporting this member still refers to
    // the real group.
    expect(a).toMatchObject({
      fromChat: false,
      showReportUser: false,
      showReportMember: true,
      reportConversation: g,
      groupConversation: g,
    });
  });

  test('the profile’s message button puts the direct conversation on top; friend approval asks', async () => {
    const s = setup();
    await s.mount();
    s.st._openMemberProfile(li);
    const a = s.pushed[0][1] as PeerProfileArgs;
    await a.onMessage!();
    // The reply for member 3 is the conversation 'd3', and that is the one opened, not the
    // device-made 'peer:3'.
    expect(s.pushed.at(-1)).toEqual(['chatDetail', 'd3']);
    expect(s.nav.top).toBe(s.routes.chatDetail);

    // The code friend_approval is not shown as an error: it leads to the verification sheet, and
    // the snack follows because friendSent is true.
    s.ctl.hold.createConversation = Promise.reject(new ApiException('需验证', 403, 'friend_approval'));
    s.ctl.hold.createConversation.catch(() => {});
    await a.onMessage!();
    expect(s.named('friendVerify')).toEqual([['friendVerify', '小李', 3]]);
    expect(s.snacks).toEqual(['验证信息已发送，等待对方通过']);
    // A plain Error carries no text meant for the user, so the general network message is
    // expected.
    s.ctl.hold.createConversation = Promise.reject(new Error('offline'));
    s.ctl.hold.createConversation.catch(() => {});
    await a.onMessage!();
    expect(s.snacks.at(-1)).toBe('网络异常，请稍后再试');
  });
});

describe('adding members', () => {
  test.each([
    [2, 3, '已加入 2 人，已向 3 人发出邀请'],
    [0, 3, '已向 3 人发出邀请'],
    [2, 0, '已加入 2 人'],
    [0, 0, '成员已就绪'],
  ])('%i added, %i invited → %s', (added, invited, text) => {
    // A part with a count of zero is left out of the sentence; with both at zero a neutral text
    // remains, so the snack is never blank.
    expect(addedText(added, invited)).toBe(text);
  });

  test('the active members are left out, the picked ones sent, the text shown, then the group reloaded', async () => {
    const s = setup();
    await s.mount();
    const zhang = new VeskMember({ id: 7, nickname: '老张' });
    const wu = new VeskMember({ id: 8, nickname: '小吴' });
    s.ctl.pick = new GroupPickResult([zhang, wu], '');
    s.ctl.added = [2, 3];
    // What the reload will find: active ids 1, 2, 3, 5 and 7, which makes the count rise from 4 to
    // 5.
    s.ctl.list = () => [group({ members: [meM, owner, li, gone, bot, zhang] })];
    await s.st._addMembers();
    // Id 4 is absent because that member left, so the picker may offer them again.
    expect(s.pushed[0]).toEqual(['pick', [1, 2, 3, 5]]);
    expect(s.named('addGroupMembers')).toEqual([['addGroupMembers', 'g1', [7, 8]]]);
    expect(s.named('busy')).toEqual([['busy', '正在添加…']]);
    expect(s.snacks).toEqual(['已加入 2 人，已向 3 人发出邀请']);
    // One load from mounting and one after the members were added.
    expect(s.named('conversations')).toHaveLength(2);
    expect(s.st.view()!.memberCount).toBe(5);
  });

  test('backing out or picking nobody sends nothing; a refusal shows its text', async () => {
    const s = setup();
    await s.mount();
    // ctl.pick is still null, so the picker closes without a result; the next case closes it with
    // an empty selection.
    await s.st._addMembers();
    s.ctl.pick = new GroupPickResult([], '');
    await s.st._addMembers();
    expect(s.named('addGroupMembers')).toEqual([]);
    s.ctl.pick = new GroupPickResult([li], '');
    s.ctl.hold.addGroupMembers = Promise.reject(new ApiException('群已满'));
    s.ctl.hold.addGroupMembers.catch(() => {});
    await s.st._addMembers();
    expect(s.snacks).toEqual(['群已满']);
    // Just the load from mounting: a refused request leaves the group as it was, so nothing is
    // read again.
    expect(s.named('conversations')).toHaveLength(1);
  });
});

describe('dissolving and leaving', () => {
  // Both ways out share the tests below. They differ in the flag they raise and in the overlay:
  // dissolving runs under one, leaving shows its progress on the button and expects no busy call.
  // The conversation is made by a function so that tests do not share an object.
  const cases = [
    {
      name: 'dissolve',
      conv: () => group({ owner: ME }),
      run: (st: GroupInfoPageState) => st._dissolve(),
      api: 'dissolveGroup',
      flag: 'busy' as const,
      title: '解散群聊',
      action: '确认',
      text: '解散「爬山群」？所有人的群消息密文都会被删除，此操作不可撤销。',
      busy: [['busy', '正在解散…']],
    },
    {
      name: 'leave',
      conv: () => group(),
      run: (st: GroupInfoPageState) => st._leave(),
      api: 'leaveGroup',
      flag: 'leaving' as const,
      title: '退出群聊',
      action: '退出',
      text: '退出后你将不再收到「爬山群」的消息，聊天记录也会从服务器清除。群内其他成员会看到退群提示。',
      busy: [],
    },
  ];

  test.each(cases)('$name: cancelling the sheet sends nothing', async (c) => {
    const s = setup(c.conv());
    await s.mount();
    s.ctl.confirm = false;
    await c.run(s.st);
    expect(s.named('confirm')).toEqual([['confirm', c.title, c.action, c.text]]);
    expect(s.named(c.api)).toEqual([]);
    // The flag must be down after cancelling, otherwise the action could not be tried again.
    expect(s.st.state[c.flag]).toBe(false);
  });

  test.each(cases)(
    '$name: a second tap while it runs is ignored; success closes this page and the conversation',
    async (c) => {
      const s = setup(c.conv());
      await s.mount();
      const gate = deferred<void>();
      s.ctl.hold[c.api] = gate.promise;
      // Not awaited, because it stays pending until the gate opens; the flush takes it past the
      // confirmation to the held call.
      const first = c.run(s.st);
      await flushMicrotasks();
      expect(s.st.state[c.flag]).toBe(true);
      // This one can be awaited with the gate shut, since the raised flag makes it return before
      // it reaches the sheet or the API.
      await c.run(s.st);
      expect(s.named(c.api)).toEqual([[c.api, 'g1']]);
      expect(s.named('confirm')).toHaveLength(1);
      gate.resolve();
      await first;
      expect(s.named('busy')).toEqual(c.busy);
      // The information page and the chat under it are both gone, since the conversation can no
      // longer be used.
      expect(s.nav.routes.map((r) => (r as VeskRoute).page)).toEqual(['home']);
      // Closed without a value, so the opener does not mistake it for a message to jump to.
      expect(await s.closed).toBeUndefined();
      expect(await s.chatClosed).toBeUndefined();
    },
  );

  test.each(cases)('$name: a failure clears the flag and shows its text', async (c) => {
    const s = setup(c.conv());
    await s.mount();
    s.ctl.hold[c.api] = Promise.reject(new ApiException('无权操作'));
    s.ctl.hold[c.api].catch(() => {});
    await c.run(s.st);
    // Checked before the second attempt, which could not reach the API if the flag were still up.
    expect(s.st.state[c.flag]).toBe(false);
    s.ctl.hold[c.api] = Promise.reject(new Error('offline'));
    s.ctl.hold[c.api].catch(() => {});
    await c.run(s.st);
    // An ApiException shows its own message, any other error the general network text.
    expect(s.snacks).toEqual(['无权操作', '网络异常，请稍后再试']);
    expect(s.nav.top).toBe(s.own);
  });
});

describe('the group picture', () => {
  test('picked, cropped, uploaded: the new address shows without a reload, on the copy held at the start', async () => {
    const s = setup(group({ owner: ME }));
    await s.mount();
    const gate = deferred<void>();
    s.ctl.hold.uploadGroupAvatar = gate.promise;
    const run = s.st._pickAvatar();
    // Carries the run through picking and cropping up to the held upload, where busy is visible.
    await flushMicrotasks();
    expect(s.st.view()!.busy).toBe(true);
    expect(s.st.view()!.editBadge).toBe(false);
    // a second change while one uploads does nothing
    await s.st._pickAvatar();
    expect(s.named('pickImage')).toHaveLength(1);
    // a reload while it uploads is replaced by the copy of the group the change began with
    s.ctl.list = () => [group({ owner: ME, members: [meM, owner] })];
    await s.st._load();
    // Proof that the reload did take effect during the upload, so the later return to five members
    // means something.
    expect(s.st.state.conv!.members).toHaveLength(2);
    gate.resolve();
    await run;
    expect(s.named('crop')).toEqual([['crop', [1, 2, 3]]]);
    const up = s.named('uploadGroupAvatar');
    expect(up).toHaveLength(1);
    expect(up[0][1]).toBe('g1');
    // The cropped bytes 9, 9 are sent, not the picked 1, 2, 3.
    expect([...(up[0][2] as Uint8Array)]).toEqual([9, 9]);
    expect(s.st.state.conv!.avatar).toBe('/api/v1/groups/avatar/g1?v=2');
    // Five again, from the group held at the start; the two-member copy of the reload has been
    // replaced.
    expect(s.st.state.conv!.members).toHaveLength(5);
    expect(s.st.state.busy).toBe(false);
    expect(s.snacks).toEqual([AVATAR_DONE_TEXT]);
    // the first load and the one above: the upload itself reloads nothing
    expect(s.named('conversations')).toHaveLength(2);
  });

  test('nothing picked or nothing cropped uploads nothing; an ordinary member cannot start it', async () => {
    const s = setup(group({ owner: ME }));
    await s.mount();
    // Null from the picker ends the run before cropping; below, a picture is picked but the
    // cropper yields null, which ends it before the upload.
    s.ctl.image = null;
    await s.st._pickAvatar();
    s.ctl.image = new Uint8Array([1]);
    s.ctl.cropped = null;
    await s.st._pickAvatar();
    expect(s.named('uploadGroupAvatar')).toEqual([]);
    const m = setup(group());
    await m.mount();
    // The method itself refuses, so the picker stays shut even when the call does not come from
    // the button.
    await m.st._pickAvatar();
    expect(m.named('pickImage')).toEqual([]);
  });

  test.each([
    ['upload refused', 'uploadGroupAvatar', new ApiException('图片太大'), '图片太大'],
    ['upload fails', 'uploadGroupAvatar', new Error('offline'), AVATAR_FAILED_TEXT],
    ['picker fails', 'pickImage', new Error('undecodable'), AVATAR_FAILED_TEXT],
  ])('%s → its text, the flag cleared', async (_n, at, err, text) => {
    const s = setup(group({ owner: ME }));
    await s.mount();
    // The table's second column names the fake that fails, so the same steps cover an error early
    // in the run and one at its end.
    s.ctl.hold[at] = Promise.reject(err);
    s.ctl.hold[at].catch(() => {});
    await s.st._pickAvatar();
    // Errors that are not an ApiException get the picture's own failure text here, not the network
    // text used elsewhere on the page.
    expect(s.snacks).toEqual([text]);
    expect(s.st.state.busy).toBe(false);
    expect(s.st.state.conv!.avatar).toBe('');
  });
});

describe('the search', () => {
  test('a picked message closes the page with its id; backing out keeps it', async () => {
    const s = setup();
    await s.mount();
    // Kept as a promise, since it settles when the search route closes, and the test has to close
    // that route first.
    const a = s.st._openSearch();
    s.routes.search.close();
    await a;
    expect(s.nav.top).toBe(s.own);
    const b = s.st._openSearch();
    // routes.search now holds the second route; the value 42 stands for a picked message and is
    // passed on as this page's own result.
    s.routes.search.close(42);
    await b;
    expect(await s.closed).toBe(42);
    expect(s.nav.top).toBe(s.chat);
  });

  test('all members, administration and the report open with what they need', async () => {
    const s = setup(group({ owner: ME }));
    await s.mount();
    s.st._openMembers();
    s.st.tapRow('admin');
    s.st.tapRow('report');
    // The first argument is a conversation for members and an id for the others, so the map brings
    // both to an id before comparing.
    expect(s.pushed.map((p) => [p[0], p[1] instanceof Conversation ? p[1].id : p[1]])).toEqual([
      ['members', 'g1'],
      ['admin', 'g1'],
      ['report', 'g1'],
    ]);
  });
});

describe('staying current', () => {
  test.each(['admin', 'members'] as const)('back from %s the group is read again', async (where) => {
    const s = setup(group({ owner: ME }));
    await s.mount();
    // Set after the first load, so the new title can appear only through another read.
    s.ctl.list = () => [group({ owner: 2, title: '新名字' })];
    if (where === 'admin') s.st.tapRow('admin');
    else s.st._openMembers();
    await flushMicrotasks();
    // While the other page is still open nothing has been read again; the reload waits for its
    // close.
    expect(s.st.state.conv?.title).not.toBe('新名字');
    s.routes[where].close();
    await flushMicrotasks();
    expect(s.st.state.conv).toMatchObject({ title: '新名字', owner: 2 });
    // Ownership moved to id 2 in the new data, so the bottom action changes from dissolving to
    // leaving.
    expect(s.st.view()?.bottom).toMatchObject({ kind: 'leave' });
  });

  test.each([
    ['conversation', 'g1', 2],
    ['message', 'g1', 2],
    ['dissolved', 'g1', 2],
    ['read', 'g1', 1],
    ['conversation', 'other', 1],
  ])('a %s event of %s: %i loads', async (type, conversation, loads) => {
    const s = setup();
    await s.mount();
    s.emit({ type, conversation });
    await flushMicrotasks();
    // The count includes the load from mounting: 2 means that the event caused one reload, 1 that
    // it was ignored for its type or its conversation.
    expect(s.named('conversations')).toHaveLength(loads);
  });

  test('the page stops listening when it goes', async () => {
    const s = setup();
    await s.mount();
    // Shows that mounting did subscribe; without it the zero below would prove nothing.
    expect(s.listeners.size).toBe(1);
    s.st.dispose();
    expect(s.listeners.size).toBe(0);
  });
});
