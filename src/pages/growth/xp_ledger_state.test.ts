/*
 * Tests the ledger's paging, refreshing, failures and row texts without a server or a view. A fake
 * service records each `before` it is asked for and holds the reply until the test releases it, so
 * the state can be examined while a request is still open. Scroll positions are passed in as plain
 * numbers.
 */
import { expect, test } from 'vitest';
import { GrowthLedgerEntry } from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import { footerOf, ledgerRow, XpLedgerPageState } from './xp_ledger_state';

/**
 * Each `setImmediate` turn lets the waiting promise callbacks run first; several turns cover
 * chains of awaits behind one reply.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Ids count down from `from`: `entries(65, 20)` runs from 65 to 46, so the next page must ask with
 * 46.
 */
const entries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => new GrowthLedgerEntry(from - i, 'login', 10, 1_700_000_000));

/** A service whose replies the test releases one by one. */
function fake() {
  const asked: number[] = [];
  const waiting: {
    ok: (v: { items: GrowthLedgerEntry[]; hasMore: boolean }) => void;
    fail: (e: Error) => void;
  }[] = [];
  const api = {
    growthLedger(before: number) {
      asked.push(before);
      return new Promise<{ items: GrowthLedgerEntry[]; hasMore: boolean }>((ok, fail) =>
        waiting.push({ ok, fail }),
      );
    },
  };
  const st = new XpLedgerPageState(api);
  // Mounting starts the first load, so one request with 0 is already waiting when `fake` returns.
  st.mount({ navigator: null, route: null });
  const reply = async (items: GrowthLedgerEntry[], hasMore: boolean) => {
    // Replies go out in the order of the requests; with none waiting, `shift` yields undefined and
    // the test fails here.
    waiting.shift()!.ok({ items, hasMore });
    await flush();
  };
  const fail = async () => {
    waiting.shift()!.fail(new Error('down'));
    await flush();
  };
  return { st, asked, reply, fail, waiting };
}

test('each page asks with the last id; "has_more" false ends paging', async () => {
  const t = fake();
  expect(footerOf(t.st.state)).toBe('spinner');
  await t.reply(entries(65, 20), true);
  expect(footerOf(t.st.state)).toBe('more');
  t.st.onScroll(900, 1000);
  await t.reply(entries(45, 20), true);
  t.st.onScroll(1800, 2000);
  await t.reply(entries(25, 20), true);
  t.st.onScroll(2600, 3000);
  await t.reply(entries(5, 5), false);
  expect(t.asked).toEqual([0, 46, 26, 6]);
  expect(footerOf(t.st.state)).toBe('end');
  // At the very bottom, but the last reply said there is no more, so the count of requests must
  // stay at four.
  t.st.onScroll(3000, 3000);
  expect(t.asked).toHaveLength(4);
});

test('a burst of scroll events near the end asks once; far from the end, not at all', async () => {
  const t = fake();
  await t.reply(entries(40, 20), true);
  t.st.onScroll(100, 2000);
  // All ten calls run before any reply can arrive; the first opens a request with 21, the last id
  // of 40 to 21, and the others must not add to it.
  for (let i = 0; i < 10; i++) t.st.onScroll(1700 + i, 2000);
  expect(t.asked).toEqual([0, 21]);
  expect(footerOf(t.st.state)).toBe('small-spinner');
});

test('a failure is silent with entries, the error view without; 重试 starts from the first page', async () => {
  const t = fake();
  await t.fail();
  expect(t.st.state.error).toBe('加载失败，请下拉重试');
  // The error has to stay while the retry is open; only the reply clears it.
  void t.st._refresh();
  expect(t.st.state.error).toBe('加载失败，请下拉重试');
  await t.reply(entries(30, 20), true);
  expect(t.st.state.error).toBeNull();
  // Ids 30 to 11 are loaded, so this asks with 11. Its failure must leave both the rows and the
  // empty `error` as they were, with `loading` off again.
  t.st.onScroll(1000, 1000);
  await t.fail();
  expect(t.st.state).toMatchObject({ error: null, loading: false });
  expect(t.st.state.items).toHaveLength(20);
  expect(t.asked).toEqual([0, 0, 11]);
});

test('a refresh replaces the list only when its reply comes; a failed one keeps the old entries', async () => {
  const t = fake();
  await t.reply(entries(30, 20), false);
  void t.st._refresh();
  expect(t.st.state.items).toHaveLength(20);
  // Two entries replace all twenty; a refresh does not merge with the old list.
  await t.reply(entries(31, 2), false);
  expect(t.st.state.items.map((e) => e.id)).toEqual([31, 30]);
  void t.st._refresh();
  await t.fail();
  expect(t.st.state.items.map((e) => e.id)).toEqual([31, 30]);
  expect(t.st.state.error).toBeNull();
});

test('no entries shows the empty view, not the end line', async () => {
  const t = fake();
  await t.reply([], false);
  expect(footerOf(t.st.state)).toBe('empty');
});

test('leaving while a page loads changes nothing', async () => {
  const t = fake();
  // The request is still open here, so its reply reaches a state that has been disposed of.
  t.st.dispose();
  await t.reply(entries(3, 3), false);
  expect(t.st.state.items).toEqual([]);
});

// An unknown kind falls back to the general label and icon. "toString" is among them because a
// plain object lookup would find the inherited method under that name. A negative amount keeps its
// own sign and gets no plus.
test.each([
  ['login', 10, ICON.sunrise, '每日登录', '+10 经验'],
  ['invite', 100, ICON.gift, '邀新奖励', '+100 经验'],
  ['weird', 3, ICON.sparkle, '成长经验', '+3 经验'],
  ['', 3, ICON.sparkle, '成长经验', '+3 经验'],
  ['toString', 3, ICON.sparkle, '成长经验', '+3 经验'],
  ['admin', -5, ICON.shieldCheck, '管理员调整', '-5 经验'],
])('row of kind "%s" with %i', (kind, amount, icon, label, text) => {
  const r = ledgerRow(new GrowthLedgerEntry(1, kind, amount, 0));
  expect([r.icon, r.label, r.amount]).toEqual([icon, label, text]);
});

test('the time reads in local time with two-digit parts', () => {
  // Built from local parts, so the expected text holds in any time zone. Months count from 0,
  // which makes 2 March, and the division turns milliseconds into the seconds an entry carries.
  const at = new Date(2026, 2, 4, 9, 5).getTime() / 1000;
  expect(ledgerRow(new GrowthLedgerEntry(1, 'login', 1, at)).time).toBe('2026-03-04 09:05');
});
