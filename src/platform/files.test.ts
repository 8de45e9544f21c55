/*
 * Checks the path helpers and two FileSystem implementations, one in memory and one over Node. The
 * shared cases run against both, each on a new instance and its own root folder. The later blocks
 * cover what is specific to one implementation: injected faults and simulated crashes for the
 * in-memory one, errno mapping and confinement to a base folder for the Node one. Temp folders
 * made for Node are collected in a list and removed after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  basename,
  dirname,
  type FileSystem,
  FileSystemError,
  FsIoException,
  isInside,
  joinPath,
  normalizePath,
  PathAccessError,
  PathExistsError,
  PathNotFoundError,
} from './files';
import { caseRoot, fileSystemCases, pattern } from './files_suite';
import { MemoryFileSystem } from './memory_files';
import { mapNodeError, NodeFileSystem } from './node_files';

const bases: string[] = [];
afterAll(async () => {
  for (const b of bases) await rm(b, { recursive: true, force: true });
});

async function nodeFs(): Promise<NodeFileSystem> {
  const base = await mkdtemp(join(tmpdir(), 'vesk-fs-'));
  bases.push(base);
  return new NodeFileSystem(base);
}

const impls: Array<[string, () => Promise<FileSystem>]> = [
  ['MemoryFileSystem', async () => new MemoryFileSystem()],
  ['NodeFileSystem', nodeFs],
];

// Registers the whole shared suite once per implementation; a new case in fileSystemCases is
// picked up here without further changes.
for (const [name, make] of impls) {
  describe(`${name} behaviour`, () => {
    test.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
      const fs = await make();
      await c.run(fs, await caseRoot(fs));
    });
  });
}

// In the second row two '..' empty the list and the third finds nothing to pop, so an absolute
// path stops at '/'.
test.each([
  ['/a/./b//c/', '/a/b/c'],
  ['/a/b/../../..', '/'],
  ['a/../b', 'b'],
])('normalizePath(%s) = %s', (input, out) => {
  expect(normalizePath(input)).toBe(out);
});

test('path helpers', () => {
  // The empty part is dropped, 'x/' and '../y.db' join to 'x//../y.db', and the '..' then removes
  // 'x'.
  expect(joinPath('/documents', '', 'x/', '../y.db')).toBe('/documents/y.db');
  expect([dirname('/a/b/c.db'), basename('/a/b/c.db'), dirname('/c.db')]).toEqual(['/a/b', 'c.db', '/']);
  // '/a/bc' shares the text '/a/b' but not the prefix '/a/b/', and a directory does not count as
  // inside itself.
  expect([isInside('/a/b', '/a/b/c'), isInside('/a/b', '/a/bc'), isInside('/a/b', '/a/b')]).toEqual([
    true,
    false,
    false,
  ]);
});

describe('MemoryFileSystem faults', () => {
  const enospc = () => new FileSystemError('No space left on device', null, 'ENOSPC');
  const text = (b: Uint8Array) => new TextDecoder().decode(b);
  const utf8 = (s: string) => new TextEncoder().encode(s);

  test('the Nth call of one kind fails once, with the chosen error', async () => {
    const fs = new MemoryFileSystem();
    // Calls 'a' and 'b' pass, 'c' is the third append and fails without writing, and 'd' passes
    // because the fault is spent. The file therefore ends as 'abd'.
    const fault = fs.failOn({ op: 'append', nth: 3, error: enospc() });
    const f = '/documents/log';
    await fs.append(f, utf8('a'));
    await fs.exists(f); // other kinds do not count
    await fs.append(f, utf8('b'));
    expect(fault.fired).toBe(false);
    await expect(fs.append(f, utf8('c'))).rejects.toMatchObject({ osCode: 'ENOSPC' });
    expect(fault.fired).toBe(true);
    await fs.append(f, utf8('d'));
    expect(text(await fs.readAll(f))).toBe('abd');
  });

  test('without a kind, the Nth call of any kind fails with an EIO FileSystemError', async () => {
    const fs = new MemoryFileSystem();
    fs.failOn({ nth: 2 });
    await fs.exists('/tmp/x');
    // Catching the error into a value lets several checks run on it; a call that wrongly succeeded
    // would fail the instanceof check.
    const err = await fs.size('/tmp/x').catch((e) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err.osCode).toBe('EIO');
    expect(fs.calls.map((c) => c.op)).toEqual(['exists', 'size']);
  });

  test('a partial append or positioned write lands only its first bytes', async () => {
    const fs = new MemoryFileSystem();
    const f = '/documents/j.db';
    await fs.append(f, utf8('ok\n'));
    // Four bytes of the line, '{"lo', land before the error, which imitates a write torn by a full
    // disk.
    fs.failOn({ op: 'append', partial: 4, error: enospc() });
    await expect(fs.append(f, utf8('{"long":"line"}\n'))).rejects.toThrow('No space');
    expect(text(await fs.readAll(f))).toBe('ok\n{"lo');
    const h = await fs.open(f, 'rw');
    // Operations on an open handle are counted under their own 'h.' names. Two bytes of 'XYZ'
    // overwrite 'ok', and the old newline at position 2 stays.
    fs.failOn({ op: 'h.write', partial: 2 });
    await expect(h.write(0, utf8('XYZ'))).rejects.toBeInstanceOf(FileSystemError);
    expect(text(await h.read(0, 3))).toBe('XY\n');
  });

  test('a failing rename leaves writeAtomic target and folder as they were', async () => {
    const fs = new MemoryFileSystem();
    const f = '/app-support/state.json';
    await fs.writeAtomic(f, utf8('old'));
    fs.failOn({ op: 'rename', error: enospc() });
    await expect(fs.writeAtomic(f, utf8('new'))).rejects.toMatchObject({ osCode: 'ENOSPC' });
    expect(text(await fs.readAll(f))).toBe('old');
    // The temp file was already written when the rename failed, so a single entry shows that it
    // was cleaned up.
    expect(await fs.list('/app-support')).toEqual(['state.json']);
  });

  test('crash keeps the last fsynced bytes of each file', async () => {
    const fs = new MemoryFileSystem();
    const f = '/documents/j.db';
    await fs.createFile(f);
    await fs.fsyncDir('/documents');
    await fs.append(f, utf8('a\n'));
    await fs.fsync(f);
    await fs.append(f, utf8('b\n'));
    const h = await fs.open(f, 'rw');
    await h.write(0, utf8('Z'));
    // The fsync covered 'a\n' alone. The later append and the 'Z' written through the handle are
    // both lost, and the handle opened before the crash is dead afterwards.
    fs.crash();
    expect(text(await fs.readAll(f))).toBe('a\n');
    await expect(h.read(0, 1)).rejects.toMatchObject({ osCode: 'EBADF' });
  });

  test('created, renamed and deleted entries are durable only after fsyncDir', async () => {
    const fs = new MemoryFileSystem();
    const d = '/documents';
    await fs.append(`${d}/kept`, utf8('k'));
    await fs.fsync(`${d}/kept`);
    await fs.append(`${d}/gone`, utf8('g'));
    await fs.fsync(`${d}/gone`);
    await fs.fsyncDir(d);
    // Unsynced directory changes: a new file (even fsynced), a delete and a rename over.
    await fs.append(`${d}/new`, utf8('n'));
    await fs.fsync(`${d}/new`);
    await fs.delete(`${d}/gone`);
    await fs.rename(`${d}/kept`, `${d}/moved`);
    await fs.mkdir('/tmp/sub/deeper', { recursive: true });
    await fs.fsyncDir('/tmp/sub'); // its own parent never synced it in
    fs.crash();
    // The fsynced content of 'new' does not help, since its directory entry was not synced. The
    // delete and the rename are undone for the same reason.
    expect(await fs.list(d)).toEqual(['gone', 'kept']);
    expect(text(await fs.readAll(`${d}/gone`))).toBe('g');
    expect(await fs.exists('/tmp/sub')).toBe(false);
    // writeAtomic syncs its folder, so its result survives.
    await fs.writeAtomic(`${d}/kept`, utf8('v2'));
    fs.crash();
    expect(text(await fs.readAll(`${d}/kept`))).toBe('v2');
    expect(await fs.list(d)).toEqual(['gone', 'kept']);
  });

  test('readChunks reads no further than the reader asks', async () => {
    const fs = new MemoryFileSystem();
    await fs.append('/tmp/big', pattern(10_000));
    // At 1000 bytes a chunk the file would take ten reads; leaving after the first chunk must cost
    // one.
    for await (const _ of fs.readChunks('/tmp/big', 1000)) break;
    expect(fs.chunkReads).toBe(1);
  });
});

describe('NodeFileSystem', () => {
  test.each([
    ['ENOENT', PathNotFoundError],
    ['EEXIST', PathExistsError],
    ['EACCES', PathAccessError],
    ['EPERM', PathAccessError],
    ['ENOSPC', FileSystemError],
  ] as const)('errno %s maps to %s', (code, cls) => {
    // Shaped like Node's own errors: code, text, then the system call with the real path. The
    // mapping has to keep just the text and attach the virtual path instead.
    const e = Object.assign(new Error(`${code}: some text, open '/real/base/documents/x'`), {
      code,
      errno: -1,
    });
    const out = mapNodeError(e, '/documents/x') as FileSystemError;
    // Compares the constructor itself, because instanceof FileSystemError would also accept its
    // subclasses.
    expect(out.constructor).toBe(cls);
    expect([out.osCode, out.path, out.message]).toEqual([code, '/documents/x', 'some text']);
    expect(String(out)).toBe(`${cls.name}: some text, path = '/documents/x'`);
  });

  test('errors without an errno code become FsIoException', () => {
    const out = mapNodeError(new TypeError('bad argument'), '/x');
    expect(out).toBeInstanceOf(FsIoException);
    expect(String(out)).toBe('FsIoException(bad argument)');
  });

  test('paths stay inside the base folder and errors do not reveal it', async () => {
    const fs = await nodeFs();
    // Surplus '..' stops at the virtual root, so '/../../etc/passwd' becomes 'etc/passwd' under
    // the base folder.
    expect(fs.real('/../../etc/passwd')).toBe(join(fs.baseDir, 'etc', 'passwd'));
    expect(fs.real('documents/../../x')).toBe(join(fs.baseDir, 'x'));
    const err = await fs.readAll('/documents/missing').catch((e) => e);
    expect(err).toBeInstanceOf(PathNotFoundError);
    expect(String(err)).not.toContain(fs.baseDir);
  });
});
