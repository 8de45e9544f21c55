import { PlaceholderPage } from './placeholder_page';

/** 存储空间 (placeholder until its own screen lands). */
export function StoragePage() {
  return <PlaceholderPage title="存储空间" />;
}
