/**
 * File access for the engine, attachments and backups. Paths are '/'-separated and absolute;
 * `normalize` folds '.', '..' and repeated separators.
 */
export interface FileSystem {
  /** Private per-app folders. */
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  appSupportDir(): Promise<string>;

  isFile(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file unless one exists (never truncates); `recursive` makes parents. */
  createFile(path: string, opts?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Deletes a file, or a directory (with `recursive`, and its contents). Missing path: PathNotFoundError. */
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Moves `from` to `to`, atomically replacing an existing file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Names (not paths) of a directory's entries. */
  list(dir: string): Promise<string[]>;

  /** Reads sequentially in chunks; stops reading when the consumer stops iterating. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** One open-append-close; creates the file when missing. */
  append(path: string, data: Uint8Array): Promise<void>;
  size(path: string): Promise<number>;
  truncate(path: string, length: number): Promise<void>;
  fsync(path: string): Promise<void>;
  fsyncDir(path: string): Promise<void>;
  /** Positioned access; 'rw' creates the file when missing. */
  open(path: string, mode: 'r' | 'rw'): Promise<FileHandle>;
  /** Whole-file replace: temp + fsync + rename, so readers see the old or the new bytes. */
  writeAtomic(path: string, data: Uint8Array): Promise<void>;
}

export interface FileHandle {
  read(position: number, length: number): Promise<Uint8Array>;
  write(position: number, data: Uint8Array): Promise<void>;
  size(): Promise<number>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** Base of every platform file error. Prints under its own class name, as the engine's layer expects. */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string | null = null,
    readonly osCode: string | null = null,
  ) {
    super(message);
    this.name = new.target.name;
  }
  override toString(): string {
    return `${this.name}: ${this.message}${this.path != null ? `, path = '${this.path}'` : ''}`;
  }
}
export class PathNotFoundError extends FileSystemError {}
export class PathExistsError extends FileSystemError {}
export class PathAccessError extends FileSystemError {}

/** Any failure that is not a file-system error of the platform. */
export class FsIoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FsIoException';
  }
  override toString(): string {
    return `FsIoException(${this.message})`;
  }
}

/** Path helpers shared by every implementation. */
export function normalizePath(path: string): string {
  const abs = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length) out.pop();
      continue;
    }
    out.push(part);
  }
  return (abs ? '/' : '') + out.join('/');
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

export function dirname(path: string): string {
  const n = normalizePath(path);
  const i = n.lastIndexOf('/');
  if (i <= 0) return n.startsWith('/') ? '/' : '.';
  return n.slice(0, i);
}

export function basename(path: string): string {
  const n = normalizePath(path);
  return n.slice(n.lastIndexOf('/') + 1);
}

/** True when `child` (normalised) lies inside directory `dir`. */
export function isInside(dir: string, child: string): boolean {
  const d = normalizePath(dir);
  const c = normalizePath(child);
  return c.startsWith(d.endsWith('/') ? d : `${d}/`);
}

/** Error for a path that is a directory where a file is needed, or the other way round. */
export function wrongKind(path: string, want: 'file' | 'directory'): FileSystemError {
  return new FileSystemError(
    want === 'file' ? 'Is a directory' : 'Not a directory',
    path,
    want === 'file' ? 'EISDIR' : 'ENOTDIR',
  );
}

let atomicSeq = 0;

/**
 * Whole-file replace over the other operations: a uniquely named temp file beside the target,
 * fsync, rename over the target, fsync of the directory. The temp file is removed on failure.
 */
export async function writeAtomicVia(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const target = normalizePath(path);
  const dir = dirname(target);
  const suffix = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(4)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const tmp = joinPath(dir, `.${basename(target)}.${++atomicSeq}${suffix}.tmp`);
  let renamed = false;
  try {
    const h = await fs.open(tmp, 'rw');
    try {
      await h.truncate(0);
      await h.write(0, data);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.rename(tmp, target);
    renamed = true;
    await fs.fsyncDir(dir);
  } catch (e) {
    if (!renamed) await fs.delete(tmp).catch(() => {});
    throw e;
  }
}
