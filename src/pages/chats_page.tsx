import { PlaceholderPage } from './placeholder_page';

/** The conversation list tab (placeholder). */
export function ChatsPage() {
  return <PlaceholderPage title="对话" showBack={false} />;
}
