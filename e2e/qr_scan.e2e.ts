/*
 * Points Chromium's camera at a file on disk: `scan` rewrites that file with a new frame and opens
 * the scanner, and the tests then check what the app made of it. Most tests share one page, one
 * signed-in user and two request lists filled by a listener from `beforeAll`. They run in order,
 * since a scan starts from the conversation list and the check on the decoder reads what the
 * earlier scans loaded. The last test launches a browser of its own, because it needs a camera
 * that is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { qrLoginOf } from '../server/modules/account';
import type { User } from '../server/service';
import {
  type E2E,
  FAKE_MEDIA_ARGS,
  launchPhone,
  openApp,
  setThemeMode,
  shotOf,
  signInByLink,
  animationsDone,
} from './harness';
import { grayPng, qrGray, writeY4m } from './qr_frames';

// The scanner on Chromium's fake camera, which plays a Y4M file the test rewrites before each look:
// desktop and console logins approved from the camera, a user card from the conversation list,
// pictures from the file chooser, and a refused camera.

let app: E2E;
let me: User;
let friend: User;
let dir: string;
let y4m: string;
/**
 * `foreign` takes the full URLs of requests outside the service's origin, `wasm` the paths of
 * WebAssembly files loaded from it. Neither is cleared between tests, so they tell of the whole
 * run.
 */
const foreign: string[] = [];
const wasm: string[] = [];

const tab = (page: Page) => page.locator('[data-tab="0"]');
/**
 * Throws after ten seconds without the exact text, so a bare call also works as an assertion.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 10000 });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-scan-'));
  y4m = join(dir, 'camera.y4m');
  // The file has to exist before Chromium starts with it as its camera; the bare table is a frame
  // without a code.
  writeY4m(y4m, qrGray(null));
  app = await openApp({}, { args: [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${y4m}`] });
  const origin = new URL(app.svc.url).origin;
  app.context.on('request', (r) => {
    const u = new URL(r.url());
    // A data URL has the origin "null" and would count as a foreign host, though the request never
    // leaves the browser.
    if (u.protocol === 'data:' || u.protocol === 'blob:') return;
    if (u.origin !== origin) foreign.push(r.url());
    else if (u.pathname.endsWith('.wasm')) wasm.push(u.pathname);
  });
  me = app.svc.createUser('扫码人');
  friend = app.svc.createUser('老王');
  await signInByLink(app, me.id);
}, 60_000);

afterAll(async () => {
  // `app` is still undefined if `openApp` failed; the optional call lets the directory be removed
  // even then.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Puts `text` before the camera and opens the scanner from the conversation list. */
async function scan(page: Page, text: string | null) {
  writeY4m(y4m, qrGray(text));
  await tab(page).getByRole('button', { name: '扫一扫' }).click();
  await page.getByTestId('scan-page').waitFor();
}

/**
 * Plays the computer that wants to log in. The device name and platform sent here are what the
 * phone's confirmation has to show later.
 */
async function mintCode(): Promise<string> {
  const r = await fetch(`${app.svc.url}/api/v1/_test/qr_code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: '书房电脑', platform: 'Windows' }),
  });
  return ((await r.json()) as { code: string }).code;
}

/** Taps twice on the confirm button, the second time while the first approval runs. */
async function tapConfirmTwice(page: Page) {
  // Raw mouse clicks at the button's middle: a locator click would first wait for the button to be
  // ready again and could miss the time in which the approval runs.
  const box = (await page.getByRole('button', { name: '确认登录' }).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

// Both rows use a code minted the same way; only `&p=console` at the end of the link makes it a
// console login, with another heading and closing message.
test.each([
  ['desktop', '', '扫码登录', '已授权，电脑端正在进入'],
  ['console', '&p=console', '开发者登录', '已授权，网页正在进入控制台'],
])('a %s login shown on the camera is approved once after confirming', async (kind, extra, title, done) => {
  const { page, svc } = app;
  const code = await mintCode();
  const calls: { path: string; auth: string | undefined }[] = [];
  const seen = (r: import('playwright-core').Request) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/v1/qr/')) calls.push({ path, auth: r.headers().authorization });
  };
  page.on('request', seen);
  await scan(page, `https://127.0.0.1/qr?c=${code}${extra}`);
  await page.getByTestId('qr-login-confirm').waitFor({ timeout: 10000 });
  await page.getByRole('heading', { name: title }).waitFor();
  await expect.poll(() => calls.length).toBe(1);
  expect(calls[0]).toEqual({ path: '/api/v1/qr/scan', auth: expect.stringMatching(/^Bearer \S+/) });
  // The computer that asks, as the service names it, is on the confirmation.
  const asker = page.getByTestId('qr-login-asker');
  await asker.waitFor();
  // `textContent` joins labels and values without spaces, as in 设备书房电脑平台Windows请求时间09:05.
  expect(await asker.textContent()).toMatch(/设备书房电脑平台Windows请求时间\d\d:\d\d/);
  expect(await page.getByTestId('qr-login-confirm-self').count()).toBe(0);
  if (kind === 'desktop') await app.shot('qr-login-confirm-light');
  // The approval waits a little so that the second tap lands while it runs.
  await page.route('**/api/v1/qr/approve', async (r) => {
    await new Promise((res) => setTimeout(res, 300));
    await r.continue();
  });
  await tapConfirmTwice(page);
  await page.getByTestId('qr-login-done').waitFor();
  if (kind === 'desktop') await app.shot('qr-login-done-light');
  await snack(page, done);
  // The scanner closes by itself after the approval; nothing here taps a button for it.
  await page.getByTestId('scan-page').waitFor({ state: 'detached', timeout: 5000 });
  // The whole list in order: one scan and one approval, so neither the looped camera frame nor the
  // second tap caused another call.
  expect(calls.map((c) => c.path)).toEqual(['/api/v1/qr/scan', '/api/v1/qr/approve']);
  expect(qrLoginOf(svc, code)?.approvedBy).toBe(me.id);
  // The next row runs on the same page, so a listener or a delayed route left here would still act
  // there.
  page.off('request', seen);
  await page.unroute('**/api/v1/qr/approve');
});

test('扫一扫 on the conversation list with a user link opens the user card', async () => {
  const { page, svc } = app;
  await scan(page, `${svc.url}/u/${friend.id}`);
  await page.getByTestId('user-intro').waitFor({ timeout: 10000 });
  await page.getByText('老王').first().waitFor();
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByTestId('user-intro').waitFor({ state: 'detached' });
});

// Two failures are told apart: a code that is read but leads nowhere, and a picture in which no
// code is found.
test.each([
  [
    'a group code below the first number',
    qrGray('https://127.0.0.1/g/100000', 900, 700, 8),
    '无法识别的二维码',
  ],
  ['a picture without a code', qrGray(null, 300, 200), '图中未识别到二维码'],
])('a picture from the gallery: %s', async (_, picture, text) => {
  const { page } = app;
  // The camera shows the bare table, so a message can only come from the chosen picture.
  await scan(page, null);
  // Waiting starts before the tap; otherwise the event could fire unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册识码' }).click();
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: grayPng(picture) });
  await snack(page, text);
  // The scanner stays open after a failed picture, so the test closes it by hand.
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('scan-page').waitFor({ state: 'detached' });
});

test('the decoder comes from the app itself and no other host is asked', () => {
  // Without this, `every` below would also pass on an empty list.
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((p) => p.startsWith('/assets/'))).toBe(true);
  expect(foreign).toEqual([]);
});

test.each(['light', 'dark'])('screenshots of the scanner and the confirmation (%s)', async (theme) => {
  const { page, svc } = app;
  await setThemeMode(page, theme === 'dark' ? 2 : 1);
  // Also takes the second round away from the gallery page on which the first one ended.
  await page.goto(`${svc.url}/`);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  // A link the app refuses keeps the scanner open, which the screenshot needs.
  await scan(page, `${svc.url}/g/100000`);
  await page.locator('[data-testid="scan-camera"]').waitFor();
  // From `readyState` 2 on the video has a frame to show; before that the screenshot could catch
  // an empty picture.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="scan-camera"]');
    return !!v && v.readyState >= 2;
  });
  await snack(page, '无法识别的二维码');
  await app.shot(`qr-scanner-${theme}`);
  await page.getByRole('button', { name: '关闭' }).click();
  await page.goto(`${svc.url}/?gallery=1${theme === 'dark' ? '&theme=dark' : ''}#scan`);
  const section = page.locator('[data-section="scan"]');
  await section.waitFor();
  for (const [label, name] of [
    ['扫码登录 · 电脑端', 'confirm'],
    ['授权完成 · 电脑端', 'done'],
    ['扫一扫 · 无相机权限', 'denied'],
  ]) {
    await section.getByText(label, { exact: true }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await animationsDone(page);
    await app.shot(`gallery-qr-${name}-${theme}`);
  }
});

test('a refused camera shows the permission text without 重试', async () => {
  // No fake-UI flag: Chromium refuses the camera prompt by itself.
  const phone = await launchPhone(['--use-fake-device-for-media-stream']);
  try {
    // The phone's fields replace those of the shared app, and `shot` takes the new page. `close`
    // does nothing, so the shared app can't be closed through this object; the new browser is
    // closed in `finally`.
    const other = { ...app, ...phone, shot: (n: string) => shotOf(phone.page, n), close: async () => {} };
    await signInByLink(other, me.id);
    await tab(phone.page).getByRole('button', { name: '扫一扫' }).click();
    await phone.page
      .getByText('需要相机权限才能扫码，请在系统设置中允许', { exact: true })
      .waitFor({ timeout: 10000 });
    expect(await phone.page.getByRole('button', { name: '重试' }).count()).toBe(0);
    await other.shot('qr-scanner-denied-light');
  } finally {
    await phone.browser.close();
  }
});
