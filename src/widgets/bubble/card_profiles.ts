import type { VeskMember } from '../../models/conversation';

/** Contact-card profiles for the whole process: the members found and the lookups under way. */
const cache = new Map<number, VeskMember>();
const running = new Map<number, Promise<VeskMember>>();

export function cachedProfile(uid: number): VeskMember | undefined {
  return cache.get(uid);
}

/** One lookup per user at a time, shared by every bubble; a failed one is tried again next time. */
export function profileOf(uid: number, lookup: (uid: number) => Promise<VeskMember>): Promise<VeskMember> {
  const known = running.get(uid);
  if (known) return known;
  let started: Promise<VeskMember>;
  try {
    started = lookup(uid);
  } catch (e) {
    started = Promise.reject(e);
  }
  const p = started.then(
    (m) => {
      if (running.get(uid) === p) cache.set(uid, m);
      return m;
    },
    (e: unknown) => {
      if (running.get(uid) === p) running.delete(uid);
      throw e;
    },
  );
  running.set(uid, p);
  return p;
}

/** Logout: the next account on the device starts without the previous one's profiles. */
export function clearCardProfiles(): void {
  cache.clear();
  running.clear();
}
