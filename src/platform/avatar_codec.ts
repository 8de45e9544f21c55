/** A decoded picture: its size in pixels and whatever the codec draws it from. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** A square of a picture in its own pixels: top-left corner and side. */
export interface SourceSquare {
  x: number;
  y: number;
  side: number;
}

/** Decodes a picked picture and renders a square of it into a square JPEG. */
export interface CropCodec<P extends DecodedPicture = DecodedPicture> {
  decode(bytes: Uint8Array): Promise<P>;
  /** Draws `square` of `picture` into `size` × `size` pixels and encodes it as JPEG (quality 0 to 1). */
  cropJpeg(picture: P, square: SourceSquare, size: number, quality: number): Promise<Uint8Array>;
}

export interface WebPicture extends DecodedPicture {
  readonly bitmap: ImageBitmap;
}

/** Browser: `createImageBitmap` to decode, an off-screen canvas to draw, its JPEG encoder to encode. */
export class WebCropCodec implements CropCodec<WebPicture> {
  async decode(bytes: Uint8Array): Promise<WebPicture> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { width: bitmap.width, height: bitmap.height, bitmap, close: () => bitmap.close() };
  }

  async cropJpeg(picture: WebPicture, sq: SourceSquare, size: number, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(size, size);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.bitmap, sq.x, sq.y, sq.side, sq.side, 0, 0, size, size);
    // A canvas that lost its pixels (out of memory, a lost context) reads back nothing.
    const pixels = ctx.getImageData(0, 0, size, size);
    if (!pixels?.data?.length) throw new Error('no pixels');
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
