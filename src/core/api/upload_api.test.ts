/*
 * Runs uploads against an in-memory platform: files, HTTP and timers are fakes, while encryption
 * is real. The HTTP fake first asks the test's own reply function and otherwise answers as a
 * service that accepts everything. Tests then inspect the recorded requests, decrypt what was
 * sent, and look into /tmp for leftovers. The sizes sit on the limits where the upload changes
 * form, so a shift of one byte in the format shows up as a different list of requests.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { FakeTimers } from '../../platform/clock';
import type { HttpRequest } from '../../platform/http';
import type { MemoryFileSystem } from '../../platform/memory_files';
import { type MemoryReply, MemoryHttpClient } from '../../platform/memory_http';
import { memoryPlatform } from '../../platform/memory_platform';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { setPlatform } from '../../platform/platform';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ApiClient, ApiException } from './index';

const MiB = 1024 * 1024;
const dec = new TextDecoder();

let http: MemoryHttpClient;
let files: MemoryFileSystem;
let api: ApiClient;
/**
 * A test assigns this to override single replies; null lets the default answer through. It is
 * reset before each test.
 */
let reply: (req: HttpRequest) => MemoryReply | null;
const conv = new Conversation({ id: 'c1' });

/**
 * Shortens a request to method and path, for example "PUT /attachments/u1".
 */
const path = (r: HttpRequest) => `${r.method} ${r.url.replace('https://svc.example/api/v1', '')}`;
const sent = () => http.requests.map(path);
/**
 * Holds only while the registration is the first request of the test.
 */
const registered = () => JSON.parse(http.requests[0].body as string);

beforeEach(() => {
  reply = () => null;
  http = new MemoryHttpClient((req) => {
    const own = reply(req);
    if (own) return own;
    if (path(req) === 'POST /attachments') return { body: { uuid: 'u1' } };
    if (req.method === 'PUT') return { status: 200, body: { ok: true } };
    return { body: { ok: true } };
  });
  const timers = new FakeTimers();
  const p = memoryPlatform({ http, timers });
  files = p.files;
  // The upload code looks its file system up through the platform at call time, so this has to be
  // set before the first upload; the client's constructor is not given the files.
  setPlatform(p);
  api = new ApiClient({
    baseUrl: 'https://svc.example',
    http,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: timers.clock,
    timers,
  });
  api.token = 'tok';
});

/**
 * One byte in every 4093 is set, from its offset: offset 8186 gets 1. As 4093 does not divide the
 * 8 MiB block size, the blocks differ in content and a swapped pair would not compare equal.
 */
async function file(size: number, name = 'f.bin'): Promise<string> {
  const p = `/documents/${name}`;
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i += 4093) data[i] = (i >> 12) & 0xff;
  await files.writeAtomic(p, data);
  return p;
}

/**
 * Joins the PUT bodies in the order they were sent, which rebuilds the ciphertext for both a
 * single transfer and a parted one.
 */
function uploaded(): Uint8Array {
  const puts = http.requests.filter((r) => r.method === 'PUT').map((r) => r.body as Uint8Array);
  const out = new Uint8Array(puts.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of puts) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/**
 * Expected after success and failure alike, since the ciphertext is staged in a temporary file.
 */
const tmpEmpty = async () => expect(await files.list('/tmp')).toEqual([]);

describe('_encryptUpload', () => {
  // Plaintext lengths around the limits: one block up to 8 MiB, one PUT up to 16 MiB of ciphertext.
  const chunked16 = 16 * MiB - 19 - 56;
  it.each([
    ['8 MiB: one block, one PUT', 8 * MiB, false, ['PUT /attachments/u1']],
    ['8 MiB + 1: chunked, one PUT', 8 * MiB + 1, true, ['PUT /attachments/u1']],
    ['exactly 16 MiB of ciphertext: one PUT', chunked16, true, ['PUT /attachments/u1']],
    [
      'one byte more: two parts and complete',
      chunked16 + 1,
      true,
      ['PUT /attachments/u1/parts/0', 'PUT /attachments/u1/parts/1', 'POST /attachments/u1/complete'],
    ],
  ])('%s', async (_n, size, v2, transfer) => {
    const src = await file(size);
    const r = await api._encryptUpload(conv, src);
    expect(sent()).toEqual(['POST /attachments', ...transfer]);
    const ct = uploaded();
    const reg = registered();
    // The service is told the length and digest of the ciphertext, not of the plaintext.
    expect(reg).toEqual({
      conversation: 'c1',
      size: ct.length,
      sha256: createHash('sha256').update(ct).digest('hex'),
    });
    // The chunked form starts with this text, the one-block form does not. The decoder replaces
    // invalid bytes instead of throwing, so arbitrary bytes are fine here.
    expect(dec.decode(ct.subarray(0, 6)) === 'VESKBK').toBe(v2);
    expect(ct.length).toBe(v2 ? 19 + size + 28 * Math.ceil(size / (8 * MiB)) : size + 28);
    const parts = http.requests
      .filter((q) => q.url.includes('/parts/'))
      .map((q) => (q.body as Uint8Array).length);
    // One byte over the limit: the first part is full and the second holds a single byte.
    if (parts.length) expect(parts).toEqual([16 * MiB, 1]);
    expect(r.uuid).toBe('u1');
    expect(r.size).toBe(size);
    // The returned key has to open exactly the bytes that were sent.
    const plain = await VeskCrypto.decryptFileBytes(ct, VeskCrypto.unb64(r.key));
    expect(Buffer.from(plain).equals(Buffer.from(await files.readAll(src)))).toBe(true);
    expect(
      http.requests
        .filter((q) => q.method === 'PUT')
        .every((q) => q.headers?.['Content-Type'] === 'application/octet-stream'),
    ).toBe(true);
    await tmpEmpty();
  });

  it('accepts exactly 80 MiB and refuses one byte more before any request', async () => {
    const ok = await api._encryptUpload(conv, await file(80 * MiB));
    expect(ok.size).toBe(80 * MiB);
    // Ten blocks make 83886080 + 19 + 280 = 83886379 bytes of ciphertext, just over five full
    // parts, hence six.
    expect(sent().filter((s) => s.includes('/parts/'))).toHaveLength(6);
    // Without this the requests of the accepted file would hide whether the refused one sent
    // anything.
    http.requests.length = 0;
    await files.delete('/documents/f.bin');
    const big = await file(80 * MiB + 1, 'big.bin');
    await expect(api._encryptUpload(conv, big)).rejects.toEqual(new ApiException('附件不能超过 80MB'));
    expect(http.requests).toEqual([]);
    await tmpEmpty();
  });

  it('reports the stages of a parted upload', async () => {
    const seen: number[] = [];
    await api._encryptUpload(conv, await file(chunkedOver16()), (f) => seen.push(f));
    // Two encrypted blocks give 0.06 and 0.1, the registration 0.12, the two parts 0.535 and 0.95,
    // and the end of the upload repeats 0.95. Rounding removes floating-point noise.
    expect(seen.map((f) => Math.round(f * 1000) / 1000)).toEqual([0.06, 0.1, 0.12, 0.535, 0.95, 0.95]);
  });

  it('reports the stages of a small upload, and 1.0 after the send', async () => {
    const seen: number[] = [];
    const me = await VeskCrypto.newKeyPair();
    // The sender is the sole member, so the first envelope of the message can be opened with the
    // private key made here.
    const c = Conversation.fromJson({ id: 'c1', members: [{ id: 1, identity_key: me.pubB64 }] });
    const src = await file(10);
    const plainDigest = createHash('sha256')
      .update(await files.readAll(src))
      .digest('hex');
    const uuid = await api.sendFile(c, src, 'a.bin', 'file', { onProgress: (f) => seen.push(f) });
    expect(uuid).toBe('u1');
    // The upload itself stops at 0.95; the final 1 comes from sendFile, after the message went
    // out.
    expect(seen).toEqual([0.1, 0.12, 0.95, 1]);
    const send = http.requests.at(-1)!;
    expect(path(send)).toBe('POST /conversations/c1/messages');
    const b = JSON.parse(send.body as string);
    expect([b.kind, b.attachment_uuid]).toEqual(['file', 'u1']);
    const p = JSON.parse(dec.decode(await VeskCrypto.decrypt(me.privB64, b.envelopes[0].body)));
    expect(p).toMatchObject({ t: 'f', name: 'a.bin', size: 10, uuid: 'u1' });
    // The plaintext's digest rides along, so the reader can tell chunks that came back reordered.
    expect(Object.keys(p)).toEqual(['t', 'name', 'size', 'key', 'uuid', 'sha256']);
    expect(p.sha256).toBe(plainDigest);
  });

  it.each([
    ['image', true],
    ['audio', true],
    ['file', false],
  ] as const)('a sent %s is on the sender device before its message arrives: %s', async (kind, local) => {
    const me = await VeskCrypto.newKeyPair();
    const c = Conversation.fromJson({ id: 'c1', members: [{ id: 1, identity_key: me.pubB64 }] });
    const src = await file(10, kind === 'audio' ? 'rec.m4a' : 'a.png');
    await api.sendFile(c, src, 'x', kind);
    // With the original gone, a path found below must lead to a copy the client kept. Images and
    // audio have one, plain files do not.
    await files.delete(src);
    const b = JSON.parse(http.requests.at(-1)!.body as string);
    const p = JSON.parse(dec.decode(await VeskCrypto.decrypt(me.privB64, b.envelopes[0].body)));
    const known = await api.downloadedPath({ uuid: 'u1', key: p.key, conversation: 'c1' });
    expect(known != null).toBe(local);
    if (known) expect((await files.readAll(known)).length).toBe(10);
  });

  // Each row gives a size that selects the transfer form, the reply that breaks it, the error
  // text, and the request that must be the last one sent.
  it.each([
    [
      'a failing PUT',
      10,
      (r: HttpRequest) => (r.method === 'PUT' ? { status: 500 } : null),
      '附件上传失败（500）',
      'PUT /attachments/u1',
    ],
    [
      'a 401 on a PUT',
      10,
      (r: HttpRequest) => (r.method === 'PUT' ? { status: 401 } : null),
      '附件上传失败（401）',
      'PUT /attachments/u1',
    ],
    [
      'a failing part',
      chunkedOver16(),
      (r: HttpRequest) => (r.url.endsWith('/parts/0') ? { status: 413 } : null),
      '附件分片上传失败（413）',
      'PUT /attachments/u1/parts/0',
    ],
    [
      'a complete without ok',
      chunkedOver16(),
      (r: HttpRequest) => (r.url.endsWith('/complete') ? { body: {} } : null),
      '附件合并失败，请重试',
      'POST /attachments/u1/complete',
    ],
  ])('deletes the temporary file after %s', async (_n, size, fail, text, last) => {
    reply = fail;
    await expect(api._encryptUpload(conv, await file(size))).rejects.toEqual(new ApiException(text));
    await tmpEmpty();
    // A raw transfer's 401 signs nobody out; nothing is sent after the failure.
    expect(api.token).toBe('tok');
    expect(sent().at(-1)).toBe(last);
  });

  it('refuses an attachment id that could leave its path segment', async () => {
    // The id would become a path segment, and ".." would climb out of it. The upload stops after
    // the registration, before any bytes are sent.
    reply = (r) => (path(r) === 'POST /attachments' ? { body: { uuid: '..' } } : null);
    await expect(api._encryptUpload(conv, await file(10))).rejects.toBeInstanceOf(ApiException);
    expect(sent()).toEqual(['POST /attachments']);
    await tmpEmpty();
  });

  it('gives two uploads of the same millisecond their own temporary files', async () => {
    const [a, b] = await Promise.all([
      api._encryptUpload(conv, await file(100, 'a')),
      api._encryptUpload(conv, await file(200, 'b')),
    ]);
    expect([a.size, b.size]).toEqual([100, 200]);
    // The sources lie under /documents, so the opened paths in /tmp are the staged ciphertexts;
    // the set would shrink to one if both uploads shared a name.
    const temps = new Set(
      files.calls.filter((c) => c.op === 'open' && c.path.startsWith('/tmp/')).map((c) => c.path),
    );
    expect(temps.size).toBe(2);
    await tmpEmpty();
  });
});

/**
 * The smallest plaintext sent in parts: 16777142 bytes become 16777217 of ciphertext.
 */
function chunkedOver16(): number {
  return 16 * MiB - 19 - 56 + 1;
}

describe('uploadAttachment', () => {
  it.each([
    ['audio', 'rec.m4a', 'AUDIO', 1200],
    ['image', 'p.png', 'PNG', null],
    ['file', 'notes', 'FILE', null],
  ] as const)('%s', async (kind, name, want, dur) => {
    // Audio is labelled by the kind passed in, the other two by the file name: p.png gives PNG,
    // and a name without an extension gives FILE.
    const a = await api.uploadAttachment(conv, await file(2048), name, dur, kind);
    expect(a).toMatchObject({
      name,
      size: '2.0KB',
      kind: want,
      uuid: 'u1',
      expiresAt: null,
      durationMs: dur,
    });
    expect(VeskCrypto.unb64(a.key)).toHaveLength(32);
  });
});
