/*
 * Times 1000 sealings of one payload, either by hand with node:crypto or through
 * VeskCrypto.encryptTo. setup has to run first: it fills recipients with raw public keys in
 * base64, and recipientKeys with the same keys, index for index, as key objects for the baseline.
 * The two "never seen" cases call VeskCrypto.reset() inside the timed function, ahead of the first
 * sealing.
 */
import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { VeskCrypto } from '../src/core/crypto/vesk_crypto';

// Sealing one payload for 1000 recipient keys: concurrently through WebCrypto, one after another,
// and the same work done synchronously by node:crypto as the baseline.
const N = 1000;
const SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const salt = Buffer.from('mavrolet-k9tt-x4');
const payload = new TextEncoder().encode(JSON.stringify({ t: 'text', text: '今天下午三点在老地方见，记得带上资料。' }));
let recipients: string[] = [];
let recipientKeys: ReturnType<typeof createPublicKey>[] = [];

export const runs = 7;

export function setup() {
  recipients = Array.from({ length: N }, () =>
    (generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' }) as Buffer)
      .subarray(12)
      .toString('base64'),
  );
  // Puts back the 12 leading bytes that subarray(12) cut off, since createPublicKey needs the full
  // DER form. Doing it here keeps key import out of the baseline's time.
  recipientKeys = recipients.map((b) =>
    createPublicKey({ key: Buffer.concat([SPKI, Buffer.from(b, 'base64')]), format: 'der', type: 'spki' }),
  );
}

export const cases = {
  'node:crypto sync baseline': () => {
    const out: string[] = [];
    for (let i = 0; i < N; i++) {
      const eph = generateKeyPairSync('x25519');
      const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: recipientKeys[i] });
      // aes-256-gcm accepts only a 32-byte key, hence the length asked of HKDF.
      const key = Buffer.from(hkdfSync('sha256', shared, salt, Buffer.alloc(0), 32));
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const ct = Buffer.concat([c.update(payload), c.final()]);
      const pub = (eph.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12);
      // Layout: 32-byte ephemeral public key, 12-byte nonce, ciphertext as long as the payload,
      // 16-byte tag, so 60 bytes over the payload before base64. getAuthTag() works only after
      // final().
      out.push(Buffer.concat([pub, nonce, ct, c.getAuthTag()]).toString('base64'));
    }
    return out;
  },
  // Recipient keys imported before (the send pipeline seals for the same member keys each time).
  'encryptTo concurrent': () => Promise.all(recipients.map((r) => VeskCrypto.encryptTo(r, payload))),
  'encryptTo concurrent, keys never seen': () => {
    VeskCrypto.reset();
    return Promise.all(recipients.map((r) => VeskCrypto.encryptTo(r, payload)));
  },
  'encryptTo one after another': async () => {
    const out: string[] = [];
    for (const r of recipients) out.push(await VeskCrypto.encryptTo(r, payload));
    return out;
  },
  'encryptTo one after another, keys never seen': async () => {
    VeskCrypto.reset();
    const out: string[] = [];
    for (const r of recipients) out.push(await VeskCrypto.encryptTo(r, payload));
    return out;
  },
};
