import { PlaceholderPage } from './placeholder_page';

/** What the QR card closes with when the user scanned a code from it. */
export interface ScanResult {
  id: number;
  type: 'user' | 'group';
}

/** A user's or group's QR card (placeholder until its own screen lands). */
export function QrCardPage({
  title,
}: {
  kind?: 'user' | 'group';
  id?: number;
  title?: string;
  subtitle?: string;
  inviteOnly?: boolean;
}) {
  return <PlaceholderPage title="二维码名片" detail={title} />;
}

/** The signed-in user's own card. */
QrCardPage.me = () => <QrCardPage />;
