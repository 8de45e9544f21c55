/*
 * Checks notices, appeals, reports and feedback through the HTTP routes, with the team's side
 * played by direct calls to the module's functions, for which it has no routes. Each test gets a
 * new service, one user and that user's token. The service reads its time through a closure over a
 * variable, so a test moves the clock by adding milliseconds to it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { callApi } from '../api_test_kit';
import { startServer, type TestService } from '../service';
import { conversationsOf, createConversation, messagesOf, postSystemMessage } from './conversations';
import { addNotice, feedbackOf, replyFeedback, reportsOf, resolveReport, reviewAppeal } from './reports';
import { directConversation } from './social';

let svc: TestService;
let now: number;
let me: number;
let token: string;
const call = (method: string, path: string, body?: unknown) => callApi(svc.url, method, path, token, body);

beforeEach(async () => {
  now = Date.UTC(2025, 0, 10, 12);
  // The closure reads the variable on each call; passing the value itself would freeze the time
  // for the whole test.
  svc = await startServer({ now: () => now });
  me = svc.createUser('甲', { nickname: '甲' }).id;
  token = svc.issueToken(me);
});
// Returns the promise, so the runner waits for the service to stop before the next test.
afterEach(() => svc.stop());

it('a notice lands as a card in the team conversation; an appeal is reviewed once', async () => {
  // No category is given, so the notice becomes a "violation", which is what makes the appeal
  // below possible. The missing impact is stored as ''.
  const n = addNotice(svc, me, {
    title: '账号处置通知',
    body: '你发布了广告',
    detail: { reason: '广告', measures: '禁言 3 天' },
    rules: [{ id: '3.2', title: '禁止广告', text: '不得发布广告' }],
  });
  const team = [...conversationsOf(svc).values()].find((c) => c.kind === 'welcome')!;
  expect(team.members.map((m) => m.userId)).toEqual([me]);
  const card = JSON.parse(messagesOf(svc).find((m) => m.conversationId === team.id)!.systemBody!);
  expect(card).toMatchObject({ t: 'notice', nid: n.id, action: { type: 'violation' } });
  // The second notice must find the existing team conversation instead of opening another.
  addNotice(svc, me, { title: '第二条' });
  expect([...conversationsOf(svc).values()].filter((c) => c.kind === 'welcome')).toHaveLength(1);

  const first = await call('GET', `/notifications/${n.id}`);
  // No appeal is listed yet: the reply gains that key only after one is filed.
  expect(first.json).toEqual({
    id: n.id,
    title: '账号处置通知',
    body: '你发布了广告',
    category: 'violation',
    created_at: Math.floor(now / 1000),
    detail: { reason: '广告', measures: '禁言 3 天', impact: '' },
    rules: [{ id: '3.2', title: '禁止广告', text: '不得发布广告' }],
  });
  expect((await call('POST', '/appeals', { nid: n.id, reason: '我没有发广告，请复核' })).status).toBe(200);
  // The reason is valid, so the 409 can only come from the appeal already stored on the notice.
  expect((await call('POST', '/appeals', { nid: n.id, reason: '再来一次，请复核' })).status).toBe(409);
  reviewAppeal(svc, n.id, 'upheld', '证据充分');
  expect((await call('GET', `/notifications/${n.id}`)).json.appeal).toEqual({
    status: 'upheld',
    admin_note: '证据充分',
  });
});

it('a revoked report stays as cancelled; a resolved one carries its action; excerpts name senders', async () => {
  const other = svc.createUser('乙', { nickname: '乙' }).id;
  const conv = directConversation(svc, me, other);
  // Gives the conversation one stored message, whose id the report can quote; its sender reads as
  // 0 in the excerpt.
  const stored = postSystemMessage(svc, conv, { t: 'x' });
  const send = (target: string, messages: unknown[]) =>
    call('POST', '/reports', {
      conversation: conv,
      category: 'ads',
      target_type: target,
      reported_id: other,
      messages,
      note: '',
    });
  // One id exists in the conversation and 999 does not, so the excerpt shows both a known sender
  // and −1.
  const a = (
    await send('messages', [
      { id: String(stored.id), text: '买买买' },
      { id: '999', text: '' },
    ])
  ).json.id;
  // An empty message list is fine here, as only the target "messages" demands one.
  const b = (await send('user', [])).json.id;
  expect((await call('DELETE', `/reports/${a}`)).status).toBe(200);
  // Moves on a minute after the cancellation, so that the two closing times differ and cannot be
  // mixed up.
  now += 60_000;
  resolveReport(svc, b, 'warn,reset_avatar', '头像违规');
  const list = (await call('GET', '/reports/mine')).json.reports;
  expect(list.map((r: any) => [r.status, r.resolved_at])).toEqual([
    ['cancelled', Math.floor((now - 60_000) / 1000)],
    ['resolved', Math.floor(now / 1000)],
  ]);
  expect(list[0].excerpt).toEqual([
    { s: 0, text: '买买买' },
    { s: -1, text: '' },
  ]);
  // With no messages quoted, the snapshot of the user is the whole excerpt.
  expect(list[1]).toMatchObject({
    action: 'warn,reset_avatar',
    admin_note: '头像违规',
    excerpt: [{ kind: 'user', nickname: '乙', id: other }],
  });
  // A report the team has closed is no longer pending and cannot be withdrawn.
  expect((await call('DELETE', `/reports/${b}`)).status).toBe(409);
});

it('the sixth feedback of a day is refused, counting entries stamped in milliseconds', async () => {
  for (let i = 0; i < 4; i++)
    expect((await call('POST', '/feedback', { content: `建议 ${i}`, contact: '' })).status).toBe(200);
  // 1_736_510_400_000 is above the limit that tells the units apart, so the handler divides it by
  // 1000 and still counts the entry as today's. With the fifth below, the day is full.
  feedbackOf(svc)[0].at = now; // milliseconds
  expect((await call('POST', '/feedback', { content: '第五条建议', contact: '' })).status).toBe(200);
  const sixth = await call('POST', '/feedback', { content: '第六条建议', contact: '' });
  expect(sixth.status).toBe(429);
  expect(sixth.json.error).toBe('rate_limited');
  // The day now starts at 1_736_553_600, later than all five stored entries, so the count is back
  // to 0.
  now += 86_400_000;
  expect((await call('POST', '/feedback', { content: '第二天的建议', contact: '' })).status).toBe(200);

  // Index 1 is the same entry in the store and in the reply, because the user's list keeps the
  // order of filing.
  replyFeedback(svc, feedbackOf(svc)[1].id, '已收到', true);
  const items = (await call('GET', '/feedback')).json.items;
  expect(items[1]).toMatchObject({ status: 'adopted', reply: '已收到', replied_at: Math.floor(now / 1000) });
});

it('a profile report is filed with a snapshot of the profile; an unknown target is refused', async () => {
  const other = svc.createUser('乙', { nickname: '乙' }).id;
  const conv = directConversation(svc, me, other);
  const send = (target: string) =>
    call('POST', '/reports', {
      conversation: conv,
      category: 'fake',
      target_type: target,
      reported_id: other,
      messages: [],
      note: '头像冒充官方',
    });
  const filed = await send('profile');
  expect(filed.status).toBe(200);
  // Looks at the stored row itself, whose field names differ from those of the reply.
  const r = reportsOf(svc).find((x) => x.id === filed.json.id)!;
  expect(r).toMatchObject({ targetType: 'profile', reportedId: other, note: '头像冒充官方' });
  expect((await call('GET', '/reports/mine')).json.reports[0].excerpt).toEqual([
    { kind: 'user', nickname: '乙', id: other },
  ]);
  // The message is compared, not the error code, since other refusals of this route share
  // "bad_request".
  const refused = await send('avatar');
  expect([refused.status, refused.json.message]).toEqual([400, '举报对象无效']);
});

it('a report that names no one names the other member of a direct conversation, or the group owner', async () => {
  const other = svc.createUser('乙', { nickname: '乙' }).id;
  const owner = svc.createUser('丙', { nickname: '丙' }).id;
  const direct = directConversation(svc, me, other);
  // The reporter is a member but not the owner, so naming the owner cannot be confused with naming
  // the reporter.
  const group = createConversation(svc, { kind: 'group', members: [owner, me], owner, title: '读书会' }).id;
  const cases: [string, string, number, string][] = [
    [direct, 'messages', other, '乙'],
    [group, 'group', owner, '丙'],
  ];
  for (const [conversation, target, id, nickname] of cases) {
    // The target "messages" needs at least one entry; the others may send none.
    const messages = target === 'messages' ? [{ id: '1', text: '买买买' }] : [];
    const filed = await call('POST', '/reports', {
      conversation,
      category: 'ads',
      target_type: target,
      messages,
      note: '',
    });
    expect(filed.status).toBe(200);
    // Found by id, since the list also holds the report from the previous round.
    const row = (await call('GET', '/reports/mine')).json.reports.find((r: any) => r.id === filed.json.id);
    expect([row.reported_id, row.reported_nickname]).toEqual([id, nickname]);
  }
});
