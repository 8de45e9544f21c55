import { PlaceholderPage } from './placeholder_page';

/** 我的密钥 (placeholder until its own screen lands). */
export function KeysPage() {
  return <PlaceholderPage title="我的密钥" />;
}
