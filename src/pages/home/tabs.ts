import { ICON } from '../../core/theme/icons';

/** The home shell's tabs, in order: label and icon. */
export const HOME_TABS = [
  { label: '对话', icon: ICON.message },
  { label: '联系人', icon: ICON.users },
  { label: '我的', icon: ICON.user },
] as const;

/** The unread badge of the first tab: none at 0, the number up to 99, then "99+". */
export function badgeText(total: number): string | null {
  if (!(total > 0)) return null;
  return total >= 100 ? '99+' : String(Math.trunc(total));
}
