/*
 * Keeps whole files as byte arrays in one map keyed by normalized path. Path methods and open
 * handles work on that same map, and a handle looks its path up again on each call, so it sees
 * changes made elsewhere. Errors thrown inside the async methods arrive as rejections.
 */
import { type FileHandle, type FileSystem, normalizePath, PathNotFoundError } from '../../platform/files';

/**
 * A minimal in-memory FileSystem for the attachment tests: whole files in a map, positioned
 * handles, and a hook to fail a chosen write. Only what the attachment code uses is real.
 */
export class TestFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  /** Fails the n-th write (1-based) of any handle, then clears itself. */
  failWriteAt = 0;
  /**
   * Counts writes only while failWriteAt is set. With 3, two writes pass, the third throws before
   * changing the file, and both fields return to 0.
   */
  private writes = 0;
  openHandles = 0;

  /**
   * Stores the caller's array itself, not a copy; writeAtomic copies first.
   */
  put(path: string, data: Uint8Array): void {
    this.files.set(normalizePath(path), data);
  }
  get(path: string): Uint8Array | undefined {
    return this.files.get(normalizePath(path));
  }
  private need(path: string): Uint8Array {
    const d = this.get(path);
    // An empty file is still a Uint8Array object and so truthy; only a missing path throws.
    if (!d) throw new PathNotFoundError('not found', path);
    return d;
  }

  async documentsDir() {
    return '/docs';
  }
  async tempDir() {
    return '/tmp';
  }
  async appSupportDir() {
    return '/support';
  }
  async isFile(path: string) {
    return this.files.has(normalizePath(path));
  }
  async exists(path: string) {
    return this.files.has(normalizePath(path));
  }
  async createFile(path: string) {
    if (!this.get(path)) this.put(path, new Uint8Array(0));
  }
  async mkdir() {}
  async delete(path: string) {
    this.need(path);
    this.files.delete(normalizePath(path));
  }
  async rename(from: string, to: string) {
    this.put(to, this.need(from));
    this.files.delete(normalizePath(from));
  }
  async list() {
    return [];
  }
  async *readChunks(path: string, chunkSize = 65536) {
    const d = this.need(path);
    for (let i = 0; i < d.length; i += chunkSize) yield d.slice(i, i + chunkSize);
  }
  async readAll(path: string) {
    // The copy keeps callers from changing the stored file through the result.
    return this.need(path).slice();
  }
  async append(path: string, data: Uint8Array) {
    const d = this.get(path) ?? new Uint8Array(0);
    const n = new Uint8Array(d.length + data.length);
    n.set(d);
    n.set(data, d.length);
    this.put(path, n);
  }
  async size(path: string) {
    return this.need(path).length;
  }
  async truncate(path: string, length: number) {
    this.put(path, this.need(path).slice(0, length));
  }
  async fsync() {}
  async fsyncDir() {}
  async writeAtomic(path: string, data: Uint8Array) {
    this.put(path, data.slice());
  }

  async open(path: string, mode: 'r' | 'rw'): Promise<FileHandle> {
    // Reading needs an existing file, while 'rw' creates an empty one and keeps any existing
    // content, so a writer must truncate for itself.
    if (mode === 'r') this.need(path);
    else if (!this.get(path)) this.put(path, new Uint8Array(0));
    this.openHandles++;
    let closed = false;
    const fs = this;
    const check = () => {
      if (closed) throw new Error('handle closed');
    };
    return {
      async read(position, length) {
        check();
        // slice stops at the end of the file: a read crossing it comes back short, and one beyond
        // it comes back empty, which readFull takes as the end.
        return fs.need(path).slice(position, position + length);
      },
      async write(position, data) {
        check();
        if (fs.failWriteAt && ++fs.writes === fs.failWriteAt) {
          fs.failWriteAt = 0;
          fs.writes = 0;
          throw new Error('disk full');
        }
        const d = fs.need(path);
        // A write may extend the file; a gap before position is left as zeros. A write that fits
        // changes the stored array in place, so an array obtained from get shows it too.
        const end = Math.max(d.length, position + data.length);
        let n = d;
        if (end > d.length) {
          n = new Uint8Array(end);
          n.set(d);
        }
        n.set(data, position);
        fs.put(path, n);
      },
      async size() {
        check();
        return fs.need(path).length;
      },
      async truncate(length) {
        check();
        fs.put(path, fs.need(path).slice(0, length));
      },
      async sync() {},
      async close() {
        // A second close throws, which keeps openHandles from being lowered twice for one handle.
        check();
        closed = true;
        fs.openHandles--;
      },
    };
  }
}
