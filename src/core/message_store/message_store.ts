import {
  type DatabaseClient,
  DatabaseException,
  type DatabaseFactoryIo,
  databaseFactoryIo,
  Filter,
  Finder,
  ImmutableList,
  type JsonMapInput,
  type LorvaneDatabase,
  LorvaneArgumentError,
  LorvaneFormatError,
  LorvaneStateError,
  LorvaneTypeError,
  Lock,
  SortOrder,
  stringMapStoreFactory,
} from '../../docdb';
import { Message } from '../../models/message';
import { registerSessionHooks } from '../api/session_hooks';
import type { JsonMap } from '../../models/strict_json';
import type { Clock } from '../../platform/clock';
import { type FileSystem, joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import {
  encodeFirstPages,
  type FirstPage,
  firstPageConvs,
  firstPageRows,
  firstPagesPath,
  journalMark,
  loadFirstPages,
} from './first_pages';
import { exportRow, importRow } from './portable_rows';
import { IdDirectory, newestFirst } from './id_directory';
import {
  appendEntries,
  blockKey,
  emptyHead,
  HEAD_ENTRIES,
  type Head,
  packedBlocks,
  Replay,
} from './posting_log';
import { type CandidateLists, candidateLists, POSTING_CAP, PostingBatch, type Postings } from './postings';
import { copyWithout, field, intsOf, plainMap, setKey } from './record_values';
import {
  INDEX_TOKENS_MAX,
  indexTokens,
  isHit,
  queryMatcher,
  queryTokens,
  searchableText,
  tokenize,
} from './search_tokens';
import { storedSearchableText } from './stored_text';
import { deleteKeptFile, type OutboxEntry, outboxEntryOf, outboxRecord } from './outbox';
import { isNoSpace, storeErrorText } from './store_errors';

export const NOT_BOUND = '本地库未打开（未登录）';
/** Ids kept in a conversation's tail record. */
export const TAIL_MAX = 120;
/** Recall marks older than this (seconds) are forgotten. */
export const RECALL_KEEP_S = 259200;
const FROM_ID_MAX = 400;
const SEARCH_MAX = 100;
const SCAN_CONV_MAX = 5000;
const GLOBAL_MAX = 60;
const SCAN_GLOBAL_MAX = 20000;

/** One message found by the global search. */
export class SearchHit {
  constructor(
    readonly conv: string,
    readonly message: Message,
  ) {}
}

export interface MessageStoreDeps {
  files: FileSystem;
  clock: Clock;
  /** The engine's factory over the same files. */
  factory: () => DatabaseFactoryIo;
  log: (line: string) => void;
}

/** Database file of a user in the documents directory. */
export function dbFileName(uid: string): string {
  return `veskaria_chat_${uid}.db`;
}

const USER_ID = /^[0-9]{1,20}$/;

/** Failures of the engine that mean the file's contents cannot be read, as opposed to I/O. */
function isUnreadableFile(e: unknown): boolean {
  return (
    e instanceof LorvaneFormatError ||
    e instanceof LorvaneTypeError ||
    e instanceof LorvaneStateError ||
    (e instanceof DatabaseException && e.code === DatabaseException.errInvalidCodec)
  );
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A record built by our own code; the engine checks every value again on put. */
function input(m: JsonMap): JsonMapInput {
  return m as unknown as JsonMapInput;
}

/** The texts of a record's "tk"; anything but a list holds no tokens. */
function tokensOf(tk: unknown): string[] {
  const list = tk instanceof ImmutableList ? tk.toArray() : Array.isArray(tk) ? tk : [];
  return list.filter((t): t is string => typeof t === 'string');
}

function outboxKey(conv: string, key: string): string {
  return `${conv}|${key}`;
}

function recordKey(conv: string, id: number): string {
  return `${conv}:${id}`;
}

/** Both ascending lists in one, ascending without repeats. */
function mergeAscending(a: readonly number[], b: readonly number[]): readonly number[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  return [...new Set([...a, ...b])].sort((x, y) => x - y);
}

/** Transactions after which the first pages are written again. */
const pagesRefreshTxns = 256;

function lastN<T>(list: T[], n: number): T[] {
  return n <= 0 ? [] : list.slice(-n);
}

/** One binding to a user: its database, opened once by the first operation. */
class Session {
  db: LorvaneDatabase | null = null;
  opening: Promise<LorvaneDatabase> | null = null;
  readonly running = new Set<Promise<unknown>>();
  /** Made on the first scan; kept in step by every write of the messages. */
  dir: IdDirectory | null = null;
  /** Counts the writes of the messages, so a directory read during one is made again. */
  writes = 0;
  /** The running index build; searches started meanwhile wait for it instead of building again. */
  building: Promise<boolean> | null = null;
  /** Keys of the messages deleted while a build runs: the build must not post them again. */
  deletedDuringBuild: Set<string> | null = null;
  /** Counts the replacements of the whole history; a build that overlaps one gives up. */
  replacements = 0;
  /** Outbox entries whose write failed (no space): still the user's, written with the next outbox write. */
  readonly unwritten = new Map<string, OutboxEntry>();
  /** Outbox keys whose deletion failed: hidden now, deleted with the next outbox write. */
  readonly undropped = new Set<string>();
  /** The usable first pages, read once before the journal. */
  firstPages: Promise<Map<string, FirstPage> | null> | null = null;
  /** The transaction id the first pages were written at; -1 while none on disk is known good. */
  pagesTxn = -1;
  /** The database's compaction count then. */
  pagesCompacts = -1;
  pagesWriting: Promise<void> | null = null;
  /** A deletion happened: the pages on disk may still hold what was deleted. */
  pagesUrgent = false;
  constructor(
    readonly uid: string,
    readonly path: string,
    readonly pagesPath: string,
  ) {}
}

/** The index layout a ready mark vouches for; a mark without it is of the one-record-per-token layout. */
const INDEX_LAYOUT = 2;

function headOf(value: unknown): Head {
  if (value == null) return emptyHead();
  const h = emptyHead();
  const p = field(value, 'p');
  if (typeof p !== 'string') throw new TypeError('index head without entries');
  h.p = p;
  for (const k of ['n', 'f', 's', 'e', 'r'] as const) {
    // a count of 0 is left out
    const v = field(value, k) ?? 0;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new TypeError(`index head "${k}"`);
    h[k] = v;
  }
  return h;
}

/** A head as stored: counts of 0 left out (most tokens are rare and have only entries). */
function headRecord(h: Head): JsonMapInput {
  const out: Record<string, string | number> = { p: h.p };
  for (const k of ['n', 'f', 's', 'e', 'r'] as const) if (h[k] !== 0) out[k] = h[k];
  return out as JsonMapInput;
}

function entriesOf(value: unknown): string {
  const p = field(value, 'p');
  if (typeof p !== 'string') throw new TypeError('index block without entries');
  return p;
}

/**
 * Index heads read and changed inside one transaction, written once at its end: a batch touches
 * the same frequent tokens again and again.
 */
class PostingCache {
  private readonly heads = new Map<string, Head>();
  private readonly dirty = new Set<string>();
  constructor(
    private readonly store: MessageStore,
    private readonly txn: DatabaseClient,
  ) {}

  /** The token's head; only a token not read yet costs a read. */
  head(token: string): Head | Promise<Head> {
    return this.heads.get(token) ?? this.load(token);
  }

  private async load(token: string): Promise<Head> {
    const h = headOf(await this.store.log.record(token).get(this.txn));
    this.heads.set(token, h);
    return h;
  }

  /** Logs ids added to (or removed from) a conversation's list of a token. */
  async log(token: string, conv: string, ids: readonly number[], removed = false): Promise<void> {
    if (ids.length === 0) return;
    const got = this.head(token);
    const h = got instanceof Promise ? await got : got;
    h.p = appendEntries(h.p, conv, ids, removed);
    h.n += ids.length;
    this.dirty.add(token);
  }

  /** Moves a head's entries to a closed block of their own. */
  async close(token: string, h: Head): Promise<void> {
    if (h.n === 0) return;
    await this.store.log.record(blockKey(token, h.s)).put(this.txn, { p: h.p });
    h.s++;
    h.e += h.n;
    h.p = '';
    h.n = 0;
    this.dirty.add(token);
  }

  /**
   * Adds entries after the token's own (closed blocks of them, the head's first); a last few that
   * a head holds stay in the head.
   */
  async addBlocks(token: string, blocks: ReadonlyArray<{ p: string; n: number }>): Promise<void> {
    if (blocks.length === 0) return;
    const got = this.head(token);
    const h = got instanceof Promise ? await got : got;
    let last = blocks.length;
    if (blocks[last - 1].n < HEAD_ENTRIES) last--;
    if (last > 0) await this.close(token, h);
    for (let i = 0; i < last; i++) {
      await this.store.log.record(blockKey(token, h.s++)).put(this.txn, { p: blocks[i].p });
      h.e += blocks[i].n;
    }
    if (last < blocks.length) {
      const { p, n } = blocks[last];
      h.p = h.p.length ? `${h.p};${p}` : p;
      h.n += n;
    }
    // the build's entries are all live: the next look at dead entries is due once they doubled
    h.r = h.e;
    this.dirty.add(token);
  }

  async flush(): Promise<void> {
    for (const t of this.dirty) {
      const h = this.heads.get(t)!;
      if (h.n >= HEAD_ENTRIES) {
        await this.close(t, h);
        // Entries of ids dropped by the cap or removed stay until the token is repacked: that is
        // looked at each time its entries doubled, so it costs a constant share per entry.
        if (h.e > 2 * h.r + 4096) await this.repack(t, h);
      }
      await this.store.log.record(t).put(this.txn, headRecord(h));
    }
    this.dirty.clear();
  }

  /** Rewrites a token's closed blocks from its live lists when most entries are dead. */
  private async repack(token: string, h: Head): Promise<void> {
    const replay = new Replay(null, this.store.indexCap);
    for (let seq = h.f; seq < h.s; seq++) {
      const v = await this.store.log.record(blockKey(token, seq)).get(this.txn);
      if (v != null) replay.read(entriesOf(v));
    }
    const live = replay.live;
    if (live * 10 >= h.e * 6) {
      h.r = h.e;
      return;
    }
    const blocks = packedBlocks(replay.postings());
    for (let seq = h.f; seq < h.s; seq++) await this.store.log.record(blockKey(token, seq)).delete(this.txn);
    h.f = h.s;
    for (const { p } of blocks) await this.store.log.record(blockKey(token, h.s++)).put(this.txn, { p });
    h.e = live;
    h.r = live;
  }
}

/**
 * The local message history of the signed-in user: one database file per user, with the tail of
 * every conversation, recall marks and the search index.
 */
export class MessageStore {
  static _i: MessageStore | null = null;
  static get I(): MessageStore {
    MessageStore._i ??= new MessageStore();
    return MessageStore._i;
  }
  static set I(s: MessageStore) {
    MessageStore._i = s;
  }
  static reset(): void {
    MessageStore._i = null;
  }

  static tokenize = tokenize;

  readonly messages = stringMapStoreFactory.store('messages');
  readonly tails = stringMapStoreFactory.store('conv_tail');
  readonly recalls = stringMapStoreFactory.store('recalled_gids');
  /** The index of the one-record-per-token layout: only read to be dropped. */
  readonly fts = stringMapStoreFactory.store('fts_index');
  /** The index: a log of postings per token, in records of bounded size. */
  readonly log = stringMapStoreFactory.store('fts_log');
  /** Per conversation, the ids of messages indexed under only some of their tokens. */
  readonly partial = stringMapStoreFactory.store('fts_partial');
  readonly meta = stringMapStoreFactory.store('meta');
  /** Copies the user sent that the service has not been seen to take (see `OutboxEntry`). */
  readonly outboxRows = stringMapStoreFactory.store('outbox');

  /** The last storage failure, "operation: error"; never cleared while the app runs. */
  lastError: string | null = null;

  private readonly deps: MessageStoreDeps;
  private session: Session | null = null;
  private readonly bindLock = new Lock();

  constructor(deps: Partial<MessageStoreDeps> = {}) {
    const need = !deps.files || !deps.clock;
    const p = need ? platform() : null;
    this.deps = {
      files: deps.files ?? p!.files,
      clock: deps.clock ?? p!.clock,
      factory: deps.factory ?? databaseFactoryIo,
      log: deps.log ?? ((line) => console.debug(line)),
    };
  }

  get boundUid(): string | null {
    return this.session?.uid ?? null;
  }

  get isOpen(): boolean {
    return this.session?.db != null;
  }

  private nowSec(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  /** No expiry, or the current second is before it. */
  isAlive(m: Message): boolean {
    return m.expiresAt == null || this.nowSec() < m.expiresAt;
  }

  private fail(op: string, e: unknown): void {
    // The user reads Chinese; the log keeps the file layer's own words.
    this.lastError = `${op}: ${storeErrorText(e)}`;
    this.deps.log(`[MessageStore] ${op}: ${errorText(e)}`);
  }

  /** True when the error is a write that failed for lack of space. */
  static isNoSpace(e: unknown): boolean {
    return isNoSpace(e);
  }

  // ---- outbox ----

  /**
   * Keeps a pending copy before its request starts. When the write fails (no space, say) the entry
   * is still listed from memory and written with the next outbox write; the failure reaches the
   * caller so it can say so.
   */
  async putOutbox(e: OutboxEntry): Promise<void> {
    const s = this.session;
    if (!s) throw new Error(NOT_BOUND);
    const k = outboxKey(e.conv, e.key);
    s.undropped.delete(k);
    s.unwritten.set(k, e);
    await this.writeOutbox(s);
  }

  /** Forgets a copy: sent, absorbed by its server copy, or deleted by the user. */
  async dropOutbox(conv: string, key: string): Promise<void> {
    const s = this.session;
    if (!s) return;
    const k = outboxKey(conv, key);
    s.unwritten.delete(k);
    s.undropped.add(k);
    try {
      await this.writeOutbox(s);
    } catch {
      // hidden now; deleted with the next outbox write
    }
  }

  private async writeOutbox(s: Session): Promise<void> {
    const puts = [...s.unwritten];
    const drops = [...s.undropped];
    if (!puts.length && !drops.length) return;
    try {
      await this.run((db) =>
        db.transaction(async (txn) => {
          for (const [k, e] of puts) await this.outboxRows.record(k).put(txn, input(outboxRecord(e)));
          for (const k of drops) await this.outboxRows.record(k).delete(txn);
        }),
      );
    } catch (e) {
      this.fail('写入待发消息失败', e);
      throw e;
    }
    for (const [k, e] of puts) if (s.unwritten.get(k) === e) s.unwritten.delete(k);
    for (const k of drops) s.undropped.delete(k);
  }

  /** The copies of a conversation not known to be sent, oldest first. */
  async outbox(conv: string): Promise<OutboxEntry[]> {
    const s = this.session;
    if (!s) return [];
    const byKey = new Map<string, OutboxEntry>();
    try {
      await this.run(async (db) => {
        const found = await this.outboxRows.find(db, {
          finder: new Finder({ filter: Filter.equals('conv', conv) }),
        });
        for (const r of found) {
          const e = outboxEntryOf(plainMap(r.value));
          if (e && !s.undropped.has(r.key)) byKey.set(r.key, e);
        }
      });
    } catch (e) {
      this.fail('读取待发消息失败', e);
    }
    for (const [k, e] of s.unwritten) if (e.conv === conv) byKey.set(k, e);
    return [...byKey.values()].sort((a, b) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : 1));
  }

  async dbPathOf(uid: string): Promise<string> {
    return joinPath(await this.deps.files.documentsDir(), dbFileName(uid));
  }

  // ---- binding ----

  /** Binds the store to a user id (decimal text); the database opens on first use. */
  async bind(uid: string): Promise<void> {
    // The id names a file: only plain decimal digits.
    if (!USER_ID.test(uid)) throw new Error(`bad user id for the message store: ${JSON.stringify(uid)}`);
    await this.bindLock.synchronized(async () => {
      if (this.session?.uid === uid && this.session.db) return;
      await this.unbindLocked();
      const files = this.deps.files;
      const docs = await files.documentsDir();
      try {
        const shared = joinPath(docs, 'veskaria_messages.db');
        if (await files.exists(shared))
          await files.rename(shared, joinPath(docs, 'veskaria_messages_legacy.db'));
      } catch {
        // the old shared file is never read again either way
      }
      this.session = new Session(
        uid,
        joinPath(docs, dbFileName(uid)),
        firstPagesPath(await files.appSupportDir(), dbFileName(uid)),
      );
    });
  }

  /** Forgets the user after the running operations ended, and closes the database. */
  async unbind(): Promise<void> {
    await this.bindLock.synchronized(() => this.unbindLocked());
  }

  private async unbindLocked(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.session = null;
    while (s.running.size > 0) await Promise.allSettled([...s.running]);
    const db = s.db ?? (s.opening ? await s.opening.catch(() => null) : null);
    if (db) {
      await s.pagesWriting;
      if (!this.pagesCurrent(s, db)) await this.writeFirstPages(s, db);
    }
    s.db = null;
    try {
      await db?.close();
    } catch {
      // closing is best effort
    }
  }

  /** Runs an operation on the bound user's database, opening it on first use. */
  private async run<T>(
    fn: (db: LorvaneDatabase, s: Session) => Promise<T>,
    /** Tried before the database is waited for; null: wait for it. */
    early?: (s: Session) => Promise<T | null>,
  ): Promise<T> {
    const s = this.session;
    if (!s) throw new Error(NOT_BOUND);
    const p = (async () => {
      const got = early ? await early(s) : null;
      return got ?? fn(await this.open(s), s);
    })();
    s.running.add(p);
    try {
      return await p;
    } finally {
      s.running.delete(p);
      this.refreshFirstPages(s);
    }
  }

  /** Rewrites the first pages in the background when they are missing or some writes behind. */
  private refreshFirstPages(s: Session): void {
    const db = s.db;
    if (!db || s.pagesWriting || this.session !== s || this.pagesCurrent(s, db)) return;
    // a compaction rewrote the journal the pages were marked on
    const rewritten = db.exportStat.compactCount !== s.pagesCompacts;
    if (s.pagesTxn < 0 || s.pagesUrgent || rewritten || db.lastTransactionId - s.pagesTxn >= pagesRefreshTxns)
      void this.writeFirstPages(s, db);
  }

  private pagesCurrent(s: Session, db: LorvaneDatabase): boolean {
    return s.pagesTxn === db.lastTransactionId && s.pagesCompacts === db.exportStat.compactCount;
  }

  /**
   * Writes the first pages of the most recently active conversations. They must hold nothing the
   * journal does not: the journal is flushed and marked first, and the pages are thrown away if any
   * transaction started meanwhile.
   */
  private writeFirstPages(s: Session, db: LorvaneDatabase): Promise<void> {
    s.pagesWriting ??= this.writeFirstPagesNow(s, db).finally(() => {
      s.pagesWriting = null;
    });
    return s.pagesWriting;
  }

  private async writeFirstPagesNow(s: Session, db: LorvaneDatabase): Promise<void> {
    try {
      const txn = db.lastTransactionId;
      const before = db.exportStat.compactCount;
      const urgent = s.pagesUrgent;
      await db.flush();
      if (db.dirty) return;
      const mark = await journalMark(this.deps.files, s.path);
      // No transaction since the flush: memory is what the journal holds up to the mark. The pages
      // are read from it in one go, so none can land in between.
      const compacts = db.exportStat.compactCount;
      if (db.lastTransactionId !== txn || db.dirty || compacts !== before) return;
      const bytes = encodeFirstPages(mark, this.buildFirstPages(db));
      await this.deps.files.writeAtomic(s.pagesPath, bytes);
      s.pagesTxn = txn;
      s.pagesCompacts = compacts;
      if (urgent === s.pagesUrgent) s.pagesUrgent = false;
    } catch {
      // the first pages are only a shortcut: the journal stays the history
    }
  }

  /** The pages `recent` answers from a tail, for the conversations with the newest messages. */
  private buildFirstPages(db: LorvaneDatabase): Map<string, FirstPage> {
    const messages = db.getLorvaneStore(this.messages);
    const get = (conv: string, id: number) =>
      messages.txnGetImmutableRecordSync(null, recordKey(conv, id))?.value;
    const newest: Array<{ conv: string; ids: number[]; at: number }> = [];
    for (const r of db.getLorvaneStore(this.tails).currentRecords) {
      if (r.deleted || typeof r.key !== 'string') continue;
      const ids = intsOf(field(r.value, 'ids'), 'ids');
      if (!ids.length) continue;
      const at = field(get(r.key, ids[ids.length - 1]), 'createdAt');
      newest.push({ conv: r.key, ids, at: typeof at === 'number' ? at : 0 });
    }
    newest.sort((a, b) => b.at - a.at);
    const out = new Map<string, FirstPage>();
    for (const { conv, ids } of newest.slice(0, firstPageConvs)) {
      const take = ids.slice(-firstPageRows);
      const rows: JsonMap[] = [];
      for (const id of take) {
        const v = get(conv, id);
        if (v != null) rows.push(copyWithout(plainMap(v), ['tk']));
      }
      out.set(conv, { rows, all: take.length === ids.length });
    }
    return out;
  }

  /**
   * A first page answered from the first pages while the journal is still being read: only for a
   * conversation they hold in full for this request, exactly as `recent` would answer from its tail.
   */
  private async earlyPage(s: Session, conv: string, limit: number): Promise<Message[] | null> {
    if (s.db) return null;
    s.firstPages ??= loadFirstPages(this.deps.files, s.path, s.pagesPath)
      .catch(() => null)
      .finally(() => {
        // the whole journal is read after the pages, never competing with them
        if (this.session === s) void this.open(s).catch(() => {});
      });
    const pages = await s.firstPages;
    const page = pages?.get(conv);
    if (!page || s.db || this.session !== s) return null;
    try {
      const alive = page.rows.map((v) => this.readMessage(v)).filter((m) => this.isAlive(m));
      alive.sort((a, b) => a.id - b.id);
      if (alive.length < limit && !page.all) return null;
      return lastN(alive, limit);
    } catch {
      return null;
    }
  }

  private open(s: Session): Promise<LorvaneDatabase> {
    if (s.db) return Promise.resolve(s.db);
    s.opening ??= this.openFile(s.path).then(
      (db) => {
        s.db = db;
        s.opening = null;
        return db;
      },
      (e) => {
        s.opening = null;
        throw e;
      },
    );
    return s.opening;
  }

  private async openFile(path: string): Promise<LorvaneDatabase> {
    const factory = this.deps.factory();
    try {
      return await factory.openDatabase(path);
    } catch (e) {
      this.fail('打开本地库失败', e);
      // An I/O or permission failure says nothing about the file: keep it and try again next time.
      if (!isUnreadableFile(e)) throw e;
    }
    try {
      if (await this.deps.files.exists(path))
        await this.deps.files.rename(path, `${path}.corrupt-${this.deps.clock.now()}`);
    } catch {
      // the second open reports what is wrong
    }
    try {
      return await factory.openDatabase(path);
    } catch (e) {
      this.fail('本地库重开失败', e);
      throw e;
    }
  }

  // ---- reading helpers ----

  private readMessage(value: unknown): Message {
    return Message.fromDb(plainMap(value));
  }

  private convFinder(conv: string, extra: Filter | null, limit: number): Finder {
    const eq = Filter.equals('conv', conv);
    return new Finder({
      filter: extra ? Filter.and([eq, extra]) : eq,
      sortOrders: [new SortOrder('id', false)],
      limit,
    });
  }

  /** The newest n stored messages (optionally below beforeId), expired ones dropped, oldest first. */
  private async scanConv(
    db: LorvaneDatabase,
    conv: string,
    n: number,
    beforeId?: number,
  ): Promise<Message[]> {
    const extra = beforeId != null ? Filter.lessThan('id', beforeId) : null;
    const found = await this.messages.find(db, { finder: this.convFinder(conv, extra, Math.max(0, n)) });
    const out: Message[] = [];
    for (const r of found) {
      const m = this.readMessage(r.value);
      if (this.isAlive(m)) out.push(m);
    }
    return out.reverse();
  }

  /**
   * The newest n stored messages below an id, expired ones dropped, oldest first: the ids come from
   * the id directory, so only that conversation's records are read.
   */
  private async olderPage(
    db: LorvaneDatabase,
    s: Session,
    conv: string,
    n: number,
    beforeId: number,
  ): Promise<Message[]> {
    const out: Message[] = [];
    for (const id of (await this.dirOf(db, s)).below(conv, beforeId, n)) {
      const v = this.committedMessage(db, recordKey(conv, id));
      if (v == null) continue;
      const m = this.readMessage(v);
      if (this.isAlive(m)) out.push(m);
    }
    return out;
  }

  // ---- writes ----

  /**
   * Stores confirmed messages of one conversation with their search postings, and its tail. A
   * message the engine refuses is left out and reported; the rest of the batch is stored.
   */
  async putAll(conv: string, messages: readonly Message[]): Promise<void> {
    const keep = messages.filter((m) => m.id >= 1);
    if (keep.length === 0) return;
    try {
      await this.run(async (db, s) => {
        s.writes++;
        let stored: number[] = [];
        // A missing tail is made from the id directory: reading it once beats a scan of every
        // record for each conversation (after a restore every tail is missing).
        const tailless =
          db.getLorvaneStore(this.tails).txnGetImmutableRecordSync(db.lorvaneTransaction, conv) == null;
        const dir = tailless ? await this.dirOf(db, s) : null;
        await db.transaction(async (txn) => {
          stored = [];
          const cache = new PostingCache(this, txn);
          const partial: number[] = [];
          for (const m of keep) {
            const rec = m.toDb();
            rec.conv = conv;
            const { tokens, complete } = indexTokens(searchableText(m));
            setKey(rec, 'tk', tokens);
            const ref = this.messages.record(recordKey(conv, m.id));
            // A message stored again is posted under its tokens already: logging them again
            // would only grow the index.
            const had = field(await ref.get(txn), 'tk');
            const posted = had instanceof ImmutableList ? new Set(tokensOf(had)) : null;
            try {
              await ref.put(txn, input(rec));
            } catch (e) {
              // the write check refuses before anything is written: the transaction goes on
              if (!(e instanceof LorvaneArgumentError)) throw e;
              this.fail(`写入本地消息失败 ${conv}:${m.id}`, e);
              continue;
            }
            await this.post(cache, conv, m.id, posted ? tokens.filter((t) => !posted.has(t)) : tokens);
            if (!complete) partial.push(m.id);
            stored.push(m.id);
          }
          await cache.flush();
          if (partial.length) await this.markPartial(txn, conv, partial);
          if (stored.length) await this.appendTail(txn, conv, stored, dir);
          // Last, with nothing awaited after it: a write queued behind this one sees these ids
          // (an id whose commit then fails is read as missing, which a reader skips).
          s.dir?.add(conv, stored);
        });
      });
    } catch (e) {
      this.fail('写入本地消息失败', e);
    }
  }

  /**
   * Adds ids to a conversation's tail. A missing tail (dropped by a deletion, or by a restore) is
   * made again from the stored messages first, or older messages would drop out of `recent`.
   */
  private async appendTail(
    txn: DatabaseClient,
    conv: string,
    ids: readonly number[],
    /** The committed ids, when the caller found the tail missing. */
    dir: IdDirectory | null = null,
  ): Promise<void> {
    const ref = this.tails.record(conv);
    const current = await ref.get(txn);
    const stored = () => (dir ? dir.below(conv, Infinity, TAIL_MAX) : this.storedIds(txn, conv));
    const have = new Set(current == null ? await stored() : intsOf(field(current, 'ids'), 'ids'));
    for (const id of ids) have.add(id);
    const sorted = [...have].sort((a, b) => a - b);
    await ref.put(txn, { ids: sorted.slice(-TAIL_MAX) });
  }

  /** Ids of the newest stored messages of a conversation, as many as a tail holds. */
  private async storedIds(txn: DatabaseClient, conv: string): Promise<number[]> {
    const found = await this.messages.find(txn, { finder: this.convFinder(conv, null, TAIL_MAX) });
    const out: number[] = [];
    for (const r of found) {
      const id = field(r.value, 'id');
      if (typeof id === 'number' && id >= 1) out.push(Math.trunc(id));
    }
    return out;
  }

  /** Lists messages indexed under only some of their tokens. */
  private async markPartial(txn: DatabaseClient, conv: string, ids: readonly number[]): Promise<void> {
    const ref = this.partial.record(conv);
    const have = new Set(intsOf(field(await ref.get(txn), 'ids'), 'ids'));
    const before = have.size;
    for (const id of ids) have.add(id);
    if (have.size !== before) await ref.put(txn, { ids: [...have].sort((a, b) => a - b) });
  }

  private async unmarkPartial(txn: DatabaseClient, conv: string, ids: readonly number[]): Promise<void> {
    const ref = this.partial.record(conv);
    const current = await ref.get(txn);
    if (current == null) return;
    const list = intsOf(field(current, 'ids'), 'ids');
    const left = list.filter((id) => !ids.includes(id));
    if (left.length === list.length) return;
    if (left.length === 0) await ref.delete(txn);
    else await ref.put(txn, { ids: left });
  }

  /**
   * The partly indexed messages of one conversation, or of all; ascending per conversation. Read
   * from the committed records at once: every search asks, and there are seldom any.
   */
  private partialIds(db: LorvaneDatabase, conv: string | null): Map<string, readonly number[]> {
    const out = new Map<string, readonly number[]>();
    const store = db.getLorvaneStore(this.partial);
    const records =
      conv == null ? store.currentRecords : [store.txnGetImmutableRecordSync(db.lorvaneTransaction, conv)];
    for (const r of records) {
      if (!r || r.deleted) continue;
      const ids = intsOf(field(r.value, 'ids'), 'ids');
      if (ids.length) out.set(String(r.key), ids);
    }
    return out;
  }

  /** Sets the record's "tk" and posts its tokens; false when only some of them were posted. */
  async _indexInTxn(cache: PostingCache, conv: string, m: Message, rec: JsonMap): Promise<boolean> {
    const { tokens, complete } = indexTokens(searchableText(m));
    setKey(rec, 'tk', tokens);
    await this.post(cache, conv, m.id, tokens);
    return complete;
  }

  private async post(
    cache: PostingCache,
    conv: string,
    id: number,
    tokens: readonly string[],
  ): Promise<void> {
    for (const t of tokens) await cache.log(t, conv, [id]);
  }

  /**
   * Removes a message id from the postings of its tokens: those of its "tk", or, for a record that
   * the index build posted without rewriting it, those of its text.
   */
  async _deindexInTxn(cache: PostingCache, conv: string, id: number, record: unknown): Promise<void> {
    const tk = field(record, 'tk');
    let tokens = tokensOf(tk);
    if (tk == null) {
      try {
        tokens = indexTokens(searchableText(this.readMessage(record))).tokens;
      } catch {
        tokens = [];
      }
    }
    for (const t of tokens) await cache.log(t, conv, [id], true);
  }

  // ---- reads ----

  /** The newest alive messages, at most limit, oldest first; with beforeId only older ones. */
  async recent(conv: string, limit: number, beforeId?: number): Promise<Message[]> {
    try {
      const early = beforeId == null ? (s: Session) => this.earlyPage(s, conv, limit) : undefined;
      return await this.run(async (db, s) => {
        if (beforeId != null) return this.olderPage(db, s, conv, limit, beforeId);
        const tail = intsOf(field(await this.tails.record(conv).get(db), 'ids'), 'ids');
        if (tail.length === 0) {
          const got = await this.scanConv(db, conv, TAIL_MAX);
          try {
            await this.tails.record(conv).put(db, { ids: got.map((m) => m.id) });
          } catch (e) {
            this.fail('回填尾索引失败', e);
          }
          return lastN(got, limit);
        }
        const out: Message[] = [];
        for (const id of tail) {
          const v = await this.messages.record(recordKey(conv, id)).get(db);
          if (v == null) continue;
          const m = this.readMessage(v);
          if (this.isAlive(m)) out.push(m);
        }
        out.sort((a, b) => a.id - b.id);
        return lastN(out, limit);
      }, early);
    } catch (e) {
      this.fail('读取本地消息失败', e);
      return [];
    }
  }

  async last(conv: string): Promise<Message | null> {
    return (await this.recent(conv, 1))[0] ?? null;
  }

  /** The newest 400 alive messages with an id at or above the given one, oldest first. */
  async fromId(conv: string, id: number): Promise<Message[]> {
    try {
      return await this.run(async (db) => {
        const finder = this.convFinder(conv, Filter.greaterThanOrEquals('id', id), FROM_ID_MAX);
        const out: Message[] = [];
        for (const r of await this.messages.find(db, { finder })) {
          const m = this.readMessage(r.value);
          if (this.isAlive(m)) out.push(m);
        }
        return out.reverse();
      });
    } catch (e) {
      this.fail('读取本地消息失败', e);
      return [];
    }
  }

  // ---- deletions ----

  async deleteId(conv: string, id: number): Promise<void> {
    if (id > 0) await this.deleteIds(conv, [id]);
  }

  /** Deletes stored messages with their postings; they leave the tail in the same transaction. */
  async deleteIds(conv: string, ids: readonly number[]): Promise<void> {
    const keep = ids.filter((id) => id >= 1);
    if (keep.length === 0) return;
    try {
      await this.run(async (db, s) => {
        s.writes++;
        s.pagesUrgent = true;
        await db.transaction(async (txn) => {
          const cache = new PostingCache(this, txn);
          for (const id of keep) {
            const ref = this.messages.record(recordKey(conv, id));
            const v = await ref.get(txn);
            await ref.delete(txn);
            if (v != null) await this._deindexInTxn(cache, conv, id, v);
          }
          await cache.flush();
          await this.dropFromTail(txn, conv, keep);
          await this.unmarkPartial(txn, conv, keep);
          // Last, with nothing awaited after it: the transaction commits these deletions.
          for (const id of keep) s.deletedDuringBuild?.add(recordKey(conv, id));
        });
        s.dir?.remove(conv, keep);
      });
    } catch {
      // a failed deletion leaves everything as it was
    }
  }

  /**
   * A tail that held a deleted id is dropped, so the next `recent` rebuilds it from the stored
   * messages and older ones show again.
   */
  private async dropFromTail(txn: DatabaseClient, conv: string, ids: readonly number[]): Promise<void> {
    const ref = this.tails.record(conv);
    const tail = intsOf(field(await ref.get(txn), 'ids'), 'ids');
    if (tail.some((id) => ids.includes(id))) await ref.delete(txn);
  }

  /**
   * Deletes every message of a conversation with its postings and its tail (recall marks stay), and
   * its kept unsent copies with their files.
   */
  async deleteConv(conv: string): Promise<void> {
    const kept: string[] = [];
    try {
      await this.run(async (db, s) => {
        s.writes++;
        s.pagesUrgent = true;
        s.dir = null;
        await db.transaction(async (txn) => {
          const found = await this.messages.find(txn, {
            finder: new Finder({ filter: Filter.equals('conv', conv) }),
          });
          const cache = new PostingCache(this, txn);
          for (const r of found) {
            const id = field(r.value, 'id');
            await this._deindexInTxn(cache, conv, typeof id === 'number' ? Math.trunc(id) : 0, r.value);
          }
          await cache.flush();
          await this.tails.record(conv).delete(txn);
          await this.partial.record(conv).delete(txn);
          for (const r of found) await r.ref.delete(txn);
          for (const r of found) s.deletedDuringBuild?.add(r.key);
          const outbox = await this.outboxRows.find(txn, {
            finder: new Finder({ filter: Filter.equals('conv', conv) }),
          });
          for (const r of outbox) {
            kept.push(outboxEntryOf(plainMap(r.value))?.path ?? '');
            await r.ref.delete(txn);
          }
        });
        // a copy whose write failed was never stored, but it is the conversation's too
        for (const [k, e] of s.unwritten)
          if (e.conv === conv) {
            kept.push(e.path);
            s.unwritten.delete(k);
          }
      });
    } catch (e) {
      this.fail('删除会话记录失败', e);
      return;
    }
    for (const path of kept) await deleteKeptFile(this.deps.files, path);
  }

  // ---- recall marks ----

  async addRecalledGids(conv: string, gids: readonly string[]): Promise<void> {
    const keep = gids.filter((g) => g !== '');
    if (keep.length === 0) return;
    try {
      await this.run((db) =>
        db.transaction(async (txn) => {
          const ts = this.nowSec();
          for (const gid of keep) await this.recalls.record(`${conv}:${gid}`).put(txn, { conv, gid, ts });
        }),
      );
    } catch {
      // recall marks are a hint
    }
  }

  /** Gids marked recalled within the last three days; older marks are deleted. */
  async recalledGids(conv: string): Promise<Set<string>> {
    try {
      return await this.run(async (db) => {
        const marks = await this.recalls.find(db, {
          finder: new Finder({ filter: Filter.equals('conv', conv) }),
        });
        const oldest = this.nowSec() - RECALL_KEEP_S;
        const out = new Set<string>();
        for (const r of marks) {
          const ts = field(r.value, 'ts');
          if ((typeof ts === 'number' ? ts : 0) < oldest) {
            await r.ref.delete(db);
            continue;
          }
          const gid = field(r.value, 'gid');
          out.add(typeof gid === 'string' ? gid : '');
        }
        out.delete('');
        return out;
      });
    } catch {
      return new Set();
    }
  }

  /** Id of the stored message with that gid (the first in key order). */
  async rowIdByGid(conv: string, gid: string): Promise<number | null> {
    try {
      return await this.run(async (db) => {
        const r = await this.messages.findFirst(db, {
          finder: new Finder({
            filter: Filter.and([Filter.equals('conv', conv), Filter.equals('gid', gid)]),
          }),
        });
        const id = r ? field(r.value, 'id') : null;
        return typeof id === 'number' ? Math.trunc(id) : null;
      });
    } catch {
      return null;
    }
  }

  // ---- portable rows ----

  /** Every alive stored message as a portable row, in key order. */
  async exportRows(): Promise<JsonMap[]> {
    try {
      return await this.run(async (db) => {
        const rows: JsonMap[] = [];
        for (const r of await this.messages.find(db)) {
          const conv = field(r.value, 'conv');
          const id = field(r.value, 'id');
          if (typeof conv !== 'string' || conv === '' || typeof id !== 'number' || id <= 0) continue;
          const m = this.readMessage(r.value);
          // An expired disappearing message must not outlive its timer in a backup.
          if (!this.isAlive(m)) continue;
          rows.push(exportRow(m, conv));
          await db.cooperate();
        }
        return rows;
      });
    } catch (e) {
      this.fail('导出消息失败', e);
      return [];
    }
  }

  /**
   * Replaces the whole history (recall marks stay) by rows, in one transaction: every row is read
   * as a local record first, so one bad row fails the call and the old history stays.
   */
  async replaceAllWithDesktopRows(rows: readonly unknown[]): Promise<void> {
    await this.run(async (db, s) => {
      s.writes++;
      s.pagesUrgent = true;
      s.dir = null;
      await db.transaction(async (txn) => {
        for (const store of [this.messages, this.fts, this.log, this.partial, this.tails, this.meta])
          await store.delete(txn);
        for (const row of rows) {
          const r = importRow(row);
          if (r) await this.messages.record(recordKey(r.conv, r.id)).put(txn, input(r.record));
          await db.cooperate();
        }
        s.replacements++;
      });
    });
  }

  // ---- search ----

  /** Builds the index once when the ready mark is missing; true when the index can be used. */
  async ensureIndex(): Promise<boolean> {
    try {
      return await this.run((db, s) => this.ensureIndexOn(db, s));
    } catch {
      return false;
    }
  }

  private async ensureIndexOn(db: LorvaneDatabase, s: Session): Promise<boolean> {
    try {
      const mark = await this.meta.record('fts_ready').get(db);
      if (field(mark, 'ok') === true && field(mark, 'v') === INDEX_LAYOUT) return true;
    } catch {
      // unreadable mark: build
    }
    s.building ??= this.buildIndex(db, s).finally(() => {
      s.building = null;
    });
    return s.building;
  }

  /**
   * Posts every stored message. The postings are gathered in memory and each token record is
   * written once, in transactions of bounded size, so that no commit holds the event loop long.
   * Writes that run meanwhile are seen: new messages post themselves, deleted ones are left out,
   * and a replaced history ends the build. The ready mark comes with the last part; a build cut
   * short leaves it unset, and the next one skips what was posted already.
   */
  private async buildIndex(db: LorvaneDatabase, s: Session): Promise<boolean> {
    const replacements = s.replacements;
    s.deletedDuringBuild = new Set();
    try {
      await this.dropOldIndex(db);
      const { batch, fixTk, partial } = await this.gatherPostings(db);
      const current = (txn: DatabaseClient) => {
        if (s.replacements !== replacements) throw new Error('history replaced during the index build');
        return txn;
      };
      const deleted = s.deletedDuringBuild;
      let part: string[] = [];
      let size = 0;
      const writePart = async (last: boolean) => {
        const tokens = part;
        part = [];
        size = 0;
        await db.transaction(async (t) => {
          const txn = current(t);
          // Many new index records per commit: patching the store's key order record by record
          // would cost a move of the whole order each; it is made again when next needed.
          db.getLorvaneStore(this.log).invalidateOrder();
          const cache = new PostingCache(this, txn);
          for (const token of tokens) await this.mergeToken(cache, token, batch, deleted);
          await cache.flush();
          if (!last) return;
          for (const key of fixTk) if (!deleted.has(key)) await this.fixTokens(txn, key);
          for (const [conv, ids] of partial) {
            const left = ids.filter((id) => !deleted.has(recordKey(conv, id)));
            if (left.length) await this.markPartial(txn, conv, left);
          }
          await this.meta.record('fts_ready').put(txn, { ok: true, ts: this.nowSec(), v: INDEX_LAYOUT });
        });
      };
      for (const [token, ids] of batch.tokens()) {
        part.push(token);
        size += ids + 8;
        if (size >= this.buildPartIds) await writePart(false);
      }
      await writePart(true);
      return true;
    } catch {
      return false;
    } finally {
      s.deletedDuringBuild = null;
    }
  }

  /**
   * Deletes the records of the one-record-per-token layout, a few thousand per transaction so no
   * commit holds the interface long. Its postings come back from the messages in the new layout.
   */
  private async dropOldIndex(db: LorvaneDatabase): Promise<void> {
    const store = db.getLorvaneStore(this.fts);
    const keys = [...store.committedRecords.keys()];
    for (let i = 0; i < keys.length; i += 2000)
      await db.transaction(async (txn) => {
        store.invalidateOrder();
        for (const key of keys.slice(i, i + 2000)) await this.fts.record(String(key)).delete(txn);
      });
  }

  /** Most ids kept per conversation and token (tests make it small). */
  indexCap = POSTING_CAP;

  /** Ids posted per transaction of the index build. */
  buildPartIds = 20000;

  /**
   * Tokens of every stored message, per conversation in id order (so each list fills oldest first
   * and the cap drops the oldest), and the keys of records whose "tk" disagrees with their text.
   */
  private async gatherPostings(
    db: LorvaneDatabase,
  ): Promise<{ batch: PostingBatch; fixTk: string[]; partial: Map<string, number[]> }> {
    const records = await db.getLorvaneStore(this.messages).getCurrentRecords();
    const byConv = new Map<string, Array<{ id: number; r: (typeof records)[number] }>>();
    // The cooperator reads its clock only every few calls: calling it per record keeps pauses due.
    let p: Promise<void> | undefined;
    for (let i = 0; i < records.length; i++) {
      if ((p = db.cooperate())) await p;
      const r = records[i];
      const value = r.value;
      const conv = field(value, 'conv');
      const id = field(value, 'id');
      if (typeof conv !== 'string' || conv === '' || typeof id !== 'number' || !(id >= 1)) continue;
      let list = byConv.get(conv);
      if (!list) {
        list = [];
        byConv.set(conv, list);
      }
      list.push({ id, r });
    }
    const batch = new PostingBatch();
    const fixTk: string[] = [];
    const partial = new Map<string, number[]>();
    const convs = [...byConv.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const conv of convs) {
      batch.startConv(conv);
      // Stable: records of one id stay in key order.
      const list = byConv.get(conv)!.sort((a, b) => a.id - b.id);
      for (const { id, r } of list) {
        if ((p = db.cooperate())) await p;
        const value = r.value;
        const text = storedSearchableText(value);
        if (text == null) continue; // an unreadable record cannot be found anyway
        // A text this short has fewer tokens than a message may post (lower-casing at most doubles it).
        let tokens: string[] | null = null;
        if (text.length * 2 <= INDEX_TOKENS_MAX) batch.addText(text, id);
        else {
          const it = indexTokens(text);
          tokens = it.tokens;
          batch.addTokens(tokens, id);
          if (!it.complete) {
            const list = partial.get(conv);
            if (list) list.push(id);
            else partial.set(conv, [id]);
          }
        }
        // Rewriting every record would double the journal; one without "tk" is de-indexed from its
        // text. Only a "tk" that disagrees with the text is put right.
        const before = field(value, 'tk');
        if (before != null && !sameTokens(before, tokens ?? tokenize(text))) fixTk.push(String(r.key));
      }
    }
    await batch.seal(() => db.cooperate());
    return { batch, fixTk, partial };
  }

  /** Logs a token's gathered ids after its entries, leaving out messages deleted meanwhile. */
  private async mergeToken(
    cache: PostingCache,
    token: string,
    batch: PostingBatch,
    deleted: ReadonlySet<string>,
  ): Promise<void> {
    const c: Postings = new Map();
    for (const [conv, ids] of batch.postingsOf(token)) {
      const keep = deleted.size === 0 ? ids : ids.filter((id) => !deleted.has(recordKey(conv, id)));
      if (keep.length) c.set(conv, keep);
    }
    await cache.addBlocks(token, packedBlocks(c));
  }

  /** Puts right the "tk" of a record whose stored tokens disagree with its text. */
  private async fixTokens(txn: DatabaseClient, key: string): Promise<void> {
    const ref = this.messages.record(key);
    const value = await ref.get(txn);
    if (value == null) return;
    let rec: JsonMap;
    let m: Message;
    try {
      rec = plainMap(value);
      m = Message.fromDb(rec);
    } catch {
      return;
    }
    const tokens = indexTokens(searchableText(m)).tokens;
    if (sameTokens(field(value, 'tk'), tokens)) return;
    setKey(rec, 'tk', tokens);
    await ref.put(txn, input(rec));
  }

  /**
   * Candidate ids per conversation for the query's tokens, or null when the index cannot answer
   * (no usable token, or an unreadable record). A token without a record is in no message.
   */
  private async candidates(
    db: LorvaneDatabase,
    tokens: readonly string[],
    onlyConv: string | null,
  ): Promise<CandidateLists | null> {
    if (tokens.length === 0) return null;
    try {
      const all: Array<Map<string, readonly number[]>> = [];
      for (const t of tokens) all.push(await this.postingsIn(db, t, onlyConv));
      return candidateLists(all, this.indexCap);
    } catch {
      return null;
    }
  }

  /** A token's postings replayed from its committed index records, pausing between blocks. */
  private async postingsIn(db: LorvaneDatabase, token: string, onlyConv: string | null): Promise<Postings> {
    const store = db.getLorvaneStore(this.log);
    const txn = db.lorvaneTransaction;
    const head = store.txnGetImmutableRecordSync(txn, token);
    const replay = new Replay(onlyConv, this.indexCap);
    if (!head) return replay.postings();
    const h = headOf(head.value);
    let p: Promise<void> | undefined;
    for (let seq = h.f; seq < h.s; seq++) {
      if ((p = db.cooperate())) await p;
      const block = store.txnGetImmutableRecordSync(txn, blockKey(token, seq));
      if (block) replay.read(entriesOf(block.value));
    }
    replay.read(h.p);
    return replay.postings();
  }

  /** The postings of a token as the index holds them (for tests). */
  async _postings(token: string): Promise<Postings> {
    return this.run((db) => this.postingsIn(db, token, null));
  }

  /**
   * Reads candidates newest first (ties: conversation ids in order) and keeps the alive hits, up
   * to max. Only as many candidates are put in order as are read, so a frequent token's thousands
   * of ids cost no sort of them all.
   */
  private async hydrate(
    db: LorvaneDatabase,
    ids: ReadonlyMap<string, readonly number[]>,
    q: string,
    max: number,
  ): Promise<SearchHit[]> {
    const out: SearchHit[] = [];
    const next = newestFirst(ids);
    let p: Promise<void> | undefined;
    while (out.length < max) {
      if ((p = db.cooperate())) await p;
      const c = next();
      if (!c) break;
      const [conv, id] = c;
      const v = this.committedMessage(db, recordKey(conv, id));
      if (v == null) continue;
      let m: Message;
      try {
        m = this.readMessage(v);
      } catch {
        continue;
      }
      if (this.isAlive(m) && isHit(m, q)) out.push(new SearchHit(conv, m));
    }
    return out;
  }

  /**
   * A committed message record read at once, as `get` on its record reads it outside a
   * transaction, without a wait per record: the scans read thousands and pause through the
   * cooperator themselves.
   */
  private committedMessage(db: LorvaneDatabase, key: string): unknown {
    const r = db.getLorvaneStore(this.messages).txnGetImmutableRecordSync(db.lorvaneTransaction, key);
    return r ? r.value : null;
  }

  /** A cheap look at the stored text and attachment name before a record is read in full. */
  private mayHit(value: unknown, has: (text: string) => boolean): boolean {
    const text = field(value, 'text');
    if (typeof text === 'string' && has(text)) return true;
    const name = field(field(value, 'att'), 'name');
    return typeof name === 'string' && has(name);
  }

  /** The id directory of the session, read from the record keys on first use. */
  private async dirOf(db: LorvaneDatabase, s: Session): Promise<IdDirectory> {
    while (!s.dir) {
      const before = s.writes;
      const keys = await this.messages.findKeys(db);
      // A write that ran meanwhile may be missing from the keys: read them again.
      const dir = await IdDirectory.fromKeysPausing(keys, () => db.cooperate());
      if (s.writes === before && !s.dir) s.dir = dir;
    }
    return s.dir;
  }

  /** Reads the listed records newest first and keeps the alive hits, up to max. */
  private async scanKeys(
    db: LorvaneDatabase,
    list: ReadonlyArray<readonly [string, number]>,
    q: string,
    max: number,
    /** Entries of the list read at most. */
    limit = list.length,
  ): Promise<SearchHit[]> {
    const out: SearchHit[] = [];
    let p: Promise<void> | undefined;
    const n = Math.min(limit, list.length);
    const has = queryMatcher(q);
    for (let i = 0; i < n; i++) {
      if (out.length >= max) break;
      const [conv, id] = list[i];
      if ((p = db.cooperate())) await p;
      const v = this.committedMessage(db, recordKey(conv, id));
      if (v == null || !this.mayHit(v, has)) continue;
      const m = this.readMessage(v);
      if (this.isAlive(m) && isHit(m, q)) out.push(new SearchHit(conv, m));
    }
    return out;
  }

  /** The newest 5000 messages of a conversation, the newest max hits, newest first. */
  private async scanSearch(
    db: LorvaneDatabase,
    s: Session,
    conv: string,
    q: string,
    max: number,
  ): Promise<Message[]> {
    const ids = (await this.dirOf(db, s)).newest(conv, SCAN_CONV_MAX);
    const hits = await this.scanKeys(
      db,
      ids.map((id) => [conv, id] as const),
      q,
      max,
    );
    return hits.map((h) => h.message);
  }

  /**
   * At most 100 messages of one conversation containing the query. Answered from the index newest
   * first; by the scan (when the index cannot narrow the query) oldest first.
   */
  async search(conv: string, query: string): Promise<Message[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const q = trimmed.toLowerCase();
    try {
      return await this.run(async (db, s) => {
        const ready = await this.ensureIndexOn(db, s);
        const cand = ready ? await this.candidates(db, queryTokens(trimmed), conv) : null;
        if (cand && !cand.capped.has(conv)) {
          // messages indexed under only some of their tokens are read whatever the index says
          const partial = this.partialIds(db, conv).get(conv) ?? [];
          const ids = mergeAscending(cand.ids.get(conv) ?? [], partial);
          if (ids.length === 0) return [];
          return (await this.hydrate(db, new Map([[conv, ids]]), q, SEARCH_MAX)).map((h) => h.message);
        }
        try {
          return (await this.scanSearch(db, s, conv, q, SEARCH_MAX)).reverse();
        } catch {
          return [];
        }
      });
    } catch {
      return [];
    }
  }

  /** At most 60 hits over all conversations, newest first. */
  async searchGlobal(query: string): Promise<SearchHit[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const q = trimmed.toLowerCase();
    try {
      return await this.run(async (db, s) => {
        const ready = await this.ensureIndexOn(db, s);
        const cand = ready ? await this.candidates(db, queryTokens(trimmed), null) : null;
        if (cand) {
          const partial = this.partialIds(db, null);
          const ids = partial.size ? new Map(cand.ids) : cand.ids;
          for (const [conv, list] of partial) ids.set(conv, mergeAscending(ids.get(conv) ?? [], list));
          const hits = await this.hydrate(db, ids, q, GLOBAL_MAX);
          // a partly indexed message of a capped conversation may come from both reads
          const seen = new Set(hits.map((h) => recordKey(h.conv, h.message.id)));
          for (const conv of cand.capped)
            for (const m of await this.scanSearch(db, s, conv, q, GLOBAL_MAX))
              if (!seen.has(recordKey(conv, m.id))) hits.push(new SearchHit(conv, m));
          return hits.sort((a, b) => b.message.id - a.message.id).slice(0, GLOBAL_MAX);
        }
        return await this.scanGlobal(db, s, q);
      });
    } catch {
      return [];
    }
  }

  /** The newest 20000 messages overall, the first 60 hits, newest first. */
  private async scanGlobal(db: LorvaneDatabase, s: Session, q: string): Promise<SearchHit[]> {
    const dir = await this.dirOf(db, s);
    await dir.prepareNewestAll(SCAN_GLOBAL_MAX, () => db.cooperate());
    const list = dir.newestAllShared(SCAN_GLOBAL_MAX);
    return this.scanKeys(db, list, q, GLOBAL_MAX, SCAN_GLOBAL_MAX);
  }
}

function sameTokens(before: unknown, now: readonly string[]): boolean {
  if (!(before instanceof ImmutableList)) return false;
  const list = tokensOf(before);
  return list.length === before.length && list.length === now.length && list.every((t, i) => t === now[i]);
}

// Sign-in binds the store to the user and logout unbinds it.
registerSessionHooks({
  bindStore: (uid) => MessageStore.I.bind(uid),
  // A store never created has nothing bound.
  unbindStore: () => MessageStore._i?.unbind(),
});
