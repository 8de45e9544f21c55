import { type GrowthLevelCfg, growthLevelOf } from '../../core/growth/growth';
import { traceHex } from './hex_path';
import { evenGradient, type Painter, sameColors } from './paint';

export interface HexPlate {
  /** Rim gradient, top to bottom. */
  readonly colors: readonly string[];
  readonly rim: number;
  readonly fill: string;
  /** A second, thinner rim inside the first. */
  readonly inner: boolean;
}

/** Where the inner rim lies (inset from the corners) and how wide it is, for a rim width. */
export function innerRimOf(rim: number): { inset: number; width: number } {
  return { inset: rim / 2 + Math.max(2.5, 1.4 * rim), width: Math.max(0.8, 0.45 * rim) };
}

/** The level plate: dark fill, a gradient rim with sharp corners, and from level 10 an inner rim. */
export const HexPainter: Painter<HexPlate> = {
  paint(ctx, { width: w, height: h }, _palette, p) {
    if (!(w > 0 && h > 0)) return;
    ctx.save();
    const g = evenGradient(ctx, w / 2, 0, w / 2, h, p.colors);
    traceHex(ctx, w, h, 0);
    ctx.fillStyle = p.fill;
    ctx.fill();
    ctx.lineJoin = 'miter';
    ctx.strokeStyle = g;
    traceHex(ctx, w, h, p.rim / 2);
    ctx.lineWidth = p.rim;
    ctx.stroke();
    if (p.inner) {
      const inner = innerRimOf(p.rim);
      traceHex(ctx, w, h, inner.inset);
      ctx.lineWidth = inner.width;
      ctx.stroke();
    }
    ctx.restore();
  },
  shouldRepaint: (a, b) =>
    a.rim !== b.rim || a.fill !== b.fill || a.inner !== b.inner || !sameColors(a.colors, b.colors),
};

export const MINI_BADGE_FILL = '#0E2A1D';
export const SHIELD_FILL = '#0B2016';
export const SHIELD_SIZE = 76;
/** From this level on the badge carries the light sweep. */
export const SHEEN_FROM_LEVEL = 8;

/** Everything the level badge draws at a size, from the level alone. */
export interface MiniBadgeFigures {
  readonly cfg: GrowthLevelCfg;
  readonly label: string;
  readonly fontSize: number;
  readonly letterSpacing: number;
  /** How far the label is moved up. */
  readonly raise: number;
  readonly plate: HexPlate;
  readonly sheen: boolean;
}

export function miniBadgeFigures(level: number, size: number): MiniBadgeFigures {
  const cfg = growthLevelOf(level);
  const two = level >= 10;
  return {
    cfg,
    label: String(level),
    fontSize: size * (two ? 0.38 : 0.55),
    letterSpacing: two ? -0.5 : 0,
    raise: two ? Math.min(0.8, size * 0.05) : 0,
    plate: { colors: cfg.colors, rim: Math.max(1.1, size * 0.075), fill: MINI_BADGE_FILL, inner: two },
    sheen: level >= SHEEN_FROM_LEVEL,
  };
}

export interface ShieldFigures {
  readonly cfg: GrowthLevelCfg;
  readonly plate: HexPlate;
  readonly inset: number;
  readonly logoSize: number;
  readonly logoStroke: number;
  readonly gap: number;
  readonly label: string;
  readonly fontSize: number;
}

export function shieldFigures(level: number): ShieldFigures {
  const cfg = growthLevelOf(level);
  const s = SHIELD_SIZE;
  return {
    cfg,
    plate: { colors: cfg.colors, rim: Math.max(2, 0.035 * s), fill: SHIELD_FILL, inner: level >= 10 },
    inset: 0.16 * s,
    logoSize: 0.44 * s,
    logoStroke: 2.6,
    gap: 0.05 * s,
    label: `LV ${level}`,
    fontSize: 0.13 * s,
  };
}
