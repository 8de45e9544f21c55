import { PlaceholderPage } from './placeholder_page';

/** 关于我们 (placeholder until its own screen lands). */
export function AboutPage() {
  return <PlaceholderPage title="关于我们" />;
}
