import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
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

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** A headless system Chromium with one phone-sized page, Chinese locale and time zone. */
export async function launchPhone(args: string[] = []): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    watchPolicy(context);
    return { browser, context, page: await context.newPage() };
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }
}

/** What the pages of each context were refused by the app's load policy (Chromium logs each refusal). */
export const policyViolations = new WeakMap<BrowserContext, string[]>();

function watchPolicy(context: BrowserContext): void {
  const seen: string[] = [];
  policyViolations.set(context, seen);
  context.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() !== 'error' || !text.includes('Content Security Policy')) return;
    seen.push(text);
    mkdirSync(ARTIFACTS, { recursive: true });
    appendFileSync(join(ARTIFACTS, 'policy-violations.txt'), `${msg.location().url}\t${text}\n`);
  });
}

/** Saves a screenshot of the page under the test artifacts; returns its path. */
export async function shotOf(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface LaunchOptions {
  /** Extra Chromium flags, e.g. the fake microphone of the voice tests. */
  args?: readonly string[];
}

/** Chromium's own microphone and camera, granted without asking: a beeping tone. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** The local service serving the built app, and a phone-sized Chromium page on it. */
export async function openApp(opts: ServiceOptions = {}, launch: LaunchOptions = {}): Promise<E2E> {
  const svc = await startServer({ staticDir: 'dist', ...opts });
  let browser: Browser | null = null;
  try {
    const phone = await launchPhone([...(launch.args ?? [])]);
    browser = phone.browser;
    const { browser: b, context, page } = phone;
    await page.goto(`${svc.url}/`);
    return {
      svc,
      browser: b,
      context,
      page,
      shot: (name: string) => shotOf(page, name),
      async close() {
        await b.close().catch(() => {});
        await svc.stop();
        const refused = policyViolations.get(context) ?? [];
        if (refused.length) throw new Error(`the load policy refused: ${refused.join(' | ')}`);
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
  // the start-up (splash, the sign-in screen coming in) has played out before the tap
  await page.getByText('岚谷通行证登录').waitFor();
  await animationsDone(page);
  // listened for before the tap: with consent already given the window may open before the tap returns
  const popup = context.waitForEvent('page');
  await page.getByText('岚谷通行证登录').click();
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

/**
 * On the sign-in screen: taps sign-in and agrees in the consent sheet. Returns the service's sign-in
 * page that opens in a new window.
 */
export async function openSigninPage({ page, context }: Pick<E2E, 'page' | 'context'>): Promise<Page> {
  await page.getByText('岚谷通行证登录').waitFor();
  await animationsDone(page);
  await page.getByText('岚谷通行证登录').click();
  await page.getByTestId('consent-sheet').waitFor();
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const signin = await popupOpened;
  await signin.waitForLoadState();
  return signin;
}

/** On the service's sign-in page: makes a new account, reads its pairing code and closes the page. */
export async function newAccountCode(signin: Page): Promise<string> {
  await signin.getByRole('button', { name: '新建账号' }).click();
  await signin.locator('#code').waitFor();
  const code = (await signin.locator('#code').textContent())!.trim();
  await signin.close();
  return code;
}

/** Types a pairing code into the pairing sheet; the sheet submits it by itself. */
export async function enterPairingCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('pair-sheet').waitFor();
  await page.getByTestId('pair-code').fill(code);
}

/** Signs in from the sign-in screen as a new account, typing its code. Resolves on the home shell. */
export async function signInAsNewAccount(app: Pick<E2E, 'page' | 'context'>): Promise<void> {
  const code = await newAccountCode(await openSigninPage(app));
  await enterPairingCode(app.page, code);
  // attached: a screen a pending link opened may already cover it
  await app.page.getByTestId('home-shell').waitFor({ state: 'attached', timeout: 15000 });
}

/** Stores preferences the way the app does, for its next start. */
export async function setPrefs(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (vals) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('veskaria-prefs', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('prefs');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      for (const [k, v] of Object.entries(vals)) tx.objectStore('prefs').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
}

/** Opens the gallery page; `query` adds parameters such as "&theme=dark". */
export async function openGallery(app: Pick<E2E, 'page' | 'svc'>, query = ''): Promise<void> {
  await app.page.goto(`${app.svc.url}/?gallery=1${query}`);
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

/** Opens a conversation from the first tab by its title; a group's row adds " · " and its member count. */
export async function openChatFromList(page: Page, title: string): Promise<void> {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page
    .locator('[data-tab="0"] .vesk-chats__title')
    .filter({ hasText: new RegExp(`^${escaped}( · \\d+)?$`) })
    .first()
    .click({ timeout: 15000 });
  await page.getByTestId('chat-detail').waitFor();
}

/**
 * Resolves once no finite animation or transition runs in the page (a sheet's rise, a dialog's fade,
 * a theme's cross-fade), checked over two frames so one that a frame starts is seen too. Endless
 * ones (spinners, a recording's pulse) do not count.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const still = () =>
          document.getAnimations().every((a) => {
            if (a.playState !== 'running' && !a.pending) return true;
            return a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY;
          });
        requestAnimationFrame(() => {
          const first = still();
          requestAnimationFrame(() => resolve(first && still()));
        });
      }),
    undefined,
    { timeout, polling: 50 },
  );
}

/**
 * Presses on the element's centre and holds until `answer` shows (the long press's menu, say) and
 * has come all the way in; then lifts, as a finger would once the menu is there.
 */
export async function holdUntil(page: Page, target: Locator, answer: Locator): Promise<void> {
  // a list still moving its rows would put the press on another one
  await animationsDone(page);
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await answer.waitFor();
    await animationsDone(page);
  } finally {
    await page.mouse.up();
  }
}
