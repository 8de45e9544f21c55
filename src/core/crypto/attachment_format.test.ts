/*
 * Runs the encrypted attachment formats through VeskCrypto, both on byte arrays and from file to
 * file. The sealed helper puts a plaintext at /tmp/in, encrypts it to /tmp/enc and hands back the
 * bytes, which a test can open with node's own cipher, damage, or decrypt to /tmp/out. Tests that
 * touch files build their own Files, so the call log behind allClosed and an injected fault stay
 * within one test.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory_files';
import { CHUNK, MAX_PLAIN } from './attachment_format';
import { CipherAuthError, FormatException } from './errors';
import { VeskCrypto } from './vesk_crypto';

const key = new Uint8Array(32).map((_, i) => i + 1);
const MiB = 1 << 20;
/**
 * Marks the start of each 4 KiB page with its page number modulo 256, then sets the last byte to
 * 7. For n = CHUNK + 1 the last byte is also a page start (2048 & 255 = 0), and the 7 overwrites
 * that mark.
 */
const data = (n: number) => {
  const d = new Uint8Array(n);
  for (let i = 0; i < n; i += 4096) d[i] = (i / 4096) & 255;
  d[n - 1] = 7;
  return d;
};
/**
 * Buffer.equals compares many megabytes at once, where a matcher would walk them element by
 * element. A missing file counts as different.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

/** The shared in-memory file system, with the few helpers these tests need. */
class Files extends MemoryFileSystem {
  async put(path: string, data: Uint8Array) {
    await this.writeAtomic(path, data);
  }
  /**
   * A missing path gives undefined instead of an error, so a test can assert that an output was
   * removed.
   */
  async get(path: string): Promise<Uint8Array | undefined> {
    return (await this.exists(path)) ? this.readAll(path) : undefined;
  }
  /** Every handle opened has been closed. */
  get allClosed(): boolean {
    // Relies on the file system logging an 'open' for each handle and an 'h.close' for each close;
    // the log covers the whole life of the instance.
    const n = (op: string) => this.calls.filter((c) => c.op === op).length;
    return n('open') === n('h.close');
  }
}

/**
 * Leaves /tmp/in and /tmp/enc in place; several tests go on to decrypt /tmp/enc without writing it
 * themselves.
 */
async function sealed(fs: Files, n: number): Promise<Uint8Array> {
  await fs.put('/tmp/in', data(n));
  await VeskCrypto.encryptFileToFile('/tmp/in', '/tmp/enc', key, undefined, fs);
  return (await fs.get('/tmp/enc'))!;
}

/** Opens chunk i of a chunked file on node's own GCM. */
function nodeChunk(file: Uint8Array, offset: number, n: number): Buffer {
  // The offset points at the block's nonce and n is the plaintext length, so the ciphertext starts
  // at offset + 12 and the tag at offset + 12 + n. final() throws if the tag does not match.
  const d = createDecipheriv('aes-256-gcm', key, file.subarray(offset, offset + 12));
  d.setAuthTag(file.subarray(offset + 12 + n, offset + 28 + n));
  return Buffer.concat([d.update(file.subarray(offset + 12, offset + 12 + n)), d.final()]);
}

describe('chunked attachment file', () => {
  test('8 MiB is one chunk; one byte more gives two, the second holding one byte', async () => {
    const fs = new Files();
    const one = await sealed(fs, CHUNK);
    expect(one.length).toBe(19 + CHUNK + 28);
    // 8,388,608 is 0x800000, which little-endian gives 00008000 in the four-byte chunk size and
    // 0000800000000000 in the eight-byte length.
    expect(Buffer.from(one.subarray(0, 19)).toString('hex')).toBe(
      '5645534b424b01' + '00008000' + '0000800000000000',
    );
    expect(same(nodeChunk(one, 19, CHUNK), data(CHUNK))).toBe(true);

    const two = await sealed(fs, CHUNK + 1);
    expect(two.length).toBe(19 + CHUNK + 1 + 2 * 28);
    // The second block starts after the header and the whole first block of CHUNK + 28 bytes; its
    // single plaintext byte is the closing 7 from data().
    expect([...nodeChunk(two, 19 + CHUNK + 28, 1)]).toEqual([7]);
    await VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', key, undefined, fs);
    expect(same(await fs.get('/tmp/out'), data(CHUNK + 1))).toBe(true);
    expect(same(await VeskCrypto.decryptFileBytes(two, key), data(CHUNK + 1))).toBe(true);
    expect(fs.allClosed).toBe(true);
  });

  test('L = 0 is the header alone and decrypts to an empty file', async () => {
    const fs = new Files();
    await fs.put('/tmp/in', new Uint8Array(0));
    // With no chunks the sealing loop does not run, so the returned size is the 19 header bytes.
    // Decryption must recognise the header before it applies the 29-byte minimum of a single
    // block.
    expect(await VeskCrypto.encryptFileToFile('/tmp/in', '/tmp/enc', key, undefined, fs)).toBe(19);
    await VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', key, undefined, fs);
    expect((await fs.get('/tmp/out'))!.length).toBe(0);
    expect((await VeskCrypto.decryptFileBytes((await fs.get('/tmp/enc'))!, key)).length).toBe(0);
  });

  test('progress: 20 MiB encrypts in thirds and decrypts at 0.4, 0.8, 1.0', async () => {
    const fs = new Files();
    await fs.put('/tmp/in', data(20 * MiB));
    const enc: number[] = [];
    await VeskCrypto.encryptFileToFile('/tmp/in', '/tmp/enc', key, (f) => enc.push(f), fs);
    // 20 MiB splits into 8 + 8 + 4. Encryption counts finished chunks out of three, while
    // decryption reports plaintext bytes written: 8/20, 16/20, 20/20.
    expect(enc).toEqual([1 / 3, 2 / 3, 1]);
    const dec: number[] = [];
    await VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', key, (f) => dec.push(f), fs);
    expect(dec).toEqual([0.4, 0.8, 1]);
    expect(same(await fs.get('/tmp/out'), data(20 * MiB))).toBe(true);
  });

  // Starts from a valid header and overwrites the chunk size at byte 7 and the length at byte 11,
  // which allows values such as -1 to be announced while magic and version stay right.
  const header = (chunk: number, length: bigint) => {
    const h = VeskCrypto._v2Header(0);
    const dv = new DataView(h.buffer);
    dv.setUint32(7, chunk, true);
    dv.setBigInt64(11, length, true);
    return h;
  };
  const withHeader = (file: Uint8Array, h: Uint8Array) => {
    const f = file.slice();
    f.set(h, 0);
    return f;
  };
  const extra = (file: Uint8Array) => {
    const f = new Uint8Array(file.length + 1);
    f.set(file);
    return f;
  };

  // Each row damages a sealed file of CHUNK + 1 bytes. Shorter than announced is "truncated blob",
  // longer is "bad blob": a header claiming CHUNK expects 29 bytes fewer than the file holds.
  test.each<[string, (f: Uint8Array) => Uint8Array, string | typeof CipherAuthError]>([
    ['cut inside the last block', (f) => f.subarray(0, f.length - 5), 'truncated blob'],
    ['cut to the header', (f) => f.subarray(0, 19), 'truncated blob'],
    ['one byte too many', extra, 'bad blob'],
    ['chunk size other than 8 MiB', (f) => withHeader(f, header(4096, BigInt(CHUNK + 1))), 'bad blob'],
    ['length above 80 MiB', (f) => withHeader(f, header(CHUNK, BigInt(MAX_PLAIN + 1))), 'bad blob'],
    ['negative length', (f) => withHeader(f, header(CHUNK, -1n)), 'bad blob'],
    ['length that does not match the file', (f) => withHeader(f, header(CHUNK, BigInt(CHUNK))), 'bad blob'],
    [
      'a flipped byte in the second chunk',
      (f) => {
        const g = f.slice();
        // The last block is 12 + 1 + 16 = 29 bytes, so the twentieth byte from the end is index 9
        // of its nonce. The first chunk still opens, and the failure comes only at the second.
        g[g.length - 20] ^= 1;
        return g;
      },
      CipherAuthError,
    ],
  ])('%s fails, in bytes and to a file, leaving no output', async (_n, damage, want) => {
    const fs = new Files();
    await fs.put('/tmp/bad', damage(await sealed(fs, CHUNK + 1)));
    // Old content at the destination shows when the output is touched. Header faults are found
    // before it is opened, so 1, 2, 3 survive; a failed tag comes after truncation, so the file is
    // deleted.
    await fs.put('/tmp/out', new Uint8Array([1, 2, 3]));
    const check = (e: unknown) => {
      if (typeof want === 'string') expect(e).toEqual(new FormatException(want));
      else expect(e).toBeInstanceOf(want);
    };
    // The catch turns a rejection into a value. If decryption wrongly succeeded, check would
    // receive undefined and fail.
    check(await VeskCrypto.decryptFileToFile('/tmp/bad', '/tmp/out', key, undefined, fs).catch((e) => e));
    if (want === CipherAuthError) expect(await fs.get('/tmp/out')).toBeUndefined();
    else expect(await fs.get('/tmp/out')).toEqual(new Uint8Array([1, 2, 3]));
    check(await VeskCrypto.decryptFileBytes((await fs.get('/tmp/bad'))!, key).catch((e) => e));
    expect(fs.allClosed).toBe(true);
  });

  test('a failed write while encrypting deletes the partial output and closes both files', async () => {
    const fs = new Files();
    // The ten extra bytes force a second chunk, so the failed write of the first is running behind
    // the cipher and surfaces when the second is pushed.
    await fs.put('/tmp/in', data(CHUNK + 10));
    fs.failOn({ op: 'h.write', nth: 3 }); // header, first nonce, then the first ciphertext
    await expect(VeskCrypto.encryptFileToFile('/tmp/in', '/tmp/enc', key, undefined, fs)).rejects.toThrow(
      'Input/output error',
    );
    expect(await fs.get('/tmp/enc')).toBeUndefined();
    expect(fs.allClosed).toBe(true);
  });

  test('a wrong key fails the first chunk and the output is removed', async () => {
    const fs = new Files();
    await sealed(fs, 3 * MiB);
    // Inverting every byte keeps the key at 32 bytes, so it passes the length check and is refused
    // by the tag.
    const other = key.map((b) => b ^ 0xff);
    await expect(
      VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', other, undefined, fs),
    ).rejects.toBeInstanceOf(CipherAuthError);
    expect(await fs.get('/tmp/out')).toBeUndefined();
  });

  test('source and destination must differ', async () => {
    const fs = new Files();
    await fs.put('/tmp/in', data(10));
    // The doubled slash names the same file once normalized. The comparison has to come before the
    // destination is opened, because truncating it would empty the source.
    await expect(VeskCrypto.encryptFileToFile('/tmp/in', '/tmp//in', key, undefined, fs)).rejects.toThrow();
    expect(same(await fs.get('/tmp/in'), data(10))).toBe(true);
  });
});

describe('single block', () => {
  test('28 bytes are "bad blob"; 29 bytes open to one byte', async () => {
    await expect(VeskCrypto.decryptFileBytes(new Uint8Array(28), key)).rejects.toEqual(
      new FormatException('bad blob'),
    );
    const one = await VeskCrypto.encryptFileBytes(new Uint8Array([5]), key);
    expect(one.length).toBe(29);
    expect([...(await VeskCrypto.decryptFileBytes(one, key))]).toEqual([5]);
  });

  test('8 MiB as one block is 28 bytes longer and opens through either reader', async () => {
    const fs = new Files();
    const block = await VeskCrypto.encryptFileBytes(data(CHUNK), key);
    expect(block.length).toBe(CHUNK + 28);
    expect(same(await VeskCrypto.decryptFileBytes(block, key), data(CHUNK))).toBe(true);
    await fs.put('/tmp/enc', block);
    await VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', key, undefined, fs);
    expect(same(await fs.get('/tmp/out'), data(CHUNK))).toBe(true);
  });

  test('a single-block file longer than one sealed chunk is "bad blob" and is never read whole', async () => {
    const fs = new Files();
    // One byte above BLOCK_MAX, with a start that does not match the chunked magic.
    await fs.put('/tmp/enc', new Uint8Array(CHUNK + 29));
    await expect(VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', key, undefined, fs)).rejects.toEqual(
      new FormatException('bad blob'),
    );
    // The single read is the 19-byte header probe; the size check then refuses the file before its
    // body is loaded or the output opened.
    expect(fs.calls.filter((c) => c.op === 'h.read').length).toBe(1);
    expect(await fs.get('/tmp/out')).toBeUndefined();
    expect(fs.allClosed).toBe(true);
  });

  test('a single-block file decrypts to a file, and is told apart from the chunked form', async () => {
    const fs = new Files();
    const block = await VeskCrypto.encryptFileBytes(data(1000), key);
    expect(VeskCrypto._looksV2(block)).toBe(false);
    expect(VeskCrypto._looksV2(VeskCrypto._v2Header(5))).toBe(true);
    const v2 = VeskCrypto._v2Header(5);
    // Byte 6 is the version. Any value but 1 makes the reader treat the bytes as a single block.
    v2[6] = 2;
    expect(VeskCrypto._looksV2(v2)).toBe(false);
    await fs.put('/tmp/enc', block);
    await VeskCrypto.decryptFileToFile('/tmp/enc', '/tmp/out', key, undefined, fs);
    expect(same(await fs.get('/tmp/out'), data(1000))).toBe(true);
  });
});

test('sha256HexFile streams the file; empty file is the digest of no bytes', async () => {
  const fs = new Files();
  await fs.put('/tmp/e', new Uint8Array(0));
  expect(await VeskCrypto.sha256HexFile('/tmp/e', fs)).toBe(createHash('sha256').digest('hex'));
  await fs.put('/tmp/f', data(300_000));
  expect(await VeskCrypto.sha256HexFile('/tmp/f', fs)).toBe(
    createHash('sha256').update(data(300_000)).digest('hex'),
  );
});
