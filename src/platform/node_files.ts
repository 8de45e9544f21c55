/*
 * Maps the app's virtual paths onto a folder on disk and turns Node failures into the platform's
 * file errors. Path operations go through one wrapper, which first makes sure the standard folders
 * exist, then passes the real path to the operation and reports failures against the caller's
 * path. Opened files become handles with their own smaller wrapper, since the folder is already
 * resolved by then.
 */
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  dirname,
  type FileHandle,
  type FileSystem,
  FileSystemError,
  FsIoException,
  normalizePath,
  PathAccessError,
  PathExistsError,
  PathNotFoundError,
  wrongKind,
  writeAtomicVia,
} from './files';

/** The one table from errno codes to the platform file errors; unlisted codes are plain FileSystemError. */
const ERRNO: Record<
  string,
  new (
    message: string,
    path: string | null,
    osCode: string | null,
  ) => FileSystemError
> = {
  ENOENT: PathNotFoundError,
  EEXIST: PathExistsError,
  EACCES: PathAccessError,
  EPERM: PathAccessError,
};

/** Translates a node:fs failure; `path` is the caller's path, never the real location on disk. */
export function mapNodeError(e: unknown, path: string): Error {
  // Errors already translated pass unchanged, so nested wrappers neither wrap twice nor replace
  // the path first reported.
  if (e instanceof FileSystemError || e instanceof FsIoException) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  // The pattern admits system codes such as ENOTDIR but not Node's own ERR_ codes, whose
  // underscore fails it; those become FsIoException.
  if (e instanceof Error && typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) {
    const Cls = ERRNO[code] ?? FileSystemError;
    // node's message repeats the real path; keep only the description ("ENOENT: no such file ..., open '…'").
    const text = e.message.replace(/^E[A-Z0-9]+: /, '').replace(/, \w+ '.*'$/, '');
    return new Cls(text, path, code);
  }
  return new FsIoException(e instanceof Error ? e.message : String(e));
}

/**
 * FileSystem over node:fs/promises. Paths are absolute inside `baseDir`: "/documents/x" is
 * `baseDir`/documents/x, and '..' cannot climb above the base.
 */
export class NodeFileSystem implements FileSystem {
  private ready: Promise<void> | null = null;
  constructor(readonly baseDir: string) {}

  /** The real location of a path. */
  real(path: string): string {
    // The added slash makes a relative path such as "tmp/x" start at the base too.
    return join(this.baseDir, normalizePath(`/${path}`));
  }

  private dirs(): Promise<void> {
    // The promise is kept, so calls made at the same time share one round of folder creation.
    this.ready ??= Promise.all(
      ['documents', 'tmp', 'app-support'].map((d) => fsp.mkdir(join(this.baseDir, d), { recursive: true })),
    ).then(() => {});
    return this.ready;
  }

  private async run<T>(path: string, fn: (real: string) => Promise<T>): Promise<T> {
    try {
      await this.dirs();
      // The await matters: without it a rejection from `fn` would leave this try block
      // untranslated.
      return await fn(this.real(path));
    } catch (e) {
      throw mapNodeError(e, path);
    }
  }

  async documentsDir() {
    await this.dirs();
    return '/documents';
  }
  async tempDir() {
    await this.dirs();
    return '/tmp';
  }
  async appSupportDir() {
    await this.dirs();
    return '/app-support';
  }

  /**
   * Null means nothing is there, including when a parent in the path is a file (ENOTDIR). Other
   * failures, such as denied access, still throw.
   */
  private async statOrNull(real: string) {
    try {
      return await fsp.stat(real);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw e;
    }
  }

  isFile(path: string) {
    return this.run(path, async (p) => (await this.statOrNull(p))?.isFile() ?? false);
  }

  exists(path: string) {
    return this.run(path, async (p) => (await this.statOrNull(p)) != null);
  }

  createFile(path: string, opts: { recursive?: boolean } = {}) {
    return this.run(path, async (p) => {
      if (opts.recursive) await fsp.mkdir(this.real(dirname(`/${path}`)), { recursive: true });
      // O_CREAT without O_TRUNC: an existing file keeps its bytes.
      const h = await fsp.open(p, constants.O_WRONLY | constants.O_CREAT);
      await h.close();
    });
  }

  mkdir(path: string, opts: { recursive?: boolean } = {}) {
    return this.run(path, async (p) => {
      // Without `recursive`, an existing folder fails with EEXIST; with it, the call succeeds and
      // missing parents are made.
      await fsp.mkdir(p, { recursive: !!opts.recursive });
    });
  }

  delete(path: string, opts: { recursive?: boolean } = {}) {
    return this.run(path, async (p) => {
      // Tested on the normalised path, so other spellings of the root are refused too.
      if (normalizePath(`/${path}`) === '/')
        throw new PathAccessError('Operation not permitted on the root', path);
      // lstat does not follow links, so a link to a folder is itself unlinked and the folder's
      // contents stay.
      const st = await fsp.lstat(p);
      if (!st.isDirectory()) await fsp.unlink(p);
      else if (opts.recursive) await fsp.rm(p, { recursive: true });
      else await fsp.rmdir(p);
    });
  }

  rename(from: string, to: string) {
    return this.run(from, async (p) => {
      try {
        await fsp.rename(p, this.real(to));
      } catch (e) {
        // Report the destination when it is the destination's folder that is missing.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' && (await this.statOrNull(p)))
          throw mapNodeError(e, to);
        // The outer `run` reports this against `from`; the error mapped to `to` above passes
        // through it unchanged.
        throw e;
      }
    });
  }

  list(dir: string) {
    // Sorted because readdir promises no order.
    return this.run(dir, async (p) => (await fsp.readdir(p)).sort());
  }

  readChunks(path: string, chunkSize = 64 * 1024): AsyncIterable<Uint8Array> {
    const self = this;
    return {
      async *[Symbol.asyncIterator]() {
        // The file is opened when iteration starts, so a missing file fails at the first piece,
        // not at the call. Each iteration has its own handle.
        const h = await self.run(path, (p) => fsp.open(p, 'r'));
        try {
          for (;;) {
            // A new buffer per piece lets the consumer keep earlier ones. The minimum of 1 matters
            // because a read into an empty buffer returns 0 bytes, which would look like the end.
            const buf = new Uint8Array(Math.max(1, chunkSize));
            const { bytesRead } = await self.run(path, () => h.read(buf, 0, buf.length, null));
            if (bytesRead === 0) return;
            // With the default size, a 150 KiB file read in full pieces gives 65536, 65536 and
            // 22528 bytes.
            yield bytesRead === buf.length ? buf : buf.slice(0, bytesRead);
          }
        } finally {
          // Also reached when the consumer stops early. A close failure is dropped so that it
          // cannot hide a read error.
          await h.close().catch(() => {});
        }
      },
    };
  }

  readAll(path: string) {
    return this.run(path, async (p) => new Uint8Array(await fsp.readFile(p)));
  }

  append(path: string, data: Uint8Array) {
    return this.run(path, (p) => fsp.appendFile(p, data));
  }

  size(path: string) {
    return this.run(path, async (p) => {
      const st = await fsp.stat(p);
      if (st.isDirectory()) throw wrongKind(path, 'file');
      return st.size;
    });
  }

  truncate(path: string, length: number) {
    return this.run(path, (p) => fsp.truncate(p, length));
  }

  fsync(path: string) {
    return this.run(path, async (p) => {
      // Mode 'r' fails on a missing file instead of creating it.
      const h = await fsp.open(p, 'r');
      try {
        await h.sync();
      } finally {
        await h.close();
      }
    });
  }

  fsyncDir(path: string) {
    return this.run(path, async (p) => {
      // Syncing a folder is about its entries, such as a name just created or renamed, not the
      // files' bytes.
      if (!(await fsp.stat(p)).isDirectory()) throw wrongKind(path, 'directory');
      const h = await fsp.open(p, 'r');
      try {
        await h.sync();
      } finally {
        await h.close();
      }
    });
  }

  /**
   * 'rw' creates a missing file and keeps existing bytes; 'r' needs the file to exist.
   */
  open(path: string, mode: 'r' | 'rw'): Promise<FileHandle> {
    return this.run(path, async (p) => {
      // Not O_APPEND: positioned writes must land where asked.
      const flags = mode === 'rw' ? constants.O_RDWR | constants.O_CREAT : constants.O_RDONLY;
      const h = await fsp.open(p, flags);
      try {
        // A folder can be opened for reading on POSIX systems, so the kind is checked on the
        // handle, which is closed before the error leaves.
        if ((await h.stat()).isDirectory()) throw wrongKind(path, 'file');
      } catch (e) {
        await h.close();
        throw e;
      }
      return new NodeHandle(h, path, mode);
    });
  }

  writeAtomic(path: string, data: Uint8Array) {
    return writeAtomicVia(this, path, data);
  }
}

/**
 * Reads and writes at explicit positions, so calls do not depend on a shared file offset. The path
 * is kept only for error reports.
 */
class NodeHandle implements FileHandle {
  constructor(
    private readonly h: fsp.FileHandle,
    private readonly path: string,
    private readonly mode: 'r' | 'rw',
  ) {}

  private async run<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw mapNodeError(e, this.path);
    }
  }
  private writable(): void {
    if (this.mode !== 'rw') throw new FileSystemError('Bad file descriptor: read-only', this.path, 'EBADF');
  }

  read(position: number, length: number) {
    return this.run(async () => {
      const buf = new Uint8Array(length);
      let got = 0;
      // One read may return less than asked, so this repeats until full or at the end. Asking for
      // 5 bytes at position 8 of a 10-byte file gets 2, then 0, and returns 2 bytes.
      while (got < length) {
        const { bytesRead } = await this.h.read(buf, got, length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? buf : buf.slice(0, got);
    });
  }
  write(position: number, data: Uint8Array) {
    return this.run(async () => {
      this.writable();
      let done = 0;
      // A write may also be partial; each round continues after the bytes already written.
      while (done < data.length) {
        const { bytesWritten } = await this.h.write(data, done, data.length - done, position + done);
        done += bytesWritten;
      }
    });
  }
  size() {
    return this.run(async () => (await this.h.stat()).size);
  }
  truncate(length: number) {
    return this.run(async () => {
      this.writable();
      await this.h.truncate(length);
    });
  }
  sync() {
    // fdatasync: the bytes and the size that reads them back; the times need not reach the disk.
    return this.run(() => this.h.datasync());
  }
  close() {
    return this.run(() => this.h.close());
  }
}
