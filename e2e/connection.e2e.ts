import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { User } from '../server/service';
import { type E2E, openApp, signInByLink } from './harness';

// How the conversation list's title tells a dead link: the device going offline and a service
// that stops answering, each said within 10 s in Chinese, and the title back soon after.

let app: E2E;
let me: User;

beforeAll(async () => {
  app = await openApp();
  me = app.svc.createUser('我');
  await signInByLink(app, me.id);
});

afterAll(() => app.close());

const title = (page: Page, connected: boolean) =>
  page.locator(`[data-tab="0"] [data-testid="connection-title"][data-connected="${connected}"]`);

/** The error line under "连接中": Chinese, no English word of a library's error. */
async function errorLine(page: Page): Promise<string> {
  const line = title(page, false).locator('.vesk-conn__error');
  await line.waitFor({ timeout: 10_000 });
  return (await line.textContent()) ?? '';
}

test('offline: within 10 s "连接中" over a Chinese line; online again: the title is back within 2 s', async () => {
  const { page, context } = app;
  await title(page, true).waitFor({ timeout: 15_000 });
  await context.setOffline(true);
  await title(page, false).waitFor({ timeout: 10_000 });
  await title(page, false)
    .getByText(/^连接中\.{1,3}$/)
    .waitFor();
  const line = await errorLine(page);
  expect(line).toBe('网络已断开，请检查网络设置');
  await context.setOffline(false);
  await title(page, true).waitFor({ timeout: 2_000 });
});

test('a service that stops answering is noticed within 10 s, in Chinese', async () => {
  const { page, svc } = app;
  await title(page, true).waitFor({ timeout: 15_000 });
  svc.silent = true;
  await title(page, false).waitFor({ timeout: 10_000 });
  const line = await errorLine(page);
  expect(line).toMatch(/[\u4e00-\u9fff]/);
  expect(line).not.toMatch(/[A-Za-z]{3,}/);
  svc.silent = false;
  await title(page, true).waitFor({ timeout: 20_000 });
});
