/*
 * Tests the notice state object and the block mapping without rendering. screen() mounts a state
 * for notice 7 with stubbed deps, and the mutable ctl object is both script and record: a test
 * sets outcomes on it, then reads the load count, the sent appeals and the opened addresses.
 * Mounting starts the first load, so tests that need it finished flush microtasks first. An appeal
 * request stays pending until ctl.release is called, which lets a test look at the state
 * mid-request.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  APPEAL_FAILED,
  APPEAL_SENT,
  LINK_FAILED,
  noticeBlocks,
  REASON_TOO_SHORT,
  ViolationDetailPageState,
} from './violation_detail_state';

// The formatter uses local time, so the zone is fixed here: 01:05 UTC in PENALTY is expected as
// 09:05. Setting it after the imports is enough, since dates are built only when the formatter is
// called.
process.env.TZ = 'Asia/Shanghai';

/**
 * created_at is in seconds, hence the division by 1000, and month 4 of Date.UTC is May. The empty
 * impact stands for a block to leave out.
 */
const PENALTY = {
  title: '账号处置通知',
  body: '你的账号存在违规行为。',
  category: 'violation',
  created_at: Date.UTC(2024, 4, 3, 1, 5) / 1000,
  detail: { reason: '发布广告', measures: '禁言 3 天', impact: '' },
  rules: [{ id: '3.2', title: '禁止广告', text: '不得发布商业广告。' }],
};

/**
 * loadFails is an argument because mounting already starts the first load; setting it on ctl later
 * serves only for retries.
 */
function screen(notice: Record<string, unknown> = PENALTY, loadFails: unknown = null) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const ctl = {
    notice: notice as Record<string, unknown>,
    loadFails,
    loads: 0,
    dialog: null as string | null,
    appeals: [] as [number, string][],
    appealFails: null as unknown,
    release: null as (() => void) | null,
    confirm: true,
    opened: [] as string[],
    openResult: true as boolean | Error,
  };
  const state = new ViolationDetailPageState(7, {
    notificationDetail: async (id) => {
      expect(id).toBe(7);
      ctl.loads++;
      if (ctl.loadFails) throw ctl.loadFails;
      return ctl.notice;
    },
    submitAppeal: async (id, reason) => {
      ctl.appeals.push([id, reason]);
      // Held open until the test calls ctl.release; only then does the request fail or succeed, so
      // submitting can be observed in between.
      await new Promise<void>((r) => {
        ctl.release = r;
      });
      if (ctl.appealFails) throw ctl.appealFails;
    },
    baseUrl: () => 'https://svc.test',
    openUrl: async (url) => {
      ctl.opened.push(url);
      if (ctl.openResult instanceof Error) throw ctl.openResult;
      return ctl.openResult;
    },
    confirm: async () => ctl.confirm,
    appealDialog: async () => ctl.dialog,
  });
  state.mount({ navigator: nav });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, ctl, snack };
}

// The numeric string holds valid seconds but is refused for its type, and 0 is below the minimum
// of 1.
test.each([
  [0, ''],
  ['1714698300', ''],
  [undefined, ''],
  [Date.UTC(2024, 4, 3, 1, 5) / 1000, '2024年5月3日 09:05'],
])('_fmtTime(%j) is %j', (value, text) => {
  expect(screen().state._fmtTime(value)).toBe(text);
});

test('a penalty shows its blocks, skipping empty texts', () => {
  const b = noticeBlocks({ ...PENALTY, body: 42 });
  expect(b).toMatchObject({
    title: '账号处置通知',
    time: '2024年5月3日 09:05',
    penalty: true,
    body: '42',
    reason: '发布广告',
    measures: '禁言 3 天',
    impact: '',
    appeal: { kind: 'none' },
  });
  expect(b.rules).toEqual([{ id: '3.2', title: '禁止广告', text: '不得发布商业广告。' }]);
});

test('a detail that is no object shows none of its sections; missing rules are none', () => {
  // An array does not count as an object here, and a string is not an array, so both fall back to
  // empty.
  const b = noticeBlocks({ title: 't', category: 'violation', detail: ['reason'], rules: 'x' });
  expect([b.reason, b.measures, b.impact, b.rules]).toEqual(['', '', '', []]);
});

test('another category has no appeal section and the accent icon', () => {
  const b = noticeBlocks({ ...PENALTY, category: 'system', appeal: { status: 'pending' } });
  expect(b.penalty).toBe(false);
  expect(b.appeal).toBeNull();
});

// Only 'pending' and 'upheld' have their own kind; any other status, even an empty one, reads as
// changed, and a missing note becomes an empty text.
test.each([
  [undefined, { kind: 'none' }],
  ['not an object', { kind: 'none' }],
  [{ status: 'pending' }, { kind: 'pending' }],
  [
    { status: 'upheld', admin_note: '' },
    { kind: 'upheld', note: '' },
  ],
  [
    { status: 'upheld', admin_note: '证据充分' },
    { kind: 'upheld', note: '证据充分' },
  ],
  [
    { status: '', admin_note: '已解除' },
    { kind: 'changed', note: '已解除' },
  ],
  [{ status: 'revoked' }, { kind: 'changed', note: '' }],
])('appeal %j reads %j', (appeal, view) => {
  expect(noticeBlocks({ ...PENALTY, appeal }).appeal).toEqual(view);
});

test('a failed load shows the error view; retry clears it and loads again', async () => {
  const s = screen(PENALTY, new ApiException('通知不存在', 404));
  await flushMicrotasks();
  expect(s.state.state).toMatchObject({ notice: null, error: '通知不存在' });
  s.ctl.loadFails = null;
  s.state.retry();
  // Read before any microtask runs: retry has cleared both fields and the new reply has not landed
  // yet.
  expect(s.state.state).toMatchObject({ notice: null, error: null });
  await flushMicrotasks();
  expect(s.state.state.notice).toBe(PENALTY);
});

// The first text is 13 long as typed and 9 once trimmed, so it is refused only if the length is
// taken after trimming.
test.each([
  ['nine characters after trimming are refused without a request', '  一二三四五六七八九  ', []],
  ['ten are sent trimmed', '  一二三四五六七八九十 ', [[7, '一二三四五六七八九十']]],
])('%s', async (_n, typed, sent) => {
  const s = screen();
  await flushMicrotasks();
  s.ctl.dialog = typed;
  const run = s.state._openAppealDialog();
  await flushMicrotasks();
  expect(s.ctl.appeals).toEqual(sent);
  // In the refused case no request was made and release is still null, hence the optional call.
  s.ctl.release?.();
  await run;
  if (!sent.length) expect(s.snack()).toBe(REASON_TOO_SHORT);
});

test('a cancelled dialog sends nothing', async () => {
  const s = screen();
  s.ctl.dialog = null;
  await s.state._openAppealDialog();
  expect(s.ctl.appeals).toEqual([]);
  expect(s.snack()).toBeNull();
});

test('a sent appeal shows the snack, frees the button and reloads the notice', async () => {
  const s = screen();
  await flushMicrotasks();
  s.ctl.dialog = '处置有误，我没有发布任何广告';
  const run = s.state._openAppealDialog();
  await flushMicrotasks();
  expect(s.state.state.submitting).toBe(true);
  s.ctl.notice = { ...PENALTY, appeal: { status: 'pending' } };
  s.ctl.release?.();
  await run;
  expect(s.snack()).toBe(APPEAL_SENT);
  expect(s.state.state.submitting).toBe(false);
  // The appeal's own promise does not wait for the reload, so the second reply gets one more
  // flush.
  await flushMicrotasks();
  expect(s.ctl.loads).toBe(2);
  expect(noticeBlocks(s.state.state.notice!).appeal).toEqual({ kind: 'pending' });
});

test.each([
  ['the service message', new ApiException('已提交过申诉，请耐心等待', 409), '已提交过申诉，请耐心等待'],
  ['the fixed text', new TypeError('fetch failed'), APPEAL_FAILED],
])('a failed appeal shows %s and keeps the button', async (_n, failure, text) => {
  const s = screen();
  await flushMicrotasks();
  s.ctl.dialog = '处置有误，我没有发布任何广告';
  s.ctl.appealFails = failure;
  const run = s.state._openAppealDialog();
  await flushMicrotasks();
  s.ctl.release?.();
  await run;
  expect(s.snack()).toBe(text);
  expect(s.state.state.submitting).toBe(false);
  expect(s.ctl.loads).toBe(1);
});

// A false result and a thrown error must look the same to the user.
test.each([
  ['declined: nothing opens', false, true, [], null],
  ['confirmed: the convention opens', true, true, ['https://svc.test/convention'], null],
  ['nothing could open it', true, false, ['https://svc.test/convention'], LINK_FAILED],
  ['opening threw', true, new Error('x'), ['https://svc.test/convention'], LINK_FAILED],
])('convention %s', async (_n, confirm, result, opened, snack) => {
  const s = screen();
  s.ctl.confirm = confirm;
  s.ctl.openResult = result;
  await s.state._openPact();
  expect(s.ctl.opened).toEqual(opened);
  expect(s.snack()).toBe(snack);
});
