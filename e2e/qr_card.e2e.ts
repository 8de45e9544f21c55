/*
 * Checks the QR cards by reading them back: a screenshot of the card or the downloaded poster is
 * turned into pixels by the page, decoded here, and compared with a link built from the service's
 * own data. The tests share one page and run in order. The first creates the group and leaves it
 * invite-only, which the second relies on; both end with the chat closed, so that the next can
 * start from the home shell. The avatar test changes the user's record on the service, and the
 * gallery test comes last because it leaves the app.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { conversationsOf } from '../server/modules/conversations';
import type { User } from '../server/service';
import { VeskPalette } from '../src/core/theme/palette';
import { decodeQrPixels } from '../src/platform/qr_decode';
import {
  ARTIFACTS,
  type E2E,
  FAKE_MEDIA_ARGS,
  openChatFromList,
  openGallery,
  setThemeMode,
  animationsDone,
} from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';
import { makePng } from './png';
import { grayPng, qrGray } from './qr_frames';

// The QR card in a phone-sized Chromium against the local service: the code on screen and on the
// saved poster decode to the card's link.

let app: E2E;
let me: User;
let wang: ScriptedPeer;

beforeAll(async () => {
  [app, me, wang] = await openFriends({ launch: { args: FAKE_MEDIA_ARGS }, me: '阿青', friends: [] });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.svc.url });
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

afterAll(() => closeWithPeers(app, wang));

/** The RGBA pixels of a picture (PNG bytes), as the page decodes it. */
async function pixelsOf(png: Uint8Array) {
  // The page serves as the PNG decoder; bytes travel both ways as base64, since evaluate passes
  // serialised values.
  const px = await app.page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    let s = '';
    // Spread in blocks of 0x8000 = 32768 values, because every value becomes a call argument and
    // engines limit how many a call can take. A picture of 900 × 900 already has 3,240,000 bytes.
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: bmp.width, height: bmp.height, b64: btoa(s) };
  }, Buffer.from(png).toString('base64'));
  return { data: new Uint8ClampedArray(Buffer.from(px.b64, 'base64')), width: px.width, height: px.height };
}

/** The QR text of a picture (PNG bytes), read by the shared decoder. */
async function decodePng(png: Uint8Array): Promise<string | null> {
  return decodeQrPixels(await pixelsOf(png));
}

/** The colour at x, y of a picture, as "#rrggbb". */
async function colourAt(png: Uint8Array, x: number, y: number): Promise<string> {
  const px = await pixelsOf(png);
  // Four bytes per pixel, row after row: x = 360, y = 198 in a picture 900 wide starts at (198 ×
  // 900 + 360) × 4 = 714240. The fourth byte, alpha, is not used.
  const i = (y * px.width + x) * 4;
  return `#${[0, 1, 2].map((c) => px.data[i + c].toString(16).padStart(2, '0')).join('')}`;
}

function pngSize(png: Uint8Array): { width: number; height: number } {
  // The offset is passed on because the array may be a view into a larger buffer. Width and height
  // are big-endian at bytes 16 and 20, after the 8-byte signature and the length and type of the
  // first chunk.
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** The card as drawn on screen, decoded. */
async function decodeOnScreen(page: Page): Promise<string | null> {
  const card = page.getByTestId('qr-card');
  // Waits for the code element itself, so a card without one times out here instead of giving
  // null.
  await card.locator('.vesk-qr-code').waitFor();
  return decodePng(new Uint8Array(await card.screenshot()));
}

/** Taps 保存到相册 and returns the poster the browser was handed. */
async function savePoster(page: Page): Promise<{ name: string; png: Uint8Array }> {
  // The download wait starts together with the tap; started after it, the event could already have
  // passed.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20000 }),
    page.getByText('保存到相册', { exact: true }).click(),
  ]);
  // path() resolves once the download has finished, so the file is complete when it is read.
  const path = await download.path();
  return { name: download.suggestedFilename(), png: new Uint8Array(readFileSync(path!)) };
}

async function snack(page: Page, text: string) {
  await page.locator('.vesk-snack').filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

/** Goes back from the page on top and waits until `gone` has left. */
async function back(page: Page, gone: string) {
  // The pages underneath stay in the document with 返回 buttons of their own; the last one belongs
  // to the page on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => page.getByTestId(gone).count()).toBe(0);
}

/**
 * Needs the group's chat to be open, and passes through the group information page, which then
 * lies under the card. Callers go back twice to return to the chat.
 */
async function openGroupCard(page: Page) {
  await page.getByTestId('chat-action-group').click();
  await page.getByTestId('group-info').waitFor();
  await page.getByText('群二维码', { exact: true }).click();
  await page.getByTestId('qr-card-page').waitFor();
}

test('group information → 群二维码: the code and the saved poster decode to the group link; invite-only covers it', async () => {
  const { page, svc } = app;
  const g = await wang.group([me.id], '登山小队');
  // The group number is taken from the service's own record, so the expected link does not depend
  // on anything the page shows.
  const server = conversationsOf(svc).get(g.id)!;
  const link = `${svc.url}/g/${server.gno}`;
  await openChatFromList(page, '登山小队');
  await openGroupCard(page);
  // Polled, since the hint may appear only after the card page is there.
  await expect.poll(() => page.getByTestId('qr-card').textContent()).toContain('扫一扫，直接加入群聊');
  expect(await decodeOnScreen(page)).toBe(link);
  expect(await page.getByTestId('qr-id').textContent()).toBe(`群号 ${server.gno}`);

  const poster = await savePoster(page);
  expect(poster.name).toBe(`veskaria-poster-group-${server.gno}.png`);
  expect(pngSize(poster.png).width).toBe(900);
  expect(await decodePng(poster.png)).toBe(link);
  await snack(page, '海报已下载，可在浏览器的下载内容中查看');
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'qr-poster-group.png'), poster.png);

  await page.getByText('复制链接', { exact: true }).click();
  await snack(page, `链接已复制：${link}`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // the card stays white with dark text in the dark theme
  await app.shot('qr-card-group-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled to give the page time to take up the new scheme; the decode after it then proves that
  // the code can still be read.
  await expect
    .poll(() => page.getByTestId('qr-card').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(255, 255, 255)');
  expect(await page.locator('.vesk-qr-card__name').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(29, 36, 32)',
  );
  expect(await decodeOnScreen(page)).toBe(link);
  await app.shot('qr-card-group-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // invite-only: the code is covered (its number still shows), saving and copying do nothing
  server.joinMode = 'invite';
  // Both pages are closed and opened again after the mode was changed on the service, so that the
  // card is built from the new mode.
  await back(page, 'qr-card-page');
  await back(page, 'group-info');
  await openGroupCard(page);
  await page.getByTestId('qr-cover').waitFor();
  expect(await page.getByTestId('qr-id').textContent()).toBe(`群号 ${server.gno}`);
  // The code element still exists under the cover, or decodeOnScreen would time out; null means
  // that the decoder finds nothing readable in the covered card.
  expect(await decodeOnScreen(page)).toBe(null);
  let downloads = 0;
  // Kept in a variable because page.off needs the same function to remove it.
  const count = () => downloads++;
  page.on('download', count);
  // The clipboard still holds the group link from the copy above, so an unwanted second copy would
  // change nothing and go unnoticed. A different text makes it visible.
  await page.evaluate(() => navigator.clipboard.writeText('之前的内容'));
  // the snacks of the open card's save and copy have gone before the covered rows are pressed
  await expect.poll(() => page.getByText(/链接已复制|海报已/).count(), { timeout: 15000 }).toBe(0);
  await page.getByText('保存到相册', { exact: true }).click();
  await page.getByText('复制链接', { exact: true }).click();
  // The covered rows take no tap at all, so nothing is under way once the presses have played out.
  await animationsDone(page);
  page.off('download', count);
  expect(downloads).toBe(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('之前的内容');
  expect(await page.getByText(/链接已复制|海报已/).count()).toBe(0);
  await app.shot('qr-card-invite-only');
  await back(page, 'qr-card-page');
  await back(page, 'group-info');
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
});

test('扫一扫 on an invite-only card: a user code from a picture closes the scanner and the card', async () => {
  const { page, svc } = app;
  const friend = svc.createUser('小李');
  await openChatFromList(page, '登山小队');
  await openGroupCard(page);
  // The cover is there because the test before left the group invite-only.
  await page.getByTestId('qr-cover').waitFor();
  await page.getByText('扫一扫', { exact: true }).click();
  await page.getByTestId('scan-page').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册识码' }).click();
  // The picture carries a user link, not a group link, so the scan leads away from the card it was
  // started from.
  const picture = grayPng(qrGray(`${svc.url}/u/${friend.id}`, 900, 700, 8));
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('scan-page').waitFor({ state: 'detached', timeout: 15000 });
  // The scanner and the card under it both go, while the group information page stays and is
  // closed by hand below.
  await expect.poll(() => page.getByTestId('qr-card-page').count()).toBe(0);
  await page.getByTestId('group-info').waitFor();
  await back(page, 'group-info');
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
});

test('profile → 我的二维码: the code decodes to the user link; the poster is a 900 px PNG with the same code', async () => {
  const { page, svc } = app;
  // Starts from the home shell, and ends with the card still open; the next test reloads the page
  // and does not mind.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText('我的二维码', { exact: true }).click();
  await page.getByTestId('qr-card-page').waitFor();
  const link = `${svc.url}/u/${me.id}`;
  expect(await decodeOnScreen(page)).toBe(link);
  await expect.poll(() => page.getByTestId('qr-id').textContent()).toBe(`ID ${me.id}`);

  const poster = await savePoster(page);
  expect(poster.name).toBe(`veskaria-poster-user-${me.id}.png`);
  expect(pngSize(poster.png).width).toBe(900);
  expect(await decodePng(poster.png)).toBe(link);
  await snack(page, '海报已下载，可在浏览器的下载内容中查看');
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'qr-poster-user.png'), poster.png);

  await app.shot('qr-card-user-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect
    .poll(() => page.getByTestId('qr-card').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(255, 255, 255)');
  expect(await page.locator('.vesk-qr-card__name').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(29, 36, 32)',
  );
  expect(await decodeOnScreen(page)).toBe(link);
  await app.shot('qr-card-user-dark');
  await page.emulateMedia({ colorScheme: 'light' });
});

test('the poster draws the avatar the service serves, and the initial for one served without CORS', async () => {
  const { page, svc } = app;
  // a point of the avatar tile beside the initial, in poster pixels
  const [x, y] = [(150 - 30) * 3, (28 + 38) * 3];
  // Uploads a plain red avatar straight to the service with a token issued for the user, without
  // going through the cropper.
  const res = await fetch(`${svc.url}/api/v1/me/avatar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${svc.issueToken(me.id)}`, 'content-type': 'application/octet-stream' },
    body: Buffer.from(makePng(64, 64, [255, 0, 0])),
  });
  expect(res.status).toBe(200);
  // A second server on another port is another origin, and its answer has no
  // Access-Control-Allow-Origin header. Its picture is blue, a colour the poster must not show.
  const elsewhere = createServer((_req, reply) => {
    reply.writeHead(200, { 'content-type': 'image/png' });
    reply.end(Buffer.from(makePng(64, 64, [0, 0, 255])));
  });
  // Port 0 lets the system choose a free port; address() has it once the callback has run.
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  try {
    // null keeps the red avatar uploaded above. The second case replaces it for good, so it has to
    // come after; its tile must have the light palette's accentSoft, the ground on which the
    // initial is drawn.
    const cases: Array<[string | null, string]> = [
      [null, '#ff0000'],
      [`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/a.png`, VeskPalette.light.accentSoft],
    ];
    for (const [avatar, colour] of cases) {
      if (avatar) me.avatar = avatar;
      // The reload makes the app start over with the avatar now set, and also clears the card left
      // open by the pass or test before.
      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByText('我的二维码', { exact: true }).click();
      await page.getByTestId('qr-card-page').waitFor();
      const poster = await savePoster(page);
      await snack(page, '海报已下载，可在浏览器的下载内容中查看');
      // The point is x = (150 − 30) × 3 = 360 and y = (28 + 38) × 3 = 198. The 900 px poster is
      // 300 units wide at 3 px each, so this lies 30 units left of its middle. Both sides are
      // upper-cased because colourAt writes lower-case digits.
      expect((await colourAt(poster.png, x, y)).toUpperCase()).toBe(colour.toUpperCase());
      expect(await decodePng(poster.png)).toBe(`${svc.url}/u/${me.id}`);
    }
  } finally {
    // In finally, so a failed assertion does not leave the port open.
    await new Promise((r) => elsewhere.close(r));
  }
});

test('the gallery draws the cards of every state, light and dark', async () => {
  const { page } = app;
  for (const theme of ['light', 'dark'] as const) {
    await openGallery(app, theme === 'dark' ? '&theme=dark' : '');
    const section = page.locator('[data-section="qr"]');
    await section.getByText('显示二维码名片').click();
    // Seven cards in all, drawn from the gallery's own data: one of them is covered, and two show
    // a text in place of the code.
    await expect.poll(() => section.getByTestId('qr-card').count()).toBe(7);
    expect(await section.getByTestId('qr-cover').count()).toBe(1);
    expect(await section.getByTestId('qr-none').allTextContents()).toEqual([
      '暂无法生成二维码',
      '该群暂无群号，无法生成二维码',
    ]);
    expect(await section.getByText('保存中…').count()).toBe(1);
    const long = section.getByTestId('qr-case-很长的群名');
    await long.scrollIntoViewIfNeeded();
    // A long name must not squeeze or overlap the code, so this card is decoded as well. Its link
    // is a constant because gallery cards do not come from the local service.
    expect(await decodePng(new Uint8Array(await long.getByTestId('qr-card').screenshot()))).toBe(
      'https://veskaria.example/g/987654321',
    );
    await app.shot(`gallery-qr-${theme}`);
  }
});
