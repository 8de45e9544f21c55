/*
 * Follows one invitation from the inviter's screen to a second account that binds it, then tries
 * an account too old to bind. The inviter's page in `app` stays on the invitation screen from the
 * first test through the third, so the tests depend on their order. Other accounts get contexts of
 * their own in the same browser, collected in `extra` and closed at the end. The expected code and
 * link are computed in the setup, and the screen, clipboard, QR codes and poster are all compared
 * with them.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { inviteCodeOf } from '../server/modules/growth';
import { decodePng, crop } from '../src/pages/invite/poster_test_kit';
import { decodeQrPixels } from '../src/platform/qr_decode';
import {
  ARTIFACTS,
  type E2E,
  openApp,
  setThemeMode,
  shotOf,
  signInAsNewAccount,
  signInByLink,
  animationsDone,
} from './harness';

// The invitation screen in a phone-sized Chromium against the local service: the own code, link and
// QR code, the poster and its download, and a second account binding the code through the link.

let app: E2E;
let userId: number;
let code: string;
let link: string;
const extra: BrowserContext[] = [];

beforeAll(async () => {
  app = await openApp({});
  userId = app.svc.createUser('阿青', { nickname: '阿青', created_at: app.svc.nowSec() - 3600 }).id;
  // Taken from the server's own function, not read off the screen, so the screen can be checked
  // against it.
  code = inviteCodeOf(userId);
  link = `${app.svc.url}/i/${code}`;
  // The first test reads the clipboard back from the page, which needs this permission for the
  // service's origin.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.svc.url });
  await signInByLink(app, userId);
  // Mode 0 follows the system, which lets emulateMedia switch the theme later. The helper expects
  // the preference store to exist, so it runs after the app has started, and the reload makes the
  // stored mode apply.
  await setThemeMode(app.page, 0);
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  // A context that fails to close must not keep the others, or the app and its service, from being
  // closed.
  for (const c of extra) await c.close().catch(() => {});
  await app?.close();
});

/** Another phone in the same browser, with its own storage. */
async function anotherPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Recorded before the page is made, so the context is still closed if newPage fails.
  extra.push(context);
  return { context, page: await context.newPage() };
}

async function openInvite(page: Page) {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText('成长中心', { exact: true }).first().click();
  await page.getByTestId('growth-content').waitFor({ timeout: 15000 });
  await page.locator('.vesk-growth-invite').click();
  await page.getByTestId('invite-code').waitFor({ timeout: 15000 });
}

/** The contrast ratio of an element's text colour on the poster dialog's background. */
async function contrastOnPoster(page: Page, sel: string): Promise<number> {
  return page.evaluate((sel) => {
    // Computed colours read like "rgb(12, 34, 56)"; the first three numbers are the channels, and
    // slice drops an alpha value if there is one.
    const rgb = (el: Element, prop: 'color' | 'backgroundColor') =>
      getComputedStyle(el)
        [prop].match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
    // gives 0 and white gives 1.
    const lum = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    const dialog = document.querySelector('.vesk-invite-poster')!;
    const el = dialog.querySelector(sel)!;
    const [a, b] = [lum(rgb(el, 'color')), lum(rgb(dialog, 'backgroundColor'))];
    // The lighter colour goes on top, so the ratio runs from 1 for equal colours to 21 for black
    // and white (1.05 / 0.05), whichever of the two is the text.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }, sel);
}

async function decodeShot(png: Buffer): Promise<string | null> {
  return decodeQrPixels(decodePng(new Uint8Array(png)));
}

async function pullToRefresh(page: Page) {
  const list = page.getByTestId('invite-scroll');
  // The pull has to start from the top of the list, otherwise the drag begins on scrolled content.
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // A 200-pixel drag, from 20 to 220 below the list's top edge, sent as ten moves of 20 so the
  // page sees a gesture and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
  await page.mouse.up();
}

test('the growth centre card opens the code; the link goes to the clipboard and the QR code reads back as it', async () => {
  const { page } = app;
  await openInvite(page);
  expect(await page.getByTestId('invite-code').textContent()).toMatch(/^[0-9A-Z]{8}$/);
  expect(await page.getByTestId('invite-code').textContent()).toBe(code);
  await animationsDone(page);
  await app.shot('invite-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await animationsDone(page);
  await app.shot('invite-dark');
  // Back to light, because the poster test measures its contrast in the light theme.
  await page.emulateMedia({ colorScheme: 'light' });
  // Listened for before the tap, as the rules open in a new window that could appear before a
  // later listener is attached.
  const rules = app.context.waitForEvent('page');
  await page.getByRole('button', { name: '活动规则', exact: true }).click();
  const rulesPage = await rules;
  expect(new URL(rulesPage.url()).pathname).toBe('/invite/rules');
  await rulesPage.close();
  await page.getByRole('button', { name: '复制邀请链接' }).first().click();
  await page.getByText('邀请链接已复制').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // a little margin of white around the modules is inside the box
  expect(await decodeShot(await page.getByTestId('invite-qr').screenshot())).toBe(link);
});

test('生成邀请海报 shows the poster; 保存海报 downloads a 1125 × 1800 PNG whose QR code is the link', async () => {
  const { page } = app;
  await page.getByTestId('invite-make-poster').click();
  const dialog = page.getByTestId('invite-poster-dialog');
  await dialog.waitFor({ timeout: 15000 });
  await page.getByTestId('invite-poster-img').waitFor();
  // the title, the close icon and 复制链接 read on the dialog's dark green in the light theme
  const faint: string[] = [];
  // Failing selectors are collected first, so one run names all the faint elements instead of
  // stopping at the first. A ratio of exactly 3 passes.
  for (const sel of ['.vesk-invite-poster__title', '.vesk-invite-poster__close', '.vesk-invite__outlined'])
    if ((await contrastOnPoster(page, sel)) < 3) faint.push(sel);
  expect(faint).toEqual([]);
  await animationsDone(page);
  await app.shot('invite-poster-dialog');
  const downloaded = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '保存海报' }).click();
  const dl = await downloaded;
  expect(dl.suggestedFilename()).toBe(`veskaria_invite_${code}.png`);
  // Resolves when the download has finished. Playwright deletes the file with its context, so a
  // copy goes to the artifacts.
  const file = await dl.path();
  mkdirSync(ARTIFACTS, { recursive: true });
  copyFileSync(file, join(ARTIFACTS, 'invite-poster.png'));
  const img = decodePng(new Uint8Array(readFileSync(file)));
  expect([img.width, img.height]).toEqual([1125, 1800]);
  // The crop is centred across the poster: 312 + 501 + 312 = 1125.
  expect(await decodeQrPixels(crop(img, 312, 630, 501, 501))).toBe(link);
  await page.getByText('海报已下载，可在浏览器的下载内容中查看').waitFor();
  // The dialog goes away by itself after saving; the next test needs the invitation screen
  // uncovered to pull on it.
  await dialog.waitFor({ state: 'detached' });
});

test('a new account opens the link in lower case, binds, and the inviter sees 1 位 and +100 after a pull', async () => {
  const phone = await anotherPhone();
  await phone.page.goto(`${app.svc.url}/i/${code.toLowerCase()}`);
  await phone.page.getByText('欢迎来到 Veskaria').waitFor({ timeout: 15000 });
  await signInAsNewAccount(phone);
  const field = phone.page.getByTestId('invite-field');
  await field.waitFor({ timeout: 15000 });
  // The link was opened in lower case, yet the field holds the code in its original upper case.
  expect(await field.inputValue()).toBe(code);
  await phone.page.getByRole('button', { name: '绑定', exact: true }).click();
  const bound = phone.page.getByTestId('invite-bound');
  await bound.waitFor();
  expect(await bound.textContent()).toContain('你通过 阿青 的邀请加入岚谷');
  expect(await phone.page.getByText('绑定中…').count()).toBe(0);
  await bound.getByText('好的').click();
  await phone.page.getByText('你已通过好友邀请加入岚谷').waitFor();
  expect(await phone.page.getByTestId('invite-field').count()).toBe(0);

  const stats = app.page.getByTestId('invite-stats');
  // The inviter's page still shows the count it loaded before the bind; the pull is what brings
  // the new one.
  expect(await stats.textContent()).toContain('0 位');
  await pullToRefresh(app.page);
  await expect.poll(() => stats.textContent()).toContain('1 位');
  expect(await stats.textContent()).toContain('+100');
});

test('an account 8 days old sees the notice, and its bind is refused with the 7-day text', async () => {
  // Eight days is 691,200 seconds, one day past the 604,800 of the seven-day limit, counted on the
  // service's clock.
  const old = app.svc.createUser('老林', { nickname: '老林', created_at: app.svc.nowSec() - 8 * 86_400 });
  const phone = await anotherPhone();
  // The phone's page and context replace the inviter's, while the service stays the same. The
  // context matters too, because the sign-in window is awaited on it.
  await signInByLink({ ...app, ...phone }, old.id);
  await openInvite(phone.page);
  await phone.page.getByText('你的账号已超过 7 天注册期，仅新用户可绑定邀请码').waitFor();
  // a pasted code with blanks around it: the blanks go before the 8-character limit applies
  await phone.page.getByTestId('invite-field').click();
  // Ten characters arrive as one input, as a paste would. Cutting to eight before trimming would
  // lose the last character of the code.
  await phone.page.keyboard.insertText(` ${code.toLowerCase()} `);
  expect(await phone.page.getByTestId('invite-field').inputValue()).toBe(code.toLowerCase());
  await phone.page.getByRole('button', { name: '绑定', exact: true }).click();
  await phone.page.getByText('仅注册 7 天内可绑定邀请码').waitFor();
  expect(await phone.page.getByRole('button', { name: '绑定', exact: true }).isEnabled()).toBe(true);
  await shotOf(phone.page, 'invite-late-notice');
});
