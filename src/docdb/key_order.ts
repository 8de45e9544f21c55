import { compareKey } from './compare';
import type { Key } from './finder';
import type { ImmutableLorvaneRecord } from './record';

export function compareRecordKeys(a: ImmutableLorvaneRecord, b: ImmutableLorvaneRecord): number {
  const x = a.key;
  const y = b.key;
  if (typeof x === 'string' && typeof y === 'string') return x < y ? -1 : x > y ? 1 : 0;
  return compareKey(x, y);
}

function compareKeys(k: Key, key: Key): number {
  return typeof k === 'string' && typeof key === 'string'
    ? k < key
      ? -1
      : k > key
        ? 1
        : 0
    : compareKey(k, key);
}

/** Index of `key` in a key-ordered list, or -(insertion point + 1). */
export function searchKey(list: readonly ImmutableLorvaneRecord[], key: Key): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(list[mid].key, key);
    if (c < 0) lo = mid + 1;
    else if (c > 0) hi = mid - 1;
    else return mid;
  }
  return -(lo + 1);
}

/** Records per chunk: a chunk splits in two when it outgrows this. */
export const chunkMax = 512;

/**
 * A store's committed records in key order, as a list of sorted chunks with copy-on-write at two
 * levels: a snapshot hands out the chunk list, and a change after it copies the list (one entry per
 * chunk) and the one chunk it touches, never the whole order. A key that sorts last is appended.
 */
export class KeyOrder {
  private chunks: ImmutableLorvaneRecord[][];
  /** Chunks no snapshot has seen: changed in place. */
  private owned = new Set<ImmutableLorvaneRecord[]>();
  private listShared = false;
  private count: number;
  private flat: ImmutableLorvaneRecord[] | null = null;

  /** `sorted` must be in key order; it is not kept. */
  constructor(sorted: readonly ImmutableLorvaneRecord[] = []) {
    this.chunks = [];
    const step = chunkMax / 2;
    for (let i = 0; i < sorted.length; i += step) {
      const c = sorted.slice(i, i + step);
      this.chunks.push(c);
      this.owned.add(c);
    }
    this.count = sorted.length;
  }

  get length(): number {
    return this.count;
  }

  /** The chunks as they are now; later changes never alter what this returns. */
  snapshot(): readonly (readonly ImmutableLorvaneRecord[])[] {
    this.listShared = true;
    this.owned.clear();
    return this.chunks;
  }

  /** One array in key order, built once per change and never altered afterwards. */
  toArray(): readonly ImmutableLorvaneRecord[] {
    if (!this.flat) {
      const out = new Array<ImmutableLorvaneRecord>(this.count);
      let k = 0;
      for (const c of this.chunks) for (let i = 0; i < c.length; i++) out[k++] = c[i];
      this.flat = out;
    }
    return this.flat;
  }

  private writableChunk(ci: number): ImmutableLorvaneRecord[] {
    if (this.listShared) {
      this.chunks = this.chunks.slice();
      this.listShared = false;
    }
    let c = this.chunks[ci];
    if (!this.owned.has(c)) {
      c = c.slice();
      this.chunks[ci] = c;
      this.owned.add(c);
    }
    return c;
  }

  /** The first chunk whose last key is not below `key`, or the last chunk when every key is below. */
  private chunkFor(key: Key): number {
    const cs = this.chunks;
    let lo = 0;
    let hi = cs.length - 1;
    if (compareKeys(cs[hi][cs[hi].length - 1].key, key) < 0) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = cs[mid];
      if (compareKeys(c[c.length - 1].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Puts the record in its place, or takes its key out when it is a deletion. */
  set(record: ImmutableLorvaneRecord): void {
    this.flat = null;
    if (!this.chunks.length) {
      if (record.deleted) return;
      if (this.listShared) {
        this.chunks = [];
        this.listShared = false;
      }
      const c = [record];
      this.chunks.push(c);
      this.owned.add(c);
      this.count = 1;
      return;
    }
    const ci = this.chunkFor(record.key);
    const i = searchKey(this.chunks[ci], record.key);
    if (i >= 0) {
      const c = this.writableChunk(ci);
      if (!record.deleted) {
        c[i] = record;
        return;
      }
      c.splice(i, 1);
      this.count--;
      if (!c.length) {
        this.chunks.splice(ci, 1);
        this.owned.delete(c);
      }
      return;
    }
    if (record.deleted) return;
    const c = this.writableChunk(ci);
    const at = -i - 1;
    if (at === c.length) c.push(record);
    else c.splice(at, 0, record);
    this.count++;
    if (c.length > chunkMax) {
      const tail = c.splice(chunkMax / 2);
      this.chunks.splice(ci + 1, 0, tail);
      this.owned.add(tail);
    }
  }
}
