/**
 * The key derivation and AES-GCM step of a backup file. A whole history is one tens-of-megabytes
 * message: WebCrypto copies it in and out on the calling thread, long enough to drop frames, so in the
 * browser the step runs in a worker of its own and the buffers move there and back without a copy.
 */
export interface CipherKeyJob {
  passphrase: string;
  salt: Uint8Array;
  iterations: number;
  iv: Uint8Array;
  /** Authenticated, not encrypted. */
  aad: Uint8Array;
}

export interface SealJob extends CipherKeyJob {
  /** Copied in front of the ciphertext, so the whole file comes back in one buffer. */
  prefix: Uint8Array;
  /** Handed over: in the browser its buffer moves to the worker and is unusable here afterwards. */
  data: Uint8Array;
}

export interface OpenJob extends CipherKeyJob {
  /** Handed over like `SealJob.data`; the ciphertext with its tag is `file` from `from` on. */
  file: Uint8Array;
  from: number;
}

export interface BackupCipher {
  /** `prefix` followed by the ciphertext and its 16-byte tag. */
  seal(job: SealJob): Promise<Uint8Array>;
  /** The plaintext; rejects with the WebCrypto error's name kept ("OperationError" for a bad tag). */
  open(job: OpenJob): Promise<Uint8Array>;
}

const ab = (u: Uint8Array) => u as Uint8Array<ArrayBuffer>;

async function key(job: CipherKeyJob, usage: KeyUsage): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', ab(new TextEncoder().encode(job.passphrase)), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: ab(job.salt), iterations: job.iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

const gcm = (job: CipherKeyJob): AesGcmParams => ({
  name: 'AES-GCM',
  iv: ab(job.iv),
  additionalData: ab(job.aad),
  tagLength: 128,
});

export async function sealOnThisThread(job: SealJob): Promise<Uint8Array> {
  const sealed = await globalThis.crypto.subtle.encrypt(gcm(job), await key(job, 'encrypt'), ab(job.data));
  const out = new Uint8Array(job.prefix.length + sealed.byteLength);
  out.set(job.prefix);
  out.set(new Uint8Array(sealed), job.prefix.length);
  return out;
}

export async function openOnThisThread(job: OpenJob): Promise<Uint8Array> {
  const k = await key(job, 'decrypt');
  return new Uint8Array(await globalThis.crypto.subtle.decrypt(gcm(job), k, ab(job.file.subarray(job.from))));
}

/** Node, tests, and the worker itself: the same calls on the calling thread. */
export const inlineBackupCipher: BackupCipher = { seal: sealOnThisThread, open: openOnThisThread };

export type CipherJob = ({ op: 'seal' } & SealJob) | ({ op: 'open' } & OpenJob);
export type CipherRequest = CipherJob & { id: number };
export type CipherReply =
  { id: number; bytes: Uint8Array } | { id: number; error: { name: string; message: string } };

/** The worker's side of one request: the reply and what it transfers. */
export async function serveCipher(
  r: CipherRequest,
): Promise<{ reply: CipherReply; transfer: Transferable[] }> {
  try {
    const bytes = r.op === 'seal' ? await sealOnThisThread(r) : await openOnThisThread(r);
    return { reply: { id: r.id, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { reply: { id: r.id, error: { name: err.name, message: err.message } }, transfer: [] };
  }
}

/** What the page needs of a worker (a Web Worker, or a message port in tests). */
export interface CipherPort {
  postMessage(message: CipherRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<CipherReply>) => void) | null;
  onerror?: ((e: ErrorEvent) => void) | null;
  terminate?(): void;
  close?(): void;
}

const moduleWorker = (): CipherPort =>
  new Worker(new URL('./backup_cipher_worker.ts', import.meta.url), { type: 'module' });

/** Browser: one worker, started on first use and kept for the next backup. */
export class WorkerBackupCipher implements BackupCipher {
  private port: CipherPort | null = null;
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly make: () => CipherPort = moduleWorker) {}

  seal(job: SealJob): Promise<Uint8Array> {
    return this.ask({ op: 'seal', ...job }, job.data);
  }

  open(job: OpenJob): Promise<Uint8Array> {
    return this.ask({ op: 'open', ...job }, job.file);
  }

  private start(): CipherPort {
    if (this.port) return this.port;
    const p = this.make();
    p.onmessage = (e) => {
      const r = e.data;
      const w = this.waiting.get(r.id);
      if (!w) return;
      this.waiting.delete(r.id);
      if ('error' in r) {
        const err = new Error(r.error.message);
        err.name = r.error.name;
        w.reject(err);
      } else w.resolve(r.bytes);
    };
    p.onerror = (e) => {
      e.preventDefault();
      this.dispose();
      const all = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of all) w.reject(new Error(e.message || 'backup worker failed'));
    };
    this.port = p;
    return p;
  }

  private ask(r: CipherJob, big: Uint8Array): Promise<Uint8Array> {
    const p = this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      p.postMessage({ ...r, id }, [big.buffer as ArrayBuffer]);
    });
  }

  dispose(): void {
    this.port?.terminate?.();
    this.port?.close?.();
    this.port = null;
  }
}
