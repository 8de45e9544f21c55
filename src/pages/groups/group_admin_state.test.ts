/*
 * Drives the real GroupAdminPageState against a fake group service, fake sheets and a fake clock,
 * and checks the pure functions that build its model. A change call edits the fake's group only,
 * so the screen shows the result once it has reloaded. Tests put answers, failures and gates on
 * `ctl`, call a handler, then compare the ordered log, the snack bar texts and the view. Calling
 * mount() first gives the handlers a loaded group to work on.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { NETWORK_ERROR_TEXT } from '../../widgets/common/screen_state';
import {
  adminMuteChoices,
  type GroupAdminApi,
  GroupAdminPageState,
  type GroupAdminSheets,
  groupAdminView,
  type MemberAction,
  memberActionRows,
  modeName,
  NO_SUCCESSOR,
  NO_SUCCESSOR_BOTS,
  transferCandidates,
} from './group_admin_state';

const NOW_MS = 1_780_000_000_000;
/**
 * Mute ends are in seconds while the clock counts milliseconds, hence the division: 1,780,000,000.
 */
const NOW = NOW_MS / 1000;
const ME = 1;
const OWNER = 2;

type ConvFields = Partial<ConstructorParameters<typeof Conversation>[0]>;
const m = (id: number, nickname: string, f: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, nickname, ...f });
const me = m(ME, '我');
const wang = m(3, '老王');
const li = m(4, '小李', { role: 'admin' });
const bot = m(5, '天气助手', { isBot: true, botAppId: 'wx' });
/**
 * By default the viewer owns the group and no join mode is set, which the view reads as open
 * joining. Tests override single fields, for instance `owner: OWNER` to take ownership away.
 */
const group = (f: ConvFields = {}) =>
  new Conversation({
    id: 'g1',
    isGroup: true,
    title: '登山小队',
    myId: ME,
    owner: ME,
    members: [me, wang, li, bot],
    ...f,
  });

/**
 * A promise settled from outside, used to hold a fake call open while the test looks at the screen
 * in between.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}
function deferred(): Deferred {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let live: GroupAdminPageState[] = [];
// Disposes the states even when a test failed midway, so no screen outlives its test.
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

/**
 * The screen over a fake service holding one group: each change call is logged and may change the
 * group, fail, or wait on a gate.
 */
function setup(initial: Conversation = group()) {
  const timers = new FakeTimers();
  timers.clock.ms = NOW_MS;
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  // Bound before the method is replaced, so the wrapper can record each text and still run the
  // real snack bar.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  // One list for service calls and Busy changes together, which lets tests check their order
  // relative to each other.
  const log: string[] = [];
  // The test's controls. They are read when a call happens, so they can be changed between steps;
  // an answer left undefined stands for a dismissed sheet.
  const ctl = {
    conv: initial as Conversation | null,
    requests: [] as VeskMember[],
    fail: {} as Record<string, unknown>,
    gate: {} as Record<string, Deferred>,
    joinMode: undefined as string | undefined,
    edit: undefined as { title: string; description: string } | undefined,
    action: undefined as MemberAction | undefined,
    mute: undefined as number | undefined,
    successor: undefined as VeskMember | undefined,
    confirm: true,
    busyDepth: 0,
    onMuteSheet: null as (() => Promise<void>) | null,
  };
  // Per sheet name, one argument list for each opening: asked.confirm[1] holds the arguments of
  // the second confirmation. A sheet that was not opened has no entry at all.
  const asked: Record<string, unknown[][]> = {};
  /** Logs a sheet's arguments and yields the answer the test set up. */
  const ask = <T>(answer: T, name: string, ...args: unknown[]): T => {
    (asked[name] ??= []).push(args);
    return answer;
  };
  // Makes a fake change call that logs first, then waits on its gate, then fails, and only then
  // applies the edit. A failing call is thus logged but leaves the group as it was.
  const change =
    (name: string, apply: (...args: any[]) => void = () => {}) =>
    async (...args: any[]) => {
      // The group id is dropped from the log: setGroupMuteAll('g1', true) becomes "setGroupMuteAll
      // true". An empty last argument leaves a trailing space, which some expectations contain.
      log.push([name, ...args.slice(1)].join(' '));
      if (ctl.gate[name]) await ctl.gate[name].promise;
      // Tests for the key, not the value, so a test must delete the entry to make the call succeed
      // again.
      if (name in ctl.fail) throw ctl.fail[name];
      apply(...args);
    };
  const edit = (f: ConvFields) => {
    // Replaces the group instead of changing it in place; a page still holding the old object
    // cannot see the edit without reloading.
    ctl.conv = new Conversation({ ...ctl.conv!, ...f });
  };
  const api: GroupAdminApi = {
    conversations: async () => {
      log.push('conversations');
      if ('conversations' in ctl.fail) throw ctl.fail.conversations;
      // Another group comes first, so the page has to find its own by id rather than take the
      // first.
      return ctl.conv ? [new Conversation({ id: 'other' }), ctl.conv] : [];
    },
    groupJoinRequests: async () => {
      log.push('requests');
      if (ctl.gate.requests) await ctl.gate.requests.promise;
      if ('requests' in ctl.fail) throw ctl.fail.requests;
      return ctl.requests;
    },
    setGroupJoinMode: change('setGroupJoinMode', (_id, mode) => edit({ joinMode: mode })),
    handleJoinRequest: change('handleJoinRequest', (_id, uid) => {
      // The decided applicant disappears from the service's list, so the screen's list shrinks
      // only through a fresh request load.
      ctl.requests = ctl.requests.filter((r) => r.id !== uid);
    }),
    updateGroup: change('updateGroup', (_id, title, description) => edit({ title, description })),
    muteGroupMember: change('muteGroupMember', (_id, uid, s) =>
      edit({
        members: ctl.conv!.members.map((x) =>
          x.id === uid ? new VeskMember({ ...x, mutedUntil: s ? NOW + s : 0 }) : x,
        ),
      }),
    ),
    setGroupMemberRole: change('setGroupMemberRole', (_id, uid, role) =>
      edit({ members: ctl.conv!.members.map((x) => (x.id === uid ? new VeskMember({ ...x, role }) : x)) }),
    ),
    removeGroupMember: change('removeGroupMember'),
    setGroupMuteAll: change('setGroupMuteAll', (_id, on) => edit({ muteAll: on })),
    transferGroup: change('transferGroup', (_id, uid) => edit({ owner: uid })),
  } as GroupAdminApi;
  const sheets: GroupAdminSheets = {
    joinMode: async (_ctx, current) => ask(ctl.joinMode, 'joinMode', current),
    editInfo: async (_ctx, title, description) => ask(ctl.edit, 'editInfo', title, description),
    memberActions: async (_ctx, title, rows) => ask(ctl.action, 'memberActions', title, rows),
    mute: async (_ctx, title, choices) => {
      // Records the arguments with a dummy answer; the real one is read after the hook has run, so
      // the hook may still influence it.
      ask(null, 'mute', title, choices);
      await ctl.onMuteSheet?.();
      return ctl.mute;
    },
    successor: async (_ctx, list) => ask(ctl.successor, 'successor', list),
    confirm: async (_ctx, title, text, action) => ask(ctl.confirm, 'confirm', title, text, action),
  };
  const st = new GroupAdminPageState('g1', {
    api,
    sheets,
    busy: {
      // Counting instead of setting a flag exposes an unbalanced show or hide: a finished change
      // must bring the depth back to 0.
      show: () => {
        ctl.busyDepth++;
        log.push('busy+');
      },
      hide: () => {
        ctl.busyDepth--;
        log.push('busy-');
      },
    },
    clock: timers.clock,
    timers,
  });
  live.push(st);
  const route = new VeskRoute('admin');
  void nav.push(route);
  // The flush lets the first load finish, including the request load that approval mode adds,
  // before the test goes on.
  const mount = async () => {
    st.mount({ navigator: nav, route });
    await flushMicrotasks();
  };
  // Leaves only calls that change something; loads and Busy entries are filtered out.
  const changes = () => log.filter((l) => l !== 'conversations' && l !== 'requests' && !l.startsWith('busy'));
  return { st, api, nav, route, log, snacks, ctl, asked, mount, changes, timers };
}

describe('the runner', () => {
  test('a change started while one runs is dropped; Busy is shown once and released', async () => {
    const t = setup();
    await t.mount();
    t.ctl.gate.setGroupMuteAll = deferred();
    const first = t.st._run(() => t.api.setGroupMuteAll('g1', true), '一');
    expect(t.st.state.busy).toBe(true);
    // This await returns while the first change is still held at its gate, which shows that the
    // second is discarded, not queued.
    await t.st._run(() => t.api.transferGroup('g1', 3), '二');
    expect(t.changes()).toEqual(['setGroupMuteAll true']);
    t.ctl.gate.setGroupMuteAll.resolve();
    await first;
    expect(t.st.state.busy).toBe(false);
    expect(t.ctl.busyDepth).toBe(0);
    expect(t.snacks).toEqual(['一']);
  });

  test('the group is reloaded before the done text shows', async () => {
    const t = setup();
    await t.mount();
    t.log.length = 0;
    const shown: string[] = [];
    // Captures the log at the moment the text appears. No "busy-" is in it, so the done text comes
    // after the reload but before Busy is hidden. This replaces the recorder, so `snacks` stays
    // empty here.
    t.nav.showSnackBar = (text: string) => void shown.push(`${text} after ${t.log.join(',')}`);
    await t.st._run(() => t.api.setGroupMuteAll('g1', true), '好了');
    expect(shown).toEqual(['好了 after busy+,setGroupMuteAll true,conversations']);
    expect(t.st.state.conv?.muteAll).toBe(true);
  });

  // An ApiException shows its own message; any other error is replaced by the general network
  // text, so "socket closed" does not reach the user.
  test.each([
    [new ApiException('仅群主可以操作', 403, 'forbidden'), '仅群主可以操作'],
    [new TypeError('socket closed'), NETWORK_ERROR_TEXT],
  ])('a failure (%s) shows its text, no done text, and releases the screen', async (err, text) => {
    const t = setup();
    await t.mount();
    t.ctl.fail.setGroupMuteAll = err;
    // The await also shows that _run handles the failure itself: a rejection would fail the test
    // here.
    await t.st._run(() => t.api.setGroupMuteAll('g1', true), '好了');
    expect(t.snacks).toEqual([text]);
    expect(t.st.state.busy).toBe(false);
    expect(t.ctl.busyDepth).toBe(0);
    // the next change runs
    delete t.ctl.fail.setGroupMuteAll;
    await t.st._run(() => t.api.setGroupMuteAll('g1', true), '好了');
    expect(t.snacks).toEqual([text, '好了']);
  });

  test('a page closed during the change reloads nothing and still hides Busy', async () => {
    const t = setup();
    await t.mount();
    t.ctl.gate.setGroupMuteAll = deferred();
    const run = t.st._run(() => t.api.setGroupMuteAll('g1', true), '好了');
    t.route.close();
    // Cleared after closing, so what remains is only what the page does once it is gone: neither a
    // reload nor a text, just the release of Busy.
    t.log.length = 0;
    t.ctl.gate.setGroupMuteAll.resolve();
    await run;
    expect(t.log).toEqual(['busy-']);
    expect(t.snacks).toEqual([]);
  });

  test('a load that fails, or lists no such group, keeps what was shown', async () => {
    const t = setup();
    t.ctl.fail.conversations = new TypeError('down');
    await t.mount();
    expect(t.st.state.conv).toBeNull();
    expect(t.st.view().group).toBeNull();
    delete t.ctl.fail.conversations;
    await t.st._load();
    const shown = t.st.state.conv;
    expect(shown?.title).toBe('登山小队');
    t.ctl.conv = null;
    await t.st._load();
    // toBe compares identity: the very same object is kept, not an equal copy.
    expect(t.st.state.conv).toBe(shown);
  });
});

describe('join mode and requests', () => {
  test('the current mode sends nothing; a dismissed sheet sends nothing', async () => {
    const t = setup(group({ joinMode: 'invite' }));
    await t.mount();
    // Picking the mode already set and dismissing the sheet must both end without a call.
    for (const pick of ['invite', undefined]) {
      t.ctl.joinMode = pick;
      await t.st._pickJoinMode();
    }
    expect(t.asked.joinMode).toEqual([['invite'], ['invite']]);
    expect(t.changes()).toEqual([]);
  });

  // The raw key, not the mode it reads as, is compared with the pick. Choosing open on a
  // members_only group therefore counts as a change and is sent.
  test('an unknown key reads as the open mode, and the sheet gets it as it is (nothing checked)', async () => {
    expect(modeName('members_only')).toBe('自由加入');
    const t = setup(group({ joinMode: 'members_only', joinPending: 2 }));
    await t.mount();
    expect(t.st.view().group?.joinMode.subtitle).toBe('自由加入 · 2 人待审核');
    t.ctl.joinMode = 'open';
    await t.st._pickJoinMode();
    expect(t.asked.joinMode).toEqual([['members_only']]);
    expect(t.changes()).toEqual(['setGroupJoinMode open']);
  });

  test('switching to approval shows the review with its spinner, then the requests', async () => {
    const t = setup();
    await t.mount();
    // With open joining the first load does not ask for requests.
    expect(t.log).toEqual(['conversations']);
    expect(t.st.view().group?.review).toBeNull();
    t.ctl.requests = [m(9, '赵六')];
    t.ctl.gate.requests = deferred();
    t.ctl.joinMode = 'approval';
    // Not awaited: the handler stays pending at the gated request load, so the spinner state can
    // be inspected.
    const pick = t.st._pickJoinMode();
    await flushMicrotasks();
    const review = t.st.view().group?.review;
    expect(review?.loading).toBe(true);
    expect(review?.refreshable).toBe(false);
    // A resolved gate stays resolved, so it lets through both request loads, the one from the
    // reload and the one the handler starts itself.
    t.ctl.gate.requests.resolve();
    await pick;
    expect(t.snacks).toEqual(['已更新入群验证方式']);
    // the reload's request load ends before the explicit one starts
    expect(t.log.filter((l) => !l.startsWith('busy'))).toEqual([
      'conversations',
      'setGroupJoinMode approval',
      'conversations',
      'requests',
      'requests',
    ]);
    expect(t.st.view().group?.review).toMatchObject({ loading: false, countText: '1 人待处理' });
  });

  test('approval mode loads the requests even after a failed change', async () => {
    const t = setup();
    await t.mount();
    t.ctl.fail.setGroupJoinMode = new ApiException('设置失败，请重试', 200);
    t.ctl.joinMode = 'approval';
    await t.st._pickJoinMode();
    expect(t.snacks).toEqual(['设置失败，请重试']);
    // The failed change caused no reload, so this single load comes from the join-mode handler,
    // which does not depend on the change succeeding.
    expect(t.log.filter((l) => l === 'requests')).toHaveLength(1);
  });

  test.each([
    [true, '已通过，赵六 已入群'],
    [false, '已拒绝该申请'],
  ])('a decision (approve %s) shows its text and the applicant leaves the list', async (approve, text) => {
    const t = setup(group({ joinMode: 'approval' }));
    t.ctl.requests = [m(9, '赵六'), m(10, '孙七')];
    await t.mount();
    expect(t.st.state.requests.map((r) => r.id)).toEqual([9, 10]);
    // Applicant 9 is decided, the service drops them, and the reload of the approval-mode group
    // brings back a list with only 10.
    await t.st._handleRequest(t.st.state.requests[0], approve);
    expect(t.changes()).toEqual([`handleJoinRequest 9 ${approve}`]);
    expect(t.snacks).toEqual([text]);
    expect(t.st.state.requests.map((r) => r.id)).toEqual([10]);
  });

  test('a failed request load keeps the previous list and clears the spinner', async () => {
    const t = setup(group({ joinMode: 'approval' }));
    t.ctl.requests = [m(9, '赵六')];
    await t.mount();
    t.ctl.fail.requests = new TypeError('down');
    // Yields nothing to await, so the microtasks have to be flushed by hand.
    t.st.refreshRequests();
    await flushMicrotasks();
    expect(t.st.state.requests.map((r) => r.id)).toEqual([9]);
    expect(t.st.state.loadingRequests).toBe(false);
  });
});

describe('name and introduction', () => {
  test('a name of only spaces shows its text and sends nothing', async () => {
    const t = setup();
    await t.mount();
    // U+3000 is the full-width space; trim() removes it like an ordinary one, so the name counts
    // as empty.
    t.ctl.edit = { title: '  \u3000 ', description: '新介绍' };
    await t.st._editInfo();
    expect(t.snacks).toEqual(['群名称不能为空']);
    expect(t.changes()).toEqual([]);
  });

  test('the fields start from the group; both are sent trimmed, an empty introduction allowed', async () => {
    const t = setup(group({ description: '周末爬山' }));
    await t.mount();
    t.ctl.edit = { title: ' 徒步小队 ', description: '  ' };
    await t.st._editInfo();
    expect(t.asked.editInfo).toEqual([['登山小队', '周末爬山']]);
    // The blank introduction is trimmed to an empty string, which leaves the trailing space in the
    // logged line.
    expect(t.changes()).toEqual(['updateGroup 徒步小队 ']);
    expect(t.snacks).toEqual(['群资料已更新']);
    expect(t.st.view().group?.info.subtitle).toBe('徒步小队');
  });

  test('a cancelled sheet sends nothing', async () => {
    const t = setup();
    await t.mount();
    await t.st._editInfo();
    expect(t.changes()).toEqual([]);
    expect(t.snacks).toEqual([]);
  });
});

describe('the layout by role', () => {
  const nowSec = NOW;
  // Feeds the view function directly, without a page state, so each layout depends only on the
  // group, the busy flag and the time.
  const snap = (c: Conversation, busy = false) => ({
    conv: c,
    busy,
    requests: [] as VeskMember[],
    loadingRequests: false,
  });

  // Ownership separates these rows: viewer 1 against owner 1 or 2. The second case with 3 pending
  // leaves the count out of the subtitle. In the last one owner and viewer are both 0, and equal
  // ids must still not make the viewer an owner.
  test.each([
    {
      who: 'owner',
      c: group({ joinPending: 3 }),
      join: { subtitle: '自由加入 · 3 人待审核', editable: true },
      mute: { subtitle: '关闭', switchable: true },
      transfer: { enabled: true },
    },
    {
      who: 'owner, mute-all on',
      c: group({ muteAll: true }),
      join: { subtitle: '自由加入', editable: true },
      mute: { subtitle: '开启中，仅你可发言', switchable: true },
      transfer: { enabled: true },
    },
    {
      who: 'admin',
      c: group({ owner: OWNER, joinPending: 3, joinMode: 'approval' }),
      join: { subtitle: '需要审核', editable: false },
      mute: { subtitle: '仅群主可操作', switchable: false },
      transfer: null,
    },
    {
      who: 'group with no owner recorded',
      c: group({ owner: 0, myId: 0, members: [m(0, '无名')] }),
      join: { subtitle: '自由加入', editable: false },
      mute: { subtitle: '仅群主可操作', switchable: false },
      transfer: null,
    },
  ])('$who', ({ c, join, mute, transfer }) => {
    const g = groupAdminView(snap(c), nowSec).group!;
    expect(g.joinMode).toEqual(join);
    // toMatchObject because the model's `on` flag is not part of the table.
    expect(g.muteAll).toMatchObject(mute);
    expect(g.transfer).toEqual(transfer);
    // what anyone may use
    expect(g.info.editable).toBe(true);
  });

  test('while a change runs every changing control is inert', () => {
    const g = groupAdminView({ ...snap(group({ joinMode: 'approval' }), true) }, nowSec).group!;
    expect([g.joinMode.editable, g.info.editable, g.muteAll.switchable, g.transfer?.enabled]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(g.review?.decidable).toBe(false);
    // Refreshing only reads, so it stays available while a change runs; deciding on an applicant
    // does not.
    expect(g.review?.refreshable).toBe(true);
  });

  // A mute counts only while its end lies after now: NOW + 1 shows the tag, NOW itself no longer
  // does. Of the six members the one who left is skipped, giving 5 in the caption.
  test('rows: active members only; tags; "（我）"; my row and the owner\'s take no tap', () => {
    const c = group({
      owner: OWNER,
      members: [
        m(ME, '我', { role: 'admin' }),
        m(OWNER, '群主大人'),
        m(3, '老王', { mutedUntil: NOW + 1 }),
        m(4, '小李', { mutedUntil: NOW }),
        m(6, '走了', { state: 'left' }),
        m(7, '阿青', { role: 'admin', mutedUntil: NOW + 600 }),
      ],
    });
    const g = groupAdminView(snap(c), nowSec).group!;
    expect(g.membersCaption).toBe('成员管理（5 人）');
    expect(g.members.map((r) => [r.name, r.tags.map((t) => t.text).join('+'), r.tappable])).toEqual([
      ['我（我）', '管理员', false],
      ['群主大人', '群主', false],
      ['老王', '禁言中', true],
      ['小李', '', true],
      ['阿青', '管理员+禁言中', true],
    ]);
  });

  test('the review count', () => {
    const c = group({ joinMode: 'approval' });
    const g = groupAdminView({ ...snap(c), requests: [m(9, 'a'), m(10, 'b')] }, nowSec).group!;
    expect(g.review?.countText).toBe('2 人待处理');
    // Without requests the count is null, not "0", so the screen leaves the label out.
    expect(groupAdminView(snap(c), nowSec).group!.review?.countText).toBeNull();
  });
});

describe('member actions', () => {
  const muted = m(3, '老王', { mutedUntil: NOW + 60 });
  const wasMuted = m(3, '老王', { mutedUntil: NOW - 1 });
  const admin = m(4, '小李', { role: 'admin' });
  // The second argument is whether the viewer owns the group; only then does the role row appear,
  // worded by the member's current role. A mute end in the past gives the same wording as no mute.
  test.each([
    ['owner on a member', wang, true, ['禁言成员', '设为群管理员', '移出群聊']],
    ['owner on an admin', admin, true, ['禁言成员', '取消群管理员', '移出群聊']],
    ['owner on a bot', bot, true, ['禁言成员', '设为群管理员', '移出群聊']],
    ['admin on an admin', admin, false, ['禁言成员', '移出群聊']],
    ['admin on a muted member', muted, false, ['禁言管理（当前禁言中）', '移出群聊']],
    ['admin on one muted until a past second', wasMuted, false, ['禁言成员', '移出群聊']],
  ])('%s', (_label, member, owner, titles) => {
    expect(memberActionRows(member, owner, NOW).map((r) => r.title)).toEqual(titles);
  });

  test('the sheet opens for anyone but the owner; the role row sends the role and its text', async () => {
    const t = setup(group({ owner: OWNER, members: [me, m(OWNER, '群主'), wang, admin] }));
    await t.mount();
    t.ctl.action = 'role';
    await t.st._memberActions(m(OWNER, '群主'));
    // Undefined means the sheet was not even opened: the handler stops at the owner's row before
    // asking.
    expect(t.asked.memberActions).toBeUndefined();

    const o = setup();
    await o.mount();
    o.ctl.action = 'role';
    await o.st._memberActions(wang);
    await o.st._memberActions(admin);
    expect(o.asked.memberActions?.map((a) => a[0])).toEqual(['老王', '小李']);
    // The same 'role' action promotes or demotes depending on the member's present role. Demoting
    // sends an empty role, hence the space after 4.
    expect(o.changes()).toEqual(['setGroupMemberRole 3 admin', 'setGroupMemberRole 4 ']);
    expect(o.snacks).toEqual(['已设为群管理员', '已取消群管理员']);
    expect(
      o.st
        .view()
        .group?.members.find((r) => r.member.id === 3)
        ?.tags.map((x) => x.text),
    ).toEqual(['管理员']);
  });

  // Someone currently muted gets a fourth choice and a marked title. Choosing 0 seconds lifts the
  // mute and has its own text; any of the other lengths reports a mute.
  test.each([
    ['not muted', wang, '禁言 老王', 3, 3600, '已禁言'],
    ['muted', muted, '禁言 老王（禁言中）', 4, 0, '已解除禁言'],
    ['muted until a past second', wasMuted, '禁言 老王', 3, 600, '已禁言'],
  ])('mute sheet, %s: title, rows, seconds and text', async (_l, member, title, rows, seconds, text) => {
    const t = setup();
    await t.mount();
    t.ctl.action = 'mute';
    t.ctl.mute = seconds;
    await t.st._memberActions(member);
    const [shownTitle, choices] = t.asked.mute[0] as [string, { label: string }[]];
    expect(shownTitle).toBe(title);
    expect(choices).toHaveLength(rows);
    expect(t.changes()).toEqual([`muteGroupMember 3 ${seconds}`]);
    expect(t.snacks).toEqual([text]);
  });

  test('the mute lengths, lifting last and in the danger colour', () => {
    expect(adminMuteChoices(true)).toEqual([
      { label: '禁言 10 分钟', seconds: 600, danger: false },
      { label: '禁言 1 小时', seconds: 3600, danger: false },
      { label: '禁言 24 小时', seconds: 86400, danger: false },
      { label: '解除禁言', seconds: 0, danger: true },
    ]);
    expect(adminMuteChoices(false).map((c) => c.seconds)).toEqual([600, 3600, 86400]);
  });

  test('a mute choice is dropped when a change started while the sheet was open', async () => {
    const t = setup();
    await t.mount();
    t.ctl.gate.setGroupMuteAll = deferred();
    t.ctl.mute = 600;
    let other: Promise<void> | null = null;
    // Starts mute-all while the mute sheet is still open. It is held at its gate and must not be
    // awaited here, or the sheet would wait on a gate that opens only later.
    t.ctl.onMuteSheet = async () => {
      other = t.st._toggleMuteAll();
      await flushMicrotasks();
    };
    // By the time 600 is returned the other change is running, so the choice falls to the rule
    // that only one change runs at a time.
    await t.st._muteDurations(wang);
    t.ctl.gate.setGroupMuteAll.resolve();
    await other;
    expect(t.changes()).toEqual(['setGroupMuteAll true']);
  });

  test('removal asks first; only "移出" removes', async () => {
    const t = setup();
    await t.mount();
    t.ctl.action = 'kick';
    t.ctl.confirm = false;
    await t.st._memberActions(wang);
    expect(t.changes()).toEqual([]);
    t.ctl.confirm = true;
    await t.st._memberActions(wang);
    // Index 1 is the accepted question; index 0 was the one refused above.
    expect(t.asked.confirm[1]).toEqual([
      '移出成员',
      '将「老王」移出群聊？其收到的群消息密文会一并清除，群内其他成员会看到提示。',
      '移出',
    ]);
    expect(t.changes()).toEqual(['removeGroupMember 3']);
    expect(t.snacks).toEqual(['已移出群聊']);
  });
});

describe('mute-all', () => {
  test('turning on asks first and sends only after "开启"; turning off sends at once', async () => {
    const t = setup();
    await t.mount();
    t.ctl.confirm = false;
    await t.st._toggleMuteAll();
    expect(t.changes()).toEqual([]);
    t.ctl.confirm = true;
    await t.st._toggleMuteAll();
    // Both questions came from turning on: the first was refused, the second accepted.
    expect(t.asked.confirm.map((a) => a[2])).toEqual(['开启', '开启']);
    expect(t.changes()).toEqual(['setGroupMuteAll true']);
    expect(t.st.view().group?.muteAll).toMatchObject({ on: true, subtitle: '开启中，仅你可发言' });
    await t.st._toggleMuteAll();
    // Still two, so turning off went out without a further question.
    expect(t.asked.confirm).toHaveLength(2);
    expect(t.changes()).toEqual(['setGroupMuteAll true', 'setGroupMuteAll false']);
    // the switch shows the result; no text
    expect(t.snacks).toEqual([]);
  });

  // The handler itself refuses, so it does not rely on the screen having disabled the switch.
  test('an admin cannot move it', async () => {
    const t = setup(group({ owner: OWNER }));
    await t.mount();
    await t.st._toggleMuteAll();
    expect(t.asked.confirm).toBeUndefined();
    expect(t.changes()).toEqual([]);
  });
});

describe('handing over', () => {
  test.each([
    [
      'bots are never offered; members in any state are',
      [me, bot, m(6, '走了', { state: 'left' }), wang],
      [6, 3],
      null,
    ],
    ['only bots', [me, bot], [], NO_SUCCESSOR_BOTS],
    ['nobody else', [me], [], NO_SUCCESSOR],
  ])('%s', (_label, members, ids, error) => {
    const r = transferCandidates(group({ members }));
    // Order follows the member list, and someone who left (6) is still offered. The viewer is left
    // out without an error of their own.
    expect(r.candidates.map((c) => c.id)).toEqual(ids);
    // With nobody to offer, the text tells a group holding only bots besides the viewer from one
    // with nobody else at all.
    expect(r.error).toBe(error);
  });

  test('without candidates only the text shows, no sheet opens', async () => {
    const t = setup(group({ members: [me, bot] }));
    await t.mount();
    await t.st._transfer();
    expect(t.snacks).toEqual([NO_SUCCESSOR_BOTS]);
    expect(t.asked.successor).toBeUndefined();
  });

  test('pick, confirm, "群主已转让"; the reloaded screen shows the owner-only controls inert or gone', async () => {
    const t = setup();
    await t.mount();
    t.ctl.successor = undefined;
    // No successor is picked, so the confirmation must not open either.
    await t.st._transfer();
    expect(t.asked.confirm).toBeUndefined();
    t.ctl.successor = li;
    t.ctl.confirm = false;
    await t.st._transfer();
    expect(t.changes()).toEqual([]);
    t.ctl.confirm = true;
    await t.st._transfer();
    // The first opening's list: the viewer and the bot are missing from the four members.
    expect(t.asked.successor[0][0]).toEqual([wang, li]);
    expect(t.asked.confirm[0]).toEqual([
      '转让群主',
      '将群主转让给「小李」？转让后你变为普通成员，只有现任群主可以再转让回去。',
      '确认转让',
    ]);
    expect(t.changes()).toEqual(['transferGroup 4']);
    expect(t.snacks).toEqual(['群主已转让']);
    // The fake made member 4 the owner and the page reloaded, so this model is already that of an
    // ordinary member.
    const g = t.st.view().group!;
    expect(g.owner).toBe(false);
    expect(g.joinMode.editable).toBe(false);
    expect(g.muteAll).toMatchObject({ subtitle: '仅群主可操作', switchable: false });
    expect(g.transfer).toBeNull();
    // the new owner's row is inert, mine too
    expect(g.members.filter((r) => r.tappable).map((r) => r.member.id)).toEqual([3, 5]);
    // the owner-only handlers do nothing now
    t.ctl.joinMode = 'approval';
    // A mode is ready to be picked and a successor is still set, so only the handlers' own owner
    // check keeps these two calls from sending anything.
    await t.st._pickJoinMode();
    await t.st._transfer();
    expect(t.changes()).toEqual(['transferGroup 4']);
  });
});
