import { useMemo } from 'react';
import { QR_SIZE, qrLikeGrid } from './qr_pattern';

/**
 * A decorative square that looks like a QR code (it encodes nothing and is the same for everyone),
 * drawn beside the safety code. Dark modules are exact squares of one module side, without gaps.
 */
export function QrLike({ color, background, size }: { color: string; background: string; size: number }) {
  const d = useMemo(() => {
    const grid = qrLikeGrid();
    let path = '';
    for (let r = 0; r < QR_SIZE; r++)
      for (let c = 0; c < QR_SIZE; c++) if (grid[r][c]) path += `M${c} ${r}h1v1h-1z`;
    return path;
  }, []);
  return (
    <svg
      className="vesk-qr-like"
      width={size}
      height={size}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      preserveAspectRatio="none"
      shapeRendering="crispEdges"
      aria-hidden="true"
      style={{ display: 'block', background }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}
