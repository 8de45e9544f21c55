/*
 * Runs check and download end to end: a package is published, read back through the manifest
 * check, fetched over loopback HTTP into in-memory files and compared by digest. Two listeners,
 * the primary and the mirror, can serve it; faults are added per listener and request kind, and
 * updateLog tells which of them answered what. Tests publish before they add faults and download.
 * The platform, its timers and the service are made anew for each test, and the static task in
 * UpdateService is cleared with them.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  addUpdateFault,
  putUpdatePackage,
  setUpdateManifest,
  startUpdateMirror,
  type UpdateFault,
  updateLog,
} from '../../../server/modules/updates';
import { startServer, type TestService } from '../../../server/service';
import { FakeClock, FakeTimers, systemClock } from '../../platform/clock';
import { MemoryDeviceInfo } from '../../platform/device_info';
import { FetchHttpClient } from '../../platform/fetch_http';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { ApiException } from '../api/api_exception';
import { UPDATE_TEXT, UpdateService } from './update_service';
import { hexOf, packageBytes } from './update_test_kit';

// The update flow against the local service and its mirror over real loopback HTTP. Time limits run
// on fake timers (moved only where a test waits out a stall); the probes' stopwatch is the real clock.

const MiB = 1048576;
let svc: TestService;
/**
 * setPlatform gets a spread of this object, but both share the same `files`, so tests can read the
 * downloaded package through it.
 */
let plat: MemoryPlatform;
let timers: FakeTimers;

beforeEach(async () => {
  svc = await startServer();
  const mirror = await startUpdateMirror(svc);
  timers = new FakeTimers(new FakeClock());
  plat = memoryPlatform({ timers });
  const device = new MemoryDeviceInfo();
  // Build 7 lies below the published build 8, so the check reports a release.
  device.pkg = { ...device.pkg, version: '1.0.0', buildNumber: '7' };
  // The in-memory platform is spread first so that the real clock, the fetch client and the device
  // set below replace its own. Its fake timers stay in place.
  setPlatform({
    ...plat,
    clock: systemClock,
    http: new FetchHttpClient(),
    baseUrl: svc.url,
    updateMirror: mirror,
    device,
  });
  // Each release here is build 8, and startDownload joins a running task of the same build, so a
  // task left by an earlier test would be handed out instead of a new one.
  UpdateService.reset();
});

afterEach(async () => {
  await svc.stop();
});

/** Publishes a release of `size` bytes as build 8 and returns what the check finds. */
async function publish(size: number, name = 'veskaria-8.apk') {
  const bytes = packageBytes(size, size % 97);
  putUpdatePackage(svc, name, bytes);
  setUpdateManifest(svc, {
    build: 8,
    version: '1.0.1',
    apk: `/downloads/${name}`,
    sha256: hexOf(bytes),
    size,
  });
  const release = await UpdateService.check();
  expect(release).not.toBeNull();
  return { bytes, release: release! };
}

/** The mirror's probes fail, so the service itself serves the download. */
function primaryOnly() {
  // A 503 makes the mirror's probe null, and pickChannel then returns the primary however slow it
  // is. Every attempt probes the mirror once, so ten faults cover the repeated downloads within
  // one test.
  addUpdateFault(svc, { listener: 'mirror', kind: 'probe', mode: 'status', status: 503, times: 10 });
}

async function verified(path: string, bytes: Uint8Array) {
  expect(hexOf(await plat.files.readAll(path))).toBe(hexOf(bytes));
}

// Build 0 is not above the installed build 7, so check returns null before it parses the rest.
test('no release: the default manifest names build 0', async () => {
  expect(await UpdateService.check()).toBeNull();
});

test('a slower primary: the mirror serves all four ranges', async () => {
  const { bytes, release } = await publish(9 * MiB);
  // The mirror must take less than 0.7 of the primary's time. With 1500 ms added to the primary, a
  // mirror answer under about 1050 ms wins.
  addUpdateFault(svc, { listener: 'primary', kind: 'probe', mode: 'slow_first_byte', ms: 1500 });
  const file = await UpdateService.startDownload(release).done;
  await verified(file, bytes);
  expect(updateLog(svc, 'primary').map((l) => l.kind)).toEqual(['probe']);
  const mirror = updateLog(svc, 'mirror');
  // 9 MiB is 9437184 bytes, above the 8 MiB limit for ranges, and a quarter is 2359296. The four
  // requests run at once, so their order in the log is left open.
  expect(mirror.filter((l) => l.kind === 'range').map((l) => [l.range, l.status])).toEqual(
    expect.arrayContaining([
      ['bytes=0-2359295', 206],
      ['bytes=2359296-4718591', 206],
      ['bytes=4718592-7077887', 206],
      ['bytes=7077888-9437183', 206],
    ]),
  );
  // A failed range would fall back to one stream and still give the right digest; the absence of a
  // whole request proves that the ranges did the work.
  expect(mirror.filter((l) => l.kind === 'whole')).toEqual([]);
});

// The first row needs 8 MiB to reach the parallel path and four faults, one for each range. The 2
// MiB rows go straight to the single stream. The 300 ms delay passes in real time while the
// download's limits sit on fake timers that don't move here.
test.each<[string, string, Omit<UpdateFault, 'listener'>, number]>([
  [
    'Range ignored',
    'the ranges give way to one stream',
    { kind: 'range', mode: 'ignore_range', times: 4 },
    8 * MiB,
  ],
  ['wrong bytes', 'one more full attempt', { kind: 'whole', mode: 'wrong_bytes' }, 2 * MiB],
  [
    'a slow first byte',
    'the download waits for it',
    { kind: 'whole', mode: 'slow_first_byte', ms: 300 },
    2 * MiB,
  ],
])('%s: %s, and the digest holds', async (_, _what, fault, size) => {
  const { bytes, release } = await publish(size);
  primaryOnly();
  addUpdateFault(svc, { listener: 'primary', ...fault });
  const file = await UpdateService.startDownload(release).done;
  await verified(file, bytes);
});

test('an error status fails the attempt with its number; the next one succeeds', async () => {
  const { bytes, release } = await publish(MiB);
  primaryOnly();
  addUpdateFault(svc, { listener: 'primary', kind: 'whole', mode: 'status', status: 503 });
  // An error status is not retried inside the task; a digest mismatch is what leads to a second
  // attempt. The task clears currentTask before `done` rejects, so the next startDownload begins a
  // new one.
  await expect(UpdateService.startDownload(release).done).rejects.toEqual(
    new ApiException(UPDATE_TEXT.downloadFailed(503)),
  );
  await verified(await UpdateService.startDownload(release).done, bytes);
});

test('an early end fails the attempt; the next one resumes with a range', async () => {
  const { bytes, release } = await publish(3 * MiB);
  primaryOnly();
  addUpdateFault(svc, { listener: 'primary', kind: 'whole', mode: 'early_end', after: MiB });
  // The error is left open, because a cut connection may surface as the stream's own error or as
  // the incomplete message.
  await expect(UpdateService.startDownload(release).done).rejects.toThrow();
  await verified(await UpdateService.startDownload(release).done, bytes);
  const resumed = updateLog(svc, 'primary').filter((l) => l.kind === 'range');
  expect(resumed).toHaveLength(1);
  // The resume is open-ended, "bytes=N-", with N the length of the partial. How much arrived
  // before the cut may vary, so N is just required to be above 0.
  expect(resumed[0].range).toMatch(/^bytes=\d+-$/);
  expect(Number(/\d+/.exec(resumed[0].range!)![0])).toBeGreaterThan(0);
});

test('a stall mid-body fails after 30 s and keeps the partial for the next attempt', async () => {
  const { bytes, release } = await publish(3 * MiB);
  primaryOnly();
  addUpdateFault(svc, { listener: 'primary', kind: 'whole', mode: 'stall', after: 2 * MiB });
  const first = UpdateService.startDownload(release);
  // Wait (real time) until the bytes before the stall are on disk, then let the stall limit pass.
  let seen = 0;
  first.progress.listen((f) => {
    seen = f;
  });
  // Polls for up to 500 × 10 ms of real time. Fake time stands still meanwhile, so the stall limit
  // can't fire while bytes are still coming in.
  for (let i = 0; i < 500 && seen < 2 / 3; i++) await new Promise((r) => setTimeout(r, 10));
  expect(seen).toBeCloseTo(2 / 3, 2);
  // The two steps add up to the 30 000 ms stall limit, which was last restarted after the final
  // piece.
  await timers.advance(29_000);
  await timers.advance(1_000);
  await expect(first.done).rejects.toEqual(new ApiException(UPDATE_TEXT.stalled));
  await verified(await UpdateService.startDownload(release).done, bytes);
  // Each received piece is written before the failure surfaces, so the resume starts exactly at
  // the stall, at byte 2097152.
  expect(
    updateLog(svc, 'primary')
      .filter((l) => l.kind === 'range')
      .map((l) => l.range),
  ).toEqual([`bytes=${2 * MiB}-`]);
});

test('the mirror answers CORS for Range', async () => {
  const { release } = await publish(1000);
  const mirror = (await startUpdateMirror(svc)) + release.apk;
  // A browser sends this preflight by itself before a cross-origin request with such a Range
  // header; here it is sent by hand.
  const pre = await fetch(mirror, {
    method: 'OPTIONS',
    headers: {
      Origin: svc.url,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'range',
    },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-headers')).toMatch(/range/i);
  const got = await fetch(mirror, { headers: { Range: 'bytes=0-9', Origin: svc.url } });
  expect(got.status).toBe(206);
  expect(got.headers.get('access-control-allow-origin')).toBe('*');
  // Without this header a page's script could not read Content-Range from a cross-origin answer.
  expect(got.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
  expect(got.headers.get('content-encoding')).toBeNull();
});
