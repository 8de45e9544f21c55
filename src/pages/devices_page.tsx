import { PlaceholderPage } from './placeholder_page';

/** 设备管理 (placeholder until its own screen lands). */
export function DevicesPage() {
  return <PlaceholderPage title="设备管理" />;
}
