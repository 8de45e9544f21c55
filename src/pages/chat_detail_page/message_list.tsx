import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { VList, type VListHandle } from 'virtua';
import type { Message } from '../../models/message';
import { cubicBezier, easeOutCubic, type ListBridge, NEWEST_CURVE } from './list_bridge';

/** The long-list approaches the conversation screen can draw its rows with. */
export type ListKind = 'window' | 'virtua' | 'virtuoso';
export const LIST_KINDS: readonly ListKind[] = ['window', 'virtua', 'virtuoso'];
export const DEFAULT_LIST: ListKind = 'window';

export interface MessageListProps {
  /** Ascending by id; the last one is drawn at the bottom. */
  messages: readonly Message[];
  renderRow: (m: Message) => ReactNode;
  onBridge: (bridge: ListBridge | null) => void;
}

const newestEase = cubicBezier(...NEWEST_CURVE);

/** Animates a scroll position with requestAnimationFrame; a new animation ends the old one. */
function animator() {
  let frame = 0;
  return (from: number, to: number, ms: number, ease: (t: number) => number, set: (v: number) => void) => {
    cancelAnimationFrame(frame);
    if (ms <= 0 || Math.abs(to - from) < 1) {
      set(to);
      return;
    }
    const t0 = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - t0) / ms);
      set(from + (to - from) * ease(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  };
}

const Row = memo(function Row({ m, render }: { m: Message; render: (m: Message) => ReactNode }) {
  return (
    <div className="vesk-chat-row" data-row-id={m.id}>
      {render(m)}
    </div>
  );
});

function rowEl(root: HTMLElement | null, id: number): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[data-row-id="${id}"]`) ?? null;
}

/** Scroll position that puts a row's top at `alignment` of the viewport. */
function alignedTop(scroller: HTMLElement, row: HTMLElement, alignment: number): number {
  const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const max = scroller.scrollHeight - scroller.clientHeight;
  return Math.min(max, Math.max(0, top - alignment * scroller.clientHeight));
}

/** A bridge over a plain scrolling element whose content is in ascending order. */
function domBridge(
  scroller: () => HTMLElement | null,
  animate: ReturnType<typeof animator>,
  extra: {
    rowIntoView?: (id: number, alignment: number, ms: number) => boolean;
    beforeNewest?: () => void;
  } = {},
): ListBridge {
  const max = (el: HTMLElement) => Math.max(0, el.scrollHeight - el.clientHeight);
  return {
    get attached() {
      return scroller()?.isConnected ?? false;
    },
    maxOffset: () => {
      const el = scroller();
      return el ? max(el) : 0;
    },
    jumpTo: (offset) => {
      const el = scroller();
      if (el) el.scrollTop = max(el) - offset;
    },
    rowIntoView:
      extra.rowIntoView ??
      ((id, alignment, ms) => {
        const el = scroller();
        const row = rowEl(el, id);
        if (!el || !row) return false;
        animate(el.scrollTop, alignedTop(el, row, alignment), ms, easeOutCubic, (v) => (el.scrollTop = v));
        return true;
      }),
    animateToNewest: (ms) => {
      extra.beforeNewest?.();
      const el = scroller();
      if (!el) return;
      animate(el.scrollTop, max(el), ms, newestEase, (v) => (el.scrollTop = v));
    },
  };
}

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

// ---- virtua ----

export function VirtuaList({ messages, renderRow, onBridge }: MessageListProps) {
  const handle = useRef<VListHandle>(null);
  const wrap = useRef<HTMLDivElement>(null);
  const animate = useMemo(animator, []);
  const first = useRef<number | null>(null);
  const shift = first.current != null && messages.length > 0 && messages[0].id < first.current;
  first.current = messages.length ? messages[0].id : null;
  const state = useRef(messages);
  state.current = messages;
  const started = useRef(false);

  useLayoutEffect(() => {
    if (!started.current && messages.length && handle.current) {
      started.current = true;
      handle.current.scrollToIndex(messages.length - 1, { align: 'end' });
    }
  });

  useEffect(() => {
    const h = () => handle.current;
    const max = () => {
      const x = h();
      return x ? Math.max(0, x.scrollSize - x.viewportSize) : 0;
    };
    const bridge: ListBridge = {
      get attached() {
        return h() != null && (wrap.current?.isConnected ?? false);
      },
      maxOffset: max,
      jumpTo: (offset) => h()?.scrollTo(max() - offset),
      rowIntoView: (id, alignment, ms) => {
        const x = h();
        const i = state.current.findIndex((m) => m.id === id);
        if (!x || i < 0) return false;
        const to = Math.min(max(), Math.max(0, x.getItemOffset(i) - alignment * x.viewportSize));
        if (!rowEl(wrap.current, id)) {
          x.scrollTo(to);
          return false;
        }
        animate(x.scrollOffset, to, ms, easeOutCubic, (v) => x.scrollTo(v));
        return true;
      },
      animateToNewest: (ms) => {
        const x = h();
        if (x) animate(x.scrollOffset, max(), ms, newestEase, (v) => x.scrollTo(v));
      },
    };
    onBridge(bridge);
    return () => onBridge(null);
  }, [onBridge, animate]);

  return (
    <div ref={wrap} className="vesk-chat-list__host" data-list="virtua">
      <VList ref={handle} className="vesk-chat-list" shift={shift} bufferSize={600}>
        {messages.map((m) => (
          <Row key={m.id} m={m} render={renderRow} />
        ))}
      </VList>
    </div>
  );
}

// ---- react-virtuoso ----

/** Virtuoso wants a positive first index that drops by the number of rows put in front. */
const VIRTUOSO_BASE = 1_000_000_000;

export function VirtuosoList({ messages, renderRow, onBridge }: MessageListProps) {
  const handle = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const animate = useMemo(animator, []);
  // Rows put in front so far: the first index moves down by as many.
  const base = useRef<{ firstId: number | null; firstIndex: number }>({
    firstId: null,
    firstIndex: VIRTUOSO_BASE,
  });
  if (messages.length) {
    const b = base.current;
    if (b.firstId != null && messages[0].id !== b.firstId) {
      const at = messages.findIndex((m) => m.id === b.firstId);
      if (at > 0) b.firstIndex -= at;
    }
    b.firstId = messages[0].id;
  }
  const state = useRef(messages);
  state.current = messages;

  useEffect(() => {
    const bridge = domBridge(() => scroller.current, animate, {
      rowIntoView: (id, alignment, ms) => {
        const el = scroller.current;
        const row = rowEl(el, id);
        if (el && row) {
          animate(el.scrollTop, alignedTop(el, row, alignment), ms, easeOutCubic, (v) => (el.scrollTop = v));
          return true;
        }
        const i = state.current.findIndex((m) => m.id === id);
        if (i < 0 || !el) return false;
        handle.current?.scrollToIndex({ index: i, align: 'start', offset: -alignment * el.clientHeight });
        return false;
      },
    });
    onBridge(bridge);
    return () => onBridge(null);
  }, [onBridge, animate]);

  return (
    <div className="vesk-chat-list__host" data-list="virtuoso">
      <Virtuoso
        ref={handle}
        className="vesk-chat-list"
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        data={messages as Message[]}
        firstItemIndex={base.current.firstIndex}
        initialTopMostItemIndex={Math.max(0, messages.length - 1)}
        alignToBottom
        increaseViewportBy={600}
        computeItemKey={(_i, m) => m.id}
        itemContent={(_i, m) => <Row m={m} render={renderRow} />}
      />
    </div>
  );
}

export function MessageList(props: MessageListProps & { kind?: ListKind }) {
  const kind = props.kind ?? DEFAULT_LIST;
  if (kind === 'virtua') return <VirtuaList {...props} />;
  if (kind === 'virtuoso') return <VirtuosoList {...props} />;
  return <WindowList {...props} />;
}
