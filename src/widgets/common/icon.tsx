import { type CSSProperties, createElement } from 'react';
import { type LucideIcon, lucideStroke } from '../../core/theme/lucide';
import { LUCIDE_ICONS } from './lucide_icons';

/** True in development builds and tests, where a missing drawing is a mistake to stop at. */
const STRICT = import.meta.env?.DEV ?? true;

/**
 * Draws a Lucide icon (name it in `ICON` of core/theme/icons.ts) as inline SVG at `size` pixels in
 * `color` (default: the current text colour). A code point without a drawing throws in development and
 * tests; in a release build it draws an empty square of the same size, so layouts do not jump.
 */
export function Icon({
  icon,
  size = 24,
  color = 'currentColor',
  style,
  className,
}: {
  icon: LucideIcon;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}) {
  const entry = LUCIDE_ICONS[icon.codePoint];
  if (!entry && STRICT) {
    throw new Error(
      `icon ${icon.codePoint} has no drawing: add it to ICON and run node --import tsx scripts/lucide_table.ts`,
    );
  }
  const classes = [icon.matchTextDirection ? 'vesk-mirror' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={lucideStroke(icon.family)}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={entry?.name ?? icon.codePoint}
      className={classes || undefined}
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {entry?.nodes.map(([tag, attrs], i) => createElement(tag, { ...attrs, key: i }))}
    </svg>
  );
}
