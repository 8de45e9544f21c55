import type { HonorOwned } from '../models/honor_owned';
import { PlaceholderPage } from './placeholder_page';

/** The wall of honour plates (placeholder): the owned plates, the worn one, and wearing one (null takes it off). */
export function HonorPlateWallPage({
  owned,
  worn,
}: {
  owned: readonly HonorOwned[];
  worn: string | null;
  onWear: (plateId: string | null) => Promise<void>;
}) {
  return (
    <PlaceholderPage title="铭牌墙" detail={`已收集 ${owned.length} 款${worn ? ` · 佩戴中 ${worn}` : ''}`} />
  );
}
