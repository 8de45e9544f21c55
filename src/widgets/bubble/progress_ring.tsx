/*
 * Draws a fraction as one dash along an SVG circle, or a fixed quarter arc, with no announced
 * value, when there is none.
 */
import './progress_ring.css';

/** A ring showing a fraction, or running without one (null). */
export function ProgressRing({
  value,
  size,
  stroke,
}: {
  value: number | null;
  size: number;
  stroke: number;
}) {
  // Half the stroke lies outside the path: size 40 with stroke 4 gives r = 18, so the outer edge
  // ends at 20.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const v = value == null ? 0.25 : Math.min(1, Math.max(0, value));
  return (
    <svg
      className="vesk-ring"
      data-indeterminate={value == null || undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value == null ? undefined : Math.round(v * 100)}
    >
      <circle
        className="vesk-ring__arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        strokeWidth={stroke}
        strokeDasharray={`${c * v} ${c}`}
        strokeLinecap="round"
      />
    </svg>
  );
}
