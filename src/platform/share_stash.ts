// What the service worker keeps of a share another app sent, until the page takes it. Shared by the
// service worker (which puts) and the page (which takes); IndexedDB holds files as Blobs.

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

function open(name: string): Promise<IDBDatabase> {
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

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('share stash transaction failed'));
  });
}

let seq = 0;

/** Keeps one share; keys sort in arrival order. */
export async function putStash(share: StashedShare, now: number, dbName = SHARE_DB): Promise<void> {
  const db = await open(dbName);
  try {
    const tx = db.transaction(SHARE_STORE, 'readwrite');
    const key = `${String(now).padStart(15, '0')}-${String(++seq).padStart(6, '0')}-${Math.random().toString(36).slice(2, 8)}`;
    tx.objectStore(SHARE_STORE).put(share, key);
    await done(tx);
  } finally {
    db.close();
  }
}

/**
 * Takes every stashed share, oldest first, and deletes them in the same transaction: of two pages
 * taking at once, exactly one gets each share.
 */
export async function takeStash(dbName = SHARE_DB): Promise<StashedShare[]> {
  const db = await open(dbName);
  try {
    const tx = db.transaction(SHARE_STORE, 'readwrite');
    const store = tx.objectStore(SHARE_STORE);
    let all: StashedShare[] = [];
    const req = store.getAll();
    req.onsuccess = () => {
      all = req.result as StashedShare[];
      store.clear();
    };
    await done(tx);
    return all;
  } finally {
    db.close();
  }
}
