/*
 * Renders a placeholder page under a fixed title, with the given `appId` in its detail text.
 */
import type { Conversation } from '../models/conversation';
import { PlaceholderPage } from './placeholder_page';

/** A bot's profile (placeholder). */
export function BotProfilePage({ appId }: { appId: string; conversation?: Conversation | null }) {
  return <PlaceholderPage title="机器人资料" detail={`应用 ${appId}`} />;
}
