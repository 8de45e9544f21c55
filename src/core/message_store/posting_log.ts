import { POSTING_CAP, type Postings } from './postings';

/**
 * The search index as a log per token: the ids added to and removed from each conversation's list,
 * in the order it happened, kept in records of bounded size. A token's newest entries are in its
 * head record (key: the token), older ones in closed blocks (key: token, "\u0001", block number).
 * A new message rewrites only the small head of each of its tokens. Reading a token replays its
 * entries: the lists come out exactly as adding and removing them one by one makes them (repeats
 * skipped, the oldest added dropped past the cap).
 *
 * Entries are text: segments split by ";", each "conv:id,id,…" (added) or "!conv:id,…" (removed),
 * ids in base 36.
 */

/** Entries a head holds before they move to a closed block. */
export const HEAD_ENTRIES = 16;
/** Entries per closed block written by the index build and by a repack. */
export const BLOCK_ENTRIES = 256;

/** Tokens are CJK characters or runs of [a-z0-9]: "#" never occurs in one. */
const SEP = '#';

export function blockKey(token: string, seq: number): string {
  return `${token}${SEP}${seq.toString(36).padStart(5, '0')}`;
}

/** A head's key: the token; a block's: token, "#", its number. */
export function isHeadKey(key: string): boolean {
  return !key.includes(SEP);
}

/** A conversation id as it stands in a segment: the separators escaped. */
export function convText(conv: string): string {
  return /[%;:,!]/.test(conv) ? conv.replace(/[%;:,!]/g, (c) => `%${c.charCodeAt(0).toString(16)}`) : conv;
}

function convOfText(text: string): string {
  return text.includes('%')
    ? text.replace(/%([0-9a-f]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)))
    : text;
}

/** The state of a head: its entries and where the token's closed blocks are. */
export interface Head {
  /** Entries not yet in a closed block. */
  p: string;
  /** Number of entries (ids) in `p`. */
  n: number;
  /** First closed block still kept, and the next block number. */
  f: number;
  s: number;
  /** Entries in the closed blocks. */
  e: number;
  /** Entries found live at the last repack (or at the last check). */
  r: number;
}

export function emptyHead(): Head {
  return { p: '', n: 0, f: 0, s: 0, e: 0, r: 0 };
}

/** Appends ids of one conversation to an entry text. */
export function appendEntries(p: string, conv: string, ids: readonly number[], removed = false): string {
  if (ids.length === 0) return p;
  const prefix = `${removed ? '!' : ''}${convText(conv)}:`;
  const list = ids.map((id) => id.toString(36)).join(',');
  // one more id of the conversation the text ends with joins its segment
  const at = p.lastIndexOf(';') + 1;
  if (p.length > 0 && p.startsWith(prefix, at)) return `${p},${list}`;
  return `${p}${p.length ? ';' : ''}${prefix}${list}`;
}

/** Lists of one token being replayed: per conversation, ids in the order added. */
class ReplayList {
  ids: number[] = [];
  head = 0;
  max = -Infinity;
  private set: Set<number> | null = null;

  private members(): Set<number> {
    if (!this.set) {
      this.set = new Set();
      for (let i = this.head; i < this.ids.length; i++) this.set.add(this.ids[i]);
    }
    return this.set;
  }

  add(id: number, cap: number): void {
    // Ids mostly come newest last: one above every id seen cannot be listed yet.
    if (id <= this.max && this.members().has(id)) return;
    if (id > this.max) this.max = id;
    this.ids.push(id);
    this.set?.add(id);
    if (this.ids.length - this.head > cap) {
      const gone = this.ids[this.head++];
      this.set?.delete(gone);
      if (this.head > 4096 && this.head * 2 > this.ids.length) {
        this.ids = this.ids.slice(this.head);
        this.head = 0;
      }
    }
  }

  remove(id: number): void {
    if (id > this.max) return;
    if (this.set && !this.set.has(id)) return;
    const at = this.ids.indexOf(id, this.head);
    if (at < 0) return;
    this.set?.delete(id);
    this.ids.splice(at, 1);
  }

  get size(): number {
    return this.ids.length - this.head;
  }

  list(): number[] {
    return this.head === 0 ? this.ids : this.ids.slice(this.head);
  }
}

/** Replays entry texts in order into a token's postings, optionally of one conversation only. */
export class Replay {
  private readonly lists = new Map<string, ReplayList>();
  private readonly only: string | null;
  /** Entries read. */
  entries = 0;

  constructor(
    onlyConv: string | null = null,
    private readonly cap = POSTING_CAP,
  ) {
    this.only = onlyConv == null ? null : convText(onlyConv);
  }

  /** Reads one entry text; a malformed one throws. */
  read(p: string): void {
    let at = 0;
    const n = p.length;
    while (at < n) {
      let end = p.indexOf(';', at);
      if (end < 0) end = n;
      const removed = p.charCodeAt(at) === 33;
      const start = removed ? at + 1 : at;
      const colon = p.indexOf(':', start);
      if (colon < 0 || colon + 1 >= end) throw new TypeError('index entry without a conversation or ids');
      const text = p.slice(start, colon);
      if (this.only != null && text !== this.only) {
        at = end + 1;
        continue;
      }
      const conv = convOfText(text);
      let list = this.lists.get(conv);
      if (!list) {
        list = new ReplayList();
        this.lists.set(conv, list);
      }
      let i = colon + 1;
      while (i < end) {
        let id = 0;
        let digits = 0;
        for (; i < end; i++) {
          const c = p.charCodeAt(i);
          if (c === 44) break;
          const d = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 122 ? c - 87 : -1;
          if (d < 0) throw new TypeError('index entry with a bad id');
          id = id * 36 + d;
          digits++;
        }
        i++;
        if (digits === 0) throw new TypeError('index entry with an empty id');
        this.entries++;
        if (removed) list.remove(id);
        else list.add(id, this.cap);
      }
      at = end + 1;
    }
  }

  /** The postings: conversations left without ids are not listed. */
  postings(): Postings {
    const out: Postings = new Map();
    for (const [conv, list] of this.lists) if (list.size > 0) out.set(conv, list.list());
    return out;
  }

  /** Ids listed over all conversations. */
  get live(): number {
    let n = 0;
    for (const list of this.lists.values()) n += list.size;
    return n;
  }
}

/** Entry texts of postings, in blocks of at most `per` ids, each conversation's ids in order. */
export function packedBlocks(c: Postings, per = BLOCK_ENTRIES): Array<{ p: string; n: number }> {
  const out: Array<{ p: string; n: number }> = [];
  let p = '';
  let n = 0;
  for (const [conv, ids] of c) {
    for (let i = 0; i < ids.length; ) {
      const take = Math.min(ids.length - i, per - n);
      p = appendEntries(p, conv, ids.slice(i, i + take));
      n += take;
      i += take;
      if (n >= per) {
        out.push({ p, n });
        p = '';
        n = 0;
      }
    }
  }
  if (n > 0) out.push({ p, n });
  return out;
}
