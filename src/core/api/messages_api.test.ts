/*
 * Runs the message side of `ApiClient` against an in-memory server: reading received messages,
 * sealing and posting outgoing ones, and the operations on conversations. Every test starts with a
 * fresh client, route table and fake timers, while two key pairs are generated once and reused.
 * Parsing tests encrypt a payload to the client's own key and hand it to `_parseMessage`; sending
 * tests pick the last posted message and decrypt its envelopes again. A route that is not set
 * answers 200 with `ok: true`, so a test registers only the replies that should differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation, VeskMember } from '../../models/conversation';
import { Me } from '../../models/me';
import { ForwardItem, Message } from '../../models/message';
import { FakeTimers } from '../../platform/clock';
import type { HttpRequest } from '../../platform/http';
import { type MemoryReply, MemoryHttpClient } from '../../platform/memory_http';
import { memoryPlatform } from '../../platform/memory_platform';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { setPlatform } from '../../platform/platform';
import { VeskCrypto, type VeskKeyPair } from '../crypto/vesk_crypto';
import { PrivacySettings } from '../privacy/privacy_settings';
import { testStore } from '../message_store/test_store';
import { ApiClient, ApiException, setDisappearDefaultSource } from './index';

const enc = new TextEncoder();
const dec = new TextDecoder();

let http: MemoryHttpClient;
let timers: FakeTimers;
let api: ApiClient;
/**
 * Keys look like "GET /conversations/c1/messages", with the base URL and the query removed.
 * Handlers are looked up on each request, so a test can replace one between two calls.
 */
let routes: Map<string, (req: HttpRequest) => MemoryReply>;
let me: VeskKeyPair;
let other: VeskKeyPair;

/**
 * The client may hand over text or bytes, so both forms are decoded before parsing.
 */
const body = (req: HttpRequest): any =>
  JSON.parse(typeof req.body === 'string' ? req.body : dec.decode(req.body));
/**
 * Unlike the route keys, these strings keep the query, which lets tests check it exactly.
 */
const sent = () => http.requests.map((r) => `${r.method} ${r.url.replace('https://svc.example/api/v1', '')}`);

beforeEach(async () => {
  routes = new Map();
  http = new MemoryHttpClient((req) => {
    const key = `${req.method} ${req.url.replace('https://svc.example/api/v1', '').split('?')[0]}`;
    const h = routes.get(key);
    return h ? h(req) : { status: 200, body: { ok: true } };
  });
  timers = new FakeTimers();
  // The platform and the client get the same HTTP client and timers, so requests made through
  // either are recorded together and run on one fake clock.
  setPlatform(memoryPlatform({ http, timers }));
  api = new ApiClient({
    baseUrl: 'https://svc.example',
    http,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: timers.clock,
    timers,
  });
  // `??=` generates each pair only for the first test. The keys are then assigned to the client
  // directly, so no key upload appears among the requests.
  me ??= await VeskCrypto.newKeyPair();
  other ??= await VeskCrypto.newKeyPair();
  api.me = Me.fromJson({ id: 1 });
  api.privKey = me.privB64;
  api.pubKey = me.pubB64;
  api.keysUid = 1;
});
// Both settings live outside the client, so a new `ApiClient` would not clear them and a default
// time set by one test would reach the next.
afterEach(() => {
  setDisappearDefaultSource(null);
  PrivacySettings.reset();
});

/**
 * A string payload is encrypted as it stands, which is the way to send malformed JSON or numbers
 * such as 1e999; anything else is stringified first. `extra` is spread last, so it can override a
 * server field, or blank it with undefined.
 */
async function serverMessage(payload: unknown, extra: Record<string, unknown> = {}, key = me.pubB64) {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return {
    id: 42,
    sender_id: 2,
    created_at: 1_700_000_000,
    gid: 'g42',
    expires_at: null,
    kind: 'text',
    attachment_expires_at: 1_700_100_000,
    body: await VeskCrypto.encryptTo(key, enc.encode(text)),
    ...extra,
  };
}

describe('_parseMessage of what a dishonest service or peer may send', () => {
  // Each round wraps the list in one more forward, and the payload itself holds a list, so
  // `nest(n)` has n + 1 levels: `nest(31)` has 32 and is accepted, `nest(32)` has 33 and is
  // refused.
  const nest = (levels: number): unknown => {
    let items: unknown[] = [{ n: '甲', tm: 1, text: '底' }];
    for (let i = 0; i < levels; i++) items = [{ n: '甲', tm: 1, fwd: items }];
    return { t: 'forward', items };
  };
  // Built as text because `JSON.stringify` would write Infinity as null. `extra` goes in just
  // before the closing brace, so it has to begin with a comma.
  const att = (extra: string) => `{"name":"a.pdf","uuid":"u1","key":"k"${extra}}`;
  // payloads as the peer's JSON text: 1e999 is Infinity once parsed, 2^53 + 1 is no safe integer
  const refused: Array<[string, string]> = [
    ['a mention', '{"t":"text","text":"x","at":[1e999]}'],
    ['a mention beyond the safe integers', '{"t":"text","text":"x","at":[9007199254740993]}'],
    ['a file size', '{"t":"f","name":"a.pdf","uuid":"u1","size":1e999}'],
    ['a voice duration', '{"t":"f","name":"v.m4a","uuid":"u1","dur":-1e999}'],
    ['a card user', '{"t":"card","uid":1e999}'],
    ['a link card picture size', `{"t":"card","kind":"link","title":"t","thumb":${att(',"size":1e999')}}`],
    ['a forwarded time', '{"t":"forward","items":[{"n":"甲","tm":1e999}]}'],
    ['a forwarded card', '{"t":"forward","items":[{"n":"甲","tm":1,"card":1e400}]}'],
    [
      'a forwarded attachment expiry',
      `{"t":"forward","items":[{"n":"甲","tm":1,"att":${att(',"expiresAt":1e999')}}]}`,
    ],
    ['a forward nested 33 levels', JSON.stringify(nest(32))],
    ['a forward nested 300 levels', JSON.stringify(nest(299))],
    ['a text of 64 Ki + 1 characters', JSON.stringify({ t: 'text', text: '长'.repeat(64 * 1024 + 1) })],
    [
      'a forwarded text of 64 Ki + 1 characters',
      JSON.stringify({ t: 'forward', items: [{ n: '甲', tm: 1, text: 'x'.repeat(64 * 1024 + 1) }] }),
    ],
    [
      'a quoted text of 64 Ki + 1 characters',
      JSON.stringify({ t: 'text', text: 'x', reply: { gid: 'g', text: 'x'.repeat(64 * 1024 + 1) } }),
    ],
  ];
  // A bad payload must not reject the call: the message comes back with its id and is marked
  // undecryptable. The length limit is met exactly at 65,536 characters, so the rows use 65,537.
  it.each(refused)('%s reads as undecryptable', async (_n, payload) => {
    const m = await api._parseMessage(await serverMessage(payload));
    expect(m).toMatchObject({ id: 42, undecryptable: true });
  });

  it.each([
    ['a forward nested 32 levels', JSON.stringify(nest(31))],
    ['a text of 64 Ki characters', JSON.stringify({ t: 'text', text: '长'.repeat(64 * 1024) })],
    ['a real mention, truncated', '{"t":"text","text":"x","at":[3.9,9007199254740991]}'],
  ])('%s reads', async (_n, payload) => {
    // These sit on the accepted side of the same limits: 32 levels, 65,536 characters, and 2^53 -
    // 1 as the largest mention. A fraction such as 3.9 is cut down rather than refused.
    const m = await api._parseMessage(await serverMessage(payload));
    expect(m.undecryptable).toBe(false);
  });

  it.each(['id', 'sender_id', 'created_at', 'expires_at', 'attachment_expires_at'])(
    'a service field "%s" that is not finite is refused like a wrong kind',
    async (field) => {
      // A file payload is needed here, because the attachment expiry matters only when there is an
      // attachment to read. The other fields lie outside the encrypted payload, and a bad one
      // rejects the whole call with a TypeError.
      const raw = await serverMessage(
        { t: 'f', name: 'a.pdf', uuid: 'u1' },
        { [field]: Number.POSITIVE_INFINITY },
      );
      if (field === 'attachment_expires_at') {
        // read inside the payload's reading: the message reads as undecryptable
        expect((await api._parseMessage(raw)).undecryptable).toBe(true);
      } else await expect(api._parseMessage(raw)).rejects.toBeInstanceOf(TypeError);
    },
  );

  // The exact byte count has to survive `toDb` and `fromDb`, since the displayed size is rounded.
  // A payload without a size gives null, not 0, so unknown and empty stay distinct.
  it("a file's size from the payload is kept to check the download against", async () => {
    const m = await api._parseMessage(
      await serverMessage({ t: 'f', name: 'a.pdf', uuid: 'u1', size: 12345 }),
    );
    expect(m.att?.bytes).toBe(12345);
    expect(Message.fromDb(m.toDb()).att?.bytes).toBe(12345);
    const none = await api._parseMessage(await serverMessage({ t: 'f', name: 'a.pdf', uuid: 'u1' }));
    expect(none.att?.bytes).toBeNull();
  });

  it.each([
    ['a digest', 'ab'.repeat(32), 'ab'.repeat(32)],
    ['upper case', 'AB'.repeat(32), null],
    ['too short', 'ab'.repeat(31), null],
    ['not text', 7, null],
  ])(
    "a file's plaintext digest from the payload (%s) is kept to check the download against",
    async (_n, sha256, kept) => {
      // Only 64 lower-case hex characters are kept. Any other value becomes null while the
      // attachment itself stays, so a bad digest does not cost the user the file.
      const m = await api._parseMessage(await serverMessage({ t: 'f', name: 'a.pdf', uuid: 'u1', sha256 }));
      expect(m.att?.sha256).toBe(kept);
      expect(Message.fromDb(m.toDb()).att?.sha256).toBe(kept);
    },
  );

  it('a file name shows without format characters, in a message and in a forward', async () => {
    // U+202E makes the text after it display from right to left, so this name would look like
    // "invoiceexe.pdf" although it ends in ".exe". U+200B is invisible. Both must be gone before
    // the name is shown.
    const name = 'invoice\u202efdp.exe\u200b';
    const m = await api._parseMessage(await serverMessage({ t: 'f', name, uuid: 'u1' }));
    expect(m.att?.name).toBe('invoicefdp.exe');
    const f = await api._parseMessage(
      await serverMessage({ t: 'forward', items: [{ n: '甲', tm: 1, att: { name, uuid: 'u1' } }] }),
    );
    expect(f.fwd?.[0].att?.name).toBe('invoicefdp.exe');
    expect(Message.fromDb(m.toDb()).att?.name).toBe('invoicefdp.exe');
  });

  // Undecryptable messages have to be storable too: one that the store rejected would take the
  // good messages of its batch down with it. The refused rows get ids from 100 upwards and the
  // good one gets 200, so the order and the single search hit can be checked by id.
  it('a batch holding every refused payload stores them all, the good ones searchable', async () => {
    const { store } = await testStore();
    const batch: Message[] = [];
    for (let i = 0; i < refused.length; i++)
      batch.push(await api._parseMessage(await serverMessage(refused[i][1], { id: 100 + i })));
    batch.push(await api._parseMessage(await serverMessage({ t: 'text', text: '好消息' }, { id: 200 })));
    await store.putAll('c1', batch);
    const kept = await store.recent('c1', 100);
    expect(kept.map((m) => m.id)).toEqual([...refused.map((_, i) => 100 + i), 200]);
    expect(kept.filter((m) => m.undecryptable).length).toBe(refused.length);
    expect((await store.search('c1', '消息')).map((m) => m.id)).toEqual([200]);
  });
});

describe('_parseMessage of user messages', () => {
  // Each row holds a name, the payload, server fields to override and the expected fields. In the
  // first, mentions [3, 0, -1, 5.5, null] become [3, 5]: zero, negative and null entries are
  // dropped and 5.5 is truncated. A mention given as text is treated more strictly and marks the
  // message undecryptable, though its text is kept. Sticker ids are case-sensitive, so 'OK' is
  // unknown.
  const cases: [string, unknown, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'text with mentions',
      { t: 'text', text: '你好', at: [3, 0, -1, 5.5, null] },
      {},
      { text: '你好', mentions: [3, 5] },
    ],
    ['no "t"', { text: '嗨' }, {}, { text: '嗨', mentions: [] }],
    [
      'a known sticker',
      { t: 'sticker', pack: 'vesk', id: 'ok', text: '[表情]' },
      {},
      { stickerId: 'ok', text: '[表情]' },
    ],
    ['an unknown sticker', { t: 'sticker', id: 'OK' }, {}, { stickerId: '', text: '' }],
    ['a contact card', { t: 'card', uid: 9 }, { kind: 'card' }, { cardUid: 9, text: '' }],
    [
      'a forward',
      { t: 'forward', title: 'x', items: [{ n: '甲', tm: 1, text: 'a' }, 3] },
      {},
      { text: '[聊天记录]' },
    ],
    [
      'a bot card',
      { t: 'cardbot', title: '', text: '选', buttons: [{ id: 'a', label: 'A' }] },
      {},
      { text: '选' },
    ],
    [
      'a bot card without usable buttons',
      { t: 'cardbot', title: 'T', text: '原文', buttons: [{ id: 'a' }] },
      {},
      { text: '原文', botCard: null },
    ],
    [
      'a reply with an empty gid',
      { t: 'text', text: 'x', reply: { gid: '', name: '乙' } },
      {},
      { replyGid: null, replyName: '乙', replyText: '' },
    ],
    [
      'a non-numeric mention',
      { t: 'text', text: 'x', at: ['3'] },
      {},
      { undecryptable: true, text: 'x', mentions: [] },
    ],
    ['a payload that is no object', [1, 2], {}, { text: '', undecryptable: false }],
    ['malformed JSON', '{"t":', {}, { undecryptable: true, text: '' }],
  ];
  it.each(cases)('%s', async (_n, payload, extra, want) => {
    const m = await api._parseMessage(await serverMessage(payload, extra));
    // The server's own fields are expected in every row, so a payload that fails to parse must not
    // cost the message its id, sender or time.
    expect(m).toMatchObject({
      id: 42,
      senderId: 2,
      createdAt: 1_700_000_000,
      gid: 'g42',
      outgoing: false,
      ...want,
    });
  });

  // A file is voice when the message kind is 'audio' or the payload has `dur`, whatever its
  // extension; 1500.7 ms is cut to 1500. Otherwise the kind is the extension in upper case, or
  // 'FILE' when the name has none or ends in a dot.
  it.each([
    [
      'voice without dur by message kind',
      { t: 'f', name: 'v.m4a', size: 10, key: 'k', uuid: 'u1' },
      'audio',
      'AUDIO',
      null,
    ],
    [
      'voice by dur',
      { t: 'f', name: 'v.m4a', size: 10, key: 'k', uuid: 'u1', dur: 1500.7 },
      'file',
      'AUDIO',
      1500,
    ],
    ['a name without dot', { t: 'f', name: 'README', uuid: 'u1' }, 'file', 'FILE', null],
    ['a name ending in a dot', { t: 'f', name: 'a.', uuid: 'u1' }, 'file', 'FILE', null],
    ['a lower-case extension', { t: 'f', name: 'p.jpeg', uuid: 'u1' }, 'image', 'JPEG', null],
    ['no name', { t: 'f', uuid: 'u1' }, 'file', 'FILE', null],
  ])('file: %s', async (_n, payload, kind, attKind, dur) => {
    const m = await api._parseMessage(await serverMessage(payload, { kind }));
    expect(m.undecryptable).toBe(false);
    // The payloads carry no expiry, so this value can come only from the server's
    // `attachment_expires_at`.
    expect(m.att).toMatchObject({ kind: attKind, durationMs: dur, uuid: 'u1', expiresAt: 1_700_100_000 });
    expect(m.text).toBe('');
  });

  it('reads the file fields', async () => {
    const p = {
      t: 'f',
      name: 'a.pdf',
      size: 1536,
      key: 'KEY',
      uuid: 'u_1-x',
      reply: { gid: 'g', name: 'n', text: 't' },
    };
    const m = await api._parseMessage(await serverMessage(p, { kind: 'file' }));
    // The size becomes display text: 1536 / 1024 gives '1.5KB'. A missing file name falls back to
    // a generic label, as the last check shows.
    expect(m.att).toMatchObject({ name: 'a.pdf', size: '1.5KB', key: 'KEY', kind: 'PDF' });
    expect([m.replyGid, m.replyName, m.replyText]).toEqual(['g', 'n', 't']);
    expect((await api._parseMessage(await serverMessage({ t: 'f', uuid: 'u1' }))).att?.name).toBe('文件');
  });

  // The uuid has to be usable as a single path segment, so missing, dotted and slashed values are
  // refused. A numeric string is not converted to a size either. In each case no half-filled
  // attachment is left on the message.
  it.each([
    ['a non-numeric size', { t: 'f', name: 'a', size: '10', uuid: 'u1' }],
    ['a uuid that leaves its path segment', { t: 'f', name: 'a', uuid: '../../me' }],
    ['a uuid of dots', { t: 'f', name: 'a', uuid: '..' }],
    ['no uuid', { t: 'f', name: 'a' }],
  ])('file with %s is undecryptable and has no attachment', async (_n, p) => {
    const m = await api._parseMessage(await serverMessage(p, { kind: 'file' }));
    expect([m.undecryptable, m.att]).toEqual([true, null]);
  });

  // A picture with an empty uuid is dropped without spoiling the card. Without a name it is called
  // 'thumb', and it takes its expiry from the server field. The card counts as shared from an app
  // only if `source.app_id` is not empty; otherwise it is still read, as an ordinary card.
  it('reads link and share cards', async () => {
    const link = await api._parseMessage(
      await serverMessage({
        t: 'card',
        kind: 'link',
        title: '标题',
        url: 'https://x',
        thumb: { uuid: '', name: 't' },
      }),
    );
    expect(link).toMatchObject({
      title: '标题',
      url: 'https://x',
      desc: '',
      text: '标题',
      thumb: null,
      isShare: false,
    });
    const share = await api._parseMessage(
      await serverMessage({
        t: 'card',
        kind: 'share_card',
        title: 'S',
        thumb: { uuid: 'p1', size: 2048, key: 'k1' },
        banner: { uuid: 'p2', name: 'b.jpg' },
        source: { app_id: 'app', name: '应用' },
      }),
    );
    expect(share).toMatchObject({ isShare: true, shareAppId: 'app', shareName: '应用', shareLogo: '' });
    expect(share.thumb).toMatchObject({
      name: 'thumb',
      size: '2.0KB',
      kind: 'IMAGE',
      key: 'k1',
      expiresAt: 1_700_100_000,
    });
    expect(share.banner).toMatchObject({ name: 'b.jpg', uuid: 'p2' });
    const noSource = await api._parseMessage(
      await serverMessage({ t: 'card', kind: 'share_card', title: 'S', source: { app_id: '' } }),
    );
    expect([noSource.isShare, noSource.shareAppId, noSource.title]).toEqual([false, '', 'S']);
  });

  // Sealing to the other pair makes decryption fail while the server fields stay readable. Sender
  // 1 is the signed-in user, so the message still counts as outgoing, and its expiry is kept.
  it('keeps the server fields of an envelope for another key', async () => {
    const m = await api._parseMessage(
      await serverMessage(
        { t: 'text', text: 'x' },
        { expires_at: 1_700_000_060, sender_id: 1 },
        other.pubB64,
      ),
    );
    expect(m).toMatchObject({
      undecryptable: true,
      text: '',
      id: 42,
      gid: 'g42',
      senderId: 1,
      outgoing: true,
      expiresAt: 1_700_000_060,
    });
  });

  // A missing private key leads to the same result as a failed decryption, not to an exception.
  it('marks everything undecryptable without a key pair', async () => {
    api.privKey = null;
    const m = await api._parseMessage(await serverMessage({ t: 'text', text: 'x' }));
    expect([m.undecryptable, m.text]).toEqual([true, '']);
  });

  // These faults are in the server's object, not in the peer's payload, so the call rejects
  // instead of returning an undecryptable message.
  it.each([
    ['an id as text', { id: '42' }],
    ['no sender', { sender_id: undefined }],
    ['a text created_at', { created_at: '1' }],
    ['a text expires_at', { expires_at: 'soon' }],
  ])('fails on a server object with %s', async (_n, extra) => {
    await expect(api._parseMessage(await serverMessage({ text: 'x' }, extra))).rejects.toThrow(TypeError);
  });
});

describe('_parseMessage of system messages', () => {
  // System messages come from sender 0 and carry their body as plain JSON, with no encryption. An
  // `expires_at` is set on purpose: the tests expect null, so system messages do not expire.
  const sys = (bodyObj: unknown) => ({
    id: 7,
    sender_id: 0,
    created_at: 1_700_000_000,
    expires_at: 1_700_000_100,
    body: typeof bodyObj === 'string' ? bodyObj : JSON.stringify(bodyObj),
  });
  // An empty `action` object still gives the default button label, while no `action` gives an
  // empty one. `mine` counts as own when it is the number 1 but not when it is true. A bad `gno`
  // marks the message undecryptable yet keeps its text.
  it.each([
    [
      'a notice with an empty action',
      { t: 'notice', nid: 7, title: '通知', text: 't', action: {} },
      { noticeId: 7, noticeTitle: '通知', noticeLabel: '查看详情', text: 't' },
    ],
    [
      'a notice without action',
      { t: 'notice', nid: 7, title: '通知' },
      { noticeLabel: '', noticeAction: '' },
    ],
    [
      'an own invitation',
      { t: 'group_invite', conv: 'g1', gno: 5, title: '群', by: '甲', members: 3, mine: 1 },
      { inviteConv: 'g1', inviteGno: 5, inviteMembers: 3, outgoing: true },
    ],
    ['an invitation with mine true', { t: 'group_invite', conv: 'g1', mine: true }, { outgoing: false }],
    ['plain text', { text: '欢迎' }, { text: '欢迎', inviteConv: null }],
    [
      'a non-numeric gno',
      { t: 'group_invite', text: '邀请', gno: 'x' },
      { undecryptable: true, text: '邀请' },
    ],
    ['malformed JSON', 'nope', { undecryptable: true, text: '' }],
  ])('%s', async (_n, b, want) => {
    const m = await api._parseMessage(sys(b));
    expect(m).toMatchObject({ isSystem: true, senderId: 0, expiresAt: null, ...want });
  });
});

describe('messages', () => {
  // Only the options that were passed appear in the query, and `consume: true` is written as 1. A
  // slash in the id is escaped as %2F, so it cannot add a path segment.
  it('builds the query from the parts given', async () => {
    await api.messages('c1');
    await api.messages('c1', { afterId: 5, limit: 300, consume: true });
    await api.messages('a/b');
    expect(sent()).toEqual([
      'GET /conversations/c1/messages',
      'GET /conversations/c1/messages?after_id=5&limit=300&consume=1',
      'GET /conversations/a%2Fb/messages',
    ]);
    await expect(api.messages('..')).rejects.toThrow();
  });

  // Escaping does not help with these ids: dots pass through `encodeURIComponent` unchanged and
  // URL resolution would then remove segments, while an empty id would address the collection
  // itself. They must therefore be refused before a request is made.
  it('refuses an id that is no path segment before any request', async () => {
    for (const bad of ['', '.', '..']) {
      await expect(api.messages(bad)).rejects.toBeInstanceOf(ApiException);
      await expect(api.deleteConversation(bad)).rejects.toBeInstanceOf(ApiException);
    }
    expect(http.requests).toEqual([]);
  });

  // A text id in the second message fails the whole call, so the caller does not mistake a partial
  // list for a complete one. The second reply repeats one message, and both copies are returned:
  // duplicates are not merged here.
  it('fails the whole fetch on one malformed message', async () => {
    const good = await serverMessage({ text: 'a' });
    routes.set('GET /conversations/c1/messages', () => ({
      body: { messages: [good, { ...good, id: '43' }] },
    }));
    await expect(api.messages('c1')).rejects.toThrow(TypeError);
    routes.set('GET /conversations/c1/messages', () => ({ body: { messages: [good, good] } }));
    expect((await api.messages('c1')).map((m) => m.text)).toEqual(['a', 'a']);
  });
});

// ---- sending ----

const K = (n: number) => Buffer.alloc(32, n).toString('base64');

/**
 * `myId: 1` matches the user set in `beforeEach`. With the default kind 'direct' no member is
 * skipped, so members need a usable key unless a test expects the send to fail.
 */
function conv(members: Record<string, unknown>[], kind = 'direct') {
  return Conversation.fromJson({ id: 'c1', kind, members }, { myId: 1 });
}

/**
 * Looks only at posts whose path ends in '/messages', so a share beacon sent afterwards is not
 * taken for the message.
 */
function lastPost(): any {
  const r = http.requests.filter((x) => x.method === 'POST' && x.url.endsWith('/messages')).at(-1)!;
  return body(r);
}

/** Lets pending promise chains run until a timer is waiting. */
async function untilTimer(): Promise<void> {
  // `setImmediate` is a real event-loop turn, so pending promises can finish while the fake clock
  // stands still. The limit of 100 turns keeps a missing timer from hanging the test.
  for (let i = 0; i < 100 && timers.pending === 0; i++) await new Promise((r) => setImmediate(r));
}

describe('_broadcast', () => {
  // The sender's own keys are included so that the user's other devices can read the message as
  // well. `privs` lists the private keys in envelope order, so decrypting by index also proves
  // that each body was sealed for the key id beside it.
  it('seals once per device key of every member, own keys included, in member order', async () => {
    const peerKeys = [await VeskCrypto.newKeyPair(), await VeskCrypto.newKeyPair()];
    const myOther = await VeskCrypto.newKeyPair();
    const c = conv([
      {
        id: 2,
        keys: [
          { id: 21, pub: peerKeys[0].pubB64 },
          { id: 22, pub: peerKeys[1].pubB64 },
        ],
      },
      {
        id: 1,
        keys: [
          { id: 11, pub: me.pubB64 },
          { id: 12, pub: myOther.pubB64 },
        ],
      },
    ]);
    await api.sendText(c, '你好');
    const b = lastPost();
    expect(sent()).toEqual(['POST /conversations/c1/messages']);
    expect(b.kind).toBe('text');
    expect(b.envelopes.map((e: any) => [e.recipient_id, e.key_id])).toEqual([
      [2, 21],
      [2, 22],
      [1, 11],
      [1, 12],
    ]);
    const privs = [peerKeys[0], peerKeys[1], me, myOther];
    for (let i = 0; i < 4; i++) {
      const plain = JSON.parse(dec.decode(await VeskCrypto.decrypt(privs[i].privB64, b.envelopes[i].body)));
      expect(plain).toEqual({ t: 'text', text: '你好' });
    }
  });

  it('uses the identity key without key id for a member without device keys', async () => {
    await api.sendCard(
      conv([
        { id: 1, keys: [{ id: 11, pub: K(1) }] },
        { id: 2, identity_key: K(2) },
      ]),
      9,
    );
    const e = lastPost().envelopes;
    // The `key_id` property must be absent, not null, so the exact list of property names is
    // compared.
    expect(Object.keys(e[1])).toEqual(['recipient_id', 'body']);
    expect(lastPost().kind).toBe('card');
  });

  // The second row shows that the identity key stands in only when no device keys are listed: one
  // entry with an empty `pub` already rules it out. The first member is fine in every row, so the
  // empty request list shows that all keys are checked before anything is posted.
  it.each([
    ['no key at all', { id: 2, nickname: '乙' }],
    [
      'only empty device keys despite an identity key',
      { id: 2, nickname: '乙', keys: [{ id: 1, pub: '' }], identity_key: K(2) },
    ],
    [
      'a key that is not 32 bytes',
      { id: 2, nickname: '乙', identity_key: Buffer.alloc(31).toString('base64') },
    ],
  ])('stops before any request for a member with %s', async (_n, peer) => {
    const c = conv([{ id: 1, identity_key: K(1) }, peer]);
    await expect(api.sendText(c, 'x')).rejects.toEqual(
      new ApiException('「乙」还没有上传密钥，暂时无法发送'),
    );
    expect(http.requests).toEqual([]);
  });

  // The same three members are used twice. In the group, the removed member without a key is left
  // out and the message goes to 1 and 3; in the direct conversation that member still counts, and
  // the missing key stops the send.
  it('skips members who left a group, but not the members of a direct conversation', async () => {
    const members = [
      { id: 1, identity_key: K(1) },
      { id: 2, state: 'removed' },
      { id: 3, identity_key: K(3) },
    ];
    await api.sendSticker(conv(members, 'group'), 'hi');
    expect(lastPost().envelopes.map((e: any) => e.recipient_id)).toEqual([1, 3]);
    await expect(api.sendSticker(conv(members), 'hi')).rejects.toThrow('还没有上传密钥');
  });

  it('refuses a conversation without members and an empty payload', async () => {
    await expect(api.sendText(conv([]), 'x')).rejects.toEqual(new ApiException('会话成员为空'));
    await expect(
      api._broadcast(conv([{ id: 1, identity_key: K(1) }]), new Uint8Array(0), 'text'),
    ).rejects.toThrow();
    expect(http.requests).toEqual([]);
  });
});

describe('payloads', () => {
  // With the user's own key as the only target, envelope 0 can be opened with the private key at
  // hand.
  const selfOnly = () => conv([{ id: 1, keys: [{ id: 11, pub: me.pubB64 }] }]);
  const payload = async () =>
    JSON.parse(dec.decode(await VeskCrypto.decrypt(me.privB64, lastPost().envelopes[0].body)));

  it('sendText writes "at" only with mentions and quotes with a random gid when the quoted has none', async () => {
    await api.sendText(selfOnly(), 'a');
    expect(await payload()).toEqual({ t: 'text', text: 'a' });
    // The quoted message has an empty gid, so a random one is made up for the reply: 12 base64
    // characters without padding, which is 9 bytes. A quoted message that has a gid keeps it, and
    // a card without text is quoted by a label.
    const quoted = new Message({ id: 3, text: '原话', gid: '' });
    await api.sendText(selfOnly(), 'b', { mentions: [2], reply: quoted });
    const p = await payload();
    expect(p.at).toEqual([2]);
    expect(p.reply.gid).toMatch(/^[A-Za-z0-9+/]{12}$/);
    expect(p.reply).toMatchObject({ name: '', text: '原话' });
    await api.sendText(selfOnly(), 'c', {
      reply: new Message({ id: 3, gid: 'G1', att: null, cardUid: 5 }),
      replyName: '乙',
    });
    expect((await payload()).reply).toEqual({ gid: 'G1', name: '乙', text: '[名片]' });
  });

  it('sendForwardBundle and sendSticker', async () => {
    await api.sendForwardBundle(selfOnly(), [new ForwardItem('甲', 1, 'x')]);
    expect(await payload()).toEqual({
      t: 'forward',
      title: '聊天记录',
      items: [{ n: '甲', tm: 1, text: 'x' }],
    });
    await api.sendSticker(selfOnly(), 'bye');
    expect(await payload()).toEqual({ t: 'sticker', pack: 'vesk', id: 'bye', text: '[表情]' });
  });

  // An empty `app_id` removes the source from the payload and also suppresses the beacon. In the
  // second call the name 7 is not text and becomes ''. The beacon answers 500 after the message
  // has been posted, and the send must still succeed.
  it('sendShareCard leaves out an empty source and its beacon; a failing beacon is swallowed', async () => {
    await api.sendShareCard(selfOnly(), '', { app_id: '' }, 'T', '');
    expect(await payload()).toEqual({ t: 'card', kind: 'share_card', title: 'T', text: 'T' });
    expect(sent()).toEqual(['POST /conversations/c1/messages']);
    routes.set('POST /open/share-beacon', () => ({ status: 500 }));
    await api.sendShareCard(selfOnly(), 'd', { app_id: 'a1', name: 7 }, 'T', 'https://u');
    expect((await payload()).source).toEqual({ app_id: 'a1', name: '', logo: '' });
    expect(sent().at(-1)).toBe('POST /open/share-beacon');
    expect(body(http.requests.at(-1)!)).toEqual({ app_id: 'a1', platform: 'android' });
  });

  it('sendLinkCard sends the card without a thumbnail whose upload failed', async () => {
    // No file exists at this path, so the thumbnail cannot be uploaded. The card goes out without
    // a `thumb` property, and the empty description is left out as well.
    await api.sendLinkCard(selfOnly(), '', 'T', 'https://u', { thumbPath: '/documents/missing.jpg' });
    expect(await payload()).toEqual({ t: 'card', kind: 'link', title: 'T', url: 'https://u', text: 'T' });
  });
});

describe('message operations', () => {
  // `untilTimer` has to run before the clock is advanced, since the retry timer exists only once
  // the first failure has been handled. Nothing is sent at 799 ms and the second call comes at
  // 800. When both attempts fail the promise still resolves, so callers are not told.
  it('markRead sends nothing for 0 and tries once more after 800 ms', async () => {
    await api.markRead('c1', 0);
    expect(http.requests).toEqual([]);
    let calls = 0;
    routes.set('POST /conversations/c1/read', () => (++calls === 1 ? { status: 500 } : { body: {} }));
    const p = api.markRead('c1', 9);
    await untilTimer();
    await timers.advance(799);
    expect(calls).toBe(1);
    await timers.advance(1);
    await p;
    expect(calls).toBe(2);
    routes.set('POST /conversations/c1/read', () => ({ status: 500 }));
    const q = api.markRead('c1', 9);
    await untilTimer();
    await timers.advance(800);
    await expect(q).resolves.toBeUndefined();
  });

  // In contrast to `markRead`, there is no retry to wait for and the failure reaches the caller.
  // The body carries `local: true` beside the message id.
  it('markReadLocal passes failures on', async () => {
    routes.set('POST /conversations/c1/read', () => ({ status: 500 }));
    await expect(api.markReadLocal('c1', 3)).rejects.toBeInstanceOf(ApiException);
    expect(body(http.requests[0])).toEqual({ last_message_id: 3, local: true });
  });

  // The first run succeeds on the default `ok: true` reply. The second gets `ok: 1` with status
  // 200 and must fail with the operation's own message, so neither a truthy value nor the status
  // is enough.
  it.each([
    ['recallMessage', () => api.recallMessage(5), 'POST /messages/5/recall', '撤回失败，请重试'],
    ['setDisappear', () => api.setDisappear('c1', 30), 'PATCH /conversations/c1/disappear', '设置失败'],
    ['setPinned', () => api.setPinned('c1', true), 'PATCH /conversations/c1/pin', '设置失败'],
    [
      'deleteConversation',
      () => api.deleteConversation('c1'),
      'DELETE /conversations/c1',
      '删除失败，请重试',
    ],
  ])('%s demands ok true', async (_n, run, route, text) => {
    await run();
    routes.set(route, () => ({ body: { ok: 1 } }));
    await expect(run()).rejects.toEqual(new ApiException(text));
  });

  // An array as reply would fail any check for `ok`, yet deleting a message succeeds. The bot id
  // 'b/1' is escaped to stay one path segment, and a 500 on the card action does not reach the
  // caller.
  it('deleteMessage does not look at the reply, botCardAction swallows failures', async () => {
    routes.set('DELETE /conversations/c1/messages/4', () => ({ body: [] }));
    await api.deleteMessage('c1', 4);
    routes.set('POST /bots/b%2F1/card-action', () => ({ status: 500 }));
    await api.botCardAction('yes', 'b/1', 'c1', 4);
    expect(body(http.requests.at(-1)!)).toEqual({ conversation: 'c1', message_id: 4, action_id: 'yes' });
  });

  // Missing lists are read as empty ones, so a reply of `{}` means that nothing was recalled.
  it('recalledIds reads ids and gids', async () => {
    routes.set('GET /conversations/c1/recalled', () => ({ body: { ids: [1, 2.0], gids: ['a'] } }));
    expect(await api.recalledIds('c1')).toEqual({ ids: [1, 2], gids: ['a'] });
    routes.set('GET /conversations/c1/recalled', () => ({ body: {} }));
    expect(await api.recalledIds('c1')).toEqual({ ids: [], gids: [] });
  });

  describe('createConversation', () => {
    // The listing is replaced on the client instance, which the outer `beforeEach` builds anew for
    // each test, so the replacement does not outlast one test. It holds only 'c1', which the last
    // test relies on.
    beforeEach(() => {
      api.conversations = async () => [conv([{ id: 1 }, { id: 2 }])];
      setDisappearDefaultSource(() => 60);
    });

    // The time is applied only when the server says the conversation did not exist before, so an
    // existing one keeps the time its members chose. The request list is emptied in between so
    // that the second check sees only the second call.
    it('sets the default disappearing time on a new conversation only', async () => {
      routes.set('POST /conversations', () => ({ body: { id: 'c1', existed: false } }));
      expect((await api.createConversation(2)).id).toBe('c1');
      expect(sent()).toEqual(['POST /conversations', 'PATCH /conversations/c1/disappear']);
      expect(body(http.requests[1])).toEqual({ ttl: 60 });
      http.requests.length = 0;
      routes.set('POST /conversations', () => ({ body: { id: 'c1', existed: true } }));
      await api.createConversation(2);
      expect(sent()).toEqual(['POST /conversations']);
    });

    it('reads the default from the privacy settings', async () => {
      // Removes the source set in `beforeEach`. Without one, the default comes from
      // `PrivacySettings`, so 3600 is expected here instead of 60.
      setDisappearDefaultSource(null);
      PrivacySettings.I.disappearTtl = 3600;
      routes.set('POST /conversations', () => ({ body: { id: 'c1', existed: false } }));
      await api.createConversation(2);
      expect(body(http.requests[1])).toEqual({ ttl: 3600 });
    });

    // A failure to set the time must not undo a conversation that already exists on the server. An
    // id that the listing lacks does fail the call: 'c9' is created, but only 'c1' is listed, so
    // there is no conversation to return.
    it('ignores a failing timer and fails when the listing lacks the conversation', async () => {
      routes.set('POST /conversations', () => ({ body: { id: 'c1' } }));
      routes.set('PATCH /conversations/c1/disappear', () => ({ status: 500 }));
      expect((await api.createConversation(2)).id).toBe('c1');
      routes.set('POST /conversations', () => ({ body: { id: 'c9', existed: true } }));
      await expect(api.createConversation(2)).rejects.toEqual(new ApiException('会话创建异常'));
    });
  });
});

describe('members as read by the listing', () => {
  // Without device keys the identity key is the single target, and its null `keyId` is what leads
  // `_broadcast` to omit `key_id` from the envelope.
  it('gives a member its targets', () => {
    expect(new VeskMember({ id: 1, identityKey: K(1) }).encryptTargets).toEqual([{ keyId: null, pub: K(1) }]);
  });
});
