import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { Broadcast, Observable } from '../../core/realtime/signals';
import { ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, FriendRequest, GroupInvite, VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { MemoryLifecycle } from '../../platform/lifecycle';
import { VeskNavigator } from '../../widgets/common/navigator';
import type { MenuAction } from './chats_rules';
import { GroupPickResult } from '../groups/group_pick_page';
import { type ChatsApi, type ChatsPages, ChatsPageState } from './chats_page_state';

/**
 * The title falls back to the id, and since `f` is spread last, a test can override either of
 * them.
 */
const conv = (id: string, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, title: id, ...f });

/** A reply the test settles when it likes. */
function later<T>() {
  // A promise executor runs synchronously, so both variables are assigned before `later` returns;
  // that is what makes the `!` valid.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Entries in `over` replace the defaults, and with them the logging. A test that passes its own
 * `conversations` therefore sees fetches() stay at 0.
 */
function setup(over: Partial<ChatsApi> = {}) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  // Bound before the method is replaced, because calling nav.showSnackBar from inside the wrapper
  // would recurse without end.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: unknown[][] = [];
  // Read when the fake service is called, so setList affects the next fetch and leaves what the
  // state already holds alone.
  let list: Conversation[] = [];
  const api: ChatsApi = {
    conversations: async () => {
      calls.push(['conversations']);
      return list;
    },
    groupInvites: async () => [],
    friendRequests: async () => [],
    setPinned: async (id, p) => void calls.push(['setPinned', id, p]),
    markReadLocal: async (id, last) => void calls.push(['markReadLocal', id, last]),
    deleteConversation: async (id) => void calls.push(['deleteConversation', id]),
    createGroup: async () => ({ conversation: conv('g-new'), invited: 0 }),
    acceptInvite: async (id) => void calls.push(['acceptInvite', id]),
    declineInvite: async (id) => void calls.push(['declineInvite', id]),
    acceptFriendRequest: async (id) => {
      calls.push(['acceptFriendRequest', id]);
      return 'c1';
    },
    rejectFriendRequest: async (id) => void calls.push(['rejectFriendRequest', id]),
    ...over,
  };
  // Starts disconnected, so poll ticks refresh straight away until a test sets this to true.
  const connected = new Observable(false);
  const events = new Broadcast<Record<string, unknown>>();
  const unread: number[] = [];
  const lifecycle = new MemoryLifecycle('resumed');
  const opened: unknown[] = [];
  const answers: { menu?: MenuAction; confirm?: boolean; newChat?: VeskMember; joinGroup?: number } = {};
  // Logs the bare name, or a [name, arg] pair when there is an argument. The entry is made when
  // the route is built, just before the state pushes it.
  const route = (name: string, arg?: unknown) => {
    opened.push(arg === undefined ? name : [name, arg]);
    return new VeskRoute(name);
  };
  const pages: ChatsPages = {
    chatDetail: (c) => route('chat', c.id),
    search: () => route('search'),
    scan: () => route('scan') as VeskRoute<any>,
    userIntro: (id) => route('user', id),
    groupIntro: (gno) => route('group', gno),
    groupPick: () => route('pick') as VeskRoute<any>,
    bots: () => route('bots'),
    // The answers are looked up when the sheet is asked for, so a test may set them after setup.
    // One left undefined acts as a dismissed sheet.
    newChat: async () => answers.newChat,
    joinGroup: async () => answers.joinGroup,
    menu: async () => answers.menu,
    confirmDelete: async () => answers.confirm,
    // Pushes a real modal route, so nav.top is the sheet that the tests hand to handleInvite or
    // handleFriendReq and whose isActive they check.
    invites: (_rows) => nav.push(new ModalRoute({ presentation: 'sheet', build: () => 'invites' })),
    friendReqs: (_rows) => nav.push(new ModalRoute({ presentation: 'sheet', build: () => 'reqs' })),
  };
  const deleted: string[] = [];
  const st = new ChatsPageState(
    {
      api,
      realtime: { connected, events },
      unread: { set: (n) => void unread.push(n) },
      deleteLocal: async (id) => void deleted.push(id),
      lifecycle,
      openTarget: (id, type) => void opened.push(['target', id, type]),
      // Logs a missing text as null, then passes the task's result or rejection straight through,
      // which the state's success and failure paths depend on.
      busy: async (_ctx, task, opts) => {
        calls.push(['busy', opts?.text ?? null]);
        return task();
      },
      timers,
    },
    pages,
  );
  // Mounting starts the first refresh without returning its promise, so the flush is what lets the
  // three fetches settle before a test goes on.
  const mount = async () => {
    st.mount({ navigator: nav, route: nav.top });
    await flushMicrotasks();
  };
  const fetches = () => calls.filter((c) => c[0] === 'conversations').length;
  return {
    st,
    nav,
    timers,
    api,
    calls,
    snacks,
    unread,
    connected,
    events,
    lifecycle,
    opened,
    answers,
    deleted,
    mount,
    fetches,
    setList: (l: Conversation[]) => {
      list = l;
    },
  };
}

/**
 * A test adds its state here right after setup, so timers and subscriptions are released even when
 * an expectation throws. The triggers test disposes its state itself, so that one is disposed
 * twice.
 */
let live: ChatsPageState[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

describe('refresh', () => {
  test('pinned ones first in server order, then the rest', async () => {
    const t = setup();
    live.push(t.st);
    // Indexes 1 and 4 are pinned, which moves b and e to the front. The unread counts are the
    // indexes, so the total is 0+1+2+3+4+5 = 15.
    t.setList(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => conv(id, { pinned: i === 1 || i === 4, unread: i })),
    );
    await t.mount();
    expect(t.st.state.items?.map((c) => c.id)).toEqual(['b', 'e', 'a', 'c', 'd', 'f']);
    expect(t.unread).toEqual([15]);
  });

  test('an empty list and a large count reach the total unchanged', async () => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    expect(t.st.state.items).toEqual([]);
    expect(t.unread).toEqual([0]);
    // A muted conversation still counts towards the total, and 1234 must arrive as it is, without
    // a cap such as 99.
    t.setList([conv('a', { unread: 1234, muteAll: true })]);
    await t.st.refresh();
    expect(t.unread).toEqual([0, 1234]);
  });

  test('the error shows only until a first list; later failures keep list and banners', async () => {
    let fail = true;
    const invite = new GroupInvite(1, '读书会', 100123, 5, '小林');
    let invitesFail = false;
    // Both fakes read their flags on each call, so one mounted state can go through failure,
    // success and failure again.
    const t = setup({
      conversations: async () => {
        if (fail) throw new ApiException('服务暂不可用', 503);
        return [conv('a')];
      },
      groupInvites: async () => {
        if (invitesFail) throw new Error('down');
        return [invite];
      },
    });
    live.push(t.st);
    await t.mount();
    expect(t.st.state).toMatchObject({ items: null, loadError: '服务暂不可用' });
    fail = false;
    // Silent only holds back errors; a successful silent refresh still clears the loadError left
    // by the first attempt.
    await t.st.refresh({ silent: true });
    expect(t.st.state.loadError).toBeNull();
    fail = true;
    invitesFail = true;
    await t.st.refresh();
    expect(t.st.state.items?.map((c) => c.id)).toEqual(['a']);
    expect(t.st.state.invites).toEqual([invite]);
  });

  test('overlapping refreshes answering out of order keep the newer list and total', async () => {
    // Handed out in call order: the first goes to the refresh made by mounting, the second to the
    // explicit one below.
    const replies = [later<Conversation[]>(), later<Conversation[]>()];
    let n = 0;
    const t = setup({ conversations: () => replies[n++].promise });
    live.push(t.st);
    // Mounted directly, not through t.mount(), so that the second refresh starts while the first
    // still waits for its reply.
    t.st.mount({ navigator: t.nav, route: t.nav.top });
    const second = t.st.refresh({ silent: true });
    replies[1].resolve([conv('new', { unread: 2 })]);
    await second;
    // This reply carries number 1 while number 2 has been applied, so it is dropped whole: neither
    // the list nor the total of 9 gets through.
    replies[0].resolve([conv('old', { unread: 9 })]);
    await flushMicrotasks();
    expect(t.st.state.items?.map((c) => c.id)).toEqual(['new']);
    expect(t.unread).toEqual([2]);
  });
});

describe('triggers', () => {
  // [what happens, ms to wait, conversation fetches expected since the start]
  test('timer, events, resume and dispose', async () => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    expect(t.fetches()).toBe(1);
    // down: every 5 s, not silent
    await t.timers.advance(10_000);
    // One fetch from mounting plus the ticks at 5 s and 10 s.
    expect(t.fetches()).toBe(3);
    // up: every sixth tick; the count goes on across a drop
    t.connected.set(true);
    await t.timers.advance(20_000); // ticks 1–4
    expect(t.fetches()).toBe(3);
    // A tick while disconnected fetches at once and leaves the connected count at 4, so two more
    // connected ticks are needed to reach 6.
    t.connected.set(false);
    await t.timers.advance(5_000);
    expect(t.fetches()).toBe(4);
    t.connected.set(true);
    await t.timers.advance(5_000); // tick 5
    expect(t.fetches()).toBe(4);
    await t.timers.advance(5_000); // tick 6
    expect(t.fetches()).toBe(5);

    // invitations and friend requests: at once, with their snack
    t.events.publish({ type: 'group_invite' });
    await flushMicrotasks();
    t.events.publish({ type: 'friend_request' });
    await flushMicrotasks();
    expect(t.fetches()).toBe(7);
    expect(t.snacks).toEqual(['收到入群邀请，见对话页顶部横幅', '收到朋友验证申请，见对话页顶部横幅']);

    // ten messages 100 ms apart: one refresh 250 ms after the last
    for (let i = 0; i < 10; i++) {
      t.events.publish({ type: 'message' });
      await t.timers.advance(100);
    }
    expect(t.fetches()).toBe(7);
    await t.timers.advance(149);
    expect(t.fetches()).toBe(7);
    await t.timers.advance(1);
    expect(t.fetches()).toBe(8);

    t.lifecycle.set('hidden');
    t.lifecycle.set('resumed');
    await flushMicrotasks();
    expect(t.fetches()).toBe(9);

    t.st.dispose();
    t.events.publish({ type: 'message' });
    t.lifecycle.set('hidden');
    t.lifecycle.set('resumed');
    t.connected.set(false);
    // Long enough for twelve disconnected ticks, so a surviving interval, debounce or subscription
    // would raise the count above 9.
    await t.timers.advance(60_000);
    expect(t.fetches()).toBe(9);
  });
});

describe('row menu', () => {
  // The id and lastMsgId are what markReadLocal must receive, hence the distinctive 77.
  const row = conv('c1', { title: '小林', pinned: false, unread: 3, lastMsgId: 77 });

  // Columns are the chosen action, the row, the expected service call and the snack. The spread
  // copy in the first case is a plain object without the class's prototype, which is enough
  // because pinning reads just its id and pinned fields.
  test.each([
    ['pin', { ...row, pinned: false }, ['setPinned', 'c1', true], '已置顶'],
    ['pin', conv('c1', { pinned: true }), ['setPinned', 'c1', false], '已取消置顶'],
    ['markread', row, ['markReadLocal', 'c1', 77], null],
  ] as const)('%s', async (action, c, call, snack) => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    t.answers.menu = action;
    await t.st.convoMenu(c as Conversation);
    // The row actions start their refresh without awaiting it, so it is given time to settle
    // before the checks.
    await flushMicrotasks();
    expect(t.calls).toContainEqual(call);
    expect(t.fetches()).toBe(2);
    expect(t.snacks).toEqual(snack ? [snack] : []);
  });

  // Pinning shows the service's own message for an ApiException, whereas marking as read uses the
  // fixed text for both kinds of error, as the third case shows.
  test.each([
    ['pin', new ApiException('置顶数量已达上限', 400), '置顶数量已达上限'],
    ['pin', new TypeError('fetch failed'), '操作失败，请检查网络'],
    ['markread', new ApiException('不行', 400), '操作失败，请检查网络'],
  ] as const)('%s failing: %s', async (action, err, text) => {
    const t = setup({
      setPinned: async () => {
        throw err;
      },
      markReadLocal: async () => {
        throw err;
      },
    });
    live.push(t.st);
    await t.mount();
    t.answers.menu = action;
    await t.st.convoMenu(row);
    expect(t.snacks).toEqual([text]);
    // A failed action skips its refresh, leaving just the fetch made by mounting.
    expect(t.fetches()).toBe(1);
  });

  // Columns are the case name, the service's deletion, the ids whose local history must go and the
  // snacks. The rejections are created inside functions, so none exists before the state is there
  // to handle it.
  test.each([
    ['accepted', async () => {}, ['c1'], []],
    ['refused', async () => Promise.reject(new ApiException('该会话不可删除', 403)), [], ['该会话不可删除']],
    ['failing', async () => Promise.reject(new TypeError('fetch failed')), [], ['网络异常，请稍后再试']],
  ] as const)(
    'delete %s: local history only after the service, the list reloaded',
    async (_n, del, gone, snacks) => {
      const t = setup({ deleteConversation: del });
      live.push(t.st);
      await t.mount();
      t.answers.menu = 'delete';
      t.answers.confirm = true;
      await t.st.convoMenu(row);
      expect(t.deleted).toEqual(gone);
      expect(t.snacks).toEqual(snacks);
      // Two fetches in all three cases, since deletion reloads after a failure too. That reload is
      // awaited inside convoMenu, so no flush is needed.
      expect(t.fetches()).toBe(2);
    },
  );

  test('a dismissed confirmation deletes nothing', async () => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    t.answers.menu = 'delete';
    // Closing the dialog yields undefined, not false, and must count as a no.
    t.answers.confirm = undefined;
    await t.st.convoMenu(row);
    expect(t.calls.some((c) => c[0] === 'deleteConversation')).toBe(false);
    expect(t.fetches()).toBe(1);
  });
});

describe('new group', () => {
  // The ids are out of numeric order on purpose of the check below: [7, 3] shows that the picking
  // order reaches the service.
  const picked = new GroupPickResult([new VeskMember({ id: 7 }), new VeskMember({ id: 3 })], '周末爬山');

  // The list is set after mounting, so the new group can enter the state only through the refresh
  // that newGroup itself makes.
  async function run(over: Partial<ChatsApi>, listed: Conversation[]) {
    const t = setup(over);
    live.push(t.st);
    await t.mount();
    t.setList(listed);
    const done = t.st.newGroup();
    // The pick page must be on top before it is closed with the result; closing earlier would hit
    // the home route.
    await flushMicrotasks();
    t.nav.top.close(picked);
    await done;
    return t;
  }

  test('busy text, awaited refresh, the invited snack, the listed conversation opened', async () => {
    const listedCopy = conv('g1', { title: '周末爬山', isGroup: true });
    const created: unknown[] = [];
    const t = await run(
      {
        createGroup: async (ids, title) => {
          created.push(ids, title);
          return { conversation: conv('g1'), invited: 2 };
        },
      },
      [listedCopy],
    );
    expect(t.calls).toContainEqual(['busy', '正在创建群聊…']);
    expect(created).toEqual([[7, 3], '周末爬山']);
    // the refresh ran before the conversation opened
    expect(t.fetches()).toBe(2);
    expect(t.snacks).toEqual(['已向 2 位成员发送入群邀请，对方确认后进群']);
    expect(t.opened.at(-1)).toEqual(['chat', 'g1']);
    // newGroup does not wait for the chat route to close, so it has finished while the chat is
    // still on top.
    expect((t.nav.top as VeskRoute).page).toBe('chat');
  });

  test('the returned conversation when the list lacks it; no snack without invitations', async () => {
    const t = await run({}, []);
    expect(t.snacks).toEqual([]);
    expect(t.opened.at(-1)).toEqual(['chat', 'g-new']);
  });

  test.each([
    [new ApiException('成员过多', 400), '成员过多'],
    [new TypeError('fetch failed'), '网络异常，请稍后再试'],
  ])('failure: %s', async (err, text) => {
    const t = await run({ createGroup: () => Promise.reject(err) }, []);
    expect(t.snacks).toEqual([text]);
    expect(t.opened).not.toContainEqual(['chat', 'g-new']);
  });
});

describe('entry actions', () => {
  test('a scan result opens its target, then refreshes at once', async () => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    const done = t.st.scanQr();
    await flushMicrotasks();
    // Closing the route with a value is what resolves the state's pending push with the scan
    // result.
    t.nav.top.close({ id: 100123, type: 'group' });
    await done;
    expect(t.opened).toContainEqual(['target', 100123, 'group']);
    expect(t.fetches()).toBe(2);
  });

  test('a chosen user opens the user card; a group number the group card; each refreshes on return', async () => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    t.answers.newChat = new VeskMember({ id: 10002 });
    // Kept as a promise, because it settles only after the user card closes; awaiting it here
    // would hang the test.
    const a = t.st.newChat();
    await flushMicrotasks();
    expect(t.opened.at(-1)).toEqual(['user', 10002]);
    t.nav.top.close();
    await a;
    t.answers.joinGroup = 100200;
    const b = t.st.joinGroup();
    await flushMicrotasks();
    expect(t.opened.at(-1)).toEqual(['group', 100200]);
    t.nav.top.close();
    await b;
    await flushMicrotasks();
    // One fetch from mounting and one after each of the two cards closes.
    expect(t.fetches()).toBe(3);
  });
});

describe('invitations and friend requests', () => {
  // The invitation's id 5 differs from its group number 100123, so the checks show which of the
  // two is sent to the service.
  const invite = new GroupInvite(5, '读书会', 100123, 8, '小林');
  const req = new FriendRequest(9, '阿青', null, '');

  // Refusals pass no busy text, which the fake logs as null; the last column is the snack shown on
  // success.
  test.each([
    ['invite', true, '正在加入…', ['acceptInvite', 5], '已加入「读书会」'],
    ['invite', false, null, ['declineInvite', 5], '已拒绝邀请'],
    ['friend', true, '正在通过…', ['acceptFriendRequest', 9], '已通过「阿青」的验证申请'],
    ['friend', false, null, ['rejectFriendRequest', 9], '已拒绝申请'],
  ] as const)(
    '%s accept=%s succeeds: sheet closed, refresh awaited before the snack',
    async (kind, accept, busy, call, text) => {
      let listReply = later<Conversation[]>();
      const t = setup({
        groupInvites: async () => [invite],
        friendRequests: async () => [req],
      });
      live.push(t.st);
      await t.mount();
      // Swapped after mounting, so the first load is served normally and the refresh after the
      // answer stays pending. The state holds this same api object and therefore sees the change.
      t.api.conversations = () => listReply.promise;
      // Not awaited, since the sheet's promise stays pending while the sheet is open.
      void (kind === 'invite' ? t.st.showInvites() : t.st.showFriendReqs());
      const sheet = t.nav.top as ModalRoute<unknown>;
      const done =
        kind === 'invite'
          ? t.st.handleInvite(sheet, invite, accept)
          : t.st.handleFriendReq(sheet, req, accept);
      await flushMicrotasks();
      expect(t.calls).toContainEqual(['busy', busy]);
      expect(t.calls).toContainEqual(call);
      expect(sheet.isActive).toBe(false);
      // The answer has been sent and the sheet closed, but the refresh is still held, so the snack
      // must not have appeared yet.
      expect(t.snacks).toEqual([]);
      listReply.resolve([]);
      await done;
      expect(t.snacks).toEqual([text]);
      // Accepting a friend request yields a conversation id, c1 here, yet no chat may open because
      // of it.
      expect(t.opened.filter((o) => Array.isArray(o) && o[0] === 'chat')).toEqual([]);
      listReply = later();
    },
  );

  test.each([
    ['invite', new ApiException('加入失败，请重试', 400), '加入失败，请重试'],
    ['friend', new TypeError('fetch failed'), '网络异常，请稍后再试'],
  ] as const)('%s failing keeps the sheet open and refreshes nothing', async (kind, err, text) => {
    const t = setup({
      groupInvites: async () => [invite],
      friendRequests: async () => [req],
      acceptInvite: () => Promise.reject(err),
      acceptFriendRequest: () => Promise.reject(err),
    });
    live.push(t.st);
    await t.mount();
    void (kind === 'invite' ? t.st.showInvites() : t.st.showFriendReqs());
    const sheet = t.nav.top as ModalRoute<unknown>;
    await (kind === 'invite'
      ? t.st.handleInvite(sheet, invite, true)
      : t.st.handleFriendReq(sheet, req, true));
    // An open sheet lets the user try the same row again after the error.
    expect(sheet.isActive).toBe(true);
    expect(t.snacks).toEqual([text]);
    expect(t.fetches()).toBe(1);
  });

  test('a sheet opens on the list as it was and not at all for an empty list', async () => {
    const t = setup();
    live.push(t.st);
    await t.mount();
    // The default service returns no invitations, so this returns before pages.invites is called
    // and the home route stays on top.
    await t.st.showInvites();
    expect(t.nav.top).toBeInstanceOf(VeskRoute);
  });
});
