/*
 * Opens the conversation screen from gallery entries and measures it in the browser, so layout and
 * wording are checked without signing in or any peer. `open` loads the gallery afresh each time,
 * so no test depends on the screen another one left.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp } from './harness';

// The conversation screen drawn by the gallery from fixed snapshots: how rows line up in the
// selection mode, an undecryptable message, and the first-load error.

let app: E2E;

beforeAll(async () => {
  app = await openApp();
});

afterAll(() => app?.close());

async function open(page: Page, label: string) {
  await page.goto(`${app.svc.url}/?gallery=1`);
  const entry = page.getByText(`对话页：${label}`, { exact: true });
  await entry.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await entry.click();
  await page.getByTestId('chat-detail').waitFor();
}

test('selection mode: every row, system lines and pending copies too, sits right of the 44 px slot', async () => {
  const { page } = app;
  await open(page, '多选');
  const rows = page.locator('.vesk-chat-row');
  await expect.poll(() => rows.count()).toBe(6);
  // The offset is taken from the row's own left edge, so the row's place on the page drops out: a
  // row at 10 with its body at 54 gives 44. A row without the body gives null and fails the
  // comparison.
  const lefts = await rows.evaluateAll((els) =>
    els.map((el) => {
      const body = el.querySelector('.vesk-chat__select-body');
      return body ? Math.round(body.getBoundingClientRect().left - el.getBoundingClientRect().left) : null;
    }),
  );
  expect(lefts).toEqual([44, 44, 44, 44, 44, 44]);
  // marks only where a message can be picked
  expect(await page.getByTestId('select-mark').count()).toBe(4);
  await app.shot('chat-select-rows-light');
});

test('an undecryptable message reads "[无法解密]" in a text bubble', async () => {
  const { page } = app;
  await open(page, '多选');
  const box = page.locator('.vesk-chat-row[data-row-id="5"] .vesk-bubble__box');
  await box.waitFor();
  expect(await box.getAttribute('data-kind')).toBe('text');
  expect((await box.textContent())?.trim()).toBe('[无法解密]');
  expect((await box.boundingBox())!.width).toBeGreaterThan(60);
});

test('the first-load error offers a full-size "重试"', async () => {
  const { page } = app;
  await open(page, '出错');
  const retry = page.getByTestId('chat-error').getByRole('button', { name: '重试' });
  const box = (await retry.boundingBox())!;
  // The second argument counts decimals: 1 allows a difference below 0.05 px, so 44.04 passes and
  // 44.1 does not.
  expect(box.height).toBeCloseTo(44, 1);
  expect(box.width).toBeGreaterThanOrEqual(120);
});
