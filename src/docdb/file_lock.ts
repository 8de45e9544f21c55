/**
 * One writer per journal across tabs: an open database holds an exclusive lock named after its
 * file for its whole lifetime. Without it two tabs would append to, and compact, the same journal.
 */
export interface DatabaseFileLock {
  /** Takes the lock of `path` without waiting: a release function, or null when someone else holds it. */
  tryAcquire(path: string): Promise<(() => void) | null>;
}

/** The part of the Web Locks API used here. */
export interface WebLockManager {
  request(
    name: string,
    options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/** Locks of the Web Locks API, shared by every tab and worker of the origin. */
export function webDatabaseFileLock(locks: WebLockManager, prefix = 'lorvane:'): DatabaseFileLock {
  return {
    tryAcquire(path) {
      return new Promise((resolve, reject) => {
        locks
          .request(prefix + path, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return undefined;
            }
            // the lock lasts until this promise settles
            return new Promise<void>((release) => resolve(() => release()));
          })
          .catch(reject);
      });
    },
  };
}

/** navigator.locks where the platform has it (browsers), else none (Node: one process owns its files). */
export function defaultDatabaseFileLock(): DatabaseFileLock | null {
  const locks = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? webDatabaseFileLock(locks) : null;
}
