/** Colours are '#RRGGBB' texts: what CSS takes, and easy to compare in tests. */
export type VeskColor = string;

/** The red, green and blue channels (0..255) of a '#RRGGBB' colour. */
export function rgbOf(c: VeskColor): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(c);
  if (!m) throw new Error(`not a #RRGGBB colour: ${c}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/** Linear blend of two opaque colours by t (0 gives a, 1 gives b), per channel, rounded. */
export function lerpColor(a: VeskColor, b: VeskColor, t: number): VeskColor {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return `#${hex2(x[0] + (y[0] - x[0]) * t)}${hex2(x[1] + (y[1] - x[1]) * t)}${hex2(x[2] + (y[2] - x[2]) * t)}`;
}

/** The colour at an opacity (0..1), as a CSS rgba() text. */
export function withAlpha(c: VeskColor, alpha: number): string {
  const [r, g, b] = rgbOf(c);
  return `rgba(${r}, ${g}, ${b}, ${Math.max(0, Math.min(1, alpha))})`;
}

/**
 * A palette colour, given as a CSS variable, at an opacity: for styles that must follow the live theme
 * (and its 200 ms animation) rather than the palette at the moment of drawing.
 */
export function cssAlpha(cssVar: string, alpha: number): string {
  return `color-mix(in srgb, ${cssVar} ${Math.round(alpha * 1000) / 10}%, transparent)`;
}
