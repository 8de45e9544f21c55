import type { Preferences } from './preferences';
import { type RandomSource, secureRandom } from './random';

export interface BiometricAuthOptions {
  /** Shown by platforms whose prompt carries a text. */
  reason: string;
  /** No fallback to the device PIN or pattern. */
  biometricOnly: boolean;
  /** The system may show its own dialogs, e.g. to enrol a fingerprint. */
  useErrorDialogs: boolean;
  /** The prompt survives the app briefly leaving the foreground. */
  stickyAuth: boolean;
  /** An explicit confirmation after a face match. */
  sensitiveTransaction: boolean;
}

/** The platform's biometric authentication. `authenticate` may reject; callers treat that as failure. */
export interface Biometrics {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  authenticate(opts: BiometricAuthOptions): Promise<boolean>;
}

/** Test double with settable answers; `authResults` are used in order, then `defaultResult`. */
export class MemoryBiometrics implements Biometrics {
  canCheck = true;
  supported = true;
  authResults: Array<boolean | Error> = [];
  defaultResult: boolean | Error = true;
  readonly calls: BiometricAuthOptions[] = [];
  /** When set, authenticate waits for this before answering. */
  gate: Promise<void> | null = null;

  async canCheckBiometrics() {
    return this.canCheck;
  }
  async isDeviceSupported() {
    return this.supported;
  }
  async authenticate(opts: BiometricAuthOptions) {
    this.calls.push(opts);
    if (this.gate) await this.gate;
    const r = this.authResults.length ? this.authResults.shift()! : this.defaultResult;
    if (r instanceof Error) throw r;
    return r;
  }
}

// --- WebAuthn -------------------------------------------------------------------------------------

/** Preference holding the lock credential (its id and public key; neither is secret). */
export const WEBAUTHN_CRED_KEY = 'webauthn.lock';

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const ES256 = -7;

interface StoredCred {
  id: string;
  spki: string;
}

/** The parts of the browser's WebAuthn API used here, so tests can stand in for it. */
export interface WebAuthnApi {
  uvpaaAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

export function browserWebAuthn(): WebAuthnApi {
  return {
    async uvpaaAvailable() {
      const pkc = (globalThis as any).PublicKeyCredential;
      if (!pkc || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
      return (await pkc.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
    },
    create: (o) => navigator.credentials.create(o),
    get: (o) => navigator.credentials.get(o),
  };
}

/**
 * Biometrics over WebAuthn with the device's platform authenticator and user verification required.
 * The first authentication registers a lock credential; later ones assert it. A reply counts only when
 * it is for this origin and challenge, the authenticator reports the user verified, and (for an
 * assertion) the signature checks out against the registered key.
 */
export class WebAuthnBiometrics implements Biometrics {
  constructor(
    private readonly prefs: Preferences,
    private readonly api: WebAuthnApi = browserWebAuthn(),
    private readonly origin: string = globalThis.location?.origin ?? '',
    private readonly random: RandomSource = secureRandom,
  ) {}

  private get rpId(): string {
    return new URL(this.origin).hostname;
  }

  /**
   * WebAuthn works only in a secure context whose host is a domain name: an address such as
   * http://127.0.0.1 is refused ("invalid domain"), so there the lock is not offered at all (the local
   * service is reached as http://localhost instead).
   */
  private get originUsable(): boolean {
    try {
      const u = new URL(this.origin);
      const host = u.hostname;
      const ip = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
      const secure = u.protocol === 'https:' || host === 'localhost' || host.endsWith('.localhost');
      return !ip && secure;
    } catch {
      return false;
    }
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.originUsable && this.api.uvpaaAvailable();
  }

  /** The web offers no local authentication other than a platform authenticator. */
  async isDeviceSupported(): Promise<boolean> {
    return this.originUsable && this.api.uvpaaAvailable();
  }

  async authenticate(_opts: BiometricAuthOptions): Promise<boolean> {
    const stored = await this.loadCred();
    return stored ? this.assert(stored) : this.register();
  }

  private async loadCred(): Promise<StoredCred | null> {
    const raw = await this.prefs.getString(WEBAUTHN_CRED_KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw);
      if (typeof v?.id === 'string' && typeof v?.spki === 'string') return { id: v.id, spki: v.spki };
    } catch {
      // unreadable: register anew
    }
    return null;
  }

  private async register(): Promise<boolean> {
    const challenge = this.random.bytes(32);
    const cred = (await this.api.create({
      publicKey: {
        rp: { name: 'Veskaria' },
        user: { id: buf(this.random.bytes(16)), name: 'veskaria-lock', displayName: 'Veskaria' },
        challenge: buf(challenge),
        pubKeyCredParams: [{ type: 'public-key', alg: ES256 }],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (cred?.type !== 'public-key') return false;
    const res = cred.response as AuthenticatorAttestationResponse;
    if (!this.clientDataOk(res.clientDataJSON, 'webauthn.create', challenge)) return false;
    const authData = new Uint8Array(res.getAuthenticatorData());
    if (!(await this.authDataOk(authData))) return false;
    if (res.getPublicKeyAlgorithm() !== ES256) return false;
    const spki = res.getPublicKey();
    if (!spki) return false;
    await this.prefs.setString(
      WEBAUTHN_CRED_KEY,
      JSON.stringify({ id: b64url(new Uint8Array(cred.rawId)), spki: b64url(new Uint8Array(spki)) }),
    );
    return true;
  }

  private async assert(stored: StoredCred): Promise<boolean> {
    const challenge = this.random.bytes(32);
    const cred = (await this.api.get({
      publicKey: {
        challenge: buf(challenge),
        allowCredentials: [{ type: 'public-key', id: buf(unb64url(stored.id)) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (cred?.type !== 'public-key') return false;
    if (b64url(new Uint8Array(cred.rawId)) !== stored.id) return false;
    const res = cred.response as AuthenticatorAssertionResponse;
    if (!this.clientDataOk(res.clientDataJSON, 'webauthn.get', challenge)) return false;
    const authData = new Uint8Array(res.authenticatorData);
    if (!(await this.authDataOk(authData))) return false;
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey(
      'spki',
      buf(unb64url(stored.spki)),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const clientHash = new Uint8Array(await subtle.digest('SHA-256', res.clientDataJSON));
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData);
    signed.set(clientHash, authData.length);
    const sig = derToRaw(new Uint8Array(res.signature));
    if (!sig) return false;
    return subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, buf(sig), buf(signed));
  }

  private clientDataOk(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    try {
      const c = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
      return c.type === type && c.challenge === b64url(challenge) && c.origin === this.origin;
    } catch {
      return false;
    }
  }

  private async authDataOk(authData: Uint8Array): Promise<boolean> {
    if (authData.length < 37) return false;
    const want = new Uint8Array(
      await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(this.rpId)),
    );
    for (let i = 0; i < 32; i++) if (authData[i] !== want[i]) return false;
    const flags = authData[32];
    return (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
  }
}

function buf(b: Uint8Array): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

export function b64url(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function unb64url(s: string): Uint8Array {
  const t = s.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(t + '='.repeat((4 - (t.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** An ECDSA P-256 signature in DER (SEQUENCE of two INTEGERs) as the 64-byte r‖s WebCrypto checks. */
export function derToRaw(der: Uint8Array): Uint8Array | null {
  if (der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const out = new Uint8Array(64);
  let p = 2;
  for (let k = 0; k < 2; k++) {
    if (der[p] !== 0x02) return null;
    const len = der[p + 1];
    let v = der.subarray(p + 2, p + 2 + len);
    if (v.length !== len || len === 0) return null;
    while (v.length > 1 && v[0] === 0) v = v.subarray(1);
    if (v.length > 32) return null;
    out.set(v, k * 32 + 32 - v.length);
    p += 2 + len;
  }
  return p === der.length ? out : null;
}

declare module './platform' {
  interface Platform {
    biometrics?: Biometrics;
  }
}
