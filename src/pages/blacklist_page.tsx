import { PlaceholderPage } from './placeholder_page';

/** 黑名单 (placeholder until its own screen lands). */
export function BlacklistPage() {
  return <PlaceholderPage title="黑名单" />;
}
