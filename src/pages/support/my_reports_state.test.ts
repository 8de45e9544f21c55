/*
 * Checks the report wording helpers and the list state's loading and revoking. The helper tests
 * build records through ReportRecord.fromJson, so they cover the JSON mapping together with the
 * text. The screen tests use the list harness, whose ctl object sets the replies and records the
 * calls. A revocation there hangs until ctl.release is called, which lets a test look at the state
 * halfway through.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { ReportRecord } from '../../models/report_record';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  evidenceView,
  MyReportsPageState,
  REPORT_REVOKED,
  REPORTS_LOAD_FAILED,
  reportedPerson,
  reportMeta,
  reportStateBlock,
  reportTitle,
  REVOKE_FAILED,
  senderLabel,
  timeRows,
} from './my_reports_state';

// Expected times are written in Shanghai time, so the zone is pinned; otherwise the results would
// depend on the machine running the tests.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from zero in Date.UTC, so 4 is May. 01:05 UTC plus eight hours gives 09:05, and the
 * division turns milliseconds into the seconds that records carry.
 */
const AT = Date.UTC(2024, 4, 3, 1, 5) / 1000; // 2024/5/3 09:05 in Shanghai
/**
 * The overrides are spread last, so a case can replace any default, including the id and the
 * reporter.
 */
const rec = (j: Record<string, unknown> = {}) =>
  ReportRecord.fromJson({ id: 1, reporter_id: 5, created_at: AT, ...j });

// An empty group title must drop the separator as well, and a missing nickname falls back to the
// id.
test.each([
  [{ target_type: 'group', conv_title: '读书会' }, '举报群聊 · 读书会'],
  [{ target_type: 'group', conv_title: '' }, '举报群聊'],
  [{ target_type: 'user', reported_nickname: '阿青', reported_id: 9 }, '举报 阿青'],
  [{ target_type: 'messages', reported_id: 1234 }, '举报 ID 1234'],
])('title of %j', (j, title) => {
  expect(reportTitle(rec(j))).toBe(title);
});

test('the small line counts quoted messages, not the snapshot', () => {
  const snapOnly = rec({ category: 'ads', target_type: 'user', excerpt: [{ kind: 'user', nickname: 'x' }] });
  expect(reportMeta(snapOnly)).toBe('商业广告与垃圾营销 · 用户资料 · 提交于 2024/5/3 09:05');
  // Only two of the five entries count: the ones with text 'a' and with the empty text. The
  // profile entry and { s: 3 } have no text, and 'x' is not a map.
  const two = rec({ excerpt: [{ kind: 'user' }, { s: 1, text: 'a' }, { s: 2, text: '' }, { s: 3 }, 'x'] });
  expect(reportMeta(two)).toBe('举报 · 聊天记录 · 提交于 2024/5/3 09:05 · 附 2 条消息');
});

// The result cases pin the fallbacks. Unknown action codes such as 'zap' give the plain closing
// text, and so does a status other than resolved even when it carries a known action. The admin
// note keeps its surrounding spaces.
test.each([
  [
    { status: 'cancelled', resolved_at: AT },
    { kind: 'cancelled', text: '你已于 2024/5/3 09:05 撤销这张举报单，团队不再处理。' },
  ],
  [{ status: 'pending' }, { kind: 'pending' }],
  [
    { status: 'resolved', action: 'warn,reset_avatar', admin_note: ' 头像违规 ', resolved_at: AT },
    {
      kind: 'result',
      outcome: '已核实，相关账号已被警示；违规头像已被重置并锁定。',
      adminNote: '处置说明： 头像违规 ',
      resolved: '办结于 2024/5/3 09:05',
    },
  ],
  [
    { status: 'resolved', action: 'zap,  ' },
    { kind: 'result', outcome: '已办结。', adminNote: '', resolved: '' },
  ],
  [
    { status: 'archived', action: 'warn' },
    { kind: 'result', outcome: '已办结。', adminNote: '', resolved: '' },
  ],
])('state block of %j', (j, block) => {
  expect(reportStateBlock(rec(j))).toEqual(block);
});

test.each([
  [{ target_type: 'group', conv_title: '读书会', reported_id: 42 }, '群聊「读书会」的群主：ID 42'],
  [{ target_type: 'group', reported_nickname: '老周', reported_id: 42 }, '群聊的群主：老周（ID 42）'],
  [{ target_type: 'user', reported_nickname: '老周', reported_id: 42 }, '老周（ID 42）'],
])('被举报人 for %j', (j, text) => {
  expect(reportedPerson(rec(j))).toBe(text);
});

// A resolved report without resolved_at gets no second row, so the row depends on the time and not
// on the status.
test.each([
  [{ status: 'pending' }, ['提交时间']],
  [{ status: 'cancelled', resolved_at: AT }, ['提交时间', '撤销时间']],
  [{ status: 'resolved', resolved_at: AT }, ['提交时间', '办结时间']],
  [{ status: 'resolved' }, ['提交时间']],
])('time rows of %j', (j, labels) => {
  expect(timeRows(rec(j)).map((r) => r[0])).toEqual(labels);
});

// The default reporter is 5, hence 我 for sender 5. An entry without a sender is treated like an
// unknown member, while -1 has a label of its own.
test.each([
  [{ s: 5 }, '我'],
  [{ s: 9 }, '老周'],
  [{ s: -1 }, '发送者未知'],
  [{ s: 77 }, '其他成员'],
  [{}, '其他成员'],
])('sender of %j', (entry, label) => {
  expect(senderLabel(rec({ reported_id: 9, reported_nickname: '老周' }), entry)).toBe(label);
  // The same sender without a nickname on record falls back to the generic label.
  if ('s' in entry && entry.s === 9) expect(senderLabel(rec({ reported_id: 9 }), entry)).toBe('被举报人');
});

// Reporter and reported person share id 9 here, which pins the order of the checks: the reporter
// is tested first.
test('a report about oneself labels the sender "我"', () => {
  expect(senderLabel(rec({ reporter_id: 9, reported_id: 9, reported_nickname: '我自己' }), { s: 9 })).toBe(
    '我',
  );
});

// The columns are name, excerpt, expected snapshot, expected count line and number of messages.
// The count line appears only in the case that has both a snapshot and messages.
test.each([
  ['snapshot only', [{ kind: 'user', nickname: '老周', id: 9 }], '被举报用户资料：老周（ID 9）', null, 0],
  [
    'messages only',
    [
      { s: 1, text: 'a' },
      { s: 1, text: 'b' },
      { s: 1, text: 'c' },
    ],
    null,
    null,
    3,
  ],
  [
    'both',
    [
      { kind: 'group', title: '读书会', gno: 100200, description: '每周一本' },
      { s: 1, text: 'a' },
    ],
    '被举报群聊资料：读书会（群号 100200）\n群介绍：每周一本',
    '引用的消息（1 条）',
    1,
  ],
  ['neither', [], null, null, 0],
  ['a snapshot without fields', [{ kind: 'group' }], '被举报群聊资料：（群号 —）', null, 0],
])('evidence: %s', (_n, excerpt, snapshot, countLine, n) => {
  const v = evidenceView(rec({ excerpt }));
  expect(v.snapshot).toBe(snapshot);
  expect(v.countLine).toBe(countLine);
  expect(v.messages).toHaveLength(n);
});

test('an empty text reads "[非文本消息]"; an entry without text is not shown', () => {
  const v = evidenceView(rec({ excerpt: [{ s: -1, text: '' }, { s: 3 }] }));
  expect(v.messages).toEqual([{ label: '发送者未知', text: '[非文本消息]' }]);
});

// ---- the list screen ----

function list(first: ReportRecord[] | Error = [rec({ id: 1 }), rec({ id: 2 })]) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const ctl = {
    reply: first as ReportRecord[] | Error,
    loads: 0,
    confirm: true,
    cancels: [] as number[],
    cancelFails: null as unknown,
    release: null as (() => void) | null,
  };
  // The fakes read ctl at call time, so a test can change the reply or the confirmation between
  // two steps.
  const state = new MyReportsPageState({
    myReports: async () => {
      ctl.loads++;
      if (ctl.reply instanceof Error) throw ctl.reply;
      return ctl.reply;
    },
    cancelReport: async (id) => {
      ctl.cancels.push(id);
      // Holds the request open until the test calls release; without this the cancelling state
      // would be over before it could be checked.
      await new Promise<void>((r) => {
        ctl.release = r;
      });
      if (ctl.cancelFails) throw ctl.cancelFails;
    },
    confirm: async () => ctl.confirm,
    openDetail: () => {},
  });
  // Mounting starts the first load, so each test flushes microtasks before it reads the items.
  state.mount({ navigator: nav });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, ctl, snack };
}

// An empty array and null must stay distinct: the first means no reports, the second that nothing
// has loaded yet. A later successful load also has to clear the error.
test('an empty reply is the empty state; a failed first load says so instead', async () => {
  const empty = list([]);
  await flushMicrotasks();
  expect(empty.state.state).toMatchObject({ items: [], error: null });
  const failed = list(new TypeError('fetch failed'));
  await flushMicrotasks();
  expect(failed.state.state).toMatchObject({ items: null, error: REPORTS_LOAD_FAILED });
  failed.ctl.reply = [rec()];
  await failed.state._load();
  expect(failed.state.state).toMatchObject({ items: [rec()], error: null });
});

test('a failed reload keeps the list shown', async () => {
  const s = list();
  await flushMicrotasks();
  const shown = s.state.state.items;
  s.ctl.reply = new ApiException('服务繁忙', 503);
  await s.state._load();
  // toBe compares identity, so this proves that the array was left alone and not rebuilt with
  // equal content.
  expect(s.state.state.items).toBe(shown);
  expect(s.state.state.error).toBeNull();
  expect(s.snack()).toBeNull();
});

test('one revocation at a time; success reloads the list', async () => {
  const s = list();
  await flushMicrotasks();
  const [a, b] = s.state.state.items!;
  const run = s.state._cancel(a);
  // Lets the confirmation settle and the request start, so that cancelling is set and ctl.release
  // exists.
  await flushMicrotasks();
  expect(s.state.state.cancelling).toBe(1);
  // Returns at the first guard because report 1 is still being revoked; the next line shows that
  // no request went out for report 2.
  await s.state._cancel(b);
  expect(s.ctl.cancels).toEqual([1]);
  // The new reply must be in place before the release, because the reload starts as soon as the
  // revocation succeeds.
  s.ctl.reply = [rec({ id: 1, status: 'cancelled', resolved_at: AT }), rec({ id: 2 })];
  s.ctl.release?.();
  await run;
  // _cancel does not wait for the reload it starts, so awaiting run is not enough to see the new
  // items.
  await flushMicrotasks();
  expect(s.state.state.cancelling).toBeNull();
  expect(s.snack()).toBe(REPORT_REVOKED);
  expect(s.ctl.loads).toBe(2);
  expect(s.state.state.items![0].status).toBe('cancelled');
});

test('declining the confirmation sends nothing', async () => {
  const s = list();
  await flushMicrotasks();
  s.ctl.confirm = false;
  await s.state._cancel(s.state.state.items![0]);
  expect(s.ctl.cancels).toEqual([]);
  expect(s.state.state.cancelling).toBeNull();
});

// An ApiException carries text meant for the user and is shown as it is; any other failure gets
// the fixed text. The load count stays at 1, from mounting.
test.each([
  ['the service message', new ApiException('举报已处理，无法撤回', 409), '举报已处理，无法撤回'],
  ['the fixed text', new TypeError('fetch failed'), REVOKE_FAILED],
])('a failed revocation shows %s and does not reload', async (_n, failure, text) => {
  const s = list();
  await flushMicrotasks();
  s.ctl.cancelFails = failure;
  const run = s.state._cancel(s.state.state.items![0]);
  await flushMicrotasks();
  s.ctl.release?.();
  await run;
  expect(s.snack()).toBe(text);
  expect(s.state.state.cancelling).toBeNull();
  expect(s.ctl.loads).toBe(1);
});
