/*
 * Drives one browser app against its local service through pairing by link, sign-out and the
 * service worker's cache. The tests share that app and run in order: the first leaves it signed
 * out, the second signs in through a popup, and the third needs that session to sign out of. What
 * reached the service is read from its request log, what the user sees from the page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, newAccountCode, openApp, animationsDone } from './harness';

// Pairing links: one nobody on this device asked for waits in the pairing sheet; the return link of a
// browser sign-in started here signs in by itself. Either way the code leaves the address bar at once.

let app: E2E;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Counts over the whole life of the service, so the exact 0 and 1 below hold only while no earlier
 * test has exchanged a code.
 */
const exchanges = () => app.svc.requests.filter((r) => r.path === '/api/v1/auth/exchange').length;

test('an unasked-for pairing link only fills the sheet', async () => {
  const { page, svc } = app;
  await page.goto(`${svc.url}/pair?code=AB12CD`);
  // Path and query are joined so that both must go: "/pair" without its code would still fail.
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
  await page.getByTestId('consent-sheet').waitFor();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('pair-sheet').waitFor();
  // the sheet is a dialog named by its title
  expect(await page.getByRole('dialog', { name: '输入配对码' }).count()).toBe(1);
  expect(await page.getByTestId('pair-code').inputValue()).toBe('AB12CD');
  await animationsDone(page);
  // Read before the button is pressed: filling in the code must not have sent it.
  expect(exchanges()).toBe(0);
  await page.getByRole('button', { name: '完成配对' }).click();
  await page.getByTestId('pair-error').waitFor();
  expect(await page.getByTestId('pair-error').textContent()).toBe('配对码无效或已过期');
  expect(exchanges()).toBe(1);
  await page.getByText('取消').click();
  await page.getByTestId('pair-sheet').waitFor({ state: 'detached' });
});

test('the return link of a sign-in started here signs in by itself', async () => {
  const { page, context, svc } = app;
  // Waiting starts before the click, otherwise the popup could open before anyone listens for it.
  const popupOpened = context.waitForEvent('page');
  await page.getByText('岚谷通行证登录').click();
  const signin = await popupOpened;
  await signin.waitForLoadState();
  const code = await newAccountCode(signin);
  await page.goto(`${svc.url}/pair?code=${code}`);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  expect(new URL(page.url()).search).toBe('');
});

test('signing out after a sign-in by link leaves no pairing sheet with the used code', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByText('欢迎来到 Veskaria').waitFor();
  await expect.poll(() => page.getByTestId('home-shell').count()).toBe(0);
  await page.getByText('岚谷通行证登录').waitFor();
  // count() does not wait, so these two checks come after the sign-in button is back on screen.
  expect(await page.getByTestId('pair-sheet').count()).toBe(0);
  expect(await page.getByTestId('pair-code').count()).toBe(0);
});

test('the offline copy of the app keeps no pairing link: navigations are kept under "/"', async () => {
  const { page, svc } = app;
  await page.goto(`${svc.url}/`);
  // Until a worker controls the page, the next navigation would bypass it and the test would prove
  // nothing about its cache.
  await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 10000 });
  await page.goto(`${svc.url}/pair?code=QZ34XY`);
  await expect.poll(() => new URL(page.url()).search).toBe('');
  const keys = () =>
    page.evaluate(async () => (await (await caches.open('veskaria-app-v1')).keys()).map((r) => r.url));
  // The navigation was answered (and kept) by the worker before the page cleaned its address.
  await expect.poll(async () => (await keys()).includes(`${svc.url}/`)).toBe(true);
  expect((await keys()).filter((u) => u.includes('code='))).toEqual([]);
});
