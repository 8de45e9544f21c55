/*
 * Damages journals and breaks file calls on purpose, then checks which records the database shows
 * when it is opened again. The first half builds a journal of random transactions, notes where
 * each one ends, and opens copies that were cut or altered. The second half runs a fixed list of
 * steps once without faults to count the file calls, then repeats the run with a fault or crash at
 * each of those calls. States are compared as maps from store and key to encoded value, so the
 * order of lines in the file does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { type FileHandle, type FileSystem, FileSystemError } from '../platform/files';
import { MemoryFileSystem as SharedMemoryFileSystem } from '../platform/memory_files';
import type { LorvaneDatabase } from './database';
import { LorvaneFileSystemException } from './errors';
import { DatabaseFactoryIo } from './factory';
import { enospc, type FsCall, MemoryFileSystem } from './io/test_fs';
import {
  applyToDb,
  applyToModel,
  dbState,
  type ModelState,
  Rng,
  randomTransaction,
  sameState,
  stateKey,
} from './io/test_model';
import { lorvaneDefaultJsonEncodableCodec } from './codec';
import { parseJson, writeJson } from './json';
import { ImmutableLorvaneRecord, LorvaneStoreRef, stringMapStoreFactory } from './record';
import { isValueMap, mapGet, type Value } from './values';

const codecAdapters = lorvaneDefaultJsonEncodableCodec().adapters;
const codecAdapterList = lorvaneDefaultJsonEncodableCodec().adapterList;

const path = '/docs/chat.db';
/**
 * Any non-empty text switches the long runs on, even "0".
 */
const soak = !!process.env.LORVANE_SOAK;

/**
 * One transaction as the journal holds it: `end` is the file length in bytes once it was written,
 * `after` the complete model state at that point.
 */
interface TxnTrace {
  end: number;
  /** (store\0key) → encoded value or null, in journal line order */
  lines: Array<[string, string | null]>;
  after: ModelState;
}

/** Builds a journal of random transactions (no compaction on the way) and records where each one ends. */
async function buildJournal(seed: number, minBytes: number) {
  const fs = new MemoryFileSystem();
  const db = await new DatabaseFactoryIo(fs).openDatabase(path);
  const rng = new Rng(seed);
  const model: ModelState = new Map();
  // Entry 0 is the journal as opening left it, without records. It gives cuts inside or right
  // after the first line a state to match.
  const traces: TxnTrace[] = [{ end: fs.readBytes(path).length, lines: [], after: new Map() }];
  for (let seq = 1; fs.readBytes(path).length < minBytes; seq++) {
    const writes = randomTransaction(rng, model, seq);
    const before = fs.readBytes(path).length;
    await applyToDb(db, writes);
    for (const w of writes) applyToModel(model, w);
    // A compaction would rewrite the file, and the `end` offsets noted so far would no longer
    // point into it.
    expect(db.exportStat.compactCount).toBe(0);
    // Decoding from `before` on gives just the lines this transaction added. The filter drops the
    // empty piece after the last line end.
    const added = new TextDecoder().decode(fs.readBytes(path).subarray(before)).split('\n').filter(Boolean);
    const lines = added.map((l): [string, string | null] => {
      const o = JSON.parse(l);
      // A line without a store name belongs to `_main`. The NUL between store and key must match
      // the form of the model's keys, or the lookup on the next line finds nothing.
      const k = `${o.store ?? '_main'}\u0000${o.key}`;
      return [k, o.deleted ? null : (model.get(k) ?? null)];
    });
    traces.push({ end: fs.readBytes(path).length, lines, after: new Map(model) });
  }
  await db.close();
  return { bytes: fs.readBytes(path), traces, model };
}

/** The states a journal cut at `offset` may show: after transaction k plus a prefix of k+1's lines. */
function candidates(traces: TxnTrace[], offset: number): ModelState[] {
  let k = 0;
  // Finds the last transaction that lies wholly before the cut. With ends at 30, 100 and 180 and a
  // cut at 120, k becomes 1: the result holds the state after transaction 1 and then one more
  // state per line of transaction 2.
  while (k + 1 < traces.length && traces[k + 1].end <= offset) k++;
  const out = [traces[k].after];
  const next = traces[k + 1];
  if (next) {
    const m = new Map(traces[k].after);
    for (const [key, v] of next.lines) {
      if (v === null) m.delete(key);
      else m.set(key, v);
      // A copy is pushed because `m` goes on changing. The state with all lines of the next
      // transaction belongs in the list too: a cut that takes off just the final line end leaves
      // `end` beyond the offset, though the last record is still whole.
      out.push(new Map(m));
    }
  }
  return out;
}

async function openCopy(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  fs.writeBytes(path, bytes);
  const factory = new DatabaseFactoryIo(fs, { clock: new FakeClock() });
  // The factory is returned as well, so that the caller can close the database and open the same
  // files again.
  return { fs, factory, db: await factory.openDatabase(path) };
}

async function checkCut(bytes: Uint8Array, traces: TxnTrace[], offset: number) {
  // An offset of 0 gives an empty file, and one equal to the length gives the uncut journal. Both
  // must open.
  const { fs, factory, db } = await openCopy(bytes.subarray(0, offset));
  const state = dbState(db);
  const ok = candidates(traces, offset).some((c) => sameState(c, state));
  if (!ok) throw new Error(`state after a cut at ${offset} matches no transaction prefix`);
  // one more commit and a reopen keep everything
  await stringMapStoreFactory.store('after').record('x').put(db, { v: offset });
  // Read after the extra put, so the comparison covers the records saved from the cut as well as
  // the new one. A commit appended straight behind a torn line would join it into one unreadable
  // line, and that loss would show here.
  const expected = dbState(db);
  await db.close();
  const again = await factory.openDatabase(path);
  if (!sameState(dbState(again), expected)) throw new Error(`reopen after a cut at ${offset} lost records`);
  const text = fs.readText(path);
  if (!text.startsWith('{"version":')) throw new Error('journal does not start with a meta line');
  await again.close();
}

describe('truncated journals', () => {
  it('a ~2 MB journal cut at random offsets opens to a transaction prefix and keeps the next commit', async () => {
    const { bytes, traces } = await buildJournal(11, 2_000_000);
    const rng = new Rng(5);
    const n = soak ? 800 : 50;
    // The + 1 lets the uncut length be drawn too. Both seeds are fixed, so an offset named in a
    // failure comes up again in the next run.
    for (let i = 0; i < n; i++) await checkCut(bytes, traces, rng.int(bytes.length + 1));
  }, 120_000);

  it('every offset of the last two lines, and inside every multi-byte character of the last line', async () => {
    const { bytes, traces } = await buildJournal(23, 30_000);
    const text = new TextDecoder().decode(bytes);
    // Without the final line end, the last "\n" in `body` is the one before the last line. For
    // "m\na\nb\n" the body is "m\na\nb", the line ends sit at 3 and 1, and the last two lines
    // start at 2.
    const body = text.slice(0, -1);
    // Positions in `text` count UTF-16 units while cuts are made in bytes, so the part before the
    // position is encoded again and its byte length taken.
    const startOfLast2 = new TextEncoder().encode(
      body.slice(0, body.lastIndexOf('\n', body.lastIndexOf('\n') - 1) + 1),
    ).length;
    const offsets: number[] = [];
    for (let o = startOfLast2; o <= bytes.length; o++) offsets.push(o);
    const lastLineStart = new TextEncoder().encode(body.slice(0, body.lastIndexOf('\n') + 1)).length;
    let inside = 0;
    // A byte of the form 10xxxxxx continues a UTF-8 character, so a cut in front of it splits that
    // character. The check below makes sure the last line really has such places.
    for (let o = lastLineStart; o < bytes.length; o++) if ((bytes[o] & 0xc0) === 0x80) inside++;
    expect(inside).toBeGreaterThan(0);
    for (const o of offsets) await checkCut(bytes, traces, o);
  }, 120_000);
});

/**
 * What a line-by-line reading of a journal finds: the records of every line the engine's parser
 * takes, whether any other line was met (a torn last line aside), and whether reading stops early.
 */
function readable(bytes: Uint8Array): { state: ModelState; metaRead: boolean; damaged: boolean } {
  const segments: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== 10 && b !== 13) continue;
    segments.push(bytes.subarray(start, i));
    // CR, LF and CR LF each end one line. For CR LF the next line starts two bytes on, and the
    // extra `i++` below steps over the LF so that it does not add an empty line.
    start = b === 13 && bytes[i + 1] === 10 ? i + 2 : i + 1;
    if (start === i + 2) i++;
  }
  // Bytes after the last line end form an unfinished line. It is read like the others, but failing
  // to read it does not count as damage.
  const tail = start < bytes.length ? bytes.subarray(start) : null;
  const state: ModelState = new Map();
  // `fatal` makes invalid UTF-8 throw, where the default would put in replacement characters and
  // let a damaged line pass as text. `ignoreBOM` keeps a byte order mark in the text, so it is
  // taken off the first line alone.
  const dec = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const decode = (b: Uint8Array) => {
    try {
      return dec.decode(b);
    } catch {
      return null;
    }
  };
  const parse = (line: string): Value | undefined => {
    // A line that fails with the type adapters gets a second try without them and counts as
    // unreadable only if both fail.
    for (const a of [codecAdapters, null])
      try {
        return parseJson(line, a);
      } catch {}
    return undefined;
  };
  const all = tail ? [...segments, tail] : segments;
  let first = decode(all[0] ?? new Uint8Array(0));
  if (first?.charCodeAt(0) === 0xfeff) first = first.slice(1);
  const m = first == null ? undefined : parse(first);
  // Without a first line holding an integer version nothing after it is read, so the expected
  // state is empty. The replacement line `{"lorvane":1}` ends here.
  if (!isValueMap(m) || !Number.isSafeInteger(mapGet(m, 'version')))
    return { state, metaRead: false, damaged: true };
  let damaged = false;
  for (let i = 1; i < all.length; i++) {
    // Compares by identity, not by content. When the journal ends with a line end, `tail` is null
    // and no line counts as the tail.
    const isTail = all[i] === tail;
    const text = decode(all[i]);
    const v = text == null ? undefined : parse(text);
    if (!isValueMap(v)) {
      // an empty line holds no record: it needs no copy
      if (!isTail && text !== '') damaged = true;
      continue;
    }
    if (mapGet(v, 'key') != null) {
      try {
        const r = ImmutableLorvaneRecord.fromDatabaseRowMap(v, (n) => new LorvaneStoreRef(n));
        const k = `${r.storeRef.name}\u0000${String(r.key)}`;
        // Rows are applied in file order, so a later row for the same key replaces an earlier one,
        // and a deletion removes what came before it.
        if (r.deleted) state.delete(k);
        else state.set(k, writeJson(r.rawValue, codecAdapterList));
      } catch {
        if (!isTail) damaged = true;
      }
    } else if (mapGet(v, 'version') == null) {
      // A map with neither key nor version ends the reading: rows behind it are not applied. A
      // further version line does not get here and is just passed over.
      return { state, metaRead: true, damaged: true };
    }
  }
  return { state, metaRead: true, damaged };
}

describe('corrupted journals', () => {
  it('flipped bytes, NUL, stray quotes and line ends, a BOM, a replaced first line: every readable record opens, originals kept', async () => {
    const { bytes } = await buildJournal(31, 40_000);
    const rng = new Rng(9);
    const mutations: Array<(b: Uint8Array) => Uint8Array> = [
      (b) => {
        // `bytes` serves all rounds, so each mutation works on a copy.
        const c = b.slice();
        // Flips exactly one bit of one byte.
        c[rng.int(c.length)] ^= 1 << rng.int(8);
        return c;
      },
      (b) => {
        const c = b.slice();
        c[rng.int(c.length)] = 0;
        return c;
      },
      (b) => {
        const c = b.slice();
        c[rng.int(c.length)] = rng.pick([0x22, 0x0a, 0x0d, 0x7b, 0x7d, 0x5c]);
        return c;
      },
      (b) => new Uint8Array([0xef, 0xbb, 0xbf, ...b]),
      (b) => {
        const nl = b.indexOf(0x0a);
        // The rest starts at the first line end itself, so the replacement takes the place of the
        // first line and does not run into the second.
        return new Uint8Array([
          ...new TextEncoder().encode(rng.pick(['garbage', '{"lorvane":1}', '[1]', 'null', ''])),
          ...b.subarray(nl),
        ]);
      },
    ];
    // The five mutations take turns: 150 rounds give each of them 30.
    const n = soak ? 1000 : 150;
    for (let i = 0; i < n; i++) {
      const mutated = mutations[i % mutations.length](bytes);
      const fs = new MemoryFileSystem();
      fs.writeBytes(path, mutated);
      const factory = new DatabaseFactoryIo(fs, { clock: new FakeClock(1000 + i) });
      const db = await factory.openDatabase(path);
      const expected = readable(mutated);
      const state = dbState(db);
      if (!sameState(state, expected.state)) throw new Error(`mutation ${i}: a readable record was lost`);
      if (expected.damaged) {
        if (!db.corruptCopyPath) throw new Error(`mutation ${i}: damage skipped without a copy`);
        // The copy has to equal the journal byte for byte as it was before opening, so that
        // nothing skipped is lost for good.
        expect(fs.readBytes(db.corruptCopyPath)).toEqual(mutated);
      } else if (!db.corruptCopyPath) {
        // nothing skipped: the journal is the original or a rewrite holding the same records
        const text = fs.readText(path);
        if (!text.startsWith('{"version":')) throw new Error(`mutation ${i}: journal without a meta line`);
      }
      await stringMapStoreFactory.store('after').record('x').put(db, { v: i });
      const withCommit = dbState(db);
      await db.close();
      const again = await factory.openDatabase(path);
      if (!sameState(dbState(again), withCommit)) throw new Error(`mutation ${i}: reopen lost records`);
      await again.close();
    }
  }, 120_000);
});

describe('journal write failures', () => {
  const s = stringMapStoreFactory.store('s');
  async function setup() {
    const fs = new MemoryFileSystem();
    const factory = new DatabaseFactoryIo(fs);
    const db = await factory.openDatabase(path);
    await s.record('a').put(db, { v: 1 });
    return { fs, factory, db };
  }
  // Opens the same files through a new factory while the first database is still open, so the
  // comparison sees what reached the files and not what is held in memory.
  const reopen = async (fs: MemoryFileSystem) => dbState(await new DatabaseFactoryIo(fs).openDatabase(path));

  it('a failed append marks the database dirty and rewrites the file; the commit still resolves', async () => {
    const { fs, db } = await setup();
    let failed = false;
    fs.fault = (c) => {
      // Fails just the first write to the journal itself. The rewrite must get through, or this
      // would be the case of the next test.
      if (c.op !== 'write' || c.path !== path || failed) return undefined;
      failed = true;
      return { error: enospc(c.path), partial: 7 };
    };
    await s.record('b').put(db, { v: 2 });
    expect(db.lastJournalError).toBeInstanceOf(LorvaneFileSystemException);
    expect(db.dirty).toBe(false);
    expect(db.exportStat.compactCount).toBe(1);
    expect(sameState(await reopen(fs), dbState(db))).toBe(true);
  });

  it('when the rewrite fails too the commit rejects, stays in memory, and the next step writes it', async () => {
    const { fs, db } = await setup();
    // This fault stays on until it is cleared, so both the append and the rewrite that should
    // repair it fail.
    fs.fault = (c) => (c.op === 'append' || c.op === 'write' ? { error: enospc(c.path) } : undefined);
    await expect(s.record('b').put(db, { v: 2 })).rejects.toBeInstanceOf(LorvaneFileSystemException);
    expect(db.dirty).toBe(true);
    expect(await s.record('b').get(db)).not.toBeNull();
    expect(fs.has('/docs/~chat.db')).toBe(false);
    fs.fault = null;
    await s.record('c').put(db, { v: 3 });
    expect(db.dirty).toBe(false);
    // The meta line and one line each for a, b and c: the put of c also brought the earlier
    // rejected record b to the file.
    expect(fs.readText(path).split('\n').filter(Boolean)).toHaveLength(4);
    expect(sameState(await reopen(fs), dbState(db))).toBe(true);
  });

  it('a failed rename leaves the old journal, deletes the temp file and counts as a failed step', async () => {
    const { fs, db } = await setup();
    // Overwriting one key piles up outdated lines, so that the put of 99 sets off a compaction,
    // the step that renames. The put still resolves because its own line was appended before that.
    for (let i = 0; i < 5; i++) await s.record('a').put(db, { v: i + 10 });
    const before = fs.readText(path);
    fs.fault = (c) =>
      c.op === 'rename' ? { error: new FileSystemError('rename failed', c.path, 'EIO') } : undefined;
    await s.record('a').put(db, { v: 99 });
    expect(db.dirty).toBe(true);
    expect(fs.readText(path).startsWith(before)).toBe(true);
    expect(fs.has('/docs/~chat.db')).toBe(false);
    fs.fault = null;
    await s.record('z').put(db, { v: 1 });
    expect(db.dirty).toBe(false);
    expect(sameState(await reopen(fs), dbState(db))).toBe(true);
  });

  it('a compaction that fails during open does not fail the open', async () => {
    const fs = new MemoryFileSystem();
    const lines = ['{"version":1,"lorvane":1}'];
    // Nine of these ten lines are outdated, which makes a compaction due at open.
    for (let i = 0; i < 10; i++) lines.push(`{"key":"k","value":{"v":${i}}}`);
    fs.writeBytes(path, lines.join('\n') + '\n');
    fs.fault = (c) => (c.op === 'write' ? { error: enospc(c.path) } : undefined);
    const db = await new DatabaseFactoryIo(fs).openDatabase(path);
    expect(db.dirty).toBe(true);
    expect(fs.readText(path)).toBe(lines.join('\n') + '\n');
    fs.fault = null;
    await stringMapStoreFactory.store('_main').record('j').put(db, { v: 1 });
    // The put ends in a full rewrite: j comes before k although k is older, and of k just the last
    // value, 9, is left.
    expect(fs.readText(path)).toBe(
      '{"version":1,"lorvane":1}\n{"key":"j","value":{"v":1}}\n{"key":"k","value":{"v":9}}\n',
    );
  });
});

describe('fault injection at every I/O call', () => {
  // open (with a compaction at open), three transactions (one compacts), close
  const initial = (() => {
    const ls = ['{"version":1,"lorvane":1}'];
    // Twelve records, of which the loop below replaces eight. The non-ASCII text makes partial
    // writes and cuts meet multi-byte characters.
    for (let i = 0; i < 12; i++) ls.push(`{"key":"k${i}","store":"s","value":{"v":${i},"t":"中文"}}`);
    for (let i = 0; i < 8; i++) ls.push(`{"key":"k${i}","store":"s","value":{"v":${100 + i}}}`);
    return ls.join('\n') + '\n';
  })();
  const s = stringMapStoreFactory.store('s');
  const steps: Array<(db: LorvaneDatabase) => Promise<unknown>> = [
    (db) =>
      db.transaction(async (t) => {
        for (let i = 20; i < 23; i++) await s.record(`n${i}`).put(t, { v: i });
      }),
    (db) =>
      db.transaction(async (t) => {
        for (let i = 0; i < 8; i++) await s.record(`k${i}`).put(t, { v: 200 + i });
      }),
    (db) =>
      db.transaction(async (t) => {
        await s.record('k9').delete(t);
        await s.record('n20').delete(t);
      }),
  ];

  type Hook = NonNullable<MemoryFileSystem['fault']>;
  async function run(makeFault: ((fs: MemoryFileSystem) => Hook) | null) {
    const fs = new MemoryFileSystem();
    fs.writeBytes(path, initial);
    fs.fault = makeFault ? makeFault(fs) : null;
    // `states[0]` is the state after opening, and each step adds one more, whether it resolved or
    // not. An empty list therefore means that the open itself failed.
    const states: ModelState[] = [];
    const resolved: boolean[] = [];
    let db: LorvaneDatabase | null = null;
    try {
      db = await new DatabaseFactoryIo(fs).openDatabase(path);
    } catch (e) {
      // Only the failures caused on purpose are swallowed. Any other error is thrown on and fails
      // the test.
      if (!(e instanceof LorvaneFileSystemException) && !(e instanceof DeadError)) throw e;
    }
    if (db) {
      states.push(dbState(db));
      for (const step of steps) {
        resolved.push(
          await step(db).then(
            () => true,
            (e) => {
              if (!(e instanceof LorvaneFileSystemException) && !(e instanceof DeadError)) throw e;
              return false;
            },
          ),
        );
        states.push(dbState(db));
      }
      await db.close();
    }
    return { fs, states, resolved, calls: fs.calls };
  }

  class DeadError extends Error {}

  const reference = async () => {
    // The run without faults gives the number of calls from open to close, which bounds the loops
    // below, and the states to compare with.
    const r = await run(null);
    return { calls: r.calls, final: stateKey(r.states[r.states.length - 1]), all: r.states };
  };

  it.each([
    ['ENOSPC', (c: FsCall) => ({ error: enospc(c.path) })],
    ['a partial write', (c: FsCall) => ({ error: enospc(c.path), partial: 5 })],
    [
      'a failing call of any kind',
      (c: FsCall) => ({ error: new FileSystemError(`${c.op} failed`, c.path, 'EIO') }),
    ],
  ])(
    '%s at any one call: every resolved step survives a reopen',
    async (_n, make) => {
      const ref = await reference();
      for (let i = 0; i < ref.calls; i++) {
        const r = await run(() => (c) => (c.index === i ? make(c) : undefined));
        // The fault has to go before the reopen, which must run on a working file system.
        r.fs.fault = null;
        r.fs.calls = 0;
        const db = await new DatabaseFactoryIo(r.fs).openDatabase(path);
        const state = stateKey(dbState(db));
        if (r.states.length === 0) {
          // the open failed: the journal still holds the original history
          expect(state).toBe(stateKey(ref.all[0]));
        } else if (r.resolved.every(Boolean)) {
          // If every step resolved in spite of the fault, the reopened database must show the same
          // final state as the run without faults.
          expect(state, `fault at call ${i}`).toBe(ref.final);
        }
        expect(r.fs.readText(path).startsWith('{"version":1')).toBe(true);
        expect(r.fs.has('/docs/~chat.db')).toBe(false);
        await db.close();
      }
    },
    60_000,
  );

  /** After transaction k plus some of the records of transaction k+1 (appends that reached the disk in part). */
  function betweenSteps(all: ModelState[], state: ModelState): boolean {
    for (let k = 0; k < all.length; k++) {
      const a = all[k];
      // After the last state there is no next one, so `b` falls back to `a` and the match must be
      // exact.
      const b = all[k + 1] ?? a;
      const keys = new Set([...a.keys(), ...b.keys(), ...state.keys()]);
      let ok = true;
      for (const key of keys) {
        const v = state.get(key);
        // Each key may hold its value from before or after the transaction, independently of the
        // other keys. Between {x:1} and {x:2, y:1} both {x:2} and {x:1, y:1} pass. A key missing
        // on both sides compares as undefined.
        if (v !== a.get(key) && v !== b.get(key)) {
          ok = false;
          break;
        }
      }
      if (ok) return true;
    }
    return false;
  }

  it('a power cut at any call leaves a journal that opens to a state the model went through', async () => {
    const ref = await reference();
    for (let i = 0; i < ref.calls; i++) {
      for (const keep of [0, 17, 1e9]) {
        let dead = false;
        const r = await run((fs) => (c) => {
          // The cut happens once, at call i. From then on `dead` makes every call fail, including
          // those the engine makes to clean up or try again.
          if (!dead && c.index === i) {
            dead = true;
            fs.powerCut(() => keep);
          }
          return dead ? { error: new DeadError('power is off') } : undefined;
        });
        r.fs.fault = null;
        const db = await new DatabaseFactoryIo(r.fs).openDatabase(path);
        const state = dbState(db);
        const whole = ref.all.some((m) => sameState(m, state));
        expect(
          keep === 0 ? whole : betweenSteps(ref.all, state),
          `power cut at call ${i} (keep ${keep})`,
        ).toBe(true);
        expect(r.fs.readText(path).startsWith('{"version":1')).toBe(true);
        await db.close();
      }
    }
  }, 60_000);
});

describe('crash of the shared file system at every I/O call', () => {
  // The shared memory files lose, in a crash, every byte not fsynced and every folder change not
  // followed by an fsync of that folder: this checks the engine syncs the folder where it must.
  // (Torn appends, where part of the unsynced bytes survive, are covered above.)
  class PowerOff extends Error {}
  /** A journal due for compaction at open; `stop` adds a foreign line, which is kept aside at open. */
  const journal = (stop: boolean) => {
    const ls = ['{"version":1,"lorvane":1}'];
    for (let i = 0; i < 12; i++) ls.push(`{"key":"k${i}","store":"s","value":{"v":${i}}}`);
    // Reading stops at this line, so the eight newer values behind it are not part of the opened
    // state.
    if (stop) ls.push('{"foo":1}');
    for (let i = 0; i < 8; i++) ls.push(`{"key":"k${i}","store":"s","value":{"v":${100 + i}}}`);
    return `${ls.join('\n')}\n`;
  };
  const s = stringMapStoreFactory.store('s');
  const compactStep = (db: LorvaneDatabase) => db.txnCompact();
  const steps: Array<(db: LorvaneDatabase) => Promise<unknown>> = [
    (db) => s.record('n1').put(db, { v: 1 }),
    (db) =>
      db.transaction(async (t) => {
        for (let i = 0; i < 8; i++) await s.record(`k${i}`).put(t, { v: 200 + i });
      }),
    compactStep,
    (db) => s.record('k9').delete(db),
  ];

  /** Forwards to `fs`; the call numbered `at` crashes it, and that call and every later one fail. */
  function crashingAt(fs: SharedMemoryFileSystem, at: number) {
    const state = { calls: 0, dead: false };
    const gate = () => {
      // Calls are numbered from 0, so `at` = 3 crashes the fourth. The count stands still once the
      // power is off, and with an infinite `at` it runs to the end and gives the total.
      if (!state.dead && state.calls++ === at) {
        state.dead = true;
        fs.crash();
      }
      if (state.dead) throw new PowerOff('power is off');
    };
    /** Runs `fn` only while the power is on. */
    const on =
      <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
      async (...a: A): Promise<R> => {
        gate();
        return fn(...a);
      };
    // Reads, writes and syncs on an open file go through its handle, so handles are wrapped too.
    // Otherwise those calls would be neither counted nor stopped.
    const handle = (h: FileHandle): FileHandle => ({
      read: on((pos: number, n: number) => h.read(pos, n)),
      write: on((pos: number, d: Uint8Array) => h.write(pos, d)),
      size: on(() => h.size()),
      truncate: on((n: number) => h.truncate(n)),
      sync: on(() => h.sync()),
      close: on(() => h.close()),
    });
    const wrapped = new Proxy(fs, {
      get(target, key) {
        const v = Reflect.get(target, key, target);
        if (typeof v !== 'function') return v;
        if (key === 'readChunks')
          return (...args: [string, number?]) => ({
            async *[Symbol.asyncIterator]() {
              gate();
              for await (const c of target.readChunks(...args)) {
                gate();
                yield c;
              }
            },
          });
        return async (...args: unknown[]) => {
          gate();
          // The method runs on the real object, so calls the file system makes to its own methods
          // do not pass the gate and are not counted.
          const r = await v.apply(target, args);
          return key === 'open' ? handle(r as FileHandle) : r;
        };
      },
    }) as FileSystem;
    return { wrapped, state };
  }

  async function run(at: number, initial: string) {
    const fs = new SharedMemoryFileSystem();
    await fs.mkdir('/docs');
    await fs.append(path, new TextEncoder().encode(initial));
    // The file and both folders are synced before the counting wrapper exists. Without this a
    // crash could take away the starting journal itself.
    await fs.fsync(path);
    await fs.fsyncDir('/docs');
    await fs.fsyncDir('/');
    const { wrapped, state } = crashingAt(fs, at);
    const states: ModelState[] = [];
    const ok = (e: unknown) => {
      if (!(e instanceof LorvaneFileSystemException) && !(e instanceof PowerOff)) throw e;
    };
    // states[durable] and later: a commit or compaction that resolved promised its state survives
    let durable = 0;
    // `void ok(e)` yields undefined for an expected failure, so `db` is missing when the open
    // crashed. The steps below use the same form to get a falsy `resolved`.
    const db = await new DatabaseFactoryIo(wrapped).openDatabase(path).catch((e) => void ok(e));
    if (db) {
      states.push(dbState(db));
      for (const step of steps) {
        const resolved = await step(db).then(
          () => true,
          (e) => void ok(e),
        );
        states.push(dbState(db));
        // If the first step resolves and the later ones fail, `durable` is 1: the state after
        // opening is then too old, while the states from index 1 on are allowed.
        if (resolved) durable = states.length - 1;
      }
      await db.close().catch(ok);
    }
    // A run that reached its end crashes after the close, so whatever was left unsynced is lost
    // here as well.
    if (!state.dead) fs.crash();
    return { fs, states, durable, calls: state.calls };
  }

  it.each([
    ['', false],
    [' (a journal whose reading stops)', true],
  ])(
    'every crash%s opens to a state the database went through, never older than a resolved commit',
    async (_n, stop) => {
      const initial = journal(stop);
      const ref = await run(Number.POSITIVE_INFINITY, initial);
      // Guards against a loop that tests next to nothing because the counter missed the calls.
      expect(ref.calls).toBeGreaterThan(20);
      for (let i = 0; i < ref.calls; i++) {
        const r = await run(i, initial);
        const db = await new DatabaseFactoryIo(r.fs).openDatabase(path);
        const state = dbState(db);
        // When the open itself crashed there are no states of this run, and just the state that
        // the reference run had after opening is accepted.
        const allowed = r.states.length ? r.states.slice(r.durable) : ref.states.slice(0, 1);
        expect(
          allowed.some((m) => sameState(m, state)),
          `crash at call ${i}`,
        ).toBe(true);
        expect(new TextDecoder().decode(await r.fs.readAll(path)).startsWith('{"version":1')).toBe(true);
        // A crash during a compaction can leave the temp file behind, so opening again has to
        // remove it.
        expect(await r.fs.exists('/docs/~chat.db'), `temp file after a crash at ${i}`).toBe(false);
        await db.close();
      }
    },
    60_000,
  );
});
