import { PlaceholderPage } from './placeholder_page';

/** The bot directory (placeholder). */
export function BotsPage() {
  return <PlaceholderPage title="机器人" />;
}
