import { createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { CHUNK, MAX_PLAIN } from './attachment_format';
import { CipherAuthError, FormatException } from './errors';
import { TestFiles } from './test_files';
import { VeskCrypto } from './vesk_crypto';

const key = new Uint8Array(32).map((_, i) => i + 1);
const MiB = 1 << 20;
const data = (n: number) => {
  const d = new Uint8Array(n);
  for (let i = 0; i < n; i += 4096) d[i] = (i / 4096) & 255;
  d[n - 1] = 7;
  return d;
};
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

async function sealed(fs: TestFiles, n: number): Promise<Uint8Array> {
  fs.put('/in', data(n));
  await VeskCrypto.encryptFileToFile('/in', '/enc', key, undefined, fs);
  return fs.get('/enc')!;
}

/** Opens chunk i of a chunked file on node's own GCM. */
function nodeChunk(file: Uint8Array, offset: number, n: number): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, file.subarray(offset, offset + 12));
  d.setAuthTag(file.subarray(offset + 12 + n, offset + 28 + n));
  return Buffer.concat([d.update(file.subarray(offset + 12, offset + 12 + n)), d.final()]);
}

describe('chunked attachment file', () => {
  test('8 MiB is one chunk; one byte more gives two, the second holding one byte', async () => {
    const fs = new TestFiles();
    const one = await sealed(fs, CHUNK);
    expect(one.length).toBe(19 + CHUNK + 28);
    expect(Buffer.from(one.subarray(0, 19)).toString('hex')).toBe(
      '5645534b424b01' + '00008000' + '0000800000000000',
    );
    expect(same(nodeChunk(one, 19, CHUNK), data(CHUNK))).toBe(true);

    const two = await sealed(fs, CHUNK + 1);
    expect(two.length).toBe(19 + CHUNK + 1 + 2 * 28);
    expect([...nodeChunk(two, 19 + CHUNK + 28, 1)]).toEqual([7]);
    await VeskCrypto.decryptFileToFile('/enc', '/out', key, undefined, fs);
    expect(same(fs.get('/out'), data(CHUNK + 1))).toBe(true);
    expect(same(await VeskCrypto.decryptFileBytes(two, key), data(CHUNK + 1))).toBe(true);
    expect(fs.openHandles).toBe(0);
  });

  test('L = 0 is the header alone and decrypts to an empty file', async () => {
    const fs = new TestFiles();
    fs.put('/in', new Uint8Array(0));
    expect(await VeskCrypto.encryptFileToFile('/in', '/enc', key, undefined, fs)).toBe(19);
    await VeskCrypto.decryptFileToFile('/enc', '/out', key, undefined, fs);
    expect(fs.get('/out')!.length).toBe(0);
    expect((await VeskCrypto.decryptFileBytes(fs.get('/enc')!, key)).length).toBe(0);
  });

  test('progress: 20 MiB encrypts in thirds and decrypts at 0.4, 0.8, 1.0', async () => {
    const fs = new TestFiles();
    fs.put('/in', data(20 * MiB));
    const enc: number[] = [];
    await VeskCrypto.encryptFileToFile('/in', '/enc', key, (f) => enc.push(f), fs);
    expect(enc).toEqual([1 / 3, 2 / 3, 1]);
    const dec: number[] = [];
    await VeskCrypto.decryptFileToFile('/enc', '/out', key, (f) => dec.push(f), fs);
    expect(dec).toEqual([0.4, 0.8, 1]);
    expect(same(fs.get('/out'), data(20 * MiB))).toBe(true);
  });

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
        g[g.length - 20] ^= 1;
        return g;
      },
      CipherAuthError,
    ],
  ])('%s fails, in bytes and to a file, leaving no output', async (_n, damage, want) => {
    const fs = new TestFiles();
    fs.put('/bad', damage(await sealed(fs, CHUNK + 1)));
    fs.put('/out', new Uint8Array([1, 2, 3]));
    const check = (e: unknown) => {
      if (typeof want === 'string') expect(e).toEqual(new FormatException(want));
      else expect(e).toBeInstanceOf(want);
    };
    check(await VeskCrypto.decryptFileToFile('/bad', '/out', key, undefined, fs).catch((e) => e));
    if (want === CipherAuthError) expect(fs.get('/out')).toBeUndefined();
    else expect(fs.get('/out')).toEqual(new Uint8Array([1, 2, 3]));
    check(await VeskCrypto.decryptFileBytes(fs.get('/bad')!, key).catch((e) => e));
    expect(fs.openHandles).toBe(0);
  });

  test('a failed write while encrypting deletes the partial output and closes both files', async () => {
    const fs = new TestFiles();
    fs.put('/in', data(CHUNK + 10));
    fs.failWriteAt = 3; // header, first nonce, then the first ciphertext
    await expect(VeskCrypto.encryptFileToFile('/in', '/enc', key, undefined, fs)).rejects.toThrow(
      'disk full',
    );
    expect(fs.get('/enc')).toBeUndefined();
    expect(fs.openHandles).toBe(0);
  });

  test('a wrong key fails the first chunk and the output is removed', async () => {
    const fs = new TestFiles();
    await sealed(fs, 3 * MiB);
    const other = key.map((b) => b ^ 0xff);
    await expect(VeskCrypto.decryptFileToFile('/enc', '/out', other, undefined, fs)).rejects.toBeInstanceOf(
      CipherAuthError,
    );
    expect(fs.get('/out')).toBeUndefined();
  });

  test('source and destination must differ', async () => {
    const fs = new TestFiles();
    fs.put('/in', data(10));
    await expect(VeskCrypto.encryptFileToFile('/in', '//in', key, undefined, fs)).rejects.toThrow();
    expect(same(fs.get('/in'), data(10))).toBe(true);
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

  test('a single-block file decrypts to a file, and is told apart from the chunked form', async () => {
    const fs = new TestFiles();
    const block = await VeskCrypto.encryptFileBytes(data(1000), key);
    expect(VeskCrypto._looksV2(block)).toBe(false);
    expect(VeskCrypto._looksV2(VeskCrypto._v2Header(5))).toBe(true);
    const v2 = VeskCrypto._v2Header(5);
    v2[6] = 2;
    expect(VeskCrypto._looksV2(v2)).toBe(false);
    fs.put('/enc', block);
    await VeskCrypto.decryptFileToFile('/enc', '/out', key, undefined, fs);
    expect(same(fs.get('/out'), data(1000))).toBe(true);
  });
});

test('sha256HexFile streams the file; empty file is the digest of no bytes', async () => {
  const fs = new TestFiles();
  fs.put('/e', new Uint8Array(0));
  expect(await VeskCrypto.sha256HexFile('/e', fs)).toBe(createHash('sha256').digest('hex'));
  fs.put('/f', data(300_000));
  expect(await VeskCrypto.sha256HexFile('/f', fs)).toBe(
    createHash('sha256').update(data(300_000)).digest('hex'),
  );
});
