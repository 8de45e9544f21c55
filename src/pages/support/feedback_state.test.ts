/*
 * Covers the feedback texts and cards, the list of own feedback, and the submission form. The list
 * tests swap the reply of a fake loader between calls to _load. The form tests use form(), whose
 * fake request hangs until ctl.release is called, so a test can look at the state, submit again or
 * leave the page while the request is still open.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FeedbackEntry } from '../../models/feedback_entry';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  CONTACT_MAX,
  DAILY_LIMIT,
  FEEDBACK_LOAD_FAILED,
  FEEDBACK_MAX,
  FeedbackSubmitPageState,
  feedbackCard,
  MyFeedbackPageState,
  SUBMIT_FAILED,
  statusStyle,
  TOO_SHORT,
} from './feedback_state';
import { graphemeCount } from './support_text';

// The expected texts below are local times at UTC+8; on a machine in another zone they would
// differ.
process.env.TZ = 'Asia/Shanghai';

const NOW = Date.UTC(2024, 6, 1, 4); // July 2024
const SENT = Date.UTC(2024, 4, 3, 1, 5); // 2024-05-03 09:05 in Shanghai
/**
 * Fields in j are spread last and so replace the defaults; the default time is given in seconds.
 */
const entry = (j: Record<string, unknown>) =>
  FeedbackEntry.fromJson({ content: '建议', at: SENT / 1000, ...j });

// Seconds and milliseconds of one instant must read the same. The year appears when it differs
// from the clock's: 15:59 UTC on 31 December 2023 is 23:59 in Shanghai, still 2023, while the
// clock stands in 2024.
test.each([
  ['seconds', SENT / 1000, '05-03 09:05'],
  ['milliseconds, the same instant', SENT, '05-03 09:05'],
  ['another year', Date.UTC(2023, 11, 31, 15, 59) / 1000, '2023-12-31 23:59'],
  ['0', 0, '1970-01-01 08:00'],
])('_fmtTime: %s', (_n, value, text) => {
  const s = new MyFeedbackPageState({ myFeedbacks: async () => [], clock: new FakeClock(NOW) });
  expect(s._fmtTime(value)).toBe(text);
});

// An unknown status falls back to the look of a pending one, so a new value from the service still
// gets a pill.
test.each([
  ['processing', '处理中', 'accent'],
  ['resolved', '已回复', 'accent'],
  ['adopted', '已采纳', 'accent'],
  ['pending', '待处理', 'muted'],
  ['weird', '待处理', 'muted'],
])('pill of %s', (status, label, tone) => {
  expect(statusStyle(status)).toEqual({ label, tone });
});

// The reply is trimmed before it is tested, so two blanks count as no reply. The adopted note
// depends on the status alone and can stand with or without a reply box.
test.each([
  ['a blank reply hides the box', { status: 'resolved', reply: '  ' }, false, null],
  ['an adopted entry without reply shows the note', { status: 'adopted' }, true, null],
  [
    'an adopted entry with a reply shows both',
    { status: 'adopted', reply: ' 谢谢！ ', replied_at: SENT },
    true,
    { text: '谢谢！', time: '05-03 09:05' },
  ],
  ['a reply without a time', { status: 'resolved', reply: '已修复' }, false, { text: '已修复', time: '' }],
])('card: %s', (_n, j, adopted, reply) => {
  const c = feedbackCard(entry(j), NOW);
  expect(c.adopted).toBe(adopted);
  expect(c.reply).toEqual(reply);
});

test('a failed load shows the error over a shown list until a load succeeds', async () => {
  let reply: FeedbackEntry[] | Error = [entry({})];
  const s = new MyFeedbackPageState({
    myFeedbacks: async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    },
    clock: new FakeClock(NOW),
  });
  // Mounting starts the first load by itself; the flush that follows lets it settle.
  s.mount({ navigator: null });
  await flushMicrotasks();
  expect(s.state.items).toHaveLength(1);
  reply = new TypeError('fetch failed');
  await s._load();
  // A failure sets the error alone, which is why the old list is still there on the next line.
  expect(s.state).toMatchObject({ error: FEEDBACK_LOAD_FAILED });
  expect(s.state.items).toHaveLength(1);
  reply = [];
  await s._load();
  // Success replaces both fields: the empty list takes the place of the old entry and the error is
  // cleared.
  expect(s.state).toEqual({ items: [], error: null });
});

// ---- the form ----

function form() {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const route = new VeskRoute(null);
  const closed: unknown[] = [];
  // The promise from push settles with the value the route is closed with, so closed stays empty
  // while the form is open and holds true after a successful submission.
  void nav.push(route).then((r) => closed.push(r));
  // The test's handle on the fake service. Set fails before calling release, because it is read
  // once the request resumes; release is null until a request has started.
  const ctl = {
    sent: [] as [string, string][],
    fails: null as unknown,
    release: null as (() => void) | null,
    thanked: 0,
  };
  const state = new FeedbackSubmitPageState({
    submitFeedback: async (content, contact) => {
      ctl.sent.push([content, contact]);
      await new Promise<void>((r) => {
        ctl.release = r;
      });
      if (ctl.fails) throw ctl.fails;
    },
    // as a tap outside closes it: settles with nothing
    thanks: async () => {
      ctl.thanked++;
      return undefined;
    },
  });
  state.mount({ navigator: nav, route });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, ctl, snack, closed, route };
}

// The limit applies to the trimmed text: four characters stay below 5 despite the blanks around
// them, and the request is never made.
test('four characters between blanks are refused; five are sent trimmed', async () => {
  const f = form();
  f.state.setContent('  一二三四  ');
  await f.state._submit();
  expect(f.snack()).toBe(TOO_SHORT);
  expect(f.ctl.sent).toEqual([]);
  f.state.setContent('  一二三四五  ');
  f.state.setContact(' a@b.c ');
  const run = f.state._submit();
  await flushMicrotasks();
  expect(f.state.state.busy).toBe(true);
  // Had the busy check let this through, sent would hold two entries below.
  await f.state._submit(); // ignored while busy
  f.ctl.release?.();
  await run;
  // Awaiting run finishes the submission; this flush lets the callback on the pushed route record
  // its result.
  await flushMicrotasks();
  expect(f.ctl.sent).toEqual([['一二三四五', 'a@b.c']]);
  expect(f.ctl.thanked).toBe(1);
  expect(f.closed).toEqual([true]);
});

test('pasted text is cut at what the field holds, an emoji counting one', () => {
  const f = form();
  f.state.setContent('字'.repeat(1000));
  expect(f.state.state.content).toBe('字'.repeat(FEEDBACK_MAX));
  // Three emoji joined by zero-width joiners: one visible character but 8 UTF-16 units. Cutting by
  // string length would keep far fewer than 60 and could split one in the middle.
  const family = '👨‍👩‍👧';
  f.state.setContact(family.repeat(61));
  expect(f.state.state.contact).toBe(family.repeat(CONTACT_MAX));
  expect(graphemeCount(f.state.state.contact)).toBe(60);
});

// The error code picks the message, not the service's own text. Errors of another type, or without
// a code, get the general one.
test.each([
  ['the daily limit', new ApiException('今天已提交 5 条', 429, 'rate_limited'), DAILY_LIMIT],
  ['any other refusal', new ApiException('内容不合规', 400, 'bad_request'), SUBMIT_FAILED],
  ['a refusal without a code', new ApiException('提交失败，请重试'), SUBMIT_FAILED],
  ['a network failure', new TypeError('fetch failed'), SUBMIT_FAILED],
])('%s: its snack, the text kept, the button free', async (_n, failure, text) => {
  const f = form();
  f.state.setContent('这是一条建议');
  f.ctl.fails = failure;
  const run = f.state._submit();
  await flushMicrotasks();
  f.ctl.release?.();
  await run;
  expect(f.snack()).toBe(text);
  // The typed text must survive a failure and busy must be false again, so the user can simply
  // retry.
  expect(f.state.state).toMatchObject({ busy: false, content: '这是一条建议' });
  expect(f.closed).toEqual([]);
});

test('leaving mid-request shows nothing afterwards', async () => {
  const f = form();
  f.state.setContent('这是一条建议');
  const run = f.state._submit();
  await flushMicrotasks();
  // Closing the route unmounts the state while the request is open; its late success must then
  // neither open the thank-you dialog nor show a message.
  f.route.close();
  f.ctl.release?.();
  await run;
  expect(f.ctl.thanked).toBe(0);
  expect(f.snack()).toBeNull();
});
