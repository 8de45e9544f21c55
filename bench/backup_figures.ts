// Export and import of a backup at a given history size, in the page: each timed whole with the longest
// gap between animation frames, then split into its steps, and the floor: the same PBKDF2 and AES-GCM
// calls alone. The sealing runs either in its worker (as the app does) or, for comparison, on the page's
// thread as it did before (the whole export's JSON is the sliced one either way; its step shows both).
// Runs in Chromium over the origin-private file system (bench/web_bench_page.ts).
import { BackupService, decodeBackupRows, encodeBackupText } from '../src/core/backup_service';
import { BACKUP_ITERATIONS, openBackup, seal } from '../src/core/backup_service/backup_format';
import { exportRow } from '../src/core/message_store/portable_rows';
import { Message } from '../src/models/message';
import { type BackupCipher, inlineBackupCipher, WorkerBackupCipher } from '../src/platform/backup_cipher';
import { joinPath } from '../src/platform/files';
import { secureRandom } from '../src/platform/random';
import { corpus } from './message_corpus';
import { type BenchHost, type Figures, storeOn } from './store_figures';

const round = (x: number, d = 0) => Number(x.toFixed(d));

/** Runs `work`, timing it and the longest gap between animation frames meanwhile. */
async function framed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; gap: number }> {
  let gap = 0;
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    gap = Math.max(gap, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  // Start on a fresh frame, so the gap before the work does not count.
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  requestAnimationFrame(frame);
  const t0 = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - t0;
    await new Promise((r) => requestAnimationFrame(r));
    gap = Math.max(gap, performance.now() - last);
    return { value, ms, gap };
  } finally {
    running = false;
  }
}

const bs = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

async function pbkdf2(pass: string, salt: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  const s = crypto.subtle;
  const base = await s.importKey('raw', new TextEncoder().encode(pass), 'PBKDF2', false, ['deriveKey']);
  return s.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: bs(salt), iterations: BACKUP_ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

export async function backupFigures(host: BenchHost, n: number): Promise<Figures> {
  const { files } = host;
  const out: Figures = {};
  const put = (name: string, r: { ms: number; gap: number }) => {
    out[`${name}, ms`] = round(r.ms);
    out[`${name}, longest frame gap ms`] = round(r.gap);
  };
  const docs = await files.documentsDir();
  for (const name of await files.list(docs)) await files.delete(joinPath(docs, name), { recursive: true });
  const store = storeOn(files);
  await store.bind('1');
  host.log(`${n}: filling the store`);
  const rows = corpus(n, 200, 3).map((r) =>
    exportRow(new Message({ id: r.id, text: r.text, createdAt: r.createdAt, senderId: r.senderId }), r.conv),
  );
  await store.replaceAllWithDesktopRows(rows);
  const pass = 'bench-passphrase';
  const worker = new WorkerBackupCipher();
  const paths: [string, BackupCipher][] = [
    ['page thread (before)', inlineBackupCipher],
    ['worker', worker],
  ];
  let plaintext = new Uint8Array();
  for (const [label, cipher] of paths) {
    const service = new BackupService({ files, random: secureRandom, store: () => store, cipher });
    host.log(`${n}: export, ${label}`);
    const exp = await framed(() => service.export(pass));
    put(`export whole, ${label}`, exp);
    const file = await files.readAll(exp.value);
    out['backup file, MB'] = round(file.length / 1e6, 2);

    // The export's steps one by one, as the service runs them.
    const read = await framed(() => store.exportRows());
    put(`export: reading rows, ${label}`, read);
    // Before: one JSON.stringify and one encode over the whole history; now in slices with pauses.
    const json = await framed(async () =>
      cipher === inlineBackupCipher
        ? new TextEncoder().encode(JSON.stringify({ version: 1, messages: read.value }))
        : encodeBackupText(read.value),
    );
    put(`export: JSON + UTF-8, ${label}`, json);
    plaintext = json.value.slice();
    const sealed = await framed(() => seal(json.value, pass, '1', secureRandom, cipher));
    put(`export: PBKDF2 + AES-GCM (seal), ${label}`, sealed);
    const write = await framed(() => files.writeAtomic(exp.value, sealed.value));
    put(`export: writing the file, ${label}`, write);

    host.log(`${n}: import, ${label}`);
    const imp = await framed(() => service.import(exp.value, pass));
    put(`import whole, ${label}`, imp);
    const readFile = await framed(() => files.readAll(exp.value));
    put(`import: reading the file, ${label}`, readFile);
    const opened = await framed(() => openBackup(readFile.value, pass, cipher));
    put(`import: PBKDF2 + AES-GCM (open), ${label}`, opened);
    // Before: one decode and one JSON.parse over the whole text; now a slice of rows at a time.
    const parsed = await framed(async () =>
      cipher === inlineBackupCipher
        ? (JSON.parse(new TextDecoder().decode(opened.value.plaintext)).messages as unknown[])
        : ((await decodeBackupRows(opened.value.plaintext)) ?? []),
    );
    put(`import: UTF-8 + JSON, ${label}`, parsed);
    const replace = await framed(() => store.replaceAllWithDesktopRows(parsed.value));
    put(`import: replacing the rows, ${label}`, replace);
  }

  // The floor: the same cryptographic calls alone on this page.
  const salt = secureRandom.bytes(16);
  const iv = secureRandom.bytes(12);
  const kEnc = await framed(() => pbkdf2(pass, salt, 'encrypt'));
  put('floor: PBKDF2 alone', kEnc);
  const enc = await framed(
    async () =>
      new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: bs(iv) }, kEnc.value, bs(plaintext))),
  );
  put('floor: AES-GCM encrypt alone', enc);
  const kDec = await pbkdf2(pass, salt, 'decrypt');
  const dec = await framed(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv: bs(iv) }, kDec, bs(enc.value)));
  put('floor: AES-GCM decrypt alone', dec);

  // Where the floor's gap comes from: the part of the call before it returns its promise (the copy of
  // the input), a plain copy of that many bytes, and the whole seal in the worker with its transfers.
  let callMs = 0;
  await framed(async () => {
    const t = performance.now();
    const p = crypto.subtle.encrypt({ name: 'AES-GCM', iv: bs(iv) }, kEnc.value, bs(plaintext));
    callMs = performance.now() - t;
    await p;
  });
  out['experiment: encrypt call until it returns, ms'] = round(callMs);
  put('experiment: copying the plaintext once', await framed(async () => plaintext.slice()));
  put(
    'experiment: seal in the worker, transferred',
    await framed(() =>
      worker.seal({
        passphrase: pass,
        salt,
        iterations: BACKUP_ITERATIONS,
        iv,
        aad: new Uint8Array(8),
        prefix: new Uint8Array(8),
        data: plaintext.slice(),
      }),
    ),
  );
  worker.dispose();
  await store.unbind();
  return out;
}
