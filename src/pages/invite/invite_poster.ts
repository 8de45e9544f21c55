import { FONT_SANS } from '../../core/theme/fonts';
import { type LogoCtx, paintVeskLogo } from '../../widgets/vesk_logo/vesk_logo_painter';
import { qrMatrix } from '../../widgets/qr_code/qr_matrix';
import { paintQr } from '../../widgets/qr_code/qr_paint';

export const POSTER_W = 1125;
export const POSTER_H = 1800;
/** Where the QR modules go: a 40-pixel white margin inside the card. */
export const POSTER_QR = { x: 352.5, y: 670, size: 420 } as const;

/** What the poster needs of a 2D context. */
export type PosterCtx = LogoCtx &
  Pick<
    OffscreenCanvasRenderingContext2D,
    | 'roundRect'
    | 'fillRect'
    | 'fillText'
    | 'measureText'
    | 'createLinearGradient'
    | 'font'
    | 'letterSpacing'
    | 'textBaseline'
    | 'textAlign'
  >;

export interface PosterCanvas {
  getContext(kind: '2d'): PosterCtx | null;
  convertToBlob(opts: { type: string }): Promise<Blob>;
}

/** Where the poster is drawn: an off-screen canvas once the fonts are in (tests give their own). */
export interface PosterEnv {
  canvas(width: number, height: number): PosterCanvas;
  fontsReady(): Promise<unknown>;
  qr(text: string): boolean[][];
}

function webEnv(): PosterEnv {
  return {
    canvas: (w, h) => new OffscreenCanvas(w, h) as unknown as PosterCanvas,
    fontsReady: () => document.fonts?.ready ?? Promise.resolve(),
    qr: qrMatrix,
  };
}

/** White at an opacity. */
const white = (a: number) => `rgba(255, 255, 255, ${a})`;

interface TextSpec {
  top: number;
  text: string;
  size: number;
  weight: number;
  color: string;
  spacing?: number;
}

const HEAD: TextSpec[] = [
  { top: 240, text: 'V E S K A R I A', size: 24, weight: 600, color: white(0.55), spacing: 6 },
  { top: 300, text: '邀你加入岚谷', size: 92, weight: 900, color: '#FFFFFF' },
  { top: 430, text: '邀请新用户 · 你与朋友', size: 42, weight: 600, color: white(0.88) },
  { top: 496, text: '各得 100 经验', size: 72, weight: 900, color: '#F0C97D' },
];
const FOOT: TextSpec[] = [
  { top: 1470, text: '扫码加入岚谷 · 绑定邀请码', size: 38, weight: 700, color: white(0.92) },
  { top: 1536, text: '双方各得 100 经验，一起把这片林子变大', size: 32, weight: 400, color: white(0.62) },
  { top: 1690, text: 'VESKARIA · 岚谷', size: 26, weight: 600, color: white(0.38), spacing: 8 },
];

/** Chinese, Japanese and full-width characters break anywhere; Latin text only between words. */
const TOKEN =
  /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+|\s+/gu;

/**
 * Greedy lines no wider than `max`: Chinese per character, Latin per word (a word wider than a whole
 * line is cut per character). Blanks at a line's ends are dropped.
 */
export function breakLines(text: string, max: number, width: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const push = () => {
    const t = line.trim();
    if (t) lines.push(t);
    line = '';
  };
  for (const tok of text.match(TOKEN) ?? []) {
    if (/^\s/.test(tok)) {
      if (line) line += tok;
      continue;
    }
    if (width(line + tok) <= max) {
      line += tok;
      continue;
    }
    if (line.trim()) push();
    line = '';
    if (width(tok) <= max) {
      line = tok;
      continue;
    }
    for (const ch of tok) {
      if (line && width(line + ch) > max) push();
      line += ch;
    }
  }
  push();
  return lines;
}

/** One text centred on the canvas with its top at `top`; a text wider than the canvas wraps below. */
function center(ctx: PosterCtx, t: TextSpec): void {
  ctx.font = `${t.weight} ${t.size}px ${FONT_SANS}`;
  ctx.letterSpacing = `${t.spacing ?? 0}px`;
  ctx.fillStyle = t.color;
  const width = (s: string) => ctx.measureText(s).width;
  breakLines(t.text, POSTER_W, width).forEach((line, i) => {
    ctx.fillText(line, (POSTER_W - width(line)) / 2, t.top + i * t.size);
  });
}

function circle(ctx: PosterCtx, x: number, y: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Paints the whole poster; `modules` are the QR code's rows (empty leaves the card blank). */
export function paintPoster(ctx: PosterCtx, code: string, modules: boolean[][]): void {
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const bg = ctx.createLinearGradient(0, 0, 956.25, POSTER_H);
  bg.addColorStop(0, '#0C241B');
  bg.addColorStop(0.55, '#17452F');
  bg.addColorStop(1, '#2A7A56');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, POSTER_W, POSTER_H);

  circle(ctx, 985, 165, 265, white(0.05));
  circle(ctx, 110, 1560, 215, white(0.04));
  circle(ctx, 905, 555, 26, 'rgba(240, 201, 125, 0.3)');
  circle(ctx, 185, 985, 18, white(0.1));

  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(497.5, 80, 130, 130, 36);
  ctx.fill();
  paintVeskLogo(ctx, 514.5, 97, 96, '#17452F', 2.4);

  for (const t of HEAD) center(ctx, t);

  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(312.5, 630, 500, 500, 52);
  ctx.fill();
  paintQr(ctx, POSTER_QR, modules, '#1D2420');

  center(ctx, { top: 1200, text: '我的邀请码', size: 30, weight: 600, color: white(0.6), spacing: 4 });
  center(ctx, { top: 1252, text: code, size: 84, weight: 900, color: '#FFE7B0', spacing: 16 });

  ctx.strokeStyle = white(0.18);
  ctx.lineWidth = 2;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.moveTo(372.5, 1420);
  ctx.lineTo(752.5, 1420);
  ctx.stroke();

  for (const t of FOOT) center(ctx, t);
}

/** The shareable invitation poster, drawn anew on every call. */
export const InvitePoster = {
  /**
   * PNG bytes of the 1125 × 1800 poster, or null when the encoder yields nothing. A failure of the
   * drawing or of the QR encoding (a link too long for any version) is raised.
   */
  async render(code: string, link: string, env: PosterEnv = webEnv()): Promise<Uint8Array | null> {
    await env.fontsReady();
    const modules = env.qr(link);
    const canvas = env.canvas(POSTER_W, POSTER_H);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    paintPoster(ctx, code, modules);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  },
};
