import { idbTx, openIdb } from './idb';
import type { SecureStorage } from './secure_storage';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/** A stored value that cannot be opened: the key was replaced, or the record was altered. */
export class SecureStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStorageError';
  }
}

const utf8 = new TextEncoder();

/**
 * Secure storage for the web: each value is AES-GCM-encrypted under a non-extractable key that
 * lives only in IndexedDB (the browser keeps its bytes out of reach of script). The entry's name
 * is bound in as additional data, so a ciphertext copied to another name does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  constructor(readonly dbName = 'veskaria-secure') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openIdb(this.dbName, [KEYS, VALUES]).catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await idbTx<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER));
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // add() fails when another page or worker stored its key first; then that one is used.
        await idbTx(db, KEYS, 'readwrite', (s) => s.add(made, MASTER));
        return made;
      } catch (e) {
        if ((e as DOMException)?.name !== 'ConstraintError') throw e;
        const winner = await idbTx<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER));
        if (!winner) throw e;
        return winner;
      }
    })().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const rec = await idbTx<Sealed | undefined>(db, VALUES, 'readonly', (s) => s.get(key));
    if (!rec) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: rec.iv as BufferSource, additionalData: utf8.encode(key) },
        await this.masterKey(),
        rec.ct,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'OperationError')
        throw new SecureStorageError(`stored value '${key}' cannot be decrypted`);
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
      await this.masterKey(),
      utf8.encode(value),
    );
    await idbTx(await this.open(), VALUES, 'readwrite', (s) => s.put({ iv, ct } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    await idbTx(await this.open(), VALUES, 'readwrite', (s) => s.delete(key));
  }

  async keys(): Promise<string[]> {
    const ks = await idbTx(await this.open(), VALUES, 'readonly', (s) => s.getAllKeys());
    return ks.map(String);
  }
}
