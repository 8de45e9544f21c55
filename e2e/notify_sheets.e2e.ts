/*
 * Opens the gallery's notify section once per theme and takes each sheet through the same path:
 * open by button, screenshot, tap an entry, wait until the sheet is gone, then read the gallery's
 * result text. The guide must be detached before the second sheet is opened from the section
 * behind it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp, animationsDone } from './harness';

// The battery guide and the troubleshooting sheet in the dev gallery, light and dark.

let app: E2E;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

test.each(['light', 'dark'])('guide and troubleshooting sheet (%s)', async (theme) => {
  const { page } = app;
  // The two themes differ in the query, not just the hash, so the second run loads a new document
  // and starts without the first run's result.
  await page.goto(`${app.svc.url}/?gallery=1${theme === 'dark' ? '&theme=dark' : ''}#notify`);
  // Other sections (the own profile) open the same sheets: use this section's buttons.
  const section = page.locator('[data-section="notify"]');
  await section.getByRole('button', { name: '电池引导' }).click();
  const guide = page.getByTestId('battery-guide');
  await guide.waitFor();
  await animationsDone(page);
  await app.shot(`notify-guide-${theme}`);
  await page.getByText('去设置').click();
  await guide.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('result').textContent()).toBe('后台提醒：应用详情页');

  await section.getByRole('button', { name: '消息收不到？' }).click();
  const sheet = page.getByTestId('trouble-sheet');
  await sheet.waitFor();
  expect(await sheet.locator('.vesk-battery__rowtitle').allTextContents()).toEqual([
    '1 · 允许自启动',
    '2 · 忽略电池优化',
    '3 · 省电策略设为无限制',
  ]);
  await animationsDone(page);
  await app.shot(`notify-trouble-${theme}`);
  await page.getByText('2 · 忽略电池优化').click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('result').textContent()).toBe('后台提醒：电池优化');
});
