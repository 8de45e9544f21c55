/*
 * Checks the WebAuthn lock end to end with real P-256 keys and signatures but a software
 * authenticator. `setup` joins fresh preferences, the fake and the class under test on one origin.
 * The first `authenticate` registers a credential and stores it in the preferences, and later
 * calls assert it, so tests of assertions must register first. The fake's fields are read at each
 * call, which lets a test change its behaviour between the two steps.
 */
import { describe, expect, test } from 'vitest';
import { b64url, derToRaw, WEBAUTHN_CRED_KEY, type WebAuthnApi, WebAuthnBiometrics } from './biometrics';
import { MemoryPreferences } from './memory_preferences';

/**
 * Its host must equal the fake's `rpId`, because the class hashes the host and compares it with
 * the authenticator data.
 */
const ORIGIN = 'http://localhost:8787';
const subtle = globalThis.crypto.subtle;
const opts = {
  reason: 'x',
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
};

/**
 * The reverse of `derToRaw`: wraps r and s as two DER integers. The single length byte is enough,
 * since two integers of at most 35 bytes each make 70, below 128.
 */
function rawToDer(raw: Uint8Array): Uint8Array {
  const int = (v: Uint8Array) => {
    let i = 0;
    while (i < v.length - 1 && v[i] === 0) i++;
    let x = v.subarray(i);
    // DER integers are signed, so a leading byte of 0x80 or more needs a zero in front to stay
    // positive.
    if (x[0] & 0x80) x = Uint8Array.of(0, ...x);
    return Uint8Array.of(0x02, x.length, ...x);
  };
  const r = int(raw.subarray(0, 32));
  const s = int(raw.subarray(32));
  return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
}

/** A software authenticator speaking the browser API's shapes, with knobs to make it misbehave. */
class FakeAuthenticator implements WebAuthnApi {
  available = true;
  uv = true;
  origin = ORIGIN;
  rpId = 'localhost';
  forgeSignature = false;
  cancel = false;
  private keys: CryptoKeyPair | null = null;
  readonly rawId = Uint8Array.of(9, 8, 7, 6);
  creates = 0;
  gets = 0;

  async uvpaaAvailable() {
    return this.available;
  }
  private clientData(type: string, challenge: ArrayBuffer): ArrayBuffer {
    const json = JSON.stringify({ type, challenge: b64url(new Uint8Array(challenge)), origin: this.origin });
    return new TextEncoder().encode(json).buffer as ArrayBuffer;
  }
  private async authData(): Promise<Uint8Array> {
    const hash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(this.rpId)));
    // 32 hash bytes, one flags byte and a four-byte counter make 37, the shortest length the class
    // accepts. The flags are 5 with the user verified and 1 without.
    return Uint8Array.of(...hash, 0x01 | (this.uv ? 0x04 : 0), 0, 0, 0, 1);
  }
  async create(o: CredentialCreationOptions): Promise<Credential | null> {
    this.creates++;
    if (this.cancel) throw new DOMException('cancelled', 'NotAllowedError');
    this.keys = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const spki = await subtle.exportKey('spki', this.keys.publicKey);
    const clientDataJSON = this.clientData('webauthn.create', o.publicKey!.challenge as ArrayBuffer);
    const ad = await this.authData();
    return {
      type: 'public-key',
      rawId: this.rawId.buffer,
      response: {
        clientDataJSON,
        getAuthenticatorData: () => ad.buffer,
        getPublicKeyAlgorithm: () => -7,
        getPublicKey: () => spki,
      },
    } as any;
  }
  async get(o: CredentialRequestOptions): Promise<Credential | null> {
    this.gets++;
    if (this.cancel) throw new DOMException('cancelled', 'NotAllowedError');
    const clientDataJSON = this.clientData('webauthn.get', o.publicKey!.challenge as ArrayBuffer);
    const ad = await this.authData();
    const ch = new Uint8Array(await subtle.digest('SHA-256', clientDataJSON));
    const signed = Uint8Array.of(...ad, ...ch);
    // Flips a bit before signing, while the returned authenticator data stays intact. The
    // signature is well formed and the earlier checks pass, so only the final verification can
    // fail.
    if (this.forgeSignature) signed[0] ^= 1;
    const raw = new Uint8Array(
      await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, this.keys!.privateKey, signed),
    );
    // WebCrypto signs as raw r and s, but an authenticator answers in DER, so the signature is
    // converted here and back again in `derToRaw`.
    return {
      type: 'public-key',
      rawId: this.rawId.buffer,
      response: { clientDataJSON, authenticatorData: ad.buffer, signature: rawToDer(raw).buffer },
    } as any;
  }
}

async function setup() {
  const prefs = new MemoryPreferences();
  const fake = new FakeAuthenticator();
  const bio = new WebAuthnBiometrics(prefs, fake, ORIGIN);
  return { prefs, fake, bio };
}

describe('WebAuthnBiometrics', () => {
  test('registers once, then asserts the registered credential', async () => {
    const { prefs, fake, bio } = await setup();
    expect(await bio.authenticate(opts)).toBe(true);
    // The id is stored as base64url: bytes 9, 8, 7, 6 become "CQgHBg".
    expect(await prefs.getString(WEBAUTHN_CRED_KEY)).toContain(b64url(fake.rawId));
    expect(await bio.authenticate(opts)).toBe(true);
    expect(await bio.authenticate(opts)).toBe(true);
    expect([fake.creates, fake.gets]).toEqual([1, 2]);
  });

  test.each([
    ['user not verified', (f: FakeAuthenticator) => (f.uv = false)],
    ['forged signature', (f: FakeAuthenticator) => (f.forgeSignature = true)],
    ['reply for another origin', (f: FakeAuthenticator) => (f.origin = 'http://evil.test')],
    ['reply for another relying party', (f: FakeAuthenticator) => (f.rpId = 'evil.test')],
  ])('an assertion with %s does not count', async (_name, spoil) => {
    const { fake, bio } = await setup();
    expect(await bio.authenticate(opts)).toBe(true);
    // Spoiled only after an honest registration, so the false below comes from the assertion path.
    spoil(fake);
    expect(await bio.authenticate(opts)).toBe(false);
  });

  test('a registration without user verification stores nothing', async () => {
    const { prefs, fake, bio } = await setup();
    fake.uv = false;
    expect(await bio.authenticate(opts)).toBe(false);
    // The flags are checked before anything is written, so the next attempt would register again.
    expect(await prefs.getString(WEBAUTHN_CRED_KEY)).toBeNull();
  });

  test('a cancelled prompt rejects; availability follows the platform authenticator', async () => {
    const { fake, bio } = await setup();
    fake.cancel = true;
    await expect(bio.authenticate(opts)).rejects.toThrow();
    expect(await bio.canCheckBiometrics()).toBe(true);
    fake.available = false;
    expect(await bio.canCheckBiometrics()).toBe(false);
    expect(await bio.isDeviceSupported()).toBe(false);
  });
});

test.each([
  ['http://127.0.0.1:8787', false],
  ['http://[::1]:8787', false],
  ['http://localhost:8787', true],
  ['http://veskaria.example', false],
  ['https://veskaria.example', true],
])('the lock is offered at %s: %s', async (origin, usable) => {
  // The fake reports itself available, so the origin alone decides the answer.
  const bio = new WebAuthnBiometrics(new MemoryPreferences(), new FakeAuthenticator(), origin);
  expect(await bio.canCheckBiometrics()).toBe(usable);
  expect(await bio.isDeviceSupported()).toBe(usable);
});

test('derToRaw pads short integers and refuses malformed input', () => {
  const raw = new Uint8Array(64);
  // r is 5 and encodes as 02 01 05; s starts with 0x80 and takes 33 bytes with its sign byte.
  // Decoding must put the 5 back at index 31 and drop the extra zero.
  raw[31] = 5;
  raw[32] = 0x80;
  expect(derToRaw(rawToDer(raw))).toEqual(raw);
  // Five bytes fall short of the eight-byte minimum, though the tag and length byte agree.
  expect(derToRaw(Uint8Array.of(0x30, 3, 2, 1, 1))).toBeNull();
});
