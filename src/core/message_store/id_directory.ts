/**
 * The ids of the stored messages per conversation, held in memory beside the open database, so
 * that the search scans read the newest records by key instead of sorting the whole store.
 */
export class IdDirectory {
  /** Ascending, without repeats. */
  private readonly byConv = new Map<string, number[]>();
  /** Every (conversation, id), newest first; made again after a change. */
  private all: Array<readonly [string, number]> | null = null;

  /** From the record keys "conversation:id"; other keys name no message and are left out. */
  static fromKeys(keys: Iterable<string>): IdDirectory {
    const d = new IdDirectory();
    for (const k of keys) {
      const i = k.lastIndexOf(':');
      if (i < 0) continue;
      const id = Number(k.slice(i + 1));
      if (!Number.isSafeInteger(id) || String(id) !== k.slice(i + 1)) continue;
      d.add(k.slice(0, i), [id]);
    }
    return d;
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
  }

  dropConv(conv: string): void {
    this.byConv.delete(conv);
    this.all = null;
  }

  /** The newest n ids of a conversation, newest first. */
  newest(conv: string, n: number): number[] {
    const list = this.byConv.get(conv) ?? [];
    return list.slice(Math.max(0, list.length - n)).reverse();
  }

  /** The newest n messages of all conversations, newest first. */
  newestAll(n: number): ReadonlyArray<readonly [string, number]> {
    if (!this.all) {
      const all: Array<readonly [string, number]> = [];
      for (const [conv, list] of this.byConv) for (const id of list) all.push([conv, id]);
      all.sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      this.all = all;
    }
    return this.all.slice(0, n);
  }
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
