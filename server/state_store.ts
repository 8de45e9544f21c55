import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * The local service's state on disk: one JSON file of everything the modules keep, with byte
 * contents of 4 KiB and more (attachments, avatars) in content-named files beside it, so a save
 * rewrites only the small file. Every file is written to a temporary name, flushed and renamed.
 *
 * Values kept: null, booleans, numbers, texts, arrays, plain objects, Map, Set and bytes.
 * Anything else (a function, a class instance) is a programming error and fails the save.
 */

const TAG = '\u0000t';
const BLOB_MIN = 4096;
export const STATE_FILE = 'state.json';
const BLOB_DIR = 'blobs';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Thrown by `load` when the state file cannot be read back; it has been moved to `keptAs`. */
export class DamagedStateError extends Error {
  constructor(
    readonly keptAs: string,
    readonly reason: string,
  ) {
    super(`state file is damaged (${reason}); kept as ${keptAs}`);
  }
}

function writeAtomic(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  // The state holds the sign-in tokens: readable by this user only.
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

export class StateStore {
  /** Content names of byte values, so an unchanged attachment is not hashed again at every save. */
  private names = new WeakMap<Uint8Array, string>();
  private last = '';

  constructor(readonly dir: string) {}

  get file(): string {
    return join(this.dir, STATE_FILE);
  }

  /** The saved state, or null when there is none yet. A damaged file is moved aside and reported. */
  load(): unknown {
    if (!existsSync(this.file)) return null;
    try {
      const doc = JSON.parse(readFileSync(this.file, 'utf8')) as { version?: unknown; state?: Json };
      if (doc?.version !== 1 || !('state' in doc)) throw new Error('unknown format');
      return this.decode(doc.state as Json);
    } catch (e) {
      const keptAs = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(this.file, keptAs);
      throw new DamagedStateError(keptAs, e instanceof Error ? e.message : String(e));
    }
  }

  save(state: unknown): void {
    mkdirSync(join(this.dir, BLOB_DIR), { recursive: true, mode: 0o700 });
    const used = new Set<string>();
    const json = JSON.stringify({ version: 1, state: this.encode(state, used, '') });
    // Reads are saved too (they may touch something); an unchanged state is not written again.
    if (json === this.last) return;
    writeAtomic(this.file, json);
    this.last = json;
    // Contents no longer named by the state go only after the state that drops them is on disk.
    for (const name of readdirSync(join(this.dir, BLOB_DIR)))
      if (!used.has(name)) rmSync(join(this.dir, BLOB_DIR, name), { force: true });
  }

  private blob(bytes: Uint8Array): string {
    let name = this.names.get(bytes);
    if (!name) {
      name = createHash('sha256').update(bytes).digest('hex');
      this.names.set(bytes, name);
    }
    const path = join(this.dir, BLOB_DIR, name);
    if (!existsSync(path)) writeAtomic(path, bytes);
    return name;
  }

  private encode(v: unknown, used: Set<string>, at: string): Json {
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : { [TAG]: 'num', v: String(v) };
    if (v === undefined) return { [TAG]: 'undef' };
    if (Array.isArray(v)) return v.map((x, i) => this.encode(x, used, `${at}[${i}]`));
    if (v instanceof Uint8Array) {
      const buffer = Buffer.isBuffer(v);
      if (v.length < BLOB_MIN)
        return {
          [TAG]: 'bytes',
          buffer,
          v: Buffer.from(v.buffer, v.byteOffset, v.length).toString('base64'),
        };
      const name = this.blob(v);
      used.add(name);
      return { [TAG]: 'blob', buffer, v: name };
    }
    if (v instanceof Map)
      return {
        [TAG]: 'map',
        v: [...v].map(([k, x], i) => [
          this.encode(k, used, `${at}<key ${i}>`),
          this.encode(x, used, `${at}.${k}`),
        ]),
      };
    if (v instanceof Set)
      return { [TAG]: 'set', v: [...v].map((x, i) => this.encode(x, used, `${at}{${i}}`)) };
    if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      const out: Record<string, Json> = {};
      for (const [k, x] of Object.entries(v)) out[k] = this.encode(x, used, `${at}.${k}`);
      // An object that itself has the tag key is kept as a tagged object, so reading never mistakes it.
      return TAG in out ? { [TAG]: 'obj', v: out } : out;
    }
    throw new Error(
      `cannot keep ${typeof v === 'object' ? v.constructor?.name : typeof v} at ${at || 'top'}`,
    );
  }

  private decode(v: Json): unknown {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => this.decode(x));
    if (!(TAG in v)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = this.decode(x);
      return out;
    }
    const tagged = v as { [TAG]: string; v?: any; buffer?: boolean };
    switch (tagged[TAG]) {
      case 'undef':
        return undefined;
      case 'num':
        return Number(tagged.v);
      case 'bytes':
      case 'blob': {
        const bytes =
          tagged[TAG] === 'bytes'
            ? Buffer.from(String(tagged.v), 'base64')
            : readFileSync(join(this.dir, BLOB_DIR, String(tagged.v).replace(/[^0-9a-f]/g, '')));
        const value = tagged.buffer ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
        if (tagged[TAG] === 'blob') this.names.set(value, String(tagged.v));
        return value;
      }
      case 'map':
        return new Map((tagged.v as Json[][]).map(([k, x]) => [this.decode(k), this.decode(x)]));
      case 'set':
        return new Set((tagged.v as Json[]).map((x) => this.decode(x)));
      case 'obj': {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(tagged.v as Record<string, Json>)) out[k] = this.decode(x);
        return out;
      }
      default:
        throw new Error(`unknown value kind ${tagged[TAG]}`);
    }
  }
}
