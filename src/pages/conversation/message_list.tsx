// The message list draws its rows with one long-list approach, chosen by measurement
// (bench/chat_list.bench.ts): a bounded window of mounted rows over the whole list.
export type { MessageListProps } from './list_rows';
export { WindowList as MessageList } from './window_list';
