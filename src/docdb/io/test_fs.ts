// Test support only: a small in-memory file system with fault injection, and a minimal Node one.
import {
  basename,
  dirname,
  type FileHandle,
  type FileSystem,
  FileSystemError,
  normalizePath,
  PathNotFoundError,
} from '../../platform/files';

/**
 * `data` is a growable buffer and may be longer than the content, so readers must cut it at `len`.
 * A rename moves the same object to a new key, while `writeAtomic` and `writeBytes` put a fresh
 * one in its place.
 */
interface Inode {
  data: Uint8Array;
  len: number;
  /** Bytes that survive a power cut. */
  synced: Uint8Array;
}

/**
 * Path calls and handle calls carry different names, so a hook can fail `append` but not `write`,
 * or `fsync` but not `sync`. `read` covers `readChunks`, `readAll` and a handle's read alike.
 */
export type FsOp =
  | 'isFile'
  | 'exists'
  | 'createFile'
  | 'mkdir'
  | 'delete'
  | 'rename'
  | 'list'
  | 'read'
  | 'append'
  | 'size'
  | 'truncate'
  | 'fsync'
  | 'fsyncDir'
  | 'open'
  | 'write'
  | 'sync'
  | 'close'
  | 'writeAtomic';

export interface FsCall {
  op: FsOp;
  path: string;
  /** 0-based index of this call among all calls since the counter was reset. */
  index: number;
}

/** What a fault hook may answer: throw this error, or (for writes) write only part and then throw. */
export type Fault = { error: Error; partial?: number } | undefined;

/**
 * Only builds the error. A hook returns it inside a `Fault`; adding `partial: 3` to a 10-byte
 * write stores three bytes before the throw, like a disk filling up midway.
 */
export function enospc(path: string): FileSystemError {
  return new FileSystemError('No space left on device', path, 'ENOSPC');
}

/** In-memory files; `fault` can fail any call; `powerCut()` drops every byte not yet synced. */
export class MemoryFileSystem implements FileSystem {
  private files = new Map<string, Inode>();
  private dirs = new Set<string>(['/']);
  /**
   * Counts calls even when `logging` is off, and gives the next call its `index`. Setting it back
   * to 0 restarts the numbering that a hook sees.
   */
  calls = 0;
  log: FsCall[] = [];
  logging = false;
  fault: ((call: FsCall) => Fault) | null = null;
  /** Bytes per readChunks chunk when the caller does not ask for a size. */
  defaultChunk = 64 * 1024;

  /**
   * The call is counted and logged before the hook is asked, so a failed call also uses up an
   * index. The fault is returned, not thrown, because `append` and a handle's write must first
   * store its `partial` bytes.
   */
  private hit(op: FsOp, path: string): Fault {
    const call = { op, path, index: this.calls++ };
    if (this.logging) this.log.push(call);
    return this.fault?.(call);
  }
  /**
   * For operations without a partial result: it throws at once and ignores `partial`. Callers run
   * it before changing anything, so a fault here leaves the files as they were.
   */
  private check(op: FsOp, path: string): void {
    const f = this.hit(op, path);
    if (f) throw f.error;
  }

  async documentsDir(): Promise<string> {
    return '/docs';
  }
  async tempDir(): Promise<string> {
    return '/tmp';
  }
  async appSupportDir(): Promise<string> {
    return '/support';
  }

  async isFile(path: string): Promise<boolean> {
    this.check('isFile', path);
    return this.files.has(normalizePath(path));
  }
  async exists(path: string): Promise<boolean> {
    this.check('exists', path);
    const p = normalizePath(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  /**
   * Makes sure the folder holding `p` exists. With `recursive`, '/a/b/f' adds '/a' and then
   * '/a/b'; without it, a missing folder is an error.
   */
  private ensureParent(p: string, recursive: boolean): void {
    const d = dirname(p);
    if (this.dirs.has(d)) return;
    if (!recursive) throw new PathNotFoundError('Cannot create file', p, 'ENOENT');
    const parts = d.split('/').filter(Boolean);
    let cur = '';
    for (const part of parts) {
      cur += `/${part}`;
      this.dirs.add(cur);
    }
  }
  async createFile(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    this.check('createFile', path);
    const p = normalizePath(path);
    this.ensureParent(p, !!opts.recursive);
    // An existing file keeps its bytes; creating it again does not empty it.
    if (!this.files.has(p)) this.files.set(p, { data: new Uint8Array(0), len: 0, synced: new Uint8Array(0) });
  }
  async mkdir(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    this.check('mkdir', path);
    const p = normalizePath(path);
    // `ensureParent` works on the parent of its argument, so an invented child makes `p` itself
    // the folder to create.
    this.ensureParent(`${p}/x`, !!opts.recursive);
  }
  async delete(path: string): Promise<void> {
    this.check('delete', path);
    const p = normalizePath(path);
    if (!this.files.delete(p)) {
      if (!this.dirs.delete(p)) throw new PathNotFoundError('Cannot delete file', p, 'ENOENT');
    }
  }
  async rename(from: string, to: string): Promise<void> {
    this.check('rename', from);
    const f = normalizePath(from);
    const t = normalizePath(to);
    const node = this.files.get(f);
    if (!node) throw new PathNotFoundError('Cannot rename file', f, 'ENOENT');
    // Checked before the source entry is removed, so a missing target folder leaves the source
    // where it was. An existing target is simply replaced, which is what a journal swap through
    // `replaceWith` needs.
    this.ensureParent(t, false);
    this.files.delete(f);
    this.files.set(t, node);
  }
  async list(dir: string): Promise<string[]> {
    this.check('list', dir);
    const d = normalizePath(dir);
    const out: string[] = [];
    for (const p of [...this.files.keys(), ...this.dirs])
      if (p !== d && dirname(p) === d) out.push(basename(p));
    return out.sort();
  }
  private node(path: string): Inode {
    const n = this.files.get(normalizePath(path));
    if (!n) throw new PathNotFoundError('Cannot open file', normalizePath(path), 'ENOENT');
    return n;
  }
  async *readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    // This is a generator body, so a fault or a missing file shows up at the first `next()`, not
    // when `readChunks` is called.
    this.check('read', path);
    const n = this.node(path);
    const size = chunkSize ?? this.defaultChunk;
    // The copy keeps a running read steady while the file is written. Ten bytes with a size of 4
    // arrive as 4, 4 and 2; an empty file yields no chunk.
    const snapshot = n.data.slice(0, n.len);
    for (let i = 0; i < snapshot.length; i += size) {
      yield snapshot.slice(i, i + size);
    }
  }
  async readAll(path: string): Promise<Uint8Array> {
    this.check('read', path);
    const n = this.node(path);
    return n.data.slice(0, n.len);
  }
  private writeAt(n: Inode, pos: number, data: Uint8Array): void {
    const end = pos + data.length;
    if (end > n.data.length) {
      // At least doubling keeps repeated small appends from copying the buffer each time. A first
      // 10-byte write allocates 1024 bytes, and a write ending at 1025 then grows it to 2048.
      const grown = new Uint8Array(Math.max(end, n.data.length * 2, 1024));
      grown.set(n.data.subarray(0, n.len));
      n.data = grown;
    }
    n.data.set(data, pos);
    // An overwrite inside the file must not shorten it, hence the larger of the two ends.
    n.len = Math.max(n.len, end);
  }
  async append(path: string, data: Uint8Array): Promise<void> {
    const f = this.hit('append', path);
    const p = normalizePath(path);
    let n = this.files.get(p);
    if (!n) {
      this.ensureParent(p, false);
      n = { data: new Uint8Array(0), len: 0, synced: new Uint8Array(0) };
      this.files.set(p, n);
    }
    // The fault is acted on only after the file entry exists, so a failed append to a new path
    // still leaves a file there, empty or holding the first `partial` bytes.
    if (f) {
      if (f.partial) this.writeAt(n, n.len, data.subarray(0, Math.min(f.partial, data.length)));
      throw f.error;
    }
    this.writeAt(n, n.len, data);
  }
  async size(path: string): Promise<number> {
    this.check('size', path);
    return this.node(path).len;
  }
  async truncate(path: string, length: number): Promise<void> {
    this.check('truncate', path);
    const n = this.node(path);
    // Only the length drops; `synced` stays. A power cut before the next sync therefore brings the
    // longer synced content back.
    n.len = Math.min(n.len, length);
  }
  async fsync(path: string): Promise<void> {
    this.check('fsync', path);
    const n = this.node(path);
    // Must be a copy: `writeAt` changes `data` in place, and a shared buffer would make unsynced
    // bytes look durable.
    n.synced = n.data.slice(0, n.len);
  }
  async fsyncDir(path: string): Promise<void> {
    // Has no effect beyond counting and possibly failing, since `powerCut` keeps folder entries
    // whether or not they were synced.
    this.check('fsyncDir', path);
  }
  async open(path: string, mode: 'r' | 'rw'): Promise<FileHandle> {
    this.check('open', path);
    const p = normalizePath(path);
    if (!this.files.has(p)) {
      if (mode === 'r') throw new PathNotFoundError('Cannot open file', p, 'ENOENT');
      this.ensureParent(p, false);
      this.files.set(p, { data: new Uint8Array(0), len: 0, synced: new Uint8Array(0) });
    }
    // The handle holds on to the node, not the path. After a rename it writes to the moved file,
    // and after a delete to a node that no path reaches.
    const n = this.files.get(p)!;
    let closed = false;
    // Runs before the counter, so using a closed handle throws without taking an index or asking
    // the hook.
    const live = () => {
      if (closed) throw new FileSystemError('File closed', p);
    };
    return {
      read: async (pos, length) => {
        live();
        this.check('read', p);
        return n.data.slice(pos, Math.min(n.len, pos + length));
      },
      write: async (pos, data) => {
        live();
        const f = this.hit('write', p);
        if (f) {
          if (f.partial) this.writeAt(n, pos, data.subarray(0, Math.min(f.partial, data.length)));
          throw f.error;
        }
        this.writeAt(n, pos, data);
      },
      size: async () => n.len,
      truncate: async (length) => {
        live();
        this.check('truncate', p);
        n.len = Math.min(n.len, length);
      },
      sync: async () => {
        live();
        this.check('sync', p);
        n.synced = n.data.slice(0, n.len);
      },
      close: async () => {
        // A fault here throws before `closed` is set, so the handle remains usable after a failed
        // close.
        this.check('close', p);
        closed = true;
      },
    };
  }
  async writeAtomic(path: string, data: Uint8Array): Promise<void> {
    this.check('writeAtomic', path);
    const p = normalizePath(path);
    this.ensureParent(p, false);
    // Two separate copies: later writes in place must change neither the synced bytes nor the
    // caller's array.
    this.files.set(p, { data: data.slice(), len: data.length, synced: data.slice() });
  }

  /**
   * A power cut: every file keeps only what was synced, plus (with `keepUnsynced`) the first bytes of
   * what was written after; folder entries survive (renames and creations are kept).
   */
  powerCut(keepUnsynced: (path: string, unsynced: number) => number = () => 0): void {
    for (const [p, n] of this.files) {
      const data = n.data.subarray(0, n.len);
      let keep: Uint8Array;
      // If the synced bytes still start the file, part of the tail may survive: with 'ab' synced,
      // 'abcde' written and a hook answer of 2, 'abcd' remains. The answer is clamped between 0
      // and the unsynced length. If synced bytes were overwritten or cut off, the file falls back
      // to exactly the synced copy.
      if (equalPrefix(n.synced, data)) {
        const extra = Math.max(
          0,
          Math.min(n.len - n.synced.length, keepUnsynced(p, n.len - n.synced.length)),
        );
        keep = data.slice(0, n.synced.length + extra);
      } else keep = n.synced.slice();
      n.data = keep;
      n.len = keep.length;
      n.synced = keep.slice();
    }
  }

  // direct access for tests
  readText(path: string): string {
    const n = this.node(path);
    return new TextDecoder().decode(n.data.subarray(0, n.len));
  }
  readBytes(path: string): Uint8Array {
    const n = this.node(path);
    return n.data.slice(0, n.len);
  }
  /**
   * Goes past the counter and the hook, so a test can plant content without shifting call indexes.
   * The bytes count as synced from the start.
   */
  writeBytes(path: string, data: Uint8Array | string): void {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const p = normalizePath(path);
    this.ensureParent(p, true);
    this.files.set(p, { data: bytes.slice(), len: bytes.length, synced: bytes.slice() });
  }
  has(path: string): boolean {
    return this.files.has(normalizePath(path));
  }
  paths(): string[] {
    return Array.from(this.files.keys()).sort();
  }
}

/**
 * An empty prefix matches, so a file that was never synced can still keep some first bytes in
 * `powerCut`. A prefix longer than the data fails, which covers a file truncated since its last
 * sync.
 */
function equalPrefix(prefix: Uint8Array, data: Uint8Array): boolean {
  if (prefix.length > data.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== data[i]) return false;
  return true;
}

/** A minimal Node file system for tests and benchmarks that need real files. */
export async function nodeTestFileSystem(root: string): Promise<FileSystem> {
  // Loaded inside the function, so importing this module for the in-memory system does not load
  // the Node modules.
  const fsp = await import('node:fs/promises');
  const fsc = await import('node:fs');
  // Turns Node's coded errors into the platform's classes, ENOENT into the path-not-found one. An
  // error without a code passes through unchanged.
  const wrap = async <T>(fn: () => Promise<T>, path: string): Promise<T> => {
    try {
      return await fn();
    } catch (e: any) {
      if (e?.code === 'ENOENT') throw new PathNotFoundError(e.message, path, e.code);
      if (e?.code) throw new FileSystemError(e.message, path, e.code);
      throw e;
    }
  };
  // The flags differ by target: files are opened with 'r+', but a folder cannot be opened for
  // writing and needs 'r'.
  const fsyncPath = async (p: string, flags: string) => {
    const h = await fsp.open(p, flags);
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  };
  return {
    documentsDir: async () => root,
    tempDir: async () => root,
    appSupportDir: async () => root,
    isFile: async (p) => {
      try {
        return (await fsp.stat(p)).isFile();
      } catch {
        return false;
      }
    },
    exists: async (p) => fsc.existsSync(p),
    createFile: (p, o) =>
      wrap(async () => {
        if (o?.recursive) await fsp.mkdir(dirname(p), { recursive: true });
        // Append mode creates a missing file and leaves an existing one's content alone.
        await (await fsp.open(p, 'a')).close();
      }, p),
    mkdir: (p, o) => wrap(async () => void (await fsp.mkdir(p, { recursive: !!o?.recursive })), p),
    delete: (p, o) => wrap(() => fsp.rm(p, { recursive: !!o?.recursive }), p),
    rename: (a, b) => wrap(() => fsp.rename(a, b), a),
    list: (d) => wrap(() => fsp.readdir(d), d),
    readChunks: (p, chunkSize = 256 * 1024) => ({
      async *[Symbol.asyncIterator]() {
        const h = await wrap(() => fsp.open(p, 'r'), p);
        try {
          let pos = 0;
          for (;;) {
            // A new buffer for each pass, because the consumer may still hold the previous chunk.
            // A read may return fewer bytes than asked, so `pos` moves by `bytesRead`, and only
            // zero means the end.
            const buf = new Uint8Array(chunkSize);
            const { bytesRead } = await h.read(buf, 0, chunkSize, pos);
            if (bytesRead === 0) return;
            pos += bytesRead;
            yield bytesRead === chunkSize ? buf : buf.subarray(0, bytesRead);
          }
        } finally {
          await h.close();
        }
      },
    }),
    readAll: (p) => wrap(async () => new Uint8Array(await fsp.readFile(p)), p),
    append: (p, d) => wrap(() => fsp.appendFile(p, d), p),
    size: (p) => wrap(async () => (await fsp.stat(p)).size, p),
    truncate: (p, n) => wrap(() => fsp.truncate(p, n), p),
    fsync: (p) => wrap(() => fsyncPath(p, 'r+'), p),
    fsyncDir: (p) => wrap(() => fsyncPath(p, 'r'), p),
    open: (p, mode) =>
      wrap(async () => {
        // 'w+' would empty an existing file, so it is used only when there is none; 'r+' keeps the
        // content and allows writes at a position.
        const h = await fsp.open(p, mode === 'r' ? 'r' : fsc.existsSync(p) ? 'r+' : 'w+');
        return {
          read: async (pos, len) => {
            const buf = new Uint8Array(len);
            const { bytesRead } = await h.read(buf, 0, len, pos);
            return buf.subarray(0, bytesRead);
          },
          write: async (pos, data) => void (await h.write(data, 0, data.length, pos)),
          size: async () => (await h.stat()).size,
          truncate: (n) => h.truncate(n),
          sync: () => h.sync(),
          close: () => h.close(),
        };
      }, p),
    writeAtomic: (p, d) =>
      wrap(async () => {
        // The content is written and synced under a side name before the rename, so the final name
        // points to either the old bytes or the complete new ones. The process id keeps two
        // processes from sharing a side file.
        const tmp = `${p}.tmp-${process.pid}`;
        await fsp.writeFile(tmp, d);
        await fsyncPath(tmp, 'r+');
        await fsp.rename(tmp, p);
      }, p),
  };
}
