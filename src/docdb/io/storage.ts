import {
  basename,
  dirname,
  type FileHandle,
  type FileSystem,
  joinPath,
  normalizePath,
} from '../../platform/files';
import { translateFsError } from '../errors';
import { maxLineLength } from '../json';

/** Runs a platform call, translating its failure (the file layer's one error rule). */
async function io<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw translateFsError(e);
  }
}

/** A line that was too long to keep; the reader delivers this instead, and it never parses. */
export const overlongLine = '\u0000overlong line';

/**
 * Lines of a journal, delivered in batches (one per read chunk) so that reading stays cheap.
 * `cutTail` is set just before the last batch when the file's last line has no line end; that
 * batch then holds only that line (or nothing, when the line could not be decoded).
 */
export interface LineSource extends AsyncIterable<string[]> {
  readonly cutTail: boolean;
  /** Lines the tolerant reader dropped because they were not valid UTF-8 (a torn last line not counted). */
  readonly dropped: number;
}

interface LineState {
  cutTail: boolean;
  dropped: number;
}

function lineSource(gen: () => AsyncGenerator<string[]>, state: LineState): LineSource {
  return {
    [Symbol.asyncIterator]: gen,
    get cutTail() {
      return state.cutTail;
    },
    get dropped() {
      return state.dropped;
    },
  };
}

/** The platform file API seen by the engine. */
export class FileSystemIo {
  constructor(readonly fs: FileSystem) {}
  file(path: string): FileIo {
    return new FileIo(this, path);
  }
  isFile(path: string): Promise<boolean> {
    return io(() => this.fs.isFile(normalizePath(path)));
  }
  absolute(path: string): string {
    const n = normalizePath(path);
    return n.startsWith('/') ? n : `/${n}`;
  }
  toString(): string {
    return 'io';
  }
}

export class FileIo {
  readonly normalized: string;
  constructor(
    readonly fsIo: FileSystemIo,
    readonly path: string,
  ) {
    this.normalized = normalizePath(path);
  }
  private get fs(): FileSystem {
    return this.fsIo.fs;
  }
  exists(): Promise<boolean> {
    return io(() => this.fs.exists(this.normalized));
  }
  async create(recursive = true): Promise<FileIo> {
    await io(() => this.fs.createFile(this.normalized, { recursive }));
    return this;
  }
  async delete(recursive = false): Promise<FileIo> {
    await io(() => this.fs.delete(this.normalized, { recursive }));
    return this;
  }
  async rename(newPath: string): Promise<FileIo> {
    const to = normalizePath(newPath);
    await io(() => this.fs.rename(this.normalized, to));
    return new FileIo(this.fsIo, to);
  }
  toString(): string {
    return `FileIo: '${this.path}'`;
  }
}

/** An open file written from the start, for compaction: buffered lines, then fsync and close. */
export class FsDatabaseStorageSink {
  private pos = 0;
  private readonly enc = new TextEncoder();
  constructor(private readonly handle: FileHandle) {}
  async appendLines(lines: readonly string[]): Promise<void> {
    if (!lines.length) return;
    const bytes = this.enc.encode(lines.join('\n') + '\n');
    await io(() => this.handle.write(this.pos, bytes));
    this.pos += bytes.length;
  }
  sync(): Promise<void> {
    return io(() => this.handle.sync());
  }
  close(): Promise<void> {
    return io(() => this.handle.close());
  }
}

export interface StorageOptions {
  /** Bytes per read; small values let tests split lines across chunks. */
  chunkSize?: number;
}

/**
 * The journal file: find, create, delete, read lines two ways, append, swap in a compacted file.
 * Appends go through one handle kept open until `closeJournal` (or anything that moves, replaces
 * or deletes the file): an open per commit costs more than the write in a browser.
 */
export class FsDatabaseStorage {
  readonly file: FileIo;
  private readonly enc = new TextEncoder();
  readonly chunkSize: number;
  private journal: { h: FileHandle; end: number; unsynced: boolean } | null = null;

  constructor(
    readonly fsIo: FileSystemIo,
    readonly path: string,
    readonly isTmp = false,
    readonly options: StorageOptions = {},
  ) {
    this.file = fsIo.file(path);
    this.chunkSize = options.chunkSize ?? 256 * 1024;
  }

  private get fs(): FileSystem {
    return this.fsIo.fs;
  }

  get tmpPath(): string {
    return joinPath(dirname(this.path), `~${basename(this.path)}`);
  }

  get tmpStorage(): FsDatabaseStorage {
    return new FsDatabaseStorage(this.fsIo, this.tmpPath, true, this.options);
  }

  find(): Promise<boolean> {
    return this.fsIo.isFile(this.path);
  }

  async findOrCreate(): Promise<void> {
    if (await this.find()) return;
    if (!this.isTmp && (await this.tmpRecover())) return;
    try {
      await this.file.create(true);
    } catch (e) {
      if (!(await this.find())) throw e;
    }
    // a new file's name is durable only once its folder is synced
    await this.syncDir();
  }

  /** Closes the append handle, if one is open; the next append opens it again. */
  async closeJournal(): Promise<void> {
    const j = this.journal;
    if (!j) return;
    this.journal = null;
    await io(() => j.h.close());
  }

  /** Deletes the file when it exists; a failure is ignored. */
  async delete(): Promise<void> {
    await this.closeJournal().catch(() => {});
    try {
      if (await this.file.exists()) await this.file.delete(true);
    } catch {
      // a file that cannot be deleted is left for the next attempt
    }
  }

  /** A journal lost after an interrupted swap comes back from the temporary file. */
  async tmpRecover(): Promise<boolean> {
    if (!(await this.fsIo.isFile(this.tmpPath))) return false;
    await this.fsIo.file(this.tmpPath).rename(this.path);
    await this.syncDir();
    return true;
  }

  /** Renames `tmp` over the journal (an atomic replace, the journal is never deleted first), then syncs the folder. */
  async replaceWith(tmp: FsDatabaseStorage): Promise<void> {
    await this.closeJournal().catch(() => {});
    await tmp.file.rename(this.path);
    await this.syncDir();
  }

  async syncDir(): Promise<void> {
    await io(() => this.fs.fsyncDir(dirname(this.file.normalized)));
  }

  /** Keeps an unreadable journal beside the new one: path + ".corrupt-" + Unix milliseconds. */
  async moveAside(nowMs: number): Promise<string> {
    const aside = `${this.file.normalized}.corrupt-${nowMs}`;
    await this.closeJournal().catch(() => {});
    await this.file.rename(aside);
    await this.syncDir();
    return aside;
  }

  /** Opens this (temporary) file empty for writing. */
  async openWrite(): Promise<FsDatabaseStorageSink> {
    await this.delete();
    await this.file.create(true);
    const h = await io(() => this.fs.open(this.file.normalized, 'rw'));
    try {
      await io(() => h.truncate(0));
    } catch (e) {
      await h.close().catch(() => {});
      throw e;
    }
    return new FsDatabaseStorageSink(h);
  }

  /** Every line followed by a line feed, at the end of the journal; not synced (see `syncJournal`). */
  async appendLines(lines: readonly string[]): Promise<void> {
    if (!lines.length) return;
    const bytes = this.enc.encode(lines.join('\n') + '\n');
    const j = this.journal ?? (await this.openJournal());
    try {
      j.unsynced = true;
      await io(() => j.h.write(j.end, bytes));
      j.end += bytes.length;
    } catch (e) {
      // A write that failed half way leaves the end unknown: the next append opens afresh.
      if (this.journal === j) this.journal = null;
      await j.h.close().catch(() => {});
      throw e;
    }
  }

  /**
   * Flushes what the appends since the last call wrote: one flush however many appends. A failed
   * flush closes the handle, as a failed append does, since what reached the disk is unknown.
   */
  async syncJournal(): Promise<void> {
    const j = this.journal;
    if (!j?.unsynced) return;
    try {
      await io(() => j.h.sync());
      j.unsynced = false;
    } catch (e) {
      if (this.journal === j) this.journal = null;
      await j.h.close().catch(() => {});
      throw e;
    }
  }

  private async openJournal(): Promise<{ h: FileHandle; end: number; unsynced: boolean }> {
    const path = this.file.normalized;
    if (!(await io(() => this.fs.exists(path)))) {
      await this.file.create(true);
      await this.syncDir();
    }
    const h = await io(() => this.fs.open(path, 'rw'));
    try {
      this.journal = { h, end: await io(() => h.size()), unsynced: false };
    } catch (e) {
      await h.close().catch(() => {});
      throw e;
    }
    return this.journal;
  }

  appendLine(line: string): Promise<void> {
    return this.appendLines([line]);
  }

  /** Strict reader: malformed UTF-8 fails the read; LF, CR and CR LF end lines; empty lines are lines. */
  readLines(): LineSource {
    const fs = this.fs;
    const path = this.file.normalized;
    const chunkSize = this.chunkSize;
    const state: LineState = { cutTail: false, dropped: 0 };
    async function* gen(): AsyncGenerator<string[]> {
      const dec = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      let carry = '';
      let overlong = false;
      let pendingCR = false;
      const it = fs.readChunks(path, chunkSize)[Symbol.asyncIterator]();
      try {
        for (;;) {
          let r: IteratorResult<Uint8Array>;
          try {
            r = await it.next();
          } catch (e) {
            throw translateFsError(e);
          }
          const text = r.done ? dec.decode() : dec.decode(r.value, { stream: true });
          const s = carry + text;
          const out: string[] = [];
          let start = 0;
          if (pendingCR && s.length > 0) {
            if (s.charCodeAt(0) === 10) start = 1;
            pendingCR = false;
          }
          let nl = s.indexOf('\n', start);
          let cr = s.indexOf('\r', start);
          while (nl >= 0 || cr >= 0) {
            let end: number;
            let next: number;
            if (cr < 0 || (nl >= 0 && nl < cr)) {
              end = nl;
              next = nl + 1;
            } else {
              end = cr;
              if (cr + 1 < s.length) next = s.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
              else {
                next = cr + 1;
                pendingCR = true;
              }
            }
            out.push(overlong ? overlongLine : s.slice(start, end));
            overlong = false;
            start = next;
            if (nl >= 0 && nl < start) nl = s.indexOf('\n', start);
            if (cr >= 0 && cr < start) cr = s.indexOf('\r', start);
          }
          carry = s.slice(start);
          if (carry.length > maxLineLength) {
            overlong = true;
            carry = '';
          }
          if (out.length) yield out;
          if (r.done) {
            if (carry.length || overlong) {
              state.cutTail = true;
              yield [overlong ? overlongLine : carry];
            }
            return;
          }
        }
      } finally {
        await it.return?.();
      }
    }
    return lineSource(gen, state);
  }

  /** Tolerant reader: empty lines never appear and a line that is not valid UTF-8 is dropped. */
  readSafeLines(): LineSource {
    const fs = this.fs;
    const path = this.file.normalized;
    const chunkSize = this.chunkSize;
    const state: LineState = { cutTail: false, dropped: 0 };
    const maxBytes = maxLineLength * 3;
    async function* gen(): AsyncGenerator<string[]> {
      const dec = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      let kept: Uint8Array[] = [];
      let keptLen = 0;
      let overlong = false;
      const finish = (tail: Uint8Array, out: string[], last = false) => {
        if (overlong) {
          out.push(overlongLine);
          overlong = false;
          kept = [];
          keptLen = 0;
          return;
        }
        let bytes = tail;
        if (keptLen) {
          bytes = new Uint8Array(keptLen + tail.length);
          let o = 0;
          for (const k of kept) {
            bytes.set(k, o);
            o += k.length;
          }
          bytes.set(tail, o);
          kept = [];
          keptLen = 0;
        }
        if (!bytes.length) return;
        try {
          out.push(dec.decode(bytes));
        } catch {
          // a last line cut inside a character is a torn tail, not damage
          if (!last) state.dropped++;
        }
      };
      const it = fs.readChunks(path, chunkSize)[Symbol.asyncIterator]();
      try {
        for (;;) {
          let r: IteratorResult<Uint8Array>;
          try {
            r = await it.next();
          } catch (e) {
            throw translateFsError(e);
          }
          if (r.done) break;
          const chunk = r.value;
          const out: string[] = [];
          let start = 0;
          for (let i = 0; i < chunk.length; i++) {
            const b = chunk[i];
            if (b === 10 || b === 13) {
              finish(chunk.subarray(start, i), out);
              start = i + 1;
            }
          }
          if (start < chunk.length && !overlong) {
            kept.push(chunk.slice(start));
            keptLen += chunk.length - start;
            if (keptLen > maxBytes) {
              overlong = true;
              kept = [];
              keptLen = 0;
            }
          }
          if (out.length) yield out;
        }
        if (keptLen || overlong) {
          state.cutTail = true;
          const out: string[] = [];
          finish(new Uint8Array(0), out, true);
          yield out;
        }
      } finally {
        await it.return?.();
      }
    }
    return lineSource(gen, state);
  }

  toJson(): Record<string, unknown> {
    const m: Record<string, unknown> = { file: this.file.toString(), fs: 'io' };
    if (this.isTmp) m.tmp = true;
    return m;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
