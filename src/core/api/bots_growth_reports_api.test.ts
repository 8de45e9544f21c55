/*
 * Drives the client's methods against a test service started once and shared by all the tests,
 * then uses scripted replies for answers that service would not give. A typical test calls the
 * client, checks the request the service recorded, and then checks the value returned or the state
 * left behind. Requests and the local profile are reset before each test, but users, points,
 * reports and notices stay in the service. Later steps inside a test therefore often build on
 * earlier ones, and further users are created where a second viewer is needed.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { addBot } from '../../../server/modules/bots';
import { inviteCodeOf } from '../../../server/modules/growth';
import { addNotice, evidenceOf, reportsOf } from '../../../server/modules/reports';
import { directConversation } from '../../../server/modules/social';
import { startServer, type TestService } from '../../../server/service';
import { Me } from '../../models/me';
import { HttpNetworkError } from '../../platform/http';
import type { ApiClient } from './api_client';
import { clientFor, jsonReply, lastSeen, ScriptedHttp, scriptedClient } from './endpoint_test_kit';
import { ApiException } from './index';

// Bots, growth, invitations, reports, feedback and notices.

let svc: TestService;
let uid: number;
let api: ApiClient;
beforeAll(async () => {
  // a still service clock: time checks here must not straddle a second
  const t0 = Date.now();
  svc = await startServer({ now: () => t0 });
  uid = svc.createUser('甲', { nickname: '甲' }).id;
  api = clientFor(svc, uid);
});
afterAll(() => svc.stop());
beforeEach(() => {
  // The array is emptied in place, so whoever holds a reference to it sees the same cleared list.
  svc.requests.length = 0;
  api.me = Me.fromJson({ id: uid, level: 1, xp: 0 });
});

test('bots: directory, profile by app id, and the chat with a bot', async () => {
  // The slash in the app id is deliberate: it must reach the URL as %2F, or it would split into
  // two path segments.
  addBot(svc, 'weather/bot', '天气', { description: '查天气' });
  const list = await api.botList();
  expect(list.map((b) => [b.app_id, b.name])).toEqual([['weather/bot', '天气']]);
  const profile = await api.botProfile('weather/bot');
  expect(lastSeen(svc).url).toBe('/bots/weather%2Fbot');
  expect(profile.description).toBe('查天气');
  const conv = await api.botStartChat('weather/bot');
  expect(lastSeen(svc)).toMatchObject({ method: 'POST', url: '/bots/weather%2Fbot/chat', json: {} });
  // Starting the chat again returns the same conversation id, so a repeated tap opens no second
  // conversation.
  expect(await api.botStartChat('weather/bot')).toBe(conv);
  await expect(api.botProfile('nope')).rejects.toThrow('机器人不存在');
  // Percent-encoding leaves dots alone, so ".." would still climb out of /bots/; the call has to
  // reject with an ApiException instead.
  await expect(api.botProfile('..')).rejects.toBeInstanceOf(ApiException);

  const http = new ScriptedHttp();
  // One reply is used per call, in order: a directory without "bots" reads as empty, a numeric id
  // becomes text, a missing id becomes "", and a profile without "bot" is a TypeError.
  http.replies = [jsonReply(200, {}), jsonReply(200, { id: 42 }), jsonReply(200, {}), jsonReply(200, {})];
  const c = scriptedClient(http);
  expect(await c.botList()).toEqual([]);
  expect(await c.botStartChat('x')).toBe('42');
  expect(await c.botStartChat('x')).toBe('');
  await expect(c.botProfile('x')).rejects.toBeInstanceOf(TypeError);
});

test('bots: the profile keys the screens read, per viewer, and a bot not yet online', async () => {
  const bot = addBot(svc, 'notes', '记事本', {
    intro: '帮你记事',
    category: 'tool',
    developer: { kind: 'company', name: '云图', verified: true },
    capabilities: [{ key: 'bot.dm', label: '私聊', on: true }],
    scopes: ['bot.dm', 'bot.group.join'],
    status: 'banned',
  });
  addBot(svc, 'draft', '草稿', { unpublished: true });
  const before = await api.botProfile('notes');
  expect(before).toMatchObject({
    intro: '帮你记事',
    category: 'tool',
    developer: { kind: 'company', name: '云图', verified: true },
    capabilities: [{ key: 'bot.dm', label: '私聊', on: true }],
    scopes: ['bot.dm', 'bot.group.join'],
    status: 'banned',
    in_contacts: false,
    user_id: bot.userId,
  });
  expect(before.conversation).toBeUndefined();
  // the key is a real X25519 public key the bot user holds
  expect(String(before.identity_key)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  // The bot's profile and its ordinary user profile must give the same key. The pattern above fits
  // 32 bytes in base64: 43 characters and one "=".
  expect((await api.userProfile(bot.userId)).identityKey).toBe(before.identity_key);
  // Search finds the bot by its numeric user id, while its display name finds nothing.
  expect((await api.searchUsers(String(bot.userId))).map((u) => [u.id, u.isBot, u.botAppId])).toEqual([
    [bot.userId, true, 'notes'],
  ]);
  expect(await api.searchUsers('记事本')).toEqual([]);

  // Opening the chat is what adds the bot to this user's contacts and gives the profile a
  // conversation; the second user below still sees false.
  const conv = await api.botStartChat('notes');
  expect(await api.botProfile('notes')).toMatchObject({ in_contacts: true, conversation: conv });
  const other = clientFor(svc, svc.createUser('乙', { nickname: '乙' }).id);
  expect(await other.botProfile('notes')).toMatchObject({ in_contacts: false });

  expect((await api.botList()).map((b) => b.app_id)).not.toContain('draft');
  // An unpublished bot is left out of the directory, yet asking for it directly gives a different
  // message from an id that does not exist.
  await expect(api.botProfile('draft')).rejects.toThrow('机器人尚未上线');
  await expect(api.botProfile('gone')).rejects.toThrow('机器人不存在');
});

test('growth: check-in once a day updates me; events grant once; summary and ledger pages', async () => {
  const me = await api.growthCheckin();
  expect(lastSeen(svc)).toMatchObject({ url: '/growth/checkin', json: {} });
  expect([me?.xp, api.me?.xp, api.me?.level]).toEqual([10, 10, 1]);
  // The second check-in on the same day succeeds but adds nothing, so the total stays at 10.
  await api.growthCheckin();
  expect(api.me?.xp).toBe(10);
  // the service credits "profile" only after a real change of the profile
  svc.users.get(api.me!.id)!.profile_changed = true;
  expect(await api.growthEvent('profile')).toBe(true);
  expect(lastSeen(svc).json).toEqual({ kind: 'profile' });
  expect(await api.growthEvent('profile')).toBe(false);
  await api.growthJoin();
  // 10 points for the check-in and 5 for the profile event make 15; the repeated event added none.
  expect(api.me?.xp).toBe(15);
  const summary = await api.growthSummary();
  expect([summary.joined, summary.xp, summary.level, summary.nextLevel, summary.nextNeed]).toEqual([
    true,
    15,
    1,
    2,
    45,
  ]);
  expect(summary.daily.map((t) => [t.kind, t.amount, t.cap])).toEqual([
    ['login', 1, 1],
    ['msg', 0, 2],
  ]);

  // A cursor of 0 means the first page, so no "before" is sent. Entries come newest first.
  const page = await api.growthLedger(0);
  expect(lastSeen(svc).url).toBe('/growth/ledger');
  expect([page.items.map((e) => [e.kind, e.amount]), page.hasMore]).toEqual([
    [
      ['profile', 5],
      ['login', 10],
    ],
    false,
  ]);
  // The cursor is exclusive: asking for entries before the profile one returns just the login
  // entry.
  const older = await api.growthLedger(page.items[0].id);
  expect(lastSeen(svc).url).toBe(`/growth/ledger?before=${page.items[0].id}`);
  expect(older.items.map((e) => e.kind)).toEqual(['login']);
});

test('growth: check-in never fails and keeps nobody signed in; join keeps what the reply lacks', async () => {
  const http = new ScriptedHttp();
  const c = scriptedClient(http);
  c.me = Me.fromJson({ id: 1, level: 4, xp: 333 });
  // An empty reply affects the two calls differently: check-in falls back to level 1, while join
  // keeps level 4 and 333 points. The profile is set again in between because check-in has already
  // overwritten it.
  http.replies = [jsonReply(200, {}), jsonReply(200, {})];
  expect((await c.growthCheckin())?.level).toBe(1);
  c.me = Me.fromJson({ id: 1, level: 4, xp: 333 });
  await c.growthJoin();
  expect([c.me?.level, c.me?.xp]).toEqual([4, 333]);

  // A network failure, a server error and a level that is not a number all give null and leave the
  // stored level at 4.
  http.replies = [new HttpNetworkError('offline'), jsonReply(500, {}), jsonReply(200, { level: 'x' })];
  for (let i = 0; i < 3; i++) expect(await c.growthCheckin()).toBeNull();
  expect(c.me?.level).toBe(4);
  c.me = null;
  http.replies = [jsonReply(200, { level: 3, xp: 200 })];
  expect(await c.growthCheckin()).toBeNull();
  expect(c.me).toBeNull();
  // Two calls, three failures and one with nobody signed in make six, so the request goes out even
  // without a local profile.
  expect(http.requests).toHaveLength(6);
  http.replies = [new HttpNetworkError('offline')];
  // Join, unlike check-in, passes a network failure on to its caller.
  await expect(c.growthJoin()).rejects.toBeInstanceOf(HttpNetworkError);
});

test('growth: a reply that arrives after logout leaves the next sign-in alone', async () => {
  let release!: () => void;
  // The gate holds the reply back until the first user has logged out and the second is in place,
  // which fixes the order the race needs.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const c = scriptedClient({
    request: async () => {
      await gate;
      return jsonReply(200, { level: 9, xp: 3000 });
    },
  });
  c.me = Me.fromJson({ id: 1 });
  const pending = c.growthCheckin();
  await c.logout();
  c.me = Me.fromJson({ id: 2 });
  release();
  expect(await pending).toBeNull();
  // Level 1 is what a profile without a level gets; a 9 here would mean the first user's reply was
  // written onto the second.
  expect(c.me?.level).toBe(1);
});

test('invitations: own code, binding a friend code, and the 7-day rule', async () => {
  // 604,800 seconds are exactly 7 days, and binding still works at that age; the later account,
  // one second older, is refused. The still clock makes this edge exact.
  const friend = svc.createUser('乙', { nickname: '乙', created_at: svc.nowSec() - 604_800 });
  const info = await api.inviteInfo();
  expect([info.code, info.invites, info.invitedBy]).toEqual([inviteCodeOf(uid), 0, 0]);
  const friendApi = clientFor(svc, friend.id);
  // The code is sent as typed, in lower case, and still matches. The result is the inviter's
  // nickname.
  expect(await friendApi.bindInvite(inviteCodeOf(uid).toLowerCase())).toBe('甲');
  expect(lastSeen(svc).json).toEqual({ code: inviteCodeOf(uid).toLowerCase() });
  expect((await api.inviteInfo()).invites).toBe(1);
  const bound = await friendApi.inviteInfo();
  expect([bound.invitedBy, bound.canBindAt(svc.nowSec())]).toEqual([uid, false]);
  await expect(friendApi.bindInvite(inviteCodeOf(uid))).rejects.toMatchObject({ code: 'already_bound' });
  const late = svc.createUser('丙', { created_at: svc.nowSec() - 604_801 });
  await expect(clientFor(svc, late.id).bindInvite(inviteCodeOf(uid))).rejects.toMatchObject({
    message: '注册已超过 7 天，无法绑定邀请码',
    code: 'expired',
  });

  const http = new ScriptedHttp();
  // Invite info holding nothing but a code is refused as a whole, whereas a successful bind
  // without a nickname gives "".
  http.replies = [jsonReply(200, { code: 'X' }), jsonReply(200, { ok: true })];
  const c = scriptedClient(http);
  await expect(c.inviteInfo()).rejects.toThrow(new ApiException('获取邀请信息失败'));
  expect(await c.bindInvite('X')).toBe('');
});

test('reports: evidence upload with a form-encoded name, the report body, listing and cancelling', async () => {
  const g = svc.createUser('乙', { nickname: '乙' });
  const convId = directConversation(svc, uid, g.id);

  const uuid = await api.uploadReportEvidence(new Uint8Array([1, 2, 3]), 'image/png', '截图 1.png');
  const up = lastSeen(svc);
  // In form encoding the space becomes "+" rather than %20, and the service must read back the
  // original name.
  expect([up.url, up.contentType]).toEqual(['/report-evidence?name=%E6%88%AA%E5%9B%BE+1.png', 'image/png']);
  expect(evidenceOf(svc).get(uuid)?.name).toBe('截图 1.png');

  await api.submitReport({
    conversation: convId,
    category: 'spam',
    messages: [
      { id: 12, text: '广告', att: uuid },
      { id: 13, text: '又一条' },
    ],
    note: '一直发广告',
    evidence: [uuid],
    reportedId: g.id,
    targetType: 'messages',
  });
  const body = lastSeen(svc).json as Record<string, unknown>;
  expect(Object.keys(body)).toEqual([
    'conversation',
    'category',
    'target_type',
    'reported_id',
    'messages',
    'evidence',
    'note',
  ]);
  // Numeric message ids travel as strings, and "att" is present just for the message that has one.
  expect(body.messages).toEqual([
    { id: '12', text: '广告', att: uuid },
    { id: '13', text: '又一条' },
  ]);

  await api.submitReport({
    conversation: convId,
    category: 'other',
    messages: [],
    note: '',
    evidence: [],
    reportedId: 0,
    targetType: 'user',
  });
  // A reported id of 0 and an empty evidence list are left out of the body, but empty messages and
  // an empty note are still sent.
  expect(Object.keys(lastSeen(svc).json as object)).toEqual([
    'conversation',
    'category',
    'target_type',
    'messages',
    'note',
  ]);

  const mine = await api.myReports();
  expect(mine.map((r) => [r.categoryName, r.reportedNickname, r.status, r.outcome])).toEqual([
    ['垃圾骚扰', '乙', 'pending', null],
    // sent without a reported id: the service names the other member of the direct conversation
    ['其他', '乙', 'pending', null],
  ]);
  // Editing the service's own row stands in for a moderator's decision. The two actions in "warn,
  // ban" become two clauses of one outcome sentence.
  const row = reportsOf(svc).find((r) => r.id === mine[0].id)!;
  row.status = 'resolved';
  row.action = 'warn, ban';
  expect((await api.myReports())[0].outcome).toBe('已核实，相关账号已被警示；相关账号已被封禁。');
  await expect(api.cancelReport(mine[0].id)).rejects.toThrow('举报已处理，无法撤回');
  // A pending report can still be withdrawn; it stays in the list as cancelled, with the time of
  // cancelling as its resolved time.
  await api.cancelReport(mine[1].id);
  expect(lastSeen(svc)).toMatchObject({ method: 'DELETE', url: `/reports/${mine[1].id}` });
  const after = await api.myReports();
  expect(after.map((r) => r.status)).toEqual(['resolved', 'cancelled']);
  expect(after[1].resolvedAt).toBe(svc.nowSec());
  await expect(
    api.submitReport({
      conversation: convId,
      category: 'nope',
      messages: [],
      note: '',
      evidence: [],
      reportedId: 0,
      targetType: 'user',
    }),
  ).rejects.toThrow('请选择举报类型');

  const http = new ScriptedHttp();
  // A missing uuid and an empty one both count as a failed upload, so a report can't refer to
  // evidence without an id.
  http.replies = [jsonReply(200, {}), jsonReply(200, { uuid: '' }), jsonReply(200, {})];
  const c = scriptedClient(http);
  await expect(c.uploadReportEvidence(new Uint8Array(1), 'x/y', 'a')).rejects.toThrow('证据上传失败，请重试');
  await expect(c.uploadReportEvidence(new Uint8Array(1), 'x/y', 'a')).rejects.toThrow('证据上传失败，请重试');
  expect(await c.myReports()).toEqual([]);
});

test('feedback and notices with appeals', async () => {
  await api.submitFeedback('希望支持夜间模式', 'a@example.com');
  expect(lastSeen(svc).json).toEqual({ content: '希望支持夜间模式', contact: 'a@example.com' });
  // Content made of spaces alone is rejected, and the list read next holds just the first entry.
  await expect(api.submitFeedback('  ', '')).rejects.toThrow('提交失败，请重试');
  const items = await api.myFeedbacks();
  expect(items.map((f) => [f.content, f.status, f.reply])).toEqual([['希望支持夜间模式', 'pending', null]]);

  const n = addNotice(svc, uid, { title: '违规提醒', body: '你的昵称已被重置' });
  const detail = await api.notificationDetail(n.id);
  expect(detail).toMatchObject({ title: '违规提醒', category: 'violation' });
  // The appeal field is absent until one is submitted, then appears as pending with an empty note.
  // A notice takes one appeal.
  expect(detail.appeal).toBeUndefined();
  await api.submitAppeal(n.id, '我没有违规');
  expect(lastSeen(svc).json).toEqual({ nid: n.id, reason: '我没有违规' });
  await expect(api.submitAppeal(n.id, '再申诉')).rejects.toThrow('已提交过申诉，请耐心等待');
  expect((await api.notificationDetail(n.id)).appeal).toEqual({ status: 'pending', admin_note: '' });
  const other = svc.createUser('丁');
  // Another user is told the notice does not exist, which doesn't reveal that the id is in use.
  await expect(clientFor(svc, other.id).notificationDetail(n.id)).rejects.toThrow('通知不存在');

  const http = new ScriptedHttp();
  // A feedback reply without its list reads as empty, but a notice reply that is an array instead
  // of an object is a TypeError.
  http.replies = [jsonReply(200, {}), jsonReply(200, [])];
  const c = scriptedClient(http);
  expect(await c.myFeedbacks()).toEqual([]);
  await expect(c.notificationDetail(1)).rejects.toBeInstanceOf(TypeError);
});
