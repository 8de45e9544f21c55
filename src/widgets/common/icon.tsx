import { createElement, type CSSProperties } from 'react';
import { type LucideIcon, lucideStroke } from '../../core/theme/lucide';
import { LUCIDE_ICONS } from './lucide_icons';

/**
 * Draws a Lucide icon as inline SVG from the shipped table (add code points with
 * `node --import tsx scripts/lucide_table.ts <codePoint…>`) at `size` pixels in `color` (default: the current text colour). An
 * unknown code point draws an empty square of the same size, so layouts do not jump.
 */
export function Icon({
  icon,
  size = 24,
  color = 'currentColor',
  style,
}: {
  icon: LucideIcon;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  const entry = LUCIDE_ICONS[icon.codePoint];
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
      className={icon.matchTextDirection ? 'vesk-mirror' : undefined}
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {entry?.nodes.map(([tag, attrs], i) => createElement(tag, { ...attrs, key: i }))}
    </svg>
  );
}
