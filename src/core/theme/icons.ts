import { type LucideIcon, lucide } from './lucide';

/**
 * Every icon the app draws, named once. Call sites say `ICON.back`, never a code point; the shipped
 * drawings (widgets/common/lucide_icons.ts) are generated from this table by
 * `node --import tsx scripts/lucide_table.ts`. Code points are those of the Lucide icon font.
 */
export const ICON = {
  /** The microphone while a recording runs. */
  audioLines: lucide(58714),
  /** The page bar's back button; mirrored in right-to-left text. */
  back: lucide(57454, true),
  /** The round back button on a profile banner; mirrored in right-to-left text. */
  arrowBack: lucide(57416, true),
  batteryCharging: lucide(57428),
  bellOff: lucide(57434),
  check: lucide(57452),
  chevronRight: lucide(57455),
  circlePlay: lucide(57472),
  copy: lucide(57502),
  document: lucide(57548),
  fingerprint: lucide(58059),
  /** A voice still waiting to load. */
  hourglass: lucide(58006),
  key: lucide(58531),
  link: lucide(57602),
  lock: lucide(57611),
  message: lucide(57622),
  mic: lucide(57624),
  /** A voice not on the device, or past its expiry. */
  micOff: lucide(57625),
  pause: lucide(57646),
  play: lucide(57660),
  /** A voice whose fetch failed: tap to try again. */
  refreshCw: lucide(57669),
  pencil: lucide(57849),
  settings: lucide(57684),
  shieldCheck: lucide(57855),
  user: lucide(57759),
  users: lucide(57764),
  x: lucide(57778),
} as const satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICON;
