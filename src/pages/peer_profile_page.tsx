/*
 * Shows a person's profile as a placeholder page with the conversation's title as its detail line;
 * of the props it is given, it reads `conversation` alone.
 */
import type { Conversation } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

export interface PeerProfilePageProps {
  conversation: Conversation;
  fromChat: boolean;
  onMessage?: (() => void) | null;
  showReportUser: boolean;
  showReportMember: boolean;
  reportConversation?: Conversation | null;
  groupConversation?: Conversation | null;
}

/** A person's profile as the user sees it. */
export function PeerProfilePage({ conversation }: PeerProfilePageProps) {
  return <PlaceholderPage title="详细资料" detail={conversation.title} />;
}
