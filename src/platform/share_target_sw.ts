// The service worker's part of receiving shares: the system posts the shared title, text, link and
// files as a multipart form to "/share-target"; they are stashed for the page, which is told over a
// broadcast channel, and the browser is sent on to the app with 303.
// It imports nothing at run time, so the service worker builds without shared chunks; the names
// below are those of share_stash.ts (a test compares them).
import type { StashedFile, StashedShare } from './share_stash';

export const SHARE_TARGET_PATH = '/share-target';
export const SW_SHARE_DB = 'veskaria-share';
export const SW_SHARE_STORE = 'stash';
export const SW_SHARE_CHANNEL = 'veskaria-share';

let seq = 0;

/** Keeps one share; keys sort in arrival order. */
export function putStash(share: StashedShare, now: number, dbName = SW_SHARE_DB): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(SW_SHARE_STORE)) req.result.createObjectStore(SW_SHARE_STORE);
    };
    req.onerror = () => reject(req.error ?? new Error('cannot open the share stash'));
    req.onblocked = () => reject(new Error('the share stash is blocked'));
    req.onsuccess = () => {
      const db = req.result;
      const key = `${String(now).padStart(15, '0')}-${String(++seq).padStart(6, '0')}`;
      const tx = db.transaction(SW_SHARE_STORE, 'readwrite');
      tx.objectStore(SW_SHARE_STORE).put(share, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = tx.onabort = () => {
        db.close();
        reject(tx.error ?? new Error('share stash transaction failed'));
      };
    };
  });
}

export function isShareTarget(url: string, method: string, origin: string): boolean {
  if (method !== 'POST') return false;
  try {
    const u = new URL(url);
    return u.origin === origin && u.pathname === SHARE_TARGET_PATH;
  } catch {
    return false;
  }
}

/**
 * Whether a post to the share target may be taken: the system's own share ("none") or a page of the
 * app ("same-origin"), never a form of another site, which would put its text and files one tap from
 * being sent. A worker is not shown the fetch metadata, so the post's Origin stands in for it: a page
 * of another site names itself there (one hiding behind "null" looks like the system and is let
 * through; the picker then lists what would be sent).
 */
export function shareAllowed(headers: Headers, origin: string): boolean {
  const site = headers.get('sec-fetch-site');
  if (site != null) return site === 'none' || site === 'same-origin';
  const from = headers.get('origin');
  return from == null || from === 'null' || from === origin;
}

const text = (v: FormDataEntryValue | null): string => (typeof v === 'string' ? v : '');

/**
 * How long after stashing the pages are told. A share posted from a page of the app replaces that page
 * (the redirect loads the app again in the same tab): the new page takes the stash when it starts,
 * and the old one must not take it in its last moments and go with it.
 */
export const ANNOUNCE_DELAY_MS = 1500;

/**
 * Stashes the form and answers the redirect to the app; the running pages are told a little later
 * (through `waitUntil`). A form that cannot be read is dropped, but the browser still lands in the app.
 */
export async function handleShareTarget(
  req: Request,
  deps: { now?: () => number; dbName?: string; waitUntil?: (p: Promise<unknown>) => void } = {},
): Promise<Response> {
  const home = new URL('/', req.url).href;
  if (!shareAllowed(req.headers, new URL(req.url).origin))
    return new Response('refused', { status: 403, headers: { 'content-type': 'text/plain' } });
  try {
    const form = await req.formData();
    const files: StashedFile[] = [];
    for (const f of form.getAll('files')) {
      if (typeof f === 'string') continue;
      files.push({ name: f.name, type: f.type, blob: f });
    }
    const share = {
      title: text(form.get('title')),
      text: text(form.get('text')),
      url: text(form.get('url')),
      files,
    };
    if (share.text || share.url || files.length) {
      await putStash(share, (deps.now ?? Date.now)(), deps.dbName);
      deps.waitUntil?.(
        new Promise<void>((resolve) =>
          setTimeout(() => {
            try {
              const ch = new BroadcastChannel(SW_SHARE_CHANNEL);
              ch.postMessage('stashed');
              ch.close();
            } catch {
              // the page takes the stash at its next start
            }
            resolve();
          }, ANNOUNCE_DELAY_MS),
        ),
      );
    }
  } catch {
    // nothing usable was sent
  }
  return new Response(null, { status: 303, headers: { location: home } });
}
