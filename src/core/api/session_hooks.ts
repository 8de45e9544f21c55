/**
 * The services that sign-in, restore and logout drive but that live elsewhere: the realtime
 * channel, the local message store and the notification service. Each hook is a no-op until its
 * service registers itself, so the server client builds and tests without them.
 *
 * Registration, from the owning module (once, at import or at the instance's creation):
 *
 *   registerSessionHooks({
 *     startRealtime: () => Realtime.I.start(),
 *     stopRealtime: () => Realtime.I.stop(),
 *   });
 *
 * - startRealtime: connect unless already started (the channel itself checks for a token, clears
 *   its kicked mark and resets its attempt count).
 * - stopRealtime: close the channel.
 * - bindStore(uid): open the message store of the user id (decimal text); binding the same user
 *   again is cheap.
 * - unbindStore: close the bound store.
 * - startNotify / stopNotify: the notification service; stopping also tells the background
 *   worker to sign out.
 *
 * A later registration of a hook replaces the earlier one; `resetSessionHooks` (tests) puts the
 * no-ops back.
 */
export interface SessionHooks {
  startRealtime(): void | Promise<void>;
  stopRealtime(): void | Promise<void>;
  bindStore(uid: string): void | Promise<void>;
  unbindStore(): void | Promise<void>;
  startNotify(): void | Promise<void>;
  stopNotify(): void | Promise<void>;
}

const noops: SessionHooks = {
  startRealtime() {},
  stopRealtime() {},
  bindStore() {},
  unbindStore() {},
  startNotify() {},
  stopNotify() {},
};

/** The hooks in force; read them through this object at call time, never copy them. */
export const sessionHooks: SessionHooks = { ...noops };

export function registerSessionHooks(hooks: Partial<SessionHooks>): void {
  for (const [name, fn] of Object.entries(hooks)) {
    if (typeof fn === 'function') (sessionHooks as unknown as Record<string, unknown>)[name] = fn;
  }
}

export function resetSessionHooks(): void {
  Object.assign(sessionHooks, noops);
}

const logoutListeners = new Set<() => void>();

/** Runs `fn` at every logout (process-wide caches that must not outlive the account). */
export function addLogoutListener(fn: () => void): () => void {
  logoutListeners.add(fn);
  return () => logoutListeners.delete(fn);
}

export function runLogoutListeners(): void {
  for (const fn of logoutListeners) {
    try {
      fn();
    } catch {
      // one cache failing to clear must not keep the others
    }
  }
}
