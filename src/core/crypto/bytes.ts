/** WebCrypto's typings want ArrayBuffer-backed views; ours always are. */
export const bs = (u: Uint8Array): Uint8Array<ArrayBuffer> => u as Uint8Array<ArrayBuffer>;

/**
 * Sums the lengths first, so each part is copied once into a fresh array.
 */
export function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
