import type { CSSProperties } from 'react';
import type { HonorMotif, HonorPlate } from '../../core/growth/growth';
import { withAlpha } from '../../core/theme/color';
import { PaintBox } from '../growth_plate/paint_box';
import { HONOR_FILL, HonorHexPainter, HonorMotifPainter, honorMat } from './honor_painters';
import './honor_badge.css';

/** The Gaussian deviation of a shadow's blur radius (the toolkit's rule: radius · 0.57735 + 0.5). */
export function blurSigma(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}

/** Everything the honour badge draws at a size. */
export function honorBadgeFigures(
  plate: { readonly tier: string; readonly motif: HonorMotif },
  size: number,
) {
  const mat = honorMat(plate.tier);
  const motifSide = 0.66 * size;
  return {
    mat,
    hex: { colors: mat, rim: Math.max(1.3, 0.085 * size), fill: HONOR_FILL },
    motif: { motif: plate.motif, color: mat[0] },
    motifSide,
    motifOffset: (size - motifSide) / 2,
    /** The glow: a shadow of the light colour at 30 % under the circle, blur half the size, spread 1. */
    glow: { color: withAlpha(mat[0], 0.3), sigma: blurSigma(0.5 * size), spread: 1 },
  };
}

/** An honour plate as a badge: the tier's hexagon with the plate's motif in the middle. */
export function HonorBadge({
  plate,
  size,
  glow = false,
}: {
  plate: HonorPlate;
  size: number;
  glow?: boolean;
}) {
  const f = honorBadgeFigures(plate, size);
  return (
    <span
      className="vesk-honor-badge"
      data-plate={plate.id}
      data-glow={glow || undefined}
      role="img"
      aria-label={plate.title}
      style={
        glow
          ? ({
              width: size,
              height: size,
              '--vesk-honor-glow': f.glow.color,
              '--vesk-honor-glow-blur': `${f.glow.sigma}px`,
            } as CSSProperties)
          : { width: size, height: size }
      }
    >
      <PaintBox painter={HonorHexPainter} data={f.hex} width={size} height={size} />
      <span
        className="vesk-honor-badge__motif"
        style={{ left: f.motifOffset, top: f.motifOffset, width: f.motifSide, height: f.motifSide }}
      >
        <PaintBox painter={HonorMotifPainter} data={f.motif} width={f.motifSide} height={f.motifSide} />
      </span>
    </span>
  );
}

/** The tier colour list of a plate. */
HonorBadge.mat = (plate: { readonly tier: string }): readonly string[] => honorMat(plate.tier);
