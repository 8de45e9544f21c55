import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  APPROVAL_NOTE,
  GroupIntroPageState,
  groupCardView,
  JOIN_PENDING_TEXT,
  NOT_LISTED_TEXT,
  readGroupCard,
} from './group_intro_state';

const GNO = 100234;
const group = (id: string, gno: number) => new Conversation({ id, isGroup: true, gno, title: id });

function setup(
  opts: {
    fromQr?: boolean;
    card?: Record<string, unknown>;
    /** Cards answered one after another before `card`. */
    cards?: Record<string, unknown>[];
    join?: () => Promise<string | null>;
  } = {},
) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: unknown[][] = [];
  /** What each successive conversations() call answers. */
  const lists: Conversation[][] = [];
  const opened: string[] = [];
  const state = new GroupIntroPageState(GNO, opts.fromQr ?? false, {
    api: {
      groupByGno: async (gno) => {
        calls.push(['card', gno]);
        return (
          opts.cards?.shift() ?? opts.card ?? { title: '爬山', members: 3, join_mode: 'open', joined: false }
        );
      },
      joinGroupByGno: async (gno, source) => {
        calls.push(['join', gno, source ?? null]);
        return opts.join ? opts.join() : 'g1';
      },
      conversations: async () => {
        calls.push(['conversations']);
        return lists.shift() ?? [];
      },
    },
    chatDetail: (c) => {
      opened.push(c.id);
      return new VeskRoute(`chat:${c.id}`);
    },
    shareGroup: async () => {},
    timers,
  });
  const route = new VeskRoute('card');
  void nav.push(route);
  state.mount({ navigator: nav, route });
  return { state, nav, timers, snacks, calls, lists, opened };
}

test('missing keys give the defaults; the view hides a blank introduction and names a nameless group', () => {
  const card = readGroupCard({});
  expect(card).toEqual({ title: '', description: '', joinMode: 'open', members: 0, joined: false });
  expect(groupCardView({ ...card, description: '   ' }, GNO)).toEqual({
    name: '群聊',
    numberLine: `群号 ${GNO} · 0 人`,
    description: null,
    reviewNote: null,
  });
  expect(readGroupCard({ members: 12.7, joined: 'yes' })).toMatchObject({ members: 12, joined: false });
});

test.each([
  ['approval', APPROVAL_NOTE],
  ['open', null],
  ['invite', null],
])('join mode %s: review note %s', (mode, note) => {
  const card = readGroupCard({ join_mode: mode });
  expect(groupCardView(card, GNO).reviewNote).toBe(note);
});

test.each([
  [true, 'qr'],
  [false, null],
])('opened from a code or link (%s) names the source %s', async (fromQr, source) => {
  const t = setup({ fromQr });
  t.lists.push([group('g1', GNO)]);
  await flushMicrotasks();
  void t.state._join();
  await flushMicrotasks();
  expect(t.calls.find((c) => c[0] === 'join')).toEqual(['join', GNO, source]);
});

test('a pending request says so, keeps offering to join and opens nothing', async () => {
  const t = setup({ join: async () => null, card: { join_mode: 'approval' } });
  await flushMicrotasks();
  await t.state._join();
  expect(t.snacks).toEqual([JOIN_PENDING_TEXT]);
  expect(t.state.state).toMatchObject({ joined: false, busy: false });
  expect(t.opened).toEqual([]);
});

test.each([
  ['at once', [[group('g1', GNO)]], ['g1'], 1],
  ['on the second look 600 ms later', [[], [group('g1', GNO)]], ['g1'], 2],
  ['not at all', [[], []], [], 2],
])('a joined group is found %s', async (_n, lists, opened, looks) => {
  const t = setup();
  await flushMicrotasks();
  t.lists.push(...lists);
  const run = t.state._join();
  await flushMicrotasks();
  expect(t.calls.filter((c) => c[0] === 'conversations')).toHaveLength(1);
  await t.timers.advance(599);
  expect(t.calls.filter((c) => c[0] === 'conversations')).toHaveLength(1);
  await t.timers.advance(1);
  expect(t.calls.filter((c) => c[0] === 'conversations')).toHaveLength(looks);
  expect(t.opened).toEqual(opened);
  if (!opened.length) {
    await run;
    expect(t.calls.filter((c) => c[0] === 'card')).toHaveLength(2);
    expect(t.snacks).toEqual([NOT_LISTED_TEXT]);
    expect(t.state.state.busy).toBe(false);
  } else {
    // busy for as long as the conversation screen stays open
    expect(t.state.state.busy).toBe(true);
    t.nav.pop();
    await run;
    expect(t.state.state.busy).toBe(false);
  }
});

test('a member enters without joining, found by number rather than id, and a second tap is ignored', async () => {
  const t = setup({ card: { joined: true } });
  await flushMicrotasks();
  t.lists.push([group(String(GNO), 5), group('other', GNO)]);
  void t.state._enter();
  void t.state._enter();
  void t.state._join();
  await flushMicrotasks();
  expect(t.opened).toEqual(['other']);
  expect(t.calls.filter((c) => c[0] === 'join')).toEqual([]);
  expect(t.calls.filter((c) => c[0] === 'conversations')).toHaveLength(1);
});

test.each([
  ['a service refusal', new ApiException('该群仅限邀请加入'), '该群仅限邀请加入'],
  ['a transport failure', new TypeError('fetch failed'), '加入失败，请稍后再试'],
])('a join failing by %s shows %s', async (_n, err, text) => {
  const t = setup({
    join: async () => {
      throw err;
    },
  });
  await flushMicrotasks();
  await t.state._join();
  expect(t.snacks).toEqual([text]);
  expect(t.state.state.busy).toBe(false);
});

test('a failed load shows the service message or the network text', async () => {
  const t = setup();
  await flushMicrotasks();
  const failing = new GroupIntroPageState(GNO, false, {
    api: {
      groupByGno: async () => {
        throw new TypeError('x');
      },
      joinGroupByGno: async () => null,
      conversations: async () => [],
    },
    chatDetail: () => new VeskRoute('c'),
    shareGroup: async () => {},
  });
  failing.mount({ navigator: t.nav });
  await flushMicrotasks();
  expect(failing.state).toMatchObject({ loading: false, error: '网络异常，请稍后再试' });
});

test('after a successful join the card offers to enter, and back from the conversation it is reloaded', async () => {
  const t = setup({
    cards: [{ title: '爬山', members: 2, join_mode: 'open', joined: false }],
    card: { title: '爬山', members: 3, join_mode: 'open', joined: true },
  });
  await flushMicrotasks();
  t.lists.push([group('g1', GNO)]);
  const run = t.state._join();
  await flushMicrotasks();
  expect(t.opened).toEqual(['g1']);
  expect(t.state.state.joined).toBe(true);
  t.nav.pop();
  await run;
  expect(t.state.state).toMatchObject({ joined: true, members: 3, busy: false });
});
