import { PlaceholderPage } from './placeholder_page';

/** Search over contacts, groups and the messages on this device (placeholder). */
export function GlobalSearchPage() {
  return <PlaceholderPage title="搜索" />;
}
