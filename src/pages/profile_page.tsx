import { PlaceholderPage } from './placeholder_page';

/** The own-profile tab (placeholder). */
export function ProfilePage() {
  return <PlaceholderPage title="我的" showBack={false} />;
}
