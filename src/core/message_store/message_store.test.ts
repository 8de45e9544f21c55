/*
 * Runs MessageStore against the in-memory files and clock that testStore provides, with the store
 * bound to user 7. Cases store, delete or restore messages through the store's methods, then
 * compare what its reads return; some open the raw records through openDb to check the tail, the
 * postings or a stored field. Time moves only when a case advances the clock, so expiry can be
 * checked to the second. Each case builds its own store, and cases about reopening pass one
 * platform to two stores or bind the same store again.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseFactoryIo } from '../../docdb';
import { memoryPlatform } from '../../platform/memory_platform';
import { ForwardItem } from '../../models/message';
import { MessageStore, NOT_BOUND } from './message_store';
import { ids, msg, NOW_S, testStore, withFile } from './test_store';

/**
 * Both ends are included: range(11, 130) has 120 numbers, exactly one full tail.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('MessageStore writes and reads', () => {
  it('stores nothing, and opens nothing, for pending copies only', async () => {
    const { store, p, opens } = await testStore();
    // putAll drops ids below 1 and returns before it asks for the database, so a batch of pending
    // copies costs no open and creates no file.
    await store.putAll('c1', [msg(0), msg(-3)]);
    expect(opens()).toBe(0);
    expect(await p.files.exists('/documents/veskaria_chat_7.db')).toBe(false);
  });

  it('keeps a tail of the 120 largest ids without repeats', async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 130).map((i) => msg(i)),
    );
    // The tail is merged as a set, so storing 125 a second time replaces its record but adds no
    // second entry.
    await store.putAll('c1', [msg(125, 'again')]);
    const tail = await store.tails.record('c1').get((await openDb(store))!);
    expect(tail?.get('ids')?.toString()).toBe(`[${range(11, 130).join(', ')}]`);
    expect(ids(await store.recent('c1', 80))).toEqual(range(51, 130));
    // Without beforeId, recent reads the tail only: a limit of 200 still gives 120 messages, and
    // ids 1 to 10 need a beforeId to be paged in.
    expect(ids(await store.recent('c1', 200))).toEqual(range(11, 130));
    expect((await store.recent('c1', 200)).find((m) => m.id === 125)?.text).toBe('again');
    // Zero needs its own branch in lastN, because slice(-0) would return the whole list.
    expect(await store.recent('c1', 0)).toEqual([]);
  });

  it('pages older messages with beforeId, dropping expired ones after the limit', async () => {
    const { store } = await testStore();
    // Ids 8 and 9 occur twice in this batch; the later copy overwrites the earlier under the same
    // key. A message is alive only while the current second is below expiresAt, so NOW_S has
    // already expired and NOW_S + 1 has not.
    await store.putAll('c1', [
      ...range(1, 10).map((i) => msg(i)),
      msg(8, 'gone', { expiresAt: NOW_S }),
      msg(9, 'alive', { expiresAt: NOW_S + 1 }),
    ]);
    // An older page takes its ids first and drops expired messages afterwards: the three ids below
    // 10 are 7, 8 and 9, and losing 8 leaves a page of two. A short page therefore doesn't mean
    // the history has ended.
    expect(ids(await store.recent('c1', 3, 10))).toEqual([7, 9]);
    // The newest page filters first and cuts afterwards, so it is full: nine alive messages remain
    // and the last five skip over 8.
    expect(ids(await store.recent('c1', 5))).toEqual([5, 6, 7, 9, 10]);
    expect((await store.last('c1'))?.id).toBe(10);
    expect(await store.last('other')).toBeNull();
  });

  it("reads older pages from that conversation's records alone, seeing later writes", async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 30).map((i) => msg(i * 2)),
    );
    await store.putAll(
      'c2',
      range(1, 30).map((i) => msg(i * 2 + 1)),
    );
    // This first older page also builds the session's id directory from the record keys. The
    // writes below must keep that directory in step, since it isn't read again.
    expect(ids(await store.recent('c1', 4, 50))).toEqual([42, 44, 46, 48]);
    const find = vi.spyOn(store.messages, 'find');
    await store.putAll('c1', [msg(41), msg(100)]);
    await store.deleteId('c1', 44);
    // 41 has been added and 44 removed, so the four largest ids below 50 are now 41, 42, 46 and
    // 48; 100 is stored but lies above the bound.
    expect(ids(await store.recent('c1', 4, 50))).toEqual([41, 42, 46, 48]);
    expect(ids(await store.recent('c1', 4, 3))).toEqual([2]);
    expect(await store.recent('c3', 4, 50)).toEqual([]);
    expect(find).not.toHaveBeenCalled();
  });

  it('after a restore a new message makes each tail from the ids in memory, not a scan', async () => {
    const { store } = await testStore();
    // A restore deletes all tails and forgets the id directory. Odd ids go to c1 and even ones to
    // c0, 100 messages each.
    await store.replaceAllWithDesktopRows(
      range(1, 200).map((i) => ({ id: i, conv: `c${i % 2}`, text: `m${i}` })),
    );
    const find = vi.spyOn(store.messages, 'find');
    // With the tail missing, putAll reads the record keys once into the directory and fills the
    // tail from it; the store into c0 then reuses the same directory.
    await store.putAll('c1', [msg(301)]);
    await store.putAll('c0', [msg(300)]);
    expect(find).not.toHaveBeenCalled();
    expect(ids(await store.recent('c1', 3))).toEqual([197, 199, 301]);
    expect(ids(await store.recent('c0', 200))).toEqual([...range(1, 100).map((i) => i * 2), 300]);
  });

  it('rebuilds a missing tail from the stored messages', async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 5).map((i) => msg(i)),
    );
    const db = (await openDb(store))!;
    // Removing the tail record by hand makes recent fall back to scanning the conversation. It
    // writes back all the ids it found, not just the three it returns.
    await store.tails.record('c1').delete(db);
    expect(ids(await store.recent('c1', 3))).toEqual([3, 4, 5]);
    expect((await store.tails.record('c1').get(db))?.get('ids')?.toString()).toBe('[1, 2, 3, 4, 5]');
  });

  it('still shows older messages after the newest ones were deleted', async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 130).map((i) => msg(i)),
    );
    // This deletes every id the tail holds while 1 to 10 are still stored. If the tail record
    // stayed, recent would find none of its messages and show an empty conversation; dropping it
    // forces a rebuild.
    await store.deleteIds('c1', range(11, 130));
    expect(ids(await store.recent('c1', 50))).toEqual(range(1, 10));
    await store.deleteId('c1', 10);
    expect(ids(await store.recent('c1', 50))).toEqual(range(1, 9));
  });

  it('reads the 400 newest from an id on, oldest first', async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 450).map((i) => msg(i)),
    );
    expect(ids(await store.fromId('c1', 440))).toEqual(range(440, 450));
    // All 450 messages qualify, but the limit of 400 counts from the newest, so the page starts at
    // 51 rather than at the requested id.
    expect(ids(await store.fromId('c1', 1))).toEqual(range(51, 450));
  });

  it('finds a row id by gid', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(4, 'a', { gid: 'g4' }), msg(5, 'b', { gid: 'g5' })]);
    expect(await store.rowIdByGid('c1', 'g5')).toBe(5);
    expect(await store.rowIdByGid('c2', 'g5')).toBeNull();
  });

  it('keeps recall marks for exactly three days', async () => {
    const { store, p } = await testStore();
    await store.addRecalledGids('c1', ['old', '', 'edge']);
    p.clock.advance(1000);
    // Marking a gid again overwrites its time, so 'edge' is now one second younger than 'old'. The
    // empty gid was dropped on the way in.
    await store.addRecalledGids('c1', ['edge']);
    await store.addRecalledGids('c2', ['other']);
    // If 'old' was marked at second T, the clock now stands at T + 259201 and the oldest time kept
    // is T + 1. 'old' falls below it and is deleted, while 'edge', marked at exactly T + 1, stays
    // for one more second.
    p.clock.advance(259200 * 1000);
    expect(await store.recalledGids('c1')).toEqual(new Set(['edge']));
    p.clock.advance(1000);
    expect(await store.recalledGids('c1')).toEqual(new Set());
  });

  it('deletes a conversation with its postings and tail, keeping recall marks and others', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, '你好世界'), msg(2, '你好')]);
    await store.putAll('c2', [msg(3, '你好')]);
    await store.addRecalledGids('c1', ['g']);
    await store.deleteConv('c1');
    const db = (await openDb(store))!;
    expect(await store.tails.record('c1').get(db)).toBeNull();
    // Deletion logs a removal for each token of each message, so replaying the log leaves no id
    // for a token that only c1 had.
    expect((await store._postings('世界')).size).toBe(0);
    expect(await store._postings('你好')).toEqual(new Map([['c2', [3]]]));
    expect(await store.recent('c1', 10)).toEqual([]);
    expect(ids(await store.recent('c2', 10))).toEqual([3]);
    expect(await store.recalledGids('c1')).toEqual(new Set(['g']));
  });
});

describe('MessageStore portable rows', () => {
  it('exports alive messages with conversation and id only', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [
      withFile(1, '文件', 'a.pdf'),
      msg(2, 'expired', { expiresAt: NOW_S - 1 }),
      msg(3, 'later', { expiresAt: NOW_S + 60, replyGid: 'g', replyName: '', replyText: 'q' }),
    ]);
    const db = (await openDb(store))!;
    // These two records are put directly because putAll would set the conversation and leave out
    // id 0. The export must skip both by its own checks.
    await store.messages.record('x:9').put(db, { id: 9, text: 'no conv' });
    await store.messages.record('c1:0').put(db, { id: 0, conv: 'c1', text: 'zero' });
    const rows = await store.exportRows();
    expect(rows.map((r) => r.id)).toEqual([1, 3]);
    // The comparison is exact, order included, so adding, renaming or moving an exported field
    // fails here. An empty replyName still gets its key, and a message without a file has no
    // attachment key.
    expect(Object.keys(rows[1])).toEqual([
      'id',
      'conv',
      'text',
      'outgoing',
      'time',
      'createdAt',
      'senderId',
      'gid',
      'undecryptable',
      'isSystem',
      'mentions',
      'inviteGno',
      'inviteTitle',
      'inviteBy',
      'inviteMembers',
      'cardUid',
      'noticeId',
      'noticeTitle',
      'noticeAction',
      'noticeLabel',
      'noticeUrl',
      'status',
      'expiresAt',
      'replyGid',
      'replyName',
      'replyText',
    ]);
    expect(rows[0].attachment).toEqual({ name: 'a.pdf', size: '', kind: 'PDF', uuid: 'u1', key: '' });
  });

  it('replaces the history by rows, keeping recall marks', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, 'old')]);
    await store.addRecalledGids('c1', ['g']);
    // Rows with id 0, without a conversation or that aren't objects are skipped quietly, and an
    // attachment given as plain text yields a message without a file. None of these fails the
    // restore.
    await store.replaceAllWithDesktopRows([
      { id: 5, conv: 'c2', text: 'new', uid: 3, clientId: 'x', attachment: { name: 'f.txt', uuid: 'u5' } },
      { id: 6, conv: 'c2', text: 'no file', attachment: 'f.txt' },
      { id: 0, conv: 'c2', text: 'skipped' },
      { id: 7, text: 'skipped' },
      'not a row',
    ]);
    expect(await store.recent('c1', 10)).toEqual([]);
    const got = await store.recent('c2', 10);
    expect(got.map((m) => [m.id, m.text, m.att?.name ?? null])).toEqual([
      [5, 'new', 'f.txt'],
      [6, 'no file', null],
    ]);
    const rec = await store.messages.record('c2:5').get((await openDb(store))!);
    expect(rec?.has('uid') || rec?.has('clientId') || rec?.has('attachment')).toBe(false);
    expect(await store.recalledGids('c1')).toEqual(new Set(['g']));
  });

  // Unlike a missing conversation or an id of 0, which only skips the row, a value of the wrong
  // type makes the whole call throw.
  it.each([
    ['a text id', { id: '5', conv: 'c2' }],
    ['a fractional id', { id: 5.5, conv: 'c2' }],
    ['a conversation that is a number', { id: 5, conv: 2 }],
    ['a text that is a number', { id: 5, conv: 'c2', text: 12 }],
  ])('refuses %s and keeps the old history', async (_, bad) => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, 'old')]);
    await expect(
      store.replaceAllWithDesktopRows([{ id: 4, conv: 'c2', text: 'fine' }, bad]),
    ).rejects.toThrow();
    expect(ids(await store.recent('c1', 10))).toEqual([1]);
    expect(await store.recent('c2', 10)).toEqual([]);
  });
});

describe('MessageStore binding and opening', () => {
  it('fails every operation while unbound, with empty results', async () => {
    const store = new MessageStore({ files: memoryPlatform().files, clock: memoryPlatform().clock });
    await store.putAll('c1', [msg(1)]);
    expect(store.lastError).toBe(`写入本地消息失败: ${NOT_BOUND}`);
    expect(await store.recent('c1', 10)).toEqual([]);
    expect(store.lastError).toBe(`读取本地消息失败: ${NOT_BOUND}`);
    expect(await store.fromId('c1', 1)).toEqual([]);
    expect(await store.exportRows()).toEqual([]);
    expect(store.lastError).toBe(`导出消息失败: ${NOT_BOUND}`);
    await store.deleteConv('c1');
    expect(store.lastError).toBe(`删除会话记录失败: ${NOT_BOUND}`);
    // The store doesn't clear lastError itself, so it is reset here to show that the calls below
    // swallow their failure without recording it.
    store.lastError = null;
    await store.deleteIds('c1', [1]);
    await store.addRecalledGids('c1', ['g']);
    expect(await store.recalledGids('c1')).toEqual(new Set());
    expect(await store.rowIdByGid('c1', 'g')).toBeNull();
    expect(await store.search('c1', 'x')).toEqual([]);
    expect(await store.searchGlobal('x')).toEqual([]);
    expect(store.lastError).toBeNull();
    // A restore has no harmless empty result, so this one passes its error on to the caller.
    await expect(store.replaceAllWithDesktopRows([])).rejects.toThrow(NOT_BOUND);
  });

  it('refuses a user id that is not decimal digits', async () => {
    const { store } = await testStore();
    // The id becomes part of a file name, so it is tested before anything else happens and the
    // binding to user 7 survives the refusal.
    await expect(store.bind('../7')).rejects.toThrow();
    expect(store.boundUid).toBe('7');
  });

  it('shares one open between operations started together, and unbind waits for them', async () => {
    const { store, opens } = await testStore();
    // Nothing is awaited between these three calls. Both operations take hold of the session
    // before unbind clears it, share its single pending open, and are waited for before the
    // database is closed.
    const a = store.putAll('c1', [msg(1)]);
    const b = store.recent('c1', 5);
    const u = store.unbind();
    await Promise.all([a, b, u]);
    expect(opens()).toBe(1);
    expect(store.lastError).toBeNull();
    expect(store.boundUid).toBeNull();
  });

  it('moves the old shared file aside on bind', async () => {
    const p = memoryPlatform();
    await p.files.writeAtomic('/documents/veskaria_messages.db', new Uint8Array([1]));
    await testStore(p);
    expect(await p.files.exists('/documents/veskaria_messages.db')).toBe(false);
    expect(await p.files.exists('/documents/veskaria_messages_legacy.db')).toBe(true);
  });

  it('keeps the file and tries again after an I/O failure of the first open', async () => {
    const { store, p } = await testStore();
    await store.putAll('c1', [msg(1)]);
    await store.unbind();
    // Binding again makes a new session with no open database, so the next read has to open the
    // file.
    await store.bind('7');
    p.files.failOn({});
    // an older page: the first page could be answered from the first pages, without the journal
    expect(await store.recent('c1', 5, 2)).toEqual([]);
    expect(store.lastError).toMatch(/^读取本地消息失败: /);
    // Only errors about the file's contents make the store set it aside; an I/O error leaves it in
    // place. The failed open is also forgotten, so the next read starts a fresh one and finds
    // message 1.
    expect((await p.files.list('/documents')).filter((n) => n.includes('corrupt'))).toEqual([]);
    expect(ids(await store.recent('c1', 5))).toEqual([1]);
  });

  it.each([
    // the engine keeps a file without a readable first line aside itself
    ['no readable first line', '[1]\n', false],
    ['a codec the engine does not know', '{"version":1,"codec":"x"}\n{"key":"a","value":{}}\n', true],
  ])('sets a file with %s aside and starts a new one', async (_n, content, logged) => {
    const p = memoryPlatform();
    await p.files.writeAtomic('/documents/veskaria_chat_7.db', new TextEncoder().encode(content));
    const { store, logs } = await testStore(p);
    await store.putAll('c1', [msg(1)]);
    expect(ids(await store.recent('c1', 5))).toEqual([1]);
    if (logged) expect(logs[0]).toMatch(/^\[MessageStore\] 打开本地库失败: /);
    const aside = (await p.files.list('/documents')).filter((n) =>
      n.startsWith('veskaria_chat_7.db.corrupt-'),
    );
    // The suffix is the clock's time at the rename, and the clock hasn't moved since, so the full
    // name can be predicted.
    expect(aside).toEqual([`veskaria_chat_7.db.corrupt-${p.clock.now()}`]);
    expect(new TextDecoder().decode(await p.files.readAll(`/documents/${aside[0]}`))).toBe(content);
  });

  it('reopens the same file for the same user', async () => {
    const p = memoryPlatform();
    const first = await testStore(p);
    await first.store.putAll('c1', [msg(1)]);
    // Unbinding closes the database, so the second store reads what reached the files and not the
    // first store's memory.
    await first.store.unbind();
    const again = new MessageStore({
      files: p.files,
      clock: p.clock,
      factory: () => new DatabaseFactoryIo(p.files, { clock: p.clock }),
    });
    await again.bind('7');
    expect(ids(await again.recent('c1', 5))).toEqual([1]);
  });
});

describe('MessageStore faults a batch or a deletion must survive', () => {
  it('older messages stay on the newest page after a delete and a store', async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 10).map((i) => msg(i)),
    );
    // The deletion drops the tail. The next putAll must refill it from the stored messages before
    // adding its own ids; a tail of only 11 and 12 would hide everything older.
    await store.deleteId('c1', 3);
    await store.putAll('c1', [msg(11), msg(12)]);
    expect(ids(await store.recent('c1', 20))).toEqual([1, 2, ...range(4, 12)]);
  });

  it('older messages stay on the newest page after a restore and a store', async () => {
    const { store } = await testStore();
    await store.putAll(
      'c1',
      range(1, 5).map((i) => msg(i)),
    );
    // Restoring its own export keeps the messages but removes the tails, which leads to the same
    // rebuild by another path.
    await store.replaceAllWithDesktopRows(await store.exportRows());
    await store.putAll('c1', [msg(6)]);
    expect(ids(await store.recent('c1', 20))).toEqual(range(1, 6));
  });

  const deepForward = (levels: number): ForwardItem[] => {
    let items: ForwardItem[] = [new ForwardItem('a', 1, '底')];
    // Each pass wraps the list so far in one new item, so deepForward(2) is three items deep, with
    // the only text in the innermost.
    for (let i = 0; i < levels; i++) items = [new ForwardItem('a', 1, '', '', 0, null, items)];
    return items;
  };

  it.each([
    ['a time that is not finite', msg(2, 'bad', { createdAt: Number.POSITIVE_INFINITY })],
    ['a forward nested deeper than the engine stores', msg(2, '', { fwd: deepForward(300) })],
  ])('one message the engine refuses (%s) leaves the rest of its batch stored', async (_n, bad) => {
    const { store, logs } = await testStore();
    // The refused message sits in the middle, so the case covers what was put before it and what
    // comes after. putAll catches the engine's argument error per message and goes on before
    // posting any of its tokens.
    await store.putAll('c1', [msg(1, '好的一'), bad, msg(3, '好的三')]);
    expect(ids(await store.recent('c1', 10))).toEqual([1, 3]);
    // Newest first is the order of an answer from the index; the fallback scan returns oldest
    // first. The order thus also shows that both good messages were posted.
    expect(ids(await store.search('c1', '好的'))).toEqual([3, 1]);
    expect(logs.some((l) => l.includes('c1:2'))).toBe(true);
    expect(store.lastError).toContain('c1:2');
  });
});

/** The store's open database (opening it through an operation). */
async function openDb(store: MessageStore) {
  // A lookup for a conversation that doesn't exist opens the database without changing any record.
  // The cast then reaches the private session, whose db stays null if the open failed.
  await store.rowIdByGid('-', '-');
  return (store as unknown as { session: { db: import('../../docdb').LorvaneDatabase | null } }).session.db;
}
