import type { Conversation } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

/** The report wizard (placeholder). */
export function ReportPage({
  targetType,
}: {
  conversation: Conversation;
  /** "user", "messages", "group" or "profile". */
  targetType: string;
  /** The reported member's id, 0 for none. */
  memberId: number;
}) {
  return <PlaceholderPage title="举报" detail={`举报类型 ${targetType}`} />;
}
