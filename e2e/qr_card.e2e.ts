import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { User } from '../server/service';
import { ARTIFACTS, type E2E, openApp, setThemeMode, signInByLink } from './harness';

// The QR card in a phone-sized Chromium against the local service: the code on screen and on the
// saved poster decode to the card's link.

const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

let app: E2E;
let me: User;

beforeAll(async () => {
  app = await openApp();
  me = app.svc.createUser('阿青');
  await signInByLink(app, me.id);
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

afterAll(async () => {
  await app?.close();
});

/** The texts of the QR codes in a picture (PNG bytes), decoded by the library in Node. */
async function decodePng(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true });
  return found.map((r) => r.text);
}

function pngSize(png: Uint8Array): { width: number; height: number } {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** The card as drawn on screen, decoded. */
async function decodeOnScreen(page: Page): Promise<string[]> {
  const card = page.getByTestId('qr-card');
  await card.locator('.vesk-qr-code').waitFor();
  return decodePng(new Uint8Array(await card.screenshot()));
}

/** Taps 保存到相册 and returns the poster the browser was handed. */
async function savePoster(page: Page): Promise<{ name: string; png: Uint8Array }> {
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20000 }),
    page.getByText('保存到相册', { exact: true }).click(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), png: new Uint8Array(readFileSync(path!)) };
}

async function snack(page: Page, text: string) {
  await page.locator('.vesk-snack').filter({ hasText: text }).first().waitFor({ timeout: 10000 });
}

test('profile → 我的二维码: the code decodes to the user link; the poster is a 900 px PNG with the same code', async () => {
  const { page, svc } = app;
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText('我的二维码', { exact: true }).click();
  await page.getByTestId('qr-card-page').waitFor();
  const link = `${svc.url}/u/${me.id}`;
  expect(await decodeOnScreen(page)).toEqual([link]);
  await expect.poll(() => page.getByTestId('qr-id').textContent()).toBe(`ID ${me.id}`);

  const poster = await savePoster(page);
  expect(poster.name).toBe(`veskaria-poster-user-${me.id}.png`);
  expect(pngSize(poster.png).width).toBe(900);
  expect(await decodePng(poster.png)).toEqual([link]);
  await snack(page, '海报已保存到相册「Veskaria」');
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'qr-poster-user.png'), poster.png);

  // the card stays white with dark text in the dark theme
  await app.shot('qr-card-user-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect
    .poll(() => page.getByTestId('qr-card').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(255, 255, 255)');
  expect(await page.locator('.vesk-qr-card__name').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(29, 36, 32)',
  );
  expect(await decodeOnScreen(page)).toEqual([link]);
  await app.shot('qr-card-user-dark');
  await page.emulateMedia({ colorScheme: 'light' });
});
