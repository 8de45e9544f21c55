import type { Conversation } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

export interface PeerProfilePageProps {
  conversation: Conversation;
  fromChat: boolean;
  showReportUser: boolean;
  showReportMember: boolean;
  /** The message button; none hides it. */
  onMessage?: (() => Promise<void>) | null;
  reportConversation?: Conversation | null;
  groupConversation?: Conversation | null;
}

/** A person's profile; closes with the id of a message to jump to, or nothing (placeholder). */
export function PeerProfilePage({ conversation }: PeerProfilePageProps) {
  return <PlaceholderPage title="资料" detail={conversation.title} />;
}
