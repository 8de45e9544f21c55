import type { Conversation } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

/** The list of a group's members (placeholder). */
export function GroupMembersPage({ conversation }: { conversation: Conversation }) {
  return <PlaceholderPage title="群成员" detail={conversation.title} />;
}
