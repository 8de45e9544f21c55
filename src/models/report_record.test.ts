/*
 * Checks how reports, feedback entries and invitation details are read from JSON, and the texts
 * and deadlines derived from them. The cases cover defaults for absent keys, truncation of reals
 * and the TypeError for values of the wrong kind.
 */
import { expect, test } from 'vitest';
import { FeedbackEntry } from './feedback_entry';
import { InviteInfo } from './invite_info';
import { ReportRecord } from './report_record';

/**
 * Supplies the one key that fromJson insists on, so each case lists only what it is about.
 */
const report = (extra: Record<string, unknown>) => ReportRecord.fromJson({ id: 1, ...extra });

// Keys are trimmed and unknown ones skipped. "constructor" guards against finding a property
// inherited from Object.prototype, as "toString" does for categories below.
test.each([
  [{ status: 'resolved', action: 'warn, ban' }, '已核实，相关账号已被警示；相关账号已被封禁。'],
  [{ status: 'resolved', action: ' none ' }, '已核实，未发现违规内容。'],
  [{ status: 'resolved', action: 'constructor,zap' }, '已办结。'],
  [{ status: 'resolved' }, '已办结。'],
  [{ status: 'pending', action: 'ban' }, null],
  [{}, null],
])('outcome of %j', (json, want) => {
  expect(report(json).outcome).toBe(want);
});

test.each([
  ['spam', '垃圾骚扰'],
  ['group_abuse', '群聊违规'],
  [null, '举报'],
  ['toString', '举报'],
  ['unknown', '举报'],
])('category %j reads %s', (category, want) => {
  expect(report({ category }).categoryName).toBe(want);
});

test('report reading: defaults, truncated reals, strict kinds', () => {
  const r = report({ created_at: 1700000000.9, resolved_at: null });
  expect([r.status, r.targetType, r.createdAt, r.resolvedAt, r.excerpt, r.category]).toEqual([
    'pending',
    'messages',
    1700000000,
    null,
    [],
    null,
  ]);
  expect(() => ReportRecord.fromJson({})).toThrow(TypeError);
  expect(() => report({ excerpt: 'x' })).toThrow(TypeError);
  // A number sent as text is refused, not converted.
  expect(() => report({ reported_id: '5' })).toThrow(TypeError);
});

test('feedback reading', () => {
  const f = FeedbackEntry.fromJson({ id: 3.5, content: '好', replied_at: 9.9 });
  expect([f.content, f.status, f.reply, f.repliedAt, f.at]).toEqual(['好', 'pending', null, 9, 0]);
  expect(() => FeedbackEntry.fromJson({ id: '3' })).toThrow(TypeError);
  expect(() => FeedbackEntry.fromJson({ reply: 1 })).toThrow(TypeError);
});

test('invitation binding is open for exactly 7 days and only without a bound code', () => {
  const info = InviteInfo.fromJson({ code: 'VK1', created_at: 1000 });
  // 604,800 s is 7 × 86,400, and the last second still counts as open.
  expect(info.canBindAt(1000 + 604_800)).toBe(true);
  expect(info.canBindAt(1000 + 604_801)).toBe(false);
  // Zero seconds have passed here, so only the existing inviter can be what closes the binding.
  expect(InviteInfo.fromJson({ invited_by: 7, created_at: 1000 }).canBindAt(1000)).toBe(false);
  expect(() => InviteInfo.fromJson({ invites: '1' })).toThrow(TypeError);
});
