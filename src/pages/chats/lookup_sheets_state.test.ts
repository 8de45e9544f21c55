/*
 * Tests the state behind the user and group lookup sheets without a network or real time. Each
 * setup injects a fake API that records what was sent and a FakeTimers clock, so a test types with
 * setText, advances the clock past the 300 ms delay, and then reads the state or the view derived
 * from it. The cases cover which input is sent at all, which text wins when several could be
 * shown, and how late or failed replies are treated.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskMember } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { groupCard, JoinGroupSheetState, NewChatSheetState } from './lookup_sheets_state';

/**
 * A promise the test settles by hand, so that replies can arrive in any order. The executor runs
 * synchronously, which is why resolve is already set when it is returned.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => {
    resolve = a;
  });
  return { promise, resolve };
}

describe('user lookup', () => {
  function setup(reply: (q: string) => Promise<VeskMember[]> = async () => []) {
    const timers = new FakeTimers();
    const sent: string[] = [];
    const st = new NewChatSheetState(
      {
        searchUsers: (q) => {
          sent.push(q);
          return reply(q);
        },
      },
      { timers },
    );
    st.mount({ navigator: null });
    return { st, timers, sent };
  }

  // Input is trimmed before it is sent. Thirteen digits are too many for an ID and a name is
  // neither ID nor address, so both give a hint and no request. 'a@b' shows that the address check
  // is loose.
  test.each([
    ['  12345  ', ['12345'], null],
    ['1234567890123', [], '仅支持数字用户 ID 或完整邮箱精确搜索'],
    ['a@b', ['a@b'], null],
    ['小林', [], '仅支持数字用户 ID 或完整邮箱精确搜索'],
  ])('%j', async (text, sent, hint) => {
    const t = setup();
    t.st.setText(text);
    // One millisecond short of the delay nothing may have been sent; the next step completes the
    // 300.
    await t.timers.advance(299);
    expect(t.sent).toEqual([]);
    await t.timers.advance(1);
    expect(t.sent).toEqual(sent);
    expect(t.st.state.hint).toBe(hint);
    if (!hint) expect(t.st.message).toBe('未找到对应用户，请确认 ID 或邮箱无误');
  });

  test('only the latest lookup answers; clearing drops one on the way', async () => {
    const replies = [later<VeskMember[]>(), later<VeskMember[]>(), later<VeskMember[]>()];
    let n = 0;
    const t = setup(() => replies[n++].promise);
    t.st.setText('1');
    await t.timers.advance(300);
    t.st.setText('2');
    await t.timers.advance(300);
    // The second reply arrives first and the outdated first one after it; the result must stay at
    // user 2, not at whichever came last.
    replies[1].resolve([new VeskMember({ id: 2 })]);
    replies[0].resolve([new VeskMember({ id: 1 })]);
    await flushMicrotasks();
    expect(t.st.state.results?.map((m) => m.id)).toEqual([2]);
    t.st.setText('3');
    await t.timers.advance(300);
    // Lookup 3 is already on its way here. Its reply must not bring results back once the field is
    // empty.
    t.st.setText('');
    await t.timers.advance(300);
    replies[2].resolve([new VeskMember({ id: 3 })]);
    await flushMicrotasks();
    expect(t.st.state.results).toBeNull();
    expect(t.st.message).toBe('输入数字用户 ID 或完整邮箱开始搜索');
  });

  test('a failure shows its own text over the earlier results', async () => {
    let fail: Error | null = null;
    const t = setup(async () => {
      if (fail) throw fail;
      return [new VeskMember({ id: 1 })];
    });
    t.st.setText('1');
    await t.timers.advance(300);
    // The fake reads this variable on each call, so the first lookup succeeds and the second
    // throws.
    fail = new TypeError('fetch failed');
    t.st.setText('12');
    await t.timers.advance(300);
    expect(t.st.message).toBe('fetch failed');
    // The earlier result stays in the state; the message merely takes precedence over it.
    expect(t.st.state.results).toHaveLength(1);
  });
});

describe('group lookup', () => {
  function setup(reply: (n: number) => Promise<Record<string, unknown>>) {
    const timers = new FakeTimers();
    const sent: number[] = [];
    const st = new JoinGroupSheetState(
      {
        groupByGno: (n) => {
          sent.push(n);
          // The cast lets the cases return partial or odd records that the declared reply type
          // would not accept.
          return reply(n) as never;
        },
      },
      { timers },
    );
    st.mount({ navigator: null });
    return { st, timers, sent };
  }

  test('100000 shows the range hint without a request; 100001 is looked up after 300 ms', async () => {
    const t = setup(async () => ({ title: ' 读书会 ', members: [1, 2, 3], gno: 100001, joined: true }));
    t.st.setText('100000');
    // Waits well past the 300 ms delay, so the empty list means the request was withheld and not
    // just pending.
    await t.timers.advance(1000);
    expect(t.sent).toEqual([]);
    expect(t.st.view).toEqual({ kind: 'text', text: '群号从 100001 开始' });
    t.st.setText('100001');
    await t.timers.advance(299);
    expect(t.sent).toEqual([]);
    await t.timers.advance(1);
    expect(t.sent).toEqual([100001]);
    expect(t.st.view).toEqual({ kind: 'card' });
    expect(groupCard(t.st.state.group!, t.st.state.text)).toEqual({
      name: '读书会',
      line: '群号 100001 · 3 人',
      joined: true,
      gno: 100001,
    });
  });

  test('the error goes before the range hint; clearing brings the prompt back', async () => {
    const t = setup(async () => {
      throw new ApiException('群不存在', 404);
    });
    t.st.setText('100002');
    await t.timers.advance(300);
    // '1000' alone would call for the range hint, yet the error of the previous lookup is still
    // shown until the field is cleared.
    t.st.setText('1000');
    expect(t.st.view).toEqual({ kind: 'text', text: '群不存在' });
    t.st.setText('');
    expect(t.st.view).toEqual({ kind: 'text', text: '输入群号开始查找' });
  });

  test('a transport failure shows the fixed text; typing keeps digits only', async () => {
    const t = setup(async () => {
      throw new TypeError('fetch failed');
    });
    t.st.setText('10a0 1-23');
    // The letter, the space and the hyphen are dropped and the digits close up: '10a0 1-23'
    // becomes '100123'.
    expect(t.st.state.text).toBe('100123');
    await t.timers.advance(300);
    // Unlike the user lookup, which shows the error's own text, the group lookup replaces a
    // transport error with a fixed line; an ApiException keeps its message, as above.
    expect(t.st.view).toEqual({ kind: 'text', text: '查询失败，请重试' });
  });

  // The reply may lack fields or hold odd ones. A gno of 0 or -3 gives null, and the line uses the
  // trimmed input instead; 100005.7 is cut to 100005. Members may be a plain count, and a missing
  // one reads as 0.
  test.each([
    [
      { members: 12, gno: 0 },
      { name: '群聊', line: '群号 100005 · 12 人', joined: false, gno: null },
    ],
    [
      { title: '', gno: -3 },
      { name: '群聊', line: '群号 100005 · 0 人', joined: false, gno: null },
    ],
    [
      { title: 'A', gno: 100005.7 },
      { name: 'A', line: '群号 100005 · 0 人', joined: false, gno: 100005 },
    ],
  ])('card %j', (group, card) => {
    expect(groupCard(group, ' 100005 ')).toEqual(card);
  });
});
