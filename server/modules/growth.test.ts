/*
 * Runs the growth and invitation routes over HTTP against a service that is started anew for each
 * test. Setup fills the shared variables in order, since the token needs the first user's id and
 * both users need the running service. Requests go out as the first user unless a test issues
 * another token, and the results are read back from the summary, the ledger or the user records.
 */
import { afterEach, beforeEach, expect, onTestFinished, test } from 'vitest';
import { callApi } from '../api_test_kit';
import { inviteCodeOf } from './growth';
import { startServer, type TestService } from '../service';

let svc: TestService;
let token: string;
let peer: number;
let meId: number;
beforeEach(async () => {
  // a fixed clock: the 7-day boundary of binding is exact to the second
  const now = Date.UTC(2025, 0, 10, 12);
  svc = await startServer({ now: () => now });
  meId = svc.createUser('阿青').id;
  token = svc.issueToken(meId);
  peer = svc.createUser('小林').id;
});
afterEach(async () => {
  await svc.stop();
});

/**
 * Reads svc and token when called, not when defined, so it follows the values that beforeEach sets
 * for the current test.
 */
const call = (method: string, path: string, body?: unknown) => callApi(svc.url, method, path, token, body);
/**
 * Folds both task lists into one object such as { msg: '2/2' }, credits before cap. A kind present
 * in both lists would keep only its growth entry.
 */
const tasks = async () => {
  const { json } = await call('GET', '/growth/summary');
  return Object.fromEntries(
    [...json.daily, ...json.growth].map((t: any) => [t.kind, `${t.amount}/${t.cap}`]),
  );
};

test('tasks count their credits from the ledger and stop at the cap', async () => {
  // The second check-in finds one login credit for today, which is the cap, and adds no ledger
  // row.
  await call('POST', '/growth/checkin', {});
  await call('POST', '/growth/checkin', {});
  // The first two events are stored under the periods 2025-01-10#0 and 2025-01-10#1; the third
  // meets the cap of 2.
  for (let i = 0; i < 3; i++) await call('POST', '/growth/event', { kind: 'msg' });
  // The event route turns "login" down by name, before any cap is looked at; the credit comes from
  // the check-in alone.
  await call('POST', '/growth/event', { kind: 'login' });
  expect(await tasks()).toMatchObject({ login: '1/1', msg: '2/2', group: '0/1', profile: '0/1' });
  const { json } = await call('GET', '/growth/ledger');
  // Newest first: the rows were written with ids 1 (login), 2 and 3 (msg).
  expect(json.items.map((e: any) => e.kind)).toEqual(['msg', 'msg', 'login']);
});

test('creating a group credits "group" once', async () => {
  // Both creations must succeed: a full task withholds the credit, not the group.
  for (let i = 0; i < 2; i++)
    expect((await call('POST', '/conversations', { group: true, members: [peer], title: 'g' })).status).toBe(
      200,
    );
  expect((await tasks()).group).toBe('1/1');
  const { json } = await call('GET', '/growth/summary');
  // One group credit of 30 points; nothing here checks in, so no login points are added.
  expect(json.xp).toBe(30);
});

test('invitation codes: 8 characters of 0-9 and A-Z, one per user', async () => {
  // 35 and 36 sit on either side of a base-36 digit change. Id 1 gives 1_789_569_707 +
  // 918_273_645_117 = 920_063_214_824, still below 36^8, while 99_999 wraps round it.
  const codes = [1, 2, 3, 35, 36, 1000, 99_999].map(inviteCodeOf);
  for (const c of codes) expect(c).toMatch(/^[0-9A-Z]{8}$/);
  expect(new Set(codes).size).toBe(codes.length);
  const { json } = await call('GET', '/invite/info');
  expect(json.code).toBe(inviteCodeOf(meId));
});

test('binding: refusals by code, then a bind credits both users 100 as "invite"', async () => {
  // The newcomer sits on the last second of the window: the service's clock stands still meanwhile.
  const realNow = svc.now;
  const frozen = realNow();
  svc.now = () => frozen;
  // Puts the clock back even when an assertion below throws.
  onTestFinished(() => {
    svc.now = realNow;
  });
  const inviterId = meId;
  // 7 × 86_400 = 604_800 seconds. Binding refuses only an age above that, so this user still
  // passes and the next one, a second older, does not.
  const newcomer = svc.createUser('新人', { created_at: svc.nowSec() - 604_800 });
  const old = svc.createUser('老人', { created_at: svc.nowSec() - 604_801 });
  const as = (id: number, code: unknown) =>
    callApi(svc.url, 'POST', '/invite/bind', svc.issueToken(id), { code });
  // The rows follow the order of checks in the bind handler: the code is judged before the age, so
  // the old user needs a valid code to reach "expired". No refusal stores a binding, which leaves
  // the newcomer free to bind below.
  const refusals: [number, unknown, number, string][] = [
    [newcomer.id, 'ZZZZZZZZ', 400, 'bad_code'],
    [newcomer.id, inviteCodeOf(inviterId).slice(0, 7), 400, 'bad_code'],
    [newcomer.id, inviteCodeOf(newcomer.id), 400, 'bad_code'],
    [old.id, inviteCodeOf(inviterId), 403, 'expired'],
  ];
  for (const [id, code, status, error] of refusals) {
    const r = await as(id, code);
    // The code stands on both sides so that a failure shows which row broke.
    expect([code, r.status, r.json.error]).toEqual([code, status, error]);
  }
  // Spaces and lower case are accepted, as the handler trims and upper-cases before comparing.
  const r = await as(newcomer.id, ` ${inviteCodeOf(inviterId).toLowerCase()} `);
  expect(r.json).toEqual({ ok: true, inviter: '阿青' });
  // Another valid code is needed here: an invalid one would stop at 400 before the check for an
  // earlier binding.
  const again = await as(newcomer.id, inviteCodeOf(peer));
  expect([again.status, again.json.error]).toEqual([409, 'already_bound']);

  const mine = (await call('GET', '/invite/info')).json;
  expect([mine.invites, mine.xp, mine.invited_by]).toEqual([1, 100, 0]);
  const theirs = (await callApi(svc.url, 'GET', '/invite/info', svc.issueToken(newcomer.id))).json;
  expect([theirs.invites, theirs.xp, theirs.invited_by]).toEqual([0, 100, inviterId]);
  const ledger = (await call('GET', '/growth/ledger')).json.items;
  expect(ledger.map((e: any) => [e.kind, e.amount])).toEqual([['invite', 100]]);
  expect([svc.users.get(inviterId)!.xp, svc.users.get(newcomer.id)!.xp]).toEqual([100, 100]);
});

test('messages, friends, device approvals and profile changes earn their tasks where they happen', async () => {
  // With this setting the request is answered "open" and the conversation is expected at once,
  // without any step by the peer.
  svc.users.get(peer)!.friend_verify = 'open';
  expect((await call('POST', '/friend-requests', { to: peer })).json.status).toBe('open');
  const conv = (await call('GET', '/conversations')).json.conversations[0].id;
  for (let i = 0; i < 3; i++) {
    const envelopes = [{ recipient_id: peer, key_id: null, body: `m${i}` }];
    expect((await call('POST', `/conversations/${conv}/messages`, { kind: 'text', envelopes })).status).toBe(
      200,
    );
  }
  // opening the growth centre reports "profile" without any change
  await call('POST', '/growth/event', { kind: 'profile' });
  expect(await tasks()).toMatchObject({ msg: '2/2', friend: '1/1', device: '0/1', profile: '0/1' });

  const code = (await call('POST', '/_test/qr_code')).json.code;
  await call('POST', '/qr/scan', { code });
  expect((await call('POST', '/qr/approve', { code })).status).toBe(200);
  // No growth event is posted after this change, so the credit has to come from the signature
  // route itself.
  await call('PATCH', '/me/signature', { signature: '山高水长' });
  expect(await tasks()).toMatchObject({ device: '1/1', profile: '1/1' });
  // The peer sent no request of its own, yet the friendship counts for both sides.
  const peerTasks = (await callApi(svc.url, 'GET', '/growth/summary', svc.issueToken(peer))).json.growth;
  expect(peerTasks.find((t: any) => t.kind === 'friend').amount).toBe(1);
});
