import type { Message } from '../../models/message';

// Runs of CJK ideographs (basic block and extension A) or of ASCII letters and digits; everything
// else only separates runs, and a switch of kind ends one.
const RUNS = /[一-鿿㐀-䶿]+|[a-z0-9]+/g;
const CJK_RUN = /^[一-鿿㐀-䶿]+$/;

interface Run {
  text: string;
  start: number;
  end: number;
  cjk: boolean;
}

function runsOf(lower: string): Run[] {
  const out: Run[] = [];
  for (const m of lower.matchAll(RUNS)) {
    const start = m.index ?? 0;
    out.push({ text: m[0], start, end: start + m[0].length, cjk: CJK_RUN.test(m[0]) });
  }
  return out;
}

function cjkPairs(run: string, add: (t: string) => void): void {
  for (let i = 0; i + 1 < run.length; i++) add(run.slice(i, i + 2));
}

/**
 * Search tokens of a text, in order of first appearance, without repeats: a CJK run gives its
 * overlapping pairs (a single character stands alone), an ASCII run is one token.
 */
export function tokenize(text: string): string[] {
  const lower = text.toLowerCase();
  if (lower === '') return [];
  const seen = new Set<string>();
  const add = (t: string) => seen.add(t);
  for (const r of runsOf(lower)) {
    if (!r.cjk) add(r.text);
    else if (r.text.length === 1) add(r.text);
    else cjkPairs(r.text, add);
  }
  return [...seen];
}

/** Index entries one message adds at most; a longer message is also listed as partly indexed. */
export const INDEX_TOKENS_MAX = 1024;

/**
 * The tokens a message is indexed under: the first `INDEX_TOKENS_MAX` of `tokenize`, so that one
 * long text of rare characters cannot write tens of thousands of index records. `complete` is
 * false when tokens were left out; such a message is searched by its text instead.
 */
export function indexTokens(text: string): { tokens: string[]; complete: boolean } {
  const all = tokenize(text);
  if (all.length <= INDEX_TOKENS_MAX) return { tokens: all, complete: true };
  return { tokens: all.slice(0, INDEX_TOKENS_MAX), complete: false };
}

/**
 * The tokens of a query that every message containing the query as a substring is sure to carry:
 * its CJK pairs, and the ASCII runs that the query itself closes off on both sides (the "hel" of a
 * query may be the start of "hello", whose only token is "hello"). A lone CJK character is left out
 * too: inside a longer run it is indexed only as pairs. Empty: the index cannot narrow the query.
 */
export function queryTokens(query: string): string[] {
  const lower = query.toLowerCase();
  const seen = new Set<string>();
  const add = (t: string) => seen.add(t);
  for (const r of runsOf(lower)) {
    if (r.cjk) cjkPairs(r.text, add);
    // Runs are maximal, so a run that neither starts nor ends the query has a separator on each side.
    else if (r.start > 0 && r.end < lower.length) add(r.text);
  }
  return [...seen];
}

/** Text, a space and the attachment's name; either alone when the other is empty. */
export function searchableText(m: Message): string {
  const name = m.att?.name ?? '';
  if (!name) return m.text;
  if (!m.text) return name;
  return `${m.text} ${name}`;
}

/** The whole lower-cased query q is a substring of the text or of the attachment's name. */
export function isHit(m: Message, q: string): boolean {
  if (m.text.toLowerCase().includes(q)) return true;
  const name = m.att?.name ?? '';
  return name !== '' && name.toLowerCase().includes(q);
}

/**
 * A test of "the lower-cased text contains q" (q lower-cased already). For a query of CJK
 * ideographs only it looks at the text as it is: they have no case, lower-casing maps every other
 * character to characters that are none of them, so it neither makes nor breaks such a match, and
 * the scans skip a copy of every text they read.
 */
export function queryMatcher(q: string): (text: string) => boolean {
  if (CJK_RUN.test(q)) return (text) => text.includes(q);
  return (text) => text.toLowerCase().includes(q);
}
