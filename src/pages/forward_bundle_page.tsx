/*
 * Shows a merged forward as a placeholder carrying the entry count, and pushes it as a route of
 * its own.
 */
import { VeskRoute } from '../core/transitions/vesk_route';
import type { ForwardItem } from '../models/message';
import type { ViewContext } from '../widgets/common/view_context';
import { PlaceholderPage } from './placeholder_page';

/** The entries of a merged forward, read-only. */
export function ForwardBundlePage({ items, title }: { items: readonly ForwardItem[]; title: string }) {
  return <PlaceholderPage title={title} detail={`${items.length} 条消息`} />;
}

ForwardBundlePage.show = (ctx: ViewContext, items: readonly ForwardItem[]): void => {
  // An unmounted context gets no page, and the push result is discarded.
  if (!ctx.mounted) return;
  void ctx.navigator.push(new VeskRoute(<ForwardBundlePage items={items} title="聊天记录" />));
};
