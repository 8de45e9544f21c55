import {
  Fragment,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { scrollerOf } from './scroller';
import {
  firstRowWhere,
  type RowKey,
  WINDOW_CAP,
  WINDOW_PAGE,
  WINDOW_SLICE,
  type Win,
  type WindowAnchor,
  windowRange,
} from './window_range';

export { WINDOW_CAP, WINDOW_PAGE, WINDOW_SLICE, type RowKey, type WindowAnchor } from './window_range';

/** What a list's owner may ask of its window besides the rows. */
export interface WindowListHandle {
  /** The scrolling element. */
  scroller(): HTMLElement | null;
  /**
   * Moves the window around a row that is not mounted and calls `then` with it once it is laid out,
   * before the browser paints; false when the list has no such row.
   */
  reveal(key: RowKey, then: (row: HTMLElement) => void): boolean;
  /** Moves the window to the anchored end and follows that end again. */
  toEnd(): void;
}

export interface WindowListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => RowKey;
  /** Draws one row; its outermost element carries `data-row-id` with the row's key. */
  renderRow: (item: T) => ReactNode;
  anchor: WindowAnchor;
  className: string;
  sentinelClassName: string;
  /** Drawn before the rows (a filler that keeps a short timeline at the bottom). */
  lead?: ReactNode;
  onHandle?: (handle: WindowListHandle | null) => void;
  /** Rows mounted at most. */
  cap?: number;
  /** The scrolling element's test id. */
  testId?: string;
}

function rowOf(root: HTMLElement | null, key: RowKey | string): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(String(key))}"]`) ?? null;
}

/**
 * The one long list of the app: rows in order inside a scrolling element (the list itself or the
 * nearest ancestor that scrolls), of which only a window is mounted. Sentinels at both ends grow it a slice a frame while they are in reach, the far end is trimmed
 * past a cap, and the reader's row is put back in place before the browser paints. While the reader
 * is at the anchored end, that end is followed.
 */
export function WindowList<T>({
  items,
  keyOf,
  renderRow,
  anchor: end0,
  className,
  sentinelClassName,
  lead,
  onHandle,
  cap = WINDOW_CAP,
  testId,
}: WindowListProps<T>) {
  const own = useRef<HTMLDivElement>(null);
  // Whatever scrolls the rows, found from the DOM so that no owner can forget to hand it over.
  const scroller = useRef<HTMLElement | null>(null);
  const scrollEl = useCallback(() => {
    const root = own.current;
    if (!root) return null;
    const known = scroller.current;
    if (known?.isConnected && known.contains(root)) return known;
    scroller.current = scrollerOf<HTMLElement>(root, (el) => getComputedStyle(el).overflowY);
    return scroller.current;
  }, []);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const index = useMemo(() => new Map(keys.map((k, i) => [k, i])), [keys]);
  const n = items.length;
  const [win, setWin] = useState<Win | null>(null);
  // The row the reader looks at and its distance from the viewport's top, taken before each change.
  const anchor = useRef<{ key: string; dy: number } | null>(null);
  const pending = useRef<{ key: RowKey; then: (row: HTMLElement) => void } | null>(null);
  const follow = useRef(true);
  const prevEdge = useRef<RowKey | null>(null);
  const prevRange = useRef<[number, number]>([0, -1]);
  const prevKeys = useRef<readonly RowKey[] | null>(null);

  const takeAnchor = useCallback(() => {
    const el = scrollEl();
    if (!el) return;
    const box = el.getBoundingClientRect();
    const rows = el.querySelectorAll<HTMLElement>('[data-row-id]');
    const i = firstRowWhere(rows.length, (k) => rows[k].getBoundingClientRect().bottom > box.top);
    const row = rows[i];
    if (row) anchor.current = { key: row.dataset.rowId ?? '', dy: row.getBoundingClientRect().top - box.top };
  }, [scrollEl]);

  // Resolve the window against the current list: a new list keeps its rows by key.
  const [start, end] = windowRange({
    keys,
    index,
    win,
    anchor: end0,
    prevEdge: prevEdge.current,
    listChanged: prevKeys.current !== keys,
    prevStart: prevRange.current[0],
    prevSize: prevRange.current[1] - prevRange.current[0] + 1,
    cap,
  });
  const shown = items.slice(start, end + 1);
  const nextWin: Win | null = shown.length ? { from: keys[start], to: keys[end] } : null;

  useLayoutEffect(() => {
    prevEdge.current = n ? (end0 === 'bottom' ? keys[n - 1] : keys[0]) : null;
    prevRange.current = [start, end];
    prevKeys.current = keys;
    if (nextWin && (!win || win.from !== nextWin.from || win.to !== nextWin.to)) setWin(nextWin);
    const el = scrollEl();
    if (!el) return;
    const p = pending.current;
    const target = p && rowOf(el, p.key);
    if (p && target) {
      pending.current = null;
      anchor.current = null;
      p.then(target);
      return;
    }
    const a = anchor.current;
    anchor.current = null;
    const row = a && rowOf(el, a.key);
    if (a && row) {
      const dy = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      el.scrollTop += dy - a.dy;
    } else if (follow.current && end0 === 'bottom') el.scrollTop = el.scrollHeight;
  });

  // Before React applies the next list, note where the reader is; a reader at the top of a top list
  // stays there and sees a row that came first.
  const lastSeen = useRef(items);
  if (lastSeen.current !== items) {
    lastSeen.current = items;
    if (!(end0 === 'top' && follow.current)) takeAnchor();
  }

  const grow = useCallback(
    (side: 'start' | 'end') => {
      if (!n) return;
      takeAnchor();
      if (side === 'start') {
        if (start === 0) return;
        const s = Math.max(0, start - WINDOW_SLICE);
        const e = Math.min(end, s + cap - 1);
        setWin({ from: keys[s], to: keys[e] });
      } else {
        if (end >= n - 1) return;
        const e = Math.min(n - 1, end + WINDOW_SLICE);
        const s = Math.max(start, e - cap + 1);
        setWin({ from: keys[s], to: keys[e] });
      }
    },
    [n, start, end, keys, takeAnchor, cap],
  );

  // Made again after every change of the window: its first report, in the next frame, grows the next
  // slice while a sentinel is still in reach.
  useEffect(() => {
    const el = scrollEl();
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          if (!en.isIntersecting) continue;
          grow(en.target === top.current ? 'start' : 'end');
        }
      },
      { root: el, rootMargin: '600px 0px' },
    );
    if (top.current) io.observe(top.current);
    if (bottom.current) io.observe(bottom.current);
    return () => io.disconnect();
  }, [grow, scrollEl]);

  useEffect(() => {
    const el = scrollEl();
    if (!el) return;
    const onScroll = () => {
      follow.current =
        end0 === 'bottom'
          ? end >= n - 1 && el.scrollHeight - el.clientHeight - el.scrollTop < 4
          : start === 0 && el.scrollTop < 4;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [start, end, n, end0, scrollEl]);

  const state = useRef({ keys, index, end });
  state.current = { keys, index, end };
  useEffect(() => {
    if (!onHandle) return;
    onHandle({
      scroller: scrollEl,
      reveal: (key, then) => {
        const { keys: ks, index: ix } = state.current;
        const i = ix.get(key);
        if (i == null) return false;
        // Move the window around it and hand it over once it is laid out.
        const s = Math.max(0, i - WINDOW_PAGE);
        const e = Math.min(ks.length - 1, i + WINDOW_PAGE);
        pending.current = { key, then };
        follow.current = false;
        setWin({ from: ks[s], to: ks[e] });
        return true;
      },
      toEnd: () => {
        const { keys: ks, end: e } = state.current;
        follow.current = true;
        anchor.current = null;
        if (!ks.length) return;
        if (end0 === 'bottom') {
          if (e < ks.length - 1)
            setWin({ from: ks[Math.max(0, ks.length - WINDOW_PAGE * 2)], to: ks[ks.length - 1] });
        } else setWin({ from: ks[0], to: ks[Math.min(ks.length - 1, WINDOW_PAGE * 2 - 1)] });
      },
    });
    return () => onHandle(null);
  }, [onHandle, scrollEl, end0]);

  return (
    <div ref={own} className={className} data-list="window" data-testid={testId}>
      {lead}
      {start > 0 && <div ref={top} className={sentinelClassName} data-sentinel="start" />}
      {shown.map((item, i) => (
        <Fragment key={keys[start + i]}>{renderRow(item)}</Fragment>
      ))}
      {end < n - 1 && <div ref={bottom} className={sentinelClassName} data-sentinel="end" />}
    </div>
  );
}
