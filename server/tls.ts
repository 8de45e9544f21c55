/*
 * Keeps a local certificate authority and a server certificate as files in one folder and returns
 * them as PEM text. localTls first makes the authority if either of its files is missing, then
 * reuses the stored server certificate or issues a new one, and finally reads the result back from
 * disk. The names file beside the certificate records what it was issued for, which is how a later
 * call knows whether it still fits. The metadata import stays first because the x509 library needs
 * it in place when it loads.
 */
import 'reflect-metadata';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

/**
 * A certificate authority of this machine, made once, and a certificate for the machine's names
 * and addresses signed by it, so a phone that trusts the authority opens the LAN address over
 * https. The certificate is made again when the names change or it nears its end.
 */

x509.cryptoProvider.set(globalThis.crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** Phones refuse server certificates valid for longer than about 13 months. */
const SERVER_DAYS = 397;
const CA_DAYS = 10 * 365;

export interface LocalTls {
  key: string;
  /** The server certificate followed by the authority's. */
  cert: string;
  /** The authority's certificate (PEM), for phones to install. */
  ca: string;
  caFile: string;
}

/**
 * The mode given to writeFileSync applies only when the file is created; chmod also narrows a file
 * that was already there.
 */
function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

async function importKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return crypto.subtle.importKey('pkcs8', der, ALG, true, ['sign']);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

/**
 * A certificate serial is a signed integer that must be positive, so the top bit is cleared: a
 * first byte of 0xff becomes 0x7f. The result is 32 hex digits.
 */
function serial(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f;
  return Buffer.from(b).toString('hex');
}

async function makeAuthority(dir: string): Promise<void> {
  const keys = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  // The start lies a day back so that a device whose clock runs somewhat behind still accepts it.
  // Path length 0 lets this authority sign server certificates but no further authorities.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Veskaria local CA (${new Date(now).toISOString().slice(0, 10)}), O=Veskaria local service`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + CA_DAYS * DAY),
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeSecret(join(dir, 'ca-key.pem'), await exportKey(keys.privateKey));
  writeFileSync(join(dir, 'ca.crt'), cert.toString('pem'));
}

/** Loads (or makes) the authority and a certificate for these names and addresses. */
export async function localTls(dir: string, names: string[], ips: string[]): Promise<LocalTls> {
  mkdirSync(dir, { recursive: true });
  // Key and certificate belong together, so losing either one replaces both. The new authority has
  // another serial, which changes `want` below and so forces a new server certificate too.
  if (!existsSync(join(dir, 'ca.crt')) || !existsSync(join(dir, 'ca-key.pem'))) await makeAuthority(dir);
  const caPem = readFileSync(join(dir, 'ca.crt'), 'utf8');
  const ca = new x509.X509Certificate(caPem);
  const caKey = await importKey(readFileSync(join(dir, 'ca-key.pem'), 'utf8'));

  // Sorted, so the same names in another order do not cause a new certificate. Including the
  // authority's serial ties the certificate to the authority that signed it.
  const want = JSON.stringify({ names: [...names].sort(), ips: [...ips].sort(), ca: ca.serialNumber });
  const certPath = join(dir, 'server.crt');
  const keyPath = join(dir, 'server-key.pem');
  const forPath = join(dir, 'server-names.json');
  let fresh = false;
  if (existsSync(certPath) && existsSync(keyPath) && existsSync(forPath)) {
    const cert = new x509.X509Certificate(readFileSync(certPath, 'utf8'));
    // More than 30 days must remain: a certificate issued for 397 days is reused for about 367 and
    // then replaced.
    fresh = readFileSync(forPath, 'utf8') === want && cert.notAfter.getTime() - Date.now() > 30 * DAY;
  }
  if (!fresh) {
    const keys = (await crypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
    // Clients match the host against the alternative names, so every name and address goes there;
    // the common name only takes the first. Without names it falls back to 'localhost', which is
    // not added to the alternative names.
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: `CN=${names[0] ?? 'localhost'}`,
      issuer: ca.subject,
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + SERVER_DAYS * DAY),
      signingAlgorithm: ALG,
      publicKey: keys.publicKey,
      signingKey: caKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...names.map((value) => ({ type: 'dns' as const, value })),
          ...ips.map((value) => ({ type: 'ip' as const, value })),
        ]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(await ca.publicKey.export()),
      ],
    });
    writeSecret(keyPath, await exportKey(keys.privateKey));
    writeFileSync(certPath, cert.toString('pem'));
    // Written last: if a reissue for changed names stops earlier, the old list still differs from
    // `want` and the next call issues again.
    writeFileSync(forPath, want);
  }
  // The server's own certificate has to come first in the chain. Trimming leaves exactly one line
  // break between the two PEM blocks.
  return {
    key: readFileSync(keyPath, 'utf8'),
    cert: `${readFileSync(certPath, 'utf8').trim()}\n${caPem.trim()}\n`,
    ca: caPem,
    caFile: join(dir, 'ca.crt'),
  };
}
