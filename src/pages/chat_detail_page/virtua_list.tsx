/*
 * Draws the messages with virtua's VList and gives the parent a bridge for scrolling it. The
 * bridge is rebuilt only when onBridge or animate changes, so it reads the current messages
 * through a ref refreshed on each render. Unmounting hands the parent null.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { VList, type VListHandle } from 'virtua';
import { easeOutCubic, type ListBridge } from './list_bridge';
import { animator, type MessageListProps, Row, rowEl } from './list_rows';

// ---- virtua ----

export function VirtuaList({ messages, renderRow, onBridge }: MessageListProps) {
  const handle = useRef<VListHandle>(null);
  const wrap = useRef<HTMLDivElement>(null);
  const animate = useMemo(animator, []);
  const first = useRef<number | null>(null);
  // Older rows put in front lower the first id, say from 50 to 10, and shift is then true so
  // virtua holds the position from the end. The next line records 10, so a later append gives
  // false.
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
      // Offsets count up from the newest end: 0 lands on max, the bottom.
      jumpTo: (offset) => h()?.scrollTo(max() - offset),
      rowIntoView: (id, alignment, ms) => {
        const x = h();
        const i = state.current.findIndex((m) => m.id === id);
        if (!x || i < 0) return false;
        // A row at 1000 with alignment 0.5 in a 600 viewport gives 700, kept within 0 and max.
        const to = Math.min(max(), Math.max(0, x.getItemOffset(i) - alignment * x.viewportSize));
        // An unmounted row is jumped to without animation and reported as false.
        if (!rowEl(wrap.current, id)) {
          x.scrollTo(to);
          return false;
        }
        animate(x.scrollOffset, to, ms, easeOutCubic, (v) => x.scrollTo(v));
        return true;
      },
      animateToNewest: (ms) => {
        const x = h();
        const n = state.current.length;
        if (!x || !n) return;
        // Row sizes are estimates until measured: let the list find its own end.
        if (ms > 0) x.scrollToIndex(n - 1, { align: 'end', smooth: true });
        else x.scrollToIndex(n - 1, { align: 'end' });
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
