/*
 * Drives the global search state with a fake clock, a fake navigator and promises that each test
 * settles by hand, so the order of answers is part of every scenario. A test builds the state
 * through the shared setup, lets the conversation list arrive, types past the debounce, answers
 * the local search and then reads the published state. Calls to the service are logged as text
 * while local searches are kept apart, which is how a test proves that typing alone stays on the
 * device. The later half covers the lookup on the service: which requests a text leads to, how
 * failures show, and when an answer is dropped as stale.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { SearchHit } from '../../core/message_store';
import { Conversation, VeskMember } from '../../models/conversation';
import { Message } from '../../models/message';
import type { JsonMap } from '../../models/strict_json';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { CONV_GONE, GlobalSearchPageState, matchConversations } from './global_search_state';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the `!` declarations rely on.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const me = new VeskMember({ id: 1, nickname: '我自己' });
const lin = new VeskMember({ id: 2, nickname: '小林AB' });
/**
 * Every title holds "ab" in some letter case, so the title alone cannot explain a miss: `w` drops
 * out as the welcome conversation, and `self` because its one member has the id in `myId` and
 * leaves no peer. `d` is found through the nickname of `lin`, `g` through its title.
 */
const CONVS = [
  new Conversation({ id: 'w', isWelcome: true, title: '官方 ab 团队', myId: 1, members: [me] }),
  new Conversation({ id: 'd', title: '小林AB', myId: 1, members: [me, lin] }),
  new Conversation({ id: 'self', title: 'ab 自己', myId: 1, members: [me] }),
  new Conversation({ id: 'g', isGroup: true, title: 'Ab 读书会', myId: 1, members: [me, lin] }),
];

test('contacts by the peer name, groups by title; never the welcome or a conversation with only me', () => {
  const { contacts, groups } = matchConversations(CONVS, 'ab');
  expect(contacts.map((c) => c.id)).toEqual(['d']);
  expect(groups.map((c) => c.id)).toEqual(['g']);
  // The name belongs to member 1, who sits in all four conversations but is skipped as a peer in
  // each.
  expect(matchConversations(CONVS, '我自己').contacts).toEqual([]);
});

type Reply<T> = ReturnType<typeof later<T>>;

/**
 * Mounting already starts the first list load, so `convLoads` holds one pending entry when this
 * returns. It stays pending until `listed()` is called, which lets a test search before any
 * conversation is known.
 */
function setup(convs: Conversation[] = CONVS) {
  const timers = new FakeTimers();
  const log: string[] = [];
  const searches: { q: string; reply: Reply<SearchHit[]> }[] = [];
  const users: Reply<VeskMember[]>[] = [];
  const groups: Reply<JsonMap>[] = [];
  const convLoads: Reply<Conversation[]>[] = [];
  const pushed: string[] = [];
  const snacks: string[] = [];
  const st = new GlobalSearchPageState(
    {
      // The fake routes carry just a name with their arguments in it, so one string in `pushed`
      // proves both the page and the id it was opened with.
      chatDetail: (c, jump) => ({ name: `chat ${c.id} ${jump}` }) as never,
      userIntro: (id) => ({ name: `user ${id}` }) as never,
      groupIntro: (gno) => ({ name: `group ${gno}` }) as never,
    },
    {
      store: {
        searchGlobal: (q) => {
          const reply = later<SearchHit[]>();
          searches.push({ q, reply });
          return reply.promise;
        },
      },
      api: {
        conversations: () => {
          log.push('conversations');
          const r = later<Conversation[]>();
          convLoads.push(r);
          return r.promise;
        },
        searchUsers: (q) => {
          log.push(`users ${q}`);
          const r = later<VeskMember[]>();
          users.push(r);
          return r.promise;
        },
        groupByGno: (n) => {
          log.push(`group ${n}`);
          const r = later<JsonMap>();
          groups.push(r);
          return r.promise;
        },
      },
      timers,
    },
  );
  const navigator = {
    // Resolves at once, as if the page were closed again immediately; code waiting for the return
    // from a page goes on without further help.
    push: async (r: { name: string }) => {
      pushed.push(r.name);
    },
    showSnackBar: (t: string) => snacks.push(t),
    onVisibleAgain: () => () => {},
  };
  st.mount({ navigator: navigator as never, route: { isActive: true } as never });
  // Advances by the full debounce of 250 ms, so the search has started and its reply is waiting in
  // `searches`. To test a change that has not run yet, call `st.onChanged` directly.
  const type = async (text: string) => {
    st.onChanged(text);
    await timers.advance(250);
  };
  // Settles the newest search, so at least one must have started. Older ones are settled by index
  // where the order matters.
  const answer = async (hits: SearchHit[] = []) => {
    searches[searches.length - 1].reply.resolve(hits);
    await flushMicrotasks();
  };
  const listed = async () => {
    convLoads[convLoads.length - 1].resolve(convs);
    await flushMicrotasks();
  };
  return { st, timers, log, searches, users, groups, convLoads, pushed, snacks, type, answer, listed };
}

const hit = (conv: string, id: number) => new SearchHit(conv, new Message({ id, text: 'ab' }));

test('typing asks the service nothing; the list is loaded once at start', async () => {
  const t = setup();
  await t.listed();
  for (const text of ['a', 'ab']) {
    t.st.onChanged(text);
    await t.timers.advance(100);
  }
  await t.timers.advance(150);
  await t.answer([hit('w', 5), hit('d', 4)]);
  expect(t.log).toEqual(['conversations']);
  expect(t.searches.map((s) => s.q)).toEqual(['ab']);
  expect(t.st.state.contactHits.map((c) => c.id)).toEqual(['d']);
  expect(t.st.state.groupHits.map((c) => c.id)).toEqual(['g']);
  // Message hits keep the store's order and include the welcome conversation, which the contact
  // matching leaves out.
  expect(t.st.state.hits.map((h) => h.message.id)).toEqual([5, 4]);
  expect(t.st.state.canLookup).toBe(false);
});

test('a search before the list arrives shows no contacts, and its hits cannot be opened', async () => {
  const t = setup();
  await t.type('ab');
  await t.answer([hit('d', 4)]);
  expect(t.st.state.contactHits).toEqual([]);
  await t.listed();
  // a finished load does not run the search again
  expect(t.searches).toHaveLength(1);
  expect(t.st.state.contactHits).toEqual([]);
  // `x` is missing from the loaded list too, so the notice appears and nothing is pushed. `d`
  // opens although its search ran before the load, because the conversation is looked up at the
  // moment of opening.
  await t.st.open(hit('x', 1));
  expect(t.snacks).toEqual([CONV_GONE]);
  await t.st.open(hit('d', 4));
  expect(t.pushed).toEqual(['chat d 4']);
});

test('only the latest search shows; emptying the field drops a running one and ends the bar', async () => {
  const t = setup();
  await t.listed();
  await t.type('ab');
  await t.type('abc');
  // The answers arrive in reverse order. "abc" began last and fills the list with 9; the late
  // answer to "ab" fails its check and must not replace it.
  t.searches[1].reply.resolve([hit('d', 9)]);
  await flushMicrotasks();
  t.searches[0].reply.resolve([hit('d', 1), hit('d', 2)]);
  await flushMicrotasks();
  expect(t.st.state.hits.map((h) => h.message.id)).toEqual([9]);
  expect(t.st.state.busy).toBe(false);

  await t.type('xyz');
  expect(t.st.state.busy).toBe(true);
  // Emptying takes effect without the clock moving, and it also outdates the search for "xyz", so
  // the answer given below changes nothing.
  t.st.onChanged('');
  expect(t.st.state).toMatchObject({ busy: false, searched: false, hits: [] });
  await t.answer([hit('d', 3)]);
  expect(t.st.state).toMatchObject({ busy: false, searched: false, hits: [] });
});

describe('the lookup', () => {
  // Returns with the lookup still running. `done` is wrapped in an object because an async
  // function that returned the bare promise would wait for it, and the test could then never
  // settle the requests.
  async function lookedUp(text: string) {
    const t = setup();
    await t.listed();
    await t.type(text);
    await t.answer();
    const done = t.st.lookupRemote();
    return { t, done };
  }

  // A group is asked for from 100001 upwards, so 100000 is the last number that stays with users;
  // "a@b" is no number at all.
  test.each([
    ['12345', ['users 12345']],
    ['100000', ['users 100000']],
    ['a@b', ['users a@b']],
  ])('%s asks for users only', async (text, asked) => {
    const { t, done } = await lookedUp(text);
    expect(t.st.state.canLookup).toBe(true);
    t.users[0].resolve([new VeskMember({ id: 7, nickname: 'x' })]);
    await done;
    // The first log entry is the list load from mounting.
    expect(t.log.slice(1)).toEqual(asked);
    expect(t.st.state).toMatchObject({ looking: false, looked: true, remoteGroup: null, remoteError: null });
    expect(t.st.state.remoteUsers.map((u) => u.id)).toEqual([7]);
  });

  test('100001 asks for users, then the group; the group row opens its card', async () => {
    const { t, done } = await lookedUp('100001');
    t.users[0].resolve([]);
    // The group is requested after the user search has settled, so `groups[0]` does not exist
    // before this flush.
    await flushMicrotasks();
    t.groups[0].resolve({ title: '读书会', members: 5 });
    await done;
    expect(t.log.slice(1)).toEqual(['users 100001', 'group 100001']);
    expect(t.st.state.remoteGroup).toEqual({ title: '读书会', members: 5 });
    const opened = t.st.openGroup();
    await flushMicrotasks();
    expect(t.pushed).toEqual(['group 100001']);
    // back from the card: the conversations are listed again
    expect(t.log.at(-1)).toBe('conversations');
    // `openGroup` waits for the reload as well; without this answer `opened` would stay pending.
    await t.listed();
    await opened;
  });

  // Columns: case, error of the user search, error of the group request, message shown, whether
  // the group is asked for. A refusal shows its own text, except "not_found", which counts as no
  // result; an unreachable group is silent too, while an unreachable user search shows the general
  // message.
  test.each([
    ['user search refused', new ApiException('请求过于频繁', 429, 'rate'), null, '请求过于频繁', false],
    ['user search unreachable', new TypeError('fetch failed'), null, '搜索失败，请重试', false],
    ['no such group', null, new ApiException('群不存在', 404, 'not_found'), null, true],
    ['group refused', null, new ApiException('无权查看', 403, 'forbidden'), '无权查看', true],
    ['group unreachable', null, new TypeError('fetch failed'), null, true],
  ])('%s', async (_, userErr, groupErr, shown, groupAsked) => {
    const { t, done } = await lookedUp('100001');
    if (userErr) t.users[0].reject(userErr);
    else t.users[0].resolve([new VeskMember({ id: 3 })]);
    await flushMicrotasks();
    // A failed user search ends the lookup before the group request, so there is no group reply to
    // reject in those rows.
    expect(t.groups.length > 0).toBe(groupAsked);
    if (groupAsked) t.groups[0].reject(groupErr);
    await done;
    expect(t.st.state).toMatchObject({ looked: true, looking: false, remoteGroup: null, remoteError: shown });
    expect(t.st.state.remoteUsers.length).toBe(userErr ? 0 : 1);
  });

  test('one lookup at a time', async () => {
    // Returns at once because the first lookup is still marked as running, so it can be awaited
    // before any reply is settled.
    const { t, done } = await lookedUp('12345');
    await t.st.lookupRemote();
    expect(t.users).toHaveLength(1);
    t.users[0].resolve([]);
    await done;
  });

  // The cases reach staleness by different ways. "123456" is still waiting out the debounce, so
  // just the comparison of the text catches it; the repeated "12345" has equal text, so just the
  // search number does; emptying changes both.
  test.each([
    ['the field changed', async (t: ReturnType<typeof setup>) => t.st.onChanged('123456')],
    ['a newer search of the same text', async (t: ReturnType<typeof setup>) => t.type('12345')],
    ['the field emptied', async (t: ReturnType<typeof setup>) => t.st.onChanged('')],
  ])('a stale lookup shows nothing: %s', async (_, move) => {
    const { t, done } = await lookedUp('12345');
    await move(t);
    t.users[0].resolve([new VeskMember({ id: 7 })]);
    await done;
    // `looking` must still be reset for a dropped answer, or no further lookup could start.
    expect(t.st.state).toMatchObject({ looking: false, looked: false, remoteUsers: [] });
  });

  test('emptying the field removes the entry and the remote rows at once', async () => {
    const { t, done } = await lookedUp('12345');
    t.users[0].resolve([new VeskMember({ id: 7 })]);
    await done;
    // A single space counts as empty because the text is trimmed first.
    t.st.onChanged(' ');
    expect(t.st.state).toMatchObject({ canLookup: false, looked: false, remoteUsers: [], remoteError: null });
  });
});
