import { FONT_SANS } from '../../core/theme/fonts';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { avatarSrc } from '../../widgets/common/avatar_url';
import { LUCIDE_ICONS } from '../../widgets/common/lucide_icons';
import { paintQr } from '../../widgets/qr_code/qr_paint';
import { FOOTER_TEXT, INVITE_ONLY_NOTE, INVITE_ONLY_TITLE } from './qr_card_state';

/** The card's fixed colours: it is a white card whatever the theme. */
export const CARD_INK = '#1D2420';
export const CARD_SUB = '#6B7570';
export const CARD_FRAME = '#E7ECE9';
export const CARD_PAPER = '#FFFFFF';

/** The poster is the card at three times its logical size: 900 pixels wide. */
export const POSTER_SCALE = 3;

/** The card's measures in logical pixels; the stylesheet of the card on screen uses the same. */
export const CARD = {
  width: 300,
  radius: 20,
  padTop: 28,
  tile: 76,
  tileRadius: 20,
  nameGap: 14,
  nameSize: 18,
  nameLine: 26,
  subGap: 4,
  subSize: 12,
  subLine: 18,
  codeGap: 18,
  qr: 220,
  framePad: 10,
  frameRadius: 12,
  noQrHeight: 60,
  idGap: 12,
  idLine: 18,
  footerGap: 18,
  footerHeight: 28,
  footerPad: 12,
  footerIcon: 14,
  padBottom: 24,
} as const;

export interface QrPosterData {
  group: boolean;
  name: string;
  subtitle: string;
  /** The code's modules, or null when the card has no code. */
  modules: boolean[][] | null;
  inviteOnly: boolean;
  noQrText: string;
  idText: string;
  /** The letter on the avatar tile when there is no picture. */
  initial: string;
  /** A user's avatar picture, already decoded. */
  avatar: CanvasImageSource | null;
  accent: string;
  accentSoft: string;
}

/** Where the card's parts sit, top to bottom, in logical pixels. */
export function qrCardLayout(d: Pick<QrPosterData, 'modules'>) {
  const frame = CARD.qr + 2 * CARD.framePad;
  const tileTop = CARD.padTop;
  const nameTop = tileTop + CARD.tile + CARD.nameGap;
  const subTop = nameTop + CARD.nameLine + CARD.subGap;
  const codeTop = subTop + CARD.subLine + CARD.codeGap;
  const codeHeight = d.modules ? frame : CARD.noQrHeight;
  const idTop = codeTop + codeHeight + CARD.idGap;
  const footerTop = d.modules ? idTop + CARD.idLine + CARD.footerGap : codeTop + codeHeight + CARD.footerGap;
  const height = footerTop + CARD.footerHeight + CARD.padBottom;
  return { frame, tileTop, nameTop, subTop, codeTop, codeHeight, idTop, footerTop, height };
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function font(weight: number, size: number): string {
  return `${weight} ${size}px ${FONT_SANS}`;
}

/** One line of text centred on `cx`, cut with an ellipsis to `maxWidth`. */
function centredLine(ctx: Ctx, text: string, cx: number, midY: number, maxWidth: number): void {
  let shown = text;
  if (ctx.measureText(shown).width > maxWidth) {
    const chars = Array.from(text);
    while (chars.length > 0 && ctx.measureText(chars.join('') + '…').width > maxWidth) chars.pop();
    shown = chars.join('') + '…';
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(shown, cx, midY);
}

/** Strokes a Lucide drawing (its 24-unit grid) into the square at x, y of `size`. */
export function strokeIcon(ctx: Ctx, icon: LucideIcon, x: number, y: number, size: number, color: string) {
  const entry = LUCIDE_ICONS[icon.codePoint];
  if (!entry) return;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const n = (v: string | undefined) => Number(v ?? 0);
  for (const [tag, a] of entry.nodes) {
    const p = new Path2D();
    if (tag === 'path') p.addPath(new Path2D(a.d));
    else if (tag === 'circle') p.arc(n(a.cx), n(a.cy), n(a.r), 0, Math.PI * 2);
    else if (tag === 'ellipse') p.ellipse(n(a.cx), n(a.cy), n(a.rx), n(a.ry), 0, 0, Math.PI * 2);
    else if (tag === 'rect') p.roundRect(n(a.x), n(a.y), n(a.width), n(a.height), n(a.rx));
    else if (tag === 'line') {
      p.moveTo(n(a.x1), n(a.y1));
      p.lineTo(n(a.x2), n(a.y2));
    } else if (tag === 'polyline') {
      const pts = (a.points ?? '')
        .trim()
        .split(/[\s,]+/)
        .map(Number);
      for (let i = 0; i + 1 < pts.length; i += 2)
        i === 0 ? p.moveTo(pts[i], pts[i + 1]) : p.lineTo(pts[i], pts[i + 1]);
    }
    ctx.stroke(p);
  }
  ctx.restore();
}

/**
 * Paints the card at `scale` device pixels per logical pixel, from its top left corner: the same
 * parts, measures and colours as the card on screen.
 */
export function paintQrCard(ctx: Ctx, scale: number, d: QrPosterData): void {
  const L = qrCardLayout(d);
  const W = CARD.width;
  const cx = W / 2;
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = CARD_PAPER;
  ctx.beginPath();
  ctx.roundRect(0, 0, W, L.height, CARD.radius);
  ctx.fill();

  // the avatar tile
  const tx = cx - CARD.tile / 2;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(tx, L.tileTop, CARD.tile, CARD.tile, CARD.tileRadius);
  ctx.clip();
  ctx.fillStyle = d.accentSoft;
  ctx.fillRect(tx, L.tileTop, CARD.tile, CARD.tile);
  if (d.group) {
    strokeIcon(ctx, ICON.users, cx - 18, L.tileTop + CARD.tile / 2 - 18, 36, d.accent);
  } else if (d.avatar) {
    ctx.drawImage(d.avatar, tx, L.tileTop, CARD.tile, CARD.tile);
  } else {
    ctx.fillStyle = d.accent;
    ctx.font = font(600, CARD.tile * 0.35);
    centredLine(ctx, d.initial, cx, L.tileTop + CARD.tile / 2, CARD.tile);
  }
  ctx.restore();

  ctx.fillStyle = CARD_INK;
  ctx.font = font(700, CARD.nameSize);
  centredLine(ctx, d.name, cx, L.nameTop + CARD.nameLine / 2, W - 48);
  ctx.fillStyle = CARD_SUB;
  ctx.font = font(400, CARD.subSize);
  centredLine(ctx, d.subtitle, cx, L.subTop + CARD.subLine / 2, W - 48);

  if (d.modules) {
    const fx = cx - L.frame / 2;
    ctx.strokeStyle = CARD_FRAME;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.roundRect(fx + 0.5, L.codeTop + 0.5, L.frame - 1, L.frame - 1, CARD.frameRadius);
    ctx.stroke();
    // the modules on whole device pixels, so the poster's code stays crisp
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    paintQr(
      ctx,
      { x: (fx + CARD.framePad) * scale, y: (L.codeTop + CARD.framePad) * scale, size: CARD.qr * scale },
      d.modules,
      CARD_INK,
    );
    ctx.restore();
    if (d.inviteOnly) {
      ctx.fillStyle = 'rgb(255 255 255 / 94%)';
      ctx.beginPath();
      ctx.roundRect(fx, L.codeTop, L.frame, L.frame, CARD.frameRadius);
      ctx.fill();
      const mid = L.codeTop + L.frame / 2;
      strokeIcon(ctx, ICON.lock, cx - 17, mid - 48, 34, CARD_SUB);
      ctx.fillStyle = CARD_INK;
      ctx.font = font(700, 14);
      centredLine(ctx, INVITE_ONLY_TITLE, cx, mid + 6, L.frame - 24);
      ctx.fillStyle = CARD_SUB;
      ctx.font = font(400, 12);
      centredLine(ctx, INVITE_ONLY_NOTE, cx, mid + 30, L.frame - 24);
    }
    ctx.fillStyle = CARD_SUB;
    ctx.font = font(400, 12);
    ctx.letterSpacing = '1px';
    centredLine(ctx, d.idText, cx, L.idTop + CARD.idLine / 2, W - 48);
    ctx.letterSpacing = '0px';
  } else {
    ctx.fillStyle = CARD_SUB;
    ctx.font = font(400, 13);
    centredLine(ctx, d.noQrText, cx, L.codeTop + L.codeHeight / 2, W - 48);
  }

  // the footer pill
  ctx.font = font(500, 12);
  const textW = ctx.measureText(FOOTER_TEXT).width;
  const pillW = CARD.footerPad * 2 + CARD.footerIcon + 6 + textW;
  const px = cx - pillW / 2;
  ctx.fillStyle = d.accentSoft;
  ctx.beginPath();
  ctx.roundRect(px, L.footerTop, pillW, CARD.footerHeight, CARD.footerHeight / 2);
  ctx.fill();
  const midF = L.footerTop + CARD.footerHeight / 2;
  strokeIcon(ctx, ICON.encrypted, px + CARD.footerPad, midF - CARD.footerIcon / 2, CARD.footerIcon, d.accent);
  ctx.fillStyle = d.accent;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(FOOTER_TEXT, px + CARD.footerPad + CARD.footerIcon + 6, midF);
  ctx.restore();
}

/** A picture of another origin, asked for with CORS (so the canvas stays readable); null when refused. */
export function loadCorsImage(url: string | null, timeoutMs = 5000): Promise<HTMLImageElement | null> {
  const src = avatarSrc(url);
  if (!src) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    img.crossOrigin = 'anonymous';
    img.referrerPolicy = 'no-referrer';
    img.decoding = 'async';
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}

/** Loads the card's fonts before drawing: a canvas draws with a fallback font that has not loaded yet. */
async function loadFonts(d: Omit<QrPosterData, 'avatar'>): Promise<void> {
  const fonts = (globalThis as { document?: Document }).document?.fonts;
  if (!fonts) return;
  const all = [d.name, d.subtitle, d.idText, d.noQrText, d.initial, FOOTER_TEXT, INVITE_ONLY_TITLE].join('');
  try {
    await Promise.all(
      [700, 400, 500, 600].map((w) => fonts.load(font(w, 12 * POSTER_SCALE), all).catch(() => [])),
    );
    await fonts.ready;
  } catch {
    // draw with what there is
  }
}

/** The poster: the card drawn again at three times its size, as PNG bytes. */
export async function renderQrPoster(
  d: Omit<QrPosterData, 'avatar'>,
  avatarUrl: string | null,
): Promise<Uint8Array> {
  const [avatar] = await Promise.all([d.group ? null : loadCorsImage(avatarUrl), loadFonts(d)]);
  const data: QrPosterData = { ...d, avatar };
  const height = qrCardLayout(data).height;
  const canvas = document.createElement('canvas');
  canvas.width = CARD.width * POSTER_SCALE;
  canvas.height = height * POSTER_SCALE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  paintQrCard(ctx, POSTER_SCALE, data);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('PNG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}
