/** Most ids kept per conversation and token; the oldest added go first. */
export const POSTING_CAP = 5000;

/** The postings of one token: conversation id → message ids in the order they were added. */
export type Postings = Map<string, number[]>;

/** Adds an id to a conversation's list; false when it was there already (nothing to write). */
export function addPosting(c: Postings, conv: string, id: number, cap = POSTING_CAP): boolean {
  const list = c.get(conv) ?? [];
  if (list.includes(id)) return false;
  list.push(id);
  if (list.length > cap) list.splice(0, list.length - cap);
  c.set(conv, list);
  return true;
}

/** Removes every occurrence of an id; a conversation left without ids leaves the map. */
export function removePosting(c: Postings, conv: string, id: number): void {
  const list = c.get(conv);
  if (!list) return;
  const rest = list.filter((x) => x !== id);
  if (rest.length > 0) c.set(conv, rest);
  else c.delete(conv);
}

export interface Candidates {
  /** Conversation → ids that carry every token (sets may be empty). */
  ids: Map<string, Set<number>>;
  /**
   * Conversations where every token's list is full: older ids may have been dropped from them, so
   * the index cannot rule any message out there and the caller reads the conversation itself.
   */
  capped: Set<string>;
}

/**
 * Intersects the postings of all tokens per conversation. A token without a list for a
 * conversation rules it out; a full list may have lost ids, so it only narrows nothing and the
 * other tokens' lists decide.
 */
export function intersect(all: readonly Postings[], cap = POSTING_CAP): Candidates {
  const ids = new Map<string, Set<number>>();
  const capped = new Set<string>();
  if (all.length === 0) return { ids, capped };
  next: for (const conv of all[0].keys()) {
    const exact: number[][] = [];
    for (const c of all) {
      const list = c.get(conv);
      if (!list) continue next;
      if (list.length < cap) exact.push(list);
    }
    if (exact.length === 0) {
      capped.add(conv);
      continue;
    }
    exact.sort((a, b) => a.length - b.length);
    let set = new Set(exact[0]);
    for (const list of exact.slice(1)) {
      const other = new Set(list);
      set = new Set([...set].filter((id) => other.has(id)));
    }
    ids.set(conv, set);
  }
  return { ids, capped };
}
