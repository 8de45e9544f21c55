/*
 * Draws into a plain pixel array and turns it into PNG bytes and back. A context from getContext
 * holds the path and styles in a closure; shapes become polygons, and fillPolys finds the covered
 * pixels and passes them to RasterCanvas.blend, which writes the array. convertToBlob hands that
 * array to the current `encode`, while decodePng reads PNG bytes back to RGBA for argbAt and crop.
 * Two getContext calls on one canvas share pixels and recorded texts, but not path, styles or save
 * stack.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { pngChunk as chunk } from '../../../e2e/png';
import type { PosterCanvas, PosterCtx } from './invite_poster';

// A small software canvas for Node tests of the poster: paths of lines, curves, arcs and rounded
// rectangles filled by the non-zero rule at pixel centres (no smoothing), straight strokes, linear
// gradients, and texts drawn as one box per character of a fixed fake font. Enough to check where
// things land and what colour they have, and to hand a QR decoder real pixels.

type Pt = [number, number];
/**
 * Channels run 0 to 255 but alpha runs 0 to 1, unlike `pixels`, where alpha is a byte too; blend
 * converts between them.
 */
type Rgba = [number, number, number, number];

/** The fake font's advance of one character at `size`: CJK a full em, others 0.6, blanks 0.3. */
export function fakeAdvance(ch: string, size: number): number {
  // Blanks must be tested first: the ideographic space U+3000 is in the CJK range below as well,
  // and would otherwise count as a full em.
  if (/\s/.test(ch)) return 0.3 * size;
  return /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/u.test(ch) ? size : 0.6 * size;
}

/**
 * Spacing follows every character, the last included: "ab" at size 10 with spacing 2 is 2 * (6 +
 * 2) = 16. The loop goes by code point, so a surrogate pair counts once.
 */
export function fakeTextWidth(text: string, size: number, spacing: number): number {
  let w = 0;
  for (const ch of text) w += fakeAdvance(ch, size) + spacing;
  return w;
}

/**
 * Takes six-digit hex or comma-separated rgb()/rgba(); any other notation throws, so a fill with
 * it fails loudly.
 */
function parseColor(c: string): Rgba {
  const s = c.trim();
  let m = /^#([0-9a-f]{6})$/i.exec(s);
  if (m) {
    const n = Number.parseInt(m[1], 16);
    // #0C241B gives 12, 36, 27, with alpha 1 for opaque.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  m = /^rgba?\(([^)]+)\)$/i.exec(s);
  if (m) {
    const [r, g, b, a = '1'] = m[1].split(',').map((x) => x.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`colour not understood: ${c}`);
}

class Gradient {
  readonly stops: Array<[number, Rgba]> = [];
  constructor(
    readonly from: Pt,
    readonly to: Pt,
  ) {}
  /**
   * Stops stay sorted by offset because at() walks them in order and takes the first one not below
   * its position.
   */
  addColorStop(o: number, c: string) {
    this.stops.push([o, parseColor(c)]);
    this.stops.sort((a, b) => a[0] - b[0]);
  }
  at(x: number, y: number): Rgba {
    const [x0, y0] = this.from;
    const dx = this.to[0] - x0;
    const dy = this.to[1] - y0;
    // Projects the point onto the line from `from` to `to`, as a share of its length, and clamps
    // it. From (0, 0) to (0, 100), a point at y = 25 gives 2500 / 10000 = 0.25.
    const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    const s = this.stops;
    // Needs at least one stop. Positions before the first stop take its colour, and those after
    // the last take the last one's.
    if (t <= s[0][0]) return s[0][1];
    for (let i = 1; i < s.length; i++) {
      if (t <= s[i][0]) {
        const [o0, c0] = s[i - 1];
        const [o1, c1] = s[i];
        // Share of the way between the two stops: with stops at 0.2 and 0.6, t = 0.3 gives k =
        // 0.25.
        const k = (t - o0) / (o1 - o0 || 1);
        return [0, 1, 2, 3].map((j) => c0[j] + (c1[j] - c0[j]) * k) as Rgba;
      }
    }
    return s[s.length - 1][1];
  }
}

export interface FakeText {
  text: string;
  x: number;
  y: number;
  size: number;
  color: string;
}

/** The fake canvas: `pixels` is RGBA; `texts` records every fillText. */
export class RasterCanvas implements PosterCanvas {
  readonly pixels: Uint8ClampedArray;
  readonly texts: FakeText[] = [];
  /** null: convertToBlob yields an empty blob (an encoder that gives nothing). */
  encode: ((c: RasterCanvas) => Uint8Array) | null = (c) => encodePng(c.pixels, c.width, c.height);
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  getContext(): PosterCtx {
    // The double cast switches off the structural check, so a PosterCtx member missing from
    // rasterCtx's object shows up only when it is used.
    return rasterCtx(this) as unknown as PosterCtx;
  }

  async convertToBlob(): Promise<Blob> {
    const bytes = this.encode ? this.encode(this) : new Uint8Array();
    return new Blob([bytes as BlobPart], { type: 'image/png' });
  }

  blend(x: number, y: number, c: Rgba, alpha: number): void {
    // Without this check an x equal to the width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = c[3] * alpha;
    const p = this.pixels;
    const da = p[i + 3] / 255;
    // Source-over with colours not premultiplied, hence the division by the resulting alpha.
    // Channel 200 at alpha 0.5 over an opaque 100 gives (100 + 50) / 1 = 150. When both are fully
    // transparent, oa is 0 and the colour is set to 0 instead of dividing.
    const oa = a + da * (1 - a);
    for (let j = 0; j < 3; j++) p[i + j] = oa ? (c[j] * a + p[i + j] * da * (1 - a)) / oa : 0;
    p[i + 3] = oa * 255;
  }
}

function rasterCtx(canvas: RasterCanvas) {
  // `subpaths` is the whole current path; `cur` is the subpath still being extended, or null when
  // the next point has to open a new one. An open `cur` is already in `subpaths`, so points pushed
  // to it need no further step.
  let subpaths: Pt[][] = [];
  let cur: Pt[] | null = null;
  const st = {
    fillStyle: '#000' as string | Gradient,
    strokeStyle: '#000' as string | Gradient,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalAlpha: 1,
    font: '10px sans-serif',
    letterSpacing: '0px',
    textBaseline: 'alphabetic',
    textAlign: 'start',
  };
  const stack: (typeof st)[] = [];
  const last = (): Pt => (cur?.length ? cur[cur.length - 1] : [0, 0]);
  const ensure = () => {
    if (!cur) {
      cur = [];
      subpaths.push(cur);
    }
    return cur;
  };
  // A string is parsed once per fill; a gradient is evaluated at every pixel centre.
  const paintOf = (style: string | Gradient) =>
    typeof style === 'string'
      ? (() => {
          const c = parseColor(style);
          return () => c;
        })()
      : (x: number, y: number) => style.at(x, y);

  // Scanline fill: for each pixel row, finds where the edges cross the row's centre, sorts the
  // crossings and paints the spans whose winding number is not zero.
  function fillPolys(polys: Pt[][], style: string | Gradient): void {
    const colour = paintOf(style);
    const edges: Array<[number, number, number, number, number]> = [];
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const poly of polys) {
      for (let i = 0; i < poly.length; i++) {
        const [x0, y0] = poly[i];
        // The modulo joins the last point to the first, so open subpaths are filled as if closed.
        const [x1, y1] = poly[(i + 1) % poly.length];
        if (y0 === y1) continue;
        // Edges are stored top to bottom; the last entry keeps the original direction as +1 or -1
        // for the winding sum.
        edges.push(y0 < y1 ? [x0, y0, x1, y1, 1] : [x1, y1, x0, y0, -1]);
        minY = Math.min(minY, y0, y1);
        maxY = Math.max(maxY, y0, y1);
      }
    }
    // With no edges the bounds are still infinite, yStart exceeds yEnd and nothing is painted.
    const yStart = Math.max(0, Math.floor(minY));
    const yEnd = Math.min(canvas.height - 1, Math.ceil(maxY));
    for (let y = yStart; y <= yEnd; y++) {
      const cy = y + 0.5;
      const xs: Array<[number, number]> = [];
      for (const [x0, y0, x1, y1, w] of edges) {
        // The top end counts and the bottom end does not, so a corner shared by two stacked edges
        // is crossed once, not twice.
        if (cy < y0 || cy >= y1) continue;
        xs.push([x0 + ((cy - y0) / (y1 - y0)) * (x1 - x0), w]);
      }
      xs.sort((a, b) => a[0] - b[0]);
      let wind = 0;
      for (let k = 0; k < xs.length - 1; k++) {
        // A shape inside another with the opposite direction brings the sum back to 0 and leaves a
        // hole; with the same direction it gives 2 and stays filled.
        wind += xs[k][1];
        if (wind === 0) continue;
        // A pixel belongs to the span when its centre is at or right of the left crossing and
        // strictly left of the right one. Crossings 2 and 5 give pixels 2 to 4, so a neighbour
        // starting at 5 does not overlap.
        const from = Math.max(0, Math.ceil(xs[k][0] - 0.5));
        const to = Math.min(canvas.width - 1, Math.ceil(xs[k + 1][0] - 0.5) - 1);
        for (let x = from; x <= to; x++) canvas.blend(x, y, colour(x + 0.5, cy), st.globalAlpha);
      }
    }
  }

  const arcPoints = (x: number, y: number, r: number, a0: number, a1: number): Pt[] => {
    // Segments of about two pixels, but at least 12: a full circle of radius 50 gets 158, a
    // quarter of radius 8 gets 12. Both end points are included.
    const n = Math.max(12, Math.ceil((Math.abs(a1 - a0) * r) / 2));
    return Array.from({ length: n + 1 }, (_, i) => {
      const a = a0 + ((a1 - a0) * i) / n;
      return [x + r * Math.cos(a), y + r * Math.sin(a)] as Pt;
    });
  };

  const ctx = {
    ...st,
    save() {
      // pick() makes a new object, so later style changes do not reach the saved entry. The path
      // is not part of it and survives restore().
      stack.push(pick());
    },
    restore() {
      const s = stack.pop();
      // A restore without a matching save changes nothing.
      if (s) Object.assign(ctx, s);
    },
    beginPath() {
      subpaths = [];
      cur = null;
    },
    moveTo(x: number, y: number) {
      cur = [[x, y]];
      subpaths.push(cur);
    },
    lineTo(x: number, y: number) {
      ensure().push([x, y]);
    },
    closePath() {
      if (cur?.length) {
        const first = cur[0];
        // The repeated first point gives stroke() the closing side. Drawing then goes on from that
        // point in a new subpath, which adds no fill or stroke while it has a single point.
        cur.push(first);
        cur = [first];
        subpaths.push(cur);
      }
    },
    bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number) {
      // The start point is already in the path, so the steps begin at i = 1; the last has t = 1
      // and lands exactly on the end point.
      const [x0, y0] = last();
      const p = ensure();
      for (let i = 1; i <= 16; i++) {
        const t = i / 16;
        const u = 1 - t;
        p.push([
          u * u * u * x0 + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * x,
          u * u * u * y0 + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * y,
        ]);
      }
    },
    arc(x: number, y: number, r: number, a0: number, a1: number) {
      ensure().push(...arcPoints(x, y, r, a0, a1));
    },
    rect(x: number, y: number, w: number, h: number) {
      subpaths.push([
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ]);
      cur = null;
    },
    roundRect(x: number, y: number, w: number, h: number, r: number) {
      const q = Math.PI / 2;
      // With y growing downwards the four corners run clockwise from the top right; the jumps
      // between one arc's end and the next one's start form the straight sides.
      subpaths.push([
        ...arcPoints(x + w - r, y + r, r, -q, 0),
        ...arcPoints(x + w - r, y + h - r, r, 0, q),
        ...arcPoints(x + r, y + h - r, r, q, 2 * q),
        ...arcPoints(x + r, y + r, r, 2 * q, 3 * q),
      ]);
      cur = null;
    },
    fill() {
      fillPolys(
        subpaths.filter((p) => p.length > 2),
        ctx.fillStyle,
      );
    },
    fillRect(x: number, y: number, w: number, h: number) {
      // Goes straight to fillPolys and leaves the current path alone, which lets fillText draw
      // boxes in the middle of a path.
      fillPolys(
        [
          [
            [x, y],
            [x + w, y],
            [x + w, y + h],
            [x, y + h],
          ],
        ],
        ctx.fillStyle,
      );
    },
    stroke() {
      const half = ctx.lineWidth / 2;
      const quads: Pt[][] = [];
      for (const p of subpaths) {
        for (let i = 0; i + 1 < p.length; i++) {
          const [x0, y0] = p[i];
          const [x1, y1] = p[i + 1];
          const len = Math.hypot(x1 - x0, y1 - y0);
          // A zero-length segment has no direction, and dividing by its length would give NaN
          // corners.
          if (!len) continue;
          // The normal scaled to half the width: from (0, 0) to (10, 0) at width 4 the corners lie
          // at y = 2 and y = -2.
          const nx = (-(y1 - y0) / len) * half;
          const ny = ((x1 - x0) / len) * half;
          quads.push([
            [x0 + nx, y0 + ny],
            [x1 + nx, y1 + ny],
            [x1 - nx, y1 - ny],
            [x0 - nx, y0 - ny],
          ]);
        }
      }
      // each segment on its own, so overlapping joins do not cancel out
      for (const q of quads) fillPolys([q], ctx.strokeStyle);
    },
    createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
      return new Gradient([x0, y0], [x1, y1]);
    },
    measureText(text: string) {
      return { width: fakeTextWidth(text, fontSize(), spacing()) };
    },
    fillText(text: string, x: number, y: number) {
      const size = fontSize();
      const color = typeof ctx.fillStyle === 'string' ? ctx.fillStyle : 'gradient';
      canvas.texts.push({ text, x, y, size, color });
      // Any baseline other than 'top' puts y at 0.8 of the size below the box's top. textAlign is
      // not consulted: x is the left edge.
      const top = ctx.textBaseline === 'top' ? y : y - 0.8 * size;
      let at = x;
      for (const ch of text) {
        const adv = fakeAdvance(ch, size);
        if (!/\s/.test(ch)) {
          const saved = ctx.fillStyle;
          // The box is inset by a tenth: an "A" of size 20 at x = 0 advances 12 and covers 1.2 to
          // 10.8. Blanks advance without leaving pixels.
          ctx.fillRect(at + adv * 0.1, top + size * 0.1, adv * 0.8, size * 0.8);
          ctx.fillStyle = saved;
        }
        at += adv + spacing();
      }
    },
  };
  // Reads the number directly before "px", so a weight in front is passed over: "600 32px" gives
  // 32.
  const fontSize = () => Number(/(\d+(?:\.\d+)?)px/.exec(ctx.font)?.[1] ?? 10);
  const spacing = () => Number.parseFloat(ctx.letterSpacing) || 0;
  // A style property added to `st` has to be listed in both places here, or save and restore will
  // not carry it.
  function pick(): typeof st {
    const {
      fillStyle,
      strokeStyle,
      lineWidth,
      lineCap,
      lineJoin,
      globalAlpha,
      font,
      letterSpacing,
      textBaseline,
      textAlign,
    } = ctx;
    return {
      fillStyle,
      strokeStyle,
      lineWidth,
      lineCap,
      lineJoin,
      globalAlpha,
      font,
      letterSpacing,
      textBaseline,
      textAlign,
    };
  }
  return ctx;
}

/** RGBA pixels as an 8-bit RGBA PNG. */
export function encodePng(rgba: Uint8ClampedArray, w: number, h: number): Uint8Array {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  // Each row is preceded by a filter byte, left at 0 for "no filter". At width 2 a row takes 9
  // bytes, so the pixels of row 1 start at 10.
  for (let y = 0; y < h; y++) raw.set(rgba.subarray(y * w * 4, (y + 1) * w * 4), y * (w * 4 + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 6 (RGBA); the last three header bytes stay 0, which means standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return new Uint8Array(
    Buffer.concat([
      sig,
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}

export interface DecodedPng {
  width: number;
  height: number;
  /** RGBA */
  data: Uint8ClampedArray;
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing (what browsers' encoders write). */
export function decodePng(bytes: Uint8Array): DecodedPng {
  const b = Buffer.from(bytes);
  if (b.readUInt32BE(0) !== 0x89504e47 || b.readUInt32BE(4) !== 0x0d0a1a0a) throw new Error('not a PNG');
  let off = 8;
  let width = 0;
  let height = 0;
  let type = 0;
  const idat: Buffer[] = [];
  while (off < b.length) {
    const len = b.readUInt32BE(off);
    const kind = b.toString('ascii', off + 4, off + 8);
    const data = b.subarray(off + 8, off + 8 + len);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('only 8-bit, non-interlaced');
      type = data[9];
    } else if (kind === 'IDAT') idat.push(data);
    else if (kind === 'IEND') break;
    // A chunk is length, type, data and checksum: 12 bytes around the data. Checksums are passed
    // over unverified.
    off += 12 + len;
  }
  const bpp = type === 6 ? 4 : type === 2 ? 3 : 0;
  if (!bpp) throw new Error(`colour type ${type} not supported`);
  // The IDAT chunks are pieces of one zlib stream and must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = new Uint8ClampedArray(width * height * 4);
  // The row above the first one counts as zeros.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // `a` is the same channel one pixel to the left, already restored because the loop writes
      // back into `line`; `c` is its counterpart in the row above.
      const a = i >= bpp ? line[i - bpp] : 0;
      const up = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let add = 0;
      if (f === 1) add = a;
      else if (f === 2) add = up;
      else if (f === 3) add = (a + up) >> 1;
      else if (f === 4) {
        // Paeth: picks the neighbour closest to a + up - c, ties going to left, then up. With a =
        // 10, up = 20, c = 12, p is 18 and the distances 8, 2, 6 choose `up`.
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? up : c;
      }
      // Filter sums wrap modulo 256: 250 + 10 gives 4.
      line[i] = (line[i] + add) & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * bpp];
      out[o + 1] = line[x * bpp + 1];
      out[o + 2] = line[x * bpp + 2];
      out[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    prev = line;
  }
  return { width, height, data: out };
}

/** The pixel at (x, y) as ARGB hex, "FF0C241B". */
export function argbAt(img: DecodedPng, x: number, y: number): string {
  const o = (y * img.width + x) * 4;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return [img.data[o + 3], img.data[o], img.data[o + 1], img.data[o + 2]].map(hex).join('').toUpperCase();
}

/** A part of a picture, as the QR decoder takes it. */
export function crop(img: DecodedPng, x: number, y: number, w: number, h: number): DecodedPng {
  // The rectangle must lie inside the picture; past the right edge the row slice would run into
  // the next row.
  const data = new Uint8ClampedArray(w * h * 4);
  for (let r = 0; r < h; r++)
    data.set(img.data.subarray(((y + r) * img.width + x) * 4, ((y + r) * img.width + x + w) * 4), r * w * 4);
  return { width: w, height: h, data };
}
