/*
 * Holds the behaviour a FileSystem must show, as a list of named cases with the small assertions
 * they use. A runner takes a file system, gets a new folder from caseRoot and passes both to a
 * case's run. A case passes when its promise resolves and fails when it rejects, either through a
 * failed check or through an unexpected error from the file system. Cases build their paths under
 * the given root, so they can share one file system without meeting each other's files.
 */
import { type FileSystem, FileSystemError, joinPath, PathExistsError, PathNotFoundError } from './files';

/**
 * One behaviour suite for every FileSystem implementation. It runs under Vitest in Node and inside
 * a browser page, so it brings its own small assertions instead of a test framework's.
 */
export interface FsCase {
  /**
   * Serves as the test title as well, so it should state the expected behaviour.
   */
  name: string;
  /** `root` is a fresh, empty folder inside the documents directory. */
  run(fs: FileSystem, root: string): Promise<void>;
}

/**
 * A class of its own, unrelated to FileSystemError, so a failed check cannot pass for an expected
 * file error.
 */
class CheckFailed extends Error {}

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, which
 * `rejects` relies on for its last line.
 */
export function fail(msg: string): never {
  throw new CheckFailed(msg);
}

/**
 * Compares JSON text, so arrays must match in order and objects in key order. Meant for plain
 * values; byte arrays go through bytesEq.
 */
export function eq<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

export function bytesEq(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // Checked first, because a plain array of the same numbers would pass the length and byte
  // comparisons below.
  if (!(actual instanceof Uint8Array)) fail(`${what}: not a Uint8Array`);
  if (actual.length !== expected.length)
    fail(`${what}: length ${actual.length}, expected ${expected.length}`);
  for (let i = 0; i < actual.length; i++)
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
}

/**
 * Passes when `p` rejects with `cls` or a subclass of it, and resolves to the error so a caller
 * can look further.
 */
export async function rejects(p: Promise<unknown>, cls: Function, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    if (!(e instanceof cls)) fail(`${what}: expected ${cls.name}, got ${String(e)}`);
    // When the base class is asked for, the printed form must also begin with the error's own
    // name, as FileSystemError.toString promises.
    if (cls === FileSystemError && !String(e).startsWith((e as Error).name))
      fail(`${what}: prints as ${String(e)}`);
    return e as Error;
  }
  // Stands outside the try, so the catch above cannot mistake this failure for the rejection it
  // waits for.
  return fail(`${what}: expected ${cls.name}, but it succeeded`);
}

/** Deterministic, position-dependent bytes, so misplaced bytes show. */
export function pattern(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  // The `i >> 8` term keeps the bytes from repeating every 256: with seed 1, byte 0 is 7 and byte
  // 256 is 8. The seed shifts the whole sequence, so two buffers with nearby seeds differ at the
  // same position.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

function concat(chunks: Uint8Array[]): Uint8Array {
  // The total length is summed first, so the result is allocated once and `at` walks through it
  // chunk by chunk.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export const fileSystemCases: FsCase[] = [
  {
    name: 'the three app directories exist and differ',
    async run(fs) {
      const dirs = [await fs.documentsDir(), await fs.tempDir(), await fs.appSupportDir()];
      eq(new Set(dirs).size, 3, 'distinct directories');
      for (const d of dirs) {
        eq(await fs.exists(d), true, `${d} exists`);
        eq(await fs.isFile(d), false, `${d} is no file`);
        eq(Array.isArray(await fs.list(d)), true, `${d} lists`);
      }
    },
  },
  {
    name: 'paths are normalised',
    async run(fs, root) {
      await fs.append(joinPath(root, 'a', '..', 'x.bin'), utf8('hi'));
      // joinPath has already folded the path used for the append. This one goes in raw, so the
      // implementation has to fold '//', '.' and '..' itself.
      bytesEq(await fs.readAll(`${root}//./sub/../x.bin`), utf8('hi'), 'same file under another spelling');
      eq(await fs.list(root), ['x.bin'], 'one entry');
    },
  },
  {
    name: 'createFile makes an empty file, its parents when recursive, and never truncates',
    async run(fs, root) {
      const deep = joinPath(root, 'a', 'b', 'c.db');
      await rejects(fs.createFile(deep), PathNotFoundError, 'missing parent without recursive');
      // The refused call must not leave the first missing parent behind.
      eq(await fs.exists(joinPath(root, 'a')), false, 'nothing created');
      await fs.createFile(deep, { recursive: true });
      eq(await fs.isFile(deep), true, 'created');
      eq(await fs.size(deep), 0, 'empty');
      await fs.append(deep, utf8('keep me'));
      // Both forms are repeated on a file with content, since either could open it in a truncating
      // mode.
      await fs.createFile(deep, { recursive: true });
      await fs.createFile(deep);
      bytesEq(await fs.readAll(deep), utf8('keep me'), 'content kept');
      eq(await fs.isFile(joinPath(root, 'a', 'b')), false, 'parent is a directory');
      eq(await fs.exists(joinPath(root, 'a', 'b')), true, 'parent exists');
      eq(await fs.isFile(joinPath(root, 'missing')), false, 'missing is no file');
      eq(await fs.exists(joinPath(root, 'missing')), false, 'missing does not exist');
    },
  },
  {
    name: 'mkdir and list',
    async run(fs, root) {
      const d = joinPath(root, 'd');
      await fs.mkdir(d);
      await rejects(fs.mkdir(d), PathExistsError, 'mkdir of an existing directory');
      // With `recursive`, an existing directory is accepted silently, unlike the plain call just
      // before.
      await fs.mkdir(d, { recursive: true });
      await rejects(fs.mkdir(joinPath(root, 'x', 'y')), PathNotFoundError, 'mkdir with missing parent');
      await fs.mkdir(joinPath(root, 'x', 'y'), { recursive: true });
      await fs.append(joinPath(d, '甲.txt'), utf8('1'));
      await fs.mkdir(joinPath(d, 'sub'));
      // Sorted because the order of entries is not part of the contract. The non-ASCII name must
      // come back unchanged.
      eq((await fs.list(d)).sort(), ['sub', '甲.txt'], 'names, not paths');
      eq((await fs.list(root)).sort(), ['d', 'x'], 'root entries');
      await rejects(fs.list(joinPath(root, 'nope')), PathNotFoundError, 'list of a missing directory');
    },
  },
  {
    name: 'delete removes files and, with recursive, whole directories',
    async run(fs, root) {
      const f = joinPath(root, 'f');
      await fs.append(f, utf8('x'));
      await fs.delete(f);
      eq(await fs.exists(f), false, 'file gone');
      await rejects(fs.delete(f), PathNotFoundError, 'delete of a missing file');
      const d = joinPath(root, 'd');
      await fs.createFile(joinPath(d, 'e', 'g'), { recursive: true });
      // Expects just the base class: no particular subclass is required for a non-empty directory.
      await rejects(fs.delete(d), FileSystemError, 'delete of a non-empty directory');
      eq(await fs.isFile(joinPath(d, 'e', 'g')), true, 'contents kept after refused delete');
      await fs.delete(d, { recursive: true });
      eq(await fs.exists(d), false, 'tree gone');
      await fs.mkdir(d);
      await fs.delete(d);
      eq(await fs.exists(d), false, 'empty directory deleted without recursive');
    },
  },
  {
    name: 'rename moves and atomically replaces an existing file',
    async run(fs, root) {
      const a = joinPath(root, 'a.db');
      const b = joinPath(root, 'b.db');
      await fs.append(a, pattern(3000, 1));
      // The target starts out longer than the source, so 2000 stale bytes at its end would show as
      // a wrong length.
      await fs.append(b, pattern(5000, 2));
      await fs.rename(a, b);
      eq(await fs.exists(a), false, 'source gone');
      bytesEq(await fs.readAll(b), pattern(3000, 1), 'target holds the source bytes');
      const c = joinPath(root, 'c.db');
      await fs.rename(b, c);
      bytesEq(await fs.readAll(c), pattern(3000, 1), 'plain move');
      // `a` was moved away above, so it serves as the missing source.
      await rejects(fs.rename(a, b), PathNotFoundError, 'rename of a missing file');
      await rejects(
        fs.rename(c, joinPath(root, 'no', 'c.db')),
        PathNotFoundError,
        'rename into a missing folder',
      );
      eq(await fs.isFile(c), true, 'source kept after a failed rename');
      const d = joinPath(root, 'dir');
      await fs.mkdir(d);
      await fs.append(joinPath(d, 'in'), utf8('x'));
      await fs.rename(d, joinPath(root, 'dir2'));
      bytesEq(await fs.readAll(joinPath(root, 'dir2', 'in')), utf8('x'), 'directory moved with contents');
      eq(await fs.exists(d), false, 'old directory gone');
    },
  },
  {
    name: 'readChunks reads in order and stops when the reader stops',
    async run(fs, root) {
      const f = joinPath(root, 'big');
      const data = pattern(10_500, 3);
      await fs.append(f, data);
      const chunks: Uint8Array[] = [];
      for await (const c of fs.readChunks(f, 1000)) chunks.push(c);
      // 10,500 bytes in chunks of 1000 give ten full chunks and a last one of 500, not padded.
      eq(
        chunks.map((c) => c.length),
        [...Array(10).fill(1000), 500],
        'chunk sizes',
      );
      bytesEq(concat(chunks), data, 'bytes in order');
      let seen = 0;
      for await (const c of fs.readChunks(f, 1000)) {
        bytesEq(c, data.subarray(0, 1000), 'first chunk');
        if (++seen === 1) break;
      }
      // The stopped reader holds nothing open: the file can be grown, renamed and deleted.
      await fs.append(f, utf8('!'));
      await fs.rename(f, joinPath(root, 'moved'));
      await fs.delete(joinPath(root, 'moved'));
      const empty = joinPath(root, 'empty');
      await fs.createFile(empty);
      for await (const _ of fs.readChunks(empty)) fail('an empty file yields no chunk');
      // Opening happens during iteration, so the loop is wrapped in an async function to turn its
      // error into a promise that `rejects` can await.
      const missing = (async () => {
        for await (const _ of fs.readChunks(joinPath(root, 'missing'))) {
        }
      })();
      await rejects(missing, PathNotFoundError, 'readChunks of a missing file');
    },
  },
  {
    name: 'append creates the file, adds at the end, and needs the folder',
    async run(fs, root) {
      const f = joinPath(root, 'log');
      await fs.append(f, utf8('one\n'));
      await fs.append(f, utf8('two\n'));
      // An empty append is allowed and adds nothing; the size below stays at 4 + 4 = 8.
      await fs.append(f, new Uint8Array(0));
      bytesEq(await fs.readAll(f), utf8('one\ntwo\n'), 'appended in order');
      eq(await fs.size(f), 8, 'size');
      await rejects(
        fs.append(joinPath(root, 'nofolder', 'log'), utf8('x')),
        PathNotFoundError,
        'missing folder',
      );
      const buf = utf8('abc');
      await fs.append(f, buf);
      // Changes the buffer after the append has resolved. An implementation that kept a reference
      // instead of a copy would now read back 'zbc'.
      buf[0] = 0x7a;
      bytesEq(
        (await fs.readAll(f)).subarray(8),
        utf8('abc'),
        'later changes to the caller buffer do not leak',
      );
    },
  },
  {
    name: 'size, truncate and the missing-path errors',
    async run(fs, root) {
      const f = joinPath(root, 't');
      await fs.append(f, pattern(100));
      await fs.truncate(f, 40);
      bytesEq(await fs.readAll(f), pattern(100).subarray(0, 40), 'shortened');
      await fs.truncate(f, 50);
      eq(await fs.size(f), 50, 'extended');
      // Bytes 40 to 49 must be zeros and not the old pattern bytes that the first truncate cut
      // off.
      bytesEq((await fs.readAll(f)).subarray(40), new Uint8Array(10), 'extension is zeros');
      const m = joinPath(root, 'missing');
      await rejects(fs.size(m), PathNotFoundError, 'size');
      await rejects(fs.truncate(m, 0), PathNotFoundError, 'truncate');
      await rejects(fs.readAll(m), PathNotFoundError, 'readAll');
      await rejects(fs.fsync(m), PathNotFoundError, 'fsync');
      await rejects(fs.fsyncDir(m), PathNotFoundError, 'fsyncDir');
      await rejects(fs.open(m, 'r'), PathNotFoundError, 'open for reading');
      // Checked after the whole row of failing calls, so a file created by one of them would be
      // found here.
      eq(await fs.exists(m), false, 'no lookup created anything');
      await fs.fsync(f);
      await fs.fsyncDir(root);
    },
  },
  {
    name: 'an open handle reads and writes at positions',
    async run(fs, root) {
      const f = joinPath(root, 'pos.bin');
      const h = await fs.open(f, 'rw');
      try {
        eq(await fs.isFile(f), true, "'rw' creates the file");
        await h.write(0, utf8('hello'));
        // Starts three bytes past the end of 'hello', so positions 5 to 7 become a gap and the
        // size is 8 + 2 = 10.
        await h.write(8, utf8('XY'));
        eq(await h.size(), 10, 'size after a write past the end');
        bytesEq(await h.read(0, 10), utf8('hello\0\0\0XY'), 'gap reads as zeros');
        await h.write(1, utf8('EL'));
        bytesEq(await h.read(0, 5), utf8('hELlo'), 'overwrite in place');
        bytesEq(await h.read(8, 100), utf8('XY'), 'read past the end is short');
        bytesEq(await h.read(50, 10), new Uint8Array(0), 'read beyond the end is empty');
        // Ranges of a download land concurrently on one handle.
        const parts = [0, 1, 2, 3].map((i) => pattern(4096, i + 10));
        // The four writes are started together and end at 16 + 4 × 4096 = 16,400. Each has its own
        // seed, so a range landing in another's place is noticed.
        await Promise.all(parts.map((p, i) => h.write(16 + i * 4096, p)));
        for (let i = 0; i < 4; i++) bytesEq(await h.read(16 + i * 4096, 4096), parts[i], `range ${i}`);
        await h.truncate(5);
        await h.sync();
        eq(await fs.size(f), 5, 'path sees the handle size');
        bytesEq(await fs.readAll(f), utf8('hELlo'), 'path reads what the open handle wrote');
        // Goes in by path while the handle is still open. A handle working on a private copy of
        // the bytes would miss it.
        await fs.append(f, utf8('!'));
        bytesEq(await h.read(0, 10), utf8('hELlo!'), 'handle sees an append made beside it');
      } finally {
        await h.close();
      }
      const r = await fs.open(f, 'r');
      try {
        bytesEq(await r.read(1, 3), utf8('ELl'), 'read-only handle reads');
        await rejects(r.write(0, utf8('no')), FileSystemError, 'write on a read-only handle');
      } finally {
        await r.close();
      }
      bytesEq(await fs.readAll(f), utf8('hELlo!'), 'read-only handle changed nothing');
      const again = await fs.open(f, 'rw');
      await again.close();
      eq(await fs.size(f), 6, "reopening with 'rw' keeps the bytes");
    },
  },
  {
    name: 'handles opened side by side on one path write into one file',
    async run(fs, root) {
      const f = joinPath(root, 'ranges.part');
      const first = await fs.open(f, 'rw');
      // Sets the full 16,384 bytes before the other handles open, so no write has to extend the
      // file.
      await first.truncate(4 * 4096);
      const handles = [first, ...(await Promise.all([1, 2, 3].map(() => fs.open(f, 'rw'))))];
      const parts = [0, 1, 2, 3].map((i) => pattern(4096, i + 20));
      try {
        await Promise.all(handles.map((h, i) => h.write(i * 4096, parts[i])));
        // Range i is read through the next handle along, range 3 through the first one, which
        // proves that the handles share one file and not just their own writes.
        for (let i = 0; i < 4; i++)
          bytesEq(await handles[(i + 1) % 4].read(i * 4096, 4096), parts[i], `range ${i}`);
      } finally {
        // Runs after a failed check as well, so no handle stays open. The whole file is then read
        // again by path to see that closing did not overwrite a neighbour's range.
        for (const h of handles) await h.close();
      }
      eq(await fs.size(f), 4 * 4096, 'the length set first');
      const all = await fs.readAll(f);
      for (let i = 0; i < 4; i++)
        bytesEq(all.subarray(i * 4096, (i + 1) * 4096), parts[i], `range ${i} after closing`);
    },
  },
  {
    name: 'writeAtomic replaces the whole file and leaves no temp file',
    async run(fs, root) {
      const f = joinPath(root, 'state.json');
      await fs.writeAtomic(f, pattern(5000, 4));
      // Seven bytes replace 5000, so any remainder of the old content would show as a wrong
      // length.
      await fs.writeAtomic(f, utf8('{"v":2}'));
      bytesEq(await fs.readAll(f), utf8('{"v":2}'), 'new bytes only');
      eq(await fs.list(root), ['state.json'], 'no temp file left');
      await rejects(
        fs.writeAtomic(joinPath(root, 'none', 'x'), utf8('x')),
        PathNotFoundError,
        'writeAtomic into a missing folder',
      );
      // The old file is untouched, and neither a temp file nor the missing folder has appeared.
      eq(await fs.list(root), ['state.json'], 'nothing left by the failure');
    },
  },
];

/**
 * Counts across calls, so two roots made within the same millisecond still get different names.
 */
let rootSeq = 0;

/** A fresh empty folder for one case. */
export async function caseRoot(fs: FileSystem): Promise<string> {
  const root = joinPath(await fs.documentsDir(), `suite-${Date.now().toString(36)}-${++rootSeq}`);
  // `recursive` also creates the documents directory if it is not there yet, but would accept an
  // existing folder, so emptiness rests on the unique name.
  await fs.mkdir(root, { recursive: true });
  return root;
}
