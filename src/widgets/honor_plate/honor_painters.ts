import { HONOR_MOTIFS, type HonorMotif } from '../../core/growth/growth';
import { traceHex } from '../growth_plate/hex_path';
import { evenGradient, type Painter, sameColors } from '../growth_plate/paint';
import { MOTIF_DRAWINGS } from './honor_motifs';
import { MotifPen } from './motif_pen';

/** Rim gradient of each tier, light to dark; the first colour also draws the motif and the glow. */
export const HONOR_TIER_COLORS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  bronze: Object.freeze(['#E2B68C', '#8A5A32']),
  silver: Object.freeze(['#F2F5F7', '#8FA0AA']),
  gold: Object.freeze(['#F7E7B8', '#B98F3E']),
  platinum: Object.freeze(['#F4F8FA', '#A9B8C0', '#5F7E8E']),
  limited: Object.freeze(['#D9F4E6', '#3D9E74']),
});

/** The colour list of a tier; an unknown tier draws bronze. */
export function honorMat(tier: string): readonly string[] {
  return Object.hasOwn(HONOR_TIER_COLORS, tier) ? HONOR_TIER_COLORS[tier] : HONOR_TIER_COLORS.bronze;
}

export const HONOR_FILL = '#0B2016';
/** The faint second rim lies this far inside the first. */
const HONOR_INNER_GAP = 2.2;

export interface HonorHex {
  readonly colors: readonly string[];
  readonly rim: number;
  readonly fill: string;
}

/** The honour plate: fill, a diagonal gradient rim and a faint thin rim inside it, sharp corners. */
export const HonorHexPainter: Painter<HonorHex> = {
  paint(ctx, { width: w, height: h }, _palette, p) {
    if (!(w > 0 && h > 0)) return;
    ctx.save();
    traceHex(ctx, w, h, 0);
    ctx.fillStyle = p.fill;
    ctx.fill();
    const g = evenGradient(ctx, 0, 0, w, h, p.colors);
    ctx.strokeStyle = g;
    ctx.lineJoin = 'miter';
    traceHex(ctx, w, h, p.rim / 2);
    ctx.lineWidth = p.rim;
    ctx.stroke();
    traceHex(ctx, w, h, p.rim / 2 + HONOR_INNER_GAP);
    ctx.lineWidth = 0.8;
    ctx.globalAlpha = 0.35;
    ctx.stroke();
    ctx.restore();
  },
  shouldRepaint: (a, b) => a.rim !== b.rim || a.fill !== b.fill || !sameColors(a.colors, b.colors),
};

export interface HonorMotifData {
  readonly motif: HonorMotif;
  /** Any CSS colour; its own opacity holds. */
  readonly color: string;
}

/** The scale and offset that centre the 100-unit grid on the smaller side of an area. */
export function motifGrid(w: number, h: number): { k: number; dx: number; dy: number } {
  const k = Math.min(w, h) / 100;
  return { k, dx: (w - 100 * k) / 2, dy: (h - 100 * k) / 2 };
}

/** A plate's motif alone, in one colour, scaled from its 100-unit grid into the area. */
export const HonorMotifPainter: Painter<HonorMotifData> = {
  paint(ctx, { width: w, height: h }, _palette, d) {
    if (!(w > 0 && h > 0)) return;
    const { k, dx, dy } = motifGrid(w, h);
    ctx.save();
    ctx.translate(dx, dy);
    ctx.scale(k, k);
    const draw = HONOR_MOTIFS.includes(d.motif) ? MOTIF_DRAWINGS[d.motif] : MOTIF_DRAWINGS.bulb;
    draw(new MotifPen(ctx, d.color));
    ctx.restore();
  },
  shouldRepaint: (a, b) => a.motif !== b.motif || a.color !== b.color,
};

/** Text form of a motif value. */
export function motifName(m: HonorMotif): string {
  return `HonorMotif.${m}`;
}
