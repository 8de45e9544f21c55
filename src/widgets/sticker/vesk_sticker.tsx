/*
 * Turns the shape list of a sticker into an SVG. The shapes keep their 100-unit coordinates and
 * the view box scales them to the requested size, so the size never enters the drawing. The order
 * of the list is kept, as later elements paint over earlier ones.
 */
import { memo } from 'react';
import { type StickerShape, stickerShapes } from './sticker_paint';

/**
 * Attributes that are undefined are left out of the markup, so caps and joins appear only on the
 * paths that ask for them.
 */
function Shape({ s }: { s: StickerShape }) {
  switch (s.kind) {
    case 'circle':
      return (
        <circle cx={s.cx} cy={s.cy} r={s.r} fill={s.fill ?? 'none'} stroke={s.stroke} strokeWidth={s.width} />
      );
    case 'path':
      return (
        <path
          d={s.d}
          fill={s.fill ?? 'none'}
          stroke={s.stroke}
          strokeWidth={s.width}
          strokeLinecap={s.stroke ? 'round' : undefined}
          strokeLinejoin={s.join ? 'round' : undefined}
        />
      );
    case 'text':
      // Aligning by the upper edge makes `y` the top of the text, and the fixed direction keeps
      // `x` its left end on a right-to-left page too.
      return (
        <text
          x={s.x}
          y={s.y}
          fill={s.fill}
          fontSize={s.size}
          fontWeight={s.weight}
          dominantBaseline="text-before-edge"
          direction="ltr"
        >
          {s.text}
        </text>
      );
  }
}

/** A built-in sticker drawn on a size × size square; redrawn only when the id changes. */
export const VeskSticker = memo(function VeskSticker({ id, size }: { id: string; size: number }) {
  const shapes = stickerShapes(id);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      className="vesk-sticker"
      data-sticker={id}
      viewBox="0 0 100 100"
      width={size}
      height={size}
      preserveAspectRatio="none"
      role="img"
      aria-hidden="true"
    >
      {shapes.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a sticker's parts are a fixed drawing order
        <Shape key={i} s={s} />
      ))}
    </svg>
  );
});
