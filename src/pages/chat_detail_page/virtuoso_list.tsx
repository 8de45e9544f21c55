/*
 * Draws the messages with react-virtuoso and gives the parent a bridge built by domBridge over the
 * scrolling element. Rows put in front are counted during render, so the lowered first index
 * reaches Virtuoso together with the new data. The bridge reads current messages through a ref.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../../models/message';
import { easeOutCubic } from './list_bridge';
import { alignedTop, animator, domBridge, type MessageListProps, Row, rowEl } from './list_rows';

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
    // With 30 older rows in front, the former first row is found at 30 and the index drops from
    // 1,000,000,000 to 999,999,970. If that row is gone, the index stays. Rendering the same list
    // again subtracts nothing, because firstId is already updated.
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
        // The negative offset leaves room above the row: alignment 0.5 in a 600 px viewport gives
        // -300, so its top lands 300 px down.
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
          // Virtuoso's scroller can also be the window, which the element-based bridge cannot use.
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
