/*
 * Checks that an open database keeps its journal locked until it is closed, and that an open which
 * fails gives the lock back. Two factories share one memory file system and one fake lock manager,
 * so they meet over the same path as two tabs would. The manager's set of held names is the state
 * most tests look at: a name is there while a database is open and gone once its close has
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory_files';
import { DatabaseException } from './errors';
import { DatabaseFactoryIo } from './factory';
import { type WebLockManager, webDatabaseFileLock } from './file_lock';
import { stringMapStoreFactory } from './record';

/** The Web Locks semantics the engine relies on: exclusive, held until the callback's promise settles. */
class FakeLocks implements WebLockManager {
  /**
   * Names held at this moment. The tests read it directly, so its size tells how many journals are
   * locked.
   */
  readonly held = new Set<string>();
  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      // A request without ifAvailable would have to queue behind the holder. Throwing makes a test
      // fail at once instead of hanging.
      if (!options.ifAvailable) throw new Error('the engine never waits for a lock');
      return callback(null);
    }
    // The name is added before the first await, so a second request made in the same tick already
    // finds it held.
    this.held.add(name);
    try {
      // The await is needed here: returning the bare promise would run the finally block at once
      // and free the name while the callback's promise is still pending.
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

const path = '/documents/chat.db';
const s = stringMapStoreFactory.store('s');

describe('journal lock across tabs', () => {
  // two factories on one file system and one lock manager: two tabs of the same origin
  function tabs() {
    const fs = new MemoryFileSystem();
    const locks = new FakeLocks();
    const tab = () => new DatabaseFactoryIo(fs, { fileLock: webDatabaseFileLock(locks) });
    return { fs, locks, a: tab(), b: tab() };
  }

  it('a second tab cannot open an open journal; it can once the first closes it', async () => {
    const { locks, a, b } = tabs();
    const db = await a.openDatabase(path);
    expect([...locks.held]).toEqual([`lorvane:${path}`]);
    // The catch turns the rejection into a value to inspect. If the open succeeded, e would be a
    // database and the instance check would fail.
    const e = await b.openDatabase(path).catch((x) => x);
    expect(e).toBeInstanceOf(DatabaseException);
    expect(e.code).toBe(DatabaseException.errDatabaseLocked);
    expect(String(e)).toBe(`[4] Database ${path} is open elsewhere (another tab or window)`);
    // the refused open touched nothing and left no helper behind
    await s.record('k').put(db, { v: 1 });
    await db.close();
    expect(locks.held.size).toBe(0);
    const again = await b.openDatabase(path);
    expect((await s.record('k').get(again))?.toValue()).toEqual({ v: 1 });
    await again.close();
  });

  it('other journals stay free, and a failed open gives its lock back', async () => {
    const { fs, locks, a, b } = tabs();
    const db = await a.openDatabase(path);
    const other = await b.openDatabase('/documents/other.db');
    await other.close();
    await db.close();
    await fs.append('/documents/bad.db', new TextEncoder().encode('{"version":1,"codec":"x"}\n'));
    await expect(a.openDatabase('/documents/bad.db')).rejects.toBeInstanceOf(DatabaseException);
    // No database came back from the failed open, so nobody could close it. The open itself must
    // have released the lock.
    expect(locks.held.size).toBe(0);
  });

  it('the lock is released only after the last journal write of close', async () => {
    const { fs, locks, a } = tabs();
    // hold the journal append until the close has begun
    let open!: () => void;
    // The gate starts out resolved, so writes made while the database opens pass through. It is
    // replaced by a pending promise only after that.
    let gate: Promise<void> = Promise.resolve();
    // appends go through the journal's kept-open handle
    const openFile = fs.open.bind(fs);
    // The patch must be in place before openDatabase, because the journal keeps the handle it gets
    // there and later appends use that handle's wrapped write.
    fs.open = async (p, mode) => {
      const h = await openFile(p, mode);
      const write = h.write.bind(h);
      h.write = async (at, data) => {
        await gate;
        return write(at, data);
      };
      return h;
    };
    const db = await a.openDatabase(path);
    gate = new Promise<void>((r) => {
      open = r;
    });
    const write = s.record('k').put(db, { v: 1 });
    // A zero timeout lets the pending promise steps run first, giving the put time to reach the
    // gated write before close is called.
    await new Promise((r) => setTimeout(r, 0));
    const closed = db.close();
    await new Promise((r) => setTimeout(r, 0));
    // The close has begun but the append is still blocked, so the name must still be held.
    expect(locks.held.size).toBe(1);
    open();
    await Promise.all([write, closed]);
    expect(locks.held.size).toBe(0);
    const text = new TextDecoder().decode(await fs.readAll(path));
    expect(text.endsWith('{"key":"k","store":"s","value":{"v":1}}\n')).toBe(true);
  });

  it('without navigator.locks (Node) no lock is taken', async () => {
    const fs = new MemoryFileSystem();
    const a = await new DatabaseFactoryIo(fs).openDatabase(path);
    expect(new DatabaseFactoryIo(fs).fileLock).toBeNull();
    await a.close();
  });
});
