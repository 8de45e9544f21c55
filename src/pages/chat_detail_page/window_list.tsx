import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { easeOutCubic } from './list_bridge';
import { alignedTop, animator, domBridge, type MessageListProps, Row, rowEl } from './list_rows';

// ---- a bounded window of our own ----

/** Rows mounted or unmounted at a time when a sentinel row comes into view. */
export const WINDOW_PAGE = 40;
/** At most this many rows are mounted; the far end is trimmed past it. */
export const WINDOW_CAP = 160;

interface Win {
  /** Ids of the first and last mounted row. */
  from: number;
  to: number;
}

/**
 * The rows in order inside one scrolling element, of which only a window is mounted: sentinels at both
 * ends grow it by a page as they come into view, the far end is trimmed past a cap, and the reader's
 * anchor row is put back in place before the browser paints.
 */
export function WindowList({ messages, renderRow, onBridge }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  const index = useMemo(() => new Map(messages.map((m, i) => [m.id, i])), [messages]);
  const n = messages.length;
  const [win, setWin] = useState<Win | null>(null);
  // The row the reader looks at and its distance from the viewport's top, taken before each change.
  const anchor = useRef<{ id: number; dy: number } | null>(null);
  const pending = useRef<{ id: number; alignment: number; ms: number } | null>(null);
  const follow = useRef(true);
  const prevLast = useRef<number | null>(null);
  const animate = useMemo(animator, []);

  const takeAnchor = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    for (const row of el.querySelectorAll<HTMLElement>('[data-row-id]')) {
      const r = row.getBoundingClientRect();
      if (r.bottom > box.top) {
        anchor.current = { id: Number(row.dataset.rowId), dy: r.top - box.top };
        return;
      }
    }
  }, []);

  // Resolve the window against the current list: a new list keeps its rows by id; the newest end
  // is followed only while the window reaches it.
  let range: [number, number];
  {
    const lastId = n ? messages[n - 1].id : null;
    let s = win ? index.get(win.from) : undefined;
    let e = win ? index.get(win.to) : undefined;
    if (s == null || e == null || win == null) {
      e = n - 1;
      s = Math.max(0, n - WINDOW_PAGE * 2);
    } else if (prevLast.current != null && win.to === prevLast.current && lastId !== prevLast.current) {
      e = n - 1;
    }
    if (e - s + 1 > WINDOW_CAP) s = e - WINDOW_CAP + 1;
    range = [Math.max(0, s), Math.max(-1, e)];
  }
  const [start, end] = range;
  const shown = messages.slice(start, end + 1);
  const nextWin: Win | null = shown.length ? { from: shown[0].id, to: shown[shown.length - 1].id } : null;

  useLayoutEffect(() => {
    prevLast.current = n ? messages[n - 1].id : null;
    if (nextWin && (!win || win.from !== nextWin.from || win.to !== nextWin.to)) setWin(nextWin);
    const el = scroller.current;
    if (!el) return;
    const p = pending.current;
    const target = p && rowEl(el, p.id);
    if (p && target) {
      pending.current = null;
      anchor.current = null;
      animate(
        el.scrollTop,
        alignedTop(el, target, p.alignment),
        p.ms,
        easeOutCubic,
        (v) => (el.scrollTop = v),
      );
      return;
    }
    const a = anchor.current;
    anchor.current = null;
    const row = a && rowEl(el, a.id);
    if (a && row) {
      const dy = row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      el.scrollTop += dy - a.dy;
    } else if (follow.current) el.scrollTop = el.scrollHeight;
  });

  // Before React applies the next list, note where the reader is.
  const lastSeen = useRef(messages);
  if (lastSeen.current !== messages) {
    lastSeen.current = messages;
    takeAnchor();
  }

  const grow = useCallback(
    (side: 'older' | 'newer') => {
      if (!n) return;
      takeAnchor();
      if (side === 'older') {
        if (start === 0) return;
        const s = Math.max(0, start - WINDOW_PAGE);
        const e = Math.min(end, s + WINDOW_CAP - 1);
        setWin({ from: messages[s].id, to: messages[e].id });
      } else {
        if (end >= n - 1) return;
        const e = Math.min(n - 1, end + WINDOW_PAGE);
        const s = Math.max(start, e - WINDOW_CAP + 1);
        setWin({ from: messages[s].id, to: messages[e].id });
      }
    },
    [n, start, end, messages, takeAnchor],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => {
        for (const en of entries) {
          if (!en.isIntersecting) continue;
          grow(en.target === top.current ? 'older' : 'newer');
        }
      },
      { root: el, rootMargin: '600px 0px' },
    );
    if (top.current) io.observe(top.current);
    if (bottom.current) io.observe(bottom.current);
    return () => io.disconnect();
  }, [grow]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      follow.current = end >= n - 1 && el.scrollHeight - el.clientHeight - el.scrollTop < 4;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [end, n]);

  const state = useRef({ messages, index, start, end });
  state.current = { messages, index, start, end };
  useEffect(() => {
    const bridge = domBridge(() => scroller.current, animate, {
      rowIntoView: (id, alignment, ms) => {
        const el = scroller.current;
        const row = rowEl(el, id);
        if (el && row) {
          animate(el.scrollTop, alignedTop(el, row, alignment), ms, easeOutCubic, (v) => (el.scrollTop = v));
          return true;
        }
        const { messages: ms2, index: ix } = state.current;
        const i = ix.get(id);
        if (i == null) return false;
        // Not mounted: move the window around it and scroll once it is laid out.
        const s = Math.max(0, i - WINDOW_PAGE);
        const e = Math.min(ms2.length - 1, i + WINDOW_PAGE);
        pending.current = { id, alignment, ms: 0 };
        follow.current = false;
        setWin({ from: ms2[s].id, to: ms2[e].id });
        return true;
      },
      beforeNewest: () => {
        const { messages: ms2, end: e } = state.current;
        follow.current = true;
        anchor.current = null;
        if (ms2.length && e < ms2.length - 1) {
          setWin({ from: ms2[Math.max(0, ms2.length - WINDOW_PAGE * 2)].id, to: ms2[ms2.length - 1].id });
        }
      },
    });
    onBridge(bridge);
    return () => onBridge(null);
  }, [onBridge, animate]);

  return (
    <div ref={scroller} className="vesk-chat-list" data-list="window">
      <div className="vesk-chat-list__fill" />
      {start > 0 && <div ref={top} className="vesk-chat-list__sentinel" data-sentinel="older" />}
      {shown.map((m) => (
        <Row key={m.id} m={m} render={renderRow} />
      ))}
      {end < n - 1 && <div ref={bottom} className="vesk-chat-list__sentinel" data-sentinel="newer" />}
    </div>
  );
}
