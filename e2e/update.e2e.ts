/*
 * Drives the app's self-update sheet end to end in one shared page, with releases published
 * straight into the local service. The tests run in order and lean on one another: the first signs
 * in, the second leaves build 2 downloaded, and the third relies on that copy. Helpers publish a
 * package with its manifest, put faults on the primary and mirror listeners, and hash the file the
 * browser received so that it can be compared with the published digest. How the bytes were
 * fetched is then judged from the listeners' logs.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  addUpdateFault,
  clearUpdateFaults,
  clearUpdateLogs,
  putUpdatePackage,
  setUpdateManifest,
  startUpdateMirror,
  type UpdateFault,
  updateLog,
} from '../server/modules/updates';
import {
  type E2E,
  enterPairingCode,
  newAccountCode,
  openApp,
  openSigninPage,
  setPrefs,
  animationsDone,
} from './harness';

// Self-update in a phone-sized Chromium against the local service and its mirror: the sheet 3 s after
// the home shell, an interrupted download, its resume, the verified package handed over as a browser
// download, and a large release fetched in four ranges from the faster mirror.

const MiB = 1048576;
let app: E2E;

beforeAll(async () => {
  app = await openApp();
  // The mirror listens before the page loads, so the page names it.
  await startUpdateMirror(app.svc);
  await app.page.goto(`${app.svc.url}/`);
});
afterAll(async () => {
  // The hook also runs when the set-up failed before app was assigned; without the optional call
  // its own error would add to the real one.
  await app?.close();
});

/**
 * Repeatable filler: the same size and seed give the same bytes. Math.imul keeps the product
 * within 32 bits and the unsigned shift makes it non-negative; the top byte is used because the
 * low bits of such a generator repeat quickly. With seed 2 the first x is 2207042835, so the first
 * byte is 131.
 */
function bytesOf(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Publishes a release; the built app is build 1. */
function publish(build: number, size: number): string {
  // The build number is the seed, so publishing build 2 again gives the same package and digest,
  // and a copy the page already holds still matches.
  const bytes = bytesOf(size, build);
  const name = `veskaria-${build}.apk`;
  // The package goes in before the manifest that names it, so an announced release can already be
  // fetched.
  putUpdatePackage(app.svc, name, bytes);
  const digest = sha(bytes);
  setUpdateManifest(app.svc, {
    build,
    version: `1.0.${build}`,
    changelog: ['会话列表更流畅', '修复语音消息偶尔无法播放的问题'],
    apk: `/downloads/${name}`,
    sha256: digest,
    size,
  });
  return digest;
}

/**
 * The page may fetch from either listener, so a fault on one alone could be bypassed through the
 * other.
 */
function onBoth(fault: Omit<UpdateFault, 'listener'>) {
  addUpdateFault(app.svc, { listener: 'primary', ...fault });
  addUpdateFault(app.svc, { listener: 'mirror', ...fault });
}

const sheet = () => app.page.getByTestId('update-sheet');

/** Waits for the home shell and then for the sheet; returns how long after the shell it came. */
async function sheetAfterShell(): Promise<number> {
  await app.page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
  const shellAt = Date.now();
  await sheet().waitFor({ timeout: 15_000 });
  const ms = Date.now() - shellAt;
  // Let the sheet finish rising before a screenshot.
  await animationsDone(app.page);
  return ms;
}

/** Taps "立即更新" and returns the SHA-256 of what the browser downloads. */
async function updateAndDownload(): Promise<{ digest: string; name: string }> {
  // The wait is set up before the click; a download that starts quickly would otherwise be missed.
  const download = app.page.waitForEvent('download', { timeout: 60_000 });
  await app.page.getByRole('button', { name: '立即更新' }).click();
  const d = await download;
  // path() resolves once the download has finished, so the whole file is hashed.
  const digest = sha(await readFile((await d.path())!));
  return { digest, name: d.suggestedFilename() };
}

test('sign in; a newer release opens the sheet 3 s after the shell', async () => {
  const { page } = app;
  publish(2, 6 * MiB);
  await enterPairingCode(page, await newAccountCode(await openSigninPage(app)));
  const after = await sheetAfterShell();
  // The sheet is due after 3 s, but this side notices the shell a little late, so the measured gap
  // can be shorter; 2.5 s leaves room for that.
  expect(after).toBeGreaterThanOrEqual(2500);
  expect(after).toBeLessThan(10_000);
  await page.getByText('v1.0.2 (2) · 6.0 MB').waitFor();
  await page.getByText('当前版本 v0.1.0 (1)').waitFor();
  await page.getByText('修复语音消息偶尔无法播放的问题').waitFor();
  await app.shot('update-idle-light');
});

test('an early end shows the failure and the browser way out; 立即更新 resumes and hands over the verified package', async () => {
  const { page, svc } = app;
  const digest = publish(2, 6 * MiB);
  clearUpdateLogs(svc);
  // 3 MiB of 6 MiB is 50%, so the progress text cannot pass 50 in this attempt; the check below
  // accepts 40 to 50.
  onBoth({ kind: 'whole', mode: 'early_end', after: 3 * MiB, ms: 1500 });
  await page.getByRole('button', { name: '立即更新' }).click();
  await page.getByText(/正在下载 (4\d|50)%/).waitFor({ timeout: 15_000 });
  expect(await sheet().getAttribute('data-phase')).toBe('downloading');
  await app.shot('update-downloading-light');
  await page.getByText(/^下载中断：/).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '用浏览器下载安装包' }).waitFor();
  await page.getByRole('button', { name: '以后再说' }).waitFor();
  await app.shot('update-error-light');
  // Only the faults go. The logs stay, so the single ranged request counted below covers the
  // broken attempt and the resume together.
  clearUpdateFaults(svc);

  const got = await updateAndDownload();
  expect(got.digest).toBe(digest);
  expect(got.name).toBe('veskaria-1.0.2.apk');
  const ranged = [...updateLog(svc, 'primary'), ...updateLog(svc, 'mirror')].filter(
    (l) => l.kind === 'range',
  );
  expect(ranged).toHaveLength(1);
  // An open-ended range with a start above zero: bytes=3145728- passes, while bytes=0- would mean
  // the kept part was thrown away.
  expect(ranged[0].range).toMatch(/^bytes=[1-9]\d*-$/);
  await sheet().waitFor({ state: 'detached' });
});

test('dark: a failed resume shows its status; then a 9 MiB release comes in four ranges from the faster mirror', async () => {
  const { page, svc } = app;
  await setPrefs(app.page, { 'theme.mode': 2 });
  // Build 2 is announced again (a browser cannot install it); its package is verified already.
  publish(2, 6 * MiB);
  await page.reload();
  await sheetAfterShell();
  await app.shot('update-idle-dark');
  // The verified file of build 2 is handed over at once, without a request.
  clearUpdateLogs(svc);
  const again = await updateAndDownload();
  expect(again.name).toBe('veskaria-1.0.2.apk');
  expect(updateLog(svc, 'primary')).toEqual([]);
  await sheet().waitFor({ state: 'detached' });

  const digest = publish(3, 9 * MiB);
  clearUpdateFaults(svc);
  // Ranged and whole requests both fail on both listeners, so no way of fetching the package is
  // left and the status has to reach the sheet.
  onBoth({ kind: 'range', mode: 'status', status: 503 });
  onBoth({ kind: 'whole', mode: 'status', status: 503 });
  await page.reload();
  await sheetAfterShell();
  await page.getByText('v1.0.3 (3) · 9.0 MB').waitFor();
  await page.getByRole('button', { name: '立即更新' }).click();
  await page.getByText('下载失败（503）').waitFor({ timeout: 20_000 });
  await app.shot('update-error-dark');

  clearUpdateFaults(svc);
  clearUpdateLogs(svc);
  // Only the primary's probe is slowed, by 2.5 s, so the mirror answers first and is picked.
  addUpdateFault(svc, { listener: 'primary', kind: 'probe', mode: 'slow_first_byte', ms: 2500 });
  // Not awaited yet, so that the screenshot can be taken while the download runs.
  const done = updateAndDownload();
  await page.getByText(/正在下载/).waitFor();
  await app.shot('update-downloading-dark');
  const got = await done;
  expect(got.digest).toBe(digest);
  // The probe is the primary's only entry: no part of the package was asked of it.
  expect(updateLog(svc, 'primary').map((l) => l.kind)).toEqual(['probe']);
  const mirror = updateLog(svc, 'mirror');
  // 9 MiB is 9437184 bytes, a quarter is 2359296, and range ends are inclusive, so the first part
  // ends at 2359295. Parts may be logged in any order, hence the sort; as text these four sort by
  // their start too.
  expect(
    mirror
      .filter((l) => l.kind === 'range')
      .map((l) => l.range)
      .sort(),
  ).toEqual(['bytes=0-2359295', 'bytes=2359296-4718591', 'bytes=4718592-7077887', 'bytes=7077888-9437183']);
  expect(mirror.filter((l) => l.kind === 'whole')).toEqual([]);
  await sheet().waitFor({ state: 'detached' });
});

test.each(['light', 'dark'])('the gallery draws every state of the sheet (%s)', async (theme) => {
  const { page, svc } = app;
  await page.goto(`${svc.url}/?gallery=1${theme === 'dark' ? '&theme=dark' : ''}`);
  const section = page.locator('[data-section="update-sheet"]');
  await section.waitFor();
  await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  expect(await section.locator('[data-testid="update-sheet"]').count()).toBe(6);
  await section.getByText('正在下载 46%').waitFor();
  await section.getByText('v2.0.0-rc.12+build.20260101 (999)', { exact: true }).waitFor();
  await animationsDone(page);
  await app.shot(`gallery-update-sheet-${theme}`);
});
