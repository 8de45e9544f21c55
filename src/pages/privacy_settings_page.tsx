import { PlaceholderPage } from './placeholder_page';

/** 账号与安全 (placeholder until its own screen lands). */
export function PrivacySettingsPage() {
  return <PlaceholderPage title="账号与安全" />;
}
