/*
 * Exercises the social calls of ApiClient in two ways: against a service started in this process,
 * and against scripted replies with chosen shapes. The service lives for the whole run, so
 * friendships, requests and blocks left by one test are still there in the next, and the tests
 * depend on running in the order written. Users a and b act through clients of their own, while c
 * has no client and is just a target. Assertions look both at what a call answers and at the
 * request the service recorded.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { friendRequestsOf } from '../../../server/modules/social';
import { startServer, type TestService } from '../../../server/service';
import type { ApiClient } from './api_client';
import { clientFor, jsonReply, lastSeen, ScriptedHttp, scriptedClient, seen } from './endpoint_test_kit';
import { ApiException } from './index';

let svc: TestService;
let a: ApiClient;
let b: ApiClient;
let ids: { a: number; b: number; c: number };
beforeAll(async () => {
  svc = await startServer();
  // The nickname of a holds a space and an ampersand on purpose, for the encoding check in the
  // search test. User c accepts friends without a request.
  ids = {
    a: svc.createUser('甲', { nickname: '甲 &中' }).id,
    b: svc.createUser('乙', { nickname: '乙' }).id,
    c: svc.createUser('丙', { nickname: '丙', friend_verify: 'open' }).id,
  };
  a = clientFor(svc, ids.a);
  b = clientFor(svc, ids.b);
});
afterAll(() => svc.stop());
// Emptied in place before each test, so "nothing was sent" and "last request" speak for the
// current test. Users and relations are not reset.
beforeEach(() => {
  svc.requests.length = 0;
});

test('search: a blank query asks nothing; others are form-encoded', async () => {
  expect(await a.searchUsers('  \t ')).toEqual([]);
  expect(seen(svc)).toEqual([]);
  // After trimming, the inner space travels as + and the ampersand as %26; a bare & would end the
  // q parameter early.
  const found = await b.searchUsers(' 甲 &中 ');
  expect(lastSeen(svc).url).toBe('/users?q=%E7%94%B2+%26%E4%B8%AD');
  expect(found.map((m) => [m.id, m.nickname])).toEqual([[ids.a, '甲 &中']]);
  // The decimal id, given as text, also finds its user.
  expect((await a.searchUsers(String(ids.b))).map((m) => m.id)).toEqual([ids.b]);
});

test('profile of a user, and of one that does not exist', async () => {
  const p = await a.userProfile(ids.b);
  expect([p.id, p.nickname, p.isBot]).toEqual([ids.b, '乙', false]);
  expect(lastSeen(svc).url).toBe(`/users/${ids.b}`);
  // The catch turns the rejection into a value, so message, status and code can be compared
  // together; a call that wrongly succeeded would fail the comparison.
  const err = await a.userProfile(999).catch((e) => e);
  expect([err.message, err.status, err.code]).toEqual(['用户不存在', 404, 'not_found']);
});

test('friend request, listing, accepting and removing', async () => {
  expect(await a.createFriendRequest(ids.b, '你好，我是甲')).toBe('greeting');
  expect(lastSeen(svc).json).toEqual({ to: ids.b, message: '你好，我是甲' });
  const reqs = await b.friendRequests();
  expect(reqs.map((r) => [r.nickname, r.message])).toEqual([['甲 &中', '你好，我是甲']]);
  const conv = await b.acceptFriendRequest(reqs[0].id);
  expect(lastSeen(svc)).toMatchObject({
    method: 'POST',
    url: `/friend-requests/${reqs[0].id}/accept`,
    json: {},
  });
  expect(conv).toMatch(/^c\d+_/);
  expect(await b.friendRequests()).toEqual([]);
  expect(await a.removeFriend(ids.b)).toBe(true);
  // Removing someone who is no longer a friend is still an ok reply, so it answers false instead
  // of throwing. It also leaves a and b unrelated for the next test.
  expect(await a.removeFriend(ids.b)).toBe(false);
  // an open user is a friend at once, and nothing waits
  expect(await a.createFriendRequest(ids.c, '')).toBe('open');
  // Read from the service's own state, because c has no client to list requests with.
  expect(friendRequestsOf(svc).filter((r) => r.to === ids.c)).toEqual([]);
  // a request to oneself is refused by the service with its message
  await expect(a.createFriendRequest(ids.a, '')).rejects.toThrow('不能添加自己为朋友');
});

test('rejecting a request', async () => {
  await b.createFriendRequest(ids.a, '再加一次');
  const [r] = await a.friendRequests();
  await a.rejectFriendRequest(r.id);
  expect(lastSeen(svc)).toMatchObject({ url: `/friend-requests/${r.id}/reject`, json: {} });
  expect(await a.friendRequests()).toEqual([]);
  // The request was already answered, so rejecting it again fails.
  await expect(a.rejectFriendRequest(r.id)).rejects.toThrow('操作失败，请重试');
});

test('block list: block, list, unblock; a blocked user cannot send requests', async () => {
  await b.blockUser(ids.a);
  expect(lastSeen(svc)).toMatchObject({ method: 'POST', url: `/blocklist/${ids.a}`, json: {} });
  expect((await b.blocklist()).map((m) => m.id)).toEqual([ids.a]);
  // The block works against the blocked side: b blocked a, so a's request to b is refused.
  await expect(a.createFriendRequest(ids.b, 'hi')).rejects.toThrow('对方拒绝了你的朋友申请');
  await b.unblockUser(ids.a);
  expect(lastSeen(svc)).toMatchObject({
    method: 'DELETE',
    url: `/blocklist/${ids.a}`,
    body: Buffer.alloc(0),
  });
  expect(await b.blocklist()).toEqual([]);
});

// Each reply is HTTP 200 with ok: false. The error therefore carries no status (null), and its
// text is the client's own, even though the reply has a message.
test.each([
  ['acceptFriendRequest', (c: ApiClient) => c.acceptFriendRequest(1)],
  ['rejectFriendRequest', (c: ApiClient) => c.rejectFriendRequest(1)],
  ['removeFriend', (c: ApiClient) => c.removeFriend(1)],
  ['blockUser', (c: ApiClient) => c.blockUser(1)],
  ['unblockUser', (c: ApiClient) => c.unblockUser(1)],
])('%s without ok: true fails with the fixed text, not the reply message', async (_n, call) => {
  const http = new ScriptedHttp();
  http.fallback = jsonReply(200, { ok: false, message: '服务端的话' });
  const err = await call(scriptedClient(http)).catch((e) => e);
  expect(err).toBeInstanceOf(ApiException);
  expect([err.message, err.status]).toEqual(['操作失败，请重试', null]);
});

test('reply shapes: defaults, empty lists and required lists', async () => {
  const http = new ScriptedHttp();
  const api = scriptedClient(http);
  // Used in order: an accept without a conversation gives "", a removal without "removed" gives
  // false, and removed: 1 gives false too, since just the boolean true counts.
  http.replies = [
    jsonReply(200, { ok: true }),
    jsonReply(200, { ok: true }),
    jsonReply(200, { ok: true, removed: 1 }),
  ];
  expect(await api.acceptFriendRequest(3)).toBe('');
  expect(await api.removeFriend(3)).toBe(false);
  expect(await api.removeFriend(3)).toBe(false);
  // Four empty objects for four calls: the two listings read a missing list as empty and the
  // status falls back to "greeting", but a search without "users" is an error.
  http.replies = [jsonReply(200, {}), jsonReply(200, {}), jsonReply(200, {}), jsonReply(200, {})];
  expect(await api.friendRequests()).toEqual([]);
  expect(await api.blocklist()).toEqual([]);
  expect(await api.createFriendRequest(3, 'x')).toBe('greeting');
  await expect(api.searchUsers('x')).rejects.toBeInstanceOf(TypeError);
  // One entry with a text id makes the whole search fail; the good entry before it is not returned
  // alone.
  http.replies = [jsonReply(200, { users: [{ id: 1 }, { id: '2' }] })];
  await expect(api.searchUsers('x')).rejects.toBeInstanceOf(TypeError);
  await expect(api.userProfile(Number.NaN)).rejects.toBeInstanceOf(ApiException);
});
