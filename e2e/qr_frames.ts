import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { qrMatrix } from '../src/widgets/qr_code/qr_matrix';

/** A grey picture: `w` × `h` luma bytes, row after row. */
export interface Gray {
  w: number;
  h: number;
  y: Uint8Array;
}

/**
 * `text` as a QR code on a grey table: a white sheet with a 4-module border, `scale` pixels a module,
 * in the middle of a `w` × `h` picture (or the bare table without `text`).
 */
export function qrGray(text: string | null, w = 640, h = 480, scale = 6): Gray {
  const y = new Uint8Array(w * h).fill(96);
  if (text == null) return { w, h, y };
  const m = qrMatrix(text);
  const side = (m.length + 8) * scale;
  const x0 = Math.floor((w - side) / 2);
  const y0 = Math.floor((h - side) / 2);
  for (let r = 0; r < side; r++)
    for (let c = 0; c < side; c++) {
      const mr = Math.floor(r / scale) - 4;
      const mc = Math.floor(c / scale) - 4;
      y[(y0 + r) * w + x0 + c] = m[mr]?.[mc] ? 16 : 240;
    }
  return { w, h, y };
}

/** A one-frame 4:2:0 Y4M file for Chromium's fake camera (it loops the file). */
export function writeY4m(path: string, g: Gray): void {
  const head = Buffer.from(`YUV4MPEG2 W${g.w} H${g.h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const chroma = Buffer.alloc((g.w / 2) * (g.h / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([head, Buffer.from(g.y), chroma]));
}

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  let c = 0xffffffff;
  for (const x of Buffer.concat([head.subarray(4), data])) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE((c ^ 0xffffffff) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The grey picture as an 8-bit greyscale PNG. */
export function grayPng(g: Gray): Buffer {
  const raw = Buffer.alloc((g.w + 1) * g.h);
  for (let r = 0; r < g.h; r++)
    Buffer.from(g.y.subarray(r * g.w, (r + 1) * g.w)).copy(raw, r * (g.w + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(g.w, 0);
  ihdr.writeUInt32BE(g.h, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
