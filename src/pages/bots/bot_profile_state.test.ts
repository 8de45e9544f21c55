/*
 * Checks the bot profile's state and its pure display helpers, plus the reload of the bot
 * directory. `setup` mounts a profile state on a real navigator with stubbed API calls and records
 * the calls, opened chats and snacks. Mounting starts the first load, so tests flush microtasks
 * before they act. Entering a chat stays pending until that chat is popped, which is why those
 * tests keep the promise, pop, and only then await it. Time passes only through the fake timers.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import type { JsonMap } from '../../core/api/reply_read';
import { ICON } from '../../core/theme/icons';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  BotProfilePageState,
  botButton,
  botErrorRetries,
  capRows,
  developerRow,
  NOT_READY_TEXT,
} from './bot_profile_state';
import { BotsPageState } from './bots_state';
import { botMetaLine, categoryLabel } from './bot_profile_state';
import { avatarInitial } from '../../widgets/common/controls';

/**
 * An `Error` given as `bot` makes the profile request fail. `lists` is a queue of answers for
 * `conversations`, one per call.
 */
function setup(
  bot: JsonMap | Error,
  opts: { conversation?: Conversation | null; lists?: Conversation[][] } = {},
) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  // The original method is bound before it is replaced, so the recorder can pass each text on to
  // it.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: string[] = [];
  const lists = opts.lists ?? [];
  const opened: string[] = [];
  const state = new BotProfilePageState('weather', opts.conversation ?? null, {
    api: {
      botProfile: async () => {
        calls.push('profile');
        if (bot instanceof Error) throw bot;
        return bot;
      },
      botStartChat: async () => {
        calls.push('start');
        return 'started';
      },
      conversations: async () => {
        calls.push('conversations');
        // Once the queue is used up, further looks find no conversations.
        return lists.shift() ?? [];
      },
    },
    chatDetail: (c) => {
      opened.push(c.id);
      return new VeskRoute(`chat:${c.id}`);
    },
    timers,
  });
  const route = new VeskRoute('bot');
  // Pushed above `home` so that the page has something to close back to. The push is not awaited,
  // because it settles only when the route is left.
  void nav.push(route);
  state.mount({ navigator: nav, route });
  return { state, nav, timers, snacks, calls, opened, route };
}

const c = (id: string) => new Conversation({ id, title: id });

// A known id is used directly only when the bot is also in contacts. In the third row the id
// `known` is present, yet a chat is started because `in_contacts` is false.
test.each([
  ['in contacts with a known id', { in_contacts: true, conversation: 'known' }, ['known'], []],
  ['in contacts without an id', { in_contacts: true }, ['started'], ['start']],
  ['not in contacts', { in_contacts: false, conversation: 'known' }, ['started'], ['start']],
])('entering a bot %s', async (_n, bot, opened, start) => {
  const t = setup(bot, { lists: [[c('known'), c('started')]] });
  await flushMicrotasks();
  // Kept unawaited: `_enter` is held up by the open chat, so the button must still read as busy
  // below.
  const run = t.state._enter();
  await flushMicrotasks();
  expect(t.opened).toEqual(opened);
  expect(t.calls.filter((x) => x === 'start')).toEqual(start);
  expect(botButton(t.state.state)).toEqual({ label: '处理中…', enabled: false });
  // Leaving the chat lets `_enter` go on to the quiet reload and then clear `entering`.
  t.nav.pop();
  await run;
  expect(t.state.state.entering).toBe(false);
});

test('back from the conversation it started, the profile reloads quietly and offers to message', async () => {
  let inContacts = false;
  // Only the navigator and timers of this setup are used; the state under test is built
  // separately, since its profile answer has to change between the first load and the reload.
  const t = setup(new Error('unused'), { lists: [[c('started')]] });
  const st = new BotProfilePageState('weather', null, {
    api: {
      botProfile: async () => ({ in_contacts: inContacts }),
      botStartChat: async () => 'started',
      conversations: async () => [c('started')],
    },
    chatDetail: (conv) => new VeskRoute(`chat:${conv.id}`),
    timers: t.timers,
  });
  st.mount({ navigator: t.nav });
  await flushMicrotasks();
  const run = st._enter();
  await flushMicrotasks();
  // Changed while the chat is open, so only the reload after the pop can see it. The new button
  // label therefore proves that the reload took place.
  inContacts = true;
  expect(st.state.loading).toBe(false);
  t.nav.pop();
  await run;
  expect(botButton(st.state)).toEqual({ label: '发消息', enabled: true });
  expect(st.state.loading).toBe(false);
});

test('opened from the bot conversation, the button only closes the page', async () => {
  const t = setup({ in_contacts: false }, { conversation: c('bot-conv') });
  await flushMicrotasks();
  await t.state._enter();
  // No `start` and no `conversations`: the given conversation has a non-empty id, so `_enter`
  // skips the search and closes the page.
  expect(t.calls).toEqual(['profile']);
  expect(t.opened).toEqual([]);
  expect(t.route.isActive).toBe(false);
});

test('a conversation still missing after the 400 ms look says it is not ready, and the button works again', async () => {
  // Two empty answers, one for the look right after starting the chat and one for the second look.
  const t = setup({ in_contacts: false }, { lists: [[], []] });
  await flushMicrotasks();
  const run = t.state._enter();
  await flushMicrotasks();
  // Stops one millisecond short of the wait: at 399 ms there has been one look, and at 399 + 1 =
  // 400 ms the second follows.
  await t.timers.advance(399);
  expect(t.calls.filter((x) => x === 'conversations')).toHaveLength(1);
  await t.timers.advance(1);
  await run;
  expect(t.calls.filter((x) => x === 'conversations')).toHaveLength(2);
  expect(t.snacks).toEqual([NOT_READY_TEXT]);
  // Giving up must also clear `entering`, or the button would stay disabled.
  expect(botButton(t.state.state)).toEqual({ label: '开始使用', enabled: true });
});

// A ban outweighs being in contacts, and a missing `in_contacts` counts as not in contacts.
test.each([
  [{ status: 'banned', in_contacts: true }, null],
  [{ in_contacts: true }, { label: '发消息', enabled: true }],
  [{}, { label: '开始使用', enabled: true }],
])('button of %j', (bot, button) => {
  expect(botButton({ bot, loading: false, error: null, entering: false })).toEqual(button);
});

// An `ApiException` shows its own message, any other error the general one. Retry is withheld only
// for the two exact offline texts.
test.each([
  [new ApiException('机器人不存在'), '机器人不存在', false],
  [new ApiException('机器人尚未上线'), '机器人尚未上线', false],
  [new ApiException('请求失败（500）'), '请求失败（500）', true],
  [new TypeError('fetch failed'), '加载失败，请重试', true],
])('load failure %s: retry offered %s', async (err, text, retry) => {
  const t = setup(err);
  await flushMicrotasks();
  expect(t.state.state).toMatchObject({ loading: false, error: text });
  expect(botErrorRetries(text)).toBe(retry);
});

test('capabilities: unknown keys get the fallback glyph, rows that are off are dimmed', () => {
  const rows = capRows({
    capabilities: [
      { key: 'bot.dm', label: '私聊', on: true },
      { key: 'bot.unheard.of', label: '新能力', on: true },
      { key: 'bot.group.join', label: '进群' },
      'junk',
    ],
  });
  // `key` is left out of the comparison because `capRows` prefixes it with the row's index, as in
  // `0:bot.dm`. The string `junk` is dropped, and a missing `on` counts as off.
  expect(rows.map(({ key: _k, ...r }) => r)).toEqual([
    { icon: ICON.message, label: '私聊', on: true },
    { icon: ICON.circle, label: '新能力', on: true },
    { icon: ICON.users, label: '进群', on: false },
  ]);
  expect(capRows({})).toEqual([]);
});

// No developer at all and a developer without a name give the same text but different icons.
test.each([
  [{}, ICON.userX, '未填写', false],
  [{ developer: { kind: 'company', name: '云图', verified: true } }, ICON.building, '云图', true],
  [{ developer: { kind: 'person' } }, ICON.user, '未填写', false],
])('developer row of %j', (bot, icon, name, verified) => {
  expect(developerRow(bot)).toEqual({ icon, name, verified });
});

// `toString` exists on every plain object by inheritance, so this row fails if the lookup stops
// checking for own keys. Values that are not strings fall back as well.
test.each([
  ['tool', '工具'],
  ['service', '服务'],
  ['fun', '娱乐'],
  ['other', '其他'],
  [undefined, '其他'],
  ['toString', '其他'],
  [3, '其他'],
])('category %s is labelled %s', (cat, label) => {
  expect(categoryLabel(cat)).toBe(label);
});

// In the first row the empty name removes the whole developer part, including the verified mark.
test.each([
  [{ category: 'tool', developer: { name: '', verified: true } }, '工具'],
  [
    { category: 'fun', developer: { name: '小米粒', verified: true }, in_contacts: true },
    '娱乐 · 小米粒 · 已认证 · 已在联系人',
  ],
  [{ developer: { name: '阿杰' } }, '其他 · 阿杰'],
])('meta line of %j', (bot, line) => {
  expect(botMetaLine(bot)).toBe(line);
});

test.each([
  ['天气', '天'],
  ['', '?'],
  ['😀bot', '\ud83d'],
])('avatar letter of %j', (name, letter) => {
  expect(avatarInitial(name)).toBe(letter);
});

test('pulling the directory swaps the shown list for the spinner until the reload ends', async () => {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  // Holds the resolver of the latest list request, so the test decides when each load ends.
  let answer: (v: JsonMap[]) => void = () => {};
  let fail = false;
  const st = new BotsPageState({
    api: {
      botList: () =>
        fail
          ? Promise.reject(new TypeError('x'))
          : new Promise<JsonMap[]>((r) => {
              answer = r;
            }),
    },
    botProfile: () => new VeskRoute('p'),
    timers,
  });
  // Mounting has to request the list synchronously, because `answer` is called on the next line
  // without a wait.
  st.mount({ navigator: nav });
  answer([{ app_id: 'a', name: 'A' }]);
  await flushMicrotasks();
  expect(st.state).toMatchObject({ loading: false, bots: [{ app_id: 'a' }] });
  const pull = st._load();
  // Checked before the second answer arrives: the old list is still known, but the state already
  // reports loading.
  expect(st.state.loading).toBe(true);
  answer([{ app_id: 'b', name: 'B' }]);
  await pull;
  expect(st.state).toMatchObject({ loading: false, bots: [{ app_id: 'b' }] });
  fail = true;
  await st._load();
  expect(st.state).toMatchObject({ loading: false, error: '加载失败，下拉重试' });
});
