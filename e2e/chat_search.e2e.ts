import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp, openGallery } from './harness';

// The one-conversation search drawn by the gallery: its rows go through the app's long list, which
// keeps to the far end for a conversation; results must read from the first one.

let app: E2E;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

test('a long result list starts at the first result and mounts more as it scrolls', async () => {
  const { page } = app;
  await openGallery(app);
  const section = page.locator('[data-section="chat-search"]');
  await section.scrollIntoViewIfNeeded();
  await section.getByRole('button', { name: '长列表', exact: true }).click();
  const view = section.locator('[data-gallery-chat-search="长列表"]');
  const first = view.locator('[data-result="1000"]');
  await first.waitFor();
  await view.scrollIntoViewIfNeeded();
  await app.shot('chat-search-results-light');
  const list = view.locator('[data-list="window"]');
  const top = await list.evaluate((el) => el.scrollTop);
  expect(top).toBe(0);
  expect(await first.locator('mark').first().textContent()).toBe('集合');
  // each scroll to the end mounts one more page, up to the last result
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return view.locator('[data-result="901"]').count();
      },
      { timeout: 10000 },
    )
    .toBe(1);
});
