import { PlaceholderPage } from './placeholder_page';

/** A group's information page; closes with the id of a message to jump to, or nothing (placeholder). */
export function GroupInfoPage({ conversationId }: { conversationId: string }) {
  return <PlaceholderPage title="群聊信息" detail={`会话 ${conversationId}`} />;
}
