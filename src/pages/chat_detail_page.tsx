import type { ChatDetailConversation } from '../widgets/common/shell_api';
import { PlaceholderPage } from './placeholder_page';

export type { ChatDetailConversation };

/** The conversation screen (placeholder until the conversation view is built). */
export function ChatDetailPage({
  conversation,
  jumpToId,
  showBack,
}: {
  conversation: ChatDetailConversation;
  /** A message id to scroll to after the first load, 0 for none. */
  jumpToId: number;
  showBack: boolean;
}) {
  return (
    <PlaceholderPage
      title={conversation.title || '对话'}
      showBack={showBack}
      detail={jumpToId ? `定位到消息 ${jumpToId}` : undefined}
    />
  );
}
