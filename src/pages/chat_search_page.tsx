import type { Conversation } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

/** Search in one conversation's local history (placeholder); its route yields the picked message id. */
export function ChatSearchPage({ conversation }: { conversation: Conversation }) {
  return <PlaceholderPage title="查找聊天记录" detail={conversation.title} />;
}
