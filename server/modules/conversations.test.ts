/*
 * Drives conversations, messages, friendships, block lists and attachments over HTTP against a
 * service started anew for each test, and edits its records directly where a setup needs no
 * request. `user` makes a person with two keyed devices, `envelopesFor` addresses one envelope to
 * each of those keys, and `call` sends a request as the holder of a token. Envelope bodies are
 * plain strings that name their key, so a test can tell which device was served without
 * decrypting. The clock is `now`, which moves when a test adds to it, so expiry and list order
 * follow from explicit steps.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callApi } from '../api_test_kit';
import { startServer, type TestService } from '../service';
import { attachmentBytes, PART_SIZE } from './attachments';
import { deviceOf } from './auth';
import { cardActionsOf, createConversation } from './conversations';
import { makeFriends } from './social';

let svc: TestService;
/**
 * Milliseconds; the service reads it through the closure below, so a test moves the service clock
 * by assigning to it. The API reports times in seconds, hence the divisions by 1000 further down.
 */
let now = 1_750_000_000_000;

beforeEach(async () => {
  // Some tests advance the clock, so it is set back here; otherwise the start time would depend on
  // which tests ran before.
  now = 1_750_000_000_000;
  svc = await startServer({ now: () => now });
});
afterEach(() => svc.stop());

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi(svc.url, method, path, token, body);

/** A user with two devices, each with its own device key. */
function user(name: string) {
  const u = svc.createUser(name);
  // Two tokens stand for two signed-in devices of the same person.
  const tokens = [svc.issueToken(u.id), svc.issueToken(u.id)];
  // Key ids derive from the user id and so differ between users: user 3 gets keys 31 and 32, with
  // the public keys `k31` and `k32`.
  const base = u.id * 10;
  u.identity_key = `ik${u.id}`;
  tokens.forEach((t, i) => {
    // A token issued directly has no device until deviceOf creates one on first use. The key is
    // then written straight into that record, because strings like `k31` would fail the format
    // check of the key upload route.
    const d = deviceOf(svc, t)!;
    d.keyId = base + i + 1;
    d.pub = `k${base + i + 1}`;
  });
  // `t` is the first device's token, for tests where the device makes no difference.
  return { id: u.id, tokens, t: tokens[0], keys: [base + 1, base + 2] };
}

/**
 * Gives one envelope per device key: for a user with keys 31 and 32 the bodies are `to-31` and
 * `to-32`.
 */
const envelopesFor = (...users: { id: number; keys: number[] }[]) =>
  users.flatMap((u) => u.keys.map((k) => ({ recipient_id: u.id, key_id: k, body: `to-${k}` })));

describe('conversations', () => {
  it('refuses a direct message once the friendship was ended, until friends again or open', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    const send = (from: typeof a, to: typeof b) =>
      call('POST', `/conversations/${c.id}/messages`, from.t, { kind: 'text', envelopes: envelopesFor(to) });
    // The friendship has to exist first: the refusals below come from ending it.
    makeFriends(svc, a.id, b.id);
    expect((await send(a, b)).status).toBe(200);
    expect((await call('POST', `/friends/${a.id}/remove`, b.t)).json.removed).toBe(true);
    const refused = await send(a, b);
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe('friend_verify');
    expect(refused.json.message).toBeTruthy();
    // The refusal works both ways: the user who ended the friendship cannot write either.
    expect((await send(b, a)).status).toBe(403);
    // The recipient's setting decides. With `open` on b's record a may write to b without being a
    // friend, and with `approval` the refusal returns.
    svc.users.get(b.id)!.friend_verify = 'open';
    expect((await send(a, b)).status).toBe(200);
    svc.users.get(b.id)!.friend_verify = 'approval';
    expect((await send(a, b)).status).toBe(403);
    // The arguments are swapped compared with the first call; the friendship counts for a's
    // message all the same.
    makeFriends(svc, b.id, a.id);
    expect((await send(a, b)).status).toBe(200);
  });

  it("refuses a blocked user's message to the blocker only", async () => {
    const a = user('甲');
    const b = user('乙');
    // makeFriends is not called here, and the sends that succeed below show that such a
    // conversation takes messages without it. What the first test refuses is a friendship that was
    // ended, not one that never was.
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    const send = (from: typeof a, to: typeof b) =>
      call('POST', `/conversations/${c.id}/messages`, from.t, {
        kind: 'text',
        envelopes: envelopesFor(from, to),
      });
    expect((await call('POST', `/blocklist/${a.id}`, b.t)).status).toBe(200);
    const refused = await send(a, b);
    expect([refused.status, refused.json.error]).toEqual([403, 'blocked']);
    // The refused message must leave no trace in the blocker's history, so b reads from the very
    // start with `after_id=0`.
    expect(
      (await call('GET', `/conversations/${c.id}/messages?after_id=0&limit=50`, b.t)).json.messages,
    ).toEqual([]);
    // The block has one direction: b, who set it, can still write to a.
    expect((await send(b, a)).status).toBe(200);
    expect((await call('DELETE', `/blocklist/${a.id}`, b.t)).status).toBe(200);
    expect((await send(a, b)).status).toBe(200);
  });

  it('ending a friendship clears the direct history for both and marks it ended for the other', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    makeFriends(svc, a.id, b.id);
    await call('POST', `/conversations/${c.id}/messages`, a.t, {
      kind: 'text',
      envelopes: envelopesFor(a, b),
    });
    // Gives undefined when the conversation is missing from that user's list, which the check
    // after the removal relies on.
    const listed = async (t: string) =>
      (await call('GET', '/conversations', t)).json.conversations.find((x: any) => x.id === c.id);
    const history = async (t: string) =>
      (await call('GET', `/conversations/${c.id}/messages?after_id=0&limit=50`, t)).json.messages;
    expect(await history(b.t)).toHaveLength(1);
    // b ends the friendship, so a is the one who later sees `friend_removed`.
    expect((await call('POST', `/friends/${a.id}/remove`, b.t)).json.removed).toBe(true);
    expect([await history(a.t), await history(b.t)]).toEqual([[], []]);
    // the emptied conversation leaves both lists until one of them writes again
    expect([await listed(a.t), await listed(b.t)]).toEqual([undefined, undefined]);
    // Without this b's message would be refused, as the two are no longer friends; a's own setting
    // has to let it in.
    svc.users.get(a.id)!.friend_verify = 'open';
    await call('POST', `/conversations/${c.id}/messages`, b.t, {
      kind: 'text',
      envelopes: envelopesFor(a, b),
    });
    // The new message brings the conversation back to both lists, but the states differ: a was
    // removed and sees that, while b did the removing and sees an active conversation.
    expect((await listed(a.t)).my_state).toBe('friend_removed');
    expect((await listed(b.t)).my_state).toBe('active');
    // Becoming friends again clears the mark without any new message.
    makeFriends(svc, a.id, b.id);
    expect((await listed(a.t)).my_state).toBe('active');
  });

  it('creates one direct conversation per pair and lists it for both', async () => {
    const a = user('甲');
    const b = user('乙');
    const first = await call('POST', '/conversations', a.t, { members: [b.id] });
    expect(first.json.existed).toBe(false);
    // The same pair is asked for from the other side, so the lookup must not depend on who starts;
    // `existed` tells the caller that nothing was created.
    const again = await call('POST', '/conversations', b.t, { members: [a.id] });
    expect(again.json).toEqual({ id: first.json.id, existed: true });
    const listed = (await call('GET', '/conversations', b.t)).json.conversations;
    expect(listed).toHaveLength(1);
    // The title depends on the viewer: b sees the name of a, not their own.
    expect(listed[0]).toMatchObject({
      id: first.json.id,
      kind: 'direct',
      title: '甲',
      unread: 0,
      last_message: null,
    });
    // Both members carry two keys, one per device, which is what a sender needs to address every
    // device of the pair.
    expect(listed[0].members.map((m: any) => [m.id, m.keys.length, m.state])).toEqual([
      [a.id, 2, 'active'],
      [b.id, 2, 'active'],
    ]);
    // A well-formed id that belongs to nobody is 404, while a value that is not a number is a
    // malformed request and gives 400.
    expect((await call('POST', '/conversations', a.t, { members: [999] })).status).toBe(404);
    expect((await call('POST', '/conversations', a.t, { members: ['x'] })).status).toBe(400);
  });

  it('users who start a direct conversation are friends; a removal ends it for both', async () => {
    const a = user('甲');
    const b = user('乙');
    // Started through the route rather than with createConversation, since it is this request that
    // makes the two friends.
    const first = await call('POST', '/conversations', a.t, { members: [b.id] });
    // Asks from one viewer's side, so that both directions of the friendship can be compared.
    const isFriend = async (viewer: string, id: number) =>
      (await call('GET', `/users/${id}`, viewer)).json.user.is_friend;
    expect([await isFriend(a.t, b.id), await isFriend(b.t, a.id)]).toEqual([true, true]);
    expect((await call('POST', `/friends/${a.id}/remove`, b.t)).json.removed).toBe(true);
    expect([await isFriend(a.t, b.id), await isFriend(b.t, a.id)]).toEqual([false, false]);
    // opening the conversation again does not make them friends: only a request does
    expect((await call('POST', '/conversations', a.t, { members: [b.id] })).json.id).toBe(first.json.id);
    expect(await isFriend(a.t, b.id)).toBe(false);
  });

  it('tells both sides of a direct conversation at once when one blocks or unblocks the other', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    const told: [number[], unknown][] = [];
    // The original method is bound before it is replaced, because the wrapper calls it as a plain
    // function and it would otherwise lose its `this`.
    const emit = svc.emit.bind(svc);
    svc.emit = (ids, e) => {
      // The ids are copied before sorting, so the array handed on to the real emit keeps its
      // order.
      told.push([[...ids].sort(), e]);
      emit(ids, e);
    };
    await call('POST', `/blocklist/${a.id}`, b.t);
    await call('DELETE', `/blocklist/${a.id}`, b.t);
    // Sorted in the same way as the recorded ids, so the comparison ignores the order in which the
    // service names the two users.
    const both = [a.id, b.id].sort();
    // An exact match: one event for the block and one for the unblock, both reaching both users,
    // and nothing besides.
    expect(told).toEqual([
      [both, { type: 'conversation', conversation: c.id }],
      [both, { type: 'conversation', conversation: c.id }],
    ]);
  });

  it('lists the block flags of a direct conversation from both block lists', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    // A group with the same two people, to show that a block between them sets no flag outside
    // their direct conversation.
    const g = createConversation(svc, { kind: 'group', members: [a.id, b.id], owner: a.id });
    // Each row reads id, blocked_me, blocked_by_me. One block thus appears as true, false for the
    // blocked user and as false, true for the blocker.
    const flags = async (t: string) =>
      (await call('GET', '/conversations', t)).json.conversations.map((x: any) => [
        x.id,
        x.blocked_me,
        x.blocked_by_me,
      ]);
    expect(await flags(a.t)).toContainEqual([c.id, false, false]);
    expect((await call('POST', `/blocklist/${a.id}`, b.t)).status).toBe(200);
    // arrayContaining leaves the order of the two conversations open, as it is not the subject
    // here.
    expect(await flags(a.t)).toEqual(
      expect.arrayContaining([
        [c.id, true, false],
        [g.id, false, false],
      ]),
    );
    expect(await flags(b.t)).toEqual(
      expect.arrayContaining([
        [c.id, false, true],
        [g.id, false, false],
      ]),
    );
    expect((await call('DELETE', `/blocklist/${a.id}`, b.t)).status).toBe(200);
    expect(await flags(a.t)).toContainEqual([c.id, false, false]);
  });

  it('gives every device its own envelope, else the one without key id', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    // The four envelopes come in the order a's two keys, then b's two. Keeping three drops the one
    // for b's second device, and the added envelope names no key, so that device has to fall back
    // to it.
    const envelopes = [...envelopesFor(a, b).slice(0, 3), { recipient_id: b.id, body: 'to-b-identity' }];
    const sent = await call('POST', `/conversations/${c.id}/messages`, a.t, { kind: 'text', envelopes });
    expect(sent.status).toBe(200);
    // Reads as one device, since the token decides which envelope's body the reply carries.
    const bodies = async (token: string) =>
      (await call('GET', `/conversations/${c.id}/messages`, token)).json.messages.map((m: any) => m.body);
    expect(await bodies(a.tokens[0])).toEqual([`to-${a.keys[0]}`]);
    expect(await bodies(a.tokens[1])).toEqual([`to-${a.keys[1]}`]);
    expect(await bodies(b.tokens[0])).toEqual([`to-${b.keys[0]}`]);
    expect(await bodies(b.tokens[1])).toEqual(['to-b-identity']);
    const m = (await call('GET', `/conversations/${c.id}/messages`, b.t)).json.messages[0];
    // Compares the exact fields and their order: a reader gets a single `body`, not the list of
    // envelopes addressed to others.
    expect(Object.keys(m)).toEqual([
      'id',
      'sender_id',
      'created_at',
      'gid',
      'expires_at',
      'kind',
      'attachment_expires_at',
      'body',
    ]);
    // The clock's 1,750,000,000,000 ms appear as 1,750,000,000 seconds. No disappearing time is
    // set, so `expires_at` is null.
    expect(m).toMatchObject({ sender_id: a.id, created_at: now / 1000, kind: 'text', expires_at: null });
  });

  // Each row pairs a name with a function that builds the request from the outsider's id and the
  // sender's id, because neither exists before the test body runs.
  it.each([
    [
      'an outsider as recipient',
      (o: number) => ({ kind: 'text', envelopes: [{ recipient_id: o, body: 'x' }] }),
    ],
    ['no envelopes', () => ({ kind: 'text', envelopes: [] })],
    [
      'an empty body',
      (_o: number, me: number) => ({ kind: 'text', envelopes: [{ recipient_id: me, body: '' }] }),
    ],
    [
      'an unknown kind',
      (_o: number, me: number) => ({ kind: 'html', envelopes: [{ recipient_id: me, body: 'x' }] }),
    ],
    [
      'an unknown attachment',
      (_o: number, me: number) => ({
        kind: 'file',
        attachment_uuid: 'nope',
        envelopes: [{ recipient_id: me, body: 'x' }],
      }),
    ],
  ])('refuses a send with %s', async (_n, make) => {
    const a = user('甲');
    const o = user('外');
    // a is the sole member, which makes o an outsider both as recipient and as sender.
    const c = createConversation(svc, { kind: 'direct', members: [a.id] });
    expect((await call('POST', `/conversations/${c.id}/messages`, a.t, make(o.id, a.id))).status).toBe(400);
    // An outsider who sends gets 404, the answer for an unknown conversation, although the request
    // itself is well formed. A removed group member gets 403 instead, as a later test shows.
    expect(
      (
        await call('POST', `/conversations/${c.id}/messages`, o.t, {
          kind: 'text',
          envelopes: [{ recipient_id: o.id, body: 'x' }],
        })
      ).status,
    ).toBe(404);
  });

  it('pages with after_id and limit and counts unread until read', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    for (let i = 0; i < 5; i++)
      await call('POST', `/conversations/${c.id}/messages`, a.t, {
        kind: 'text',
        envelopes: envelopesFor(a, b),
      });
    const ids = async (q: string) =>
      (await call('GET', `/conversations/${c.id}/messages${q}`, b.t)).json.messages.map((m: any) => m.id);
    const all = await ids('');
    expect(all).toHaveLength(5);
    // `after_id` is exclusive: with the second of five ids, the page starts at the third.
    expect(await ids(`?after_id=${all[1]}`)).toEqual(all.slice(2));
    // With `after_id` the limit counts forward from that point, so this page holds the third and
    // fourth messages.
    expect(await ids(`?after_id=${all[1]}&limit=2&consume=1`)).toEqual(all.slice(2, 4));
    // Without `after_id` the limit counts back from the end: the page holds the newest two, still
    // oldest first.
    expect(await ids('?limit=2')).toEqual(all.slice(3));
    expect((await call('GET', `/conversations/${c.id}/messages?after_id=-1`, b.t)).status).toBe(400);
    const unread = async () => (await call('GET', '/conversations', b.t)).json.conversations[0].unread;
    // All five still count as unread although b has fetched them several times, once with
    // `consume=1`; the explicit read request is what lowers the number.
    expect(await unread()).toBe(5);
    // Marks everything up to and including the third message, which leaves the fourth and fifth
    // unread.
    await call('POST', `/conversations/${c.id}/read`, b.t, { last_message_id: all[2] });
    expect(await unread()).toBe(2);
    // The sender's list shows how far the other side has read.
    const seen = (await call('GET', '/conversations', a.t)).json.conversations[0].peer_last_read_id;
    expect(seen).toBe(all[2]);
    expect(svc.frames.filter((f) => f.text.includes('"read"'))).toHaveLength(0); // nobody connected
  });

  it('lets only the sender recall, and lists recalled ids and gids', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    const { id, gid } = (
      await call('POST', `/conversations/${c.id}/messages`, a.t, {
        kind: 'text',
        envelopes: envelopesFor(a, b),
      })
    ).json;
    // The recipient is refused first, while the message still exists, so the 403 is about who
    // asks.
    expect((await call('POST', `/messages/${id}/recall`, b.t, {})).status).toBe(403);
    expect((await call('POST', `/messages/${id}/recall`, a.t, {})).json).toEqual({ ok: true });
    // A recalled message is reported under both of its identifiers, and it no longer appears in
    // the history read below.
    expect((await call('GET', `/conversations/${c.id}/recalled`, b.t)).json).toEqual({
      ids: [id],
      gids: [gid],
    });
    expect((await call('GET', `/conversations/${c.id}/messages`, b.t)).json.messages).toEqual([]);
  });

  it('recall in a group follows the roles; a direct conversation stays sender-only', async () => {
    // map also passes the index and the array; `user` takes one parameter, so they have no effect.
    const [o, ad, ad2, m1, m2] = ['主', '管', '管二', '员', '员二'].map(user);
    const c = createConversation(svc, {
      kind: 'group',
      owner: o.id,
      members: [o.id, { userId: ad.id, role: 'admin' }, { userId: ad2.id, role: 'admin' }, m1.id, m2.id],
    });
    const others = [o, ad, ad2, m1, m2];
    const send = async (from: typeof o) =>
      (
        await call('POST', `/conversations/${c.id}/messages`, from.t, {
          kind: 'text',
          envelopes: envelopesFor(...others),
        })
      ).json.id as number;
    // Rows read: who recalls, whose message, expected status. The owner may recall messages of an
    // admin, of a member and their own; an admin those of a member and their own, but not the
    // owner's or another admin's. A plain member may recall none here, not even their own.
    const cases: [typeof o, typeof o, number][] = [
      [o, ad, 200],
      [o, m1, 200],
      [o, o, 200],
      [ad, ad, 200],
      [ad, m1, 200],
      [ad, o, 403],
      [ad, ad2, 403],
      [m1, m1, 403],
      [m1, m2, 403],
    ];
    for (const [who, from, status] of cases) {
      // Sent anew for each row, because a successful recall would leave the next row nothing to
      // act on.
      const id = await send(from);
      // The label names the pair of users, as the same check runs for every row and a bare status
      // would not tell which one failed.
      expect((await call('POST', `/messages/${id}/recall`, who.t, {})).status, `${who.id}→${from.id}`).toBe(
        status,
      );
    }
    c.members.find((x) => x.userId === ad.id)!.state = 'removed';
    const late = await send(m1);
    expect((await call('POST', `/messages/${late}/recall`, ad.t, {})).status).not.toBe(200);
  });

  it('deletes a message for the caller only, and hides a deleted conversation until a newer message', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    const post = async () =>
      (
        await call('POST', `/conversations/${c.id}/messages`, a.t, {
          kind: 'text',
          envelopes: envelopesFor(a, b),
        })
      ).json.id;
    const first = await post();
    // b removes the message from their own view; the two reads below show it gone for b and still
    // there for a.
    await call('DELETE', `/conversations/${c.id}/messages/${first}`, b.t);
    expect((await call('GET', `/conversations/${c.id}/messages`, b.t)).json.messages).toEqual([]);
    expect((await call('GET', `/conversations/${c.id}/messages`, a.t)).json.messages).toHaveLength(1);
    await post();
    expect((await call('DELETE', `/conversations/${c.id}`, b.t)).json).toEqual({ ok: true });
    // Deleting hides the conversation from b's list at once, and it stays away until the next
    // message arrives.
    expect((await call('GET', '/conversations', b.t)).json.conversations).toEqual([]);
    const third = await post();
    const listed = (await call('GET', '/conversations', b.t)).json.conversations;
    // The conversation returns with a single unread message: those sent before the deletion
    // neither count nor come back in the history below.
    expect(listed.map((x: any) => [x.id, x.last_message.id, x.unread])).toEqual([[c.id, third, 1]]);
    expect(
      (await call('GET', `/conversations/${c.id}/messages`, b.t)).json.messages.map((m: any) => m.id),
    ).toEqual([third]);
  });

  it('stamps expiry from the disappearing time and drops expired messages', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    // Set by b and applied to a's message, so the time belongs to the conversation and not to the
    // sender. In a direct conversation either side may set it.
    expect((await call('PATCH', `/conversations/${c.id}/disappear`, b.t, { ttl: 30 })).json).toEqual({
      ok: true,
    });
    await call('POST', `/conversations/${c.id}/messages`, a.t, {
      kind: 'text',
      envelopes: envelopesFor(a, b),
    });
    const [m] = (await call('GET', `/conversations/${c.id}/messages`, b.t)).json.messages;
    // `ttl` is in seconds and is added to the sending time, also in seconds, so the division comes
    // first.
    expect(m.expires_at).toBe(now / 1000 + 30);
    // Moves the clock to exactly `expires_at`: a message is already gone at that second, not just
    // after it.
    now += 30_000;
    expect((await call('GET', `/conversations/${c.id}/messages`, b.t)).json.messages).toEqual([]);
    expect((await call('PATCH', `/conversations/${c.id}/disappear`, b.t, { ttl: -1 })).status).toBe(400);
  });

  it('keeps group rules: removed members neither send nor receive, plain members set no timer', async () => {
    const a = user('甲');
    const b = user('乙');
    const r = user('丙');
    // r is created in the removed state, so the test needs no removal request.
    const g = createConversation(svc, {
      kind: 'group',
      title: '群',
      owner: a.id,
      members: [a.id, b.id, { userId: r.id, state: 'removed' }],
    });
    // a's own envelopes are valid; the one addressed to the removed member is enough to have the
    // whole send refused.
    const toRemoved = { kind: 'text', envelopes: [...envelopesFor(a), { recipient_id: r.id, body: 'x' }] };
    expect((await call('POST', `/conversations/${g.id}/messages`, a.t, toRemoved)).status).toBe(400);
    expect(
      (
        await call('POST', `/conversations/${g.id}/messages`, r.t, {
          kind: 'text',
          envelopes: envelopesFor(r),
        })
      ).status,
    ).toBe(403);
    // A plain member may not set the time in a group, although either side may in a direct
    // conversation.
    expect((await call('PATCH', `/conversations/${g.id}/disappear`, b.t, { ttl: 60 })).status).toBe(403);
    // The removed member still finds the group in their list and learns from `my_state` that they
    // are out.
    const mine = (await call('GET', '/conversations', r.t)).json.conversations[0];
    expect(mine.my_state).toBe('removed');
  });

  it('pins per user and records bot card actions and share beacons', async () => {
    const a = user('甲');
    const b = user('乙');
    const c1 = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    // Separates the two creation times, so that the order of the empty conversations is certain:
    // the later one comes first.
    now += 1000;
    const c2 = createConversation(svc, { kind: 'direct', members: [a.id] });
    const order = async (t: string) =>
      (await call('GET', '/conversations', t)).json.conversations.map((x: any) => x.id);
    expect(await order(a.t)).toEqual([c2.id, c1.id]);
    // Pinning lifts the older conversation above the newer one for a, and b's view of the same
    // conversation stays unpinned.
    await call('PATCH', `/conversations/${c1.id}/pin`, a.t, { pinned: true });
    expect(await order(a.t)).toEqual([c1.id, c2.id]);
    expect((await call('GET', '/conversations', b.t)).json.conversations[0].pinned).toBe(false);
    const { id } = (
      await call('POST', `/conversations/${c1.id}/messages`, b.t, {
        kind: 'text',
        envelopes: envelopesFor(a, b),
      })
    ).json;
    const act = { conversation: c1.id, message_id: id, action_id: 'yes' };
    expect((await call('POST', '/bots/app1/card-action', a.t, act)).json).toEqual({ ok: true });
    // This test registers no bot `app1`; the action is kept under the id from the path, with the
    // caller taken from the token.
    expect(cardActionsOf(svc)).toEqual([
      { userId: a.id, appId: 'app1', conversation: c1.id, messageId: id, actionId: 'yes' },
    ]);
    expect(
      (await call('POST', '/open/share-beacon', a.t, { app_id: 'p1', platform: 'android' })).json,
    ).toEqual({ ok: true });
  });
});

describe('attachments', () => {
  // Gives 64 lower-case hex digits, the form registration expects; an upper-case digest is
  // refused.
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  it('takes one PUT that matches the declared size and digest', async () => {
    const a = user('甲');
    const c = createConversation(svc, { kind: 'direct', members: [a.id] });
    const bytes = new Uint8Array(1000).fill(7);
    // Registration comes first and fixes the size and digest against which the later upload is
    // checked.
    const reg = await call('POST', '/attachments', a.t, {
      conversation: c.id,
      size: 1000,
      sha256: sha(bytes),
    });
    const uuid = reg.json.uuid;
    expect(uuid).toMatch(/^[0-9a-f]{32}$/);
    // One byte short: 999 bytes against the declared 1000.
    expect((await call('PUT', `/attachments/${uuid}`, a.t, bytes.slice(1))).status).toBe(400);
    // The same length with other content, so the size check passes and the digest alone can refuse
    // it.
    const other = new Uint8Array(1000).fill(8);
    expect((await call('PUT', `/attachments/${uuid}`, a.t, other)).json.error).toBe('hash_mismatch');
    // The two refused attempts have not used up the registration: the right bytes are still
    // accepted.
    expect((await call('PUT', `/attachments/${uuid}`, a.t, bytes)).status).toBe(200);
    expect(attachmentBytes(svc, uuid)).toEqual(Buffer.from(bytes));
    // Once complete, the attachment takes no second upload, even of identical bytes.
    expect((await call('PUT', `/attachments/${uuid}`, a.t, bytes)).status).toBe(409);
  });

  it('serves a completed upload to the members of its conversation only', async () => {
    const a = user('甲');
    const b = user('乙');
    const o = user('外');
    const c = createConversation(svc, { kind: 'direct', members: [a.id, b.id] });
    const bytes = new Uint8Array(64).fill(3);
    const { uuid } = (
      await call('POST', '/attachments', a.t, { conversation: c.id, size: 64, sha256: sha(bytes) })
    ).json;
    // Uses fetch directly, as the reply is raw bytes that are compared as such below.
    const get = (t: string) =>
      fetch(`${svc.url}/api/v1/attachments/${uuid}`, { headers: { Authorization: `Bearer ${t}` } });
    // b is a member, yet gets 404 until the bytes have arrived: registering alone makes nothing
    // downloadable.
    expect((await get(b.t)).status).toBe(404);
    await call('PUT', `/attachments/${uuid}`, a.t, bytes);
    const res = await get(b.t);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    // The same status as for an upload that is not there, though this one is complete and o just
    // is not a member.
    expect((await get(o.t)).status).toBe(404);
  });

  it('joins 16 MiB parts on complete and checks them', async () => {
    const a = user('甲');
    const b = user('乙');
    const c = createConversation(svc, { kind: 'direct', members: [a.id] });
    // Five bytes more than one part, which makes two parts: part 0 of the full size and part 1
    // holding the last 5 bytes.
    const size = PART_SIZE + 5;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
    const { uuid } = (
      await call('POST', '/attachments', a.t, { conversation: c.id, size, sha256: sha(bytes) })
    ).json;
    expect(
      (await call('PUT', `/attachments/${uuid}/parts/0`, b.t, bytes.subarray(0, PART_SIZE))).status,
    ).toBe(404);
    // The last part goes first, so parts need not arrive in order.
    expect((await call('PUT', `/attachments/${uuid}/parts/1`, a.t, bytes.subarray(PART_SIZE))).status).toBe(
      200,
    );
    // Part 0 is absent at this point. The refusal keeps what was uploaded: part 1 is not sent
    // again before the complete that succeeds.
    expect((await call('POST', `/attachments/${uuid}/complete`, a.t, {})).json.error).toBe('missing_part');
    // The size allows the part numbers 0 and 1, so 2 lies past the end.
    expect((await call('PUT', `/attachments/${uuid}/parts/2`, a.t, bytes.subarray(PART_SIZE))).status).toBe(
      400,
    );
    // A part before the last has to be full; 10 bytes are too few for part 0.
    expect((await call('PUT', `/attachments/${uuid}/parts/0`, a.t, bytes.subarray(0, 10))).status).toBe(400);
    expect(
      (await call('PUT', `/attachments/${uuid}/parts/0`, a.t, bytes.subarray(0, PART_SIZE))).status,
    ).toBe(200);
    expect((await call('POST', `/attachments/${uuid}/complete`, a.t, {})).json).toEqual({ ok: true });
    // Compares to a single boolean, which spares the matcher from walking and printing more than
    // 16 million elements on a mismatch.
    expect(attachmentBytes(svc, uuid)?.equals(Buffer.from(bytes))).toBe(true);
  });

  // Each row gives a name, a function that builds the request from a real conversation id, and the
  // expected status. One field is wrong per row: the digest of 64 times `a` has a valid form, and
  // 90 MiB is 94,371,840 bytes against the 83,886,080 of 80 MiB.
  it.each([
    [
      'a foreign conversation',
      (c: string) => ({ conversation: `${c}x`, size: 10, sha256: 'a'.repeat(64) }),
      404,
    ],
    ['a zero size', (c: string) => ({ conversation: c, size: 0, sha256: 'a'.repeat(64) }), 400],
    ['an upper-case digest', (c: string) => ({ conversation: c, size: 10, sha256: 'A'.repeat(64) }), 400],
    [
      'a size above 80 MiB of ciphertext',
      (c: string) => ({ conversation: c, size: 90 * 1048576, sha256: 'a'.repeat(64) }),
      400,
    ],
  ])('refuses to register %s', async (_n, make, status) => {
    const a = user('甲');
    const c = createConversation(svc, { kind: 'direct', members: [a.id] });
    expect((await call('POST', '/attachments', a.t, make(c.id))).status).toBe(status);
  });
});
