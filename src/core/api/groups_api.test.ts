/*
 * Checks the group calls of the API client from two sides. The first tests run five signed-in
 * users against a local service and compare the recorded requests with what other users then see
 * in their listings; the later ones feed scripted replies to a client to pin down how replies are
 * read. The users, their clients and the service are shared by the service tests, while the
 * request log is emptied before each test and each scenario creates its own groups. Invitations
 * left pending by one test stay on the service, so tests pick theirs by group title.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { conversationsOf } from '../../../server/modules/conversations';
import { startServer, type TestService } from '../../../server/service';
import type { Realtime } from '../realtime/realtime';
import type { ApiClient } from './api_client';
import { _convUuidOf } from './groups_api';
import {
  clientFor,
  eventsOf,
  jsonReply,
  lastSeen,
  ScriptedHttp,
  scriptedClient,
  until,
  withListing,
} from './endpoint_test_kit';
import { ApiException } from './index';

let svc: TestService;
/**
 * Starts empty behind a cast and is filled by the setup hook, so its entries can be read only
 * inside tests and hooks that run afterwards.
 */
const id: Record<'owner' | 'admin' | 'member' | 'outsider' | 'guarded', number> = {} as any;
const api: Record<keyof typeof id, ApiClient> = {} as any;
const channels: Realtime[] = [];

beforeAll(async () => {
  // a still service clock: time checks here must not straddle a second
  const t0 = Date.now();
  svc = await startServer({ now: () => t0 });
  const names = { owner: '群主', admin: '管理', member: '成员', outsider: '路人', guarded: '谨慎' };
  for (const [k, name] of Object.entries(names) as [keyof typeof id, string][]) {
    // Only "guarded" disallows being put straight into groups, which makes that user the one who
    // gets an invitation instead of a membership.
    id[k] = svc.createUser(name, { nickname: name, allow_group_invite: k !== 'guarded' }).id;
    // The replaced conversations() reads the listing straight from the service, and createGroup
    // depends on it to find the new group.
    api[k] = withListing(clientFor(svc, id[k]), id[k]);
  }
});
afterAll(async () => {
  // The channels hold open sockets to the service, so they are stopped before it.
  for (const c of channels) c.stop();
  await svc.stop();
});
beforeEach(() => {
  // Empties the log in place, so lastSeen and the searches below find only requests of the current
  // test.
  svc.requests.length = 0;
});

/**
 * The default title is blank but not empty, which exercises the trimming. A group made here starts
 * with three members (owner, admin, member) and one pending invitation for "guarded".
 */
async function newGroup(title = '  ') {
  const { conversation, invited } = await api.owner.createGroup([id.admin, id.member, id.guarded], title);
  return { conv: conversation, invited };
}

/**
 * Reads the group through the given user's own listing, so role, state and rights are that user's.
 * Answers undefined when the group is not listed for them.
 */
async function listed(who: keyof typeof id, convId: string) {
  return (await api[who].conversations()).find((c) => c.id === convId);
}

test('createGroup: a blank title sends no title; users who guard invitations are invited', async () => {
  const { conv, invited } = await newGroup();
  // Searched by method and path because createGroup re-reads the listing after its POST, so the
  // POST is not the last request.
  const post = svc.requests.find((r) => r.method === 'POST' && r.path === '/api/v1/conversations')!;
  expect(JSON.parse(post.body.toString())).toEqual({
    group: true,
    members: [id.admin, id.member, id.guarded],
  });
  // Three users were named, but "guarded" is only invited: the count is 1 and the member list
  // below has the owner plus two.
  expect(invited).toBe(1);
  expect([conv.isGroup, conv.owner, conv.myId, conv.gno > 0]).toEqual([true, id.owner, id.owner, true]);
  expect(conv.members.map((m) => m.id)).toEqual([id.owner, id.admin, id.member]);
  expect(conv.title).toBe('');
  expect(conv.iCanManage).toBe(true);

  const titled = await api.owner.createGroup([id.admin], ' 周末 ');
  // The last request is the listing GET, so the POST with the trimmed title is the one before it.
  expect(JSON.parse(svc.requests.at(-2)!.body.toString()).title).toBe('周末');
  expect(titled.conversation.title).toBe('周末');
});

test('createGroup fails with "群聊创建异常" when the new group is not listed', async () => {
  const http = new ScriptedHttp();
  const c = scriptedClient(http);
  // An empty listing means the id "g1" from the reply cannot be found, although the creation
  // itself was answered normally.
  c.conversations = async () => [];
  http.replies = [jsonReply(200, { id: 'g1', invited: 2 })];
  await expect(c.createGroup([1], '')).rejects.toThrow(new ApiException('群聊创建异常'));
});

test('roles: the owner names admins; admins mute and manage; members are refused admin calls', async () => {
  const { conv } = await newGroup('规则');
  await api.owner.setGroupMemberRole(conv.id, id.admin, 'admin');
  expect(lastSeen(svc)).toMatchObject({
    method: 'POST',
    url: `/conversations/${conv.id}/members/${id.admin}/role`,
    json: { role: 'admin' },
  });
  const asAdmin = (await listed('admin', conv.id))!;
  expect(asAdmin.iCanManage).toBe(true);

  // a member's admin-only calls are refused by the service with its message
  const refused = await api.member.setGroupMuteAll(conv.id, true).catch((e) => e);
  // A refusal with an error status keeps the service's message, status and code. The client's
  // fixed texts appear when a reply arrives but does not say ok.
  expect([refused.message, refused.status, refused.code]).toEqual([
    '仅群主或管理员可以操作',
    403,
    'forbidden',
  ]);
  // An admin may manage the group but neither appoint admins nor mute the owner.
  await expect(api.admin.setGroupMemberRole(conv.id, id.member, 'admin')).rejects.toThrow('仅群主可以操作');
  await expect(api.admin.muteGroupMember(conv.id, id.owner, 600)).rejects.toThrow('无权禁言该成员');

  // Posts a message directly, without the client's encryption, addressed to the sender alone. Only
  // the service's decision to accept or refuse it matters here, so the body can be any text.
  const send = (who: keyof typeof id) =>
    api[who]._post(`/conversations/${conv.id}/messages`, {
      kind: 'text',
      envelopes: [{ recipient_id: id[who], body: 'ciphertext' }],
    });
  await api.admin.muteGroupMember(conv.id, id.member, 600);
  expect(lastSeen(svc).json).toEqual({ duration: 600 });
  let member = (await listed('owner', conv.id))!.members.find((m) => m.id === id.member)!;
  // Exact equality works because the service clock is frozen: a mute of 600 ends at precisely
  // nowSec() + 600.
  expect(member.mutedUntil).toBe(svc.nowSec() + 600);
  await expect(send('member')).rejects.toThrow('你已被禁言');
  await api.admin.muteGroupMember(conv.id, id.member, 0);
  member = (await listed('owner', conv.id))!.members.find((m) => m.id === id.member)!;
  expect(member.mutedUntil).toBe(0);
  // No matcher is needed: a rejected send would fail the test, so passing this line shows that the
  // mute was lifted.
  await send('member');

  await api.admin.setGroupMuteAll(conv.id, true);
  expect(lastSeen(svc).json).toEqual({ on: true });
  await expect(send('member')).rejects.toThrow('群主已开启全员禁言');
  // Muting everyone still lets an admin write, while the member above was refused.
  await send('admin');
  await api.admin.updateGroup(conv.id, '新名字', '介绍');
  expect(lastSeen(svc)).toMatchObject({
    method: 'PATCH',
    url: `/conversations/${conv.id}`,
    json: { title: '新名字', description: '介绍' },
  });
  // Read as the ordinary member, to show that the admin's changes reach others and that iCanManage
  // stays false for them.
  const after = (await listed('member', conv.id))!;
  expect([after.muteAll, after.title, after.description, after.iCanManage]).toEqual([
    true,
    '新名字',
    '介绍',
    false,
  ]);
  // a blank name is not ok: the fixed text, not the service's message
  await expect(api.admin.updateGroup(conv.id, ' ', '')).rejects.toThrow('保存失败，请重试');
});

test('join modes, join requests by number, leaving, removal, transfer and dissolving', async () => {
  const { conv } = await newGroup('加入');
  const card = await api.outsider.groupByGno(conv.gno);
  // The count is 3 because an invited user is not a member until the invitation is accepted.
  expect(card).toMatchObject({ title: '加入', join_mode: 'open', members: 3, joined: false });

  await api.owner.setGroupJoinMode(conv.id, 'approval');
  expect(lastSeen(svc)).toMatchObject({ method: 'PATCH', url: `/conversations/${conv.id}/join-mode` });
  expect(lastSeen(svc).json).toEqual({ mode: 'approval' });
  // In approval mode the join answers null instead of an id, and the owner's listing counts the
  // applicant as pending.
  expect(await api.outsider.joinGroupByGno(conv.gno, 'qr')).toBeNull();
  expect(lastSeen(svc)).toMatchObject({ url: `/groups/${conv.gno}/join`, json: { source: 'qr' } });
  expect((await listed('owner', conv.id))!.joinPending).toBe(1);
  const reqs = await api.owner.groupJoinRequests(conv.id);
  // groupJoinRequests sets only id, nickname and avatar, so the state "active", the empty role and
  // level 1 are the defaults of VeskMember, not values from the reply.
  expect(reqs.map((m) => [m.id, m.nickname, m.state, m.role, m.level])).toEqual([
    [id.outsider, '路人', 'active', '', 1],
  ]);
  await api.owner.handleJoinRequest(conv.id, id.outsider, true);
  expect(lastSeen(svc).json).toEqual({ approve: true });
  expect((await listed('outsider', conv.id))!.myState).toBe('active');

  await api.outsider.leaveGroup(conv.id);
  expect(lastSeen(svc)).toMatchObject({ method: 'DELETE', url: `/conversations/${conv.id}/members/me` });
  // Leaving takes the group out of the user's listing. Being removed, further down, keeps it
  // listed but frozen.
  expect(await listed('outsider', conv.id)).toBeUndefined();
  // An owner cannot simply leave; the service answers without ok, hence the fixed text.
  await expect(api.owner.leaveGroup(conv.id)).rejects.toThrow('退出失败，请重试');

  await api.owner.setGroupJoinMode(conv.id, 'invite');
  await expect(api.outsider.joinGroupByGno(conv.gno)).rejects.toThrow('该群仅支持成员邀请加入');
  // Without a source the body is an empty object, not a null field. The refused request is still
  // in the log.
  expect(lastSeen(svc).json).toEqual({});
  await api.owner.setGroupJoinMode(conv.id, 'open');
  expect(await api.outsider.joinGroupByGno(conv.gno)).toBe(conv.id);

  await api.owner.removeGroupMember(conv.id, id.member);
  expect(lastSeen(svc)).toMatchObject({
    method: 'DELETE',
    url: `/conversations/${conv.id}/members/${id.member}`,
  });
  const removed = (await listed('member', conv.id))!;
  expect([removed.myState, removed.frozen, removed.iCanManage]).toEqual(['removed', true, false]);
  // A removed user's calls are refused with a message of their own, different from the one for
  // lacking admin rights.
  await expect(api.member.addGroupMembers(conv.id, [id.outsider])).rejects.toThrow('你已不在该群聊中');

  await api.owner.transferGroup(conv.id, id.admin);
  expect(lastSeen(svc).json).toEqual({ to: id.admin });
  // After the transfer the former owner has lost the right to dissolve, and the new owner has it.
  await expect(api.owner.dissolveGroup(conv.id)).rejects.toThrow('仅群主可以操作');
  await api.admin.dissolveGroup(conv.id);
  expect(lastSeen(svc)).toMatchObject({ url: `/conversations/${conv.id}/dissolve`, json: {} });
  expect((await listed('owner', conv.id))!.hardFrozen).toBe(true);
});

test('invitations: adding answers [added, invited]; the invited user accepts or declines', async () => {
  const { conv } = await newGroup('邀请');
  // The outsider is added and counts 1; "member" already belongs to the group and counts in
  // neither number.
  expect(await api.owner.addGroupMembers(conv.id, [id.outsider, id.member])).toEqual([1, 0]);
  expect(lastSeen(svc).json).toEqual({ member_ids: [id.outsider, id.member] });
  const invites = await api.guarded.groupInvites();
  const mine = invites.find((i) => i.title === '邀请')!;
  // Four members: the three from newGroup plus the outsider added just before. "guarded" is not
  // counted yet.
  expect([mine.gno, mine.members, mine.inviter]).toEqual([conv.gno, 4, '群主']);
  await api.guarded.acceptInvite(mine.id);
  expect(lastSeen(svc)).toMatchObject({ url: `/group_invites/${mine.id}/accept`, json: {} });
  expect((await listed('guarded', conv.id))!.myState).toBe('active');

  const other = await newGroup('再邀');
  const inv = (await api.guarded.groupInvites()).find((i) => i.title === '再邀')!;
  await api.guarded.declineInvite(inv.id);
  expect(lastSeen(svc)).toMatchObject({ method: 'DELETE', url: `/group_invites/${inv.id}` });
  // Declining uses the invitation up, so it can no longer be accepted.
  await expect(api.guarded.acceptInvite(inv.id)).rejects.toThrow('邀请不存在或已失效');
  // joining through the invitation message needs an invitation unless the group is open
  await api.owner.setGroupJoinMode(other.conv.id, 'approval');
  await expect(api.guarded.joinGroupByInvite(other.conv.id)).rejects.toThrow('邀请已失效');
  await api.owner.setGroupJoinMode(other.conv.id, 'open');
  // The declined invitation does not stand in the way once the group is open, since no invitation
  // is needed then.
  expect(await api.guarded.joinGroupByInvite(other.conv.id)).toBe(other.conv.id);
});

test('group picture: raw bytes in, the new avatar out', async () => {
  const { conv } = await newGroup('头像');
  const avatar = await api.owner.uploadGroupAvatar(conv.id, new Uint8Array([0xff, 0xd8, 1, 2]));
  const r = lastSeen(svc);
  expect([r.url, r.contentType, [...r.body]]).toEqual([
    `/conversations/${conv.id}/avatar`,
    'application/octet-stream',
    [0xff, 0xd8, 1, 2],
  ]);
  // Compared with the service's own record, then with another member's listing, so the reply, the
  // stored value and the view of others must agree.
  expect(avatar).toBe(conversationsOf(svc).get(conv.id)!.avatar);
  expect((await listed('member', conv.id))!.avatar).toBe(avatar);
});

test('the members concerned receive "conversation", "group_invite" and "dissolved" events', async () => {
  const member = eventsOf(svc, api.member);
  const guarded = eventsOf(svc, api.guarded);
  const outsider = eventsOf(svc, api.outsider);
  // Registered before the first wait, so the final hook stops the channels even if this test fails
  // halfway.
  channels.push(member.rt, guarded.rt, outsider.rt);
  // The group is created only once all three channels are up; events sent before that could be
  // missed.
  await until(
    () => member.rt.connected.value && guarded.rt.connected.value && outsider.rt.connected.value,
    'up',
  );
  const { conv } = await newGroup('事件');
  await until(() => guarded.events.some((e) => e.type === 'group_invite'), 'group_invite');
  await until(
    () => member.events.some((e) => e.type === 'conversation' && e.conversation === conv.id),
    'conv',
  );
  await api.owner.dissolveGroup(conv.id);
  await until(() => member.events.some((e) => e.type === 'dissolved'), 'dissolved');
  expect(member.events.at(-1)).toEqual({ type: 'dissolved', conversation: conv.id });
  // The outsider's channel was connected throughout, so an empty list shows that group events go
  // only to the people concerned.
  expect(outsider.events).toEqual([]);
  // a friend request reaches its addressee
  await api.outsider.createFriendRequest(id.member, '你好');
  await until(() => member.events.some((e) => e.type === 'friend_request'), 'friend_request');
});

describe('reply rules', () => {
  // Each row holds a name for the test title, the call, and the fixed text expected when the reply
  // lacks ok: true. The arguments are fillers, as the scripted transport ignores them.
  const notOk: [string, (c: ApiClient) => Promise<unknown>, string][] = [
    ['joinGroupByGno', (c) => c.joinGroupByGno(1), '加入失败，请重试'],
    ['joinGroupByInvite', (c) => c.joinGroupByInvite('g'), '加入失败，请重试'],
    ['updateGroup', (c) => c.updateGroup('g', 't', 'd'), '保存失败，请重试'],
    ['addGroupMembers', (c) => c.addGroupMembers('g', [1]), '添加失败，请重试'],
    ['removeGroupMember', (c) => c.removeGroupMember('g', 1), '移出失败，请重试'],
    ['leaveGroup', (c) => c.leaveGroup('g'), '退出失败，请重试'],
    ['setGroupMemberRole', (c) => c.setGroupMemberRole('g', 1, ''), '操作失败，请重试'],
    ['muteGroupMember', (c) => c.muteGroupMember('g', 1, 0), '操作失败，请重试'],
    ['setGroupMuteAll', (c) => c.setGroupMuteAll('g', false), '操作失败，请重试'],
    ['transferGroup', (c) => c.transferGroup('g', 1), '转让失败，请重试'],
    ['dissolveGroup', (c) => c.dissolveGroup('g'), '解散失败，请重试'],
    ['setGroupJoinMode', (c) => c.setGroupJoinMode('g', 'open'), '设置失败，请重试'],
    ['handleJoinRequest', (c) => c.handleJoinRequest('g', 1, false), '操作失败，请重试'],
    ['acceptInvite', (c) => c.acceptInvite(1), '加入失败，请重试'],
    ['declineInvite', (c) => c.declineInvite(1), '操作失败，请重试'],
  ];
  test.each(notOk)('%s without ok: true fails with %s', async (_n, call, text) => {
    const http = new ScriptedHttp();
    // Status 200 with ok: false and a message of its own: the client's fixed text must win over
    // the service's wording.
    http.fallback = jsonReply(200, { ok: false, message: '服务端的话' });
    await expect(call(scriptedClient(http))).rejects.toThrow(new ApiException(text));
  });

  // Covers the shapes a join reply can take: pending gives null, a map gives its uuid or else its
  // id as text (5 becomes "5"), a plain text passes through, and a missing conversation gives "".
  test.each([
    [{ pending: true }, null],
    [{ ok: true, conversation: { uuid: 'U' } }, 'U'],
    [{ ok: true, conversation: { id: 5 } }, '5'],
    [{ ok: true, conversation: 'C7' }, 'C7'],
    [{ ok: true }, ''],
  ])('joinGroupByGno answered %j gives %j', async (reply, want) => {
    const http = new ScriptedHttp();
    http.replies = [jsonReply(200, reply)];
    expect(await scriptedClient(http).joinGroupByGno(9)).toBe(want);
  });

  test('defaults and required lists', async () => {
    const http = new ScriptedHttp();
    const c = scriptedClient(http);
    // Replies are used up in call order, one for each of the four calls below.
    http.replies = [jsonReply(200, { ok: true }), jsonReply(200, {}), jsonReply(200, {}), jsonReply(200, {})];
    expect(await c.addGroupMembers('g', [1])).toEqual([0, 0]);
    expect(await c.groupJoinRequests('g')).toEqual([]);
    // A missing "invites" list is an error, while a missing "requests" list above counts as empty.
    await expect(c.groupInvites()).rejects.toBeInstanceOf(TypeError);
    expect(await c.uploadGroupAvatar('g', new Uint8Array(1))).toBe('');
    http.replies = [
      jsonReply(200, { invites: [{ id: 1 }] }),
      jsonReply(200, { requests: [{ nickname: 'x' }] }),
    ];
    await expect(c.groupInvites()).rejects.toBeInstanceOf(TypeError); // no created_at
    await expect(c.groupJoinRequests('g')).rejects.toBeInstanceOf(TypeError); // no user_id
  });

  test('conversation ids go into the path as one encoded segment; "." and ".." are refused', async () => {
    const http = new ScriptedHttp();
    http.fallback = jsonReply(200, { ok: true });
    const c = scriptedClient(http);
    await c.dissolveGroup('a/b?c#d');
    expect(http.requests[0].url).toBe('https://svc.example/api/v1/conversations/a%2Fb%3Fc%23d/dissolve');
    // These ids are refused before anything is sent, so the request count below stays at 1. A URL
    // parser would resolve a dot segment: "/conversations/../members/me" would become
    // "/members/me".
    for (const bad of ['.', '..', '']) {
      await expect(c.leaveGroup(bad)).rejects.toBeInstanceOf(ApiException);
    }
    expect(http.requests).toHaveLength(1);
  });

  test('_convUuidOf', () => {
    expect([_convUuidOf('x'), _convUuidOf({ uuid: 'u', id: 1 }), _convUuidOf({}), _convUuidOf(3)]).toEqual([
      'x',
      'u',
      '',
      '',
    ]);
  });
});
