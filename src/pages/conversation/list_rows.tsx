import { memo, type ReactNode } from 'react';
import type { Message } from '../../models/message';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { cubicBezier, easeOutCubic, type ListBridge, NEWEST_CURVE } from './list_bridge';

// What every long-list approach of the message list shares: its props, the row frame, scrolling.

export interface MessageListProps {
  /** Ascending by id; the last one is drawn at the bottom. */
  messages: readonly Message[];
  renderRow: (m: Message) => ReactNode;
  onBridge: (bridge: ListBridge | null) => void;
}

export const newestEase = cubicBezier(...NEWEST_CURVE);

/** Animates a scroll position with requestAnimationFrame; a new animation ends the old one. */
export function animator() {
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

export const Row = memo(function Row({ m, render }: { m: Message; render: (m: Message) => ReactNode }) {
  return (
    <div className="vesk-chat-row" data-row-id={m.id}>
      {/* One message that fails to draw leaves the others and the screen alone. */}
      <ErrorBoundary fallback={() => <div className="vesk-chat-row__broken">此消息无法显示</div>}>
        {render(m)}
      </ErrorBoundary>
    </div>
  );
});

export function rowEl(root: HTMLElement | null, id: number): HTMLElement | null {
  return root?.querySelector<HTMLElement>(`[data-row-id="${id}"]`) ?? null;
}

/** Scroll position that puts a row's top at `alignment` of the viewport. */
export function alignedTop(scroller: HTMLElement, row: HTMLElement, alignment: number): number {
  const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const max = scroller.scrollHeight - scroller.clientHeight;
  return Math.min(max, Math.max(0, top - alignment * scroller.clientHeight));
}

/** A bridge over a plain scrolling element whose content is in ascending order. */
export function domBridge(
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
