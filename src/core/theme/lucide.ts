/**
 * An icon of the Lucide outline set, addressed by its font code point. `family` is "Lucide" for the plain
 * icons or "Lucide" + weight for a weighted variant (see `lucideW`); the drawing takes its stroke from it.
 */
export interface LucideIcon {
  readonly codePoint: number;
  readonly family: string;
  /** Mirrored in right-to-left text. */
  readonly matchTextDirection: boolean;
}

export const LUCIDE_FAMILY = 'Lucide';

/** The plain icon of a code point. */
export function lucide(codePoint: number, matchTextDirection = false): LucideIcon {
  return { codePoint, family: LUCIDE_FAMILY, matchTextDirection };
}

/** The same icon in the weighted family: "Lucide" followed by the weight (default 500). */
export function lucideW(icon: LucideIcon, weight = 500): LucideIcon {
  return {
    codePoint: icon.codePoint,
    matchTextDirection: icon.matchTextDirection,
    family: `${LUCIDE_FAMILY}${weight}`,
  };
}

/**
 * Stroke width on the 24-unit grid for an icon's family: the plain set draws at 2 (the set's own width),
 * which is weight 400; weighted families scale with the weight (500 gives 2.5).
 */
export function lucideStroke(family: string): number {
  if (family === LUCIDE_FAMILY) return 2;
  const w = Number(family.slice(LUCIDE_FAMILY.length));
  return Number.isFinite(w) && w > 0 ? (2 * w) / 400 : 2;
}
