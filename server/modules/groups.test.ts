/*
 * Drives the group routes over HTTP against a service started anew for each test, and checks what
 * members can read afterwards. The user helper creates an account with its token, call sends
 * requests as that account, and notices reduces a group's messages to its system lines. The tests
 * cover the order and number of those lines, the optional group name, and what leaving and
 * rejoining do to a member's record.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { callApi } from '../api_test_kit';
import { startServer, type TestService } from '../service';

// The lines of a group's life the local service posts, and a leaver's place in the group.

let svc: TestService;

beforeEach(async () => {
  svc = await startServer({});
});
afterEach(() => svc.stop());

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi(svc.url, method, path, token, body);

function user(name: string) {
  const u = svc.createUser(name);
  return { id: u.id, t: svc.issueToken(u.id) };
}

/** The system lines of a group as a member reads them, oldest first. */
async function notices(id: string, t: string): Promise<[string, string][]> {
  const list = (await call('GET', `/conversations/${id}/messages?after_id=0&limit=50`, t)).json.messages;
  // System lines carry sender_id 0, and their body is a JSON string holding the event name and the
  // text, so it is parsed a second time here.
  return list
    .filter((m: any) => m.sender_id === 0)
    .map((m: any) => {
      const b = JSON.parse(m.body);
      return [b.t, b.text];
    });
}

it('posts the group life: created, joined, renamed, owner changed and left, each once', async () => {
  const owner = user('老王');
  const a = user('小李');
  const b = user('阿青');
  const made = await call('POST', '/conversations', owner.t, { group: true, members: [a.id] });
  const id = made.json.id;
  // The owner is a new user with this one conversation, so index 0 must be the group.
  const gno = (await call('GET', '/conversations', owner.t)).json.conversations[0].gno;
  await call('POST', `/groups/${gno}/join`, b.t, {});
  await call('PATCH', `/conversations/${id}`, owner.t, { title: '爬山', description: '' });
  // the same name again is no change
  await call('PATCH', `/conversations/${id}`, owner.t, { title: '爬山', description: '周末' });
  // The former owner stays an active member after the transfer, which is why owner.t can still
  // read the messages at the end.
  await call('POST', `/conversations/${id}/transfer`, owner.t, { to: a.id });
  expect((await call('DELETE', `/conversations/${id}/members/me`, b.t)).json.ok).toBe(true);
  expect(await notices(id, owner.t)).toEqual([
    ['created', '老王创建了群聊'],
    ['joined', '老王邀请小李加入了群聊'],
    ['joined', '阿青加入了群聊'],
    ['renamed', '老王将群名称修改为「爬山」'],
    ['owner', '小李成为新群主'],
    ['left', '阿青退出了群聊'],
  ]);
});

it('a group created without a name stays nameless', async () => {
  const owner = user('老王');
  const a = user('小李');
  const plain = (await call('POST', '/conversations', owner.t, { group: true, members: [a.id] })).json.id;
  // An empty member list is accepted: the group then holds only its creator.
  const named = (await call('POST', '/conversations', owner.t, { group: true, members: [], title: '读书会' }))
    .json.id;
  const listed = (await call('GET', '/conversations', owner.t)).json.conversations;
  expect(listed.find((c: any) => c.id === plain).title).toBe('');
  expect(listed.find((c: any) => c.id === named).title).toBe('读书会');
});

it('a member who left keeps their name on their messages but no longer has the group', async () => {
  const owner = user('老王');
  const a = user('小李');
  const id = (await call('POST', '/conversations', owner.t, { group: true, members: [a.id] })).json.id;
  await call('DELETE', `/conversations/${id}/members/me`, a.t);
  const g = (await call('GET', '/conversations', owner.t)).json.conversations.find((c: any) => c.id === id);
  // The leaver's record stays in the member list with state left, so clients can still put a
  // nickname on old messages.
  expect(g.members.map((m: any) => [m.nickname, m.state])).toEqual([
    ['老王', 'active'],
    ['小李', 'left'],
  ]);
  expect((await call('GET', '/conversations', a.t)).json.conversations).toEqual([]);
  // For someone who left, the messages answer 404, as if the group did not exist.
  expect((await call('GET', `/conversations/${id}/messages?after_id=0`, a.t)).status).toBe(404);
  // joining again by number puts them back
  await call('POST', `/groups/${g.gno}/join`, a.t, {});
  // Exactly one entry with state active shows that rejoining restores the user's place instead of
  // listing the group twice.
  expect((await call('GET', '/conversations', a.t)).json.conversations.map((c: any) => c.my_state)).toEqual([
    'active',
  ]);
});
