/**
 * The ids of the stored messages per conversation, held in memory beside the open database, so
 * that the search scans read the newest records by key instead of sorting the whole store.
 */
export class IdDirectory {
  /** Ascending, without repeats. */
  private readonly byConv = new Map<string, number[]>();
  /** Every (conversation, id), newest first; made again after a change. */
  private all: Array<readonly [string, number]> | null = null;
  /** Counts the changes, so a merge that paused sees one. */
  private version = 0;

  /** From the record keys "conversation:id"; other keys name no message and are left out. */
  static fromKeys(keys: Iterable<string>): IdDirectory {
    const d = new IdDirectory();
    for (const k of keys) d.addKey(k);
    d.sortAll();
    return d;
  }

  /** The same, pausing when `pause` asks for it, so that a large store does not hold the loop. */
  static async fromKeysPausing(
    keys: readonly string[],
    pause: () => Promise<void> | undefined,
  ): Promise<IdDirectory> {
    const d = new IdDirectory();
    for (let i = 0; i < keys.length; i++) {
      if ((i & 255) === 0) await pause();
      d.addKey(keys[i]);
    }
    for (const list of d.byConv.values()) {
      await pause();
      sortUnique(list);
    }
    return d;
  }

  /** Appends the id of a key; the lists are put in order afterwards. */
  private addKey(k: string): void {
    const i = k.lastIndexOf(':');
    if (i < 0) return;
    const id = Number(k.slice(i + 1));
    if (!Number.isSafeInteger(id) || String(id) !== k.slice(i + 1)) return;
    const conv = k.slice(0, i);
    let list = this.byConv.get(conv);
    if (!list) {
      list = [];
      this.byConv.set(conv, list);
    }
    list.push(id);
  }

  private sortAll(): void {
    for (const list of this.byConv.values()) sortUnique(list);
  }

  add(conv: string, ids: readonly number[]): void {
    let list = this.byConv.get(conv);
    if (!list) {
      list = [];
      this.byConv.set(conv, list);
    }
    for (const id of ids) {
      if (list.length === 0 || id > list[list.length - 1]) list.push(id);
      else {
        const at = lowerBound(list, id);
        if (list[at] !== id) list.splice(at, 0, id);
      }
    }
    this.all = null;
    this.version++;
  }

  remove(conv: string, ids: readonly number[]): void {
    const list = this.byConv.get(conv);
    if (!list) return;
    for (const id of ids) {
      const at = lowerBound(list, id);
      if (list[at] === id) list.splice(at, 1);
    }
    if (list.length === 0) this.byConv.delete(conv);
    this.all = null;
    this.version++;
  }

  dropConv(conv: string): void {
    this.byConv.delete(conv);
    this.all = null;
    this.version++;
  }

  /** The newest n ids of a conversation below an id, ascending. */
  below(conv: string, id: number, n: number): number[] {
    const list = this.byConv.get(conv) ?? [];
    const end = lowerBound(list, id);
    return list.slice(Math.max(0, end - Math.max(0, n)), end);
  }

  /** The newest n ids of a conversation, newest first. */
  newest(conv: string, n: number): number[] {
    const list = this.byConv.get(conv) ?? [];
    return list.slice(Math.max(0, list.length - n)).reverse();
  }

  /**
   * The newest n messages of all conversations, newest first (ties: conversation ids in order),
   * merged from the conversations' lists under a heap instead of sorting them all.
   */
  newestAll(n: number): ReadonlyArray<readonly [string, number]> {
    return this.newestAllShared(n).slice(0, n);
  }

  /**
   * `newestAll` without a copy: an array, never changed once made, whose first n entries (or all,
   * when it is shorter) are those messages. A change to the directory makes a new one.
   */
  newestAllShared(n: number): ReadonlyArray<readonly [string, number]> {
    if (this.all && this.all.length >= Math.min(n, this.count())) return this.all;
    for (const _ of this.merge(n));
    return this.all!;
  }

  /** Makes the list of `newestAllShared(n)` ahead, pausing when `pause` asks for it. */
  async prepareNewestAll(n: number, pause: () => Promise<void> | undefined): Promise<void> {
    if (this.all && this.all.length >= Math.min(n, this.count())) return;
    for (const _ of this.merge(n)) {
      const p = pause();
      if (p) await p;
    }
  }

  /** The merge of the conversations' lists, a step per 256 entries; a change meanwhile starts it over. */
  private *merge(n: number): Generator<void> {
    const next = newestFirst(this.byConv);
    const all: Array<readonly [string, number]> = [];
    const version = this.version;
    while (all.length < n) {
      const pair = next();
      if (!pair) break;
      all.push(pair);
      if ((all.length & 255) === 0) {
        yield;
        // The lists changed during the pause: what was merged may be stale.
        if (this.version !== version) {
          yield* this.merge(n);
          return;
        }
      }
    }
    this.all = all;
  }

  private count(): number {
    let c = 0;
    for (const list of this.byConv.values()) c += list.length;
    return c;
  }
}

/** Sorts ascending and drops repeats, in place. */
function sortUnique(list: number[]): void {
  list.sort((a, b) => a - b);
  let w = 0;
  for (let r = 0; r < list.length; r++) if (w === 0 || list[r] !== list[w - 1]) list[w++] = list[r];
  list.length = w;
}

function lowerBound(list: readonly number[], x: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The (conversation, id) pairs of the ascending lists, by id descending and conversation
 * ascending, one per call: a heap over the conversations' next ids.
 */
export function newestFirst(
  lists: ReadonlyMap<string, readonly number[]>,
): () => readonly [string, number] | null {
  const heads: Array<{ conv: string; ids: readonly number[]; at: number }> = [];
  for (const [conv, ids] of lists) if (ids.length > 0) heads.push({ conv, ids, at: ids.length - 1 });
  const before = (a: (typeof heads)[number], b: (typeof heads)[number]) => {
    const x = a.ids[a.at];
    const y = b.ids[b.at];
    return x > y || (x === y && a.conv < b.conv);
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let best = i;
      if (l < heads.length && before(heads[l], heads[best])) best = l;
      if (r < heads.length && before(heads[r], heads[best])) best = r;
      if (best === i) return;
      [heads[i], heads[best]] = [heads[best], heads[i]];
      i = best;
    }
  };
  for (let i = (heads.length >> 1) - 1; i >= 0; i--) down(i);
  return () => {
    if (heads.length === 0) return null;
    const h = heads[0];
    const out = [h.conv, h.ids[h.at]] as const;
    if (--h.at < 0) {
      heads[0] = heads[heads.length - 1];
      heads.pop();
    }
    if (heads.length > 0) down(0);
    return out;
  };
}
