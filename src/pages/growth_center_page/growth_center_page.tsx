import { PlaceholderPage } from '../placeholder_page';

/** 成长中心 (placeholder until its own screen lands). */
export function GrowthCenterPage() {
  return <PlaceholderPage title="成长中心" />;
}
