/**
 * Owner of the origin-private file system for WebFileSystem. Runs in a dedicated worker because
 * only there do synchronous access handles exist: they write in place, where the main thread's
 * writable streams would copy the whole file on every write.
 *
 * Requests run one at a time, so two operations never contend for a file's exclusive handle.
 */
import type { FsErrorShape, FsReply, FsRequest } from './web_files';

/**
 * The part of the browser's synchronous handle used here. `read` and `write` return the number of
 * bytes handled, which can be less than the buffer, so callers check it.
 */
interface SyncHandle {
  read(buf: Uint8Array, opts?: { at?: number }): number;
  write(buf: Uint8Array, opts?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type Dir = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * An error already put in platform terms. toShape passes its fields on unchanged, including its
 * own path, which for a rename may be the target and not the source.
 */
class FsFault extends Error {
  constructor(
    readonly cls: FsErrorShape['cls'],
    message: string,
    readonly path: string | null,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** The one table from the browser's DOMException names to the platform file errors. */
const DOM_ERRORS: Record<string, [FsErrorShape['cls'], string]> = {
  NotFoundError: ['PathNotFoundError', 'ENOENT'],
  NotAllowedError: ['PathAccessError', 'EACCES'],
  SecurityError: ['PathAccessError', 'EACCES'],
  // Another handle holds the file's exclusive lock.
  NoModificationAllowedError: ['PathAccessError', 'EBUSY'],
  TypeMismatchError: ['FileSystemError', 'ENOTDIR'],
  InvalidModificationError: ['FileSystemError', 'ENOTEMPTY'],
  QuotaExceededError: ['FileSystemError', 'ENOSPC'],
  InvalidStateError: ['FileSystemError', 'EIO'],
};

/**
 * Turns anything thrown into a plain object, because structured cloning of an Error would drop
 * `cls`, `path` and `code`. The `path` argument serves only browser exceptions found in the table;
 * an FsFault brings its own, and everything else becomes an FsIoException without one.
 */
function toShape(e: unknown, path: string | null): FsErrorShape {
  if (e instanceof FsFault) return { cls: e.cls, message: e.message, path: e.path, code: e.code };
  const name = (e as { name?: unknown } | null)?.name;
  const hit = typeof name === 'string' && e instanceof DOMException ? DOM_ERRORS[name] : undefined;
  if (hit) return { cls: hit[0], message: (e as Error).message, path, code: hit[1] };
  return {
    cls: 'FsIoException',
    message: e instanceof Error ? e.message : String(e),
    path: null,
    code: null,
  };
}

const notFound = (path: string) =>
  new FsFault('PathNotFoundError', 'No such file or directory', path, 'ENOENT');
const isDir = (path: string) => new FsFault('FileSystemError', 'Is a directory', path, 'EISDIR');
const notDir = (path: string) => new FsFault('FileSystemError', 'Not a directory', path, 'ENOTDIR');
const badFd = (path: string) => new FsFault('FileSystemError', 'Bad file descriptor', path, 'EBADF');

/**
 * Splits a path into folder names: '/a//b/' gives ['a', 'b'] and the root gives an empty list.
 * '..' is dropped, not resolved, so '/a/../b' gives ['a', 'b'] and no path climbs above the base
 * folder.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..');
}

/**
 * A file's exclusive sync handle, shared by everything that has the file open. `refs` counts those
 * users, and the handle closes when the last one leaves.
 */
interface Open {
  h: SyncHandle;
  refs: number;
}
interface UserHandle {
  key: string;
  path: string;
  mode: 'r' | 'rw';
}

/**
 * The message handler finds an operation by its method name, so the names and argument orders here
 * must match what WebFileSystem sends.
 */
class OpfsBackend {
  /**
   * Set by `init`, and the other operations rely on it being there. WebFileSystem waits for the
   * reply to 'init' before it sends anything else.
   */
  private base: Dir | null = null;
  /** Sync handles held open by FileHandles, by normalised path; path operations reuse them. */
  private held = new Map<string, Open>();
  private handles = new Map<number, UserHandle>();
  /** Sequential readers of readChunks: one sync handle for the whole read, not one per chunk. */
  private readers = new Map<number, { key: string; pos: number }>();
  /**
   * One counter numbers both file handles and readers, so an id from one map never matches an
   * entry in the other.
   */
  private seq = 0;

  async init(rootName: string): Promise<void> {
    let d = (await navigator.storage.getDirectory()) as Dir;
    // The browser looks up one name at a time, not a path, so nested folders are walked step by
    // step.
    for (const p of parts(rootName)) d = (await d.getDirectoryHandle(p, { create: true })) as Dir;
    this.base = d;
    for (const name of ['documents', 'tmp', 'app-support'])
      await d.getDirectoryHandle(name, { create: true });
  }

  /**
   * Walks down from the base folder, making missing folders when `create` is set. `path` is used
   * only in errors, which name the whole requested path and not the segment that failed.
   */
  private async dir(names: string[], path: string, create = false): Promise<Dir> {
    let d = this.base!;
    for (const n of names) {
      try {
        d = (await d.getDirectoryHandle(n, { create })) as Dir;
      } catch (e) {
        if (e instanceof DOMException && e.name === 'TypeMismatchError') throw notDir(path);
        if (e instanceof DOMException && e.name === 'NotFoundError') throw notFound(path);
        throw e;
      }
    }
    return d;
  }

  /**
   * Splits off the last name and opens the folder around it. `create` makes missing parents but
   * never the last name itself. The root has no parent, so operations that need one are refused
   * there with EPERM.
   */
  private async parent(path: string, create = false): Promise<{ dir: Dir; name: string }> {
    const ps = parts(path);
    if (!ps.length)
      throw new FsFault('PathAccessError', 'Operation not permitted on the root', path, 'EPERM');
    const name = ps.pop()!;
    return { dir: await this.dir(ps, path, create), name };
  }

  /**
   * Finds out what a path names, or null for nothing. The browser has no lookup that answers with
   * either kind, so it tries a file first and then a folder.
   */
  private async entry(
    path: string,
  ): Promise<{ kind: 'file'; h: SyncFileHandle } | { kind: 'dir'; h: Dir } | null> {
    const ps = parts(path);
    if (!ps.length) return { kind: 'dir', h: this.base! };
    let p: { dir: Dir; name: string };
    try {
      p = await this.parent(path);
    } catch (e) {
      // A missing parent, or a file where a folder should be, means that nothing can exist at this
      // path: '/a.txt/b' is simply absent.
      if (e instanceof FsFault && e.code !== 'EPERM') return null;
      throw e;
    }
    try {
      return { kind: 'file', h: (await p.dir.getFileHandle(p.name)) as SyncFileHandle };
    } catch (e) {
      // Either name leads on to the folder attempt: a mismatch means that a folder has this name,
      // and not found ends as null there.
      if (!(e instanceof DOMException) || (e.name !== 'TypeMismatchError' && e.name !== 'NotFoundError'))
        throw e;
    }
    try {
      return { kind: 'dir', h: (await p.dir.getDirectoryHandle(p.name)) as Dir };
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'TypeMismatchError' || e.name === 'NotFoundError'))
        return null;
      throw e;
    }
  }

  /**
   * Opens the file itself; parent folders must already exist, even with `create`. A type mismatch
   * on the last name means it is a folder, hence EISDIR, whereas `dir` reports ENOTDIR for a file
   * in the middle of a path.
   */
  private async fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
    const { dir, name } = await this.parent(path);
    try {
      return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') throw isDir(path);
      if (e instanceof DOMException && e.name === 'NotFoundError') throw notFound(path);
      throw e;
    }
  }

  /** Runs `fn` on the file's sync handle: the one an open FileHandle holds, or a fresh one closed after. */
  private async withSync<T>(path: string, create: boolean, fn: (h: SyncHandle) => T): Promise<T> {
    // Opening a second sync handle while one is held would fail on the exclusive lock. Callers
    // must pass a path normalised by `key`, or the held handle is missed.
    const held = this.held.get(path);
    if (held) return fn(held.h);
    const h = await (await this.fileHandle(path, create)).createSyncAccessHandle();
    try {
      // `fn` must finish its work synchronously, because the handle is closed as soon as it
      // returns.
      return fn(h);
    } finally {
      h.close();
    }
  }

  private key(path: string): string {
    return `/${parts(path).join('/')}`;
  }

  async isFile(path: string) {
    return (await this.entry(path))?.kind === 'file';
  }
  async exists(path: string) {
    return (await this.entry(path)) != null;
  }
  async createFile(path: string, recursive: boolean) {
    const { dir, name } = await this.parent(path, recursive);
    // getFileHandle with create never truncates an existing file.
    try {
      await dir.getFileHandle(name, { create: true });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') throw isDir(path);
      throw e;
    }
  }
  async mkdir(path: string, recursive: boolean) {
    // With `recursive`, folders that already exist are accepted; a file in the way gives ENOTDIR.
    if (recursive) {
      await this.dir(parts(path), path, true);
      return;
    }
    const { dir, name } = await this.parent(path);
    // Checked beforehand because `create: true` would quietly accept an existing folder.
    if (await this.entry(path)) throw new FsFault('PathExistsError', 'File exists', path, 'EEXIST');
    await dir.getDirectoryHandle(name, { create: true });
  }
  async delete(path: string, recursive: boolean) {
    const { dir, name } = await this.parent(path);
    const e = await this.entry(path);
    if (!e) throw notFound(path);
    if (e.kind === 'dir' && !recursive) {
      // The first name found is enough to refuse; an empty folder never enters the loop.
      for await (const _ of e.h.keys())
        throw new FsFault('FileSystemError', 'Directory not empty', path, 'ENOTEMPTY');
    }
    await dir.removeEntry(name, { recursive });
  }
  async rename(from: string, to: string) {
    // Renaming to itself only checks that the entry exists. Without this, a folder would be
    // refused below as moved into itself.
    if (this.key(from) === this.key(to)) {
      if (!(await this.entry(from))) throw notFound(from);
      return;
    }
    const src = await this.entry(from);
    // `entry` does find the root, so the second test is what keeps it from being moved.
    if (!src || !parts(from).length) throw notFound(from);
    const dst = await this.parent(to);
    const existing = await this.entry(to);
    if (src.kind === 'file') {
      if (existing?.kind === 'dir') throw isDir(to);
      // move() onto an existing name replaces it in one step.
      await src.h.move(dst.dir, dst.name);
      return;
    }
    // The trailing slashes make this compare whole names: from '/a', the target '/a/b' is refused
    // but '/ab' is allowed.
    if (`${this.key(to)}/`.startsWith(`${this.key(from)}/`))
      throw new FsFault('FileSystemError', 'Invalid argument: move into itself', to, 'EINVAL');
    if (existing?.kind === 'file') throw notDir(to);
    if (existing?.kind === 'dir') {
      for await (const _ of existing.h.keys())
        throw new FsFault('FileSystemError', 'Directory not empty', to, 'ENOTEMPTY');
    }
    // Directories cannot be moved here: move their files one by one, then drop the old tree.
    const target = (await dst.dir.getDirectoryHandle(dst.name, { create: true })) as Dir;
    // The old tree is removed only after this has succeeded, so a failure halfway deletes no file
    // that has not moved yet.
    await this.moveTree(src.h, target);
    const sp = await this.parent(from);
    await sp.dir.removeEntry(sp.name, { recursive: true });
  }
  /**
   * Moves files and rebuilds the folders under `to`. The emptied source folders stay behind, and
   * `rename` removes them at the end.
   */
  private async moveTree(from: Dir, to: Dir): Promise<void> {
    for await (const [name, h] of from.entries()) {
      if (h.kind === 'file') await (h as SyncFileHandle).move(to, name);
      else await this.moveTree(h as Dir, (await to.getDirectoryHandle(name, { create: true })) as Dir);
    }
  }
  async list(path: string) {
    const e = await this.entry(path);
    if (!e) throw notFound(path);
    if (e.kind !== 'dir') throw notDir(path);
    const names: string[] = [];
    for await (const n of e.h.keys()) names.push(n);
    // Plain sort by character code, so 'B' comes before 'a'; the browser's own order is not relied
    // on.
    return names.sort();
  }
  async read(path: string, position: number, length: number) {
    return this.withSync(this.key(path), false, (h) => {
      const size = h.getSize();
      // Clamped to what the file holds: with size 10, position 8 and length 4, it reads 2 bytes;
      // position 12 gives an empty array. So readAll can pass a huge length without a huge buffer.
      const buf = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      const n = buf.length ? h.read(buf, { at: position }) : 0;
      return n === buf.length ? buf : buf.slice(0, n);
    });
  }
  /**
   * Makes the file when missing, but not its folder. Finding the end and writing there happen in
   * one synchronous step, and the flush comes before the reply.
   */
  async append(path: string, data: Uint8Array) {
    await this.withSync(this.key(path), true, (h) => {
      writeFully(h, h.getSize(), data, path);
      h.flush();
    });
  }
  async size(path: string) {
    return this.withSync(this.key(path), false, (h) => h.getSize());
  }
  async truncate(path: string, length: number) {
    await this.withSync(this.key(path), false, (h) => {
      h.truncate(length);
      h.flush();
    });
  }
  async fsync(path: string) {
    const e = await this.entry(path);
    if (!e) throw notFound(path);
    // Folders have no sync handle, so for them only their existence is checked.
    if (e.kind === 'file') await this.withSync(this.key(path), false, (h) => h.flush());
  }
  async fsyncDir(path: string) {
    // Directory changes here are durable once the call that made them resolved.
    const e = await this.entry(path);
    if (!e) throw notFound(path);
    if (e.kind !== 'dir') throw notDir(path);
  }
  /** The file's held sync handle, opened when none is; the caller releases it. */
  private async hold(path: string, create: boolean): Promise<string> {
    const key = this.key(path);
    let o = this.held.get(key);
    if (!o) {
      const fh = await this.fileHandle(path, create);
      // Stored only once the handle has opened, so a failed open leaves no entry behind. The count
      // starts at 0 because the line below adds the first user, just as it adds later ones.
      o = { h: await fh.createSyncAccessHandle(), refs: 0 };
      this.held.set(key, o);
    }
    o.refs++;
    return key;
  }
  private release(key: string): void {
    const o = this.held.get(key);
    // With two users, the first release takes the count from 2 to 1 and stops here; the second
    // reaches 0 and goes on to close the handle.
    if (!o || --o.refs > 0) return;
    this.held.delete(key);
    o.h.flush();
    o.h.close();
  }
  async readOpen(path: string) {
    const key = await this.hold(path, false);
    const id = ++this.seq;
    this.readers.set(id, { key, pos: 0 });
    return id;
  }
  /**
   * Returns the next block; the position is kept here, so the caller can have two requests in
   * flight and still get blocks in order. A file of 10 MiB read in 4 MiB blocks gives 4, 4, 2 and
   * then 0 bytes, and the empty array tells readChunks to stop.
   */
  async readNext(id: number, path: string, length: number) {
    const r = this.readers.get(id);
    if (!r) throw badFd(path);
    const h = this.held.get(r.key)!.h;
    const buf = new Uint8Array(Math.max(0, Math.min(length, h.getSize() - r.pos)));
    const n = buf.length ? h.read(buf, { at: r.pos }) : 0;
    r.pos += n;
    return n === buf.length ? buf : buf.slice(0, n);
  }
  async readClose(id: number) {
    const r = this.readers.get(id);
    // Closing an unknown or already closed id does nothing, so one reader cannot release the
    // shared handle twice.
    if (!r) return;
    this.readers.delete(id);
    this.release(r.key);
  }
  async open(path: string, mode: 'r' | 'rw') {
    // Only 'rw' makes a missing file; 'r' reports it as not found. Existing content is kept in
    // both modes.
    const key = await this.hold(path, mode === 'rw');
    const id = ++this.seq;
    this.handles.set(id, { key, path, mode });
    return id;
  }
  /**
   * Checks the id, and for writes the mode, before each handle operation. The held entry is sure
   * to exist, because each open handle counts in `refs` until hClose drops it.
   */
  private handle(id: number, path: string, write = false): SyncHandle {
    const u = this.handles.get(id);
    if (!u) throw badFd(path);
    if (write && u.mode !== 'rw')
      throw new FsFault('FileSystemError', 'Bad file descriptor: read-only', path, 'EBADF');
    return this.held.get(u.key)!.h;
  }
  async hRead(id: number, path: string, position: number, length: number) {
    const h = this.handle(id, path);
    const buf = new Uint8Array(Math.max(0, Math.min(length, h.getSize() - position)));
    const n = buf.length ? h.read(buf, { at: position }) : 0;
    return n === buf.length ? buf : buf.slice(0, n);
  }
  /**
   * Unlike `append`, this does not flush; hSync does, as does the release by the file's last user.
   */
  async hWrite(id: number, path: string, position: number, data: Uint8Array) {
    writeFully(this.handle(id, path, true), position, data, path);
  }
  async hSize(id: number, path: string) {
    return this.handle(id, path).getSize();
  }
  async hTruncate(id: number, path: string, length: number) {
    this.handle(id, path, true).truncate(length);
  }
  async hSync(id: number, path: string) {
    this.handle(id, path).flush();
  }
  async hClose(id: number) {
    const u = this.handles.get(id);
    if (!u) return;
    this.handles.delete(id);
    this.release(u.key);
  }
}

/**
 * Writes all of `data` or throws. A count below the length is reported as ENOSPC: if 60 of 100
 * bytes fit, those 60 stay in the file and the call fails.
 */
function writeFully(h: SyncHandle, at: number, data: Uint8Array, path: string): void {
  // A write past the end leaves a zero-filled gap.
  if (at > h.getSize()) h.truncate(at);
  const n = data.length ? h.write(data, { at }) : 0;
  if (n < data.length) throw new FsFault('FileSystemError', 'No space left on device', path, 'ENOSPC');
}

const backend = new OpfsBackend();
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<FsRequest>) => void) | null;
  postMessage(msg: FsReply, transfer?: Transferable[]): void;
};
/**
 * The tail of the chain of requests; each new one is attached behind it.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const req = ev.data;
  // Async methods give way at each await, so without this chain a second message could start in
  // the middle of an operation. Errors are caught inside the callback, because a rejected queue
  // would skip every later request.
  queue = queue.then(async () => {
    try {
      const fn = (backend as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[req.op];
      if (typeof fn !== 'function') throw new Error(`unknown operation ${req.op}`);
      const value = await fn.apply(backend, req.args);
      // The buffer is transferred, not copied, which matters for blocks of megabytes. It is
      // unusable here afterwards, so each read must return a fresh array.
      scope.postMessage({ id: req.id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []);
    } catch (e) {
      // Path operations have their path first, but handle operations start with a numeric id, so a
      // browser error from those carries no path.
      const path = typeof req.args[0] === 'string' ? req.args[0] : null;
      scope.postMessage({ id: req.id, ok: false, error: toShape(e, path) });
    }
  });
};
