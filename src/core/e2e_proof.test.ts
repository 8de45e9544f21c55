/*
 * Checks what the phones hold in clear against what the service recorded: its requests, frames,
 * stored messages, attachments and diagnostics. Each test gets a new service, fake timers and an
 * empty phone list, and the helpers sign phones in, form groups and search recorded bytes for
 * secrets. The phones live in one process, so `use(p)` switches to a phone before its calls, and
 * shared static state is reset afterwards. Network traffic runs in real time while timers are
 * fake, so tests wait with `until` for traffic and move `timers` for delays.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { attachmentBytes, attachmentOf } from '../../server/modules/attachments';
import { diagsOf } from '../../server/modules/auth';
import { messagesOf } from '../../server/modules/conversations';
import { startServer, type TestService } from '../../server/service';
import type { Conversation } from '../models/conversation';
import type { Message } from '../models/message';
import { FakeTimers } from '../platform/clock';
import { secureRandom } from '../platform/random';
import { ApiClient } from './api';
import { EXPIRED_TEXT, PRIV_PREFIX, PUB_PREFIX, TOKEN_KEY } from './api/api_client';
import { registerSessionHooks, sessionHooks } from './api/session_hooks';
import { BackupService, TEXT_OTHER_ACCOUNT } from './backup_service';
import { b64 } from './crypto/base64';
import { VeskCrypto } from './crypto/vesk_crypto';
import { ImageStore } from './image_store/image_store';
import { dbFileName, MessageStore } from './message_store';
import { HEARTBEAT_MS, Realtime } from './realtime/realtime';
import { newPhone as makePhone, pairPhone, type TestPhone, actAs, waitFor } from './test_phone';

/** The members' own messages, without the lines the service posts about the group. */
const userLines = (list: readonly Message[]) => list.filter((m) => !m.isSystem);

// The messaging core end to end, over real HTTP and WebSocket against the local service. Every
// device is one phone of its own (files, preferences, secure storage, store, realtime channel)
// and signs in the way a user does: the account page shows a pairing code, the app exchanges it
// and uploads its keys. Only timers are fake, so back-off and heartbeats are steered without
// waiting.

const MiB = 1024 * 1024;

let svc: TestService;
let timers: FakeTimers;
/**
 * Filled by `newPhone`, so that cleanup can stop the realtime link of each phone a test made.
 */
let phones: Phone[];
/** Hooks as the modules registered them, put back after a test replaced one. */
let hooks: typeof sessionHooks;

type Phone = TestPhone;

/**
 * Port 0 lets the system choose a free port. The number is handed out only once the probe server
 * has closed, since the service could not bind the port before that.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

const until = waitFor;
const use = actAs;

/**
 * The phones share one clock and one set of timers, so a single `advance` moves them all together.
 * Needs `svc` to be running, because the address is taken from it.
 */
function newPhone(label: string): Phone {
  const p = makePhone({ url: svc.url, label, clock: timers.clock, timers });
  phones.push(p);
  return p;
}

/** Signs a new phone in as the user: the account page's pairing code, typed with stray spaces. */
async function signIn(userId: number, label: string): Promise<Phone> {
  const p = newPhone(label);
  expect(await pairPhone(p, userId)).toBe(false);
  expect(p.api.me?.id).toBe(userId);
  // The token has one fixed name in secure storage, while the public key is stored under the
  // user's id. Section 5 relies on this split: the token goes and the key pair stays.
  expect(await p.plat.secure.read(TOKEN_KEY)).toBe(p.api.token);
  expect(await p.plat.secure.read(PUB_PREFIX + userId)).toBe(p.api.pubKey);
  expect(p.store.boundUid).toBe(String(userId));
  return p;
}

/** Two users with two phones each, all signed in with pairing codes and keys uploaded. */
async function twoUsersTwoPhones() {
  const a = svc.createUser('甲');
  const b = svc.createUser('乙');
  // The awaits inside the array run from left to right, so one sign-in is complete before the next
  // begins.
  const [a1, a2, b1, b2] = [
    await signIn(a.id, 'A1'),
    await signIn(a.id, 'A2'),
    await signIn(b.id, 'B1'),
    await signIn(b.id, 'B2'),
  ];
  // The service lists one device key per phone.
  for (const p of [a1, b1]) {
    const me = use(p).api.me!;
    // A1 signed in before A2 had a key, so the account has to be loaded again to list both.
    const fresh = await p.api._loadMe();
    // Both sides are sorted, so the order in which the service lists keys does not matter.
    expect(fresh.keys.map((k) => k.pub).sort()).toEqual(
      phones
        .filter((q) => q.api.me?.id === me.id)
        .map((q) => q.api.pubKey)
        .sort(),
    );
  }
  return { a, b, a1, a2, b1, b2 };
}

/** The conversation as one phone lists it. */
async function convAs(p: Phone, id: string): Promise<Conversation> {
  const c = (await use(p).api.conversations()).find((x) => x.id === id);
  // Fails with the phone's label, which tells the phones apart when the same check runs for
  // several.
  if (!c) throw new Error(`${p.label} does not list ${id}`);
  return c;
}

async function group(owner: Phone, memberIds: number[], title: string): Promise<Conversation> {
  return (await use(owner).api.createGroup(memberIds, title)).conversation;
}

/** Bytes without repeats, so that any window of them is a fingerprint of the plaintext. */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // Zero would stay zero through every shift and XOR below, so a zero seed becomes 1. The same
  // seed gives the same bytes on each run.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    // The three steps must keep this order and these shifts. With seed 1, x becomes 8193, stays so
    // after the right shift, then becomes 270369 (0x42021), so the first byte is 0x21.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Counts frames sent to the service that contain "auth" in quotes. An unchanged count shows that
 * no further sign-in took place over a socket.
 */
const authFrames = () => svc.frames.filter((f) => f.dir === 'in' && f.text.includes('"auth"')).length;
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Every form in which some bytes could show up in a request, frame or stored value: raw, and
 * base64 (standard and URL-safe) at each of the three alignments inside a longer text.
 */
function forms(what: string, bytes: Uint8Array): { what: string; bytes: Buffer }[] {
  const out = [{ what, bytes: Buffer.from(bytes) }];
  for (let shift = 0; shift < 3; shift++) {
    // Base64 turns three bytes into four characters. Whole triples keep padding and neighbouring
    // bytes out of the needle: 10 bytes at shift 1 leave 9, which encode to 12 characters found
    // unchanged inside a longer text.
    const whole = Math.floor((bytes.length - shift) / 3) * 3;
    // Fewer than two triples would make a needle of at most four characters, short enough to turn
    // up by chance. The eight bytes of "[表情]" still give six at each shift.
    if (whole < 6) continue;
    const text = Buffer.from(bytes.subarray(shift, shift + whole)).toString('base64');
    out.push({ what: `${what} (base64+${shift})`, bytes: Buffer.from(text) });
    out.push({
      what: `${what} (base64url+${shift})`,
      bytes: Buffer.from(text.replace(/\+/g, '-').replace(/\//g, '_')),
    });
  }
  return out;
}

/** Names of the needles found in the haystacks. */
function leaks(haystacks: { where: string; bytes: Buffer }[], needles: { what: string; bytes: Buffer }[]) {
  // Returns names and not a flag, so a failing comparison with the empty list prints which secret
  // appeared where.
  const found: string[] = [];
  for (const h of haystacks)
    for (const n of needles) if (h.bytes.includes(n.bytes)) found.push(`${n.what} in ${h.where}`);
  return found;
}

/**
 * Path and query are searched along with the body, because a secret could also travel in the
 * address. `from` skips the requests made before a given point.
 */
function requestHaystacks(from = 0) {
  return svc.requests.slice(from).map((r) => ({
    where: `${r.method} ${r.path}`,
    bytes: Buffer.concat([Buffer.from(`${r.path}${r.query}\n`), r.body]),
  }));
}

function frameHaystacks() {
  return svc.frames.map((f) => ({
    where: `frame ${f.dir} ${f.text.slice(0, 40)}`,
    bytes: Buffer.from(f.text),
  }));
}

/**
 * Takes reports from both diagnostic addresses. The whole body goes into `where`, so a hit shows
 * the report that caused it.
 */
const diagBodies = () =>
  svc.requests
    .filter((r) => r.path === '/api/v1/diag' || r.path === '/api/v1/diag/anon')
    .map((r) => ({ where: `diag ${r.body.toString('utf8')}`, bytes: r.body }));

beforeEach(async () => {
  svc = await startServer({ port: await freePort() });
  timers = new FakeTimers();
  phones = [];
  // A copy, because a second reference to the shared object could change together with it when a
  // test registers another hook.
  hooks = { ...sessionHooks };
  // The reset must come first, since it also clears the random source set on the next line. It
  // drops cached recipient keys as well, so none carries over between tests.
  VeskCrypto.reset();
  VeskCrypto._rng = secureRandom;
});

afterEach(async () => {
  // The phones stop before the service does, otherwise its closing sockets would look like a lost
  // link and set off new dials.
  for (const p of phones) p.rt.stop();
  registerSessionHooks(hooks);
  Realtime.reset();
  ApiClient.reset();
  MessageStore.reset();
  BackupService.reset();
  ImageStore.reset();
  await svc.stop();
});

describe('1. only ciphertext reaches the service', () => {
  test('text, sticker, card and a file over 16 MiB to a group: no plaintext or file key leaves a phone; all four phones open everything', async () => {
    const { a, b, a1, a2, b1, b2 } = await twoUsersTwoPhones();
    const g = await group(a1, [b.id], '读书会');
    const text = '周六下午三点，老地方见 🌿 暗号：青石板-7Q';
    const fileName = '季度报告-绝密.pdf';
    // A little over 16 MiB, so the upload needs a second part, and the extra 4099 bytes leave an
    // uneven tail.
    const file = noise(16 * MiB + 4099, 0x5eed);
    await a1.plat.files.writeAtomic('/documents/q.pdf', file);

    use(a1);
    await a1.api.sendText(g, text);
    await a1.api.sendSticker(g, 'hi');
    await a1.api.sendCard(g, b.id);
    const uuid = await a1.api.sendFile(g, '/documents/q.pdf', fileName, 'file');
    // Over 16 MiB of ciphertext: it went up in parts.
    expect(svc.requests.filter((r) => r.path.startsWith(`/api/v1/attachments/${uuid}/parts/`))).toHaveLength(
      2,
    );

    // Every phone, the sender's second one included, opens every message and the file.
    let fileKey = '';
    // The file key is taken from the decrypted message on each phone and used for that phone's
    // download. The last one read is kept as a needle for the search below.
    for (const p of [a1, a2, b1, b2]) {
      const list = userLines(await use(p).api.messages(g.id));
      expect(list.map((m) => m.undecryptable)).toEqual([false, false, false, false]);
      const [t, s, c, f] = list;
      expect([t.text, s.stickerId, c.cardUid, f.att?.name, f.att?.uuid]).toEqual([
        text,
        'hi',
        b.id,
        fileName,
        uuid,
      ]);
      // `outgoing` follows the account and not the device: it is true on A2 as well, although A1
      // did the sending.
      expect(list.every((m) => m.outgoing === (p.api.me!.id === a.id))).toBe(true);
      fileKey = f.att!.key;
      const path = await p.api.downloadAttachment(fileKey, fileName, uuid, { saveToDownloads: false });
      expect(same(await p.plat.files.readAll(path), file)).toBe(true);
    }
    // The pushes reached every phone too (the four, and the group's own lines for a phone already
    // connected when it was made), and named only the conversation.
    for (const p of [a1, a2, b1, b2]) {
      // A function, because `events` keeps growing while the test waits.
      const pushes = () => p.events.filter((e) => e.type === 'message');
      await until(() => pushes().length >= 4, `${p.label}'s pushes`);
      // Objects in a Set compare by identity, so the events are compared as JSON text. Repeats
      // collapse into one, and an event with any extra field would stand out as a second entry.
      expect(new Set(pushes().map((e) => JSON.stringify(e)))).toEqual(
        new Set([JSON.stringify({ type: 'message', conversation: g.id })]),
      );
    }

    // One envelope per device key, each with an ephemeral key of its own.
    const stored = messagesOf(svc).filter((m) => m.conversationId === g.id && m.senderId !== 0);
    expect(stored).toHaveLength(4);
    const ephemeral = new Set<string>();
    for (const m of stored) {
      // The sender's own two phones are recipients too, which is how A2 can open what A1 sent.
      expect(m.envelopes.map((e) => e.recipient_id)).toEqual([a.id, a.id, b.id, b.id]);
      expect(new Set(m.envelopes.map((e) => e.key_id)).size).toBe(4);
      // The first 32 bytes of an envelope are its ephemeral public key. They go into the Set as
      // base64, because two equal byte arrays would count as different entries.
      for (const e of m.envelopes) ephemeral.add(b64(VeskCrypto.unb64(e.body).subarray(0, 32)));
    }
    // Four messages with four envelopes each make 16; a key used twice would lower the count.
    expect(ephemeral.size).toBe(16);

    // Complete payloads are searched as well as their fields. The card holds no text of its own,
    // just a user id, so it can be recognised only as a whole.
    const payloads = [
      { t: 'text', text },
      { t: 'sticker', pack: 'vesk', id: 'hi', text: '[表情]' },
      { t: 'card', uid: b.id },
    ].map((p) => JSON.stringify(p));
    // The file is sampled with 48-byte windows at its start, inside it, at 8 MiB and at 16 MiB.
    // The last window still fits, as 4099 bytes follow that point. The file key is looked for as
    // raw bytes and as the text the message carries.
    const needles = [
      ...forms('text', utf8(text)),
      ...forms('sticker text', utf8('[表情]')),
      ...payloads.flatMap((p, i) => forms(`payload ${i}`, utf8(p))),
      ...forms('file name', utf8(fileName)),
      ...forms('file key', VeskCrypto.unb64(fileKey)),
      { what: 'file key text', bytes: Buffer.from(fileKey) },
      ...[0, 5 * MiB + 7, 8 * MiB, 16 * MiB].flatMap((at) =>
        forms(`file bytes @${at}`, file.subarray(at, at + 48)),
      ),
    ];
    // Envelopes are searched both as base64 text and decoded, so plaintext beneath the encoding
    // would be found too.
    const haystacks = [
      ...requestHaystacks(),
      ...frameHaystacks(),
      ...stored.flatMap((m) =>
        m.envelopes.map((e) => ({
          where: `envelope of message ${m.id}`,
          bytes: Buffer.concat([Buffer.from(e.body), Buffer.from(VeskCrypto.unb64(e.body))]),
        })),
      ),
      { where: 'stored attachment', bytes: attachmentBytes(svc, uuid)! },
    ];
    expect(leaks(haystacks, needles)).toEqual([]);
  });
});

describe('2. uploads are honest', () => {
  // The sizes lie on either side of the 8 MiB limit for the single-block form: 70,000 bytes stay
  // one block and use no part requests, while 16 MiB + 5 is chunked and takes two.
  test.each([
    ['a chunked file sent in parts', 16 * MiB + 5, 2],
    ['a single-block file', 70_000, 0],
  ])(
    '%s: the stored ciphertext is the registered one; ranged and single downloads give the original',
    async (_n, size, parts) => {
      const { b, a1, b1, b2 } = await twoUsersTwoPhones();
      const g = await group(a1, [b.id], '组');
      const data = noise(size, size);
      await a1.plat.files.writeAtomic('/documents/up.bin', data);
      // Remembers where this upload begins, so the search for the registration skips the requests
      // made while signing in.
      const from = svc.requests.length;
      const uuid = await use(a1).api.sendFile(g, '/documents/up.bin', 'up.bin', 'file');

      const reg = svc.requests
        .slice(from)
        .find((r) => r.method === 'POST' && r.path === '/api/v1/attachments')!;
      const registered = JSON.parse(reg.body.toString('utf8'));
      const stored = attachmentBytes(svc, uuid)!;
      // Three values must agree: the digest computed from the stored bytes, the one the phone sent
      // when registering, and the one the service keeps.
      expect(sha256(stored)).toBe(registered.sha256);
      expect(attachmentOf(svc, uuid)!.sha256).toBe(registered.sha256);
      expect(stored.length).toBe(registered.size);
      // The chunked form starts with its header; the single block is nonce, ciphertext and tag.
      expect(stored.subarray(0, 6).toString('latin1') === 'VESKBK').toBe(size > 8 * MiB);
      expect(
        svc.requests.filter((r) => r.path.startsWith(`/api/v1/attachments/${uuid}/parts/`)),
      ).toHaveLength(parts);
      expect(stored.includes(Buffer.from(data.subarray(1000, 1064)))).toBe(false);

      // B's first phone downloads in ranges, the second in a single request.
      for (const [p, direct] of [
        [b1, false],
        [b2, true],
      ] as const) {
        const [m] = userLines(await use(p).api.messages(g.id));
        // Taken just before the download, so the statuses below belong to this phone alone.
        const before = svc.requests.length;
        const path = await p.api.downloadAttachment(m.att!.key, m.att!.name, uuid, {
          direct,
          saveToDownloads: false,
        });
        expect(same(await p.plat.files.readAll(path), data)).toBe(true);
        const gets = svc.requests
          .slice(before)
          .filter((r) => r.method === 'GET' && r.path === `/api/v1/attachments/${uuid}`)
          .map((r) => r.status);
        if (direct) expect(gets).toEqual([200]);
        else {
          // Status 206 marks a partial answer. More than one is expected even for the 70,000-byte
          // file, which shows that the content really came in ranges.
          expect(gets.length).toBeGreaterThan(1);
          expect(gets.every((s) => s === 206)).toBe(true);
        }
      }
    },
  );
});

describe('3. push and fetch agree', () => {
  test('a "message" event reaches B, the fetch after the last id returns the message, it lands in the store, and searching it asks nothing of the service', async () => {
    const { b, a1, b1 } = await twoUsersTwoPhones();
    const conv = await use(a1).api.createConversation(b.id);
    await a1.api.sendText(conv, '早上好');
    const first = await use(b1).api.messages(conv.id, { consume: true });
    await b1.store.putAll(conv.id, first);
    const lastId = first.at(-1)!.id;

    // Empties the array in place, so the phone goes on adding to the same one. A push left from
    // the first message would otherwise end the wait below too early.
    b1.events.length = 0;
    await use(a1).api.sendText(conv, '今晚带上那只青瓷茶盏');
    await until(() => b1.events.some((e) => e.type === 'message'), 'the push');
    expect(b1.events.filter((e) => e.type === 'message')).toEqual([
      { type: 'message', conversation: conv.id },
    ]);

    // Starts after the last stored id, so the first message must not come back and exactly one is
    // expected.
    const fresh = await use(b1).api.messages(conv.id, { afterId: lastId, consume: true });
    const served = messagesOf(svc).filter((m) => m.conversationId === conv.id);
    expect(fresh.map((m) => [m.id, m.text])).toEqual([[served.at(-1)!.id, '今晚带上那只青瓷茶盏']]);
    await b1.store.putAll(conv.id, fresh);
    expect(b1.store.lastError).toBeNull();
    expect((await b1.store.recent(conv.id, 10)).map((m) => m.text)).toEqual([
      '早上好',
      '今晚带上那只青瓷茶盏',
    ]);

    // Both counts are taken after the fetch and compared after the searches. If neither has moved,
    // the two searches were answered from the phone's own store.
    const requests = svc.requests.length;
    const frames = svc.frames.length;
    expect((await b1.store.search(conv.id, '青瓷')).map((m) => m.id)).toEqual([fresh[0].id]);
    expect((await b1.store.searchGlobal('茶盏')).map((h) => [h.conv, h.message.id])).toEqual([
      [conv.id, fresh[0].id],
    ]);
    expect(svc.requests.length).toBe(requests);
    expect(svc.frames.length).toBe(frames);
  });
});

describe('4. group rules hold', () => {
  test('a removed member gets no envelope, no push and no message', async () => {
    const { a, b, a1, b1 } = await twoUsersTwoPhones();
    const c = svc.createUser('丙');
    const c1 = await signIn(c.id, 'C1');
    const g = await group(a1, [b.id, c.id], '三人行');
    await use(a1).api.sendText(g, '大家好');
    await use(a1).api.removeGroupMember(g.id, c.id);
    // Read again because `g` dates from before the removal and still describes the old membership.
    const now = await convAs(a1, g.id);
    expect(now.members.find((m) => m.id === c.id)?.state).toBe('removed');

    c1.events.length = 0;
    b1.events.length = 0;
    await use(a1).api.sendText(now, '移出之后的话');
    // B's push shows that the service has begun delivering this message. Without the wait, C's
    // list could be empty merely because nothing had been sent yet.
    await until(() => b1.events.some((e) => e.type === 'message'), "B's push");
    const last = messagesOf(svc).at(-1)!;
    // A and B have two phones each, so their ids occur twice among the envelopes; the Set reduces
    // them to one each.
    expect(new Set(last.envelopes.map((e) => e.recipient_id))).toEqual(new Set([a.id, b.id]));
    expect(c1.events.filter((e) => e.type === 'message')).toEqual([]);
    // C can still read what was sent while it was a member, but nothing from after the removal.
    expect(userLines(await use(c1).api.messages(g.id)).map((m) => m.text)).toEqual(['大家好']);
  });

  // The paths name a file that the test really writes, so a missing attachment cannot be what
  // stops the send.
  const sends: [string, (api: ApiClient, g: Conversation) => Promise<unknown>][] = [
    ['text', (api, g) => api.sendText(g, '你好')],
    ['sticker', (api, g) => api.sendSticker(g, 'hi')],
    ['card', (api, g) => api.sendCard(g, 1)],
    ['file', (api, g) => api.sendFile(g, '/documents/f.txt', 'f.txt', 'file')],
    [
      'link card',
      (api, g) => api.sendLinkCard(g, '', '标题', 'https://example.test/', { thumbPath: '/documents/f.txt' }),
    ],
    [
      'share card',
      (api, g) =>
        api.sendShareCard(g, '', { app_id: 'app1' }, '标题', 'https://example.test/', {
          bannerPath: '/documents/f.txt',
        }),
    ],
  ];
  test.each(sends)('a member without keys stops a %s send before any request', async (_kind, send) => {
    const { b, a1 } = await twoUsersTwoPhones();
    // This user never signs in on a phone and therefore has no device key.
    const d = svc.createUser('丁');
    const g = await group(a1, [b.id, d.id], '四人行');
    await a1.plat.files.writeAtomic('/documents/f.txt', utf8('附件内容'));
    const before = svc.requests.length;
    await expect(send(use(a1).api, g)).rejects.toThrow('「丁」还没有上传密钥，暂时无法发送');
    // For the kinds that carry a file, the empty list also means no attachment was registered or
    // uploaded before the keys were checked. Mapping to text makes a failure name the request.
    expect(svc.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });
});

describe('5. sign-out is complete', () => {
  test('a revoked token: 4401 stops the link for good; the next call gets 401, deletes the token, keeps the key pair', async () => {
    const a = svc.createUser('甲');
    const p = await signIn(a.id, 'A1');
    // Both halves of the key pair are read before the token is revoked, to be compared with what
    // secure storage holds afterwards.
    const priv = await p.plat.secure.read(PRIV_PREFIX + a.id);
    const pub = await p.plat.secure.read(PUB_PREFIX + a.id);
    expect(priv).toBe(p.api.privKey);
    const before = authFrames();

    svc.revokeToken(p.api.token!);
    await until(() => p.rt.isKicked, 'closed with 4401');
    const dials = p.dials.length;
    // Five minutes of fake time is far more than the waits of 2, 4, 8 and 16 seconds measured in
    // section 7, so a planned redial would have shown.
    await timers.advance(300_000);
    // no further connection attempt: a redial would have started within the advance
    expect(p.dials).toHaveLength(dials);
    expect(authFrames()).toBe(before);

    // Any call that needs the token would do. Its refusal clears the session in memory, stops the
    // realtime link and unbinds the store, while the stored key pair remains.
    await expect(use(p).api._get('/conversations')).rejects.toThrow(EXPIRED_TEXT);
    expect([p.api.token, p.api.me, p.api.privKey]).toEqual([null, null, null]);
    expect(await p.plat.secure.read(TOKEN_KEY)).toBeNull();
    expect(await p.plat.secure.read(PRIV_PREFIX + a.id)).toBe(priv);
    expect(await p.plat.secure.read(PUB_PREFIX + a.id)).toBe(pub);
    expect(p.rt.isStarted).toBe(false);
    expect(p.store.boundUid).toBeNull();
  });
});

describe('6. backups restore', () => {
  test('export, wipe and import bring the history back; the same file is refused for another account', async () => {
    const { b, a1, b1 } = await twoUsersTwoPhones();
    const conv = await use(a1).api.createConversation(b.id);
    await a1.api.sendText(conv, '第一封信：春江潮水连海平');
    await a1.plat.files.writeAtomic('/documents/map.png', noise(3000, 9));
    await a1.api.sendFile(conv, '/documents/map.png', '藏宝图.png', 'image');
    await a1.api.sendText(conv, '第三封信：海上明月共潮生');
    for (const p of [a1, b1]) await p.store.putAll(conv.id, await use(p).api.messages(conv.id));
    // Includes the attachment's name and key, since a restored file message without its key could
    // no longer be opened.
    const history = async (p: Phone) =>
      (await p.store.recent(conv.id, 50)).map((m: Message) => [
        m.id,
        m.text,
        m.outgoing,
        m.att?.name,
        m.att?.key,
      ]);
    const bHistory = await history(b1);
    const aHistory = await history(a1);
    // The file message has an empty text, so its row is recognised by the attachment name.
    expect(bHistory.map((r) => r[1])).toEqual(['第一封信：春江潮水连海平', '', '第三封信：海上明月共潮生']);
    expect(bHistory[1][3]).toBe('藏宝图.png');

    const requests = svc.requests.length;
    use(b1);
    const file = await b1.backup.export('口令是八个字以上');
    // Wipe: the phone loses its history file.
    await b1.store.unbind();
    await b1.plat.files.delete(await b1.store.dbPathOf(String(b.id)));
    await b1.store.bind(String(b.id));
    expect(await b1.store.recent(conv.id, 50)).toEqual([]);

    await b1.backup.import(file, '口令是八个字以上');
    expect(await history(b1)).toEqual(bHistory);
    // Searching after the import shows that the restored messages can be found as well as listed.
    expect((await b1.store.search(conv.id, '明月')).map((m) => m.text)).toEqual(['第三封信：海上明月共潮生']);

    // The same file on A's phone: refused, and A's history stays.
    await a1.plat.files.writeAtomic('/tmp/theirs.vkbk', await b1.plat.files.readAll(file));
    await expect(use(a1).backup.import('/tmp/theirs.vkbk', '口令是八个字以上')).rejects.toThrow(
      TEXT_OTHER_ACCOUNT,
    );
    expect(await history(a1)).toEqual(aHistory);
    // The refusal must also leave no database for B's account on A's phone.
    expect(await a1.plat.files.exists(await a1.store.dbPathOf(String(b.id)))).toBe(false);
    expect(dbFileName(String(b.id))).toBe(`veskaria_chat_${b.id}.db`);
    // The backup never left the phones.
    expect(svc.requests.length).toBe(requests);
  });
});

describe('7. the link recovers', () => {
  test('a quiet link stays up past 40 s; a service restart is followed by reconnection with back-off', async () => {
    const a = svc.createUser('甲');
    const p = await signIn(a.id, 'A1');

    // quiet: no events for 45 s; heartbeats keep the one socket alive
    const auths = authFrames();
    const pings = () => svc.frames.filter((f) => f.dir === 'in' && f.text.includes('"ping"')).length;
    // The field is private, hence the cast. It holds a time on the fake clock and can be compared
    // with `now`.
    const heardAt = () => (p.rt as unknown as { lastDataAt: number }).lastDataAt;
    const start = timers.clock.now();
    const pings0 = pings();
    let due = 0;
    for (let t = 0; t < 45; t += 5) {
      await timers.advance(5000);
      const now = timers.clock.now();
      // A heartbeat fell in this step: the fake clock stands still until its real pong is back.
      if (Math.floor((now - start) / HEARTBEAT_MS) > due) {
        // `due` is the number of whole heartbeat intervals since `start`. It rises when a step
        // crosses into a new interval, and the total of pings expected rises with it.
        due = Math.floor((now - start) / HEARTBEAT_MS);
        await until(() => pings() >= pings0 + due, 'the ping');
        // The pong comes over a real socket while the clock is fake. Advancing again before it
        // arrives could make a healthy link look silent.
        await until(() => heardAt() >= now, 'the pong');
      }
    }
    expect(p.rt.connected.value).toBe(true);
    expect(authFrames()).toBe(auths);
    // A single dial and an unchanged auth count prove that the first socket lasted the whole time,
    // rather than being replaced unnoticed.
    expect(p.dials).toHaveLength(1);
    expect(
      svc.frames.filter((f) => f.dir === 'in' && f.text.includes('"ping"')).length,
    ).toBeGreaterThanOrEqual(2);

    // Down for a while: each try waits longer than the one before.
    await svc.stop();
    await until(() => !p.rt.connected.value, 'down after stop');
    const downAt = timers.clock.now();
    // Five dials are the original connection and four retries. Steps of 250 ms limit how late a
    // dial can be noticed.
    while (p.dials.length < 5) {
      const n = p.dials.length;
      await timers.advance(250);
      // The refusal arrives in real time, and the next wait is planned only after it. Moving the
      // clock before then would stretch the measured gap.
      if (p.dials.length > n) await until(() => p.rt.attemptCount === p.dials.length, 'the refused try');
    }
    // Each gap is the time since the entry before it, beginning with the moment the link went
    // down. With entries at 0, 2500 and 7000 the gaps are 2500 and 4500; the first entry has no
    // predecessor, and its 0 is cut off.
    const waits = [downAt, ...p.dials.slice(1)].map((t, i, all) => (i ? t - all[i - 1] : 0)).slice(1);
    // Allows up to one second on top of each base wait, plus one 250 ms step. A 2 s wait may
    // measure 2000 to 3250 and a 4 s wait 4000 to 5250. The ranges do not overlap, so passing them
    // also proves that the waits grow.
    const bounds = [2, 4, 8, 16].map((s) => [s * 1000, (s + 1) * 1000 + 250]);
    waits.forEach((w, i) => {
      expect(w).toBeGreaterThanOrEqual(bounds[i][0]);
      expect(w).toBeLessThanOrEqual(bounds[i][1]);
    });

    // Back up: the next try connects, and the count starts over.
    await svc.start();
    // Enough for one more doubling: 32 s plus the extra second allowed above.
    await timers.advance(33_000);
    await until(() => p.rt.connected.value, 'reconnected after restart');
    // Exactly one more dial than before, so the first try after the restart succeeded.
    expect(p.dials).toHaveLength(6);
    expect(p.rt.attemptCount).toBe(0);
  });
});

describe('8. diagnostics are clean', () => {
  test('no "/diag" body carries a token, a key or message content', async () => {
    const { b, a1, a2, b1, b2 } = await twoUsersTwoPhones();
    const g = await group(a1, [b.id], '读书会');
    const text = '密谈：周五夜里十点，码头三号仓';
    const picName = '合同扫描件-勿外传.jpg';
    await a1.plat.files.writeAtomic('/documents/pic.jpg', noise(5000, 3));
    use(a1);
    await a1.api.sendText(g, text);
    await a1.api.sendFile(g, '/documents/pic.jpg', picName, 'image');

    // The image queue fetches the picture once, and fails on a copy with a wrong key.
    const [, pic] = userLines(await use(b1).api.messages(g.id));
    ImageStore.I.ensure(pic.att!.uuid, pic.att!.key, picName, g.id);
    await until(
      () => ImageStore.I.entry(pic.att!.uuid, pic.att!.key, g.id).value.phase === 'done',
      'the picture',
    );
    const [, pic2] = userLines(await use(b2).api.messages(g.id));
    // A random key of the right length gets past any length check, so the failure has to come from
    // decrypting the picture.
    const wrongKey = b64(VeskCrypto.randomBytes(32));
    ImageStore.I.ensure(pic2.att!.uuid, wrongKey, picName, g.id);
    // Each round gives the real download 100 ms and then moves the fake timers by 800 ms for
    // whatever the queue has scheduled. Either one alone could leave the entry unfinished; the
    // `until` that follows makes the final decision.
    for (
      let i = 0;
      i < 3 && ImageStore.I.entry(pic2.att!.uuid, wrongKey, g.id).value.phase !== 'failed';
      i++
    ) {
      await new Promise((r) => setTimeout(r, 100));
      await timers.advance(800);
    }
    await until(
      () => ImageStore.I.entry(pic2.att!.uuid, wrongKey, g.id).value.phase === 'failed',
      'the failed picture',
    );

    // The notification service fails with an error that quotes its secrets.
    registerSessionHooks({
      startNotify: () => {
        throw new Error(`worker refused: Authorization: Bearer ${a2.api.token} key=${a2.api.privKey}`);
      },
    });
    // The session is restored although the notification hook throws. The error text contains the
    // token and the private key, which must not reach the `svc:ui-start-fail` report.
    expect(await use(a2).api.restoreSession()).toBe(true);
    registerSessionHooks(hooks);

    // Every link drops; each phone reports the drop and, back up, the recovery.
    svc.dropAllSockets();
    await until(() => phones.every((p) => !p.rt.connected.value), 'all down');
    // The first retry comes after 2 to 3 seconds, so 3100 ms reaches it on each of the four
    // phones. The drop has to be noticed first, or no retry would be planned yet.
    await timers.advance(3100);
    await until(() => phones.every((p) => p.rt.connected.value), 'all up again');
    // Reports travel over real HTTP, so the search waits until the recovery of the four phones has
    // arrived at the service.
    await until(
      () => diagsOf(svc).filter((d) => (d.body as { reason?: string }).reason === 'ok').length === 4,
      'ok',
    );

    const reasons = new Set(
      diagsOf(svc).map(
        (d) => `${(d.body as { kind: string }).kind}:${(d.body as { reason: string }).reason}`,
      ),
    );
    // Guards against an empty success: a search for secrets proves little unless the events that
    // could carry them were really reported.
    for (const r of ['img:run', 'img:done', 'img:fail', 'svc:ui-start-fail', 'ws:down', 'ws:ok'])
      expect(reasons).toContain(r);
    // The image queue names the attachment by its id, which tells nothing of the content.
    const runs = diagsOf(svc)
      .map((d) => d.body as { kind: string; reason: string; detail?: string })
      .filter((d) => d.kind === 'img' && d.reason === 'run');
    // One run per phone, B1 before B2. Both name the same attachment, as both phones read the same
    // message.
    expect(runs.map((d) => d.detail)).toEqual([`uuid=${pic.att!.uuid}`, `uuid=${pic2.att!.uuid}`]);

    const secrets = phones.flatMap((p) => [
      { what: `${p.label} token`, bytes: Buffer.from(p.api.token!) },
      ...forms(`${p.label} private key`, VeskCrypto.unb64(p.api.privKey!)),
      { what: `${p.label} private key text`, bytes: Buffer.from(p.api.privKey!) },
      { what: `${p.label} public key text`, bytes: Buffer.from(p.api.pubKey!) },
    ]);
    const content = [
      ...forms('text', utf8(text)),
      ...forms('picture name', utf8(picName)),
      { what: 'picture key', bytes: Buffer.from(pic.att!.key) },
      { what: 'wrong key', bytes: Buffer.from(wrongKey) },
    ];
    // Only the diagnostic bodies are searched here. The keys and the text do exist on the phones,
    // so a hit would mean that one was copied into a report.
    expect(leaks(diagBodies(), [...secrets, ...content])).toEqual([]);
  });
});
