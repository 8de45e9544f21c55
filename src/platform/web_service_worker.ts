// The app's one service worker, served as "/sw.js". It receives what other apps share (the form the
// system posts to "/share-target"); every other request passes untouched.
import { handleShareTarget, isShareTarget } from './share_target_sw';

interface SwScope {
  location: Location;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: any) => void): void;
}

declare const self: unknown;

function install(sw: SwScope): void {
  const origin = sw.location.origin;
  sw.addEventListener('install', () => void sw.skipWaiting());
  sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));
  sw.addEventListener('fetch', (e) => {
    const req = e.request as Request;
    if (isShareTarget(req.url, req.method, origin))
      e.respondWith(handleShareTarget(req, { waitUntil: (p) => e.waitUntil(p) }));
  });
}

// Only when loaded as the service worker (tests import the modules it uses).
if (typeof self === 'object' && self && 'registration' in (self as object) && 'clients' in (self as object))
  install(self as SwScope);
