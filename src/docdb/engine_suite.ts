/*
 * Drives open, commit, query and compaction through whatever FileSystem is passed in, then checks
 * both the records and the raw journal text. A typical case seeds or writes a journal in its root,
 * closes the database and opens the path again through a new factory, so what it compares has come
 * from the file. Small helpers turn a whole database into one string, which makes before and after
 * comparable in a single step. Separate factories share no state, so a database has to be closed
 * before the same path is opened again.
 */
import { bytesEq, eq, fail, rejects } from '../platform/files_suite';
import { type FileSystem, joinPath } from '../platform/files';
import { DatabaseException } from './errors';
import { DatabaseFactoryIo } from './factory';
import { writeJson } from './json';
import { Filter, Finder, SortOrder } from './finder';
import type { LorvaneDatabase } from './database';
import { DatabaseMode } from './meta';
import { stringMapStoreFactory } from './record';
import { float } from './types';

/**
 * The engine's open, commit and compaction behaviour over a real FileSystem. It runs under Vitest in
 * Node (memory and node files) and inside a browser page over the web files, so it brings the small
 * assertions of the file suite instead of a test framework's.
 */
export interface EngineCase {
  name: string;
  /** `root` is a fresh, empty folder. */
  run(fs: FileSystem, root: string): Promise<void>;
}

/**
 * Seeds and expected file texts are both built from this line, so it has to match byte for byte
 * what the engine writes at the top of a new journal.
 */
const meta = '{"version":1,"lorvane":1}';
const messages = stringMapStoreFactory.store('messages');
const tails = stringMapStoreFactory.store('tails');
const utf8 = (s: string) => new TextEncoder().encode(s);
const text = async (fs: FileSystem, path: string) => new TextDecoder().decode(await fs.readAll(path));
/**
 * Each call builds a factory with an empty helper map, so opening a path again creates a new
 * database that loads the file instead of handing back one still in memory.
 */
const factory = (fs: FileSystem) => new DatabaseFactoryIo(fs, { storage: { chunkSize: 4096 } });

/** Every committed record as text, store by store in key order. */
async function contentOf(db: LorvaneDatabase): Promise<string> {
  // A row looks like _main/c={"n":1}, so the number of rows is the number of live records. A
  // database without records gives an empty string.
  const out: string[] = [];
  for (const store of db.getCurrentStores())
    for (const r of await store.getCurrentRecords())
      out.push(`${store.name}/${r.key}=${writeJson(r.rawValue)}`);
  return out.join('\n');
}

async function dump(fs: FileSystem, path: string): Promise<string> {
  const db = await factory(fs).openDatabase(path);
  try {
    return await contentOf(db);
  } finally {
    // Closed in finally so that a failed read does not leave the journal open behind it.
    await db.close();
  }
}

/**
 * Values that a lossy round trip would change: multi-byte text and an integer beyond 2^53. For i =
 * 7, conv is c2, the text is repeated twice (1 + 7 % 3), and big is 2^62 + 7, which a double would
 * round to 2^62.
 */
const message = (i: number) => ({
  id: i,
  conv: `c${i % 5}`,
  text: `第${i}条消息，你好世界 🌏`.repeat(1 + (i % 3)),
  big: 2n ** 62n + BigInt(i),
  ratio: float(i),
  tk: ['你好', '世界'],
});

export const engineCases: EngineCase[] = [
  {
    name: 'a new journal takes commits and a reopen reads them back',
    async run(fs, root) {
      const path = joinPath(root, 'chat.db');
      const db = await factory(fs).openDatabase(path);
      // Opening alone writes the meta line; no commit is needed for the file to exist.
      eq(await text(fs, path), `${meta}\n`, 'a new journal holds the meta line');
      await messages.record('c1:1').put(db, message(1));
      await db.transaction(async (txn) => {
        for (let i = 2; i <= 20; i++) await messages.record(`c${i % 5}:${i}`).put(txn, message(i));
        await tails.record('c1').put(txn, { ids: [1, 6, 11, 16] });
      });
      eq(await messages.record('c3:3').delete(db), 'c3:3', 'deleted key');
      const before = await contentOf(db);
      await db.close();
      const after = await dump(fs, path);
      eq(after, before, 'same content after close');
      const lines = (await text(fs, path)).split('\n');
      // Meta 1, the single put 1, the transaction 20 (messages 2 to 20 are 19, plus the tails
      // record), the delete 1, and 1 for the empty piece that split leaves after the last newline:
      // 24. The count also shows that neither the close nor the reopen in dump compacted the
      // journal.
      eq(lines.length, 1 + 1 + 20 + 1 + 1, 'one line per record written, plus the meta line');
      eq(lines.at(-1), '', 'every line ends');
      const again = await factory(fs).openDatabase(path);
      const v = (await messages.record('c2:7').get(again))?.toValue() as ReturnType<typeof message>;
      eq(v.text, message(7).text, 'CJK and emoji text');
      eq(v.big === 2n ** 62n + 7n, true, '64-bit integer kept exact');
      eq(await messages.record('c3:3').get(again), null, 'deleted record stays deleted');
      // Conversation c1 holds ids 1, 6, 11 and 16, so the two highest are 16 and 11. The limit has
      // to apply after the sort; cutting first could return lower ids.
      const page = await messages.find(again, {
        finder: new Finder({
          filter: Filter.equals('conv', 'c1'),
          sortOrders: [new SortOrder('id', false)],
          limit: 2,
        }),
      });
      eq(
        page.map((r) => r.key),
        ['c1:16', 'c1:11'],
        'conv == X, sort id descending, limit 2',
      );
      await again.close();
    },
  },
  {
    name: 'a cut last line is dropped, the file rewritten, and the next commit appends cleanly',
    async run(fs, root) {
      const path = joinPath(root, 'cut.db');
      // The text stops inside record b's string, with no closing quote, brace or newline, as a
      // write broken off midway would leave it.
      await fs.append(path, utf8(`${meta}\n{"key":"a","value":{"t":"中文"}}\n{"key":"b","value":{"t":"中`));
      const db = await factory(fs).openDatabase(path);
      eq(db.exportStat.compactCount, 1, 'the open compacted');
      // Were the torn text still there, the next append would continue on the same line and make
      // record c unreadable too.
      eq(await text(fs, path), `${meta}\n{"key":"a","value":{"t":"中文"}}\n`, 'the torn line is gone');
      await stringMapStoreFactory.store('_main').record('c').put(db, { n: 1 });
      await db.close();
      // Record a was seeded without a store field and is listed under _main, the same store that c
      // was put into by name.
      eq(await dump(fs, path), '_main/a={"t":"中文"}\n_main/c={"n":1}', 'reopened content');
      eq(await fs.exists(joinPath(root, '~cut.db')), false, 'no temp file left');
    },
  },
  {
    name: 'an unreadable first line is kept aside and a new journal starts',
    async run(fs, root) {
      const path = joinPath(root, 'bad.db');
      const original = 'not json\n{"key":"a","value":{}}\n';
      await fs.append(path, utf8(original));
      const db = await factory(fs).openDatabase(path);
      const aside = db.corruptCopyPath ?? fail('no copy kept aside');
      eq(aside.startsWith(`${path}.corrupt-`), true, 'aside name');
      eq(await text(fs, aside), original, 'the original bytes are kept');
      // When the first line is unreadable nothing after it is carried over: record a has a
      // well-formed line, yet it survives only in the copy. Damage below a good meta line is
      // handled differently, as a later case shows.
      eq(await text(fs, path), `${meta}\n`, 'a new journal');
      await db.close();
    },
  },
  {
    name: 'obsolete lines make the open compact; the result reopens the same',
    async run(fs, root) {
      const path = joinPath(root, 'obs.db');
      // written as an older run left it: every record four times
      const lines = [meta];
      // Four rounds over k0 to k29 give 120 record lines. Only the 30 of round 3 are live; the
      // other 90 are superseded.
      for (let round = 0; round < 4; round++)
        for (let i = 0; i < 30; i++)
          lines.push(`{"key":"k${i}","store":"messages","value":{"round":${round},"i":${i}}}`);
      await fs.append(path, utf8(`${lines.join('\n')}\n`));
      const again = await factory(fs).openDatabase(path);
      eq(again.exportStat.compactCount, 1, 'compacted at open');
      const before = await contentOf(again);
      eq(before.split('\n').length, 30, 'thirty live records');
      eq(before.includes('"round":3'), true, 'the last writes win');
      await again.close();
      // filter(Boolean) drops the empty piece after the last newline, leaving the meta line and 30
      // records.
      eq((await text(fs, path)).split('\n').filter(Boolean).length, 31, '121 lines became 31');
      eq(await dump(fs, path), before, 'same content');
    },
  },
  {
    name: 'compaction of a few thousand records (several write batches and read chunks) keeps all',
    async run(fs, root) {
      const path = joinPath(root, 'big.db');
      const db = await factory(fs).openDatabase(path);
      // 400 characters of three UTF-8 bytes each make 1200 bytes, so a handful of records already
      // exceeds the 4096 chunk size and the whole journal spans many chunks.
      const body = '消息'.repeat(200);
      for (let b = 0; b < 3; b++)
        await db.transaction(async (txn) => {
          // The number b * 600 + i runs from 0 to 1799 over the three transactions, while the
          // prefix starts again with each one: b = 2 and i = 0 give c0:1200, the key looked up at
          // the end.
          for (let i = 0; i < 600; i++)
            await messages.record(`c${i % 7}:${b * 600 + i}`).put(txn, { b, i, body });
        });
      // Numbers 0 to 299 belong to the first transaction, where the number equals i, so these keys
      // match the ones written above.
      for (let i = 0; i < 300; i++) await messages.record(`c${i % 7}:${i}`).delete(db);
      await db.txnCompact();
      // A count of exactly one also means that the 300 deletes did not set off a compaction by
      // themselves.
      eq(db.exportStat.compactCount, 1, 'one compaction');
      await messages.record('after').put(db, { n: 1 });
      await db.close();
      const again = await factory(fs).openDatabase(path);
      eq((await messages.find(again)).length, 1800 - 300 + 1, 'records after reopen');
      // Before compaction there were 1 + 1800 + 300 = 2101 lines. The superseded puts and the
      // delete lines are gone, which leaves 1502 with the later append.
      eq(again.exportStat.lineCount, 1 + 1500 + 1, 'compacted lines plus one append');
      eq(
        ((await messages.record('c0:1200').get(again))?.toValue() as any)?.body,
        body,
        'a record of the last batch',
      );
      await again.close();
      eq(await fs.exists(joinPath(root, '~big.db')), false, 'no temp file left');
    },
  },
  {
    name: 'a leftover temp file is removed; a lost journal comes back from its temp file',
    async run(fs, root) {
      const path = joinPath(root, 'swap.db');
      const tmp = joinPath(root, '~swap.db');
      await fs.append(path, utf8(`${meta}\n{"key":"a","value":1}\n`));
      await fs.append(tmp, utf8('half a compaction'));
      // With both files present the journal wins and the temp file is discarded, because its
      // content may be incomplete.
      const db = await factory(fs).openDatabase(path);
      await db.close();
      eq(await fs.exists(tmp), false, 'leftover temp deleted');
      // Now the temp name is the only one left, so the open has to take that file as the journal
      // instead of starting an empty one.
      await fs.rename(path, tmp);
      eq(await dump(fs, path), '_main/a=1', 'restored from the temp file');
      eq(await fs.exists(tmp), false, 'temp file moved back');
    },
  },
  {
    name: 'commits append through one handle kept open until close; a compaction swaps it',
    async run(fs, root) {
      const path = joinPath(root, 'kept.db');
      const opened: string[] = [];
      const open = fs.open;
      // Records each path and passes the call on with the original receiver, so the file system
      // behaves as before while its opens are counted.
      fs.open = function (this: FileSystem, p, mode) {
        opened.push(p);
        return open.call(this, p, mode);
      };
      try {
        const db = await factory(fs).openDatabase(path);
        for (let i = 0; i < 20; i++) await messages.record(`k${i}`).put(db, { i });
        // Matching the exact path leaves opens of other files, such as a compaction's temp file,
        // out of the count.
        eq(opened.filter((p) => p === path).length, 1, 'the journal opened once for twenty commits');
        // read while the handle is open: every commit is in the file
        eq((await text(fs, path)).split('\n').filter(Boolean).length, 21, 'lines while open');
        await db.txnCompact();
        await messages.record('after').put(db, { n: 1 });
        // The handle from before the compaction refers to the replaced file, so the next commit
        // needs a new one; appending through the old handle would lose the record.
        eq(opened.filter((p) => p === path).length, 2, 'the compacted journal opened once more');
        await db.close();
        // closed: another database takes the file over, compacts it and appends to it
        const again = await factory(fs).openDatabase(path);
        await messages.record('k0').delete(again);
        await again.txnCompact();
        await messages.record('last').put(again, { n: 2 });
        await again.close();
        // Twenty k records and after make 21; the second session removes k0 and adds last, which
        // gives 21 again.
        eq((await dump(fs, path)).split('\n').length, 21, 'records after the second session');
      } finally {
        fs.open = open;
      }
    },
  },
  {
    name: 'damaged lines at the start, middle and end: every readable record opens, the original is kept',
    async run(fs, root) {
      // Padding the numbers makes text order agree with number order; unpadded, k10 would sort
      // before k2.
      const good = Array.from(
        { length: 12 },
        (_, i) => `{"key":"k${String(i).padStart(2, '0')}","store":"messages","value":{"i":${i}}}`,
      );
      // Takes raw byte arrays beside strings because TextEncoder emits only valid UTF-8 and could
      // not produce the broken bytes needed below.
      const bytes = (...parts: Array<string | number[]>) => {
        const out: number[] = [];
        for (const p of parts) out.push(...(typeof p === 'string' ? utf8(p) : p));
        return new Uint8Array(out);
      };
      // The byte 0xff never occurs in UTF-8. A lenient decoder would replace it and accept the
      // line as an ordinary record.
      const badUtf8 = [...utf8('{"key":"u","value":"'), 0xff, ...utf8('"}')];
      // The first five are valid JSON but not objects, so a successful parse is not enough to
      // accept a line. 1e999 is valid JSON as well, but JSON.parse turns it into Infinity. The
      // last entry spreads over two bad lines.
      const damaged: Array<[string, Array<string | number[]>]> = [
        ['a number', ['5']],
        ['null', ['null']],
        ['a list', ['[]']],
        ['true', ['true']],
        ['a text', ['"s"']],
        ['a lost quote', ['{"key":"x,"store":"messages","value":{"i":1}}']],
        ['a number out of range', ['{"key":"x","store":"messages","value":{"n":1e999}}']],
        ['a byte that is not UTF-8, and a broken line elsewhere', [badUtf8, '\n{"key":']],
      ];
      let n = 0;
      for (const [what, line] of damaged) {
        for (const at of [0, 6, 12]) {
          const path = joinPath(root, `damaged-${++n}.db`);
          const original = bytes(
            `${meta}\n`,
            ...good.slice(0, at).map((l) => `${l}\n`),
            ...line,
            '\n',
            ...good.slice(at).map((l) => `${l}\n`),
          );
          await fs.append(path, original);
          const where = `${what} at line ${at + 2}`;
          const db = await factory(fs).openDatabase(path);
          eq((await messages.find(db)).length, 12, `${where}: every readable record`);
          const aside = db.corruptCopyPath ?? fail(`${where}: no copy kept aside`);
          bytesEq(await fs.readAll(aside), original, `${where}: the original bytes are kept`);
          // Comparing the full text also catches a damaged line that was wrongly kept as a record
          // of another store, which the count in messages would miss.
          eq(
            await text(fs, path),
            `${meta}\n${good.map((l) => `${l}\n`).join('')}`,
            `${where}: the journal holds what was read`,
          );
          await messages.record('after').put(db, { n: 1 });
          const before = await contentOf(db);
          await db.close();
          eq(await dump(fs, path), before, `${where}: the next commit and a reopen hold`);
        }
      }
      // a byte-order mark before the meta line is not damage
      const bomPath = joinPath(root, 'bom.db');
      // EF BB BF is the UTF-8 byte-order mark. If it were taken as part of the first line, the
      // meta line would not parse and the records would be set aside.
      await fs.append(bomPath, bytes([0xef, 0xbb, 0xbf], `${meta}\n`, ...good.map((l) => `${l}\n`)));
      const db = await factory(fs).openDatabase(bomPath);
      eq((await messages.find(db)).length, 12, 'a leading byte-order mark: every record');
      eq(db.corruptCopyPath, null, 'a leading byte-order mark: nothing kept aside');
      await db.close();
    },
  },
  {
    name: 'open existing without a file fails with DatabaseException 1 and creates nothing',
    async run(fs, root) {
      const path = joinPath(root, 'missing.db');
      // In this mode a missing file is an error, whereas the default mode used by the other cases
      // creates the journal.
      const err = await rejects(
        factory(fs).openDatabaseWithOptions(path, { mode: DatabaseMode.existing }),
        DatabaseException,
        'open existing',
      );
      eq((err as DatabaseException).code, 1, 'code');
      eq(await fs.exists(path), false, 'no file created');
    },
  },
];

/** A fresh folder for one case. */
let caseSeq = 0;
export async function engineCaseRoot(fs: FileSystem): Promise<string> {
  // The time separates runs that share a documents folder, and the counter separates cases that
  // start within the same millisecond.
  const root = joinPath(await fs.documentsDir(), `lorvane-case-${Date.now()}-${++caseSeq}`);
  await fs.mkdir(root, { recursive: true });
  return root;
}
