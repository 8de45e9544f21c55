/*
 * Drives one page through the account screens and checks each step against what the page shows,
 * the requests the service logged and the user record it holds. The tests share one page, one user
 * and one virtual authenticator set up in beforeAll, and the request log keeps growing, so they
 * depend on file order. The first four end with home() and put switches and theme back for the
 * next. The deactivation test signs the user out and in again, and the last one leaves the account
 * for the gallery's fixed snapshots.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { devicesOf, mintPairingCode } from '../server/modules/auth';
import { type E2E, openApp, openGallery, setThemeMode, signInByLink, animationsDone } from './harness';

// Privacy and security, the device list, the keys and deactivation in a phone-sized Chromium against
// the local service, with a virtual platform authenticator for the app lock.

let app: E2E;
/**
 * Loopback-name address built from the service's port in beforeAll. Pages signed in through
 * local() run under it, while the tests' own fetch calls from Node use app.svc.url.
 */
let origin: string;
let userId: number;
/**
 * Held at file scope because the virtual authenticator belongs to this DevTools session and has to
 * last through the biometric lock test.
 */
let cdp: Awaited<ReturnType<E2E['context']['newCDPSession']>>;

/** WebAuthn wants a domain as the relying party: the app runs on the loopback name. */
const local = () => ({ page: app.page, context: app.context, svc: { url: origin } }) as unknown as E2E;

// The order matters: permissions and authenticator are in place before the page signs in, and the
// user exists before a link can be made for it. Request bodies are logged because several tests
// parse them with bodyOf.
beforeAll(async () => {
  app = await openApp({ logBodies: true });
  origin = `http://localhost:${app.svc.port}`;
  // Clipboard permission is granted per origin, so it has to name the loopback address the page
  // really runs on. The keys test reads the clipboard back and would be refused without it.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  cdp = await app.context.newCDPSession(app.page);
  await cdp.send('WebAuthn.enable');
  // An internal CTAP2 authenticator stands for the phone's own fingerprint or face unlock. With
  // the user already verified and presence simulated, the WebAuthn prompt answers itself, so one
  // click on the lock switch is enough.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // The level bears on the first test, which expects lifetime chips up to 7 天 for this user.
  userId = app.svc.createUser('阿青', { level: 7, xp: 1500 }).id;
  await signInByLink(local(), userId);
  // Follow the system theme from here on, so screenshots can switch it.
  await setThemeMode(app.page, 0);
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});
// The optional call lets teardown pass when openApp itself failed and app was never set.
afterAll(async () => {
  await app?.close();
});

/**
 * Filters the log of the whole run, which no test clears, so counts include calls made by earlier
 * steps. The path must match exactly, without the /api/v1 prefix.
 */
const calls = (method: string, path: string) =>
  app.svc.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
/**
 * Throws on an empty body, so use it on calls that carry JSON; the DELETE checks count requests
 * instead.
 */
const bodyOf = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));
/**
 * Changes the emulated system scheme. The app reacts because beforeAll put it in the
 * follow-the-system mode.
 */
const theme = (dark: boolean) => app.page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
const snack = (text: string) => app.page.locator('.vesk-snack', { hasText: text });

/**
 * Goes through home() first, so it can be called from whatever page the last step left open.
 */
async function openTab() {
  await home();
  await app.page.getByRole('button', { name: '我的', exact: true }).click();
  await app.page.getByTestId('profile-page').waitFor();
}

async function openPrivacy() {
  await openTab();
  await app.page.getByTestId('profile-page').getByText('账号与安全').click();
  await app.page.getByTestId('privacy-page').waitFor();
}

/** Back to the home shell: a fresh start of the app, which restores the session. */
async function home() {
  // isVisible answers at once without waiting, so a shell that already shows costs no reload. In
  // any other state the reload drops the open pages and sheets.
  const tabButton = app.page.getByRole('button', { name: '我的', exact: true });
  if (await tabButton.isVisible()) return;
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}

const idSwitch = () => app.page.getByRole('switch', { name: '可通过用户 ID 搜索到我' });

// The ID switch is clicked twice: the first save goes through, the second is made to fail, so the
// switch must end where the first one left it.
test('privacy: one key per switch, a refused save, chips by level, verification note, block list', async () => {
  const { page } = app;
  await openPrivacy();
  expect(await idSwitch().getAttribute('aria-checked')).toBe('true');
  await idSwitch().click();
  await expect.poll(() => idSwitch().getAttribute('aria-checked')).toBe('false');
  // The exact match proves that one click sent one request, and that the request carried just the
  // changed key rather than the whole settings object.
  expect(calls('PATCH', '/me/privacy').map(bodyOf)).toEqual([{ search_by_id: false }]);

  // Tells the service to answer PATCH /me/privacy with a 500. The status check below makes sure
  // the fault is armed before the switch is clicked; otherwise the save would succeed and the
  // snack would never come.
  const fault = await fetch(`${app.svc.url}/api/v1/_test/fault`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'PATCH', path: '/me/privacy', status: 500, message: '服务繁忙' }),
  });
  expect(fault.status).toBe(200);
  await idSwitch().click();
  await snack('设置未保存，请稍后再试').waitFor();
  // Read after the snack, when the failure has been handled. The path is true, saved as false,
  // then tried as true and refused, so the switch has to be back at false.
  expect(await idSwitch().getAttribute('aria-checked')).toBe('false');
  // The refused request is logged too, which makes one saved plus one failed.
  expect(calls('PATCH', '/me/privacy')).toHaveLength(2);

  const chips = page.getByTestId('lifetime-chips');
  expect(await chips.locator('.vesk-chip').allTextContents()).toEqual(['关', '1 小时', '24 小时', '7 天']);
  await chips.getByText('7 天').click();
  await expect.poll(() => chips.locator('.vesk-chip[data-selected]').textContent()).toBe('7 天');

  const note = page.getByTestId('verify-note');
  expect(await note.textContent()).toBe('陌生人只能先发来 1 条开场消息，你回复后限制解除。');
  await page.getByRole('button', { name: '需要填写验证信息并经过我验证' }).click();
  await expect
    .poll(() => note.textContent())
    .toBe('开启后，他人添加你会收到验证申请，可在对话页顶部横幅处理。');
  expect(calls('PATCH', '/me/friend-verify').map(bodyOf)).toEqual([{ mode: 'approval' }]);
  // Looks at the service's own record, so a note that merely changed on the page would not pass.
  expect(app.svc.users.get(userId)?.friend_verify).toBe('approval');

  await page.getByText('黑名单', { exact: true }).click();
  await page.getByRole('heading', { name: '黑名单' }).waitFor();
  await home();
});

test('privacy: the biometric lock with the platform authenticator, then its auto-lock time', async () => {
  const { page } = app;
  await openPrivacy();
  const lock = page.getByRole('switch', { name: '生物识别锁' });
  const autolock = page.locator('.vesk-settings-row', { hasText: '自动锁定' });
  // The auto-lock row exists only while the lock is on. count() does not wait, so this reads the
  // state before the click.
  expect(await autolock.count()).toBe(0);
  await lock.click();
  await autolock.waitFor();
  // Other growth events may be in the log as well, so the check asks for this one among them, not
  // for an exact list.
  await expect.poll(() => calls('POST', '/growth/event').map(bodyOf)).toContainEqual({ kind: 'secure_lock' });
  expect(await page.getByText('离开应用超过自动锁定时长后，重新打开需生物识别验证。').count()).toBe(1);

  await autolock.click();
  await page.getByTestId('autolock-sheet').waitFor();
  await animationsDone(page);
  for (const dark of [false, true]) {
    await theme(dark);
    await animationsDone(page);
    await app.shot(`privacy-autolock-sheet-${dark ? 'dark' : 'light'}`);
  }
  await theme(false);
  // Without the exact match, "5 分钟" would also fit a longer label such as "15 分钟".
  await page.getByTestId('autolock-sheet').getByRole('button', { name: '5 分钟', exact: true }).click();
  await page.getByTestId('autolock-sheet').waitFor({ state: 'detached' });
  await autolock.getByText('5 分钟').waitFor();
  // Reads the preference straight from IndexedDB, which shows that the choice was stored and not
  // just drawn. Opening without a version takes the database as it is, and closing the connection
  // keeps it from blocking a later upgrade.
  const stored = await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('veskaria-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('privacy.autolockSeconds');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
        };
      }),
  );
  // Stored in seconds: 5 minutes × 60 = 300.
  expect(stored).toBe(300);

  // The scrolling element is an ancestor of the page's test id, hence closest(). Assigning
  // scrollHeight goes past the end, and the browser clamps it to the lowest position.
  const scrollTo = (top: boolean) =>
    page.getByTestId('privacy-page').evaluate((el, top) => {
      const body = el.closest('.vesk-scaffold__body')!;
      body.scrollTop = top ? 0 : body.scrollHeight;
    }, top);
  for (const dark of [false, true]) {
    await theme(dark);
    await scrollTo(true);
    await animationsDone(page);
    await app.shot(`privacy-top-${dark ? 'dark' : 'light'}`);
    await scrollTo(false);
    await animationsDone(page);
    await app.shot(`privacy-bottom-${dark ? 'dark' : 'light'}`);
  }
  await scrollTo(true);
  await theme(false);
  // Off again without asking, so later starts do not lock.
  await lock.click();
  await autolock.waitFor({ state: 'detached' });
  await home();
});

test('devices: this one first, a second named from its agent, removed and signed out', async () => {
  const { page } = app;
  // Makes a second device without a second browser: a pairing code is exchanged over HTTP under an
  // Android user agent. The returned token then picks out that device's record.
  const code = mintPairingCode(app.svc, userId);
  const ua = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 Mobile';
  const res = await fetch(`${app.svc.url}/api/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': ua },
    body: JSON.stringify({ code }),
  });
  const { token } = (await res.json()) as { token: string };
  const other = devicesOf(app.svc, userId).find((d) => d.token === token)!;
  // Epoch seconds, set 3 × 3600 = 10800 s back so that the row reads "3 小时前使用". It has to be
  // changed before the page loads the list.
  other.lastUsedAt = Math.floor(Date.now() / 1000) - 3 * 3600;

  await openPrivacy();
  await page.getByText('登录设备管理').click();
  await page.getByTestId('devices-page').locator('[data-testid^="device-"]').first().waitFor();
  const rows = page.getByTestId('devices-page').locator('[data-testid^="device-"]');
  expect(await rows.count()).toBe(2);
  const first = rows.nth(0);
  await first.getByText('当前设备').waitFor();
  // The device in use offers no removal of itself.
  expect(await first.getByRole('button', { name: '移除' }).count()).toBe(0);
  const second = page.getByTestId(`device-${other.id}`);
  // The title is drawn from the user agent: "Android 13; Pixel 7 Build/…" gives system and model,
  // with the build part dropped.
  expect(await second.locator('.vesk-devices__title').textContent()).toBe('Android 13 · Pixel 7');
  expect(await second.locator('.vesk-devices__used').textContent()).toBe('3 小时前使用');
  for (const dark of [false, true]) {
    await theme(dark);
    await animationsDone(page);
    await app.shot(`devices-${dark ? 'dark' : 'light'}`);
  }
  await theme(false);

  await second.getByRole('button', { name: '移除' }).click();
  await page.getByText('移除后「Android 13 · Pixel 7」上的登录状态将立即失效，需重新登录。').waitFor();
  await page.locator('.vesk-dialog').getByText('移除', { exact: true }).click();
  await second.waitFor({ state: 'detached' });
  await expect.poll(() => rows.count()).toBe(1);
  expect(calls('DELETE', `/me/devices/${other.id}`)).toHaveLength(1);
  // The row going away proves little by itself. A 401 for the old token shows that the removal
  // ended the session on the service.
  const refused = await fetch(`${app.svc.url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(refused.status).toBe(401);
  await home();
});

test('keys: the safety code of the key the service holds, copied as 24 digits', async () => {
  const { page } = app;
  await openTab();
  await page.getByTestId('profile-page').getByText('我的密钥').click();
  await page.getByTestId('keys-page').waitFor();
  const pub = app.svc.users.get(userId)?.identity_key as string;
  // The expected code is worked out independently of the app: SHA-256 over the decoded key bytes,
  // not over the base64 text, cut to the first 24 hex digits (12 bytes) in upper case.
  const hex = createHash('sha256')
    .update(Buffer.from(pub, 'base64'))
    .digest('hex')
    .slice(0, 24)
    .toUpperCase();
  const shown = await page.getByTestId('safety-code').textContent();
  // On screen the 24 digits stand in six groups of four with spaces between; the clipboard check
  // below expects them without spaces.
  expect(shown).toBe(hex.match(/.{4}/g)!.join(' '));
  expect(await page.getByTestId('identity-row').textContent()).toContain(
    'X25519 · 在本机生成 · 私钥永不上传',
  );
  await page.getByRole('button', { name: '复制安全码' }).click();
  await snack('安全码已复制').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hex);
  for (const dark of [false, true]) {
    await theme(dark);
    await animationsDone(page);
    await app.shot(`keys-${dark ? 'dark' : 'light'}`);
  }
  await theme(false);
  await home();
});

test('deactivation: tick, confirm, DELETE /me, the sign-in screen to stay; signing in again cancels it', async () => {
  const { page } = app;
  await openPrivacy();
  await page.getByRole('button', { name: '注销账号' }).click();
  await page.getByTestId('deactivate-page').waitFor();
  await page.getByText(`申请注销 阿青（ID ${userId}）`).waitFor();
  const button = page.getByTestId('deactivate-button');
  // The button carries data-enabled only once the box is ticked; null means the attribute is
  // absent.
  expect(await button.getAttribute('data-enabled')).toBeNull();
  await page.getByTestId('deactivate-agree').click();
  await expect.poll(() => button.getAttribute('data-enabled')).not.toBeNull();
  for (const dark of [false, true]) {
    await theme(dark);
    await animationsDone(page);
    await app.shot(`deactivate-${dark ? 'dark' : 'light'}`);
  }
  await button.click();
  await page.getByText('申请注销账号？').waitFor();
  await animationsDone(page);
  for (const dark of [false, true]) {
    await theme(dark);
    await animationsDone(page);
    await app.shot(`deactivate-confirm-${dark ? 'dark' : 'light'}`);
  }
  await theme(false);
  await page.locator('.vesk-dialog').getByText('申请注销', { exact: true }).click();
  await page.getByTestId('welcome-page').waitFor({ timeout: 15000 });
  expect(calls('DELETE', '/me')).toHaveLength(1);
  // The account is marked, not erased: the record is still there, which is what lets the later
  // sign-in cancel the request.
  expect(app.svc.users.get(userId)?.deletion_pending).toBe(true);
  // The replaced shell stays under the sign-in screen while it comes in, then goes.
  await expect.poll(() => page.getByTestId('home-shell').count()).toBe(0);
  // Whether the navigation itself succeeds does not matter, so a rejection is swallowed. What
  // counts is that going back neither leaves the welcome page nor brings the signed-in shell back.
  await page.goBack().catch(() => {});
  await animationsDone(page);
  expect(await page.getByTestId('welcome-page').count()).toBe(1);
  expect(await page.getByTestId('home-shell').count()).toBe(0);

  // Signing in by link is the whole cancellation; no further step is taken before the flag is
  // read.
  await signInByLink(local(), userId);
  expect(app.svc.users.get(userId)?.deletion_pending).toBe(false);
});

test('the gallery draws the four screens from fixed snapshots', async () => {
  const { page } = app;
  await openGallery(app);
  const section = page.locator('[data-section="account"]');
  await section.getByText('显示账号与安全').click();
  await section.getByText('登录设备：多台，移除中').waitFor();
  // Each count of one means that the state is drawn exactly once in the section: the failed load,
  // the missing key and the 45-second value.
  expect(await section.getByText('加载失败，请稍后再试').count()).toBe(1);
  expect(await section.getByText('密钥未生成').count()).toBe(1);
  expect(await section.getByText('45 秒').count()).toBe(1);
  // A device without a usable name falls back to this title.
  expect(await section.locator('[data-testid="device-5"] .vesk-devices__title').textContent()).toBe(
    '未命名设备',
  );
  await section.getByText('登录设备：多台，移除中').scrollIntoViewIfNeeded();
  await app.shot('gallery-account-devices');
});
