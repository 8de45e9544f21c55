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
  const { ids, capped } = candidateLists(all, cap);
  return { ids: new Map([...ids].map(([conv, list]) => [conv, new Set(list)])), capped };
}

export interface CandidateLists {
  /** Conversation → ids that carry every token, ascending, without repeats (lists may be empty). */
  ids: Map<string, readonly number[]>;
  capped: Set<string>;
}

/** Ascending without repeats; a list already so is used as it is (a query's token is often one). */
function ascendingUnique(list: readonly number[]): readonly number[] {
  let i = 1;
  while (i < list.length && list[i - 1] < list[i]) i++;
  if (i >= list.length) return list;
  const s = Float64Array.from(list).sort();
  const out: number[] = [];
  for (let k = 0; k < s.length; k++) if (k === 0 || s[k] !== s[k - 1]) out.push(s[k]);
  return out;
}

/** The ids in every one of the ascending lists: the shortest list's ids looked up in the others. */
function intersectAscending(lists: Array<readonly number[]>): number[] {
  lists.sort((a, b) => a.length - b.length);
  const [first, ...rest] = lists;
  // Each list is searched from where the previous id was found: the ids come ascending.
  const from = rest.map(() => 0);
  const out: number[] = [];
  next: for (const id of first) {
    for (let k = 0; k < rest.length; k++) {
      const l = rest[k];
      let lo = from[k];
      let hi = l.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (l[mid] < id) lo = mid + 1;
        else hi = mid;
      }
      from[k] = lo;
      if (lo === l.length) break next;
      if (l[lo] !== id) continue next;
    }
    out.push(id);
  }
  return out;
}

/** `intersect`, giving each conversation's ids as an ascending list instead of a set. */
export function candidateLists(
  all: ReadonlyArray<ReadonlyMap<string, readonly number[]>>,
  cap = POSTING_CAP,
): CandidateLists {
  const ids = new Map<string, readonly number[]>();
  const capped = new Set<string>();
  if (all.length === 0) return { ids, capped };
  next: for (const conv of all[0].keys()) {
    const exact: Array<readonly number[]> = [];
    for (const c of all) {
      const list = c.get(conv);
      if (!list) continue next;
      if (list.length < cap) exact.push(list);
    }
    if (exact.length === 0) {
      capped.add(conv);
      continue;
    }
    if (exact.length === 1) {
      ids.set(conv, ascendingUnique(exact[0]));
      continue;
    }
    ids.set(conv, intersectAscending(exact.map(ascendingUnique)));
  }
  return { ids, capped };
}

/**
 * Adds ids (without repeats, in order) to a conversation's list exactly as `addPosting` one by one
 * would, in one pass: ids already listed are skipped, the oldest go beyond the cap. False when
 * nothing was added.
 */
export function addPostings(
  c: Postings,
  conv: string,
  ids: readonly number[],
  cap = POSTING_CAP,
  /** The caller hands the list over: it may become the conversation's list as it is. */
  owned = false,
): boolean {
  const list = c.get(conv);
  if (!list || list.length === 0) {
    if (ids.length === 0) return false;
    if (ids.length > cap) c.set(conv, ids.slice(ids.length - cap));
    else c.set(conv, owned ? (ids as number[]) : ids.slice());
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

function grownInt(a: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

function grownFloat(a: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Float64Array(Math.max(need, a.length * 2));
  b.set(a);
  return b;
}

/**
 * Postings gathered in memory by the index build: token → conversation → ids in the order posted.
 * The build posts conversation by conversation. Every posting is one entry of flat typed arrays
 * (token number, id), so millions of them make no garbage; CJK tokens are found by their code in
 * an open-addressing table (no text made per token), ASCII words by their text. The entries of a
 * token are put together once, when the first token is asked for.
 */
export class PostingBatch {
  // CJK code → token number + 1 (0: free slot); power-of-two size, at most half full.
  private slotCode = new Int32Array(1 << 12);
  private slotTok = new Int32Array(1 << 12);
  private used = 0;
  private readonly byWord = new Map<string, number>();
  /** Per token: its CJK code, or -1 for a word (then its text is in `words`). */
  private tokCode = new Int32Array(1 << 10);
  private readonly words = new Map<number, string>();
  private lastConv = new Int32Array(1 << 10);
  private lastId = new Float64Array(1 << 10);
  private count = new Int32Array(1 << 10);
  private ntok = 0;
  private entTok = new Int32Array(1 << 14);
  private entId = new Float64Array(1 << 14);
  /** Entry where each conversation's postings begin. */
  private readonly convStart: number[] = [];
  private readonly convs: string[] = [];
  private conv = -1;
  /** Per token, where its entries begin in `order`; made on first read. */
  private offsets: Int32Array | null = null;
  private order: Int32Array | null = null;
  /** Ids gathered, over all tokens. */
  size = 0;

  /** Starts the ids of the next conversation; a conversation is posted in one go. */
  startConv(conv: string): void {
    this.convs.push(conv);
    this.convStart.push(this.size);
    this.conv = this.convs.length - 1;
  }

  /** Posts the tokens of a text, the very tokens of `tokenize`, for a message id. */
  addText(text: string, id: number): void {
    this.offsets = null;
    this.order = null;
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
          this.post(this.codeToken(prev * CJK_COUNT + x), id);
          prev = x;
        }
        if (j === i + 1) this.post(this.codeToken(SINGLE + k), id);
        i = j;
      } else if (isWordChar(c)) {
        let j = i + 1;
        while (j < n && isWordChar(lower.charCodeAt(j))) j++;
        this.post(this.wordToken(lower.slice(i, j)), id);
        i = j;
      } else i++;
    }
  }

  /** Posts the given tokens (texts of `tokenize`) for a message id. */
  addTokens(tokens: readonly string[], id: number): void {
    this.offsets = null;
    this.order = null;
    for (const token of tokens) {
      const a = cjkIndex(token.charCodeAt(0));
      if (a < 0) this.post(this.wordToken(token), id);
      else
        this.post(
          this.codeToken(token.length === 1 ? SINGLE + a : a * CJK_COUNT + cjkIndex(token.charCodeAt(1))),
          id,
        );
    }
  }

  private codeToken(code: number): number {
    const mask = this.slotCode.length - 1;
    // Knuth's multiplicative hash; codes are below 2^30.
    let at = (Math.imul(code, 0x9e3779b1) >>> 0) & mask;
    for (;;) {
      const t = this.slotTok[at];
      if (t === 0) break;
      if (this.slotCode[at] === code) return t - 1;
      at = (at + 1) & mask;
    }
    const t = this.newToken(code);
    this.slotCode[at] = code;
    this.slotTok[at] = t + 1;
    if (++this.used * 2 > this.slotCode.length) this.rehash();
    return t;
  }

  private rehash(): void {
    const codes = this.slotCode;
    const toks = this.slotTok;
    this.slotCode = new Int32Array(codes.length * 2);
    this.slotTok = new Int32Array(codes.length * 2);
    const mask = this.slotCode.length - 1;
    for (let i = 0; i < codes.length; i++) {
      if (toks[i] === 0) continue;
      let at = (Math.imul(codes[i], 0x9e3779b1) >>> 0) & mask;
      while (this.slotTok[at] !== 0) at = (at + 1) & mask;
      this.slotCode[at] = codes[i];
      this.slotTok[at] = toks[i];
    }
  }

  private wordToken(word: string): number {
    let t = this.byWord.get(word);
    if (t === undefined) {
      t = this.newToken(-1);
      this.byWord.set(word, t);
      this.words.set(t, word);
    }
    return t;
  }

  private newToken(code: number): number {
    const t = this.ntok++;
    this.tokCode = grownInt(this.tokCode, this.ntok);
    this.lastConv = grownInt(this.lastConv, this.ntok);
    this.lastId = grownFloat(this.lastId, this.ntok);
    this.count = grownInt(this.count, this.ntok);
    this.tokCode[t] = code;
    this.lastConv[t] = -1;
    return t;
  }

  private post(t: number, id: number): void {
    // A repeat in the text, or a record of the same id, posts nothing.
    if (this.lastConv[t] === this.conv && this.lastId[t] === id) return;
    this.lastConv[t] = this.conv;
    this.lastId[t] = id;
    this.count[t]++;
    const e = this.size++;
    if (e >= this.entTok.length) {
      this.entTok = grownInt(this.entTok, e + 1);
      this.entId = grownFloat(this.entId, e + 1);
    }
    this.entTok[e] = t;
    this.entId[e] = id;
  }

  private tokenText(t: number): string {
    const code = this.tokCode[t];
    return code < 0 ? this.words.get(t)! : tokenOfCode(code);
  }

  /** Every token with the number of ids gathered for it. */
  *tokens(): Generator<[token: string, ids: number]> {
    for (let t = 0; t < this.ntok; t++) yield [this.tokenText(t), this.count[t]];
  }

  /**
   * Puts the entries in order by token (one counting sort), pausing when `pause` asks for it; a
   * read before it does the same at once.
   */
  async seal(pause: () => Promise<void> | undefined): Promise<void> {
    for (const _ of this.sortSteps()) {
      const p = pause();
      if (p) await p;
    }
  }

  private sorted(): { offsets: Int32Array; order: Int32Array } {
    for (const _ of this.sortSteps());
    return { offsets: this.offsets!, order: this.order! };
  }

  private *sortSteps(): Generator<void> {
    if (this.offsets && this.order) return;
    const offsets = new Int32Array(this.ntok + 1);
    for (let t = 0; t < this.ntok; t++) offsets[t + 1] = offsets[t] + this.count[t];
    const fill = offsets.slice(0, this.ntok);
    const order = new Int32Array(this.size);
    for (let e = 0; e < this.size; e++) {
      if ((e & 4095) === 0) yield;
      order[fill[this.entTok[e]]++] = e;
    }
    this.offsets = offsets;
    this.order = order;
  }

  private tokenOf(token: string): number | undefined {
    const a = cjkIndex(token.charCodeAt(0));
    if (a < 0) return this.byWord.get(token);
    const code = token.length === 1 ? SINGLE + a : a * CJK_COUNT + cjkIndex(token.charCodeAt(1));
    const mask = this.slotCode.length - 1;
    let at = (Math.imul(code, 0x9e3779b1) >>> 0) & mask;
    for (;;) {
      const t = this.slotTok[at];
      if (t === 0) return undefined;
      if (this.slotCode[at] === code) return t - 1;
      at = (at + 1) & mask;
    }
  }

  /** The token's ids per conversation, in the order the conversations were posted (fresh lists). */
  postingsOf(token: string): Postings {
    const out: Postings = new Map();
    const t = this.tokenOf(token);
    if (t === undefined) return out;
    const { offsets, order } = this.sorted();
    let conv = -1;
    let list: number[] = [];
    for (let i = offsets[t]; i < offsets[t + 1]; i++) {
      const e = order[i];
      if (conv < 0 || (conv + 1 < this.convStart.length && e >= this.convStart[conv + 1])) {
        conv = this.convOfEntry(e, conv);
        list = [];
        out.set(this.convs[conv], list);
      }
      list.push(this.entId[e]);
    }
    return out;
  }

  /** The conversation an entry was posted in, searching forward from `from`. */
  private convOfEntry(e: number, from: number): number {
    let lo = Math.max(0, from);
    let hi = this.convStart.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.convStart[mid] <= e) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
