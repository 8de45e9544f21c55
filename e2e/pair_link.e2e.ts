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

const exchanges = () => app.svc.requests.filter((r) => r.path === '/api/v1/auth/exchange').length;

test('an unasked-for pairing link only fills the sheet', async () => {
  const { page, svc } = app;
  await page.goto(`${svc.url}/pair?code=AB12CD`);
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
  await page.getByTestId('consent-sheet').waitFor();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('pair-sheet').waitFor();
  expect(await page.getByTestId('pair-code').inputValue()).toBe('AB12CD');
  await animationsDone(page);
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
  const popupOpened = context.waitForEvent('page');
  await page.getByText('岚谷通行证登录').click();
  const signin = await popupOpened;
  await signin.waitForLoadState();
  const code = await newAccountCode(signin);
  await page.goto(`${svc.url}/pair?code=${code}`);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  expect(new URL(page.url()).search).toBe('');
});
