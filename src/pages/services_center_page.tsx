import { PlaceholderPage } from './placeholder_page';

/** 服务与反馈 (placeholder until its own screen lands). */
export function ServicesCenterPage() {
  return <PlaceholderPage title="服务与反馈" />;
}
