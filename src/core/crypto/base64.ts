/*
 * Converts bytes to padded base64 and back without platform helpers. Two tables built at load
 * serve the two directions: CODES maps a 6-bit value to its letter's character code, DECODE maps a
 * code back.
 */
import { FormatException } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * -1 marks characters outside the alphabet, '=' among them, so val refuses padding wherever unb64
 * does not skip it.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const CODES = new TextEncoder().encode(ALPHABET);
const ascii = new TextDecoder();

/** Standard base64 with padding. */
export function b64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = CODES[(v >> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  if (i < n) {
    // One leftover byte gives two letters and "==", two give three letters and "=": the byte 65
    // becomes "QQ==".
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = i + 1 < n ? CODES[(v >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

/**
 * Strict standard base64: only the 64 letters, length a multiple of 4, padding only at the end.
 * Anything else fails with a fixed text that does not quote the input.
 */
export function unb64(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new FormatException('invalid base64');
  let pad = 0;
  // A non-empty length is a multiple of 4 here, so len - 2 is in range.
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = val(text, i);
    const c1 = val(text, i + 1);
    const c2 = last && pad === 2 ? 0 : val(text, i + 2);
    const c3 = last && pad >= 1 ? 0 : val(text, i + 3);
    const v = (c0 << 18) | (c1 << 12) | (c2 << 6) | c3;
    out[o++] = v >> 16;
    // Padding made out shorter, so the zero bytes it stands for are dropped.
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

function val(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? DECODE[c] : -1;
  if (v < 0) throw new FormatException('invalid base64');
  return v;
}
