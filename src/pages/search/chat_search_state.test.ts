/*
 * Drives ChatSearchPageState with a fake clock and a fake store, so both the typing delay and the
 * moment each search answers are under the test's control. A test types through onChanged,
 * advances the clock to let a search start, resolves the recorded reply by its index in asked, and
 * flushes microtasks before it reads the state. Without that flush the awaiting code would not yet
 * have taken in the answer.
 */
import { expect, test } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { ChatSearchPageState } from './chat_search_state';

/**
 * A promise that is settled from outside. The executor runs synchronously inside the constructor,
 * so resolve is already assigned when it is returned, which is what the ! asserts.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => {
    resolve = a;
  });
  return { promise, resolve };
}

const conv = new Conversation({ id: 'c1', myId: 1 });
/**
 * The ids keep the order given: msgs(3, 2) makes messages "m3" and "m2", in that order.
 */
const msgs = (...ids: number[]) => ids.map((id) => new Message({ id, text: `m${id}` }));

function setup() {
  const timers = new FakeTimers();
  const asked: { conv: string; q: string; reply: ReturnType<typeof later<Message[]>> }[] = [];
  const st = new ChatSearchPageState(conv, {
    store: {
      search: (c, q) => {
        const reply = later<Message[]>();
        asked.push({ conv: c, q, reply });
        return reply.promise;
      },
    },
    timers,
  });
  const closed: unknown[] = [];
  // The state drops answers while it is not mounted, so this must come before any search. The stub
  // route records what close is given.
  st.mount({ navigator: null, route: { isActive: true, close: (r: unknown) => closed.push(r) } as never });
  return { st, timers, asked, closed };
}

test('typing a, ab, abc under 250 ms apart runs one search, for abc in this conversation', async () => {
  const t = setup();
  for (const text of ['a', 'ab', ' abc ']) {
    t.st.onChanged(text);
    await t.timers.advance(200);
  }
  // The last key came at 400 ms and the clock is now at 600, only 200 ms later; the next 50
  // complete the wait.
  expect(t.asked).toEqual([]);
  await t.timers.advance(50);
  expect(t.asked.map((a) => [a.conv, a.q])).toEqual([['c1', 'abc']]);
  expect(t.st.state.busy).toBe(true);
  t.asked[0].reply.resolve(msgs(3, 2));
  await flushMicrotasks();
  expect(t.st.state).toMatchObject({ busy: false, searched: true });
  expect(t.st.state.results.map((m) => m.id)).toEqual([3, 2]);
  t.st.pick(t.st.state.results[1]);
  expect(t.closed).toEqual([2]);
});

test('blanks only: no search, results cleared, the first hint', async () => {
  const t = setup();
  t.st.onChanged('ab');
  await t.timers.advance(250);
  t.asked[0].reply.resolve(msgs(1));
  await flushMicrotasks();
  t.st.onChanged('   ');
  await t.timers.advance(1000);
  expect(t.asked).toHaveLength(1);
  expect(t.st.state).toMatchObject({ results: [], searched: false, busy: false });
});

test('closing within 250 ms of the last keystroke runs no search', async () => {
  const t = setup();
  t.st.onChanged('ab');
  await t.timers.advance(200);
  t.st.dispose();
  await t.timers.advance(1000);
  expect(t.asked).toEqual([]);
});

test('an older search ending after a newer one never replaces it; the bar ends with the latest', async () => {
  const t = setup();
  t.st.onChanged('ab');
  await t.timers.advance(250);
  t.st.onChanged('abc');
  await t.timers.advance(250);
  t.asked[1].reply.resolve(msgs(7));
  await flushMicrotasks();
  expect(t.st.state.busy).toBe(false);
  // Search 0 answers after search 1 has already filled the list, so its three messages must be
  // dropped.
  t.asked[0].reply.resolve(msgs(1, 2, 3));
  await flushMicrotasks();
  expect(t.st.state.results.map((m) => m.id)).toEqual([7]);

  // the older one ends first: the bar stays for the newer, which then fills the list
  t.st.onChanged('x');
  await t.timers.advance(250);
  t.st.onChanged('xy');
  await t.timers.advance(250);
  t.asked[2].reply.resolve(msgs(9));
  await flushMicrotasks();
  // Search 2 is outdated by search 3, so its answer neither stops the bar nor replaces message 7.
  expect(t.st.state).toMatchObject({ busy: true });
  expect(t.st.state.results.map((m) => m.id)).toEqual([7]);
  t.asked[3].reply.resolve(msgs(8));
  await flushMicrotasks();
  expect(t.st.state.busy).toBe(false);
  expect(t.st.state.results.map((m) => m.id)).toEqual([8]);
});

test('emptying the field during a search drops it and ends the progress bar', async () => {
  const t = setup();
  t.st.onChanged('ab');
  await t.timers.advance(250);
  expect(t.st.state.busy).toBe(true);
  t.st.onChanged('');
  expect(t.st.state.busy).toBe(false);
  // The reply to "ab" arrives after the field was emptied and must not bring results back.
  t.asked[0].reply.resolve(msgs(1));
  await flushMicrotasks();
  expect(t.st.state).toMatchObject({ results: [], searched: false, busy: false });
});
