// The service worker's part of receiving shares: the system posts the shared title, text, link and
// files as a multipart form to "/share-target"; they are stashed for the page, which is told over a
// broadcast channel, and the browser is sent on to the app with 303.
import { putStash, SHARE_CHANNEL, type StashedFile } from './share_stash';

export const SHARE_TARGET_PATH = '/share-target';

export function isShareTarget(url: string, method: string, origin: string): boolean {
  if (method !== 'POST') return false;
  try {
    const u = new URL(url);
    return u.origin === origin && u.pathname === SHARE_TARGET_PATH;
  } catch {
    return false;
  }
}

const text = (v: FormDataEntryValue | null): string => (typeof v === 'string' ? v : '');

/**
 * Stashes the form and answers the redirect to the app. A form that cannot be read is dropped, but
 * the browser still lands in the app.
 */
export async function handleShareTarget(
  req: Request,
  deps: { now?: () => number; dbName?: string } = {},
): Promise<Response> {
  const home = new URL('/', req.url).href;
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
      try {
        const ch = new BroadcastChannel(SHARE_CHANNEL);
        ch.postMessage('stashed');
        ch.close();
      } catch {
        // the page takes the stash at its next start
      }
    }
  } catch {
    // nothing usable was sent
  }
  return new Response(null, { status: 303, headers: { location: home } });
}
