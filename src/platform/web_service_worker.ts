// The app's one service worker, served as "/sw.js". It receives what other apps share (the form the
// system posts to "/share-target"); a tap on a notification brings the app to the front (or opens
// it); the app's pages and built files are fetched network-first and kept for starting without a
// network; every other request (the service's interface, attachments) passes untouched.
import { handleShareTarget, isShareTarget } from './share_target_sw';

interface SwClient {
  url: string;
  focus?: () => Promise<unknown>;
}

interface SwScope {
  location: Location;
  registration: { scope: string };
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<SwClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: any) => void): void;
}

export const APP_CACHE = 'veskaria-app-v1';

/** Whether a request is one of the app's own: a page navigation or a built file of the same origin. */
export function isAppRequest(url: string, mode: string, method: string, origin: string): boolean {
  if (method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin !== origin) return false;
  if (u.pathname.startsWith('/api/') || u.pathname.startsWith('/_test/') || u.pathname === '/sw.js')
    return false;
  if (mode === 'navigate') return true;
  return (
    u.pathname.startsWith('/assets/') ||
    u.pathname.startsWith('/icons/') ||
    u.pathname === '/manifest.webmanifest' ||
    u.pathname === '/favicon.ico'
  );
}

/**
 * Where a response is kept: every page navigation under "/" (the app has one page; a full address
 * such as "/pair?code=…" would keep the code), a built file under its own address.
 */
export function cacheKeyOf(url: string, mode: string, origin: string): string {
  return mode === 'navigate' ? `${origin}/` : url;
}

/** The window to bring to the front for a tap: one of ours, preferring a focusable one. */
export function pickClient<C extends SwClient>(clients: readonly C[], origin: string): C | null {
  return clients.find((c) => c.url.startsWith(`${origin}/`) && typeof c.focus === 'function') ?? null;
}

declare const self: unknown;

function install(sw: SwScope): void {
  const origin = sw.location.origin;
  sw.addEventListener('install', () => void sw.skipWaiting());
  sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
  sw.addEventListener('notificationclick', (e) => {
    e.notification.close();
    e.waitUntil(
      (async () => {
        const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const c = pickClient(all, origin);
        if (c?.focus) await c.focus();
        else await sw.clients.openWindow('/');
      })(),
    );
  });
  sw.addEventListener('fetch', (e) => {
    const req = e.request as Request;
    if (isShareTarget(req.url, req.method, origin))
      e.respondWith(handleShareTarget(req, { waitUntil: (p) => e.waitUntil(p) }));
    else if (isAppRequest(req.url, req.mode, req.method, origin)) e.respondWith(networkFirst(req, origin));
  });
}

async function networkFirst(req: Request, origin: string): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  const key = cacheKeyOf(req.url, req.mode, origin);
  try {
    const res = await fetch(req);
    if (res.ok && res.type === 'basic') await cache.put(key, res.clone()).catch(() => {});
    return res;
  } catch (e) {
    const hit = await cache.match(key);
    if (hit) return hit;
    throw e;
  }
}

// Only when loaded as the service worker (tests import the modules it uses).
if (typeof self === 'object' && self && 'registration' in (self as object) && 'clients' in (self as object))
  install(self as SwScope);
