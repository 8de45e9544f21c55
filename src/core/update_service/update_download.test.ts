/*
 * Drives downloads, the installer and the browser hand-over against scripted endpoints, with files
 * and timers in memory. FakeEndpoints answers probes, ranges and whole requests for the primary
 * and the mirror and records them, so a test can tell which path the download took. Fake time is
 * moved by settle until a download ends, which makes limits of 30 or 90 seconds cost no real
 * waiting. Packages and partials are placed before the start, because the download looks at its
 * folder before it asks the network. Most faults are set on both origins, so the result does not
 * hang on which endpoint the probes choose.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../api/api_exception';
import type { AppUpdate } from './app_update';
import { UPDATE_TEXT, UpdateService, packagePaths } from './update_service';
import {
  type Behaviour,
  FakeEndpoints,
  hexOf,
  MIRROR,
  PRIMARY,
  packageBytes,
  release,
  settle,
  type UpdateWorld,
  updateWorld,
} from './update_test_kit';

const MiB = 1048576;
let w: UpdateWorld;

beforeEach(() => {
  w = updateWorld();
});

/**
 * Must run before the download starts, since it replaces the handler that answers the probes too.
 * A single behaviour given to `on` holds for repeated requests; several are taken in turn.
 */
function endpoints(bytes: Uint8Array): FakeEndpoints {
  const e = new FakeEndpoints(w.p.timers, bytes);
  w.p.http.handler = e.handler;
  return e;
}

/** Downloads `update` on fake time; the progress reports and the file or the failure. */
async function download(update: AppUpdate) {
  const progress: number[] = [];
  const h = UpdateService.startDownload(update);
  // The task awaits before its first report, so a listener added right after startDownload misses
  // nothing, not even the lone 1.0 of a package that is already there.
  h.progress.listen((f) => progress.push(f));
  // A failure comes back as `error` instead of being thrown, so callers check either `value` or
  // `error`.
  const out = await settle(w.p.timers, h.done);
  return { ...out, progress };
}

async function fileBytes(path: string) {
  return w.p.files.readAll(path);
}

/**
 * Takes the names from the service's own packagePaths, and makes the folder because tests write
 * into it before the download would create it.
 */
async function paths(update: AppUpdate) {
  const p = await packagePaths(update);
  await w.p.files.mkdir(p.dir, { recursive: true });
  return p;
}

describe('the whole download', () => {
  test('without a digest nothing is requested', async () => {
    endpoints(packageBytes(1000));
    const r = await download(release(packageBytes(1000), { sha256: '' }));
    expect(r.error).toEqual(new ApiException(UPDATE_TEXT.noDigest));
    // The digest is checked before the endpoint is chosen, so not even a probe goes out.
    expect(w.p.http.requests).toEqual([]);
  });

  test('a package already verified finishes at once with 1.0 and no request', async () => {
    const bytes = packageBytes(5000);
    const u = release(bytes);
    const { pkg } = await paths(u);
    await w.p.files.writeAtomic(pkg, bytes);
    const r = await download(u);
    expect(r.value).toBe(pkg);
    // The file is hashed and returned with one report; no partial and no endpoint come into play.
    expect(r.progress).toEqual([1]);
    expect(w.p.http.requests).toEqual([]);
  });

  test('a package file with another digest is deleted and fetched again', async () => {
    const bytes = packageBytes(5000);
    const u = release(bytes);
    const { pkg } = await paths(u);
    // Same length, other content: the digest alone can tell this file from the right one.
    await w.p.files.writeAtomic(pkg, packageBytes(5000, 9));
    endpoints(bytes);
    const r = await download(u);
    expect(r.value).toBe(pkg);
    expect(hexOf(await fileBytes(pkg))).toBe(hexOf(bytes));
  });

  // 20 MiB would normally come in four ranges, but a partial that is kept forces the single
  // stream, here from 3 × 1048576 = 3145728.
  test('a partial of 3 MiB of a 20 MiB release resumes from 3145728', async () => {
    const bytes = packageBytes(20 * MiB);
    const u = release(bytes);
    const { pkg, partial } = await paths(u);
    await w.p.files.writeAtomic(partial, bytes.subarray(0, 3 * MiB));
    const e = endpoints(bytes);
    const r = await download(u);
    expect(r.value).toBe(pkg);
    expect(e.requests(undefined, 'range').map((l) => l.range)).toEqual(['bytes=3145728-']);
    expect(e.requests(undefined, 'whole')).toEqual([]);
    expect(hexOf(await fileBytes(pkg))).toBe(hexOf(bytes));
    expect(await w.p.files.exists(partial)).toBe(false);
    // The first report comes while the partial is read back into the digest and already stands at
    // the resume point, 3/20 = 0.15.
    expect(r.progress[0]).toBeCloseTo(3 / 20);
    expect(r.progress.at(-1)).toBe(1);
  });

  test('a server answering 200 to a resume starts over with the partial deleted', async () => {
    const bytes = packageBytes(2 * MiB);
    const u = release(bytes);
    const { pkg, partial } = await paths(u);
    // Bytes that would spoil the digest if they stayed in front.
    await w.p.files.writeAtomic(partial, packageBytes(MiB, 7));
    const e = endpoints(bytes)
      .on(PRIMARY, 'range', { ignoreRange: true })
      .on(MIRROR, 'range', { ignoreRange: true });
    const r = await download(u);
    expect(r.value).toBe(pkg);
    // The 200 answer already carries the package from byte 0, so its body is written to the
    // emptied file and no second request is needed.
    expect(e.requests(undefined, 'range')).toHaveLength(1);
    expect(hexOf(await fileBytes(pkg))).toBe(hexOf(bytes));
  });

  // Length does not prove that a partial is complete: downloadParallel stretches the file to full
  // size before the first byte arrives. A file that long is therefore dropped, not resumed or
  // trusted, and with offset 0 the four ranges apply again.
  test('a partial as long as the release is deleted and the download starts from 0 in ranges', async () => {
    const bytes = packageBytes(8 * MiB);
    const u = release(bytes);
    const { pkg, partial } = await paths(u);
    await w.p.files.writeAtomic(partial, packageBytes(8 * MiB, 3));
    const e = endpoints(bytes);
    const r = await download(u);
    expect(r.value).toBe(pkg);
    expect(e.requests(undefined, 'range')).toHaveLength(4);
    expect(hexOf(await fileBytes(pkg))).toBe(hexOf(bytes));
  });

  // 8388608 is the smallest size that comes in ranges, each 8388608 / 4 = 2097152 bytes with an
  // inclusive end. One byte less gives a single request without a Range header, logged as null.
  test.each([
    [
      8388608,
      ['bytes=0-2097151', 'bytes=2097152-4194303', 'bytes=4194304-6291455', 'bytes=6291456-8388607'],
      [],
    ],
    [8388607, [], [null]],
  ])('a release of %i bytes: ranges %j, plain streams %j', async (size, ranges, whole) => {
    const bytes = packageBytes(size);
    const e = endpoints(bytes);
    const r = await download(release(bytes));
    expect(r.error).toBeUndefined();
    expect(
      e
        .requests(undefined, 'range')
        .map((l) => l.range)
        .sort(),
    ).toEqual(ranges);
    expect(e.requests(undefined, 'whole').map((l) => l.range)).toEqual(whole);
    expect(hexOf(await fileBytes(r.value!))).toBe(hexOf(bytes));
    expect(r.progress.at(-1)).toBe(1);
    // The ranges add to one shared count, so progress does not fall although their pieces arrive
    // interleaved.
    expect(r.progress.every((f, i) => i === 0 || f >= r.progress[i - 1])).toBe(true);
  });

  test('a digest mismatch leads to exactly one more full attempt, then the failure', async () => {
    const bytes = packageBytes(MiB);
    const u = release(bytes);
    const { partial } = await paths(u);
    const wrong: Behaviour = { bytes: packageBytes(MiB, 5) };
    const e = endpoints(bytes).on(PRIMARY, 'whole', wrong).on(MIRROR, 'whole', wrong);
    const r = await download(u);
    // The `retried` flag stops the second mismatch from starting a third attempt.
    expect(r.error).toEqual(new ApiException(UPDATE_TEXT.digestFailed));
    expect(e.requests(undefined, 'whole')).toHaveLength(2);
    // The retry runs downloadToCache from its beginning, so both endpoints are probed again: two
    // attempts × two probes.
    expect(e.requests(undefined, 'probe')).toHaveLength(4);
    // Bytes with a wrong digest must go; a later attempt would otherwise resume on top of them.
    expect(await w.p.files.exists(partial)).toBe(false);
  });

  test('a mismatch once and then the right bytes succeeds', async () => {
    const bytes = packageBytes(MiB);
    const wrong: Behaviour = { bytes: packageBytes(MiB, 5) };
    // The first whole request on an origin gets the wrong bytes, the next one the normal answer.
    endpoints(bytes).on(PRIMARY, 'whole', wrong, {}).on(MIRROR, 'whole', wrong, {});
    const r = await download(release(bytes));
    expect(hexOf(await fileBytes(r.value!))).toBe(hexOf(bytes));
  });

  // The computed digest is lowercase hex and is compared with ===, so the manifest must carry
  // lowercase too.
  test('a digest in capital letters never matches', async () => {
    const bytes = packageBytes(1000);
    endpoints(bytes);
    const u = release(bytes);
    const r = await download(release(bytes, { sha256: u.sha256.toUpperCase() }));
    expect(r.error).toEqual(new ApiException(UPDATE_TEXT.digestFailed));
  });

  // Slashes and spaces in the version become "_" while dots stay, so "../../evil/1.0" gives
  // ".._.._evil_1.0", a plain name that cannot leave the folder. The extension follows the package
  // path, compared without regard to case.
  test.each([
    ['/downloads/veskaria-full.ZIP', '1.4.2', 'veskaria-1.4.2.zip'],
    ['/downloads/veskaria.apk', '1.4.2', 'veskaria-1.4.2.apk'],
    ['/downloads/veskaria.apk', '../../evil/1.0', 'veskaria-.._.._evil_1.0.apk'],
    ['/downloads/veskaria.apk', '1.0 beta/2', 'veskaria-1.0_beta_2.apk'],
  ])('package %s of version %s is kept as %s in the update folder', async (apk, version, name) => {
    const bytes = packageBytes(1000);
    endpoints(bytes);
    const u = release(bytes, { apk, version });
    const r = await download(u);
    const dir = `${await w.p.files.tempDir()}/update`;
    expect(r.value).toBe(`${dir}/${name}`);
    // One entry also shows that the partial was renamed and not copied.
    expect(await w.p.files.list(dir)).toEqual([name]);
  });
});

describe('endpoint choice', () => {
  // At 2 MiB the release stays below the limit for ranges, so it comes in one whole request whose
  // origin shows the choice.
  const MB = packageBytes(2 * MiB);
  const timed = (ms: number): Behaviour => ({ firstByteMs: ms });
  // The mirror wins below 0.7 of the primary's time: for 2000 ms that is 1400 ms, so 1300 is
  // enough and 1500 is not. A probe counts as failed when it brings less than 262144 bytes (200
  // KiB is 204800), goes quiet for 30 s, or has no headers after 12 s. With both failed, the
  // primary is used.
  test.each<[string, string, Behaviour, Behaviour]>([
    ['primary 2 s, mirror 1.3 s', MIRROR, timed(2000), timed(1300)],
    ['primary 2 s, mirror 1.5 s', PRIMARY, timed(2000), timed(1500)],
    ['primary fails, mirror succeeds', MIRROR, { status: 500 }, timed(100)],
    ['both fail', PRIMARY, { status: 500 }, { status: 404 }],
    ['the mirror sends only 200 KiB', PRIMARY, timed(2000), { endAfter: 200 * 1024 }],
    ['the mirror sends its headers and then nothing', PRIMARY, timed(2000), { stallAfter: 0 }],
    ['the primary sends its headers late', MIRROR, { headersMs: 13_000 }, timed(10)],
  ])('%s → %s', async (_, chosen, primary, mirror) => {
    const e = endpoints(MB).on(PRIMARY, 'probe', primary).on(MIRROR, 'probe', mirror);
    const r = await download(release(MB));
    expect(r.error).toBeUndefined();
    expect(e.requests(undefined, 'whole').map((l) => l.origin)).toEqual([chosen]);
    expect(hexOf(await fileBytes(r.value!))).toBe(hexOf(MB));
  });

  test('a package URL on the mirror already is not probed', async () => {
    // With equal origins there is nothing to compare, so pickChannel returns before probing.
    w.p.updateMirror = PRIMARY;
    const e = endpoints(MB);
    await download(release(MB));
    expect(e.requests(undefined, 'probe')).toEqual([]);
  });
});

describe('failures of one attempt', () => {
  test('30 s without a piece keeps the partial; the next attempt resumes it', async () => {
    const bytes = packageBytes(3 * MiB);
    const u = release(bytes);
    const { partial } = await paths(u);
    // An offset of 1048576 + 4096 = 1052672 is no round piece boundary, so the resume must follow
    // the file's real length.
    const stall: Behaviour = { stallAfter: MiB + 4096 };
    const e = endpoints(bytes).on(PRIMARY, 'whole', stall).on(MIRROR, 'whole', stall);
    const first = await download(u);
    expect(first.error).toEqual(new ApiException(UPDATE_TEXT.stalled));
    // The pending write is awaited before the file is closed, so all the bytes received are on
    // disk when the error appears.
    expect(await w.p.files.size(partial)).toBe(MiB + 4096);
    const again = await download(u);
    expect(hexOf(await fileBytes(again.value!))).toBe(hexOf(bytes));
    expect(e.requests(undefined, 'range').map((l) => l.range)).toEqual([`bytes=${MiB + 4096}-`]);
  });

  // 2 MiB arrived of the 3 MiB the manifest names, so the digest is not consulted and the partial
  // stays for a resume. A full length with a wrong digest deletes it instead.
  test('a body that ends early fails as incomplete and keeps what came', async () => {
    const bytes = packageBytes(3 * MiB);
    const u = release(bytes);
    const { partial } = await paths(u);
    const cut: Behaviour = { endAfter: 2 * MiB };
    endpoints(bytes).on(PRIMARY, 'whole', cut).on(MIRROR, 'whole', cut);
    const r = await download(u);
    expect(r.error).toEqual(new ApiException(UPDATE_TEXT.incomplete));
    expect(await w.p.files.size(partial)).toBe(2 * MiB);
  });

  test('a status other than 200 and 206 fails the download', async () => {
    const bytes = packageBytes(1000);
    endpoints(bytes).on(PRIMARY, 'whole', { status: 503 }).on(MIRROR, 'whole', { status: 503 });
    const r = await download(release(bytes));
    expect(r.error).toEqual(new ApiException(UPDATE_TEXT.downloadFailed(503)));
  });

  test('headers later than 90 s fail with the time-out error', async () => {
    const bytes = packageBytes(1000);
    // One second over the 90 000 ms limit for headers. The probes are not delayed, so it is the
    // download request that times out, and its error reaches the caller unwrapped.
    const late: Behaviour = { headersMs: 91_000 };
    endpoints(bytes).on(PRIMARY, 'whole', late).on(MIRROR, 'whole', late);
    const r = await download(release(bytes));
    expect((r.error as Error).name).toBe('HttpTimeoutError');
  });

  // One bad range is enough to give up the parallel file. Wrong bytes of the right length pass the
  // count and are caught when the finished file is hashed.
  test.each<[string, Behaviour]>([
    ['a range that ends early', { endAfter: 1000 }],
    ['a range answered with the whole package', { ignoreRange: true }],
    ['a range that fails', { status: 500 }],
    ['a range that stalls', { stallAfter: 1000 }],
    ['a range of wrong bytes', { bytes: packageBytes(8 * MiB, 4) }],
  ])('%s falls back to one stream from 0', async (_, fault) => {
    const bytes = packageBytes(8 * MiB);
    // The first range request gets the fault and the following ones are answered normally.
    const e = endpoints(bytes).on(PRIMARY, 'range', fault, {}).on(MIRROR, 'range', fault, {});
    const r = await download(release(bytes));
    expect(hexOf(await fileBytes(r.value!))).toBe(hexOf(bytes));
    // Failed ranges are not asked for again; the one whole request does all the repair.
    expect(e.requests(undefined, 'range')).toHaveLength(4);
    expect(e.requests(undefined, 'whole')).toHaveLength(1);
  });

  // Every range gets the full 8 MiB body but may take in 2097152 bytes; the piece that would cross
  // that end is refused before it is written.
  test('a range that receives more than it asked for stops before writing over its neighbour', async () => {
    const bytes = packageBytes(8 * MiB);
    const e = endpoints(bytes)
      .on(PRIMARY, 'range', { ignoreRange: true, pieceMs: 5 })
      .on(MIRROR, 'range', { ignoreRange: true, pieceMs: 5 });
    // Only the single stream is made to fail, so the attempt ends with the parallel file deleted.
    e.on(PRIMARY, 'whole', { status: 500 }).on(MIRROR, 'whole', { status: 500 });
    const writes: Array<[number, number]> = [];
    const open = w.p.files.open.bind(w.p.files);
    // Wraps each opened handle to record position and length, then passes the write on. Just the
    // ranges show up here, since the single stream fails on its status before it opens the file.
    w.p.files.open = async (path, mode) => {
      const h = await open(path, mode);
      const write = h.write.bind(h);
      h.write = (pos, data) => {
        writes.push([pos, data.length]);
        return write(pos, data);
      };
      return h;
    };
    const r = await download(release(bytes));
    expect(r.error).toEqual(new ApiException(UPDATE_TEXT.downloadFailed(500)));
    // Each range wrote at most its own 2 MiB; with the whole package taken in, they would overlap.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.reduce((n, [, len]) => n + len, 0)).toBeLessThanOrEqual(8 * MiB);
    expect(writes.every(([pos, len]) => pos + len <= 8 * MiB)).toBe(true);
  });
});

describe('tasks', () => {
  test('a second start for the same build joins the running task', async () => {
    const bytes = packageBytes(MiB);
    // Half a second per piece keeps the task running beyond the 3 seconds after which the second
    // start comes.
    const e = endpoints(bytes).on(PRIMARY, 'whole', { pieceMs: 500 }).on(MIRROR, 'whole', { pieceMs: 500 });
    const u = release(bytes);
    const a = UpdateService.startDownload(u);
    // Lets 3 seconds of fake time pass by settling a promise that a timer on the same clock
    // resolves.
    await settle(w.p.timers, new Promise((r) => w.p.timers.setTimeout(() => r(null), 3000)));
    // Tasks are matched by build alone, so the other version is ignored and the path below still
    // carries 1.4.2.
    const b = UpdateService.startDownload(release(bytes, { version: 'other' }));
    expect(b.done).toBe(a.done);
    // A handle copies the progress at the moment it is made, so a late watcher can start from
    // there instead of from 0.
    expect(b.lastProgress).toBeGreaterThan(0);
    const out = await settle(w.p.timers, b.done);
    expect(out.value).toMatch(/veskaria-1\.4\.2\.apk$/);
    // The task clears itself in its `finally`, before `done` settles, so a caller who awaited it
    // can start afresh at once.
    expect(UpdateService.currentTask).toBeNull();
    expect(e.requests(undefined, 'whole')).toHaveLength(1);
  });

  // The second start takes over currentTask without cancelling the first. A task that ends clears
  // the slot just when it still holds it, and the different versions keep the two files apart.
  test("another build's task keeps running and its handle still completes", async () => {
    const bytes = packageBytes(MiB);
    endpoints(bytes).on(PRIMARY, 'whole', { pieceMs: 100 }).on(MIRROR, 'whole', { pieceMs: 100 });
    const first = UpdateService.startDownload(release(bytes));
    const second = UpdateService.startDownload(release(bytes, { build: 33, version: '1.4.3' }));
    expect(second.done).not.toBe(first.done);
    expect(UpdateService.currentTask?.update.build).toBe(33);
    const [a, b] = await Promise.all([settle(w.p.timers, first.done), settle(w.p.timers, second.done)]);
    expect(a.value).toMatch(/1\.4\.2\.apk$/);
    expect(b.value).toMatch(/1\.4\.3\.apk$/);
  });
});

describe('install and the browser', () => {
  test('the installer opens the file, or its message becomes the failure', async () => {
    await UpdateService.install('/tmp/update/veskaria-1.apk');
    expect(w.installer.opened).toEqual(['/tmp/update/veskaria-1.apk']);
    // The installer can refuse without throwing; install turns its message into an ApiException,
    // so callers handle one kind of failure.
    w.installer.outcome = { opened: false, message: 'no activity' };
    await expect(UpdateService.install('/x')).rejects.toEqual(
      new ApiException('无法调起安装器（no activity）'),
    );
  });

  // No probe or digest check takes part here: the address is the service base URL plus the package
  // path. The error repeats it so that the user can open it by hand.
  test('the browser gets the primary URL; refusing it names the URL', async () => {
    const u = release(packageBytes(10));
    await UpdateService.downloadViaBrowser(u);
    expect(w.browser.opened).toEqual([`${PRIMARY}/downloads/veskaria.apk`]);
    w.browser.result = false;
    await expect(UpdateService.downloadViaBrowser(u)).rejects.toEqual(
      new ApiException(`无法打开浏览器，请手动访问 ${PRIMARY}/downloads/veskaria.apk`),
    );
  });
});
