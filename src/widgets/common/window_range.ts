// Which rows of a long list are mounted: a window of consecutive rows named by the keys at its ends,
// resolved again against every new list so that the reader keeps the rows around their place.

export type RowKey = string | number;

/** Rows of a first window's half, and of a jump's reach around its row. */
export const WINDOW_PAGE = 40;
/**
 * Rows mounted (and trimmed at the far end) per frame while a sentinel is in reach: a whole page of
 * rich rows in one frame costs several frames, so the window grows a slice a frame until the sentinel
 * is out of reach again.
 */
export const WINDOW_SLICE = 10;
/** At most this many rows are mounted; the far end is trimmed past it. */
export const WINDOW_CAP = 160;

export interface Win {
  /** Keys of the first and last mounted row. */
  from: RowKey;
  to: RowKey;
}

/**
 * The list's end the window starts at and follows: "bottom" for a timeline whose newest row is drawn
 * last, "top" for a list whose freshest row comes first.
 */
export type WindowAnchor = 'top' | 'bottom';

export interface WindowInput {
  keys: readonly RowKey[];
  index: ReadonlyMap<RowKey, number>;
  win: Win | null;
  anchor: WindowAnchor;
  /** The key at the anchored end of the previous list (null at first). */
  prevEdge: RowKey | null;
  /** A new list since the window was set (a top window then keeps its first row and size). */
  listChanged?: boolean;
  /** The previous window's first index and size. */
  prevStart?: number;
  prevSize?: number;
  /** Rows mounted at most. */
  cap?: number;
}

/** The first and last index to mount ([0, -1] for an empty list). */
export function windowRange(inp: WindowInput): [number, number] {
  return inp.anchor === 'bottom' ? bottomRange(inp) : topRange(inp);
}

function bottomRange({ keys, index, win, prevEdge, cap = WINDOW_CAP }: WindowInput): [number, number] {
  const n = keys.length;
  const lastId = n ? keys[n - 1] : null;
  let s = win ? index.get(win.from) : undefined;
  let e = win ? index.get(win.to) : undefined;
  if (s == null || e == null || win == null) {
    e = n - 1;
    s = Math.max(0, n - WINDOW_PAGE * 2);
  } else if (prevEdge != null && win.to === prevEdge && lastId !== prevEdge) {
    // The window reached the newest end: it follows new rows there.
    e = n - 1;
  }
  if (e - s + 1 > cap) s = e - cap + 1;
  return [Math.max(0, s), Math.max(-1, e)];
}

// Rows of a top list move (a conversation with news goes first) and go: after a new list its window
// keeps its first row by key (or its place, when that row went) and its size, never jumping back.
function topRange({
  keys,
  index,
  win,
  prevEdge,
  listChanged = false,
  prevStart = 0,
  prevSize = 0,
  cap = WINDOW_CAP,
}: WindowInput): [number, number] {
  const n = keys.length;
  if (!n) return [0, -1];
  if (win == null) return [0, Math.min(n - 1, WINDOW_PAGE * 2 - 1)];
  let s: number;
  let e: number;
  if (!listChanged) {
    s = index.get(win.from) ?? 0;
    e = index.get(win.to) ?? s;
  } else {
    if (prevEdge != null && win.from === prevEdge) s = 0;
    else s = index.get(win.from) ?? Math.min(prevStart, n - 1);
    e = s + Math.max(prevSize, 1) - 1;
  }
  e = Math.min(n - 1, Math.max(s, e));
  if (e - s + 1 > cap) e = s + cap - 1;
  return [s, e];
}

/**
 * The first of n rows, in list order, for which `below` holds, when it holds for every row after it
 * too (rows top to bottom: "its bottom is below the top edge"); n when none. A binary search, so
 * anchoring a window of hundreds of rows measures a handful of them.
 */
export function firstRowWhere(n: number, below: (i: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (below(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
