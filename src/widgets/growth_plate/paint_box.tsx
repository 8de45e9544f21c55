import { useLayoutEffect, useRef } from 'react';
import { vesk } from '../theme/vesk_theme';
import type { VeskPalette } from '../../core/theme/palette';
import type { Painter } from './paint';

interface Painted {
  painter: Painter<any>;
  data: unknown;
  width: number;
  height: number;
  ratio: number;
  palette: VeskPalette;
}

/**
 * A canvas of `width` × `height` logical pixels at the screen's pixel ratio, drawn by a painter. It
 * paints again only when the size, the ratio, the palette or — by the painter's own rule — the data
 * changed.
 */
export function PaintBox<D>({
  painter,
  data,
  width,
  height,
  className,
}: {
  painter: Painter<D>;
  data: D;
  width: number;
  height: number;
  className?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<Painted | null>(null);
  const palette = vesk();
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const prev = last.current;
    if (
      prev &&
      prev.painter === painter &&
      prev.width === width &&
      prev.height === height &&
      prev.ratio === ratio &&
      prev.palette === palette &&
      !painter.shouldRepaint(prev.data as D, data)
    )
      return;
    last.current = { painter, data, width, height, ratio, palette };
    // Setting the size clears the canvas.
    canvas.width = Math.max(0, Math.round(width * ratio));
    canvas.height = Math.max(0, Math.round(height * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0 || canvas.height === 0) return;
    ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
    painter.paint(ctx, { width, height }, palette, data);
  });
  return (
    <canvas
      ref={ref}
      className={className ? `vesk-paint-box ${className}` : 'vesk-paint-box'}
      style={{ width, height }}
    />
  );
}
