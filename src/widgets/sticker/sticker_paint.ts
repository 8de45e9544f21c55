/**
 * The drawn stickers: a round green bird with a face and a prop per sticker, as vector shapes on a
 * 100 × 100 grid (x right, y down). Colours are fixed: a sticker looks the same in both themes.
 */

export const STICKER_COLOURS = {
  body: '#3E8E6B',
  dark: '#2C6B52',
  cream: '#EAF3DE',
  ink: '#0B2016',
  white: '#FFFFFF',
  blush: '#F4B99B',
  beak: '#E8B75C',
  gold: '#E8C97A',
  red: '#E24B4A',
  tear: '#85B7EB',
  question: '#185FA5',
  stem: '#3B6D11',
} as const;

const C = STICKER_COLOURS;

/**
 * One drawable part. A circle or path without `fill` is rendered with `none`, not SVG's default
 * black, so a stroked path stays a line. `width` is the stroke width, and `join` asks for rounded
 * corners.
 */
export type StickerShape =
  | { kind: 'circle'; cx: number; cy: number; r: number; fill?: string; stroke?: string; width?: number }
  | { kind: 'path'; d: string; fill?: string; stroke?: string; width?: number; join?: boolean }
  | { kind: 'text'; x: number; y: number; text: string; fill: string; size: number; weight: number };

type Pt = readonly [number, number];

// Two decimals at most, so the markup is stable and small.
const n = (v: number): string => String(Math.round(v * 100) / 100);
/**
 * Every coordinate that goes through here is rounded by `n`: [1.234, 5] becomes `1.23 5`.
 */
const pt = (p: Pt): string => `${n(p[0])} ${n(p[1])}`;

function disc(cx: number, cy: number, r: number, fill: string): StickerShape {
  return { kind: 'circle', cx, cy, r, fill };
}
/**
 * Leaves `fill` unset on purpose, so the curve or zigzag is not closed into a filled area. Set
 * `join` for paths with corners; a single segment has none to round.
 */
function stroke(d: string, colour: string, width: number, join = false): StickerShape {
  return { kind: 'path', d, stroke: colour, width, join };
}
function line(a: Pt, b: Pt, colour: string, width: number): StickerShape {
  return stroke(`M${pt(a)}L${pt(b)}`, colour, width);
}
/**
 * A quadratic curve is pulled towards `ctrl` without reaching it; its middle lies halfway between
 * the control point and the midpoint of the ends. With ends at y 48 and control at y 41 it peaks
 * at 44.5.
 */
function quad(from: Pt, ctrl: Pt, to: Pt, colour: string, width: number): StickerShape {
  return stroke(`M${pt(from)}Q${pt(ctrl)} ${pt(to)}`, colour, width);
}
/**
 * `Z` draws the last edge, so the first corner is not repeated in `points`. It takes three corners
 * to enclose an area.
 */
function polygon(points: readonly Pt[], fill: string): StickerShape {
  return { kind: 'path', d: `M${points.map(pt).join('L')}Z`, fill };
}

/**
 * Appends the eight parts that all stickers begin with. Array order is depth: the top disc spans y
 * 13 to 27, but the body starts at y 19 and covers the rest of it, and the cream belly then lies
 * on the body. Changing the number of parts also changes the count the tests expect.
 */
function bird(out: StickerShape[]): void {
  out.push(disc(50, 20, 7, C.dark));
  out.push(disc(50, 52, 33, C.body));
  out.push(disc(50, 62, 20, C.cream));
  out.push(line([42, 85], [42, 92], C.dark, 3.4));
  out.push(line([58, 85], [58, 92], C.dark, 3.4));
  out.push(line([36, 92], [47, 92], C.dark, 3.4));
  out.push(line([53, 92], [64, 92], C.dark, 3.4));
  out.push(
    polygon(
      [
        [20, 58],
        [6, 48],
        [8, 62],
        [18, 68],
      ],
      C.dark,
    ),
  );
}

type EyeKind = 'round' | 'happy' | 'sad' | 'sleep';

/**
 * Adds one eye per point. The options in `o` affect `round` eyes only, and only that kind brings
 * the cheeks; the other kinds are a single arc per eye.
 */
function eyes(
  out: StickerShape[],
  points: readonly Pt[],
  kind: EyeKind,
  o: { big?: boolean; small?: boolean; lookUp?: boolean } = {},
): void {
  if (kind === 'round') {
    // `big` wins when both sizes are set.
    const r = o.big ? 5.5 : o.small ? 3.4 : 4.4;
    for (const [x, y0] of points) {
      // Moves the ink disc and its highlight together, so a point at y 45 is drawn at 43.4.
      const y = o.lookUp ? y0 - 1.6 : y0;
      out.push(disc(x, y, r, C.ink));
      out.push(disc(x - 1.4, y - 1.4, 1.2, C.white));
    }
    // The cheeks have fixed places and do not follow `points`. They come after the loop, so there
    // are two of them however many eyes are passed.
    out.push(disc(30, 56, 5, C.blush));
    out.push(disc(70, 56, 5, C.blush));
    return;
  }
  // With y pointing down, a control point above the ends gives an arch (happy), and one below them
  // gives a hanging curve (sad, sleep). For y 46 the happy arc has its ends at 48 and its peak at
  // 44.5.
  for (const [x, y] of points) {
    if (kind === 'happy') out.push(quad([x - 5, y + 2], [x, y - 5], [x + 5, y + 2], C.ink, 2.6));
    else if (kind === 'sad') out.push(quad([x - 5, y - 1], [x, y + 4], [x + 5, y - 1], C.ink, 2.6));
    else out.push(quad([x - 5, y], [x, y + 4.5], [x + 5, y], C.ink, 2.6));
  }
}

/**
 * A level pair, 9 units either side of the bird's centre line at x 50.
 */
const eyesAt = (y: number): Pt[] => [
  [41, y],
  [59, y],
];

/**
 * Picks one of three shapes: `round` is checked before `open`, and `small` changes the round and
 * closed beaks but not the open one.
 */
function beak(
  out: StickerShape[],
  x: number,
  y: number,
  o: { open?: boolean; round?: boolean; small?: boolean } = {},
) {
  if (o.round) {
    const r = o.small ? 3.5 : 5;
    out.push({ kind: 'circle', cx: x, cy: y, r, fill: C.beak, stroke: C.ink, width: 1.4 });
    return;
  }
  if (o.open) {
    // The dark mouth goes first so that the upper beak covers its top. It reaches down to y + 8
    // while the beak ends at y + 2, which leaves the opening visible below.
    out.push(disc(x, y + 1.5, 6.5, C.dark));
    out.push(
      polygon(
        [
          [x - 7, y - 2],
          [x + 7, y - 2],
          [x, y + 2],
        ],
        C.beak,
      ),
    );
    return;
  }
  // Half the width and half the height. The default beak at (50, 56) runs from x 43.5 to 56.5,
  // with its top edge at y 51.6 and its tip at 60.4.
  const a = o.small ? 5 : 6.5;
  const b = o.small ? 3.4 : 4.4;
  out.push(
    polygon(
      [
        [x - a, y - b],
        [x + a, y - b],
        [x, y + b],
      ],
      C.beak,
    ),
  );
}

type WingKind = 'raised' | 'wave' | 'thumbsUp' | 'chin';

/**
 * Here (x, y) is an anchor, not the wing's end: each pose has its own offsets. `raised` at (74,
 * 44) starts at (74, 54) and ends at (84, 26), whereas `wave` bends back to the left of its
 * anchor.
 */
function wing(out: StickerShape[], x: number, y: number, kind: WingKind): void {
  switch (kind) {
    case 'raised':
      out.push(quad([x, y + 10], [x + 4, y - 16], [x + 10, y - 18], C.dark, 8));
      return;
    case 'wave':
      out.push(quad([x, y + 10], [x + 4, y - 6], [x - 6, y - 18], C.dark, 8));
      return;
    case 'thumbsUp':
      out.push(disc(x - 4, y - 8, 6.5, C.dark));
      out.push(quad([x - 10, y + 6], [x - 2, y - 4], [x - 3, y - 12], C.dark, 7));
      return;
    case 'chin':
      out.push(disc(x - 2, y + 2, 5.5, C.dark));
      return;
  }
}

/**
 * `s` scales the drop: its tip is 1.6 s above the centre and its base s below. The second, falling
 * drop scales in radius only and sits a fixed 16 lower. For (36, 60) and s 9 the tip is at y 45.6,
 * the base at 69 and the extra drop at y 76 with radius 4.95.
 */
function tear(out: StickerShape[], x: number, y: number, s: number, falling = false): void {
  out.push({
    kind: 'path',
    d: `M${pt([x, y - 1.6 * s])}Q${pt([x + s, y])} ${pt([x, y + s])}Q${pt([x - s, y])} ${pt([x, y - 1.6 * s])}Z`,
    fill: C.tear,
  });
  if (falling) out.push(disc(x, y + 16, 0.55 * s, C.tear));
}

/**
 * A star with four points at distance `s`. The control points lie only 0.22 s from the centre on
 * each axis, which bends the sides inwards; raising that factor makes the star fatter.
 */
function sparkle(out: StickerShape[], x: number, y: number, colour: string, s: number): void {
  const a = 0.22 * s;
  out.push({
    kind: 'path',
    d:
      `M${pt([x, y - s])}Q${pt([x + a, y - a])} ${pt([x + s, y])}Q${pt([x + a, y + a])} ${pt([x, y + s])}` +
      `Q${pt([x - a, y + a])} ${pt([x - s, y])}Q${pt([x - a, y - a])} ${pt([x, y - s])}Z`,
    fill: colour,
  });
}

/**
 * Runs from the bottom tip up the left lobe to the notch, then mirrors that down the right side.
 * At y 46 with s 7 the tip is at y 53 and the notch at 43.2.
 */
function heart(out: StickerShape[], x: number, y: number, s: number): void {
  out.push({
    kind: 'path',
    d:
      `M${pt([x, y + s])}C${pt([x - 1.6 * s, y - 0.2 * s])} ${pt([x - 0.8 * s, y - 1.4 * s])} ${pt([x, y - 0.4 * s])}` +
      `C${pt([x + 0.8 * s, y - 1.4 * s])} ${pt([x + 1.6 * s, y - 0.2 * s])} ${pt([x, y + s])}Z`,
    fill: C.red,
  });
}

/**
 * The inner ends are 4 units lower than the outer ones, and that slant makes the frown.
 */
function brows(out: StickerShape[]): void {
  out.push(line([37, 38], [45, 42], C.ink, 2.8));
  out.push(line([63, 38], [55, 42], C.ink, 2.8));
}

/**
 * Two closed triangles in one path; without a fill only their outlines show.
 */
function angerMark(out: StickerShape[]): void {
  out.push(stroke('M77.5 17.5L83.8 22L80.2 26.5ZM86.5 17.5L80.2 22L83.8 26.5Z', C.red, 3, true));
}

function zzz(out: StickerShape[]): void {
  out.push(stroke('M76 26L85 26L76 36L85 36', C.dark, 2.6, true));
  out.push(stroke('M65 38L72 38L65 45L72 45', C.dark, 2, true));
}

/**
 * The middle line crosses the disc on top of the head, so it has to be drawn after `bird` to be
 * seen.
 */
function shockLines(out: StickerShape[]): void {
  out.push(line([28, 18], [34, 27], C.gold, 2.6));
  out.push(line([50, 12], [50, 23], C.gold, 2.6));
  out.push(line([72, 18], [66, 27], C.gold, 2.6));
}

function motionLines(out: StickerShape[]): void {
  out.push(line([90, 46], [84, 52], C.blush, 2.4));
  out.push(line([93, 58], [86, 62], C.blush, 2.4));
  out.push(line([90, 70], [84, 68], C.blush, 2.4));
}

function thought(out: StickerShape[]): void {
  out.push({ kind: 'circle', cx: 82, cy: 26, r: 8, fill: C.cream, stroke: C.dark, width: 1.4 });
  out.push({ kind: 'circle', cx: 73, cy: 39, r: 3.5, fill: C.cream, stroke: C.dark, width: 1.4 });
}

/**
 * `y` is the top of the glyph, not its baseline, because the renderer aligns text by its upper
 * edge.
 */
function question(out: StickerShape[]): void {
  out.push({ kind: 'text', x: 75, y: 10, text: '?', fill: C.question, size: 26, weight: 800 });
}

/**
 * The highlight follows the berry so that it lies on it, and the stem starts at the berry's top
 * edge, y 62 - 6 = 56.
 */
function berry(out: StickerShape[]): void {
  out.push(disc(66, 62, 6, C.red));
  out.push(disc(64, 60, 1.6, C.white));
  out.push(line([66, 56], [68, 50], C.stem, 2));
}

/** The shapes of a sticker in drawing order; an unknown id is the plain bird. */
export function stickerShapes(id: string): StickerShape[] {
  // A fresh array per call, filled in place by the helpers; the bird goes in first so that face
  // and prop are painted over it.
  const out: StickerShape[] = [];
  bird(out);
  switch (id) {
    case 'hi':
      wing(out, 74, 44, 'raised');
      sparkle(out, 84, 22, C.gold, 5);
      sparkle(out, 20, 26, C.gold, 3.5);
      eyes(out, eyesAt(46), 'round');
      beak(out, 50, 56);
      break;
    case 'laugh':
      eyes(out, eyesAt(46), 'happy');
      beak(out, 50, 58, { open: true });
      tear(out, 28, 52, 6);
      tear(out, 72, 52, 6);
      break;
    case 'cry':
      eyes(out, eyesAt(47), 'sad');
      tear(out, 36, 60, 9, true);
      tear(out, 64, 60, 9, true);
      beak(out, 50, 62, { small: true });
      break;
    case 'angry':
      brows(out);
      eyes(out, eyesAt(47), 'round', { small: true });
      beak(out, 50, 60, { small: true });
      angerMark(out);
      break;
    case 'sleep':
      eyes(out, eyesAt(47), 'sleep');
      beak(out, 50, 58, { small: true });
      zzz(out);
      break;
    case 'shock':
      eyes(out, eyesAt(45), 'round', { big: true });
      beak(out, 50, 60, { round: true });
      shockLines(out);
      break;
    case 'think':
      // Not a level pair: the right eye is 2 units higher, and `lookUp` then lifts both, to y 43.4
      // and 41.4.
      eyes(
        out,
        [
          [42, 45],
          [62, 43],
        ],
        'round',
        { lookUp: true },
      );
      wing(out, 60, 66, 'chin');
      beak(out, 50, 56);
      thought(out);
      break;
    case 'love':
      // The first two hearts stand in for the eyes. As `eyes` is not called, this sticker has no
      // cheeks either.
      heart(out, 41, 46, 7);
      heart(out, 59, 46, 7);
      beak(out, 50, 57);
      heart(out, 80, 24, 9);
      heart(out, 24, 34, 5);
      break;
    case 'ask':
      eyes(out, eyesAt(46), 'round');
      beak(out, 50, 56);
      question(out);
      break;
    case 'ok':
      eyes(out, eyesAt(46), 'happy');
      beak(out, 50, 56);
      wing(out, 72, 60, 'thumbsUp');
      sparkle(out, 22, 26, C.dark, 4.5);
      break;
    case 'yum':
      eyes(out, eyesAt(47), 'happy');
      beak(out, 50, 57);
      berry(out);
      sparkle(out, 24, 28, C.gold, 3.5);
      break;
    case 'bye':
      eyes(out, eyesAt(46), 'happy');
      beak(out, 50, 56);
      wing(out, 76, 40, 'wave');
      motionLines(out);
      break;
    default:
      eyes(out, eyesAt(46), 'round');
      beak(out, 50, 56);
  }
  return out;
}
