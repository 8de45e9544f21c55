import {
  type FileHandle,
  type FileSystem,
  FileSystemError,
  FsIoException,
  normalizePath,
  PathAccessError,
  PathExistsError,
  PathNotFoundError,
  writeAtomicVia,
} from './files';

/** Messages between WebFileSystem and its worker. */
export interface FsRequest {
  id: number;
  op: string;
  args: unknown[];
}
export interface FsErrorShape {
  cls: 'FileSystemError' | 'PathNotFoundError' | 'PathExistsError' | 'PathAccessError' | 'FsIoException';
  message: string;
  path: string | null;
  code: string | null;
}
export type FsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: FsErrorShape };

const CLASSES = { FileSystemError, PathNotFoundError, PathExistsError, PathAccessError };

function fromShape(s: FsErrorShape): Error {
  if (s.cls === 'FsIoException') return new FsIoException(s.message);
  return new CLASSES[s.cls](s.message, s.path, s.code);
}

/** Bytes the worker reads per request of readChunks, and requests kept in flight. */
const readBlock = 4 << 20;
const readAhead = 2;

export interface WebFileSystemOptions {
  /** Folder inside the origin-private file system that holds everything (default: its root). */
  root?: string;
  /** For tests: a worker already started on web_files_worker.ts. */
  worker?: Worker;
}

/**
 * FileSystem over the origin-private file system. Every operation runs in one dedicated worker
 * (web_files_worker.ts), which owns the synchronous access handles that write in place.
 */
export class WebFileSystem implements FileSystem {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private seq = 0;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly opts: WebFileSystemOptions = {}) {}

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const w =
      this.opts.worker ?? new Worker(new URL('./web_files_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<FsReply>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(fromShape(r.error));
    };
    w.onerror = (ev) => {
      ev.preventDefault?.();
      const err = new FsIoException(`file worker failed: ${ev.message ?? 'unknown error'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker = w;
    this.ready = this.post('init', [this.opts.root ?? '']).then(
      () => {},
      (e) => {
        // Let a later call try again (storage may have been unavailable for a moment).
        this.dispose();
        throw e;
      },
    );
    return this.ready;
  }

  private post<T>(op: string, args: unknown[]): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Byte arguments are copied by the structured clone, so the caller keeps its buffer.
      this.worker!.postMessage({ id, op, args } satisfies FsRequest);
    });
  }

  /** @internal */
  async call<T>(op: string, ...args: unknown[]): Promise<T> {
    await this.start();
    return this.post<T>(op, args);
  }

  /** Stops the worker; pending calls fail. */
  dispose(): void {
    this.worker?.terminate();
    const err = new FsIoException('file system closed');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.worker = null;
    this.ready = null;
  }

  async documentsDir() {
    return '/documents';
  }
  async tempDir() {
    return '/tmp';
  }
  async appSupportDir() {
    return '/app-support';
  }

  isFile(path: string) {
    return this.call<boolean>('isFile', normalizePath(`/${path}`));
  }
  exists(path: string) {
    return this.call<boolean>('exists', normalizePath(`/${path}`));
  }
  createFile(path: string, opts: { recursive?: boolean } = {}) {
    return this.call<void>('createFile', normalizePath(`/${path}`), !!opts.recursive);
  }
  mkdir(path: string, opts: { recursive?: boolean } = {}) {
    return this.call<void>('mkdir', normalizePath(`/${path}`), !!opts.recursive);
  }
  delete(path: string, opts: { recursive?: boolean } = {}) {
    return this.call<void>('delete', normalizePath(`/${path}`), !!opts.recursive);
  }
  rename(from: string, to: string) {
    return this.call<void>('rename', normalizePath(`/${from}`), normalizePath(`/${to}`));
  }
  list(dir: string) {
    return this.call<string[]>('list', normalizePath(`/${dir}`));
  }

  readChunks(path: string, chunkSize = 64 * 1024): AsyncIterable<Uint8Array> {
    const p = normalizePath(`/${path}`);
    const fs = this;
    return {
      async *[Symbol.asyncIterator]() {
        // One sync handle for the whole read. Each request fetches whole chunks up to about 4 MiB,
        // and two requests are in flight, so the worker reads ahead while a block is parsed and is
        // never idle waiting for the next request. A stop reads at most a few blocks more.
        const size = Math.max(1, chunkSize);
        const block = size * Math.max(1, Math.floor(readBlock / size));
        const id = await fs.call<number>('readOpen', p);
        const ahead: Array<Promise<Uint8Array>> = [];
        const ask = () => ahead.push(fs.call<Uint8Array>('readNext', id, p, block));
        try {
          for (let i = 0; i < readAhead; i++) ask();
          for (;;) {
            const got = await ahead.shift()!;
            if (!got.length) return;
            ask();
            for (let at = 0; at < got.length; at += size) yield got.subarray(at, at + size);
          }
        } finally {
          // a read ahead that fails after the consumer stopped is of no interest
          for (const a of ahead) a.catch(() => {});
          await fs.call<void>('readClose', id).catch(() => {});
        }
      },
    };
  }
  async readAll(path: string) {
    const p = normalizePath(`/${path}`);
    return this.call<Uint8Array>('read', p, 0, Number.MAX_SAFE_INTEGER);
  }
  append(path: string, data: Uint8Array) {
    return this.call<void>('append', normalizePath(`/${path}`), data);
  }
  size(path: string) {
    return this.call<number>('size', normalizePath(`/${path}`));
  }
  truncate(path: string, length: number) {
    return this.call<void>('truncate', normalizePath(`/${path}`), length);
  }
  fsync(path: string) {
    return this.call<void>('fsync', normalizePath(`/${path}`));
  }
  fsyncDir(path: string) {
    return this.call<void>('fsyncDir', normalizePath(`/${path}`));
  }
  async open(path: string, mode: 'r' | 'rw'): Promise<FileHandle> {
    const p = normalizePath(`/${path}`);
    const id = await this.call<number>('open', p, mode);
    return new WebHandle(this, id, p);
  }
  writeAtomic(path: string, data: Uint8Array) {
    return writeAtomicVia(this, path, data);
  }
}

class WebHandle implements FileHandle {
  constructor(
    private readonly fs: WebFileSystem,
    private readonly id: number,
    private readonly path: string,
  ) {}
  read(position: number, length: number) {
    return this.fs.call<Uint8Array>('hRead', this.id, this.path, position, length);
  }
  write(position: number, data: Uint8Array) {
    return this.fs.call<void>('hWrite', this.id, this.path, position, data);
  }
  size() {
    return this.fs.call<number>('hSize', this.id, this.path);
  }
  truncate(length: number) {
    return this.fs.call<void>('hTruncate', this.id, this.path, length);
  }
  sync() {
    return this.fs.call<void>('hSync', this.id, this.path);
  }
  close() {
    return this.fs.call<void>('hClose', this.id);
  }
}
