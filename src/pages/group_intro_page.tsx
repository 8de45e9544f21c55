import { PlaceholderPage } from './placeholder_page';

/** The public card of a group, by its number (placeholder). */
export function GroupIntroPage({ groupNo, fromQr }: { groupNo: number; fromQr: boolean }) {
  return <PlaceholderPage title="群资料" detail={`群号 ${groupNo}${fromQr ? '（来自二维码或链接）' : ''}`} />;
}
