import { PlaceholderPage } from './placeholder_page';

/** What the scanner hands back: a user id or a group number, and which of them. */
export interface ScanResult {
  id: number;
  /** "user" or "group". */
  type: string;
}

/** The QR scanner (placeholder); its route completes with a `ScanResult` or nothing. */
export function ScanPage() {
  return <PlaceholderPage title="扫一扫" />;
}
