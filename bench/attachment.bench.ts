import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VeskCrypto } from '../src/core/crypto/vesk_crypto';
import { NodeFileSystem } from '../src/platform/node_files';

// An 80 MiB attachment through the chunked file format on disk (read, seal or open, write),
// against raw AES-256-GCM over the same bytes in memory. Memory figures are printed at the end:
// the resident rise while the timed runs go, and, in fresh processes, what the operation holds
// (live) beside the resident rise.
const SIZE = 80 * 1024 * 1024;
const dir = join(process.cwd(), '.bench-data', 'attachment');
const fs = new NodeFileSystem(dir);
const key = new Uint8Array(randomBytes(32));
const iv = randomBytes(12);
let plain: Buffer = Buffer.alloc(0);
let sealedRaw: Buffer = Buffer.alloc(0);
let tag: Buffer = Buffer.alloc(0);
const peaks: Record<string, number> = {};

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

/** How far memory rose in a fresh process doing one operation, in MiB (see attachment_child.ts). */
function childRise(mode: string, measure: 'rss' | 'live'): number {
  const script = join(process.cwd(), 'bench', 'attachment_child.ts');
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', script, mode, measure, dir, Buffer.from(key).toString('hex')],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (r.status !== 0) throw new Error(`child ${mode} failed: ${r.stderr}`);
  return JSON.parse(r.stdout).rise;
}

export function teardown() {
  // Each operation in a fresh process, three times, the worst kept.
  const worst = (mode: string, measure: 'rss' | 'live') =>
    Math.max(...[1, 2, 3].map(() => childRise(mode, measure))).toFixed(1);
  const rows: Array<[string, string, string]> = [
    ['encryptFileToFile', worst('encrypt', 'live'), worst('encrypt', 'rss')],
    ['decryptFileToFile', worst('decrypt', 'live'), worst('decrypt', 'rss')],
    ['10 × subtle.encrypt of 8 MiB, no files', worst('bare', 'live'), worst('bare', 'rss')],
  ];
  rmSync(dir, { recursive: true, force: true });
  for (const [name, mib] of Object.entries(peaks))
    console.log(`${name.padEnd(40)} in this process: peak RSS +${mib.toFixed(1)} MiB (worst run)`);
  for (const [name, live, rss] of rows)
    console.log(`${name.padEnd(40)} fresh process: live +${live} MiB, RSS +${rss} MiB`);
}

const fileOps = {
  encryptFileToFile: () => VeskCrypto.encryptFileToFile('/tmp/plain.bin', '/tmp/out.enc', key, undefined, fs),
  decryptFileToFile: () =>
    VeskCrypto.decryptFileToFile('/tmp/sealed.bin', '/tmp/out.bin', key, undefined, fs),
};

/** Runs fn while sampling resident memory; keeps the largest rise seen over all runs. */
async function sampled(name: string, fn: () => Promise<unknown>): Promise<void> {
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
