/*
 * Compares VeskCrypto's message envelopes, key helpers and the base64 functions with results
 * computed separately by node:crypto and Buffer. nodeSeal and nodeOpen rebuild the envelope scheme
 * from raw keys, so sealing and opening are each tested against the other implementation and not
 * merely against themselves. The remaining cases pin the length limits, error types and fixed
 * messages.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ApiException } from '../api/api_exception';
import { b64, unb64 } from './base64';
import { CipherAuthError, FormatException } from './errors';
import { VeskCrypto } from './vesk_crypto';

// Independent path: node:crypto key objects, diffieHellman, hkdfSync and the GCM cipher.
const PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * These 12 bytes precede the raw 32-byte public key in its DER form; rawPubOf cuts the same 12 off
 * an export.
 */
const SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const nodePriv = (raw: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([PKCS8, raw]), format: 'der', type: 'pkcs8' });
const nodePub = (raw: Uint8Array) =>
  createPublicKey({ key: Buffer.concat([SPKI, raw]), format: 'der', type: 'spki' });
const rawPubOf = (priv: Uint8Array) =>
  new Uint8Array(createPublicKey(nodePriv(priv)).export({ format: 'der', type: 'spki' }).subarray(12));
/**
 * Must equal the salt VeskCrypto uses, or neither side could open the other's envelopes.
 */
const salt = Buffer.from('mavrolet-k9tt-x4');
const msgKey = (shared: Buffer) => Buffer.from(hkdfSync('sha256', shared, salt, Buffer.alloc(0), 32));

/**
 * Combines the ephemeral private key with the recipient's public key. The ephemeral public key
 * travels in the first 32 bytes, followed by nonce, ciphertext and tag; the tag can be read only
 * after final().
 */
function nodeSeal(recipientPub: Uint8Array, ephPriv: Uint8Array, nonce: Uint8Array, payload: Uint8Array) {
  const shared = diffieHellman({ privateKey: nodePriv(ephPriv), publicKey: nodePub(recipientPub) });
  const c = createCipheriv('aes-256-gcm', msgKey(shared), nonce);
  const ct = Buffer.concat([c.update(payload), c.final()]);
  return Buffer.concat([rawPubOf(ephPriv), nonce, ct, c.getAuthTag()]).toString('base64');
}

function nodeOpen(recipientPriv: Uint8Array, envelope: string): Buffer {
  const raw = Buffer.from(envelope, 'base64');
  // Reaches the sender's shared secret from the other side: the recipient's private key with the
  // ephemeral public key from the envelope.
  const shared = diffieHellman({
    privateKey: nodePriv(recipientPriv),
    publicKey: nodePub(raw.subarray(0, 32)),
  });
  const d = createDecipheriv('aes-256-gcm', msgKey(shared), raw.subarray(32, 44));
  d.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([d.update(raw.subarray(44, raw.length - 16)), d.final()]);
}

/**
 * Repeatable key bytes for a seed: seed 1 starts 31, 38, 45.
 */
const fixed = (seed: number) => new Uint8Array(32).map((_, i) => (seed * 31 + i * 7) & 255);
const bobPriv = fixed(1);
const bobPub = rawPubOf(bobPriv);
/**
 * Holds characters of several UTF-8 bytes, so lengths below count bytes, not characters.
 */
const text = new TextEncoder().encode('{"t":"text","text":"你好，岚谷"}');

describe('envelope', () => {
  test('an envelope sealed by the independent path opens', async () => {
    const env = nodeSeal(bobPub, fixed(2), new Uint8Array(12).fill(9), text);
    expect(await VeskCrypto.decrypt(b64(bobPriv), env)).toEqual(text);
  });

  test('an envelope sealed here opens on the independent path and has the documented layout', async () => {
    const env = await VeskCrypto.encryptTo(b64(bobPub), text);
    expect(unb64(env).length).toBe(32 + 12 + text.length + 16);
    expect(new Uint8Array(nodeOpen(bobPriv, env))).toEqual(text);
  });

  test('message key is HKDF-SHA256 with the fixed salt and no info', async () => {
    const shared = new Uint8Array(32).map((_, i) => i);
    expect(Buffer.from(await VeskCrypto._deriveKey(shared))).toEqual(msgKey(Buffer.from(shared)));
  });

  test('61 bytes (one-byte payload) open; 60 bytes fail with "bad envelope"', async () => {
    const env = await VeskCrypto.encryptTo(b64(bobPub), new Uint8Array([42]));
    expect(unb64(env).length).toBe(61);
    expect(await VeskCrypto.decrypt(b64(bobPriv), env)).toEqual(new Uint8Array([42]));
    // 61 is 32 + 12 + 1 + 16. Dropping one byte must give the format error and not
    // CipherAuthError, so the length has to be judged before the tag.
    const short = b64(unb64(env).subarray(0, 60));
    await expect(VeskCrypto.decrypt(b64(bobPriv), short)).rejects.toThrow(
      new FormatException('bad envelope'),
    );
  });

  test('two envelopes of one payload differ in every part', async () => {
    const [a, b] = await Promise.all([
      VeskCrypto.encryptTo(b64(bobPub), text),
      VeskCrypto.encryptTo(b64(bobPub), text),
    ]);
    const x = unb64(a);
    const y = unb64(b);
    // The ranges are the ephemeral public key, the nonce, and the ciphertext with its tag. Equal
    // first ranges would mean that the ephemeral key was reused.
    for (const [from, to] of [
      [0, 32],
      [32, 44],
      [44, x.length],
    ])
      expect(Buffer.from(x.subarray(from, to)).equals(Buffer.from(y.subarray(from, to)))).toBe(false);
  });

  test('a wrong key or a flipped byte fails authentication without quoting anything', async () => {
    const env = await VeskCrypto.encryptTo(b64(bobPub), text);
    // Another well-formed 32-byte key, so the failure comes from the tag and not from the key's
    // format.
    await expect(VeskCrypto.decrypt(b64(fixed(3)), env)).rejects.toBeInstanceOf(CipherAuthError);
    const raw = unb64(env);
    // The ciphertext starts at 44, so byte 50 is the seventh byte of the encrypted payload.
    raw[50] ^= 1;
    const e = await VeskCrypto.decrypt(b64(bobPriv), b64(raw)).catch((x) => x);
    expect(e).toBeInstanceOf(CipherAuthError);
    expect(e.message).toBe('authentication failed');
  });

  test.each([
    ['31 bytes', b64(new Uint8Array(31))],
    ['33 bytes', b64(new Uint8Array(33))],
    ['not base64', '!!!!'],
    ['empty', ''],
  ])('a public key of %s is refused with a clear ApiException', async (_n, key) => {
    const e = await VeskCrypto.encryptTo(key, text).catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('密钥格式无效');
    // safetyCode throws synchronously, hence the wrapping function, while encryptTo reports the
    // same bad key as a rejection.
    expect(() => VeskCrypto.safetyCode(key)).toThrow(ApiException);
  });

  test('malformed base64 in the envelope is a format error', async () => {
    await expect(VeskCrypto.decrypt(b64(bobPriv), 'abc')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('keys and fingerprints', () => {
  test('pubFromPriv matches newKeyPair and the independent path', async () => {
    const kp = await VeskCrypto.newKeyPair();
    expect([kp.pub.length, kp.priv.length]).toEqual([32, 32]);
    expect(await VeskCrypto.pubFromPriv(kp.privB64)).toBe(kp.pubB64);
    expect(await VeskCrypto.pubFromPriv(b64(bobPriv))).toBe(b64(bobPub));
  });

  test('safety code and short fingerprint come from SHA-256 of the raw key', () => {
    // 24 hex digits are the first 12 bytes of the digest, shown as six groups of four.
    const f = createHash('sha256').update(bobPub).digest('hex').slice(0, 24).toUpperCase();
    const code = VeskCrypto.safetyCode(b64(bobPub));
    expect(code).toBe(f.match(/.{4}/g)!.join(' '));
    expect(code).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){5}$/);
    const short = VeskCrypto.shortFp(b64(bobPub));
    // Four digits, a four-character separator and the last four digits make 12 characters, so the
    // short form can be matched by eye against both ends of the safety code.
    expect(short).toBe(`${f.slice(0, 4)} ·· ${f.slice(20)}`);
    expect(short.length).toBe(12);
    expect([short.slice(0, 4), short.slice(-4)]).toEqual([code.slice(0, 4), code.slice(-4)]);
  });
});

describe('base64', () => {
  test.each(['', 'QQ==', 'QUI=', 'QUJD', '+/+/'])('round-trips %s', (s) => {
    expect(b64(unb64(s))).toBe(s);
    expect(b64(unb64(s))).toBe(Buffer.from(s, 'base64').toString('base64'));
  });
  // Covers wrong lengths (the newline makes five characters), '=' in a letter's place or before
  // the last group, a space, the URL-safe '-', and a code above 127, which lies outside the decode
  // table.
  test.each(['QQ', 'QQ=', 'Q===', 'QQ==QQ==', 'QU I', 'QUJ-', 'QUJD\n', 'QUJ\u00e9'])('refuses %j', (s) => {
    expect(() => unb64(s)).toThrow(new FormatException('invalid base64'));
  });
  test('large buffers match Buffer', () => {
    // 100,003 leaves a remainder of 1 when divided by 3, so the tail with two padding characters
    // is exercised as well.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 131) & 255);
    expect(b64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(unb64(b64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });
});
