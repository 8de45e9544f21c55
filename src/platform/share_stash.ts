// What the service worker keeps of a share another app sent, until the page takes it (the service
// worker's side is share_target_sw.ts, which imports nothing so that it builds into the worker
// alone); IndexedDB holds files as Blobs.

export const SHARE_DB = 'veskaria-share';
export const SHARE_STORE = 'stash';
/** The service worker says "stashed" here; every page of the app listens. */
export const SHARE_CHANNEL = 'veskaria-share';

export interface StashedFile {
  name: string;
  type: string;
  blob: Blob;
}

export interface StashedShare {
  title: string;
  text: string;
  url: string;
  files: StashedFile[];
}

export function openStash(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(SHARE_STORE)) req.result.createObjectStore(SHARE_STORE);
    };
    req.onsuccess = () => {
      req.result.onversionchange = () => req.result.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error ?? new Error('cannot open the share stash'));
    req.onblocked = () => reject(new Error('the share stash is blocked'));
  });
}

export function stashDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('share stash transaction failed'));
  });
}

/**
 * Takes every stashed share, oldest first, and deletes them in the same transaction: of two pages
 * taking at once, exactly one gets each share.
 */
export async function takeStash(dbName = SHARE_DB): Promise<StashedShare[]> {
  const db = await openStash(dbName);
  try {
    const tx = db.transaction(SHARE_STORE, 'readwrite');
    const store = tx.objectStore(SHARE_STORE);
    let all: StashedShare[] = [];
    const req = store.getAll();
    req.onsuccess = () => {
      all = req.result as StashedShare[];
      store.clear();
    };
    await stashDone(tx);
    return all;
  } finally {
    db.close();
  }
}
