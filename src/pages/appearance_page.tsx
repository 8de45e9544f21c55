import { PlaceholderPage } from './placeholder_page';

/** 外观 (placeholder until its own screen lands). */
export function AppearancePage() {
  return <PlaceholderPage title="外观" />;
}
