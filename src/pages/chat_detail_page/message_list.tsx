/*
 * Picks which list component draws the conversation's rows and hands the same props on to it, so
 * each list has to honour one contract, including the onBridge callback.
 */
import type { MessageListProps } from './list_rows';
import { VirtuaList } from './virtua_list';
import { VirtuosoList } from './virtuoso_list';
import { WindowList } from './window_list';

export type { MessageListProps } from './list_rows';

/** The long-list approaches the conversation screen can draw its rows with. */
export type ListKind = 'window' | 'virtua' | 'virtuoso';
export const LIST_KINDS: readonly ListKind[] = ['window', 'virtua', 'virtuoso'];
export const DEFAULT_LIST: ListKind = 'window';

export function MessageList(props: MessageListProps & { kind?: ListKind }) {
  const kind = props.kind ?? DEFAULT_LIST;
  if (kind === 'virtua') return <VirtuaList {...props} />;
  if (kind === 'virtuoso') return <VirtuosoList {...props} />;
  // Also catches a kind outside the union at run time.
  return <WindowList {...props} />;
}
