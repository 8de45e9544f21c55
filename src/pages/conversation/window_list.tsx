import { useCallback, useMemo } from 'react';
import type { Message } from '../../models/message';
import { WindowList as BoundedList, type WindowListHandle } from '../../widgets/common/window_list';
import { easeOutCubic } from './list_bridge';
import { alignedTop, animator, domBridge, type MessageListProps, Row, rowEl } from './list_rows';

export { WINDOW_CAP, WINDOW_PAGE } from '../../widgets/common/window_list';

const keyOf = (m: Message) => m.id;

/**
 * The message list over the app's bounded window, anchored at the newest end at the bottom; its
 * bridge scrolls rows into view, moving the window first when a row is not mounted.
 */
export function WindowList({ messages, renderRow, onBridge }: MessageListProps) {
  const animate = useMemo(animator, []);
  const render = useCallback((m: Message) => <Row m={m} render={renderRow} />, [renderRow]);
  const onHandle = useCallback(
    (h: WindowListHandle | null) => {
      if (!h) {
        onBridge(null);
        return;
      }
      const scrollTo = (el: HTMLElement, row: HTMLElement, alignment: number, ms: number) =>
        animate(el.scrollTop, alignedTop(el, row, alignment), ms, easeOutCubic, (v) => (el.scrollTop = v));
      onBridge(
        domBridge(h.scroller, animate, {
          rowIntoView: (id, alignment, ms) => {
            const el = h.scroller();
            const row = rowEl(el, id);
            if (el && row) {
              scrollTo(el, row, alignment, ms);
              return true;
            }
            // Not mounted: the window moves around it and it is scrolled to once laid out.
            return h.reveal(id, (target) => {
              const box = h.scroller();
              if (box) scrollTo(box, target, alignment, 0);
            });
          },
          beforeNewest: () => h.toEnd(),
        }),
      );
    },
    [onBridge, animate],
  );
  return (
    <BoundedList
      items={messages}
      keyOf={keyOf}
      renderRow={render}
      anchor="bottom"
      className="vesk-chat-list"
      sentinelClassName="vesk-chat-list__sentinel"
      lead={<div className="vesk-chat-list__fill" />}
      onHandle={onHandle}
    />
  );
}
