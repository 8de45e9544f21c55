import type { CropCodec, DecodedPicture, SourceSquare } from '../../platform/avatar_codec';
import { ScreenState } from '../../widgets/common/screen_state';
import { routeTo } from '../../widgets/common/shell_routes';
import type { ViewContext } from '../../widgets/common/view_context';

export const CROP_READ_FAILED_TEXT = '图片读取失败，请重试';
export const CROP_FAILED_TEXT = '裁剪失败，请重试';
export const CROP_OUTPUT_SIZE = 512;
export const CROP_JPEG_QUALITY = 0.88;
export const CROP_MAX_SCALE = 8;

export interface Point {
  x: number;
  y: number;
}
const ZERO: Point = Object.freeze({ x: 0, y: 0 });

/** The box side S, the circle's radius r and the picture's pixel size. */
export interface CropGeometry {
  S: number;
  r: number;
  w: number;
  h: number;
}

/** The box is 0.82 of the screen's shorter side; the circle's diameter 0.92 of the box. */
export function cropGeometry(screenW: number, screenH: number, w: number, h: number): CropGeometry {
  const S = 0.82 * Math.min(screenW, screenH);
  return { S, r: 0.46 * S, w, h };
}

/** The picture's shorter side spans the circle's diameter. */
export function minScaleOf(g: CropGeometry): number {
  return Math.max((2 * g.r) / g.S, (2 * g.r) / ((g.S * g.h) / g.w));
}

/** 8, or the fitted minimum for a picture so long that it needs more to cover the circle. */
export function maxScaleOf(g: CropGeometry): number {
  return Math.max(CROP_MAX_SCALE, minScaleOf(g));
}

export function clampScale(g: CropGeometry, scale: number): number {
  return Math.min(maxScaleOf(g), Math.max(minScaleOf(g), scale));
}

/** Keeps the circle on the picture: the offset may move the picture's edge up to the circle. */
export function clampOffset(g: CropGeometry, scale: number, o: Point): Point {
  const maxX = Math.max(0, (g.S * scale) / 2 - g.r);
  const maxY = Math.max(0, (g.S * (g.h / g.w) * scale) / 2 - g.r);
  return { x: Math.min(maxX, Math.max(-maxX, o.x)), y: Math.min(maxY, Math.max(-maxY, o.y)) };
}

export interface GestureStart {
  scale: number;
  offset: Point;
  /** The focal point relative to the box's centre. */
  focal: Point;
}

/** Scale and offset after a gesture moved from `start`: the picture point under the fingers stays there. */
export function gestureStep(
  g: CropGeometry,
  start: GestureStart,
  factor: number,
  focal: Point,
): { scale: number; offset: Point } {
  const scale = clampScale(g, start.scale * factor);
  const anchor = {
    x: (start.focal.x - start.offset.x) / start.scale,
    y: (start.focal.y - start.offset.y) / start.scale,
  };
  const offset = clampOffset(g, scale, { x: focal.x - anchor.x * scale, y: focal.y - anchor.y * scale });
  return { scale, offset };
}

/** The square of the picture, in its pixels, that the box's circle circumscribes. */
export function sourceSquare(g: CropGeometry, scale: number, offset: Point): SourceSquare {
  const k = g.w / g.S;
  const nx = -offset.x / scale;
  const ny = -offset.y / scale;
  const side = (2 * g.r * k) / scale;
  return { x: g.w / 2 + nx * k - side / 2, y: g.h / 2 + ny * k - side / 2, side };
}

export interface AvatarCropSnapshot {
  phase: 'decoding' | 'failed' | 'ready';
  geometry: CropGeometry | null;
  scale: number;
  minScale: number;
  offset: Point;
  busy: boolean;
  error: string | null;
}

export interface AvatarCropDeps<P extends DecodedPicture = DecodedPicture> {
  codec: CropCodec<P>;
  /** The whole screen's logical size. */
  screen: () => { width: number; height: number };
}

/** The circular cropper: decodes, fits, follows drag and pinch, renders the square on "完成". */
export class AvatarCropPageState<
  P extends DecodedPicture = DecodedPicture,
> extends ScreenState<AvatarCropSnapshot> {
  picture: P | null = null;
  private start: GestureStart | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly deps: AvatarCropDeps<P>,
  ) {
    super({
      phase: 'decoding',
      geometry: null,
      scale: 1,
      minScale: 1,
      offset: ZERO,
      busy: false,
      error: null,
    });
  }

  protected override initState(): void {
    void this.decode();
  }

  protected override onDispose(): void {
    this.picture?.close();
    this.picture = null;
  }

  private async decode(): Promise<void> {
    let pic: P;
    try {
      pic = await this.deps.codec.decode(this.bytes);
    } catch {
      if (this.mounted) this.setState({ phase: 'failed', error: CROP_READ_FAILED_TEXT });
      return;
    }
    if (!this.mounted) {
      pic.close();
      return;
    }
    this.picture = pic;
    this.fit();
  }

  private fit(): void {
    const pic = this.picture;
    if (!pic || !this.mounted) return;
    const screen = this.deps.screen();
    const geometry = cropGeometry(screen.width, screen.height, pic.width, pic.height);
    const minScale = minScaleOf(geometry);
    this.setState({ phase: 'ready', geometry, minScale, scale: minScale, offset: ZERO });
  }

  /** A gesture begins (or a finger joins or leaves); `focal` relative to the box's top-left corner. */
  scaleStart(focal: Point): void {
    const g = this.state.geometry;
    if (!g) return;
    this.start = {
      scale: this.state.scale,
      offset: this.state.offset,
      focal: { x: focal.x - g.S / 2, y: focal.y - g.S / 2 },
    };
  }

  scaleUpdate(factor: number, focal: Point): void {
    const g = this.state.geometry;
    const start = this.start;
    if (!g || !start || !this.picture) return;
    this.setState(gestureStep(g, start, factor, { x: focal.x - g.S / 2, y: focal.y - g.S / 2 }));
  }

  async confirm(): Promise<void> {
    const pic = this.picture;
    const g = this.state.geometry;
    if (!pic || !g || this.state.busy) return;
    this.setState({ busy: true, error: null });
    try {
      const square = sourceSquare(g, this.state.scale, this.state.offset);
      const jpeg = await this.deps.codec.cropJpeg(pic, square, CROP_OUTPUT_SIZE, CROP_JPEG_QUALITY);
      if (this.mounted) this.close(jpeg);
    } catch {
      if (this.mounted) this.setState({ busy: false, error: CROP_FAILED_TEXT });
    }
  }

  cancel(): void {
    this.close();
  }
}

/** Crops a picked picture on the crop screen; the JPEG bytes, or null when the user backed out. */
export async function cropPicked(ctx: ViewContext, bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!ctx.mounted) return null;
  const r = await ctx.navigator.push(routeTo<Uint8Array>('avatarCrop', { imageBytes: bytes }));
  return r instanceof Uint8Array ? r : null;
}
