import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type ServiceOptions, startServer, type TestService } from '../server/service';

/** Finds the system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const ARTIFACTS = join(process.cwd(), 'test-artifacts');

export interface E2E {
  svc: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
  shot(name: string): Promise<string>;
}

/** The local service serving the built app, and a phone-sized Chromium page on it. */
export async function openApp(opts: ServiceOptions = {}): Promise<E2E> {
  const svc = await startServer({ staticDir: 'dist', ...opts });
  let browser: Browser | null = null;
  try {
    const b = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    browser = b;
    const context = await b.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    await page.goto(`${svc.url}/`);
    return {
      svc,
      browser: b,
      context,
      page,
      async shot(name: string) {
        mkdirSync(ARTIFACTS, { recursive: true });
        const path = join(ARTIFACTS, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      async close() {
        await b.close().catch(() => {});
        await svc.stop();
      },
    };
  } catch (e) {
    // A failed open must not keep a browser or the service's port.
    await browser?.close().catch(() => {});
    await svc.stop();
    throw e;
  }
}

/**
 * Signs the app in as a user the way a person does: the sign-in button opens the account page in a
 * new window, where the user picks their account and gets a pairing code; the code comes back to the
 * app as a pairing link. Resolves on the home shell.
 */
export async function signInByLink(app: E2E, userId: number): Promise<void> {
  const { page, context, svc } = app;
  await page.goto(`${svc.url}/`);
  await page.getByText('岚谷通行证登录').click();
  const popup = context.waitForEvent('page');
  const consent = page.getByTestId('consent-sheet');
  await Promise.race([consent.waitFor().catch(() => {}), popup.catch(() => {})]);
  if (await consent.isVisible()) await page.getByRole('button', { name: '同意并继续' }).click();
  const signin = await popup;
  await signin.waitForLoadState();
  await signin.getByTestId(`account-${userId}`).click();
  await signin.locator('#code').waitFor();
  const code = (await signin.locator('#code').textContent())!.trim();
  await signin.close();
  await page.goto(`${svc.url}/pair?code=${code}`);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}

/** Sets the stored theme mode (0 system, 1 light, 2 dark); it applies from the next start. */
export async function setThemeMode(page: Page, mode: 0 | 1 | 2): Promise<void> {
  await page.evaluate(
    (m) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('veskaria-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(m, 'theme.mode');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    mode,
  );
}
