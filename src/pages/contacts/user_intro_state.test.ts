/*
 * Runs UserIntroPageState through its load against a fake API, a fake clock and a real navigator.
 * Each setup call pushes a card route and mounts the state on it, which starts the first load;
 * flushMicrotasks then lets the fake promises settle before the snapshot is checked. The cases
 * cover the bot detour, the friend mark, failures with retry, and the fallback texts.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { NO_NICKNAME, shownName, UserIntroPageState, userErrorText } from './user_intro_state';

const ME = 1;
/**
 * The overrides are spread last, so a case can turn the same two-member conversation into a group
 * or the welcome one while the peer stays the same.
 */
const direct = (id: string, peer: number, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id,
    myId: ME,
    members: [new VeskMember({ id: ME }), new VeskMember({ id: peer })],
    ...f,
  });

function setup(opts: { user?: VeskMember | Error; list?: Conversation[] | Error } = {}) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const opened: string[] = [];
  let profileCalls = 0;
  const state = new UserIntroPageState(7, {
    api: {
      userProfile: async () => {
        // Counted before the possible throw, so failed requests add to the total too.
        profileCalls++;
        const u = opts.user ?? new VeskMember({ id: 7, nickname: '阿青' });
        if (u instanceof Error) throw u;
        return u;
      },
      conversations: async () => {
        const l = opts.list ?? [];
        if (l instanceof Error) throw l;
        return l;
      },
    },
    botProfile: (appId) => {
      opened.push(appId);
      return new VeskRoute(`bot:${appId}`);
    },
    openDm: async () => {},
    copyText: async () => {},
    shareUser: async () => {},
  });
  const route = new VeskRoute('card');
  // The card is pushed before the state mounts, because the bot path asks the navigator whether
  // this route is current to choose between replacing it and removing it.
  void nav.push(route);
  state.mount({ navigator: nav, route });
  return { state, nav, timers, opened, route, calls: () => profileCalls };
}

test('a bot id puts the bot profile in place of the card and leaves the state alone', async () => {
  const t = setup({ user: new VeskMember({ id: 7, isBot: true, botAppId: 'weather' }) });
  await flushMicrotasks();
  expect(t.opened).toEqual(['weather']);
  // The bot path returns before any result is stored, so the card never flashes the bot's data.
  expect(t.state.state).toMatchObject({ loading: true, user: null });
  expect(t.route.isActive).toBe(false);
  // The navigator runs on the fake clock, so time must pass for the change of pages to finish
  // before the entries are read.
  await t.timers.advance(1000);
  const pages = t.nav.getSnapshot().entries.map((e) => (e.route as VeskRoute).page);
  expect(pages).toContain('bot:weather');
  expect(pages).not.toContain('card');
});

test.each([
  ['a direct conversation', [direct('d1', 7)], true],
  [
    'a direct conversation without messages, among groups',
    [direct('g', 7, { isGroup: true }), direct('d2', 7)],
    true,
  ],
  ['only a group', [direct('g', 7, { isGroup: true })], false],
  ['only the welcome conversation', [direct('w', 7, { isWelcome: true })], false],
  ['another user only', [direct('d3', 8)], false],
  ['a failed list', new Error('offline'), false],
])('friend mark with %s', async (_n, list, friend) => {
  const t = setup({ list });
  await flushMicrotasks();
  // A failed conversation list costs just the friend mark: the error stays null and the user is
  // still shown.
  expect(t.state.state).toMatchObject({ loading: false, error: null, isFriend: friend });
  expect(t.state.state.user?.id).toBe(7);
});

test.each([
  ['a service refusal', new ApiException('用户不存在'), '用户不存在'],
  ['a transport failure', new TypeError('fetch failed'), '网络异常，请稍后再试'],
])('%s shows its text, and retry loads again', async (_n, err, text) => {
  const t = setup({ user: err });
  expect(t.state.state.loading).toBe(true);
  await flushMicrotasks();
  expect(t.state.state).toMatchObject({ loading: false, error: text, user: null });
  expect(userErrorText(t.state.state)).toBe(text);
  // Not awaited yet: _load sets loading and clears the error before its first await, so that
  // in-between snapshot can be checked here.
  const again = t.state._load();
  expect(t.state.state).toMatchObject({ loading: true, error: null });
  await again;
  // One request from mounting and one from the retry.
  expect(t.calls()).toBe(2);
});

test('an empty nickname shows the stand-in name; without error text the user does not exist', () => {
  expect(shownName(new VeskMember({ id: 3, nickname: '' }))).toBe(NO_NICKNAME);
  expect(shownName(new VeskMember({ id: 3, nickname: '小林' }))).toBe('小林');
  expect(userErrorText({ loading: false, error: null, user: null, isFriend: false })).toBe('用户不存在');
});
