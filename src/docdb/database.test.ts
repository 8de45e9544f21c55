/*
 * Exercises the journalled document database through its public factory, checking both what
 * records read back and the exact text left in the journal. A per-test environment seeds a journal
 * file in an in-memory file system, opens it, and gives access to the file text, so memory and
 * disk can be compared after a step. The cases run from reading damaged journals, through
 * transactions, durability under injected faults and crashes, and queries, to the rules that
 * trigger a compaction. State lives in the environment a test creates; two opens of the same
 * environment see the same files, which is how reopening is tested.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/memory_files';
import { Cooperator } from './cooperator';
import { DatabaseException, LorvaneArgumentError, LorvaneStateError } from './errors';
import { DatabaseFactoryIo } from './factory';
import { Filter, Finder, SortOrder } from './finder';
import { maxLineLength } from './json';
import { DatabaseMode } from './meta';
import { type LorvaneStoreRef, mainStoreRef, stringMapStoreFactory } from './record';
import { Timestamp } from './types';
import type { ImmutableMap } from './values';
import { readText, writeFile } from './io/test_files';

const path = '/docs/chat.db';
/**
 * Journal text is compared as a whole string, so the member order here matters: it is the exact
 * line a fresh journal starts with.
 */
const meta = '{"version":1,"lorvane":1}';
/**
 * Two stores are used because they are written differently: a line for this one carries
 * "store":"s", while a line for the main store has no "store" member.
 */
const s = stringMapStoreFactory.store('s');
const main = mainStoreRef.cast<string, Record<string, unknown>>();

/**
 * Omitting the content means no file exists before the first open. The seed is written once and
 * then forgotten, so a second open() reads what the database itself left behind. Calling the
 * factory directly bypasses the seeding.
 */
function env(content?: string | Uint8Array) {
  const fs = new MemoryFileSystem();
  // the journal's folder exists and survives a crash, as a real app folder does
  void fs.mkdir('/docs').then(() => fs.fsyncDir('/'));
  // the journal's first content is written by the first open
  let initial = content;
  // The fixed time makes the name of a file kept aside predictable: its suffix is ".corrupt-"
  // followed by this number.
  const clock = new FakeClock(1_700_000_000_000);
  const factory = new DatabaseFactoryIo(fs, { clock });
  const open = async () => {
    if (initial !== undefined) await writeFile(fs, path, initial);
    initial = undefined;
    return factory.openDatabase(path);
  };
  return { fs, factory, open, text: () => readText(fs, path) };
}

/**
 * Terminates every line, including the last, with a newline, as the database does. Tests that need
 * an unterminated last line must build the text by hand.
 */
const lines = (...ls: string[]) => ls.map((l) => `${l}\n`).join('');

/**
 * Runs a find without a finder, so the keys come back in key order, not in the order they were
 * written. Pass a store to look outside the main one.
 */
async function keysOf(
  db: Awaited<ReturnType<ReturnType<typeof env>['open']>>,
  store: LorvaneStoreRef<string, any> = main,
) {
  return (await store.find(db)).map((r) => r.key);
}

describe('import', () => {
  it('an empty file opens as version 1 and gets the meta line', async () => {
    const e = env('');
    const db = await e.open();
    expect(await e.text()).toBe(`${meta}\n`);
    expect(db.meta?.version).toBe(1);
    expect(db.exportStat.lineCount).toBe(1);
  });

  it('a delete after a write leaves no record: 3 lines, 1 obsolete', async () => {
    const e = env(
      lines(meta, '{"key":"a","value":{"n":1}}', '{"key":"a","deleted":true}', '{"key":"b","deleted":true}'),
    );
    const db = await e.open();
    expect(await keysOf(db)).toEqual([]);
    // Four lines are read: the meta line and three for records. Deleting "a" makes its earlier
    // write obsolete, which is the 1; deleting "b" adds nothing because no earlier line names it.
    // One obsolete line is too few to compact.
    expect(db.exportStat.toJson()).toEqual({ lineCount: 4, obsoleteLineCount: 1, compactCount: 0 });
  });

  it('store "_main" is the main store; stores keep the order the journal named them', async () => {
    const e = env(
      lines(
        meta,
        '{"key":"a","store":"_main","value":1}',
        '{"key":"x","store":"z","value":{}}',
        '{"key":"y","store":"b","value":{}}',
      ),
    );
    const db = await e.open();
    expect(await keysOf(db)).toEqual(['a']);
    // "z" comes before "b" because its line comes first; sorting the stores by name would fail
    // here.
    expect(db.getCurrentStores().map((x) => x.name)).toEqual(['_main', 'z', 'b']);
  });

  it('a later meta line replaces the meta and reading goes on', async () => {
    const e = env(
      lines(meta, '{"key":"a","value":{}}', '{"version":2,"lorvane":1}', '{"key":"b","value":{}}'),
    );
    const db = await e.open();
    expect(db.meta?.version).toBe(2);
    expect(await keysOf(db)).toEqual(['a', 'b']);
  });

  it('reads engine types back, and an escaped map as the plain map', async () => {
    const e = env(
      lines(
        meta,
        '{"key":"a","value":{"t":{"@Timestamp":"2021-03-04T05:06:07.5Z"},"m":{"@":{"@Timestamp":"x"}}}}',
      ),
    );
    const db = await e.open();
    const v = (await main.record('a').get(db)) as ImmutableMap;
    expect(v.get('t')).toBeInstanceOf(Timestamp);
    expect((v.get('m') as ImmutableMap).toValue()).toEqual({ '@Timestamp': 'x' });
  });

  // lines skipped in the first pass set the rewrite flag: the open compacts the file without them
  it.each([
    ['a last line cut in its value', '{"key":"b","value":{"n":'],
    ['a blank line in the middle', '   \n{"key":"b","value":{"n":2}}'],
    ['deleted false without value', '{"key":"x","deleted":false}\n{"key":"b","value":{"n":2}}'],
    ['a store that is not text', '{"key":"x","store":1,"value":{}}\n{"key":"b","value":{"n":2}}'],
    ['an unterminated but complete last line', '{"key":"b","value":{"n":2}}'],
  ])('%s is skipped and the file is rewritten', async (_n, tail) => {
    // The tail is appended without a final newline, so the last line is unterminated in every case
    // of the table, not just in the one named for it.
    const e = env(`${meta}\n{"key":"a","value":{"n":1}}\n${tail}`);
    const db = await e.open();
    // Record "b" is expected wherever its whole line is present. Only the first case cuts it off
    // before the 2, so there the result is "a" alone.
    const expectB = tail.includes('"n":2');
    expect(await keysOf(db)).toEqual(expectB ? ['a', 'b'] : ['a']);
    expect(db.exportStat.compactCount).toBe(1);
    expect(await e.text()).toBe(
      lines(meta, '{"key":"a","value":{"n":1}}', ...(expectB ? ['{"key":"b","value":{"n":2}}'] : [])),
    );
    // An append after the open must land on a line of its own. Had the unterminated tail stayed in
    // the file, the new record would be glued to it.
    await main.record('c').put(db, { n: 3 });
    expect((await e.text()).endsWith('{"key":"c","value":{"n":3}}\n')).toBe(true);
  });

  it('a first line without "version" starts an empty journal and keeps the file aside', async () => {
    const original = lines('{"lorvane":1}', '{"key":"a","value":{}}');
    const e = env(original);
    const db = await e.open();
    expect(await keysOf(db)).toEqual([]);
    expect(await e.text()).toBe(`${meta}\n`);
    // The whole old file is kept, including the record that was not read, so nothing is destroyed
    // by starting an empty journal.
    expect(await readText(e.fs, `${path}.corrupt-1700000000000`)).toBe(original);
    expect(db.corruptCopyPath).toBe(`${path}.corrupt-1700000000000`);
  });

  it('a stop at a line that is neither record nor meta keeps what was read and the file aside', async () => {
    const original = lines(meta, '{"key":"a","value":{}}', '{"foo":1}', '{"key":"b","value":{}}');
    const e = env(original);
    const db = await e.open();
    // "b" is a valid record but stands after the stop, so it is not read. It survives in the copy
    // kept aside, which holds the full original.
    expect(await keysOf(db)).toEqual(['a']);
    expect(await e.text()).toBe(lines(meta, '{"key":"a","value":{}}'));
    expect(await readText(e.fs, `${path}.corrupt-1700000000000`)).toBe(original);
  });

  // a failure while the history after the stop is being kept aside must leave a full journal to reopen
  it.each([
    ['the temp file cannot be written', { op: 'h.write' as const }],
    ['the temp file cannot be renamed after the journal was moved aside', { op: 'rename' as const, nth: 2 }],
  ])('a stop whose rewrite fails (%s) loses nothing', async (_n, fault) => {
    const original = lines(meta, '{"key":"a","value":{}}', '{"foo":1}', '{"key":"b","value":{}}');
    const e = env(original);
    // The fault is armed before open() writes the seed, so the test depends on the seeding not
    // using up the faulted operation itself. In the second case the first rename moves the journal
    // aside and the second would put the temporary file in its place.
    e.fs.failOn(fault);
    const db = await e.open();
    // The open succeeds although its rewrite failed: the records are in memory, and the flag says
    // that the journal still has to be rewritten.
    expect(db.dirty).toBe(true);
    expect(await keysOf(db)).toEqual(['a']);
    await db.close();
    // what a crash at this point would find
    const again = await e.open();
    // The reopened database has to meet the same stop again and give the same single record.
    // Finding no journal at all, or an empty one, would show that the failed rewrite had lost
    // data.
    expect(await keysOf(again)).toEqual(['a']);
    await main.record('c').put(again, {});
    expect(await e.text()).toBe(lines(meta, '{"key":"a","value":{}}', '{"key":"c","value":{}}'));
    // The copy must equal the first original, with the stopping line and "b" in it. A copy made
    // from an already shortened journal would differ.
    expect(await readText(e.fs, `${path}.corrupt-1700000000000`)).toBe(original);
  });

  it.each([
    ['a list', '[1]'],
    ['a number', '5'],
    ['a version of the wrong type', '{"version":"1"}'],
  ])('a first line that is %s is unreadable: a new journal, the file kept aside', async (_n, first) => {
    const original = lines(first, '{"key":"a","value":{}}');
    const e = env(original);
    const db = await e.open();
    // The second line is a valid record, yet it is not taken: without a readable meta line nothing
    // after it counts.
    expect(await keysOf(db)).toEqual([]);
    expect(await e.text()).toBe(`${meta}\n`);
    expect(await readText(e.fs, `${path}.corrupt-1700000000000`)).toBe(original);
  });

  it('a codec signature fails the open and leaves the file', async () => {
    // This first line is a proper meta line, but it names a codec and the factory was given none.
    // The open has to reject here; treating the line as unreadable would replace the journal with
    // an empty one.
    const content = lines('{"version":1,"codec":"x"}', '{"key":"a","value":{}}');
    const e = env(content);
    await expect(e.open()).rejects.toBeInstanceOf(DatabaseException);
    expect(await e.text()).toBe(content);
  });

  // The third line lacks the quote that closes "x", so it is not JSON at all. Unlike a well-formed
  // line that is neither record nor meta, it does not end the reading: "b" behind it is still
  // kept.
  const damagedMiddle = lines(
    meta,
    '{"key":"a","value":{}}',
    '{"key":"x,"value":{}}',
    '{"key":"b","value":{}}',
  );

  it('a line with invalid UTF-8 is dropped by the second pass; the original is kept aside before the rewrite', async () => {
    const enc = new TextEncoder();
    // The content is built from bytes because 0xff never occurs in valid UTF-8 and encoding a
    // string cannot produce it.
    const content = new Uint8Array([
      ...enc.encode(`${meta}\n{"key":"a","value":{}}\n{"key":"x","value":"`),
      0xff,
      ...enc.encode('"}\n{"key":"b","value":{}}\n'),
    ]);
    const e = env(content);
    const db = await e.open();
    expect(await keysOf(db)).toEqual(['a', 'b']);
    expect(db.exportStat.compactCount).toBe(1);
    // Compared as bytes, since decoding to text would replace the bad byte and hide a change.
    expect(await e.fs.readAll(`${path}.corrupt-1700000000000`)).toEqual(content);
  });

  it('when the copy aside fails the open fails and the journal is left as it was', async () => {
    const e = env(damagedMiddle);
    // Here the first rename, which moves the journal aside, is the one that fails. Going on would
    // overwrite the damaged line with no copy of it left, so the open rejects instead of
    // continuing with a dirty database.
    e.fs.failOn({ op: 'rename' });
    await expect(e.open()).rejects.toThrow();
    expect(await e.text()).toBe(damagedMiddle);
    expect(await e.fs.exists(`${path}.corrupt-1700000000000`)).toBe(false);
  });

  it('when the rewrite at open fails, the next journal step still keeps the original aside first', async () => {
    const e = env(damagedMiddle);
    // This time writing the rewritten journal fails, not the copy aside, so the open still
    // succeeds and leaves the rewrite owing.
    e.fs.failOn({ op: 'h.write' });
    const db = await e.open();
    expect(db.dirty).toBe(true);
    // The put cannot simply append to a journal that is still damaged. It leads to a rewrite from
    // memory, which already includes "c", and the original has to be set aside before that.
    await main.record('c').put(db, {});
    expect(await readText(e.fs, `${path}.corrupt-1700000000000`)).toBe(damagedMiddle);
    expect(await e.text()).toBe(
      lines(meta, '{"key":"a","value":{}}', '{"key":"b","value":{}}', '{"key":"c","value":{}}'),
    );
  });

  it.each([
    [6, 1],
    [5, 0],
  ])('%i obsolete of many lines: compactCount %i at open', async (obsolete, compacted) => {
    const ls = [meta];
    for (let i = 0; i < 4; i++) ls.push(`{"key":"k${i}","value":{"v":0}}`);
    // Each update retires exactly one earlier line of its key, so the obsolete count equals the
    // number of passes. With 6 the file has 1 + 4 + 6 = 11 lines and is compacted; with 5 it has
    // 10 and is not, although half of its lines are obsolete.
    for (let i = 0; i < obsolete; i++) ls.push(`{"key":"k${i % 4}","value":{"v":${i + 1}}}`);
    const db = await env(lines(...ls)).open();
    expect(db.exportStat.compactCount).toBe(compacted);
  });
});

describe('open and close', () => {
  it('opening twice returns the same database; after close a new one reads the file again', async () => {
    const e = env();
    // Neither call is awaited before the other starts, so the second must join an open still in
    // progress. Two databases appending to one journal would not know of each other's records.
    const [a, b] = await Promise.all([e.open(), e.open()]);
    expect(a).toBe(b);
    await s.record('k').put(a, { v: 1 });
    // The close is deliberately not awaited before the next open. That open must neither hand back
    // the closing instance nor miss its last write.
    const closing = a.close();
    const c = await e.open();
    await closing;
    expect(c).not.toBe(a);
    expect(((await s.record('k').get(c)) as ImmutableMap).get('v')).toBe(1);
    await expect(s.record('k').get(a)).rejects.toThrow(new DatabaseException(3, 'database is closed'));
  });

  it('mode existing without a file fails with code 1; after a failed open the next open starts afresh', async () => {
    const e = env();
    const err = await e.factory
      .openDatabaseWithOptions(path, { mode: DatabaseMode.existing })
      .catch((x) => x);
    expect(err).toBeInstanceOf(DatabaseException);
    expect(err.code).toBe(1);
    expect(err.message).toBe(`Database (open existing or read-only) ${path} not found`);
    // A failed open must remove its entry from the factory; otherwise the next open of this path
    // could be given the failed one.
    expect(e.factory.helpers.size).toBe(0);
    await writeFile(e.fs, path, '{"version":1,"codec":"x"}\n');
    await expect(e.open()).rejects.toThrow();
    // The file is replaced from outside after the second failure, so finding "a" proves that the
    // next open read the disk again.
    await writeFile(e.fs, path, lines(meta, '{"key":"a","value":{}}'));
    expect(await keysOf(await e.open())).toEqual(['a']);
  });

  it('mode empty starts from an empty file', async () => {
    const e = env(lines(meta, '{"key":"a","value":{}}'));
    const db = await e.factory.openDatabaseWithOptions(path, { mode: DatabaseMode.empty });
    expect(await keysOf(db)).toEqual([]);
    expect(await e.text()).toBe(`${meta}\n`);
  });

  it('describes itself', async () => {
    const db = await env().open();
    // The main store is listed even though nothing was written to it, and the one counted line is
    // the meta line.
    expect(db.toJson()).toEqual({
      path,
      version: 1,
      stores: [{ name: '_main', count: 0 }],
      exportStat: { lineCount: 1, obsoleteLineCount: 0, compactCount: 0 },
    });
  });
});

describe('transactions', () => {
  // the write check must refuse exactly what the journal reader would not read back after a reopen
  const nested = (n: number, key: string) => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = { [key]: v };
    return v as Record<string, any>;
  };
  // The journal line is itself an object around the value, so 511 maps make 512 levels, the
  // deepest accepted. Keys starting with "@" need the escaping wrapper, which costs one level for
  // the whole nest: 510 + 1 + 1 is again 512. The pairs sit on either side of that limit.
  it.each([
    [511, 'a', true],
    [512, 'a', false],
    [510, '@x', true],
    [511, '@x', false],
  ])('%i nested maps keyed %j: accepted %s; an accepted value reads back', async (n, key, ok) => {
    const e = env();
    const db = await e.open();
    const put = main.record('k').put(db, nested(n, key));
    if (!ok) {
      await expect(put).rejects.toThrow(LorvaneArgumentError);
      return;
    }
    await put;
    await db.close();
    const again = await e.open();
    expect(await keysOf(again)).toEqual(['k']);
    // A line the reader had skipped would have caused a rewrite at this open, so zero shows that
    // the deep value was read without trouble.
    expect(again.exportStat.compactCount).toBe(0);
  });

  it('a transaction reads its own writes; the database sees them only after commit', async () => {
    const e = env();
    const db = await e.open();
    await s.record('a').put(db, { v: 0 });
    let outside: unknown;
    await db.transaction(async (txn) => {
      await s.record('a').put(txn, { v: 1 });
      expect(((await s.record('a').get(txn)) as ImmutableMap).get('v')).toBe(1);
      // Read through the database, not the transaction, while the new value is pending. It is
      // stored and checked after the commit, where it must still be the old 0.
      outside = ((await s.record('a').get(db)) as ImmutableMap).get('v');
      await s.record('a').delete(txn);
      expect(await s.record('a').get(txn)).toBeNull();
      expect(await s.record('a').get(db)).not.toBeNull();
      await s.record('a').put(txn, { v: 2 });
    });
    expect(outside).toBe(0);
    expect(((await s.record('a').get(db)) as ImmutableMap).get('v')).toBe(2);
    // Only the final state of the key reaches the journal: neither the value 1 nor the delete in
    // between leaves a line. The filter drops the empty piece behind the last newline.
    expect((await e.text()).split('\n').filter(Boolean).slice(-1)).toEqual([
      '{"key":"a","store":"s","value":{"v":2}}',
    ]);
  });

  it('put then delete of a new key writes one deletion line, counting one line and no obsolete one', async () => {
    const e = env();
    const db = await e.open();
    const before = db.exportStat.toJson();
    const result = await db.transaction(async (txn) => {
      await s.record('n').put(txn, { v: 1 });
      const first = await s.record('n').delete(txn);
      const second = await s.record('n').delete(txn);
      const missing = await s.record('never').delete(txn);
      return [first, second, missing];
    });
    // A delete returns the key if the transaction still sees the record, else null. The second
    // delete finds it already gone, and "never" was not there at all.
    expect(result).toEqual(['n', null, null]);
    // The new key still gets its deletion line although no write of it was journalled, whereas
    // deleting "never" leaves no trace. Nothing becomes obsolete, because no earlier line names
    // "n".
    expect(await e.text()).toBe(lines(meta, '{"key":"n","deleted":true,"store":"s"}'));
    expect(db.exportStat.lineCount).toBe(before.lineCount + 1);
    expect(db.exportStat.obsoleteLineCount).toBe(0);
  });

  it('a transaction that writes nothing appends nothing; the same key twice writes one line', async () => {
    const e = env();
    const db = await e.open();
    await db.transaction(async (txn) => {
      await s.record('a').get(txn);
    });
    expect(await e.text()).toBe(`${meta}\n`);
    await db.transaction(async (txn) => {
      await s.record('a').put(txn, { v: 1 });
      await s.record('a').put(txn, { v: 2 });
    });
    expect(await e.text()).toBe(lines(meta, '{"key":"a","store":"s","value":{"v":2}}'));
  });

  it('a failing action leaves memory and file unchanged', async () => {
    const e = env();
    const db = await e.open();
    await s.record('a').put(db, { v: 1 });
    const file = await e.text();
    await expect(
      db.transaction(async (txn) => {
        await s.record('a').put(txn, { v: 2 });
        await s.record('b').put(txn, { v: 2 });
        // Thrown with one update and one new key pending, so both a changed value and a leaked key
        // would be noticed below.
        throw new Error('nope');
      }),
    ).rejects.toThrow('nope');
    expect(await keysOf(db, s)).toEqual(['a']);
    expect(((await s.record('a').get(db)) as ImmutableMap).get('v')).toBe(1);
    expect(await e.text()).toBe(file);
  });

  it('an ended transaction refuses reads and writes; its finds see committed records only', async () => {
    const db = await env().open();
    await s.record('a').put(db, { v: 1 });
    let kept: any;
    // The transaction is carried out of its callback so that it can be used after it has ended.
    await db.transaction((txn) => {
      kept = txn;
    });
    expect(String(kept)).toMatch(/^txn \d+ completed$/);
    const msg =
      'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block';
    await expect(s.record('a').get(kept)).rejects.toThrow(new LorvaneStateError(msg));
    await expect(s.record('b').put(kept, { v: 1 })).rejects.toThrow(msg);
    await expect(s.record('a').delete(kept)).rejects.toThrow(msg);
    // Unlike the single-record calls above, a find on the ended transaction does not reject; it
    // falls back to the committed records.
    expect((await s.find(kept)).map((r) => r.key)).toEqual(['a']);
  });

  it('a refused value fails before any transaction starts', async () => {
    const db = await env().open();
    const id = db.lastTransactionId;
    await expect(s.record('a').put(db, { v: Number.NaN })).rejects.toBeInstanceOf(LorvaneArgumentError);
    // An unchanged id proves that the value was checked before a transaction was begun, not rolled
    // back afterwards.
    expect(db.lastTransactionId).toBe(id);
  });

  it('a record whose journal line the reader would refuse is refused before any transaction', async () => {
    const e = env();
    const db = await e.open();
    const id = db.lastTransactionId;
    const before = await e.text();
    // The text alone already has the length of the limit, so the key and the punctuation around it
    // take the line over.
    await expect(s.record('a').put(db, { t: 'x'.repeat(maxLineLength) })).rejects.toBeInstanceOf(
      LorvaneArgumentError,
    );
    expect(db.lastTransactionId).toBe(id);
    expect(await e.text()).toBe(before);
    // escapes count: a text of control characters is six times its length in the journal
    await expect(s.record('a').put(db, { t: '\u0001'.repeat(maxLineLength / 6 + 1) })).rejects.toBeInstanceOf(
      LorvaneArgumentError,
    );
    // near the limit by the quick estimate, well inside it by the exact length
    const big = '消'.repeat(maxLineLength / 4);
    // Acceptance is not enough: the value is read back after a reopen, so that the check at
    // writing and the reader's limit are shown to agree.
    await s.record('b').put(db, { t: big });
    await db.close();
    const again = await e.open();
    expect(((await s.record('b').get(again)) as ImmutableMap).get('t')).toBe(big);
  }, 60_000);

  it('a stored "__proto__" member is an own member of the JSON of a read value', async () => {
    const db = await env().open();
    // A Map is needed because "__proto__" in an object literal sets the prototype and creates no
    // member of that name.
    await s.record('p').put(
      db,
      new Map<string, unknown>([
        ['__proto__', { x: 1 }],
        ['a', 2],
      ]) as any,
    );
    const v = await s.record('p').get(db);
    // If the JSON form were built by plain assignment to an object, "__proto__" would set its
    // prototype and disappear from this text.
    expect(JSON.stringify(v)).toBe('{"__proto__":{"x":1},"a":2}');
  });

  it('puts store a copy and hand out read-only views', async () => {
    const db = await env().open();
    const input = { a: { b: [1] } };
    const view = await s.record('k').put(db, input);
    // Changes the caller's own nested list after the put. Storing a reference, or a copy of just
    // the outer map, would let the 2 show up in the reads below.
    input.a.b.push(2);
    expect(() => view.set('x', 1)).toThrow('read only');
    expect(((await s.record('k').get(db)) as ImmutableMap).toValue()).toEqual({ a: { b: [1] } });
    const snap = (await s.record('k').getSnapshot(db))!;
    expect(snap.get('_key')).toBe('k');
    expect((snap.get('_value') as ImmutableMap).toValue()).toEqual({ a: { b: [1] } });
  });

  it('store delete counts the records actually deleted', async () => {
    const db = await env().open();
    for (const k of ['a', 'b', 'c']) await s.record(k).put(db, { v: k });
    // Deleting from a store that was never written is not an error and counts 0.
    expect(await stringMapStoreFactory.store('empty').delete(db)).toBe(0);
    const n = await db.transaction(async (txn) => {
      await s.record('a').put(txn, { v: 'x' });
      await s.record('n').put(txn, { v: 'n' });
      await s.record('n').delete(txn);
      return s.delete(txn);
    });
    // "a", "b" and "c" make the 3. The pending update of "a" must not count it twice, and "n",
    // written and deleted in the same transaction, is no longer there to count.
    expect(n).toBe(3);
    expect(await keysOf(db, s)).toEqual([]);
  });

  it('store delete with a finder deletes the first records in the finder order', async () => {
    const db = await env().open();
    for (let i = 1; i <= 5; i++) await s.record(`k${i}`).put(db, { id: i });
    // Descending ids with a limit of 2 select k5 and k4. Ignoring the sort order would delete k1
    // and k2 instead.
    const n = await s.delete(db, {
      finder: new Finder({ sortOrders: [new SortOrder('id', false)], limit: 2 }),
    });
    expect(n).toBe(2);
    expect(await keysOf(db, s)).toEqual(['k1', 'k2', 'k3']);
  });
});

describe('commit and compaction', () => {
  it('six updates of one record compact the journal: meta plus live records, stores in creation order', async () => {
    const e = env();
    const db = await e.open();
    await s.record('b').put(db, { v: 0 });
    await main.record('m').put(db, { v: 0 });
    await s.record('a').put(db, { v: 0 });
    // Meta and three records make 4 lines, and six updates bring them to 10 with 6 obsolete. The
    // sixth one triggers the compaction, which leaves the same 4 live lines.
    for (let i = 1; i <= 6; i++) await s.record('a').put(db, { v: i });
    expect(db.exportStat.compactCount).toBe(1);
    // The main store comes first because it exists from the open, although "b" was written before
    // "m". Within a store the records follow key order, so "a" precedes the older "b".
    expect(await e.text()).toBe(
      lines(
        meta,
        '{"key":"m","value":{"v":0}}',
        '{"key":"a","store":"s","value":{"v":6}}',
        '{"key":"b","store":"s","value":{"v":0}}',
      ),
    );
    expect(db.exportStat.toJson()).toEqual({ lineCount: 4, obsoleteLineCount: 0, compactCount: 1 });
    expect(await e.fs.isFile('/docs/~chat.db')).toBe(false);
  });

  it('a leftover temporary file is deleted after a successful open', async () => {
    const e = env(lines(meta));
    // Stands for a rewrite that was interrupted: its partial text must be removed and must not be
    // mistaken for the journal.
    await writeFile(e.fs, '/docs/~chat.db', 'partial');
    await e.open();
    expect(await e.fs.isFile('/docs/~chat.db')).toBe(false);
  });
});

describe('durable commits', () => {
  // The call log grows for the life of the file system and includes the work done at open, so the
  // tests compare the counts before and after a step.
  const flushes = (e: ReturnType<typeof env>) => e.fs.calls.filter((c) => c.op === 'h.sync').length;
  const writes = (e: ReturnType<typeof env>) => e.fs.calls.filter((c) => c.op === 'h.write').length;

  it('a commit writes once and flushes once before it resolves; a crash after it keeps it', async () => {
    const e = env();
    const db = await e.open();
    // With the extra main-store record the transactions hold 2, 4 and 41 records. The cost must
    // not grow with the size: one write and one flush each time.
    for (const n of [1, 3, 40]) {
      const [w, f] = [writes(e), flushes(e)];
      await db.transaction(async (t) => {
        for (let i = 0; i < n; i++) await s.record(`k${n}-${i}`).put(t, { v: i });
        await main.record(`m${n}`).put(t, { v: n });
      });
      expect([writes(e) - w, flushes(e) - f], `${n} records`).toEqual([1, 1]);
    }
    const before = flushes(e);
    // An empty transaction has nothing to make durable, so it must not pay for a flush.
    await db.transaction(() => {});
    expect(flushes(e)).toBe(before);
    e.fs.crash();
    // The old factory still holds this path open and would return the same database from memory. A
    // new one has to read what the crash left on disk.
    const again = await new DatabaseFactoryIo(e.fs).openDatabase(path);
    // 1 + 3 + 40 records from the three transactions.
    expect((await keysOf(again, s)).length).toBe(44);
    expect(await keysOf(again)).toEqual(['m1', 'm3', 'm40']);
  });

  it('commits queued together share one flush, and none resolves before it', async () => {
    const e = env();
    const db = await e.open();
    const before = flushes(e);
    const done: string[] = [];
    // The puts are started without awaiting one another, so later commits can queue while an
    // earlier one is being flushed.
    const puts = Array.from({ length: 6 }, (_, i) =>
      s
        .record(`k${i}`)
        .put(db, { v: i })
        .then(() => {
          // Records how many flushes had happened at the moment this put resolved, which is later
          // checked to be at least one.
          done.push(`k${i}:${flushes(e) - before}`);
        }),
    );
    await Promise.all(puts);
    const used = flushes(e) - before;
    expect(used).toBeGreaterThanOrEqual(1);
    // How many commits share a flush depends on timing, so a range is asserted: at least one
    // flush, but fewer than one for each of the six puts.
    expect(used).toBeLessThan(6);
    // every commit resolved after at least one flush
    expect(done.every((d) => Number(d.split(':')[1]) >= 1)).toBe(true);
    e.fs.crash();
    const again = await new DatabaseFactoryIo(e.fs).openDatabase(path);
    expect(await keysOf(again, s)).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5']);
  });

  it('a failed flush rewrites the journal from memory, synced, and the commit still holds', async () => {
    const e = env();
    const db = await e.open();
    await s.record('a').put(db, { v: 1 });
    const fault = e.fs.failOn({ op: 'h.sync' });
    // The put resolves although its flush failed, because the journal is then rewritten from
    // memory and that rewrite is synced. The compaction count of 1 is this rewrite, and the crash
    // below shows that it reached the disk.
    await s.record('b').put(db, { v: 2 });
    expect(fault.fired).toBe(true);
    expect(db.dirty).toBe(false);
    expect(db.exportStat.compactCount).toBe(1);
    e.fs.crash();
    const again = await new DatabaseFactoryIo(e.fs).openDatabase(path);
    expect(await keysOf(again, s)).toEqual(['a', 'b']);
  });

  it('when the rewrite after a failed flush fails too, the commit rejects', async () => {
    const e = env();
    const db = await e.open();
    // Two faults are armed: one for the commit's own flush and one for the rewrite that should
    // make up for it.
    e.fs.failOn({ op: 'h.sync' });
    e.fs.failOn({ op: 'h.sync', nth: 1 });
    await expect(s.record('a').put(db, { v: 1 })).rejects.toThrow();
    // Memory and disk may now differ, so the database stays marked as needing a rewrite.
    expect(db.dirty).toBe(true);
  });
});

describe('queries', () => {
  // Puts all records in one transaction, so a query under test sees a single commit in place of
  // many.
  async function filled(records: Record<string, unknown>) {
    const db = await env().open();
    await db.transaction(async (txn) => {
      for (const [k, v] of Object.entries(records)) await s.record(k).put(txn, v as any);
    });
    return db;
  }

  it('no finder, or an empty one, lists every record in key order', async () => {
    const db = await filled({ c: {}, a: {}, b: {} });
    expect(await keysOf(db, s)).toEqual(['a', 'b', 'c']);
    expect((await s.find(db, { finder: new Finder() })).map((r) => r.key)).toEqual(['a', 'b', 'c']);
    const list = await s.find(db);
    // The result list is frozen, so a caller who wants to sort or extend it must copy it first.
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('a limit without sort order stops at the limit-th match', async () => {
    const db = await filled({ a: {}, b: {}, c: {}, d: {}, e: {} });
    const seen: unknown[] = [];
    const counting = Filter.and([]);
    // Replacing the method on a real filter instance logs which records are tested while the
    // finder still gets the type it expects.
    (counting as any).matchesRecord = (r: { key: unknown }) => {
      seen.push(r.key);
      return true;
    };
    const got = await s.find(db, { finder: new Finder({ filter: counting, limit: 3 }) });
    expect(got.map((r) => r.key)).toEqual(['a', 'b', 'c']);
    // "d" and "e" were not even tested: the scan ended at the third match and did not cut a full
    // result.
    expect(seen).toEqual(['a', 'b', 'c']);
    // A limit of 0 means no records, not "no limit".
    expect(await s.find(db, { finder: new Finder({ limit: 0 }) })).toEqual([]);
  });

  it.each([
    [2, ['y', 'z']],
    [5, ['y', 'z', 'x']],
  ])('sort id descending with limit %i', async (limit, expected) => {
    // "w" has no id and so fails the filter; that is why a limit of 5 still yields three records.
    const db = await filled({ x: { id: 1 }, y: { id: 3 }, z: { id: 2 }, w: { other: 1 } });
    const finder = new Finder({
      filter: Filter.greaterThanOrEquals('id', 0),
      sortOrders: [new SortOrder('id', false)],
      limit,
    });
    expect((await s.find(db, { finder })).map((r) => r.key)).toEqual(expected);
  });

  it('equal sort values come out with the smaller key first; findFirst of nothing is null', async () => {
    const db = await filled({ b: { id: 1 }, a: { id: 1 }, c: { id: 0 } });
    const finder = new Finder({ sortOrders: [new SortOrder('id', false)] });
    // The descending order applies to the id alone. "a" and "b" tie at 1 and fall back to
    // ascending keys, and "c" with 0 comes last.
    expect((await s.find(db, { finder })).map((r) => r.key)).toEqual(['a', 'b', 'c']);
    expect((await s.findFirst(db, { finder }))?.key).toBe('a');
    expect(await s.findFirst(db, { finder: new Finder({ filter: Filter.equals('id', 9) }) })).toBeNull();
    expect(await stringMapStoreFactory.store('none').findFirst(db)).toBeNull();
  });

  it('inside a transaction the transaction records are visited first', async () => {
    const db = await filled({ a: {}, b: {} });
    await db.transaction(async (txn) => {
      await s.record('z').put(txn, {});
      // Without a sort order the scan stops at its first match, and it begins with the
      // transaction's own records, so "z" wins over the smaller "a".
      expect((await s.find(txn, { finder: new Finder({ limit: 1 }) })).map((r) => r.key)).toEqual(['z']);
      const byKey = new Finder({ sortOrders: [new SortOrder('_key')], limit: 1 });
      // Sorting by the key makes the scan consider every record before the limit applies, so the
      // committed "a" comes first.
      expect((await s.find(txn, { finder: byKey })).map((r) => r.key)).toEqual(['a']);
      // With neither limit nor sort order, pending and committed records are merged into one list
      // in key order.
      expect((await s.find(txn)).map((r) => r.key)).toEqual(['a', 'b', 'z']);
      expect((await s.find(db)).map((r) => r.key)).toEqual(['a', 'b']);
    });
  });

  it('sorted queries that pause at every step, while commits land, keep one consistent order', async () => {
    // a cooperator that is always due: every step of the scan, the decoration and the sort pauses
    let t = 0;
    // The clock jumps by 10,000 at each reading, so a pause is due whenever the cooperator looks.
    const cooperator = new Cooperator({ checkEvery: 1, now: () => (t += 10_000) });
    const factory = new DatabaseFactoryIo(new MemoryFileSystem(), { cooperator });
    const db = await factory.openDatabase(path);
    await db.transaction(async (txn) => {
      for (let i = 0; i < 3000; i++) {
        const key = `k${String(i).padStart(4, '0')}`;
        // 7919 shares no factor with 3000, so the ids are 0 to 2999, each used once, in scrambled
        // order. That makes the top five of a descending sort exactly 2999 down to 2995.
        await s.record(key).put(txn, { g: i % 7, id: (i * 7919) % 3000 });
      }
    });
    const one = new Finder({ sortOrders: [new SortOrder('id', false)], limit: 5 });
    const two = new Finder({ sortOrders: [new SortOrder('g'), new SortOrder('id', false)], limit: 3 });
    const running = Promise.all([s.find(db, { finder: one }), s.find(db, { finder: two })]);
    // Commits while both queries are running. With id -1 it cannot enter the descending top five
    // of the first query, but with g -1 it would lead the second.
    await s.record('k9999').put(db, { g: -1, id: -1 });
    const [a, b] = await running;
    expect(a.map((r) => r.get('id'))).toEqual([2999, 2998, 2997, 2996, 2995]);
    // the query sees the store as it was when its scan began: with or without the new record
    const without = Array.from({ length: 3000 }, (_, i) => [i % 7, (i * 7919) % 3000])
      .sort((x, y) => x[0] - y[0] || y[1] - x[1])
      .slice(0, 3);
    const pairs = b.map((r) => [r.get('g'), r.get('id')]);
    // Either view is right, depending on whether the scan began before the commit: the old top
    // three, or the new record followed by the first two of them. A mixture would be wrong.
    expect([without, [[-1, -1], ...without.slice(0, 2)]]).toContainEqual(pairs);
    const after = await s.find(db, { finder: two });
    // This query starts after the commit, so here the new record must be seen.
    expect(after[0].key).toBe('k9999');
  });

  it('conv filter with sort and limit over many records', async () => {
    const recs: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) recs[`c${i % 3}:${i}`] = { conv: `c${i % 3}`, id: i };
    const db = await filled(recs);
    const finder = new Finder({
      filter: Filter.and([Filter.equals('conv', 'c1'), Filter.lessThan('id', 100)]),
      sortOrders: [new SortOrder('id', false)],
      limit: 4,
    });
    // The c1 records have ids 1, 4, 7 and so on. Below 100 the largest is 97, and each step down
    // is 3.
    expect((await s.find(db, { finder })).map((r) => r.get('id'))).toEqual([97, 94, 91, 88]);
  });
});

describe('committed key order', () => {
  it('a large transaction of puts, updates and deletes keeps the order a scan reads', async () => {
    const e = env();
    const db = await e.open();
    const expected = new Map<string, number>();
    await db.transaction(async (txn) => {
      for (let i = 0; i < 2000; i += 2) {
        const k = `k${String(i).padStart(5, '0')}`;
        await s.record(k).put(txn, { n: i });
        expected.set(k, i);
      }
    });
    expect((await keysOf(db, s)).length).toBe(1000); // the order is built now
    // 120 changes (over 16, under an eighth of the store): new keys between, before and after the old
    // ones, updates, deletes of present and absent keys, and a key written then deleted.
    await db.transaction(async (txn) => {
      // The indices 1, 5, up to 197 are odd, so these 50 keys are new and each falls between two
      // stored even ones.
      for (let i = 1; i < 200; i += 4) {
        const k = `k${String(i).padStart(5, '0')}`;
        await s.record(k).put(txn, { n: -i });
        expected.set(k, -i);
      }
      // Multiples of 10 are even, so these ten keys are all present and really leave the order.
      for (let i = 0; i < 100; i += 10) {
        const k = `k${String(i).padStart(5, '0')}`;
        await s.record(k).delete(txn);
        expected.delete(k);
      }
      await s.record('a-first').put(txn, { n: 0 });
      expected.set('a-first', 0);
      await s.record('z-last').put(txn, { n: 0 });
      expected.set('z-last', 0);
      await s.record('k00400').put(txn, { n: 7 });
      expected.set('k00400', 7);
      await s.record('k99999').delete(txn);
      await s.record('k00401').put(txn, { n: 1 });
      await s.record('k00401').delete(txn);
    });
    // The default sort matches the store's order here because the numbers are padded to five
    // digits, and "a-first" and "z-last" fall outside the "k" keys.
    const want = [...expected.keys()].sort();
    expect(await keysOf(db, s)).toEqual(want);
    const values = (await s.find(db)).map((r) => (r.value as unknown as ImmutableMap).get('n'));
    // Checks that the values moved along with their keys; comparing keys alone would miss an entry
    // paired with its neighbour's record.
    expect(values).toEqual(want.map((k) => expected.get(k)));
    await db.close();
    const again = await e.open();
    // The order is now rebuilt from the journal and must equal the one kept up to date in memory.
    expect(await keysOf(again, s)).toEqual(want);
  });
});

describe('compaction by length', () => {
  // 300 short records and one long one rewritten: few obsolete lines, most of the file obsolete.
  const short = (i: number) => ({ i, t: '短' });
  // One such line is longer than all 300 short ones together, which is what separates a rule by
  // length from a rule by line count.
  const long = (v: number) => ({ v, t: '长'.repeat(20_000) });

  it('compacts once obsolete lines hold half of the file, at open and while writing', async () => {
    const ls = [meta];
    for (let i = 0; i < 300; i++) ls.push(`{"key":"s${i}","value":${JSON.stringify(short(i))}}`);
    for (let v = 0; v < 8; v++) ls.push(`{"key":"big","value":${JSON.stringify(long(v))}}`);
    const e = env(lines(...ls));
    const db = await e.open();
    // 7 of 309 lines are obsolete: only their length calls for the compaction
    expect(db.exportStat.compactCount).toBe(1);
    // The meta line, 300 short records and the last version of "big" make 302.
    expect((await e.text()).split('\n').filter(Boolean)).toHaveLength(302);
    const sizes: number[] = [];
    for (let v = 8; v < 40; v++) {
      await main.record('big').put(db, long(v));
      sizes.push((await e.text()).length);
    }
    const live = (await e.text()).length;
    expect(db.exportStat.compactCount).toBeGreaterThan(1);
    // never much more than twice what is live
    expect(Math.max(...sizes)).toBeLessThan(live * 2.2);
    const again = await env(await e.text()).open();
    // The final text is opened in a fresh environment, so the last value written, 39, must come
    // from the journal alone.
    expect(((await main.record('big').get(again)) as any)?.toValue().v).toBe(39);
  });

  it.each([
    ['deletions count as obsolete', true],
    ['short rewrites of a long-record file do not', false],
  ])('%s', async (_name, deleting) => {
    const e = env();
    const db = await e.open();
    await db.transaction(async (txn) => {
      for (let i = 0; i < 10; i++) await main.record(`big${i}`).put(txn, long(i));
      for (let i = 0; i < 300; i++) await main.record(`s${i}`).put(txn, short(i));
    });
    // Ten long records fill nearly the whole file. Five deletions retire just under half of it,
    // because the short records count too, and the sixth passes half. Six updates of short records
    // retire as many lines but a tiny share of the length, so they must not compact.
    if (deleting) for (let i = 0; i < 6; i++) await main.record(`big${i}`).delete(db);
    else for (let i = 0; i < 6; i++) await main.record(`s${i}`).put(db, short(i + 1));
    expect(db.exportStat.compactCount).toBe(deleting ? 1 : 0);
  });
});
