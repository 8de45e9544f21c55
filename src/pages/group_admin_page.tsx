/*
 * Draws a placeholder for group management with the conversation id as its detail.
 */
import { PlaceholderPage } from './placeholder_page';

/** A group's administration (placeholder). */
export function GroupAdminPage({ conversationId }: { conversationId: string }) {
  return <PlaceholderPage title="群管理" detail={`会话 ${conversationId}`} />;
}
