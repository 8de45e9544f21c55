/** Most ids kept per conversation and token; the oldest added go first. */
export const POSTING_CAP = 5000;

/** The postings of one token: conversation id → message ids in the order they were added. */
export type Postings = Map<string, number[]>;

// Largest id of a list, so that the common case, an id newer than all, skips the search.
const largest = new WeakMap<number[], number>();

function largestOf(list: number[]): number {
  let m = largest.get(list);
  if (m === undefined) {
    m = -Infinity;
    for (const x of list) if (x > m) m = x;
    largest.set(list, m);
  }
  return m;
}

/** Adds an id to a conversation's list; false when it was there already (nothing to write). */
export function addPosting(c: Postings, conv: string, id: number, cap = POSTING_CAP): boolean {
  let list = c.get(conv);
  if (!list) {
    list = [];
    c.set(conv, list);
  }
  const max = largestOf(list);
  if (id <= max && list.includes(id)) return false;
  list.push(id);
  largest.set(list, Math.max(max, id));
  if (list.length > cap) {
    list.splice(0, list.length - cap);
    largest.delete(list);
  }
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

/**
 * Adds ids (without repeats, in order) to a conversation's list exactly as `addPosting` one by one
 * would, in one pass: ids already listed are skipped, the oldest go beyond the cap. False when
 * nothing was added.
 */
export function addPostings(c: Postings, conv: string, ids: readonly number[], cap = POSTING_CAP): boolean {
  const list = c.get(conv);
  if (!list || list.length === 0) {
    if (ids.length === 0) return false;
    c.set(conv, ids.length > cap ? ids.slice(ids.length - cap) : ids.slice());
    return true;
  }
  // Counts, not a set: a list read from the file may hold an id twice, and dropping one copy off
  // the front must leave it listed.
  const count = new Map<number, number>();
  for (const x of list) count.set(x, (count.get(x) ?? 0) + 1);
  const out = list.slice();
  let head = 0;
  let added = false;
  for (const id of ids) {
    if (count.has(id)) continue;
    out.push(id);
    count.set(id, 1);
    added = true;
    while (out.length - head > cap) {
      const gone = out[head++];
      const n = count.get(gone)!;
      if (n > 1) count.set(gone, n - 1);
      else count.delete(gone);
    }
  }
  if (added) c.set(conv, head > 0 ? out.slice(head) : out);
  return added;
}

/** The ids of one token gathered by the build, with where each conversation's run starts. */
interface Gathered {
  ids: number[];
  /** Pairs: conversation number, offset of its first id in `ids`. */
  runs: number[];
  conv: number;
}

// CJK ideographs of the tokenizer, numbered 0 … CJK_COUNT - 1: U+4E00–U+9FFF, then U+3400–U+4DBF.
const CJK_COUNT = 0x9fff - 0x4e00 + 1 + (0x4dbf - 0x3400 + 1);
const SINGLE = CJK_COUNT * CJK_COUNT;

function cjkIndex(c: number): number {
  if (c >= 0x4e00 && c <= 0x9fff) return c - 0x4e00;
  if (c >= 0x3400 && c <= 0x4dbf) return c - 0x3400 + (0x9fff - 0x4e00 + 1);
  return -1;
}

function cjkChar(i: number): string {
  return String.fromCharCode(i <= 0x9fff - 0x4e00 ? i + 0x4e00 : i - (0x9fff - 0x4e00 + 1) + 0x3400);
}

/** The token a code of `PostingBatch` stands for: a CJK pair, or a lone CJK character. */
export function tokenOfCode(code: number): string {
  if (code >= SINGLE) return cjkChar(code - SINGLE);
  return cjkChar(Math.floor(code / CJK_COUNT)) + cjkChar(code % CJK_COUNT);
}

function isWordChar(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
}

/**
 * Postings gathered in memory by the index build: token → conversation → ids in the order posted.
 * The build posts conversation by conversation, so each token keeps one flat list of ids and the
 * offsets where a conversation begins, instead of a list per token and conversation. CJK tokens
 * are kept under a number (no text made per token), ASCII words under their text.
 */
export class PostingBatch {
  private readonly byCode = new Map<number, Gathered>();
  private readonly byWord = new Map<string, Gathered>();
  private readonly convs: string[] = [];
  private conv = -1;
  /** Ids gathered, over all tokens. */
  size = 0;

  /** Starts the ids of the next conversation; a conversation is posted in one go. */
  startConv(conv: string): void {
    this.convs.push(conv);
    this.conv = this.convs.length - 1;
  }

  /** Posts the tokens of a text, the very tokens of `tokenize`, for a message id. */
  addText(text: string, id: number): void {
    const lower = text.toLowerCase();
    const n = lower.length;
    let i = 0;
    while (i < n) {
      const c = lower.charCodeAt(i);
      const k = cjkIndex(c);
      if (k >= 0) {
        let prev = k;
        let j = i + 1;
        for (; j < n; j++) {
          const x = cjkIndex(lower.charCodeAt(j));
          if (x < 0) break;
          this.post(this.byCode, prev * CJK_COUNT + x, id);
          prev = x;
        }
        if (j === i + 1) this.post(this.byCode, SINGLE + k, id);
        i = j;
      } else if (isWordChar(c)) {
        let j = i + 1;
        while (j < n && isWordChar(lower.charCodeAt(j))) j++;
        this.post(this.byWord, lower.slice(i, j), id);
        i = j;
      } else i++;
    }
  }

  private post<K>(map: Map<K, Gathered>, key: K, id: number): void {
    let e = map.get(key);
    if (!e) {
      e = { ids: [], runs: [], conv: -1 };
      map.set(key, e);
    }
    if (e.conv !== this.conv) {
      e.conv = this.conv;
      e.runs.push(this.conv, e.ids.length);
    } else if (e.ids[e.ids.length - 1] === id) return; // a repeat in the text, or a record of the same id
    e.ids.push(id);
    this.size++;
  }

  /** Every token with the number of ids gathered for it. */
  *tokens(): Generator<[token: string, ids: number]> {
    for (const [code, e] of this.byCode) yield [tokenOfCode(code), e.ids.length];
    for (const [word, e] of this.byWord) yield [word, e.ids.length];
  }

  /** The token's ids per conversation, in the order the conversations were posted. */
  postingsOf(token: string): Postings {
    const out: Postings = new Map();
    const e = this.entryOf(token);
    if (!e) return out;
    for (let i = 0; i < e.runs.length; i += 2) {
      const end = i + 2 < e.runs.length ? e.runs[i + 3] : e.ids.length;
      out.set(this.convs[e.runs[i]], e.ids.slice(e.runs[i + 1], end));
    }
    return out;
  }

  private entryOf(token: string): Gathered | undefined {
    const a = cjkIndex(token.charCodeAt(0));
    if (a < 0) return this.byWord.get(token);
    if (token.length === 1) return this.byCode.get(SINGLE + a);
    return this.byCode.get(a * CJK_COUNT + cjkIndex(token.charCodeAt(1)));
  }
}
