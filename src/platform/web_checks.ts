/**
 * Checks of the web preferences and secure storage, run inside Chromium by the platform test page.
 * Each check gets fresh database names; nothing here touches browser APIs until it runs.
 */
import { eq, fail, rejects } from './files_suite';
import { idbTx, openIdb } from './idb';
import { WebPreferences } from './web_preferences';
import { SecureStorageError, WebSecureStorage } from './web_secure_storage';

/**
 * A check gets one database name and may build several instances over it; the second instance
 * stands for the app after a restart.
 */
export interface WebCheck {
  name: string;
  run(dbName: string): Promise<void>;
}

/**
 * Reads a record straight from IndexedDB, past WebSecureStorage, so that a check sees what is
 * really stored. Callers write through the class first, so the store and the record exist by then.
 */
async function rawGet(dbName: string, store: string, key: string): Promise<unknown> {
  const db = await openIdb(dbName, []);
  try {
    return await idbTx(db, store, 'readonly', (s) => s.get(key));
  } finally {
    // An IndexedDB connection left open would block a later upgrade or deletion of the same
    // database.
    db.close();
  }
}

export const prefsChecks: WebCheck[] = [
  {
    name: 'preferences keep each kind, outlive the instance, and answer null for another kind',
    async run(dbName) {
      const p = new WebPreferences(dbName);
      await p.setString('theme.mode', '深色');
      // The fraction is cut, not rounded: 59.9 must come back as 59, where rounding would give 60.
      await p.setInt('privacy.autolockSeconds', 59.9);
      await p.setBool('privacy.biometrics', false);
      await p.setStringList('ntf.anon.muted', ['c1', 'c2']);
      // The refused write must also leave no trace: 'bad' is absent from the keys expected below.
      await rejects(p.setInt('bad', Number.NaN), RangeError, 'NaN is no integer');
      const q = new WebPreferences(dbName);
      eq(await q.getString('theme.mode'), '深色', 'text');
      eq(await q.getInt('privacy.autolockSeconds'), 59, 'integer cut');
      eq(await q.getBool('privacy.biometrics'), false, 'flag');
      eq(await q.getStringList('ntf.anon.muted'), ['c1', 'c2'], 'list');
      // The key exists but holds text, so the typed getter must answer null instead of converting
      // or throwing.
      eq(await q.getInt('theme.mode'), null, 'text read as integer');
      eq(await q.getString('missing'), null, 'missing');
      eq(
        (await q.keys()).sort(),
        ['ntf.anon.muted', 'privacy.autolockSeconds', 'privacy.biometrics', 'theme.mode'],
        'keys',
      );
      // Removed through q and read through p, which wrote the value: an instance answering from
      // its own memory would fail here.
      await q.remove('theme.mode');
      eq(await p.getString('theme.mode'), null, 'removed');
    },
  },
  {
    name: 'a worker reads the preferences the page wrote',
    async run(dbName) {
      await new WebPreferences(dbName).setString('svc.token', 'tok-123');
      const w = new Worker(new URL('./web_checks_worker.ts', import.meta.url), { type: 'module' });
      try {
        // The handlers are set before the request is posted. Without onerror, a worker script that
        // fails to load would leave this promise pending for good.
        const got = await new Promise<unknown>((resolve, reject) => {
          w.onmessage = (ev) => resolve(ev.data);
          w.onerror = (ev) => reject(new Error(ev.message));
          w.postMessage({ dbName, key: 'svc.token' });
        });
        eq(got, 'tok-123', 'value seen by the worker');
      } finally {
        w.terminate();
      }
    },
  },
];

export const secureChecks: WebCheck[] = [
  {
    name: 'secure values round-trip and outlive the instance',
    async run(dbName) {
      const s = new WebSecureStorage(dbName);
      eq(await s.read('vx.token'), null, 'missing');
      await s.write('vx.token', 'bearer-秘密');
      await s.write('vx.priv.10086', 'k'.repeat(5000));
      const t = new WebSecureStorage(dbName);
      eq(await t.read('vx.token'), 'bearer-秘密', 'read by a new instance');
      // On a null value `?.` yields undefined, so the check fails with its own label and not with
      // a TypeError.
      eq((await t.read('vx.priv.10086'))?.length, 5000, 'long value');
      eq((await t.keys()).sort(), ['vx.priv.10086', 'vx.token'], 'keys');
      await t.delete('vx.token');
      eq(await s.read('vx.token'), null, 'deleted');
    },
  },
  {
    name: 'values are stored encrypted under a non-extractable key, never in localStorage',
    async run(dbName) {
      // Both stores are emptied first, so the zero count at the end speaks for this write alone.
      localStorage.clear();
      sessionStorage.clear();
      await new WebSecureStorage(dbName).write('vx.token', 'plain-token-text');
      const rec = (await rawGet(dbName, 'values', 'vx.token')) as { iv: Uint8Array; ct: ArrayBuffer };
      eq(rec.iv.length, 12, 'nonce length');
      // This decoding turns each byte into one character and leaves ASCII as it is, so unencrypted
      // text would show up in the search.
      const ct = new TextDecoder('latin1').decode(rec.ct);
      if (ct.includes('plain-token-text')) fail('plaintext found in the stored record');
      // AES-GCM does not pad, and its tag adds 16 bytes: 16 characters of text make 32 bytes here.
      eq(rec.ct.byteLength, 'plain-token-text'.length + 16, 'ciphertext and tag');
      const key = (await rawGet(dbName, 'keys', 'master')) as CryptoKey;
      eq([key.type, key.extractable, key.algorithm.name], ['secret', false, 'AES-GCM'], 'key');
      await rejects(crypto.subtle.exportKey('raw', key), DOMException, 'key export');
      eq(localStorage.length + sessionStorage.length, 0, 'web storage untouched');
    },
  },
  {
    name: 'a ciphertext moved under another name does not open',
    async run(dbName) {
      const s = new WebSecureStorage(dbName);
      await s.write('vx.priv.1', 'secret-of-1');
      const rec = await rawGet(dbName, 'values', 'vx.priv.1');
      const db = await openIdb(dbName, []);
      // The copy keeps its nonce, ciphertext and key, so only a tie between the ciphertext and its
      // name can make the read fail.
      await idbTx(db, 'values', 'readwrite', (st) => st.put(rec, 'vx.priv.2'));
      db.close();
      await rejects(s.read('vx.priv.2'), SecureStorageError, 'swapped record');
      eq(await s.read('vx.priv.1'), 'secret-of-1', 'original still opens');
    },
  },
  {
    name: 'two instances starting together share one key',
    async run(dbName) {
      const a = new WebSecureStorage(dbName);
      const b = new WebSecureStorage(dbName);
      // Both first writes start before either has finished, so each may find no key yet. If each
      // kept a key of its own, the crossed reads below would fail.
      await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
      eq([await b.read('x'), await a.read('y')], ['from a', 'from b'], 'each reads the other');
    },
  },
];
