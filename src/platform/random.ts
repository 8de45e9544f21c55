/** Secure random source; tests inject a seeded one. */
export interface RandomSource {
  bytes(n: number): Uint8Array;
}

export const secureRandom: RandomSource = {
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues is capped at 65536 bytes a call.
    for (let i = 0; i < n; i += 65536)
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
    return out;
  },
};

/** Deterministic source for tests only (xorshift32). */
export class SeededRandom implements RandomSource {
  constructor(private state = 0x9e3779b9) {}
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}
