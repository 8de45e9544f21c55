/*
 * Tests the growth centre's state class and the pure rules behind its display. The state runs
 * against a fake service that logs each call, a real navigator and routes known by name, so a test
 * can check the order of calls as well as the resulting snapshot. Mounting in setup starts the
 * first load; a test then flushes, acts, closes routes by hand and flushes again. The rule tests
 * are tables that need no setup.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { GrowthSummary, GrowthTask, growthLevelOf, HONOR_PLATES } from '../../core/growth/growth';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation } from '../../models/conversation/conversation';
import { VeskMember } from '../../models/conversation/member';
import { HonorOwned } from '../../models/honor_owned';
import { Me } from '../../models/me';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { type GrowthDeps, GrowthCenterPageState, type PickResult } from './growth_center_state';
import {
  benefitGrid,
  benefitSheet,
  GROWTH_BENEFITS,
  heroArrows,
  heroTexts,
  plateCard,
  stripTarget,
  taskView,
} from './growth_rules';

/**
 * Gives pending promise chains six turns of the event loop to run on. A sequence that needs more
 * turns than that would be seen half done, so raise the count if a load gains real waits.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds a summary whose next-level fields fit the level table. Level 3 with 200 xp takes level 4,
 * which starts at 300, and so has 100 to go; level 10 has no next level and gets null, null and 0.
 * The xp is not checked against the level.
 */
function summary(level: number, xp: number, joined = true): GrowthSummary {
  const next = level < 10 ? growthLevelOf(level + 1) : null;
  return new GrowthSummary(
    joined,
    xp,
    level,
    next?.level ?? null,
    next?.name ?? null,
    next ? next.minXp - xp : 0,
    [],
    [],
  );
}

/**
 * Goes through fromJson, so the plates are turned back into plain id and time pairs first.
 */
const me = (level = 1, xp = 0, plates: HonorOwned[] = []) =>
  Me.fromJson({ id: 7, nickname: 'me', level, xp, plates: plates.map((p) => ({ id: p.id, at: p.at })) });

/** A fake service that logs calls; `fail` names calls that throw (each once unless `sticky`). */
function fakeApi(first: GrowthSummary, second: GrowthSummary) {
  const log: string[] = [];
  // A summary name is removed when it throws, so the next load succeeds. The names "join", "event"
  // and "refreshMe" stay in force until a test deletes them.
  const fail = new Set<string>();
  // One full load asks for the summary twice, so even calls return `first` and odd ones `second`.
  // "summary0" thus fails the opening request of a load and "summary1" the closing one. A load
  // that stops after its opening request shifts this pairing for the next load.
  let summaries = 0;
  const api = {
    me: me(1, 0) as Me | null,
    setMe(m: Me) {
      api.me = m;
    },
    async growthSummary() {
      log.push('summary');
      const n = summaries++;
      if (fail.has(`summary${n % 2}`)) {
        fail.delete(`summary${n % 2}`);
        throw new Error('down');
      }
      return n % 2 === 0 ? first : second;
    },
    async growthJoin() {
      log.push('join');
      if (fail.has('join')) throw new Error('down');
    },
    async growthCheckin() {
      log.push('checkin');
      return null;
    },
    async growthEvent(kind: string) {
      log.push(`event:${kind}`);
      if (fail.has('event')) throw new Error('down');
      return true;
    },
    async refreshMe() {
      log.push('refreshMe');
      if (fail.has('refreshMe')) throw new Error('down');
      return api.me;
    },
    async setWornPlate(id: string | null) {
      log.push(`wear:${id}`);
    },
    // Throws until a test puts its own function here, so a test that gets as far as creating a
    // group has to say what the service answers. The written-out types let such a replacement be
    // assigned.
    createGroup: async (
      _ids: number[],
      _title: string,
    ): Promise<{ conversation: Conversation; invited: number }> => {
      throw new Error('unset');
    },
  };
  return { api, log, fail };
}

/**
 * The defaults differ in xp, 200 before and 210 after, so an assertion on 210 proves that the
 * closing summary is the one shown.
 */
function setup(first = summary(3, 200, false), second = summary(3, 210)) {
  const f = fakeApi(first, second);
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const pushed: string[] = [];
  const results = new Map<string, unknown>();
  // Logs the name when the route is made and returns a real route, which the test can close later
  // to let the waiting code go on.
  const route = (name: string) => {
    const r = new VeskRoute<any>(name);
    pushed.push(name);
    return r;
  };
  let chosen: VeskMember | undefined;
  const deps: GrowthDeps = {
    api: f.api,
    routes: {
      invite: () => route('invite'),
      wall: (owned, worn) => route(`wall:${owned.length}:${worn}`),
      ledger: () => route('ledger'),
      userIntro: (id) => route(`user:${id}`),
      groupPick: () => route('pick'),
      chat: (c) => route(`chat:${c.id}`),
      devices: () => route('devices'),
      privacy: () => route('privacy'),
      profileEdit: () => route('profileEdit'),
    },
    // Reads `chosen` at the time of the call, so a choice made after setup still counts; undefined
    // stands for leaving without a user.
    newChat: async () => chosen,
    // Runs the task directly, with no busy display.
    busy: (_ctx, task) => task(),
  };
  const st = new GrowthCenterPageState(deps);
  const page = new VeskRoute('growth');
  void nav.push(page);
  const snacks: string[] = [];
  nav.showSnackBar = (t: string) => void snacks.push(t);
  // The load starts here, but a test can still add failures or replace service functions before
  // its first flush, for calls the load has not yet reached.
  st.mount({ navigator: nav, route: page });
  const closeTop = (result?: unknown) => nav.routes[nav.routes.length - 1].close(result);
  return {
    ...f,
    st,
    nav,
    pushed,
    results,
    snacks,
    closeTop,
    // A setter is needed because returning `chosen` itself would only copy its value at that time.
    choose: (m: VeskMember | undefined) => {
      chosen = m;
    },
  };
}

test('a user not joined: summary, join, check-in, "profile", summary; me follows the summary', async () => {
  const t = setup();
  await flush();
  expect(t.log).toEqual(['summary', 'join', 'checkin', 'event:profile', 'summary']);
  expect(t.st.state).toMatchObject({ level: 3, error: null });
  expect(t.st.state.summary?.xp).toBe(210);
  // The account began at level 1 with 0 xp, so these values can only have come from the summary.
  expect([t.api.me?.level, t.api.me?.xp]).toEqual([3, 210]);
  expect(t.st.state.centre).toMatchObject({ level: 3, animate: false });
  // Pages count from 0, so level 3 is page 2. The first placement is not animated, unlike later
  // moves.
  expect(t.st.state.turn).toMatchObject({ page: 2, animate: false });
});

test('the second summary waits for the "profile" event, so it shows what the event earned', async () => {
  const t = setup();
  let release = () => {};
  // The state uses this same api object, so the replacement is found when the load reaches the
  // event. `release` does nothing until then, which is why the test flushes before calling it.
  t.api.growthEvent = (kind: string) => {
    t.log.push(`event:${kind}`);
    return new Promise<boolean>((r) => {
      release = () => r(true);
    });
  };
  await flush();
  expect(t.log).toEqual(['summary', 'join', 'checkin', 'event:profile']);
  release();
  await flush();
  expect(t.log.at(-1)).toBe('summary');
  expect(t.st.state.summary?.xp).toBe(210);
});

test('a joined user is not joined again; failing join and event still show the content', async () => {
  const joined = setup(summary(2, 80, true), summary(2, 90));
  await flush();
  expect(joined.log).not.toContain('join');
  const t = setup();
  t.fail.add('join');
  t.fail.add('event');
  await flush();
  expect(t.st.state.summary?.xp).toBe(210);
  expect(t.st.state.error).toBeNull();
});

test('a failing second summary shows the error; retry runs the whole sequence and shows the content', async () => {
  const t = setup();
  t.fail.add('summary1');
  await flush();
  expect(t.st.state.error).toBe('加载失败，请下拉重试');
  // Emptied in place, because the fake service goes on writing to this same array.
  t.log.length = 0;
  await t.st._load();
  // The failed load used up two summary calls, so the retry starts on an even count and gets the
  // not-joined summary again. That is why "join" is logged once more.
  expect(t.log).toEqual(['summary', 'join', 'checkin', 'event:profile', 'summary']);
  expect(t.st.state.error).toBeNull();
  expect(t.st.state.summary?.xp).toBe(210);
});

test('a failed reload after content replaces it with the error view', async () => {
  const t = setup();
  await flush();
  t.fail.add('summary0');
  await t.st._load();
  expect(t.st.state.error).toBe('加载失败，请下拉重试');
});

test('leaving while the load runs changes nothing', async () => {
  const t = setup();
  const before = t.api.me;
  // Disposed before the flush, so the replies reach a state that is already gone; neither the
  // snapshot nor the account may change.
  t.st.dispose();
  await flush();
  expect(t.st.state.summary).toBeNull();
  expect(t.api.me).toBe(before);
});

const own = (...ids: string[]) => ids.map((id, i) => new HonorOwned(id, i + 1));
// Each preview has four places, owned plates first and then plates not owned. An unknown id is not
// drawn, yet the subtitle still counts it. A plate owned twice fills two places and counts as 2.
test.each([
  [
    'none owned',
    [],
    HONOR_PLATES.slice(0, 4).map((p) => [p.id, false]),
    '尚未获得铭牌，去完成任务点亮第一枚',
  ],
  [
    'six owned: the first four in list order',
    own('winter', 'chorus', 'builder', 'sylvan', 'guide', 'arbiter'),
    ['winter', 'chorus', 'builder', 'sylvan'].map((id) => [id, true]),
    '已收集 6 款 · 点击查看与佩戴',
  ],
  [
    'one unknown id',
    own('nope'),
    HONOR_PLATES.slice(0, 4).map((p) => [p.id, false]),
    '已收集 1 款 · 点击查看与佩戴',
  ],
  [
    'an id owned twice is taken twice',
    own('chorus', 'chorus'),
    [
      ['chorus', true],
      ['chorus', true],
      ['builder', false],
      ['pruner', false],
    ],
    '已收集 2 款 · 点击查看与佩戴',
  ],
])('plate card: %s', (_n, owned, preview, subtitle) => {
  const c = plateCard(owned);
  expect(c.preview.map((x) => [x.plate.id, x.owned])).toEqual(preview);
  expect(c.subtitle).toBe(subtitle);
});

test('the wall opens after refreshMe, also when it fails', async () => {
  const t = setup();
  await flush();
  t.fail.add('refreshMe');
  // Given one plate so that the route name shows what the wall received: "wall:1:null" is one
  // owned plate and none worn.
  t.api.me = me(3, 210, own('chorus'));
  void t.st.openWall();
  await flush();
  expect(t.log.slice(-1)).toEqual(['refreshMe']);
  expect(t.pushed).toEqual(['wall:1:null']);
});

test('wearing from the wall goes to the service', async () => {
  const t = setup();
  await flush();
  let wear: ((id: string | null) => Promise<void>) | null = null;
  // Reaches the private dependencies through a cast to catch the onWear callback, which the
  // default fake route ignores.
  (t.st as unknown as { deps: GrowthDeps }).deps.routes.wall = (_o, _w, onWear) => {
    wear = onWear;
    return new VeskRoute('wall');
  };
  void t.st.openWall();
  await flush();
  await wear!('chorus');
  expect(t.log.slice(-1)).toEqual(['wear:chorus']);
});

// A view 160 px narrower moves the level 5 target by 80 px, from 27 to 107, since centring takes
// off half the view's width. The other rows end at the bounds, 0 or the largest offset.
test.each([
  // level, viewport, max offset, target
  [1, 360, 100, 0],
  [5, 360, 100, 27],
  [5, 200, 300, 107],
  [10, 360, 100, 100],
  [10, 460, 0, 0],
])('strip target for level %i in %i px (max %i) is %i', (level, v, m, want) => {
  expect(stripTarget(level, v, m)).toBe(want);
});

test('a cell tap turns the pager; its page change selects and centres with animation', async () => {
  const t = setup();
  await flush();
  t.st.turnTo(5);
  expect(t.st.state.turn).toMatchObject({ page: 4, animate: true });
  // The tap has only asked the pager to turn; the selected level stays at 3 until pageChanged
  // reports page 4, which is level 5.
  expect(t.st.state.level).toBe(3);
  t.st.pageChanged(4);
  expect(t.st.state.level).toBe(5);
  expect(t.st.state.centre).toMatchObject({ level: 5, animate: true });
  t.st.arrow(false);
  expect(t.st.state.turn).toMatchObject({ page: 3 });
});

test('arrows hide at the ends', () => {
  expect([1, 5, 10].map(heroArrows)).toEqual([
    { back: false, forward: true },
    { back: true, forward: true },
    { back: true, forward: false },
  ]);
});

// In the last column null means a current level with no next one, while undefined means that no
// such value exists for a passed or locked level.
test.each([
  ['current with a next level', 3, summary(3, 200), '当前等级', '还差 100 经验升级 Lv.4 成荫 ›', 300],
  ['current at the top', 10, summary(10, 4321), '当前等级', '已至林冠之顶 · 4321 经验', null],
  ['passed', 2, summary(3, 200), '已达成', '你已超越该等级 · 继续保持', undefined],
  ['locked', 5, summary(3, 200), '未解锁', '成长值需达到 550', undefined],
])('hero page: %s', (_n, level, s, status, line, nextMin) => {
  const h = heroTexts(growthLevelOf(level), s);
  expect(h.status).toBe(status);
  expect(h.current?.line ?? h.line).toBe(line);
  expect(h.current?.nextMin).toBe(nextMin);
  if (level === 10) expect(h.current?.progress).toBe(1);
});

// The level 5 cell is not fresh here although level 5 is selected, because a user at level 3 has
// not unlocked it.
test.each([
  // S, U, header, [sub, fresh] of each cell
  [1, 1, '升级解锁专属权益', []],
  [
    2,
    1,
    'Lv.2 可享 2 项权益',
    [
      ['Lv.2 解锁', false],
      ['Lv.2 解锁', false],
    ],
  ],
  [
    5,
    3,
    'Lv.5 可享 5 项权益',
    [
      ['主页昵称旁亮出', false],
      ['聊天气泡同步亮出', false],
      ['每日计 2 → 4 条', false],
      ['Lv.4 解锁', false],
      ['Lv.5 解锁', false],
    ],
  ],
])('benefits at S=%i, U=%i', (s, u, header, cells) => {
  const g = benefitGrid(s, u);
  expect(g.header).toBe(header);
  expect(g.cells.map((c) => [c.sub, c.fresh])).toEqual(cells);
});

test('at S = U = 10 all 13 are unlocked and the three level-10 cells bordered', () => {
  const g = benefitGrid(10, 10);
  expect(g.header).toBe('Lv.10 可享 13 项权益');
  expect(g.cells.every((c) => c.unlocked)).toBe(true);
  expect(g.cells.filter((c) => c.fresh).map((c) => c.benefit.title)).toEqual([
    '至臻双层铭牌',
    '附件保留 14 天',
    '消失消息 30 天',
  ]);
});

test('benefit sheets: a locked level-9 one names its level and threshold; an unlocked one is in force', () => {
  const beta = GROWTH_BENEFITS.find((x) => x.title === '新功能内测')!;
  expect(benefitSheet(beta, false)).toEqual({
    unlock: 'Lv.9 凌云 · 星耀铭牌解锁',
    state: '未解锁 · 累计成长值达到 2800 自动解锁',
  });
  expect(benefitSheet(GROWTH_BENEFITS[0], true).state).toBe('✓ 该权益已对你生效');
});

// A cap of 0 gives a fraction of 0 instead of a division by zero, and never counts as done, even
// with 3 made. An amount above the cap fills the bar to 1 but the count keeps the raw "5 / 3". A
// finished task shows "done" even for an unknown kind, which otherwise has no button.
test.each([
  ['cap 0, actionable', 'friend', 3, 0, false, 0, '3 / 0', 'go'],
  ['cap 0, unknown kind', 'other', 0, 0, false, 0, '0 / 0', null],
  ['amount above cap', 'other', 5, 3, true, 1, '5 / 3', 'done'],
  ['half', 'group', 1, 2, false, 0.5, '1 / 2', 'go'],
])('task: %s', (_n, kind, amount, cap, done, fraction, count, button) => {
  expect(taskView(new GrowthTask(kind, 'l', 'd', amount, cap))).toEqual({ done, fraction, count, button });
});

/**
 * Clears the log after the first load, so that log[0] is the first call of a reload.
 */
async function loaded() {
  const t = setup();
  await flush();
  t.log.length = 0;
  return t;
}

test('"msg" pops to the first route and reloads nothing', async () => {
  const t = await loaded();
  // The stack is now home, growth, other; "msg" must remove the growth page too, not just the top
  // one.
  void t.nav.push(new VeskRoute('other'));
  await t.st._go('msg');
  await flush();
  expect(t.nav.routes.map((r) => (r as VeskRoute).page)).toEqual(['home']);
  expect(t.log).toEqual([]);
});

test('"friend": closed empty reloads at once; a chosen user opens the card, then reloads', async () => {
  const t = await loaded();
  await t.st._go('friend');
  await flush();
  expect(t.log[0]).toBe('summary');
  t.log.length = 0;
  t.choose(new VeskMember({ id: 42 }));
  // Not awaited yet: the promise settles only after the user's card closes, so awaiting it here
  // would hang.
  const going = t.st._go('friend');
  await flush();
  expect(t.pushed).toEqual(['user:42']);
  expect(t.log).toEqual([]);
  t.closeTop();
  await going;
  await flush();
  expect(t.log[0]).toBe('summary');
});

test.each([
  ['device', 'devices'],
  ['secure_lock', 'privacy'],
  ['profile', 'profileEdit'],
])('"%s" opens %s and reloads when it closes', async (kind, screen) => {
  const t = await loaded();
  const going = t.st._go(kind);
  await flush();
  expect(t.pushed).toEqual([screen]);
  expect(t.log).toEqual([]);
  t.closeTop();
  await going;
  await flush();
  expect(t.log[0]).toBe('summary');
});

test('"group": leaving the picker reloads; a created group with one invited shows the snack and opens the chat', async () => {
  const t = await loaded();
  let going = t.st._go('group');
  await flush();
  // Closing without a result stands for leaving the picker; the second half closes it with a pick.
  t.closeTop();
  await going;
  await flush();
  expect(t.log[0]).toBe('summary');

  t.log.length = 0;
  const calls: [number[], string][] = [];
  t.api.createGroup = async (ids, title) => {
    calls.push([ids, title]);
    return { conversation: Conversation.fromJson({ id: 'g1', group: true, title, members: [] }), invited: 1 };
  };
  going = t.st._go('group');
  await flush();
  const pick: PickResult = { members: [new VeskMember({ id: 9 })], title: '周末' };
  t.closeTop(pick);
  await going;
  await flush();
  expect(calls).toEqual([[[9], '周末']]);
  expect(t.snacks).toEqual(['已向 1 位成员发送入群邀请，对方确认后进群']);
  expect(t.pushed.slice(-1)).toEqual(['chat:g1']);
  // The chat is still open: the reload did not wait for it.
  expect(t.log[0]).toBe('summary');
});

// A service error shows its own message, any other error the general network text.
test.each([
  [new ApiException('群聊人数已达上限', 400, 'limit'), '群聊人数已达上限'],
  [new Error('socket'), '网络异常，请稍后再试'],
])('a failed group creation shows its text, then reloads', async (err, text) => {
  const t = await loaded();
  t.api.createGroup = async () => {
    throw err;
  };
  const going = t.st._go('group');
  await flush();
  t.closeTop({ members: [new VeskMember({ id: 9 })], title: 'x' });
  await going;
  await flush();
  expect(t.snacks).toEqual([text]);
  expect(t.log[0]).toBe('summary');
});
