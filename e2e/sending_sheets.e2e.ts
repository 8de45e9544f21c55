/*
 * Walks the gallery through its attach, sticker and resend sheets in a fixed order, once per
 * theme. Both runs share one page, and each starts by navigating through open, so the second theme
 * inherits no open sheet. A sheet's outcome is read from the page's result element, which is
 * polled because it changes after the click.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp } from './harness';

// The sending sheets from the gallery, in both themes.
let app: E2E;

beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

async function open(theme: 'light' | 'dark') {
  // The themes differ in the query and not only in the hash, so the second goto loads a new
  // document.
  await app.page.goto(`${app.svc.url}/?gallery=1${theme === 'dark' ? '&theme=dark' : ''}#sending`);
  await app.page.getByText('岚谷 控件').waitFor();
}
const button = (name: string) => app.page.getByRole('button', { name, exact: true });

test.each(['light', 'dark'] as const)('attach panel, sticker panel and resend sheet (%s)', async (theme) => {
  const { page } = app;
  await open(theme);
  await button('附件面板').click();
  const attach = page.getByTestId('attach-panel').last();
  await attach.waitFor();
  expect(await attach.getByRole('button').allTextContents()).toEqual(['拍摄', '相册', '文件', '用户名片']);
  await app.shot(`sending-attach-${theme}`);
  await attach.getByRole('button', { name: '文件' }).click();
  await expect.poll(() => page.getByTestId('result').textContent()).toBe('附件：file');

  await button('表情面板').click();
  const panel = page.locator('.vesk-sticker-frame [data-testid="sticker-panel"]');
  await panel.waitFor();
  expect(await panel.locator('[data-place="grid"]').count()).toBe(12);
  await panel.locator('[data-place="grid"][data-sticker-id="love"] [role="button"]').click();
  // Tapping love in the grid puts it at the front of the recent row, ahead of ok and hi.
  await expect
    .poll(() =>
      panel
        .locator('[data-place="recent"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-sticker-id'))),
    )
    .toEqual(['love', 'ok', 'hi']);
  await app.shot(`sending-stickers-${theme}`);
  await panel.getByRole('button', { name: '关闭' }).click();
  // Gone from the DOM, the panel can't cover the button that opens the next sheet.
  await panel.waitFor({ state: 'detached' });

  await button('重发面板').click();
  const sheet = page.locator('.vesk-modal [data-testid="resend-sheet"]');
  await sheet.waitFor();
  await app.shot(`sending-resend-${theme}`);
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => page.getByTestId('result').textContent()).toBe('重发：delete');
});
