/*
 * Checks how journal lines are read and how the journal file is created, restored, appended to and
 * deleted, all on a memory file system. The same bytes go through a strict reader, which fails on
 * invalid text, and a tolerant one, which skips bad and empty lines. Both also report whether the
 * last line lacks its line end. The remaining tests cover the temporary file beside the journal
 * and the translation of errors.
 */
import { describe, expect, it } from 'vitest';
import { PathAccessError } from '../../platform/files';
import { FileSystemExceptionIoDefault, IoFileSystemException, translateFsError } from '../errors';
import { FileSystemIo, FsDatabaseStorage, type LineSource } from './storage';
import { MemoryFileSystem } from './test_fs';

async function collect(src: LineSource): Promise<{ lines: string[]; cutTail: boolean }> {
  const lines: string[] = [];
  // Batches are flattened, so the expected lines do not depend on how the reader groups them.
  for await (const batch of src) lines.push(...batch);
  // The flag is read only after the loop, since a missing line end is known only once the end of
  // the file is reached.
  return { lines, cutTail: src.cutTail };
}

function setup(content: Uint8Array | string, chunkSize?: number) {
  const fs = new MemoryFileSystem();
  fs.writeBytes('/a/b/chat.db', content);
  return { fs, storage: new FsDatabaseStorage(new FileSystemIo(fs), '/a/b/chat.db', false, { chunkSize }) };
}

/**
 * Text parts are encoded as UTF-8 while number arrays go in as raw bytes, which lets a test place
 * bytes that no string would encode to.
 */
const bytes = (...parts: Array<string | number[]>) => {
  const out: number[] = [];
  for (const p of parts) out.push(...(typeof p === 'string' ? new TextEncoder().encode(p) : p));
  return new Uint8Array(out);
};

describe('line readers', () => {
  // The columns are the name, the content, the strict lines, the tolerant lines and the cut flag.
  // In 'LF CR LF' the first LF ends 'a' and CR LF then counts as one line end, giving one empty
  // line. The tolerant reader leaves that out but keeps a line holding a single space.
  const cases: Array<[string, Uint8Array, string[], string[], boolean]> = [
    ['LF', bytes('a\nb\n'), ['a', 'b'], ['a', 'b'], false],
    ['CR', bytes('a\rb\r'), ['a', 'b'], ['a', 'b'], false],
    ['CR LF', bytes('a\r\nb\r\n'), ['a', 'b'], ['a', 'b'], false],
    ['LF CR LF', bytes('a\n\r\nb'), ['a', '', 'b'], ['a', 'b'], true],
    ['blank lines', bytes('a\n\n \nb\n'), ['a', '', ' ', 'b'], ['a', ' ', 'b'], false],
    ['no line end at the end', bytes('a\nb'), ['a', 'b'], ['a', 'b'], true],
    ['CJK and emoji', bytes('中文😀\n{"k":"é"}\n'), ['中文😀', '{"k":"é"}'], ['中文😀', '{"k":"é"}'], false],
    ['empty file', bytes(''), [], [], false],
  ];
  // Tiny chunks split a CR LF pair and multi-byte characters across reads. The emoji takes four
  // bytes, so no chunk size from 1 to 3 can hold it whole.
  for (const chunk of [undefined, 1, 2, 3]) {
    it.each(cases)(`%s (chunk size ${chunk ?? 'default'})`, async (_n, content, strict, safe, cut) => {
      const { storage } = setup(content, chunk);
      expect(await collect(storage.readLines())).toEqual({ lines: strict, cutTail: cut });
      expect(await collect(storage.readSafeLines())).toEqual({ lines: safe, cutTail: cut });
    });
  }

  it('an invalid byte fails the strict reader and drops only that line in the tolerant one', async () => {
    // The byte 0xff never occurs in UTF-8. With chunks of 2 the bad line `62 ff` fills the second
    // chunk exactly, and its line end arrives only with the third.
    const { storage } = setup(bytes('a\n', [0x62, 0xff], '\nc\n'), 2);
    await expect(collect(storage.readLines())).rejects.toThrow();
    const safe = storage.readSafeLines();
    expect((await collect(safe)).lines).toEqual(['a', 'c']);
    // The reader is kept in a variable because the count of dropped lines is read from it after it
    // has been drained.
    expect(safe.dropped).toBe(1);
  });

  it('a last line cut inside a multi-byte character: strict fails, tolerant drops it and flags the cut', async () => {
    const full = bytes('{"a":1}\n{"t":"中');
    // The last character takes three bytes. Cutting one leaves an incomplete sequence with no line
    // end after it.
    const { storage } = setup(full.subarray(0, full.length - 1));
    await expect(collect(storage.readLines())).rejects.toThrow();
    expect(await collect(storage.readSafeLines())).toEqual({ lines: ['{"a":1}'], cutTail: true });
  });

  it('stops reading when the consumer stops', async () => {
    const { fs, storage } = setup(bytes('a\nb\nc\n'), 1);
    for await (const _ of storage.readLines()) break;
    expect(fs.has('/a/b/chat.db')).toBe(true);
  });
});

describe('journal file operations', () => {
  it('names the temporary file beside the journal', () => {
    const { storage } = setup('');
    expect(storage.tmpPath).toBe('/a/b/~chat.db');
    expect(storage.tmpStorage.isTmp).toBe(true);
  });

  it('findOrCreate restores a lost journal from the temporary file, else creates it with its folders', async () => {
    const fs = new MemoryFileSystem();
    const io = new FileSystemIo(fs);
    // Only the temporary file exists at first. Its content must end up under the journal's name,
    // and the temporary name must be gone.
    fs.writeBytes('/x/~j.db', '{"version":1}\n');
    const s = new FsDatabaseStorage(io, '/x/j.db');
    await s.findOrCreate();
    expect(fs.readText('/x/j.db')).toBe('{"version":1}\n');
    expect(fs.has('/x/~j.db')).toBe(false);

    const fresh = new FsDatabaseStorage(io, '/deep/er/k.db');
    await fresh.findOrCreate();
    expect(fs.readText('/deep/er/k.db')).toBe('');

    // a temporary storage never looks for a temporary file of its own
    fs.writeBytes('/x/~~t.db', 'zzz');
    // By the naming rule `/x/~~t.db` would be this file's own temporary file. It must stay
    // untouched, and `/x/~t.db` must start empty instead of taking over its content.
    const tmp = new FsDatabaseStorage(io, '/x/~t.db', true);
    await tmp.findOrCreate();
    expect(fs.readText('/x/~t.db')).toBe('');
    expect(fs.has('/x/~~t.db')).toBe(true);
  });

  it('delete of a missing file does nothing; appendLines ends every line with LF', async () => {
    const { fs, storage } = setup('');
    await storage.delete();
    expect(fs.has('/a/b/chat.db')).toBe(false);
    // The file is already gone, so this second call must resolve without an error.
    await storage.delete();
    // The journal was just deleted, so this append also has to create it again.
    await storage.appendLines(['{"a":1}', '{"b":"中"}']);
    await storage.appendLine('x');
    expect(fs.readText('/a/b/chat.db')).toBe('{"a":1}\n{"b":"中"}\nx\n');
  });

  it('translates errors: platform errors keep their kind, others become FsIoException', async () => {
    const { fs, storage } = setup('');
    fs.fault = () => ({ error: new PathAccessError('Permission denied', '/a/b/chat.db', 'EACCES') });
    // The catch turns the rejection into a value, so both its class and its text can be checked.
    const e = await storage.appendLines(['x']).catch((x) => x);
    expect(e).toBeInstanceOf(IoFileSystemException);
    expect(String(e)).toBe("PathAccessException: Permission denied, path = '/a/b/chat.db'");
    const other = translateFsError(new Error('boom'));
    expect(other).toBeInstanceOf(FileSystemExceptionIoDefault);
    expect(String(other)).toBe('FsIoException(error boom)');
    // An error already translated comes back as the same object, so passing through several layers
    // does not wrap it twice.
    expect(translateFsError(other)).toBe(other);
  });
});
