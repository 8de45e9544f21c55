/*
 * Feeds manifests to UpdateService.check through a fake HTTP handler and looks at the release it
 * returns or the failure. The check compares the manifest's build with the installed one first,
 * parses the other keys just for a newer build, and then picks the variant for the device's ABIs.
 * Each test gets a new world whose device, clock and timers it can change before the call.
 */
import { beforeEach, expect, test } from 'vitest';
import { ApiException } from '../api/api_exception';
import { AppUpdate } from './app_update';
import { UpdateService } from './update_service';
import { PRIMARY, settle, type UpdateWorld, updateWorld } from './update_test_kit';

let w: UpdateWorld;
beforeEach(() => {
  w = updateWorld();
});

/**
 * A string is sent as the raw body, which lets a test serve text that is not JSON.
 */
function serve(manifest: unknown, status = 200) {
  w.p.http.handler = () => ({ status, body: typeof manifest === 'string' ? manifest : (manifest as object) });
}

/**
 * The fractional size is cut to 15728640, and the number in the changelog comes back as the text
 * "3".
 */
const full = {
  build: 32,
  version: '1.4.2',
  changelog: ['更快的启动', 3],
  apk: '/downloads/veskaria-1.4.2.apk',
  sha256: 'ab'.repeat(32),
  size: 15 * 1048576 + 0.9,
};

// Both builds are whole numbers by the time they are compared: 32.9 becomes 32, which is not above
// 32, and "dev" becomes 0, so build 1 is newer. Objects are matched on the listed keys alone. The
// last row passes because check returns before parseManifest sees the bad version.
test.each<[string, string, unknown, Partial<Record<keyof AppUpdate, unknown>> | null]>([
  ['installed 2031, manifest 31: no update', '2031', { build: 31 }, null],
  ['installed 2031, manifest 32: an update', '2031', { build: 32 }, { build: 32 }],
  ['equal build: no update', '32', { build: 32 }, null],
  ['a fraction of a build is cut off', '32', { build: 32.9 }, null],
  ['installed build not a number (0), manifest 1', 'dev', { build: 1 }, { build: 1 }],
  [
    'defaults: no apk gives the general path',
    '1',
    { build: 2 },
    { version: '', changelog: [], apk: '/downloads/veskaria.apk', sha256: '', size: 0 },
  ],
  [
    'every key, a number among the change lines, the size cut',
    '31',
    full,
    {
      version: '1.4.2',
      changelog: ['更快的启动', '3'],
      apk: full.apk,
      sha256: full.sha256,
      size: 15 * 1048576,
    },
  ],
  ['a wrong-typed key of a manifest that is not newer is never read', '31', { build: 31, version: 5 }, null],
])('%s', async (_, installed, manifest, want) => {
  w.device.pkg = { ...w.device.pkg, buildNumber: installed };
  serve(manifest);
  const got = await UpdateService.check();
  if (want == null) expect(got).toBeNull();
  else expect(got).toMatchObject(want);
});

// The rows with build 32 rely on the world's installed build being lower; otherwise check would
// return null before reading the bad key. A null is not treated like a missing key: a missing one
// takes its default, a null fails.
test.each<[string, unknown]>([
  ['a text build', { build: '32' }],
  ['no build', { version: '1.0' }],
  ['a number version', { build: 32, version: 5 }],
  ['a text size', { build: 32, size: '10' }],
  ['a changelog that is not a list', { build: 32, changelog: 'x' }],
  ['a number apk inside a variant', { build: 32, abis: { x86: { apk: 7 } } }],
  ['a null version', { build: 32, version: null }],
  ['a null apk', { build: 32, apk: null }],
  ['a null changelog', { build: 32, changelog: null }],
  ['a null size inside a variant', { build: 32, abis: { x86: { apk: '/x.apk', size: null } } }],
  ['a body that is not an object', '[1, 2]'],
  ['a body that is not JSON', '<html>'],
])('%s fails the check', async (_, manifest) => {
  serve(manifest);
  await expect(UpdateService.check()).rejects.toThrow();
});

// The device's order decides, not the manifest's: arm64-v8a is passed over and armeabi-v7a comes
// next. x86_64 is not on the device's list, and the malformed mips entry does no harm.
test('the device ABIs pick the first variant in their order; an empty apk counts as none', async () => {
  w.device.abiList = ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
  serve({
    build: 32,
    apk: '/downloads/general.apk',
    sha256: 'aa'.repeat(32),
    size: 100,
    abis: {
      'arm64-v8a': { apk: '', sha256: 'bb'.repeat(32) },
      'armeabi-v7a': { apk: '/downloads/v7a.apk', sha256: 'cc'.repeat(32), size: 50 },
      x86_64: { apk: '/downloads/x64.apk', sha256: 'dd'.repeat(32), size: 60 },
      mips: 'not an object',
    },
  });
  const got = await UpdateService.check();
  // Path, digest and size come from the same variant; a general digest beside a variant's path
  // would fail every download.
  expect(got).toMatchObject({ apk: '/downloads/v7a.apk', sha256: 'cc'.repeat(32), size: 50 });
  expect(got!.variants.size).toBe(0);
  // deviceAbis turns a failure into an empty list, so the general package is offered instead of an
  // error.
  w.device.abiFail = new Error('no device info');
  expect((await UpdateService.check())!.apk).toBe('/downloads/general.apk');
});

test('asks the service base URL with the time and no authorisation', async () => {
  serve({ build: 1 });
  await UpdateService.check();
  const [req] = w.p.http.requests;
  // The fake clock does not move during the call, so the time in the query can be compared
  // exactly.
  expect(req.url).toBe(`${PRIMARY}/updates.json?t=${w.p.clock.now()}`);
  expect(req.headers ?? {}).not.toHaveProperty('Authorization');
});

test('a status other than 200 fails with its number', async () => {
  serve({ message: 'gone' }, 404);
  await expect(UpdateService.check()).rejects.toEqual(new ApiException('检查更新失败（404）'));
});

test('a reply slower than 10 s fails with the time-out error', async () => {
  // The request never settles, so the limit alone can end the check.
  w.p.http.handler = () => new Promise(() => {});
  const out = await settle(w.p.timers, UpdateService.check());
  expect((out.error as Error).name).toBe('HttpTimeoutError');
  // The number is the fake clock's start. The limit of 10 000 ms must have passed, with less than
  // 100 ms of slack for how settle steps the time.
  expect(w.p.clock.now() - 1_700_000_000_000).toBeGreaterThanOrEqual(10_000);
  expect(w.p.clock.now() - 1_700_000_000_000).toBeLessThan(10_100);
});

test.each([
  [0, ''],
  [1, ' · 0.0 MB'],
  [1048576, ' · 1.0 MB'],
  [15 * 1048576, ' · 15.0 MB'],
])('size %i reads %j', (size, text) => {
  expect(new AppUpdate('1', 1, [], '/a', '', size).sizeMb).toBe(text);
});
