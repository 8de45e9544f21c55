import { type FileHandle, type FileSystem, normalizePath } from '../../platform/files';
import { bs } from './bytes';
import { CipherAuthError, FormatException } from './errors';

/**
 * The encrypted attachment's two byte forms. Single block: nonce(12) ‖ ciphertext ‖ tag(16).
 * Chunked: "VESKBK", version 1, chunk size (u32 LE), plaintext length (i64 LE), then one block
 * per 8 MiB chunk, each with its own nonce.
 */
export const CHUNK = 8_388_608;
export const HEADER_LEN = 19;
export const BLOCK_OVERHEAD = 28;
/** Largest plaintext a chunked file may announce (80 MiB). */
export const MAX_PLAIN = 83_886_080;
const MAGIC = [0x56, 0x45, 0x53, 0x4b, 0x42, 0x4b];

export type Progress = (fraction: number) => void;
type Rand = (n: number) => Uint8Array;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export async function importFileKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== 32) throw new FormatException('bad file key');
  return subtle().importKey('raw', bs(key), 'AES-GCM', false, [usage]);
}

export function v2Header(length: number): Uint8Array {
  const h = new Uint8Array(HEADER_LEN);
  h.set(MAGIC, 0);
  h[6] = 1;
  const dv = new DataView(h.buffer);
  dv.setUint32(7, CHUNK, true);
  dv.setBigInt64(11, BigInt(length), true);
  return h;
}

export function looksV2(head: Uint8Array): boolean {
  if (head.length < HEADER_LEN) return false;
  for (let i = 0; i < MAGIC.length; i++) if (head[i] !== MAGIC[i]) return false;
  return head[6] === 1;
}

/** Number of chunks of a plaintext of length L. */
export function chunkCount(length: number): number {
  return Math.ceil(length / CHUNK);
}

/** Longest single-block file: one chunk sealed. */
export const BLOCK_MAX = CHUNK + BLOCK_OVERHEAD;
/** Longest file of either form: the chunked form of the largest plaintext. */
export const CIPHER_MAX = HEADER_LEN + MAX_PLAIN + BLOCK_OVERHEAD * chunkCount(MAX_PLAIN);

/**
 * The most bytes a file starting with `head` (its first `HEADER_LEN` bytes) may hold: a chunked
 * file exactly what its header announces, a single block one sealed chunk. A chunked header that
 * announces what the format does not allow is "bad blob".
 */
export function cipherLengthLimit(head: Uint8Array): number {
  if (!looksV2(head)) return BLOCK_MAX;
  const dv = new DataView(head.buffer, head.byteOffset, HEADER_LEN);
  const big = dv.getBigInt64(11, true);
  if (dv.getUint32(7, true) !== CHUNK || big < 0n || big > BigInt(MAX_PLAIN))
    throw new FormatException('bad blob');
  const length = Number(big);
  return HEADER_LEN + length + BLOCK_OVERHEAD * chunkCount(length);
}

/**
 * Reads C and L from a chunked header and checks them, and that the file is exactly as long as
 * they say: shorter is "truncated blob", anything else "bad blob".
 */
export function readHeader(head: Uint8Array, total: number): { chunk: number; length: number } {
  const dv = new DataView(head.buffer, head.byteOffset, HEADER_LEN);
  const chunk = dv.getUint32(7, true);
  const big = dv.getBigInt64(11, true);
  if (chunk !== CHUNK || big < 0n || big > BigInt(MAX_PLAIN)) throw new FormatException('bad blob');
  const length = Number(big);
  const expected = HEADER_LEN + length + BLOCK_OVERHEAD * chunkCount(length);
  if (total < expected) throw new FormatException('truncated blob');
  if (total > expected) throw new FormatException('bad blob');
  return { chunk, length };
}

async function sealBlock(key: CryptoKey, plain: Uint8Array, rand: Rand): Promise<[Uint8Array, Uint8Array]> {
  const nonce = rand(12);
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: bs(nonce) }, key, bs(plain)));
  return [nonce, sealed];
}

export async function decryptBlock(block: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  if (block.length < BLOCK_OVERHEAD) throw new FormatException('bad blob');
  try {
    return new Uint8Array(
      await subtle().decrypt({ name: 'AES-GCM', iv: bs(block.subarray(0, 12)) }, key, bs(block.subarray(12))),
    );
  } catch {
    throw new CipherAuthError();
  }
}

/** Sequential reads over a positioned file handle. */
export class FileReader {
  pos = 0;
  constructor(readonly handle: FileHandle) {}
}

/** Up to `count` bytes, reading repeatedly until the count is reached or the file ends. */
export async function readFull(r: FileReader, count: number): Promise<Uint8Array> {
  const first = await r.handle.read(r.pos, count);
  if (first.length === count || first.length === 0) {
    r.pos += first.length;
    return first;
  }
  const out = new Uint8Array(count);
  out.set(first, 0);
  let got = first.length;
  while (got < count) {
    const piece = await r.handle.read(r.pos + got, count - got);
    if (piece.length === 0) break;
    out.set(piece, got);
    got += piece.length;
  }
  r.pos += got;
  return got === count ? out : out.subarray(0, got);
}

export function encryptBytes(plain: Uint8Array, key: CryptoKey, rand: Rand): Promise<Uint8Array> {
  return sealBlock(key, plain, rand).then(([nonce, sealed]) => {
    const out = new Uint8Array(12 + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, 12);
    return out;
  });
}

export async function decryptBytes(bytes: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  if (looksV2(bytes)) {
    const { chunk, length } = readHeader(bytes, bytes.length);
    const out = new Uint8Array(length);
    let done = 0;
    let off = HEADER_LEN;
    while (done < length) {
      const b = Math.min(chunk, length - done);
      out.set(await decryptBlock(bytes.subarray(off, off + b + BLOCK_OVERHEAD), key), done);
      off += b + BLOCK_OVERHEAD;
      done += b;
    }
    return out;
  }
  if (bytes.length < BLOCK_OVERHEAD + 1) throw new FormatException('bad blob');
  return decryptBlock(bytes, key);
}

/** A read started ahead; its failure is seen where it is awaited, never as an unhandled rejection. */
function ahead<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

function checkDistinct(src: string, dst: string): void {
  if (normalizePath(src) === normalizePath(dst)) throw new Error('source and destination are the same file');
}

async function closeQuietly(h: FileHandle | null): Promise<void> {
  try {
    await h?.close();
  } catch {
    // the first failure is the one passed on
  }
}

async function deleteQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    if (await fs.exists(path)) await fs.delete(path);
  } catch {
    // nothing more to do; the caller gets the original failure
  }
}

/**
 * Writes run behind the cipher: chunk i is written while chunk i + 1 is read and sealed, so the
 * disk and the cipher overlap with one chunk waiting at most. `done` fires once a write is down.
 */
class WriteBehind {
  private pending: Promise<void> | null = null;
  private onDone: (() => void) | null = null;

  /** Waits for the write before, then starts this one. */
  async push(write: () => Promise<void>, done: () => void): Promise<void> {
    await this.flush();
    this.pending = ahead(write());
    this.onDone = done;
  }

  async flush(): Promise<void> {
    if (!this.pending) return;
    const p = this.pending;
    const done = this.onDone;
    this.pending = null;
    this.onDone = null;
    await p;
    done?.();
  }

  /** After a failure: lets a write in flight end before its file is closed. */
  async settle(): Promise<void> {
    await this.pending?.catch(() => {});
    this.pending = null;
  }
}

/** Writes the chunked form of `src` to `dst`; returns the destination's length. */
export async function encryptFileToFile(
  fs: FileSystem,
  src: string,
  dst: string,
  key: Uint8Array,
  progress: Progress | undefined,
  rand: Rand,
): Promise<number> {
  checkDistinct(src, dst);
  const aes = await importFileKey(key, 'encrypt');
  let input: FileHandle | null = null;
  let output: FileHandle | null = null;
  const behind = new WriteBehind();
  try {
    input = await fs.open(src, 'r');
    const length = await input.size();
    if (length > MAX_PLAIN) throw new FormatException('attachment too large');
    const out = await fs.open(dst, 'rw');
    output = out;
    await out.truncate(0);
    await out.write(0, v2Header(length));
    let at = HEADER_LEN;
    const reader = new FileReader(input);
    const total = chunkCount(length);
    let done = 0;
    let written = 0;
    while (done < length) {
      const want = Math.min(CHUNK, length - done);
      let plain: Uint8Array | null = await readFull(reader, want);
      if (plain.length !== want) throw new FormatException('source changed while reading');
      done += want;
      const [nonce, sealed] = await sealBlock(aes, plain, rand);
      plain = null; // let the collector have it while the write runs
      const pos = at;
      at += 12 + sealed.length;
      await behind.push(
        () => out.write(pos, nonce).then(() => out.write(pos + 12, sealed)),
        () => progress?.(++written / total),
      );
    }
    await behind.flush();
    const size = await out.size();
    await out.close();
    output = null;
    return size;
  } catch (e) {
    await behind.settle();
    await closeQuietly(output);
    if (output) await deleteQuietly(fs, dst);
    throw e;
  } finally {
    await closeQuietly(input);
  }
}

/** Decrypts either form from `src` into `dst`. A failure leaves no partial `dst` behind. */
export async function decryptFileToFile(
  fs: FileSystem,
  src: string,
  dst: string,
  key: Uint8Array,
  progress: Progress | undefined,
): Promise<void> {
  checkDistinct(src, dst);
  const aes = await importFileKey(key, 'decrypt');
  let input: FileHandle | null = null;
  let output: FileHandle | null = null;
  const behind = new WriteBehind();
  try {
    input = await fs.open(src, 'r');
    const total = await input.size();
    const reader = new FileReader(input);
    const head = await readFull(reader, HEADER_LEN);
    if (looksV2(head)) {
      const { chunk, length } = readHeader(head, total);
      const out = await fs.open(dst, 'rw');
      output = out;
      await out.truncate(0);
      let done = 0;
      while (done < length) {
        const b = Math.min(chunk, length - done);
        let block: Uint8Array | null = await readFull(reader, b + BLOCK_OVERHEAD);
        if (block.length < b + BLOCK_OVERHEAD) throw new FormatException('truncated blob');
        const plain = await decryptBlock(block, aes);
        block = null; // let the collector have it while the write runs
        const pos = done;
        done += b;
        const reached = done;
        await behind.push(
          () => out.write(pos, plain),
          () => progress?.(reached / length),
        );
      }
      await behind.flush();
    } else {
      // a single block is at most one chunk: anything longer is not read into memory
      if (total > BLOCK_MAX) throw new FormatException('bad blob');
      const whole = await input.read(0, total);
      const plain = await decryptBytes(whole, aes);
      output = await fs.open(dst, 'rw');
      await output.truncate(0);
      await output.write(0, plain);
      await output.sync();
    }
    await output.close();
    output = null;
  } catch (e) {
    await behind.settle();
    if (output) {
      await closeQuietly(output);
      await deleteQuietly(fs, dst);
    }
    throw e;
  } finally {
    await closeQuietly(input);
  }
}
