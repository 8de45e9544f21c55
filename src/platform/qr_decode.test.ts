/*
 * Round-trips text through a generated QR code and the wasm reader, with the pixels built in
 * memory. The drawing helper paints modules straight into an RGBA array, which is then decoded as
 * it is or pasted into a larger frame. Input without a code must give null, not an error.
 */
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, type QrPixels } from './qr_decode';

/** RGBA pixels of `text` as a QR code: `scale` pixels a module, a 4-module quiet zone, dark on `light`. */
function drawQr(text: string, scale = 4, light = 255): QrPixels {
  // The generator's default keeps only the low byte of each character.
  qrcode.stringToBytes = (s) => Array.from(new TextEncoder().encode(s));
  // Type 0 lets the generator pick the smallest version that holds the text, at the lowest error
  // correction level.
  const qr = qrcode(0, 'L');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  // Four quiet modules on each side add 8: a 21-module code at scale 4 is (21 + 8) * 4 = 116
  // pixels wide.
  const side = (n + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(light);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      if (r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c))
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, width: side, height: side };
}

describe('decodeQrPixels', () => {
  it.each([
    ['an app link', 'https://veskaria.example/u/1234567'],
    ['a login link with query', 'https://veskaria.example/qr?c=AbC-123_xyz&p=console'],
    ['text outside ASCII', '群二维码 100001'],
  ])('reads back %s', async (_, text) => {
    expect(await decodeQrPixels(drawQr(text))).toBe(text);
  });

  it('reads a code placed off-centre in a larger grey frame', async () => {
    const code = drawQr('https://veskaria.example/g/100001', 3);
    const width = 480;
    const height = 360;
    const data = new Uint8ClampedArray(width * height * 4).fill(128);
    for (let y = 0; y < code.height; y++) {
      // The rows differ in length, so they are copied one by one, to column 200 from row 40 down.
      const from = y * code.width * 4;
      data.set(code.data.subarray(from, from + code.width * 4), ((y + 40) * width + 200) * 4);
    }
    expect(await decodeQrPixels({ data, width, height })).toBe('https://veskaria.example/g/100001');
  });

  // Only the blank picture reaches the reader; the other two stop at the size check, the last with
  // 16 bytes where 64 * 64 * 4 = 16384 are needed.
  it.each([
    ['a blank picture', { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }],
    ['an empty picture', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
    ['pixels shorter than the size says', { data: new Uint8ClampedArray(16), width: 64, height: 64 }],
  ])('answers null for %s', async (_, image) => {
    expect(await decodeQrPixels(image)).toBeNull();
  });
});
