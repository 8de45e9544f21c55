/*
 * Keeps a tree of folders and files in memory, holding for each node both its live state and the
 * state last synced. Operations on paths find their node from the root and change only the live
 * side; the sync calls copy live to synced, and `crash` puts the synced side back. Operations and
 * handle calls pass through `enter`, which logs them and throws when an injected fault falls due.
 * An open handle works on the file node itself and is tied to the crash count at the time it was
 * opened.
 */
import {
  dirname,
  type FileHandle,
  type FileSystem,
  FileSystemError,
  normalizePath,
  PathAccessError,
  PathExistsError,
  PathNotFoundError,
  wrongKind,
  writeAtomicVia,
} from './files';

/** Every counted call: the interface's operations, and those of an open handle ('h.'). */
export type FsOp =
  | 'isFile'
  | 'exists'
  | 'createFile'
  | 'mkdir'
  | 'delete'
  | 'rename'
  | 'list'
  | 'readChunks'
  | 'readAll'
  | 'append'
  | 'size'
  | 'truncate'
  | 'fsync'
  | 'fsyncDir'
  | 'open'
  | 'writeAtomic'
  | 'h.read'
  | 'h.write'
  | 'h.size'
  | 'h.truncate'
  | 'h.sync'
  | 'h.close';

export interface FaultSpec {
  /** Only calls of these kinds count; any call when missing. */
  op?: FsOp | FsOp[];
  /** The Nth matching call from now fails (1-based; default 1). */
  nth?: number;
  /** Default: a FileSystemError with code EIO. */
  error?: Error;
  /** For 'append' and 'h.write': the first `partial` bytes land, then the error is thrown. */
  partial?: number;
}

interface Fault {
  ops: FsOp[] | null;
  /**
   * Matching calls still to come, the failing one included; `enter` counts it down and the fault
   * fires at zero.
   */
  left: number;
  error: Error | null;
  partial: number | null;
  fired: boolean;
}

interface MemDir {
  kind: 'dir';
  entries: Map<string, MemNode>;
  /** The entries as of the last fsyncDir: what survives a crash. */
  durable: Map<string, MemNode>;
}

interface MemFile {
  kind: 'file';
  buf: Uint8Array;
  len: number;
  /** Content as of the last fsync (its first `syncedLen` bytes): what survives a crash. */
  synced: Uint8Array;
  syncedLen: number;
  /** Lowest offset changed since the last fsync: a sync copies only from there. */
  dirtyFrom: number;
}

type MemNode = MemDir | MemFile;

/**
 * `durable` starts empty, so what is put into a new folder is lost in a crash until that folder is
 * synced, even if the folder itself survives.
 */
const newDir = (): MemDir => ({ kind: 'dir', entries: new Map(), durable: new Map() });
const newFile = (): MemFile => ({
  kind: 'file',
  buf: new Uint8Array(0),
  len: 0,
  synced: new Uint8Array(0),
  syncedLen: 0,
  dirtyFrom: 0,
});

/**
 * Copies only the changed tail. With 10 bytes synced and 2 written at offset 4, `from` is 4 and
 * bytes 4 to 9 are copied. Taking the minimum with `syncedLen` also covers a file that has grown
 * since. After a shrink, `synced` keeps old bytes past `syncedLen`, so its array length says
 * nothing about the content.
 */
function syncFile(f: MemFile): void {
  const from = Math.min(f.dirtyFrom, f.len, f.syncedLen);
  if (f.synced.length < f.len) {
    const next = new Uint8Array(Math.max(f.len, f.synced.length * 2, 64));
    next.set(f.synced.subarray(0, from));
    f.synced = next;
  }
  f.synced.set(f.buf.subarray(from, f.len), from);
  f.syncedLen = f.len;
  f.dirtyFrom = f.len;
}

function splitPath(path: string): string[] {
  return normalizePath(path)
    .split('/')
    .filter((p) => p !== '');
}

/**
 * Grows by at least doubling, so many small appends don't copy the whole file each time. Only the
 * first `len` bytes are carried over; `buf` may be longer than the file.
 */
function ensureCapacity(f: MemFile, n: number): void {
  if (f.buf.length >= n) return;
  const next = new Uint8Array(Math.max(n, f.buf.length * 2, 64));
  next.set(f.buf.subarray(0, f.len));
  f.buf = next;
}

function writeAt(f: MemFile, pos: number, data: Uint8Array): void {
  const end = pos + data.length;
  ensureCapacity(f, end);
  // A write past the end leaves a zero-filled gap, as a sparse file reads back.
  if (pos > f.len) f.buf.fill(0, f.len, pos);
  // The old end counts too, because a gap before `pos` has just been zeroed: writing at 10 in a
  // 4-byte file makes it dirty from 4.
  f.dirtyFrom = Math.min(f.dirtyFrom, pos, f.len);
  f.buf.set(data, pos);
  f.len = Math.max(f.len, end);
}

function truncateTo(f: MemFile, length: number): void {
  f.dirtyFrom = Math.min(f.dirtyFrom, length, f.len);
  if (length > f.len) {
    ensureCapacity(f, length);
    // Shrinking leaves the cut bytes in `buf`, so growing again must zero them or old content
    // would reappear.
    f.buf.fill(0, f.len, length);
  }
  f.len = length;
}

function checkLength(n: number, path: string): void {
  if (!Number.isInteger(n) || n < 0) throw new FileSystemError(`Invalid length ${n}`, path, 'EINVAL');
}

/**
 * In-memory file system for tests, with fault injection (`failOn`) and a crash model (`crash`):
 * file bytes survive a crash only once fsynced, and a directory's entries (created, deleted or
 * renamed files and folders) only once that directory is fsynced.
 */
export class MemoryFileSystem implements FileSystem {
  private root = newDir();
  private faults: Fault[] = [];
  /** Bumped by crash(): handles opened before it are dead. */
  private generation = 0;
  /** Every call in order, for tests that check what was touched. */
  readonly calls: Array<{ op: FsOp; path: string }> = [];
  /** Chunks handed out by readChunks, so tests can see that reading stopped. */
  chunkReads = 0;

  /**
   * The base folders go into both maps, so they survive a crash without a sync of the root.
   */
  constructor() {
    for (const name of ['documents', 'tmp', 'app-support']) {
      const d = newDir();
      this.root.entries.set(name, d);
      this.root.durable.set(name, d);
    }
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

  /** Makes a later call fail; see FaultSpec. Faults fire once each. */
  failOn(fault: FaultSpec = {}): { readonly fired: boolean } {
    // Null means any operation matches, which differs from an empty array, which matches none.
    const ops = fault.op == null ? null : Array.isArray(fault.op) ? fault.op : [fault.op];
    const f: Fault = {
      ops,
      left: fault.nth ?? 1,
      error: fault.error ?? null,
      partial: fault.partial ?? null,
      fired: false,
    };
    this.faults.push(f);
    // A getter, so the test sees the fault's present state and not its value when `failOn`
    // returned.
    return {
      get fired() {
        return f.fired;
      },
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Simulated power loss: unsynced bytes and unsynced directory changes are gone; open handles die. */
  crash(): void {
    // Goes down from the durable entries only, so a folder whose own entry was never synced
    // vanishes with all it holds, while an unsynced delete is undone. A file whose folder was
    // synced but whose bytes were not comes back empty. The bytes are copied with `slice`, so
    // later writes can't alter `synced`.
    const restore = (d: MemDir) => {
      d.entries = new Map(d.durable);
      for (const child of d.entries.values()) {
        if (child.kind === 'dir') restore(child);
        else {
          child.buf = child.synced.slice(0, child.syncedLen);
          child.len = child.syncedLen;
          child.dirtyFrom = child.len;
        }
      }
    };
    restore(this.root);
    this.generation++;
  }

  /** Counts the call; throws (or reports a partial write) when a fault falls due. */
  private enter(op: FsOp, path: string, writing?: (n: number) => void): void {
    this.calls.push({ op, path });
    for (let i = 0; i < this.faults.length; i++) {
      const f = this.faults[i];
      if (f.ops && !f.ops.includes(op)) continue;
      if (--f.left > 0) continue;
      this.faults.splice(i, 1);
      f.fired = true;
      // Operations that pass no `writing` callback ignore `partial` and simply fail.
      if (f.partial != null && writing) writing(f.partial);
      throw f.error ?? new FileSystemError('Input/output error (injected)', path, 'EIO');
    }
  }

  /**
   * A file in the middle of the path gives null, so `/a.txt/b` counts as missing, not as the wrong
   * kind.
   */
  private lookup(path: string): MemNode | null {
    let node: MemNode = this.root;
    for (const part of splitPath(path)) {
      if (node.kind !== 'dir') return null;
      const next = node.entries.get(part);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private file(path: string): MemFile {
    const n = this.lookup(path);
    if (!n) throw new PathNotFoundError('No such file or directory', path, 'ENOENT');
    if (n.kind !== 'file') throw wrongKind(path, 'file');
    return n;
  }

  private dir(path: string): MemDir {
    const n = this.lookup(path);
    if (!n) throw new PathNotFoundError('No such file or directory', path, 'ENOENT');
    if (n.kind !== 'dir') throw wrongKind(path, 'directory');
    return n;
  }

  /** The parent folder and the entry name; the root itself has no parent. */
  private parent(path: string): { dir: MemDir; name: string } {
    const parts = splitPath(path);
    if (!parts.length) throw new PathAccessError('Operation not permitted on the root', path, 'EPERM');
    const name = parts.pop()!;
    return { dir: this.dir(`/${parts.join('/')}`), name };
  }

  /**
   * Existing folders are reused, so repeating the call is harmless. Unlike `lookup`, it throws
   * when a file stands in the way.
   */
  private mkdirs(path: string): MemDir {
    let d = this.root;
    for (const part of splitPath(path)) {
      const next = d.entries.get(part);
      if (!next) {
        const made = newDir();
        d.entries.set(part, made);
        d = made;
      } else if (next.kind !== 'dir') throw wrongKind(path, 'directory');
      else d = next;
    }
    return d;
  }

  async isFile(path: string) {
    this.enter('isFile', path);
    return this.lookup(path)?.kind === 'file';
  }

  async exists(path: string) {
    this.enter('exists', path);
    return this.lookup(path) != null;
  }

  async createFile(path: string, opts: { recursive?: boolean } = {}) {
    this.enter('createFile', path);
    if (opts.recursive) this.mkdirs(dirname(path));
    const { dir, name } = this.parent(path);
    const existing = dir.entries.get(name);
    if (existing?.kind === 'dir') throw wrongKind(path, 'file');
    // An existing file keeps its content.
    if (!existing) dir.entries.set(name, newFile());
  }

  async mkdir(path: string, opts: { recursive?: boolean } = {}) {
    this.enter('mkdir', path);
    if (opts.recursive) {
      this.mkdirs(path);
      return;
    }
    const { dir, name } = this.parent(path);
    if (dir.entries.has(name)) throw new PathExistsError('File exists', path, 'EEXIST');
    dir.entries.set(name, newDir());
  }

  async delete(path: string, opts: { recursive?: boolean } = {}) {
    this.enter('delete', path);
    const { dir, name } = this.parent(path);
    const node = dir.entries.get(name);
    if (!node) throw new PathNotFoundError('No such file or directory', path, 'ENOENT');
    if (node.kind === 'dir' && node.entries.size && !opts.recursive)
      throw new FileSystemError('Directory not empty', path, 'ENOTEMPTY');
    // Only the live entry goes. Handles already open keep working on the node, and a crash brings
    // the entry back unless the parent folder has been synced since.
    dir.entries.delete(name);
  }

  async rename(from: string, to: string) {
    this.enter('rename', from);
    const src = this.parent(from);
    const node = src.dir.entries.get(src.name);
    if (!node) throw new PathNotFoundError('No such file or directory', from, 'ENOENT');
    const dst = this.parent(to);
    const existing = dst.dir.entries.get(dst.name);
    // Without this, renaming a non-empty folder onto itself would fail below with ENOTEMPTY.
    if (existing === node) return;
    if (node.kind === 'dir') {
      const a = normalizePath(from);
      // The slash limits the match to paths inside the folder: moving `/a` to `/a/b` is refused,
      // to `/ab` is not.
      if (normalizePath(to).startsWith(`${a}/`))
        throw new FileSystemError('Invalid argument: move into itself', to, 'EINVAL');
      if (existing?.kind === 'file') throw wrongKind(to, 'directory');
      if (existing?.kind === 'dir' && existing.entries.size)
        throw new FileSystemError('Directory not empty', to, 'ENOTEMPTY');
    } else if (existing?.kind === 'dir') throw wrongKind(to, 'file');
    // Reached after all checks, so a refused rename changes nothing. When the two parents differ,
    // both need a sync for the move to survive a crash whole; with only the target synced, the
    // file is found under both names.
    src.dir.entries.delete(src.name);
    dst.dir.entries.set(dst.name, node);
  }

  async list(dir: string) {
    this.enter('list', dir);
    return [...this.dir(dir).entries.keys()].sort();
  }

  readChunks(path: string, chunkSize = 64 * 1024): AsyncIterable<Uint8Array> {
    checkLength(chunkSize, path);
    const fs = this;
    return {
      // The call is logged, and a fault can fire, when iteration starts, not when `readChunks` is
      // called; a bad chunk size throws at once.
      async *[Symbol.asyncIterator]() {
        fs.enter('readChunks', path);
        const f = fs.file(path);
        // Like a read loop on an open descriptor: reads the live bytes at the current offset.
        for (let pos = 0; pos < f.len; ) {
          // A chunk size of 0 is raised to 1, or the loop would never advance.
          const n = Math.min(Math.max(1, chunkSize), f.len - pos);
          const chunk = f.buf.slice(pos, pos + n);
          pos += n;
          fs.chunkReads++;
          yield chunk;
        }
      },
    };
  }

  async readAll(path: string) {
    this.enter('readAll', path);
    const f = this.file(path);
    return f.buf.slice(0, f.len);
  }

  async append(path: string, data: Uint8Array) {
    // Finds or creates the file only when bytes are about to land, so a fault without `partial`
    // doesn't leave a new empty file behind.
    const target = () => {
      const { dir, name } = this.parent(path);
      let n = dir.entries.get(name);
      if (!n) dir.entries.set(name, (n = newFile()));
      if (n.kind !== 'file') throw wrongKind(path, 'file');
      return n;
    };
    // With `partial` 4, a 10-byte append adds 4 bytes and then throws. A `partial` beyond the data
    // writes it all and still throws.
    this.enter('append', path, (k) => {
      const f = target();
      writeAt(f, f.len, data.subarray(0, Math.min(k, data.length)));
    });
    const f = target();
    writeAt(f, f.len, data);
  }

  async size(path: string) {
    this.enter('size', path);
    return this.file(path).len;
  }

  async truncate(path: string, length: number) {
    this.enter('truncate', path);
    checkLength(length, path);
    truncateTo(this.file(path), length);
  }

  async fsync(path: string) {
    this.enter('fsync', path);
    const n = this.lookup(path);
    if (!n) throw new PathNotFoundError('No such file or directory', path, 'ENOENT');
    // For a folder this does the same as `fsyncDir`.
    if (n.kind === 'dir') n.durable = new Map(n.entries);
    else syncFile(n);
  }

  async fsyncDir(path: string) {
    this.enter('fsyncDir', path);
    const d = this.dir(path);
    d.durable = new Map(d.entries);
  }

  async open(path: string, mode: 'r' | 'rw'): Promise<FileHandle> {
    this.enter('open', path);
    let f: MemFile;
    if (mode === 'rw') {
      const { dir, name } = this.parent(path);
      const n = dir.entries.get(name);
      if (n?.kind === 'dir') throw wrongKind(path, 'file');
      // Opening for writing keeps the existing content; nothing is truncated.
      if (n) f = n;
      else dir.entries.set(name, (f = newFile()));
    } else f = this.file(path);
    return new MemHandle(this, f, path, mode, this.generation);
  }

  async writeAtomic(path: string, data: Uint8Array) {
    this.enter('writeAtomic', path);
    // The helper works through this file system, so the operations it calls here are logged and
    // can be made to fail one by one.
    await writeAtomicVia(this, path, data);
  }

  /** @internal for handles */
  _enter(op: FsOp, path: string, writing?: (n: number) => void): void {
    this.enter(op, path, writing);
  }
  /** @internal for handles */
  get _generation(): number {
    return this.generation;
  }
}

class MemHandle implements FileHandle {
  private closed = false;
  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly f: MemFile,
    private readonly path: string,
    private readonly mode: 'r' | 'rw',
    private readonly generation: number,
  ) {}

  private live(op: FsOp, writing?: (n: number) => void): void {
    // Checked before `_enter`, so calls on a closed or dead handle are not logged and use up no
    // fault.
    if (this.closed || this.generation !== this.fs._generation)
      throw new FileSystemError('Bad file descriptor', this.path, 'EBADF');
    this.fs._enter(op, this.path, writing);
  }
  private writable(): void {
    if (this.mode !== 'rw') throw new FileSystemError('Bad file descriptor: read-only', this.path, 'EBADF');
  }

  async read(position: number, length: number) {
    this.live('h.read');
    checkLength(position, this.path);
    checkLength(length, this.path);
    // Reads are cut at the end of the file: with 10 bytes, 5 from position 8 give 2, and a start
    // past the end gives an empty array.
    const start = Math.min(position, this.f.len);
    return this.f.buf.slice(start, Math.min(this.f.len, start + length));
  }
  async write(position: number, data: Uint8Array) {
    checkLength(position, this.path);
    this.writable();
    this.live('h.write', (k) => writeAt(this.f, position, data.subarray(0, Math.min(k, data.length))));
    writeAt(this.f, position, data);
  }
  async size() {
    this.live('h.size');
    return this.f.len;
  }
  async truncate(length: number) {
    checkLength(length, this.path);
    this.writable();
    this.live('h.truncate');
    truncateTo(this.f, length);
  }
  async sync() {
    this.live('h.sync');
    syncFile(this.f);
  }
  async close() {
    if (this.closed) return;
    // Skips `live`, so a handle can still be closed after a crash. If a fault fires here, the
    // handle stays open and can be closed again.
    this.fs._enter('h.close', this.path);
    this.closed = true;
  }
}
