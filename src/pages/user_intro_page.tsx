import { PlaceholderPage } from './placeholder_page';

/** The public card of a user (placeholder). */
export function UserIntroPage({ userId }: { userId: number }) {
  return <PlaceholderPage title="用户资料" detail={`用户 ${userId}`} />;
}
