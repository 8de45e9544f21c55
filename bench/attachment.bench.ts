import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { VeskCrypto } from '../src/core/crypto/vesk_crypto';
import { NodeFileSystem } from '../src/platform/node_files';

// An 80 MiB attachment through the chunked file format on disk (read, seal or open, write),
// against raw AES-256-GCM over the same bytes in memory. Peak memory above the level before each
// file operation is sampled while it runs and printed at the end.
const SIZE = 80 * 1024 * 1024;
const dir = join(process.cwd(), '.bench-data', 'attachment');
const fs = new NodeFileSystem(dir);
const key = new Uint8Array(randomBytes(32));
const iv = randomBytes(12);
let plain: Buffer = Buffer.alloc(0);
let sealedRaw: Buffer = Buffer.alloc(0);
let tag: Buffer = Buffer.alloc(0);
const peaks: Record<string, number> = {};
// A collection before each measured run, so that each starts from its own live memory only.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export const runs = 5;

export async function setup() {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  plain = randomBytes(SIZE);
  writeFileSync(join(dir, 'tmp', 'plain.bin'), plain);
  const c = createCipheriv('aes-256-gcm', key, iv);
  sealedRaw = Buffer.concat([c.update(plain), c.final()]);
  tag = c.getAuthTag();
  await VeskCrypto.encryptFileToFile('/tmp/plain.bin', '/tmp/sealed.bin', key, undefined, fs);
  plain = Buffer.alloc(0); // the file cases must not lean on it
}

export async function teardown() {
  // Live memory: collect every 2 ms while the operation runs and read what is still referenced.
  // This is what the code holds, apart from garbage the collector has not reached yet (the RSS
  // figures above include that).
  const live: Record<string, number> = {};
  for (const [name, op] of Object.entries(fileOps)) {
    gc();
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const start = used();
    let peak = start;
    const timer = setInterval(() => {
      gc();
      peak = Math.max(peak, used());
    }, 2);
    await op();
    clearInterval(timer);
    live[name] = (peak - start) / 1048576;
  }
  rmSync(dir, { recursive: true, force: true });
  for (const [name, mib] of Object.entries(peaks))
    console.log(`${name.padEnd(40)} peak RSS +${mib.toFixed(1)} MiB above its start (worst run)`);
  for (const [name, mib] of Object.entries(live))
    console.log(`${name.padEnd(40)} peak live memory +${mib.toFixed(1)} MiB`);
}

const fileOps = {
  encryptFileToFile: () => VeskCrypto.encryptFileToFile('/tmp/plain.bin', '/tmp/out.enc', key, undefined, fs),
  decryptFileToFile: () =>
    VeskCrypto.decryptFileToFile('/tmp/sealed.bin', '/tmp/out.bin', key, undefined, fs),
};

/** Runs fn while sampling resident memory; keeps the largest rise seen over all runs. */
async function sampled(name: string, fn: () => Promise<unknown>): Promise<void> {
  gc();
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  try {
    await fn();
  } finally {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage.rss());
    peaks[name] = Math.max(peaks[name] ?? 0, (peak - start) / 1048576);
  }
}

export const cases = {
  'raw AES-256-GCM encrypt (memory)': () => {
    const c = createCipheriv('aes-256-gcm', key, iv);
    const src = sealedRaw; // same length as the plaintext; the bytes do not matter for speed
    c.update(src);
    c.final();
  },
  'raw AES-256-GCM decrypt (memory)': () => {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    d.update(sealedRaw);
  },
  'encryptFileToFile (disk)': () => sampled('encryptFileToFile', fileOps.encryptFileToFile),
  'decryptFileToFile (disk)': () => sampled('decryptFileToFile', fileOps.decryptFileToFile),
};
