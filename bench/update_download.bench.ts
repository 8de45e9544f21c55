import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { putUpdatePackage } from '../server/modules/updates';
import { startServer, type TestService } from '../server/service';
import { AppUpdate } from '../src/core/update_service/app_update';
import { packagePaths, UpdateService } from '../src/core/update_service/update_service';
import { nodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';

// A 64 MiB package from the local service over loopback into a file: the plain download (the floor),
// the verified single stream (digest fed per piece), and four ranges with the digest read back from
// the file. Then SHA-256 of the same 64 MiB in memory: the candidates that run in a page and a worker
// (@noble/hashes, hash-wasm fed in pieces, WebCrypto over the whole buffer) beside node:crypto.
const SIZE = 64 * 1024 * 1024;
const dir = join(process.cwd(), '.bench-data', 'update');
let svc: TestService;
let pkg: Buffer = Buffer.alloc(0);
let digest = '';
const platformBag = nodePlatform(dir);

export const runs = 5;

export async function setup() {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  svc = await startServer();
  pkg = randomBytes(SIZE);
  digest = createHash('sha256').update(pkg).digest('hex');
  putUpdatePackage(svc, 'veskaria.apk', new Uint8Array(pkg.buffer, pkg.byteOffset, pkg.length));
  // The mirror is the service itself, so no probe runs: the cases time the transfer alone.
  setPlatform({ ...platformBag, baseUrl: svc.url, updateMirror: svc.url });
}

export async function teardown() {
  await svc.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** size 0 (unknown) keeps a 64 MiB package on one stream; the real size sends it in four ranges. */
const release = (size: number) => new AppUpdate('bench', 1, [], '/downloads/veskaria.apk', digest, size);

async function verified(size: number) {
  const u = release(size);
  const { pkg: file } = await packagePaths(u);
  await platformBag.files.delete(file).catch(() => {});
  UpdateService.reset();
  const got = await UpdateService.startDownload(u).done;
  if (got !== file) throw new Error(`unexpected file ${got}`);
}

async function plain() {
  const path = '/tmp/plain.bin';
  const res = await platformBag.http.request({ method: 'GET', url: `${svc.url}/downloads/veskaria.apk` });
  const h = await platformBag.files.open(path, 'rw');
  try {
    await h.truncate(0);
    let at = 0;
    for await (const piece of res.stream()) {
      await h.write(at, piece);
      at += piece.length;
    }
    await h.sync();
    if (at !== SIZE) throw new Error(`short: ${at}`);
  } finally {
    await h.close();
  }
}

function pieces(h: { update(b: Uint8Array): unknown; digest(): unknown }) {
  for (let at = 0; at < pkg.length; at += 1 << 16) h.update(pkg.subarray(at, at + (1 << 16)));
  return h.digest();
}

export const cases = {
  'plain download into a file (floor)': plain,
  'single stream, digest per piece': () => verified(0),
  'four ranges, digest read back': () => verified(SIZE),
  'SHA-256 64 MiB, @noble/hashes': () => sha256(pkg),
  // The same 64 MiB fed in 64 KiB pieces, as a stream arrives.
  'SHA-256 64 MiB in pieces, @noble/hashes': () => pieces(sha256.create()),
  'SHA-256 64 MiB in pieces, hash-wasm': async () => pieces((await createSHA256()).init()),
  'SHA-256 64 MiB whole, WebCrypto': () => crypto.subtle.digest('SHA-256', pkg as Uint8Array<ArrayBuffer>),
  'SHA-256 64 MiB, node:crypto': () => createHash('sha256').update(pkg).digest(),
};
