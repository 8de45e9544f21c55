/*
 * Pins down the backup file format: header layout, passphrase rule, limits on the header fields,
 * and which of two error texts a damaged file produces. The same format is then run through
 * WorkerBackupCipher over a message channel, with serveCipher answering on the far port. Files
 * sealed either way must open the other way, and a stored sample must come out byte for byte.
 * Seeded random sources make the sealed files repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  type CipherReply,
  type CipherRequest,
  serveCipher,
  WorkerBackupCipher,
} from '../../platform/backup_cipher';
import { SeededRandom } from '../../platform/random';
import { _readU16, _readU32, _u32, openBackup, seal } from './backup_format';

/**
 * Exactly the minimum length of eight.
 */
const PASS = '12345678';
/**
 * Shared by several tests, so it is sealed on this thread alone; sealing through the worker would
 * take its buffer away and leave it empty.
 */
const plain = new TextEncoder().encode('{"version":1,"messages":[]}');

/**
 * A new generator with the same seed on each call, so every call with the same owner gives the
 * same bytes. With owner "7" the file has 16 + 1 + 16 + 12 + 27 + 16 = 88 bytes.
 */
async function sealed(owner = '7'): Promise<Uint8Array> {
  return seal(plain, PASS, owner, new SeededRandom(1));
}

/** A copy of a file with some bytes changed. */
function patched(file: Uint8Array, at: number, bytes: ArrayLike<number>): Uint8Array {
  const out = file.slice();
  out.set(bytes, at);
  return out;
}

/** A file with the given owner length, whose checks pass up to the tag. */
function withOwnerLength(n: number): Uint8Array {
  const f = new Uint8Array(n + 80);
  f.set(new TextEncoder().encode('VSKBKUP1'));
  f.set(_u32(150000), 8);
  f.set([16, 12, n >> 8, n & 0xff], 12);
  f.fill(0x31, 16, 16 + n);
  return f;
}

describe('backup file format', () => {
  it('writes the header and round-trips', async () => {
    const f = await sealed('10086');
    expect(new TextDecoder().decode(f.subarray(0, 8))).toBe('VSKBKUP1');
    // The iteration count is stored big-endian: 2 × 65536 + 0x49f0 = 150000. Then come the salt
    // length, the nonce length and the owner length in two bytes.
    expect([...f.subarray(8, 16)]).toEqual([0x00, 0x02, 0x49, 0xf0, 16, 12, 0, 5]);
    expect(_readU32(f)).toBe(150000);
    expect(_readU16(f)).toBe(5);
    // Header, owner, salt, nonce, ciphertext as long as the plaintext, and the tag.
    expect(f.length).toBe(16 + 5 + 16 + 12 + plain.length + 16);
    const o = await openBackup(f, PASS);
    expect(o.owner).toBe('10086');
    expect(new TextDecoder().decode(o.plaintext)).toBe('{"version":1,"messages":[]}');
  });

  // The second and third rows are long enough to pass the length rule, so they fail later, at the
  // tag.
  it.each([
    ['7 characters', '1234567', '口令至少需要 8 位'],
    ['8 characters', 'abcdefgh', '口令错误或备份文件已损坏'],
    ['8 code units of wider characters', '口令口令口令口令', '口令错误或备份文件已损坏'],
  ])('passphrase of %s', async (_, pass, text) => {
    await expect(openBackup(await sealed(), pass)).rejects.toThrow(text);
  });

  it('refuses a short passphrase before reading the file', async () => {
    // Three bytes are no backup at all, yet the passphrase error is the one reported, which shows
    // the order of the checks.
    await expect(openBackup(new Uint8Array(3), 'short')).rejects.toThrow('口令至少需要 8 位');
    await expect(seal(plain, 'short', '7', new SeededRandom())).rejects.toThrow('口令至少需要 8 位');
  });

  const NOT_BACKUP = '备份文件损坏或不是 Veskaria 备份';
  const BAD_TAG = '口令错误或备份文件已损坏';
  // Rows with the first text are refused for their structure; rows with the second have an
  // acceptable header and fail at the tag. Neighbouring values mark the limits: 999 against 1000
  // iterations, owner length 65 against 64. Offset 16 is the owner's digit, and in this 88-byte
  // file the ciphertext begins at 45, so offset 50 lies inside it.
  it.each<[string, (f: Uint8Array) => Uint8Array, string]>([
    ['79 bytes', (f) => f.subarray(0, 79), NOT_BACKUP],
    ['bad magic', (f) => patched(f, 0, [0x56, 0x53, 0x4b, 0x42, 0x4b, 0x55, 0x50, 0x32]), NOT_BACKUP],
    ['non-ASCII magic', (f) => patched(f, 0, [0xe5]), NOT_BACKUP],
    ['999 iterations', (f) => patched(f, 8, _u32(999)), NOT_BACKUP],
    ['1000 iterations', (f) => patched(f, 8, _u32(1000)), BAD_TAG],
    ['an iteration count over the cap', (f) => patched(f, 8, _u32(0xffffffff)), NOT_BACKUP],
    ['salt length 15', (f) => patched(f, 12, [15]), NOT_BACKUP],
    ['nonce length 13', (f) => patched(f, 13, [13]), NOT_BACKUP],
    ['owner length 0', (f) => patched(f, 14, [0, 0]), NOT_BACKUP],
    ['owner length 65', () => withOwnerLength(65), NOT_BACKUP],
    ['owner length 64', () => withOwnerLength(64), BAD_TAG],
    ['too short for its owner', () => withOwnerLength(30).subarray(0, 30 + 79), NOT_BACKUP],
    ['another owner digit', (f) => patched(f, 16, [0x38]), BAD_TAG],
    ['a flipped ciphertext byte', (f) => patched(f, 50, [f[50] ^ 1]), BAD_TAG],
  ])('%s', async (_, change, text) => {
    await expect(openBackup(change(await sealed()), PASS)).rejects.toThrow(text);
  });
});

/** The browser's worker form, over a message channel: the worker's side runs on the other port. */
function channelCipher(): WorkerBackupCipher {
  return new WorkerBackupCipher(() => {
    const { port1, port2 } = new MessageChannel();
    // Assigning onmessage also starts the port; with addEventListener it would need an explicit
    // start().
    port2.onmessage = async (e: MessageEvent<CipherRequest>) => {
      // The transfer list goes along with the reply, so its buffers are moved to the other port
      // instead of copied.
      const { reply, transfer } = await serveCipher(e.data);
      port2.postMessage(reply, transfer);
    };
    return {
      postMessage: (m, t) => port1.postMessage(m, t),
      // Hands the cipher's handler straight to its own port, where the replies arrive.
      set onmessage(f: ((e: MessageEvent<CipherReply>) => void) | null) {
        port1.onmessage = f as (e: MessageEvent) => void;
      },
      get onmessage() {
        return null;
      },
      // Both ends are closed, since an open port with a handler keeps Node's event loop running.
      close: () => {
        port1.close();
        port2.close();
      },
    };
  });
}

describe('backup sealed off the thread', () => {
  // Sealed before the step moved to a worker: seed 5, owner "7", passphrase "12345678".
  const OLD_FILE =
    'VlNLQktVUDEAAknwEAwAATelBcFD5bfj4YUxN9mh2nvLUiUJsLiY2UF7IZBisL6klCgmbSYZ0lgODlrJFu/EBh0/K9kuUarJs84UWw+Fn+h7RPJdWyI6WDLIiUxkzrbqpeiXSglC';
  const OLD_TEXT = '{"version":1,"messages":[{"t":"备份"}]}';
  // A fresh copy per call, so a test may change it or give its buffer away. Copying also gives it
  // an ArrayBuffer of its own; a small Buffer may sit in Node's shared pool, which must not be
  // moved to a worker.
  const oldFile = () => new Uint8Array(Buffer.from(OLD_FILE, 'base64'));

  it('writes byte for byte what this thread wrote before, and opens it', async () => {
    const cipher = channelCipher();
    try {
      const input = new TextEncoder().encode(OLD_TEXT);
      // Seed, owner and passphrase are those of the stored sample. Drawing random bytes in another
      // order or amount would already change the result.
      const f = await seal(input, PASS, '7', new SeededRandom(5), cipher);
      // The plaintext moved to the worker instead of being copied.
      expect(input.byteLength).toBe(0);
      expect(Buffer.from(f).toString('base64')).toBe(OLD_FILE);
      const o = await openBackup(oldFile(), PASS, cipher);
      expect([o.owner, new TextDecoder().decode(o.plaintext)]).toEqual(['7', OLD_TEXT]);
    } finally {
      cipher.dispose();
    }
  });

  it('opens on this thread what the worker sealed, and the reverse', async () => {
    const cipher = channelCipher();
    try {
      // About 75 KB of UTF-8, mostly three-byte characters, so more than a tiny message crosses
      // the channel.
      const text = `{"version":1,"messages":[${'"一条消息",'.repeat(5000)}"尾"]}`;
      const byWorker = await seal(new TextEncoder().encode(text), PASS, '10086', new SeededRandom(2), cipher);
      // Without a cipher argument the work runs on this thread.
      const here = await openBackup(byWorker, PASS);
      expect(new TextDecoder().decode(here.plaintext)).toBe(text);
      // The text is encoded again, because the first buffer was moved to the worker.
      const byThread = await seal(new TextEncoder().encode(text), PASS, '10086', new SeededRandom(3));
      const there = await openBackup(byThread, PASS, cipher);
      expect([there.owner, new TextDecoder().decode(there.plaintext)]).toEqual(['10086', text]);
    } finally {
      cipher.dispose();
    }
  });

  it.each<[string, (f: Uint8Array) => Uint8Array, string]>([
    ['a wrong passphrase', (f) => f, '口令错误或备份文件已损坏'],
    [
      'a flipped tag byte',
      (f) => patched(f, f.length - 1, [f[f.length - 1] ^ 1]),
      '口令错误或备份文件已损坏',
    ],
    ['a flipped header byte', (f) => patched(f, 16, [0x38]), '口令错误或备份文件已损坏'],
  ])('the worker reports %s as the thread did', async (what, change, text) => {
    const cipher = channelCipher();
    try {
      // The row's label selects the passphrase, so renaming that row means changing this
      // comparison too; the other rows use the right passphrase with a damaged file.
      const pass = what === 'a wrong passphrase' ? 'abcdefgh' : PASS;
      // The failure happens on the far port and has to come back as a reply, then reject here with
      // the same text.
      await expect(openBackup(change(oldFile()), pass, cipher)).rejects.toThrow(text);
    } finally {
      cipher.dispose();
    }
  });
});
