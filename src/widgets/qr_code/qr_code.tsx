/*
 * Turns text into a module grid and draws it as one SVG path, merging each row's neighbouring dark
 * modules into a single rectangle. The viewBox has one unit per module, so size only scales the
 * drawing.
 */
import { useMemo } from 'react';
import { qrMatrix } from './qr_matrix';
import './qr_code.css';

/** The QR code of `text` as a crisp SVG of `size` pixels, square modules, no quiet zone. */
export function QrCode({ text, size, className }: { text: string; size: number; className?: string }) {
  const { n, d } = useMemo(() => {
    const modules = qrMatrix(text);
    let path = '';
    modules.forEach((row, r) => {
      let c = 0;
      while (c < row.length) {
        if (!row[c]) {
          c++;
          continue;
        }
        let end = c + 1;
        while (end < row.length && row[end]) end++;
        // A run over columns 2 to 4 of row 5 becomes M2 5h3v1h-3z.
        path += `M${c} ${r}h${end - c}v1h${c - end}z`;
        c = end;
      }
    });
    return { n: modules.length, d: path };
  }, [text]);
  return (
    <svg
      className={className ? `vesk-qr-code ${className}` : 'vesk-qr-code'}
      width={size}
      height={size}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="二维码"
    >
      <path d={d} />
    </svg>
  );
}
