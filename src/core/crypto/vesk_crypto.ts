import { sha256 } from '@noble/hashes/sha2.js';
import type { FileSystem } from '../../platform/files';
import { hasPlatform, platform } from '../../platform/platform';
import { type RandomSource, secureRandom } from '../../platform/random';
import { ApiException } from '../api/api_exception';
import {
  decryptBlock,
  decryptBytes,
  decryptFileToFile,
  encryptBytes,
  encryptFileToFile,
  type FileReader,
  importFileKey,
  looksV2,
  type Progress,
  readFull,
  v2Header,
} from './attachment_format';
import { b64, unb64 } from './base64';
import { bs, concat, toHex } from './bytes';
import { CipherAuthError, FormatException } from './errors';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const X25519 = { name: 'X25519' } as const;
/** DER prefix that wraps a raw 32-byte X25519 private key as PKCS#8. */
const PKCS8_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const ENVELOPE_MIN = 32 + 12 + 1 + 16;
export const PUBLIC_KEY_INVALID = '密钥格式无效';

/** One X25519 key pair as raw bytes (the private key as generated, before clamping). */
export class VeskKeyPair {
  constructor(
    readonly pub: Uint8Array,
    readonly priv: Uint8Array,
  ) {}
  get pubB64(): string {
    return b64(this.pub);
  }
  get privB64(): string {
    return b64(this.priv);
  }
}

function fromJwkB64Url(s: string): Uint8Array {
  const std = s.replace(/-/g, '+').replace(/_/g, '/');
  return unb64(std + '='.repeat((4 - (std.length % 4)) % 4));
}

/** Rewrites "not supported" from the platform into one clear error. */
function noX25519(e: unknown): never {
  if (e instanceof Error && e.name === 'NotSupportedError')
    throw new Error('X25519 is not supported on this platform');
  throw e;
}

/**
 * The static cryptography of the messaging core: envelopes, key pairs, fingerprints, file digests
 * and the attachment formats (attachment_format.ts). WebCrypto only.
 */
export class VeskCrypto {
  /** UTF-8 of "mavrolet-k9tt-x4": the HKDF salt of every message key. */
  static readonly _salt = new TextEncoder().encode('mavrolet-k9tt-x4');
  private static rng: RandomSource | null = null;
  private static supported: Promise<boolean> | null = null;
  /** Whether the platform derives an HKDF key from X25519 in one step; null until first tried. */
  private static direct: boolean | null = null;

  static get _rng(): RandomSource {
    if (!VeskCrypto.rng) VeskCrypto.rng = hasPlatform() ? platform().random : secureRandom;
    return VeskCrypto.rng;
  }
  static set _rng(r: RandomSource) {
    VeskCrypto.rng = r;
  }
  static reset(): void {
    VeskCrypto.rng = null;
    VeskCrypto.supported = null;
    VeskCrypto.recipients.clear();
  }

  /** Whether this platform's WebCrypto has X25519 (older browsers lack it). */
  static x25519Supported(): Promise<boolean> {
    VeskCrypto.supported ??= subtle()
      .generateKey(X25519, false, ['deriveBits'])
      .then(
        () => true,
        () => false,
      );
    return VeskCrypto.supported;
  }

  static randomBytes(n: number): Uint8Array {
    const out = VeskCrypto._rng.bytes(n);
    if (out.length !== n) throw new Error('random source gave the wrong length');
    return out;
  }

  static unb64(text: string): Uint8Array {
    return unb64(text);
  }

  static b64(bytes: Uint8Array): string {
    return b64(bytes);
  }

  /** Decodes a public key; anything but exactly 32 bytes is refused with a clear message. */
  static _pubBytes(pubB64: string): Uint8Array {
    let raw: Uint8Array;
    try {
      raw = unb64(pubB64);
    } catch {
      throw new ApiException(PUBLIC_KEY_INVALID);
    }
    if (raw.length !== 32) throw new ApiException(PUBLIC_KEY_INVALID);
    return raw;
  }

  static async _importPriv(raw: Uint8Array, extractable = false): Promise<CryptoKey> {
    if (raw.length !== 32) throw new FormatException('bad private key');
    try {
      return await subtle().importKey('pkcs8', bs(concat(PKCS8_PREFIX, raw)), X25519, extractable, [
        'deriveBits',
        'deriveKey',
      ]);
    } catch (e) {
      noX25519(e);
    }
  }

  static async _importPub(raw: Uint8Array): Promise<CryptoKey> {
    try {
      return await subtle().importKey('raw', bs(raw), X25519, false, []);
    } catch (e) {
      if (e instanceof Error && e.name === 'NotSupportedError') noX25519(e);
      throw new ApiException(PUBLIC_KEY_INVALID);
    }
  }

  /**
   * Imported recipient keys, most recent last. The send pipeline seals every message for the same
   * member keys again; public keys are no secret, so keeping their imported form is safe.
   */
  private static recipients = new Map<string, Promise<CryptoKey>>();
  static readonly RECIPIENT_CACHE = 4096;

  static _recipientKey(pubB64: string, raw: Uint8Array): Promise<CryptoKey> {
    const cache = VeskCrypto.recipients;
    let k = cache.get(pubB64);
    if (k) {
      cache.delete(pubB64);
    } else {
      k = VeskCrypto._importPub(raw);
      k.catch(() => cache.delete(pubB64));
      if (cache.size >= VeskCrypto.RECIPIENT_CACHE) cache.delete(cache.keys().next().value!);
    }
    cache.set(pubB64, k);
    return k;
  }

  static async _shared(priv: CryptoKey, pub: CryptoKey): Promise<Uint8Array> {
    try {
      return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: pub }, priv, 256));
    } catch {
      // e.g. a low-order public key, whose shared secret would be all zeros
      throw new FormatException('key agreement failed');
    }
  }

  /** HKDF-SHA256(shared secret, salt, no info) → 32-byte message key. */
  static async _deriveKey(sharedSecret: Uint8Array): Promise<Uint8Array> {
    const ikm = await subtle().importKey('raw', bs(sharedSecret), 'HKDF', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: bs(VeskCrypto._salt), info: new Uint8Array(0) },
      ikm,
      256,
    );
    return new Uint8Array(bits);
  }

  /**
   * X25519 agreement straight into an HKDF key: one platform call instead of two. Where the
   * platform refuses that form, the shared secret is taken as bits and imported.
   */
  static async _agreeHkdf(priv: CryptoKey, pub: CryptoKey): Promise<CryptoKey> {
    if (VeskCrypto.direct !== false) {
      try {
        const k = await subtle().deriveKey({ name: 'X25519', public: pub }, priv, { name: 'HKDF' }, false, [
          'deriveBits',
        ]);
        VeskCrypto.direct = true;
        return k;
      } catch {
        if (VeskCrypto.direct === true) throw new FormatException('key agreement failed');
      }
      const k = await VeskCrypto._importHkdf(await VeskCrypto._shared(priv, pub));
      VeskCrypto.direct = false;
      return k;
    }
    return VeskCrypto._importHkdf(await VeskCrypto._shared(priv, pub));
  }

  private static _importHkdf(secret: Uint8Array): Promise<CryptoKey> {
    return subtle().importKey('raw', bs(secret), 'HKDF', false, ['deriveBits']);
  }

  /** HKDF bits then an AES import: cheaper on the platforms measured than deriving the key. */
  static async _messageKey(ikm: CryptoKey, usage: KeyUsage): Promise<CryptoKey> {
    const bits = await subtle().deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: bs(VeskCrypto._salt), info: new Uint8Array(0) },
      ikm,
      256,
    );
    return subtle().importKey('raw', bits, 'AES-GCM', false, [usage]);
  }

  static async newKeyPair(): Promise<VeskKeyPair> {
    let kp: CryptoKeyPair;
    try {
      kp = (await subtle().generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
    } catch (e) {
      noX25519(e);
    }
    const jwk = await subtle().exportKey('jwk', kp.privateKey);
    if (typeof jwk.d !== 'string' || typeof jwk.x !== 'string') throw new Error('key export failed');
    return new VeskKeyPair(fromJwkB64Url(jwk.x), fromJwkB64Url(jwk.d));
  }

  /** The public key that belongs to a private key, both base64. */
  static async pubFromPriv(privB64: string): Promise<string> {
    const key = await VeskCrypto._importPriv(unb64(privB64), true);
    const jwk = await subtle().exportKey('jwk', key);
    if (typeof jwk.x !== 'string') throw new Error('key export failed');
    return b64(fromJwkB64Url(jwk.x));
  }

  /** Seals a payload for one public key: base64 of ephemeral key, nonce, ciphertext and tag. */
  static async encryptTo(pubB64: string, payload: Uint8Array): Promise<string> {
    const recipient = VeskCrypto._pubBytes(pubB64);
    // An empty payload would make a 60-byte envelope that no reader accepts.
    if (payload.length === 0) throw new FormatException('empty payload');
    let eph: CryptoKeyPair;
    try {
      eph = (await subtle().generateKey(X25519, true, ['deriveBits', 'deriveKey'])) as CryptoKeyPair;
    } catch (e) {
      noX25519(e);
    }
    const [ephPub, rKey] = await Promise.all([
      subtle().exportKey('raw', eph.publicKey),
      VeskCrypto._recipientKey(pubB64, recipient),
    ]);
    const key = await VeskCrypto._messageKey(await VeskCrypto._agreeHkdf(eph.privateKey, rKey), 'encrypt');
    const nonce = VeskCrypto.randomBytes(12);
    const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: bs(nonce) }, key, bs(payload));
    return b64(concat(new Uint8Array(ephPub), nonce, new Uint8Array(sealed)));
  }

  /** Opens an envelope with the own private key. */
  static async decrypt(privB64: string, envelope: string): Promise<Uint8Array> {
    const raw = unb64(envelope);
    if (raw.length < ENVELOPE_MIN) throw new FormatException('bad envelope');
    const [priv, eph] = await Promise.all([
      VeskCrypto._importPriv(unb64(privB64)),
      VeskCrypto._importPub(raw.subarray(0, 32)),
    ]);
    const key = await VeskCrypto._messageKey(await VeskCrypto._agreeHkdf(priv, eph), 'decrypt');
    try {
      return new Uint8Array(
        await subtle().decrypt({ name: 'AES-GCM', iv: bs(raw.subarray(32, 44)) }, key, bs(raw.subarray(44))),
      );
    } catch {
      throw new CipherAuthError();
    }
  }

  /** First 24 hex digits of SHA-256 of the raw public key, upper case. */
  static _fpHex(bytes: Uint8Array): string {
    return toHex(sha256(bytes)).slice(0, 24).toUpperCase();
  }

  /** "ABCD ·· WXYZ": the first and last four digits of the fingerprint. */
  static shortFp(pubB64: string): string {
    const f = VeskCrypto._fpHex(VeskCrypto._pubBytes(pubB64));
    return `${f.slice(0, 4)} \u00b7\u00b7 ${f.slice(20, 24)}`;
  }

  /** Six groups of four fingerprint digits, space separated. */
  static safetyCode(pubB64: string): string {
    const f = VeskCrypto._fpHex(VeskCrypto._pubBytes(pubB64));
    return (f.match(/.{4}/g) ?? []).join(' ');
  }

  /** SHA-256 of a file's content, lower-case hex, read as a stream. */
  static async sha256HexFile(path: string, fs: FileSystem = platform().files): Promise<string> {
    const h = sha256.create();
    for await (const piece of fs.readChunks(path)) h.update(piece);
    return toHex(h.digest());
  }

  // ---- attachment files ----

  /** Writes the chunked form of `src` to `dst` under the 32-byte file key; returns the written length. */
  static encryptFileToFile(
    src: string,
    dst: string,
    key: Uint8Array,
    progress?: Progress,
    fs: FileSystem = platform().files,
  ): Promise<number> {
    return encryptFileToFile(fs, src, dst, key, progress, (n) => VeskCrypto.randomBytes(n));
  }

  /** The single-block form of a plaintext (written for up to 8 MiB). */
  static async encryptFileBytes(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return encryptBytes(plain, await importFileKey(key, 'encrypt'), (n) => VeskCrypto.randomBytes(n));
  }

  /** Decrypts a file of either form; on failure no partial `dst` stays behind. */
  static decryptFileToFile(
    src: string,
    dst: string,
    key: Uint8Array,
    progress?: Progress,
    fs: FileSystem = platform().files,
  ): Promise<void> {
    return decryptFileToFile(fs, src, dst, key, progress);
  }

  static async decryptFileBytes(bytes: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return decryptBytes(bytes, await importFileKey(key, 'decrypt'));
  }

  static _v2Header(length: number): Uint8Array {
    return v2Header(length);
  }

  static _looksV2(head: Uint8Array): boolean {
    return looksV2(head);
  }

  static async _decryptBlock(block: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return decryptBlock(block, await importFileKey(key, 'decrypt'));
  }

  static _readFull(reader: FileReader, count: number): Promise<Uint8Array> {
    return readFull(reader, count);
  }
}
