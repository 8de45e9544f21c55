import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type E2E,
  enterPairingCode,
  newAccountCode,
  openApp,
  openSigninPage,
  setPrefs,
  animationsDone,
} from './harness';

// The whole first visit in a phone-sized Chromium against the local service: the splash, the sign-in
// screen, the consent sheet, a pairing code from the service's sign-in page, the home shell; a reload
// restores the session; the app lock with a virtual platform authenticator.

let app: E2E;
let origin: string;
let cdp: Awaited<ReturnType<E2E['context']['newCDPSession']>>;
let authenticatorId: string;

beforeAll(async () => {
  app = await openApp();
  // WebAuthn wants a domain, not an IP address, as the relying party: use the loopback name.
  origin = `http://localhost:${app.svc.port}`;
  cdp = await app.context.newCDPSession(app.page);
  await cdp.send('WebAuthn.enable');
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  }));
  await app.page.goto(`${origin}/`);
});

afterAll(async () => {
  await app?.close();
});

async function splashComesAndGoes() {
  const splash = app.page.getByTestId('splash');
  await splash.waitFor({ state: 'attached', timeout: 5000 });
  await splash.waitFor({ state: 'detached', timeout: 5000 });
}

test('sign-in screen → consent → pairing code from the sign-in page → home shell', async () => {
  const { page } = app;
  await splashComesAndGoes();
  await page.getByText('欢迎来到 Veskaria').waitFor();
  await page.getByText('登录以解锁完整功能').waitFor();
  await app.shot('signin');

  const signin = await openSigninPage(app);
  expect(new URL(signin.url()).pathname).toBe('/api/v1/oauth/page');
  const code = await newAccountCode(signin);
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  // Typed in lower case with a separator: the field keeps six characters and submits by itself.
  await enterPairingCode(page, `${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  await expect.poll(() => page.getByTestId('pair-sheet').count()).toBe(0);
  await expect.poll(() => page.getByTestId('welcome-page').count()).toBe(0);
  const exchange = app.svc.requests.find((r) => r.path === '/api/v1/auth/exchange');
  expect(JSON.parse(exchange!.body.toString()).code).toBe(code);
  await page.getByLabel('联系人').waitFor();
  await app.shot('home');
});

test('the tabs keep their pages; a reload restores the session', async () => {
  const { page } = app;
  const tab = (i: number) => page.locator(`[data-tab="${i}"]`);
  expect(await tab(0).isVisible()).toBe(true);
  await page.getByLabel('我的').click();
  await expect.poll(() => tab(2).isVisible()).toBe(true);
  expect(await tab(0).isVisible()).toBe(false);
  expect(await tab(0).count()).toBe(1); // still there, only hidden
  await page.getByLabel('对话', { exact: true }).click();
  await expect.poll(() => tab(0).isVisible()).toBe(true);

  await page.reload();
  await splashComesAndGoes();
  await page.getByTestId('home-shell').waitFor();
  expect(await page.getByTestId('welcome-page').count()).toBe(0);
  const me = app.svc.requests.filter((r) => r.path === '/api/v1/me' && r.status === 200);
  expect(me.length).toBeGreaterThanOrEqual(2);
});

/** The page as the lifecycle sees it: hidden (another tab in front) or visible again. */
async function setHidden(hidden: boolean) {
  await app.page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('app lock: locked at launch, unlocked with the platform authenticator, locks again after an absence', async () => {
  const { page } = app;
  // The privacy screen is another area's; store what it would store when the lock is turned on.
  await setPrefs(app.page, { 'privacy.biometrics': true, 'privacy.autolockSeconds': 1 });
  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await lock.waitFor();
  await page.getByText('已锁定').waitFor();
  // Nothing of the app is readable behind the lock.
  expect(await page.getByTestId('home-shell').count()).toBe(0);
  await app.shot('locked');

  await page.getByRole('button', { name: '解锁' }).click();
  await lock.waitFor({ state: 'detached' });
  await page.getByTestId('home-shell').waitFor();

  // A short absence does not lock; one past the limit does.
  await setHidden(true);
  expect(await page.locator('.vesk-app[data-away]').count()).toBe(1);
  await setHidden(false);
  expect(await lock.count()).toBe(0);
  await setHidden(true);
  // the absence itself: longer than the 1 s limit stored above
  await page.waitForTimeout(1200);
  await setHidden(false);
  await lock.waitFor();
  const shell = page.getByTestId('home-shell');
  expect(await shell.count()).toBe(1);
  expect(await shell.isVisible()).toBe(false);
  expect(await page.getByLabel('联系人').isVisible()).toBe(false);

  await page.getByRole('button', { name: '解锁' }).click();
  await lock.waitFor({ state: 'detached' });
  expect(await shell.isVisible()).toBe(true);
  // The first unlock registered one lock credential; the second asserted it.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0].signCount).toBeGreaterThanOrEqual(1);
});

test('without user verification the authenticator cannot unlock', async () => {
  const { page } = app;
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await page.getByTestId('lock-screen').waitFor();
  // Counts the platform authenticator's answers, so the check below follows the refused one.
  await page.evaluate(() => {
    const w = window as unknown as { __webauthnDone: number };
    w.__webauthnDone = 0;
    const creds = navigator.credentials as unknown as Record<string, (o?: unknown) => Promise<unknown>>;
    for (const name of ['get', 'create']) {
      const orig = creds[name].bind(navigator.credentials);
      creds[name] = (o?: unknown) =>
        orig(o).finally(() => {
          w.__webauthnDone++;
        });
    }
  });
  await page.getByRole('button', { name: '解锁' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __webauthnDone: number }).__webauthnDone), {
      timeout: 10000,
    })
    .toBeGreaterThan(0);
  await animationsDone(page);
  expect(await page.getByTestId('lock-screen').count()).toBe(1);
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByRole('button', { name: '解锁' }).click();
  await page.getByTestId('lock-screen').waitFor({ state: 'detached' });
});
