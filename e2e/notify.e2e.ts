import { afterAll, beforeAll, expect, test } from 'vitest';
import { diagsOf } from '../server/modules/auth';
import type { User } from '../server/service';
import { animationsDone, type E2E, openApp } from './harness';
import { ScriptedPeer } from './peer';

// Notifications in a phone-sized Chromium with the permission granted: the background worker's "svc"
// socket after sign-in, a notification for messages from a scripted peer while the page is hidden,
// the fallback connection while the worker is refused, the battery guide after a long absence, and
// the worker gone after the sign-in ends. Notifications are read back from the service worker
// registration.

let app: E2E;
let me: User;
let peer: ScriptedPeer;

const post = (path: string, body: unknown) =>
  fetch(`${app.svc.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const sockets = (role: string | null) =>
  [...app.svc.sockets].filter((s) => s.role === role && s.userId === me.id);
const reasons = () =>
  diagsOf(app.svc).map(
    (d) => `${(d.body as { kind: string }).kind}:${(d.body as { reason: string }).reason}`,
  );
const count = (r: string) => reasons().filter((x) => x === r).length;

/**
 * Waits until start-up has settled: the worker's "svc" socket up and no fallback. The sign-in starts
 * one worker and does not restart it, whichever socket the service saw first.
 */
async function settled() {
  await expect
    .poll(() => sockets('svc').length === 1 && sockets('fallback').length === 0, { timeout: 15000 })
    .toBe(true);
  expect(count('svc:restart')).toBe(0);
}

async function shown(): Promise<{ title: string; body: string; tag: string }[]> {
  return app.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** The page as the lifecycle sees it: hidden (another app in front) or visible again. */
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

async function setPref(key: string, value: unknown) {
  await app.page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('veskaria-prefs', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('prefs');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite');
        tx.objectStore('prefs').put(v, k as string);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

beforeAll(async () => {
  app = await openApp();
  await app.context.grantPermissions(['notifications'], { origin: app.svc.url });
  const { page, context } = app;
  // Every message the page posts to a worker, kept for the check that none carries the token.
  await context.addInitScript(() => {
    const sent: string[] = [];
    (window as unknown as { __workerMessages: string[] }).__workerMessages = sent;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      try {
        sent.push(JSON.stringify(message));
      } catch {
        sent.push(String(message));
      }
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof post;
  });
  await page.reload();
  await page.getByText('岚谷通行证登录').click();
  await page.getByTestId('consent-sheet').waitFor();
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const signin = await popupOpened;
  await signin.waitForLoadState();
  await signin.getByRole('button', { name: '新建账号' }).click();
  await signin.locator('#code').waitFor();
  const code = (await signin.locator('#code').textContent())!.trim();
  await signin.close();
  await page.getByTestId('pair-code').fill(code);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  me = [...app.svc.users.values()].at(-1)!;
  peer = await ScriptedPeer.signIn(app.svc, '老王');
});

afterAll(async () => {
  peer?.stop();
  await app?.close();
});

test('after sign-in the worker keeps a "svc" socket; messages while hidden bring a notification with title and text', async () => {
  await settled();
  // The worker read the token itself: no message from the page carries it.
  const token = sockets('svc')[0].token!;
  const posted = await app.page.evaluate(
    () => (window as unknown as { __workerMessages: string[] }).__workerMessages,
  );
  expect(posted.some((m) => m.includes('"ui_state"'))).toBe(true);
  expect(posted.filter((m) => m.includes(token))).toEqual([]);
  // The conversation's own event comes first: the worker sets its start on the empty conversation
  // (nothing to mark), so the first sentence sets it again; waiting for each keeps the count exact.
  const conv = await peer.chatWith(me.id);
  await expect.poll(() => count('ntf:baseline'), { timeout: 10000 }).toBe(1);
  await setHidden(true);
  await peer.sendText(conv, '第一句只定下起点');
  await expect.poll(() => count('ntf:baseline'), { timeout: 10000 }).toBe(2);
  await peer.sendText(me.id, '今晚七点，老地方见\n带上伞');
  await expect
    .poll(async () => (await shown()).filter((n) => n.title === '老王'), { timeout: 10000 })
    .toEqual([{ title: '老王', body: '今晚七点，老地方见', tag: expect.stringMatching(/^\d+$/) }]);
  expect(count('svc:ui-start')).toBe(1);
});

test('the worker refused and dropped: a "fallback" socket, the worker restarted, the interface notifies; allowed again: the fallback closes', {
  timeout: 180_000,
}, async () => {
  const enters = count('svc:enter');
  const restarts = count('svc:restart');
  const fbOn = count('ntf:fb-on');
  await post('/_test/refuse_role', { role: 'svc', on: true });
  await post('/_test/drop_sockets', { role: 'svc' });
  await expect.poll(() => sockets('fallback').length, { timeout: 15000 }).toBe(1);
  await expect.poll(() => count('ntf:fb-on') - fbOn, { timeout: 10000 }).toBe(1);

  await peer.sendText(me.id, '备用连接也收到了');
  await expect
    .poll(async () => (await shown()).map((n) => n.body), { timeout: 10000 })
    .toContain('备用连接也收到了');
  expect(reasons()).toContain('ntf:evt');

  // At most one restart a minute: the sign-in's own start may have used this minute's, since the
  // first "push_audit" can come before the worker's socket. The worker's refused tries bring more.
  await expect.poll(() => count('svc:restart') - restarts, { timeout: 100_000, interval: 500 }).toBe(1);
  // A new worker ran (each run reports "enter" twice).
  await expect.poll(() => count('svc:enter') - enters, { timeout: 10000 }).toBeGreaterThanOrEqual(2);

  await post('/_test/refuse_role', { role: 'svc', on: false });
  await expect.poll(() => sockets('svc').length, { timeout: 40_000, interval: 500 }).toBe(1);
  await expect.poll(() => sockets('fallback').length, { timeout: 5000 }).toBe(0);
});

test('back after a long absence with the link down: the battery guide', async () => {
  await setHidden(true);
  await setPref('bg.pausedAt', Math.floor(Date.now() / 1000) - 600);
  await post('/_test/silent', { silent: true });
  await post('/_test/drop_sockets', { role: '' });
  await setHidden(false);
  const guide = app.page.getByTestId('battery-guide');
  await guide.waitFor({ timeout: 10000 });
  await app.page.getByText('后台消息可能收不到').waitFor();
  await animationsDone(app.page);
  await app.shot('notify-battery-guide');
  await app.page.getByText('以后再说').click();
  await guide.waitFor({ state: 'detached' });
  await post('/_test/silent', { silent: false });
});

test('the sign-in ended: signed out at the next start, and no "svc" socket comes back', async () => {
  // The service ends the sign-in; the next start finds it expired and signs out.
  await post('/_test/revoke_token', { user_id: me.id });
  await app.page.reload();
  await app.page.getByText('登录以解锁完整功能').waitFor({ timeout: 15000 });
  // The sign-in screen ends that start: no socket of the user stays or comes, the worker's included.
  await expect
    .poll(() => [...app.svc.sockets].filter((s) => s.userId === me.id).length, { timeout: 10000 })
    .toBe(0);
  expect(sockets('svc')).toHaveLength(0);
});

test('the app installs: manifest and service worker', async () => {
  const manifest = await (await fetch(`${app.svc.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Veskaria', display: 'standalone', background_color: '#E3F1E8' });
  for (const icon of manifest.icons) {
    const r = await fetch(`${app.svc.url}${icon.src}`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
  }
  const sw = await app.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(sw).toBe(`${app.svc.url}/sw.js`);
});
