/** Small promise wrappers over IndexedDB, shared by the web preferences and secure storage. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function openIdb(name: string, stores: string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Let a newer version (another tab or worker upgrading) take over instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open IndexedDB ${name}`));
    req.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked by another connection`));
  });
}

/** Runs `fn` in one transaction and resolves when that transaction has committed. */
export function idbTx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    let result: T;
    // The request's own error (such as ConstraintError) is the one callers can act on.
    const failed = () => reject(r.error ?? tx.error ?? new Error('IndexedDB transaction failed'));
    tx.oncomplete = () => resolve(result);
    tx.onerror = failed;
    tx.onabort = failed;
    const r = fn(tx.objectStore(store));
    r.onsuccess = () => {
      result = r.result;
    };
  });
}
