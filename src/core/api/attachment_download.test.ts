import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { FileSystemError } from '../../platform/files';
import { type HttpClient, HttpNetworkError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySaveChannel, MissingPluginException, PlatformException } from '../../platform/save_channel';
import { CipherAuthError, FormatException } from '../crypto/errors';
import { ApiException } from './api_exception';
import { AttachmentDownloads, DL_TEXT, type DownloadHost } from './attachment_download';
import { downloadRecordKey } from './attachment_files';

/**
 * Need not have the standard UUID shape: `checkUuid` accepts this short form, while the `../etc`
 * of a later test is refused.
 */
const UUID = 'att_1';
/**
 * `decodeFileKey` insists on exactly 32 decoded bytes, so a shorter array here would turn each
 * successful download into a `badData` failure.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

/**
 * `short` loses bytes but ends normally, `drop` throws in mid-stream, and the two status faults
 * replace the answer to a range request.
 */
type Fault = 'short' | 'drop' | 'status500' | 'status200' | null;

/** A service stand-in for one attachment: ranges, a probe, and per-request faults. */
class FakeFiles implements HttpClient {
  log: Array<{ range: string | null; auth: string | null }> = [];
  probeStatus = 206;
  contentRange: ((total: number) => string | null) | null = null;
  singleStatus = 200;
  declaredLength: number | null = null;
  singleFault: Fault = null;
  /**
   * Gets the offset of the range's first byte, not its index: a 40-byte blob is asked for at 0,
   * 10, 20 and 30, so a fault aimed at any other number never fires.
   */
  partFault: (first: number) => Fault = () => null;

  constructor(public blob: Uint8Array) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const range = req.headers?.Range ?? null;
    this.log.push({ range, auth: req.headers?.Authorization ?? null });
    const total = this.blob.length;
    // The probe is recognised by its range text alone. With a blob of 4 to 7 bytes the quarter
    // length is 1, so the first real part also asks for `bytes=0-0`, lands here and bypasses
    // `partFault`; use at least 8 bytes when testing faults in ranges.
    if (range === 'bytes=0-0') {
      const cr = this.contentRange ? this.contentRange(total) : `bytes 0-0/${total}`;
      return reply(this.probeStatus, this.blob.subarray(0, 1), cr ? { 'content-range': cr } : {});
    }
    if (range) {
      const [, a, b] = /bytes=(\d+)-(\d+)/.exec(range)!;
      const first = Number(a);
      // Range ends are inclusive while `subarray` excludes its end, hence the 1 added: `bytes=6-9`
      // gives the four bytes 6, 7, 8 and 9.
      const body = this.blob.subarray(first, Number(b) + 1);
      const f = this.partFault(first);
      if (f === 'status500') return reply(500, new Uint8Array(0));
      if (f === 'status200') return reply(200, this.blob);
      return reply(206, f === 'short' ? body.subarray(1) : body, {}, f === 'drop');
    }
    if (this.singleStatus !== 200) return reply(this.singleStatus, new Uint8Array(0));
    // Cuts the body but not the announced length: of 40 bytes 37 arrive under a `content-length`
    // of 40, and that difference is what the download detects.
    const body = this.singleFault === 'short' ? this.blob.subarray(0, total - 3) : this.blob;
    const len = this.declaredLength ?? total;
    // A `declaredLength` of 0 leaves the header out, which is how to imitate a reply of unknown
    // length.
    return reply(200, body, len > 0 ? { 'content-length': String(len) } : {}, this.singleFault === 'drop');
  }
}

function reply(
  status: number,
  body: Uint8Array,
  headers: Record<string, string> = {},
  drop = false,
): HttpResponse {
  return {
    status,
    // Lookup lowers the requested name but not the stored ones, so header keys handed to `reply`
    // must be in lower case.
    header: (n) => headers[n.toLowerCase()] ?? null,
    text: async () => new TextDecoder().decode(body),
    bytes: async () => body,
    stream: () => ({
      async *[Symbol.asyncIterator]() {
        for (let i = 0; i < body.length; i += 4) {
          // The failure comes after the first 4 bytes have been delivered, so the code under test
          // already holds a partly written file. A body of 4 bytes or fewer ends before this check
          // and is never dropped.
          if (drop && i >= 4) throw new HttpNetworkError('socket hang up');
          yield body.slice(i, i + 4);
        }
      },
    }),
  };
}

let fs: MemoryFileSystem;
let prefs: MemoryPreferences;
let save: MemorySaveChannel;
let posts: string[];
let decrypt: DownloadHost['decryptFileToFile'];

/**
 * Instances made within one test share files and preferences but get separate `audioInflight`
 * maps, so calls that should join one running voice download must use the same instance. `over` is
 * spread last and therefore wins over the defaults.
 */
function downloads(svc: HttpClient, over: Partial<DownloadHost> = {}) {
  return new AttachmentDownloads({
    http: svc,
    files: fs,
    prefs,
    clock: new FakeClock(),
    saveChannel: save,
    baseUrl: () => 'https://svc.test',
    token: () => 'tok',
    userId: () => 7,
    postJson: async (path) => {
      posts.push(path);
      return {};
    },
    // Goes through the variable at call time, so a test may replace `decrypt` even after the
    // instance has been built.
    decryptFileToFile: (src, dst, key, p) => decrypt(src, dst, key, p),
    audioInflight: new Map(),
    ...over,
  });
}

/**
 * Steps of 7 modulo 256 repeat no value within 256 bytes, so parts joined in the wrong order or at
 * a wrong offset can't compare equal.
 */
const blob = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Temporary names are everything in `/tmp` plus the dot-prefixed work files that decryption writes
 * beside its target. Finished files in `/documents` have no leading dot and are not counted.
 */
async function leftovers(): Promise<string[]> {
  const docs = (await fs.list('/documents')).filter((n) => n.startsWith('.'));
  return [...(await fs.list('/tmp')), ...docs];
}

beforeEach(() => {
  fs = new MemoryFileSystem();
  prefs = new MemoryPreferences();
  save = new MemorySaveChannel();
  posts = [];
  // plaintext = ciphertext: the format itself is tested with the cipher; here only the plumbing
  decrypt = async (src, dst, _key, p) => {
    await fs.writeAtomic(dst, await fs.readAll(src));
    // These land at 0.735 and 0.85 overall, since decryption covers 0.62 to 0.85 of the total
    // progress.
    p(0.5);
    p(1);
  };
});

describe('downloadAttachment', () => {
  test('ranged: four ranges with the remainder in the last, decrypted, saved, recorded, no temp files', async () => {
    const svc = new FakeFiles(blob(10));
    const progress: number[] = [];
    const path = await downloads(svc).downloadAttachment(KEY, 'a/b:c?.txt', UUID, {
      onProgress: (f) => progress.push(f),
      conversation: 'c9',
    });
    expect(path).toBe(`/documents/veskaria_${UUID}.a_b_c_.txt`);
    // A quarter of 10 rounds down to 2, so the last range takes 6 to 9. The order is stable
    // although the parts run in parallel, because each request is issued synchronously while the
    // parts are mapped.
    expect(svc.log.map((r) => r.range)).toEqual([
      'bytes=0-0',
      'bytes=0-1',
      'bytes=2-3',
      'bytes=4-5',
      'bytes=6-9',
    ]);
    expect(svc.log.every((r) => r.auth === 'Bearer tok')).toBe(true);
    expect(await fs.readAll(path)).toEqual(blob(10));
    expect(save.calls).toEqual([{ method: 'savePath', args: { path, name: 'a_b_c_.txt' } }]);
    // The record key combines the user id 7 from the host, the uuid, the conversation and the file
    // key; changing one of them here would look up a different record.
    expect(await prefs.getString(downloadRecordKey(7, UUID, { conversation: 'c9', key: KEY }))).toBe(path);
    // Equality with its own sorted copy means progress never goes backwards. The fixed points are
    // 0.6 for ciphertext complete, 0.62 before decryption, 0.88 before the Downloads copy and 1
    // after recording.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress).toContain(0.6);
    expect(progress).toContain(0.62);
    expect(progress).toContain(0.88);
    expect(progress.at(-1)).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  // The count of 2 is the probe plus one request without a range. A probe that is not 206, or a
  // total that is unreadable or below 4, makes the ranged path return false before it creates any
  // part file, and the single download takes over.
  test.each<[string, (s: FakeFiles) => void, number, string | null]>([
    ['probe answered 200', (s) => (s.probeStatus = 200), 2, null],
    ['content-range without a total', (s) => (s.contentRange = () => 'bytes 0-0/*'), 2, null],
    ['no content-range at all', (s) => (s.contentRange = () => null), 2, null],
    ['total under 4 bytes', (s) => (s.contentRange = () => 'bytes 0-0/3'), 2, null],
    [
      '404 on the probe: the single download says expired',
      (s) => {
        // Both statuses are needed: a 404 on the probe merely causes the fallback, and the
        // `expired` text comes from the single request that follows.
        s.probeStatus = 404;
        s.singleStatus = 404;
      },
      2,
      DL_TEXT.expired,
    ],
  ])('%s → one plain download', async (_name, setup, requests, error) => {
    const svc = new FakeFiles(blob(40));
    setup(svc);
    const run = downloads(svc).downloadAttachment(KEY, 'x.bin', UUID, { saveToDownloads: false });
    if (error) await expect(run).rejects.toThrow(error);
    else expect(await fs.readAll(await run)).toEqual(blob(40));
    expect(svc.log).toHaveLength(requests);
    expect(svc.log[1].range).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  // The boolean is the `direct` option, which decides whether the single or the ranged path meets
  // the fault. A range fault hits one 10-byte part: `short` at 20 delivers 9 of 10 bytes and fails
  // the count, and a 200 is refused because the whole blob would be written where a part belongs.
  // Dropped connections raise no `ApiException`, so they become `interrupted`.
  test.each<[string, (s: FakeFiles) => void, boolean, string]>([
    [
      'single body ends early',
      (s) => {
        s.singleFault = 'short';
        s.declaredLength = 40;
      },
      true,
      DL_TEXT.incomplete,
    ],
    ['single connection dropped', (s) => (s.singleFault = 'drop'), true, DL_TEXT.interrupted],
    ['single status 500', (s) => (s.singleStatus = 500), true, DL_TEXT.failed(500)],
    ['single 401 is an ordinary failure', (s) => (s.singleStatus = 401), true, DL_TEXT.failed(401)],
    [
      'a range ends early',
      (s) => (s.partFault = (f) => (f === 20 ? 'short' : null)),
      false,
      DL_TEXT.incomplete,
    ],
    ['a range dropped', (s) => (s.partFault = (f) => (f === 10 ? 'drop' : null)), false, DL_TEXT.interrupted],
    [
      'a range answered 200',
      (s) => (s.partFault = (f) => (f === 30 ? 'status200' : null)),
      false,
      DL_TEXT.failed(200),
    ],
  ])('%s → its text, nothing left behind, nothing recorded', async (_n, setup, direct, text) => {
    const svc = new FakeFiles(blob(40));
    setup(svc);
    // Catching into a value lets both class and text be checked; an unexpected success would yield
    // a path string and fail the class check.
    const err = await downloads(svc)
      .downloadAttachment(KEY, 'x.bin', UUID, { direct })
      .catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err.message).toBe(text);
    expect(await leftovers()).toEqual([]);
    expect(await fs.list('/documents')).toEqual([]);
    expect(prefs.data.size).toBe(0);
    // a failed ranged download is not retried as a single one
    if (!direct) expect(svc.log.filter((r) => r.range == null)).toEqual([]);
  });

  // Errors are sorted by name or class into the user's text, with `decrypt` as the text for
  // whatever matches nothing.
  test.each<[string, unknown, string]>([
    ['tag mismatch', new CipherAuthError(), DL_TEXT.badTag],
    ['file system', new FileSystemError('No space left', '/documents/x', 'ENOSPC'), DL_TEXT.storage],
    ['truncated chunk', new FormatException('truncated blob'), DL_TEXT.badData],
    ['range error', new RangeError('offset'), DL_TEXT.badData],
    ['anything else', new Error('?'), DL_TEXT.decrypt],
  ])('decryption failure: %s', async (_n, error, text) => {
    decrypt = async (_src, dst) => {
      // `dst` is the hidden work file, not the final name. Leaving bytes in it before throwing
      // proves that the failure path deletes it.
      await fs.writeAtomic(dst, new Uint8Array(5)); // partly written
      throw error;
    };
    const err = await downloads(new FakeFiles(blob(12)))
      .downloadAttachment(KEY, 'x.bin', UUID)
      .catch((e) => e);
    expect(err.message).toBe(text);
    expect(await fs.list('/documents')).toEqual([]);
    expect(await leftovers()).toEqual([]);
    expect(save.calls).toEqual([]);
  });

  // The first text fails to decode, the second decodes to 5 bytes instead of 32. The key is
  // decoded inside the decryption step, after the ciphertext has arrived, so its errors get the
  // same texts as a damaged file.
  test('a key text that is not base64 of 32 bytes is incomplete data', async () => {
    for (const key of ['not base64!', btoa('short')]) {
      const err = await downloads(new FakeFiles(blob(12)))
        .downloadAttachment(key, 'x.bin', UUID)
        .catch((e) => e);
      expect(err.message).toBe(DL_TEXT.badData);
    }
  });

  // The uuid becomes part of both the request URL and local file names, so the check has to come
  // before either is built.
  test('an invalid uuid is refused before any request or path', async () => {
    const svc = new FakeFiles(blob(12));
    await expect(downloads(svc).downloadAttachment(KEY, 'x', '../etc')).rejects.toBeInstanceOf(ApiException);
    expect(svc.log).toEqual([]);
  });

  // The order is move into place, copy to Downloads, then record. A failure in the middle step
  // therefore keeps the decrypted file, but `downloadedPath` will not find it and a later request
  // fetches again.
  test('a failed Downloads copy passes its error on and leaves the download unrecorded', async () => {
    save.fail = new PlatformException('unsupported');
    const err = await downloads(new FakeFiles(blob(12)))
      .downloadAttachment(KEY, 'x.bin', UUID)
      .catch((e) => e);
    expect(err.message).toBe(DL_TEXT.needAndroid10);
    expect(await fs.isFile(`/documents/veskaria_${UUID}.x.bin`)).toBe(true);
    expect(prefs.data.size).toBe(0);
  });

  test('an abandoned download writes nothing into the decrypted file', async () => {
    const ctrl = new AbortController();
    await fs.writeAtomic(`/documents/veskaria_${UUID}.x.bin`, new Uint8Array([1, 2, 3]));
    decrypt = async (src, dst) => {
      await fs.writeAtomic(dst, await fs.readAll(src));
      // Aborting once the work file is complete hits the narrowest spot: the signal is tested
      // between decryption and the rename, so the older three-byte file must survive.
      ctrl.abort();
    };
    await expect(
      downloads(new FakeFiles(blob(12))).downloadAttachment(KEY, 'x.bin', UUID, {
        direct: true,
        signal: ctrl.signal,
      }),
    ).rejects.toBeDefined();
    expect(await fs.readAll(`/documents/veskaria_${UUID}.x.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await leftovers()).toEqual([]);
    expect(prefs.data.size).toBe(0);
  });
});

/**
 * Shares its defaults with `recordOf` below: conversation `c1`, `KEY` and user 7 must agree in
 * both, or the assertions would read a record nobody wrote.
 */
const ref = (uuid: string, conversation = 'c1') => ({ uuid, key: KEY, conversation });
const recordOf = (uuid: string) => downloadRecordKey(7, uuid, { conversation: 'c1', key: KEY });

describe('records, own copies and voice', () => {
  test('downloadedPath answers a recorded file and forgets a record whose file is gone', async () => {
    const d = downloads(new FakeFiles(blob(4)));
    await fs.writeAtomic('/documents/f', new Uint8Array(1));
    await d._markDownloaded(ref('u1'), '/documents/f');
    // Recording doesn't check that the file exists; the lookup does, and it removes the stale
    // entry when the file is missing.
    await d._markDownloaded(ref('u2'), '/documents/gone');
    expect(await d.downloadedPath(ref('u1'))).toBe('/documents/f');
    expect(await d.downloadedPath(ref('u2'))).toBeNull();
    expect(prefs.data.has(recordOf('u2'))).toBe(false);
    expect(
      await downloads(new FakeFiles(blob(4)), { userId: () => null }).downloadedPath(ref('u1')),
    ).toBeNull();
  });

  test('a copy is seen only under its own conversation and key: the uuid alone names nothing', async () => {
    const d = downloads(new FakeFiles(blob(4)));
    await fs.writeAtomic('/documents/f', new Uint8Array(1));
    await d._markDownloaded(ref('u1'), '/documents/f');
    expect(await d.downloadedPath(ref('u1', 'c2'))).toBeNull();
    expect(await d.downloadedPath({ uuid: 'u1', key: 'b3RoZXI=', conversation: 'c1' })).toBeNull();
    // A missing conversation is bound as the empty string, which is a binding of its own and not a
    // wildcard.
    expect(await d.downloadedPath({ uuid: 'u1', key: KEY })).toBeNull();
    // The misses above must not have erased the record, since a lookup removes only the entry
    // under its own key.
    expect(await d.downloadedPath(ref('u1'))).toBe('/documents/f');
  });

  // The extension is taken from the file name alone, keeping its case: the dot in `my.dir` doesn't
  // count, and a name ending in a dot falls back to `bin`.
  test.each([
    ['/data/pics/photo.JPG', 'JPG'],
    ['/data/my.dir/file', 'bin'],
    ['/data/file.', 'bin'],
  ])('markAttachmentLocal copies %s with extension %s', async (src, ext) => {
    await fs.mkdir('/data/my.dir', { recursive: true });
    await fs.mkdir('/data/pics', { recursive: true });
    await fs.writeAtomic(src, new Uint8Array([9, 9]));
    await downloads(new FakeFiles(blob(4))).markAttachmentLocal(ref('u1'), src);
    const copy = `/documents/veskaria_img/veskaria_u1.${ext}`;
    expect(await prefs.getString(recordOf('u1'))).toBe(copy);
    expect(await fs.readAll(copy)).toEqual(new Uint8Array([9, 9]));
  });

  test('markAttachmentLocal records a missing file unchanged, and the source path when copying fails', async () => {
    const d = downloads(new FakeFiles(blob(4)));
    await d.markAttachmentLocal(ref('u1'), '/nowhere/x.png');
    expect(await prefs.getString(recordOf('u1'))).toBe('/nowhere/x.png');
    await fs.writeAtomic('/documents/x.png', new Uint8Array(3));
    // Creating the copy's directory is the first write, so failing it stops the copy early; the
    // error is swallowed and the source path gets recorded instead.
    fs.failOn({ op: 'mkdir' });
    await d.markAttachmentLocal(ref('u2'), '/documents/x.png');
    expect(await prefs.getString(recordOf('u2'))).toBe('/documents/x.png');
  });

  test('ensureAudioReady: one download per uuid, shared by a second caller, the consumed mark', async () => {
    const svc = new FakeFiles(blob(30));
    const d = downloads(svc);
    // Both calls look for a record first and find none. The first then stores its promise with no
    // await between checking the map and filling it, so the second joins that promise instead of
    // starting another request.
    const [first, second] = await Promise.all([d.ensureAudioReady(KEY, 'v1'), d.ensureAudioReady(KEY, 'v1')]);
    expect(first).toBe('/documents/veskaria_v1.voice_v1.m4a');
    expect(second).toBe(first);
    expect(svc.log.map((r) => r.range)).toEqual([null]);
    expect(posts).toEqual(['/attachments/v1/consumed']);
    expect(save.calls).toEqual([]);
    // Answered from the download record: the in-flight entry was removed when the fetch ended, and
    // the log stays at one request.
    expect(await d.ensureAudioReady(KEY, 'v1')).toBe(first);
    expect(svc.log).toHaveLength(1);
  });

  test('materializeAttachment: images single, files ranged, failures answer null', async () => {
    const svc = new FakeFiles(blob(30));
    const d = downloads(svc);
    expect(await d.materializeAttachment({ name: 'p.webp', kind: 'WEBP', uuid: 'i1', key: KEY })).toBe(
      '/documents/veskaria_i1.p.webp',
    );
    expect(svc.log.map((r) => r.range)).toEqual([null]);
    await d.materializeAttachment({ name: 'doc.pdf', kind: 'PDF', uuid: 'f1', key: KEY });
    // Index 1 is the first request of the PDF, after the image's single one; being the probe, it
    // shows that files other than images and voice take the ranged path.
    expect(svc.log[1].range).toBe('bytes=0-0');
    expect(save.calls).toEqual([]);
    svc.singleStatus = 404;
    svc.probeStatus = 404;
    // The lower-case kind still counts as audio. Voice files are fetched directly, so
    // `singleStatus` is what fails here, and the thrown error turns into null.
    expect(await d.materializeAttachment({ name: 'a.m4a', kind: 'audio', uuid: 'v9', key: KEY })).toBeNull();
  });
});

describe('the size a message gave', () => {
  test.each([
    ['a file', 'PDF'],
    ['a picture', 'PNG'],
    ['a voice recording', 'AUDIO'],
  ])('%s that decrypts to another length fails and is not recorded', async (_n, kind) => {
    const svc = new FakeFiles(blob(30));
    const d = downloads(svc);
    const att = { name: 'x.bin', kind, uuid: 'a1', key: KEY };
    expect(await d.materializeAttachment({ ...att, bytes: 31 })).toBeNull();
    expect(await d.downloadedPath({ uuid: 'a1', key: KEY })).toBeNull();
    expect(await leftovers()).toEqual([]);
    // The retry with the right size succeeds, so the failed try left no record and, for voice, no
    // in-flight entry behind.
    expect(await d.materializeAttachment({ ...att, bytes: 30 })).not.toBeNull();
  });
});

describe('saving into Downloads', () => {
  // Platform errors are translated by code and class, while an unrelated error is rethrown with
  // its own message. A null text marks the case that must succeed.
  test.each<[string, Error | null, string | null]>([
    ['unsupported system', new PlatformException('unsupported'), DL_TEXT.needAndroid10],
    ['other platform error', new PlatformException('io'), DL_TEXT.saveFailed],
    ['no native side', new MissingPluginException('savePath'), DL_TEXT.noSave],
    ['anything else passes unchanged', new TypeError('odd'), 'odd'],
    ['success', null, null],
  ])('%s', async (_n, fail, text) => {
    save.fail = fail;
    await fs.writeAtomic('/documents/b.vkbk', new Uint8Array(2));
    const run = downloads(new FakeFiles(blob(4))).saveToDownloads('/documents/b.vkbk', 'CON.vkbk');
    if (text) await expect(run).rejects.toThrow(text);
    else await run;
    // Also checked when the save fails, since the channel notes the call either way. `CON` is a
    // reserved device name on Windows, and the name reaches the channel with an underscore in
    // front.
    expect(save.calls[0].args).toEqual({ path: '/documents/b.vkbk', name: '_CON.vkbk' });
  });

  test('a missing backup file is refused before the channel', async () => {
    await expect(downloads(new FakeFiles(blob(4))).saveToDownloads('/documents/none', 'b')).rejects.toThrow(
      DL_TEXT.noBackup,
    );
    expect(save.calls).toEqual([]);
  });

  // A null channel raises the same exception as an absent plugin, inside the same try block, so
  // both end in one text.
  test('no channel at all is the missing native side', async () => {
    await fs.writeAtomic('/documents/b', new Uint8Array(2));
    await expect(
      downloads(new FakeFiles(blob(4)), { saveChannel: null }).saveToDownloads('/documents/b', 'b'),
    ).rejects.toThrow(DL_TEXT.noSave);
  });
});
