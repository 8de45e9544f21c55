import { PlaceholderPage } from './placeholder_page';

/** The user's own reports with their states. */
export function MyReportsPage() {
  return <PlaceholderPage title="我的举报" />;
}
