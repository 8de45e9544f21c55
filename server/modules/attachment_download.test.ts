/*
 * Drives the app's attachment downloader over real HTTP against a test service, with files and
 * preferences held in memory. Each test seeds ciphertext straight into the service, sometimes
 * queues a fault for the next matching reply, then checks the resulting bytes, the error text or
 * the service's request log. The shared variables are rebuilt before every test, so nothing seeded
 * or queued carries over. The first group passes bytes through undecrypted; the second also runs
 * the app's own cipher.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AttachmentDownloads, DL_TEXT, type DownloadHost } from '../../src/core/api/attachment_download';
import {
  BLOCK_OVERHEAD,
  CHUNK,
  decryptFileToFile,
  encryptFileToFile,
  HEADER_LEN,
} from '../../src/core/crypto/attachment_format';
import { FakeClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/fetch_http';
import { MemoryFileSystem } from '../../src/platform/memory_files';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { startServer, type TestService } from '../service';
import { ATTACHMENT_TTL_MS, addAttachmentFault, consumedMarks, seedAttachment } from './attachment_download';

let svc: TestService;
let now: number;
let fs: MemoryFileSystem;
let token: string;
let uid: number;

const KEY = btoa(String.fromCharCode(...new Uint8Array(32)));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * The pattern repeats every 256 bytes: index 0 gives 7, 1 gives 38, 8 gives 255 and 9 wraps to 30.
 * Bytes shifted by any other distance therefore break the comparison.
 */
const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

/** A client of the service; by default the bytes pass through the decryption unchanged. */
function client(tok: string | null = token, decrypt: DownloadHost['decryptFileToFile'] | null = null) {
  return new AttachmentDownloads({
    http: new FetchHttpClient(),
    files: fs,
    prefs: new MemoryPreferences(),
    clock: new FakeClock(),
    saveChannel: null,
    baseUrl: () => svc.url,
    // The token is fixed when the client is made, while the address and user id are read from the
    // shared variables on use.
    token: () => tok,
    userId: () => uid,
    postJson: async (path, body) => {
      const r = await fetch(`${svc.url}/api/v1${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tok}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return r.json();
    },
    decryptFileToFile:
      decrypt ??
      (async (src, dst, _k, p) => {
        await fs.writeAtomic(dst, await fs.readAll(src));
        p(1);
      }),
    audioInflight: new Map(),
  });
}

const get = (c: AttachmentDownloads, uuid: string, direct: boolean, signal?: AbortSignal) =>
  c.downloadAttachment(KEY, 'f.bin', uuid, { direct, saveToDownloads: false, signal });

beforeEach(async () => {
  // The service reads this variable through a closure, so a test ages an attachment by adding to
  // it, without waiting.
  now = 1_700_000_000_000;
  svc = await startServer({ now: () => now });
  fs = new MemoryFileSystem();
  uid = svc.createUser('甲').id;
  token = svc.issueToken(uid);
});
afterEach(async () => {
  await svc.stop();
});

describe('GET /attachments/{uuid}', () => {
  // The size is 4 * 262144 + 1. After the one-byte probe come four ranges, and the last takes the
  // odd byte with it (786432 to 1048576 is 262145 bytes) instead of costing a fifth request.
  test.each([
    [
      'ranged',
      false,
      ['bytes=0-0', 'bytes=0-262143', 'bytes=262144-524287', 'bytes=524288-786431', 'bytes=786432-1048576'],
    ],
    ['single', true, [undefined]],
  ])('%s download brings the exact bytes', async (_n, direct, ranges) => {
    seedAttachment(svc, 'a1', data(1_048_577));
    const path = await get(client(), 'a1', direct);
    expect(same(await fs.readAll(path), data(1_048_577))).toBe(true);
    const log = svc.requests.filter((r) => r.path === '/api/v1/attachments/a1');
    expect(log.map((r) => r.headers.range)).toEqual(ranges);
    expect(log.map((r) => r.status)).toEqual(direct ? [200] : [206, 206, 206, 206, 206]);
  });

  test('expires 3 days after upload on the service clock; foreign readers see the same 404', async () => {
    seedAttachment(svc, 'a1', data(100));
    // Only the next user id may read this one, so the client's own user is refused although the
    // attachment is still fresh.
    seedAttachment(svc, 'mine', data(100), [uid + 1]);
    now += ATTACHMENT_TTL_MS - 1000;
    expect(same(await fs.readAll(await get(client(), 'a1', false)), data(100))).toBe(true);
    await expect(get(client(), 'mine', false)).rejects.toThrow(DL_TEXT.expired);
    // The age now equals the limit exactly, which already counts as expired because the service
    // compares with >=.
    now += 1000;
    await expect(get(client(), 'a1', false)).rejects.toThrow(DL_TEXT.expired);
    await expect(get(client(), 'a1', true)).rejects.toThrow(DL_TEXT.expired);
  });

  test('a revoked token gets 401, read as an ordinary download failure', async () => {
    seedAttachment(svc, 'a1', data(100));
    svc.revokeToken(token);
    // Unlike a 404, which reads as expired, a 401 keeps its status in the text.
    await expect(get(client(), 'a1', true)).rejects.toThrow(DL_TEXT.failed(401));
  });

  test('an unusable range is answered 416 with the total', async () => {
    seedAttachment(svc, 'a1', data(10));
    // Sent with plain fetch to choose the range freely: ten bytes end at offset 9, so a start of
    // 20 lies past the end.
    const r = await fetch(`${svc.url}/api/v1/attachments/a1`, {
      headers: { authorization: `Bearer ${token}`, range: 'bytes=20-30' },
    });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('bytes */10');
  });

  // Truncating sends 100,000 of the 200,000 bytes and ends cleanly, so only the count shows the
  // loss; dropping promises all of them and cuts the connection halfway. A fault on "range" skips
  // the bytes=0-0 probe, so the client still learns the true total first.
  test.each<[string, 'truncate' | 'drop', 'range' | 'single', boolean, string]>([
    ['a truncated range', 'truncate', 'range', false, DL_TEXT.incomplete],
    ['a dropped range', 'drop', 'range', false, DL_TEXT.interrupted],
    ['a dropped single reply', 'drop', 'single', true, DL_TEXT.interrupted],
  ])('%s fails with its text and leaves no temporary file', async (_n, mode, on, direct, text) => {
    seedAttachment(svc, 'a1', data(200_000));
    addAttachmentFault(svc, { mode, on, uuid: 'a1' });
    await expect(get(client(), 'a1', direct)).rejects.toThrow(text);
    expect(await fs.list('/tmp')).toEqual([]);
    // the fault was used up: the next try succeeds
    expect(same(await fs.readAll(await get(client(), 'a1', direct)), data(200_000))).toBe(true);
  });

  test('a stalled reply holds until the client gives up', async () => {
    seedAttachment(svc, 'a1', data(1000));
    addAttachmentFault(svc, { mode: 'stall', on: 'single' });
    const ctrl = new AbortController();
    const run = get(client(), 'a1', true, ctrl.signal);
    // Both outcomes are turned into strings, so the race cannot reject and an early failure shows
    // up as "failed" instead of "waiting".
    const settled = await Promise.race([
      run.then(
        () => 'done',
        () => 'failed',
      ),
      new Promise((r) => setTimeout(() => r('waiting'), 200)),
    ]);
    expect(settled).toBe('waiting');
    ctrl.abort();
    await expect(run).rejects.toBeDefined();
    expect(await fs.list('/tmp')).toEqual([]);
  });

  test('voice: fetched once, then marked consumed by the listener', async () => {
    seedAttachment(svc, 'v1', data(3000));
    const c = client();
    expect(await c.ensureAudioReady(KEY, 'v1')).toBe('/documents/veskaria_v1.voice_v1.m4a');
    // Marks are kept by attachment, then by user id. With no mark the fallback gives an empty
    // list, so the test fails on the comparison and not on a missing map.
    expect([...(consumedMarks(svc).get('v1')?.keys() ?? [])]).toEqual([uid]);
  });
});

describe('downloads are bounded by the attachment format', () => {
  // The raw form of the bytes that KEY carries in base64; the two must agree or the sealed files
  // would not decrypt.
  const key = new Uint8Array(32);
  /** The chunked form of `plain`, made by the app's own cipher. */
  const sealed = async (plain: Uint8Array) => {
    // Sealing works in a file system of its own, so its files never appear in the listings of the
    // shared one that the tests check.
    const f = new MemoryFileSystem();
    await f.writeAtomic('/p', plain);
    await encryptFileToFile(f, '/p', '/c', key, undefined, (n) => new Uint8Array(n).fill(3));
    return f.readAll('/c');
  };
  const real = () => client(token, (src, dst, k, p) => decryptFileToFile(fs, src, dst, k, p));

  // The blobs are functions so that sealing runs inside the test. The overlong reply carries no
  // content-length, so the client has to notice the excess from the bytes themselves.
  test.each([
    ['a single block', async () => data(1000), 32 * 1024 * 1024],
    ['a chunked file', () => sealed(data(1000)), 1024 * 1024],
  ])('%s whose body goes on past what the format allows is cut off', async (_n, blob, extra) => {
    seedAttachment(svc, 'a1', await blob());
    addAttachmentFault(svc, { mode: 'overlong', on: 'single', uuid: 'a1', bytes: extra });
    // This client copies instead of decrypting, so the error has to come from the download and not
    // from a failed decryption.
    await expect(get(client(), 'a1', true)).rejects.toThrow(DL_TEXT.badData);
    expect(await fs.list('/tmp')).toEqual([]);
  });

  test('a content-range announcing more than any attachment fetches nothing more', async () => {
    seedAttachment(svc, 'a1', data(200_000));
    // The probe's reply claims a total of 1,073,741,824 bytes where the file has 200,000.
    addAttachmentFault(svc, { mode: 'lie', on: 'probe', uuid: 'a1', bytes: 2 ** 30 });
    await expect(get(client(), 'a1', false)).rejects.toThrow(DL_TEXT.badData);
    const log = svc.requests.filter((r) => r.path === '/api/v1/attachments/a1');
    expect(log.map((r) => r.headers.range)).toEqual(['bytes=0-0']);
    expect(await fs.list('/tmp')).toEqual([]);
  });

  test('a decrypted file shorter than the size its message gave is incomplete', async () => {
    // One full chunk and a second of 1000 bytes, so dropping the last chunk leaves a valid but
    // shorter file.
    const plain = data(CHUNK + 1000);
    const whole = await sealed(plain);
    // the last chunk dropped and the header's length put right: still decrypts, to one chunk
    const cut = whole.slice(0, HEADER_LEN + CHUNK + BLOCK_OVERHEAD);
    // The plaintext length is a little-endian 64-bit number at offset 11. Since slice copies,
    // offset 11 of this buffer is offset 11 of the cut file, and the edit leaves the whole one
    // intact for the "ok" case.
    new DataView(cut.buffer).setBigInt64(11, BigInt(CHUNK), true);
    // a bare header announcing nothing decrypts to an empty file
    const bare = whole.slice(0, HEADER_LEN);
    new DataView(bare.buffer).setBigInt64(11, 0n, true);
    seedAttachment(svc, 'cut', cut);
    seedAttachment(svc, 'bare', bare);
    seedAttachment(svc, 'ok', whole);
    // The cut file decrypts to CHUNK bytes, 1000 short of this size, and the bare one to none.
    const opts = { direct: true, saveToDownloads: false, expectedSize: plain.length };
    await expect(real().downloadAttachment(KEY, 'f.bin', 'cut', opts)).rejects.toThrow(DL_TEXT.incomplete);
    await expect(real().downloadAttachment(KEY, 'f.bin', 'bare', opts)).rejects.toThrow(DL_TEXT.incomplete);
    // The shortfall shows only after decryption, so this makes sure no short output stays behind.
    expect((await fs.list('/documents')).filter((n) => n !== '.keep')).toEqual([]);
    const path = await real().downloadAttachment(KEY, 'f.bin', 'ok', opts);
    expect(same(await fs.readAll(path), plain)).toBe(true);
    // without a size from the message the format alone decides, as before
    const noSize = { direct: true, saveToDownloads: false };
    // The same bare file that failed above is accepted here, as an empty result.
    expect((await fs.readAll(await real().downloadAttachment(KEY, 'f.bin', 'bare', noSize))).length).toBe(0);
  });
});
