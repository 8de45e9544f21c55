/** Picture decoding, resizing and JPEG encoding. */
export interface ImageCodec {
  /**
   * Decodes a picture and encodes it as JPEG (quality 0 to 1) with its longer side `longSide` pixels,
   * keeping the aspect ratio (smaller pictures are enlarged). Null when the bytes are no picture it
   * can decode; an encoding failure throws.
   */
  scaleToJpeg(bytes: Uint8Array, longSide: number, quality: number): Promise<Uint8Array | null>;
}

/** The size of a picture of `width` × `height` scaled so that its longer side is `longSide`. */
export function scaledSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  if (height > width)
    return { width: Math.max(1, Math.round((width * longSide) / height)), height: longSide };
  return { width: longSide, height: Math.max(1, Math.round((height * longSide) / width)) };
}

/** Browser: decoded off the page's layout, drawn on an off-screen canvas, encoded by the canvas. */
export class WebImageCodec implements ImageCodec {
  async scaleToJpeg(bytes: Uint8Array, longSide: number, quality: number): Promise<Uint8Array | null> {
    let bmp: ImageBitmap;
    try {
      bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      return null;
    }
    try {
      const size = scaledSize(bmp.width, bmp.height, longSide);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bmp, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bmp.close();
    }
  }
}

/** Width and height from a JPEG's frame header, or null when the bytes are no JPEG. */
export function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = (b[i + 2] << 8) | b[i + 3];
    // start-of-frame markers, leaving out the DHT, JPG and DAC markers that share the range
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { width: (b[i + 7] << 8) | b[i + 8], height: (b[i + 5] << 8) | b[i + 6] };
    i += 2 + len;
  }
  return null;
}

/** The smallest byte layout `jpegSize` reads: start, one frame header of the size, padding, end. */
export function fakeJpeg(width: number, height: number, totalBytes = 0): Uint8Array {
  const head = [
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ];
  const out = new Uint8Array(Math.max(head.length + 2, totalBytes));
  out.set(head);
  out[out.length - 2] = 0xff;
  out[out.length - 1] = 0xd9;
  return out;
}

/**
 * Node and tests: "decodes" what `jpegSize` can read and "encodes" a `fakeJpeg` of the scaled size,
 * remembering the quality asked for.
 */
export class FakeImageCodec implements ImageCodec {
  readonly calls: { longSide: number; quality: number }[] = [];
  failEncode: Error | null = null;
  async scaleToJpeg(bytes: Uint8Array, longSide: number, quality: number): Promise<Uint8Array | null> {
    this.calls.push({ longSide, quality });
    const size = jpegSize(bytes);
    if (!size) return null;
    if (this.failEncode) throw this.failEncode;
    const s = scaledSize(size.width, size.height, longSide);
    return fakeJpeg(s.width, s.height);
  }
}

declare module './platform' {
  interface Platform {
    imageCodec?: ImageCodec;
  }
}
