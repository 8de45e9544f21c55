/*
 * Checks what a user's search returns, both within one conversation and across all of them. A
 * query is answered either from the posting lists or by scanning the stored texts, and within a
 * conversation the order tells which: newest first from the index, oldest first from the scan. The
 * tests write through the store's public methods, then look at results, posting lists or index
 * marks. The last group measures how much a very long message adds to the database file and checks
 * that its unindexed part can still be found.
 */
import { describe, expect, it } from 'vitest';
import type { LorvaneDatabase } from '../../docdb';
import type { MessageStore } from './message_store';
import { POSTING_CAP } from './postings';
import { ids, msg, NOW_S, testStore, withFile } from './test_store';

async function dbOf(store: MessageStore): Promise<LorvaneDatabase> {
  await store.rowIdByGid('-', '-');
  return (store as unknown as { session: { db: LorvaneDatabase } }).session.db;
}

/**
 * Writes hits as "conversation:id", so that one comparison covers both the place and the order.
 */
const hitIds = (hs: readonly { conv: string; message: { id: number } }[]) =>
  hs.map((h) => `${h.conv}:${h.message.id}`);

describe('MessageStore search', () => {
  it('answers from the index newest first, and by the scan oldest first', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, '明天开会'), msg(2, '会议改到明天'), msg(3, '明天见'), msg(4, '后天')]);
    expect(ids(await store.search('c1', '明天'))).toEqual([3, 2, 1]);
    // A single character is no pair the index could hold, so the scan answers and the order turns
    // round.
    expect(ids(await store.search('c1', '明'))).toEqual([1, 2, 3]);
    expect(await store.search('c1', '  ')).toEqual([]);
    expect(await store.search('c1', '昨天')).toEqual([]);
    expect(await store.search('c2', '明天')).toEqual([]);
  });

  it('finds substrings the index does not hold as tokens', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [
      msg(1, 'hello there'),
      msg(2, 'hel'),
      msg(3, '真的吗?'),
      msg(4, 'Hello World'),
    ]);
    // Message 2 alone has hel as a whole word; 1 and 4 have it inside a longer one, and 4 with a
    // capital. The ascending order shows the scan at work.
    expect(ids(await store.search('c1', 'hel'))).toEqual([1, 2, 4]);
    expect(ids(await store.search('c1', '?'))).toEqual([3]);
    expect(ids(await store.search('c1', 'hello world'))).toEqual([4]);
    expect(ids(await store.search('c1', 'world hello'))).toEqual([]);
    // The brackets are part of the query, and no stored text contains them.
    expect(ids(await store.search('c1', ' (hel) '))).toEqual([]);
  });

  it('keeps the scan in step with later writes', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, 'hello')]);
    // This scan comes before the later writes, so texts kept in memory from it would show up below
    // as stale answers.
    expect(ids(await store.search('c1', 'ell'))).toEqual([1]);
    await store.putAll('c1', [msg(2, 'yellow')]);
    await store.putAll('c2', [msg(3, 'bell')]);
    expect(ids(await store.search('c1', 'ell'))).toEqual([1, 2]);
    await store.deleteId('c1', 1);
    // Across conversations the order is newest first even when the scan answers, unlike the search
    // of a single conversation.
    expect(hitIds(await store.searchGlobal('ell'))).toEqual(['c2:3', 'c1:2']);
    await store.deleteConv('c2');
    expect(hitIds(await store.searchGlobal('ell'))).toEqual(['c1:2']);
    await store.replaceAllWithDesktopRows([{ id: 9, conv: 'c3', text: 'shell' }]);
    expect(hitIds(await store.searchGlobal('ell'))).toEqual(['c3:9']);
  });

  it('finds attachment names', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [withFile(1, '', 'report.pdf'), withFile(2, '季度报告', '报告.pdf')]);
    expect(ids(await store.search('c1', 'report'))).toEqual([1]);
    // Both names end in pdf without having the query as a token of its own, so the scan finds
    // them, oldest first.
    expect(ids(await store.search('c1', 'pdf'))).toEqual([1, 2]);
    expect(ids(await store.search('c1', '报告'))).toEqual([2]);
  });

  it('never returns an expired message', async () => {
    const { store } = await testStore();
    // An expiry equal to the current second already counts as expired. The three searches below
    // cover the index, the scan and the global search.
    await store.putAll('c1', [msg(1, '秘密消息', { expiresAt: NOW_S }), msg(2, '秘密消息')]);
    expect(ids(await store.search('c1', '秘密'))).toEqual([2]);
    expect(ids(await store.search('c1', '秘'))).toEqual([2]);
    expect(hitIds(await store.searchGlobal('秘密'))).toEqual(['c1:2']);
  });

  it('searches across conversations newest first, at most 60', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, '周末爬山'), msg(5, '爬山吗')]);
    await store.putAll('c2', [msg(3, '去爬山'), msg(4, '不去')]);
    expect(hitIds(await store.searchGlobal('爬山'))).toEqual(['c1:5', 'c2:3', 'c1:1']);
    expect(hitIds(await store.searchGlobal('爬'))).toEqual(['c1:5', 'c2:3', 'c1:1']);
    await store.putAll(
      'c3',
      Array.from({ length: 70 }, (_, i) => msg(100 + i, `好的${i}`)),
    );
    const many = await store.searchGlobal('好的');
    expect(many.length).toBe(60);
    // The ids run from 100 to 169, so the 60 hits kept start at 169.
    expect(many[0].message.id).toBe(169);
    expect((await store.searchGlobal('的')).length).toBe(60);
  });

  it('caps a posting list at the ids added last', async () => {
    const { store } = await testStore();
    // One message more than a list can hold: ids 1 to n are added, id 1 falls out, and the list
    // runs from 2 to n.
    const n = POSTING_CAP + 1;
    await store.putAll(
      'c1',
      Array.from({ length: n }, (_, i) => msg(i + 1, '你好')),
    );
    const list = (await store._postings('你好')).get('c1') ?? [];
    expect(list.length).toBe(POSTING_CAP);
    expect(list[0]).toBe(2);
    expect(list.at(-1)).toBe(n);
    // A full list may have lost ids, so the conversation is read directly.
    await store.putAll('c1', [msg(1, '你好世界')]);
    expect(ids(await store.search('c1', '你好世界'))).toEqual([1]);
    // Every message here contains the query, so the length of 100 is the limit of a search within
    // one conversation.
    expect((await store.search('c1', '你好')).length).toBe(100);
  });

  it('removes postings on deletion; a token left without ids lists nothing', async () => {
    const { store } = await testStore();
    await store.putAll('c1', [msg(1, '独特 shared'), msg(2, 'x shared')]);
    await store.putAll('c2', [msg(3, 'shared')]);
    await store.deleteIds('c1', [1, 2]);
    expect((await store._postings('独特')).size).toBe(0);
    // c1 has to vanish from the map altogether; an empty list left under its name would fail the
    // comparison.
    expect(await store._postings('shared')).toEqual(new Map([['c2', [3]]]));
    expect(await store.search('c1', '独特')).toEqual([]);
  });

  it('builds the index once after a restore cleared it', async () => {
    const { store, p } = await testStore();
    await store.replaceAllWithDesktopRows([
      { id: 1, conv: 'c1', text: '恢复的消息' },
      { id: 2, conv: 'c1', text: '另一条' },
    ]);
    const db = await dbOf(store);
    // Replacing the history leaves no mark, and it is the next search that builds the index and
    // sets one.
    expect(await store.meta.record('fts_ready').get(db)).toBeNull();
    expect(ids(await store.search('c1', '恢复'))).toEqual([1]);
    const mark = await store.meta.record('fts_ready').get(db);
    expect(mark?.get('ok')).toBe(true);
    // The clock moves on a minute, so a mark written again by a second build would carry another
    // ts.
    p.clock.advance(60_000);
    expect(ids(await store.search('c1', '另一'))).toEqual([2]);
    expect((await store.meta.record('fts_ready').get(db))?.get('ts')).toBe(mark?.get('ts'));
    // The build leaves the records as they were; a deletion finds the postings from the text.
    await store.deleteId('c1', 1);
    expect((await store._postings('恢复')).size).toBe(0);
  });

  it('keeps "__proto__" and "constructor" apart from object members', async () => {
    const { store } = await testStore();
    // On a plain object, "__proto__" reaches the prototype and "constructor" an inherited
    // function. Used as conversation ids and as a token, they would show a lookup that is not kept
    // apart from these.
    await store.putAll('__proto__', [msg(1, 'constructor 你好'), msg(2, '(constructor) 再见')]);
    await store.putAll('constructor', [msg(3, '(constructor)')]);
    // The stored text begins with the bracket, so the match shows that the blanks around the query
    // are dropped. Message 1 has the word without brackets and stays out.
    expect(ids(await store.search('__proto__', ' (constructor) '))).toEqual([2]);
    expect(ids(await store.search('__proto__', '你好'))).toEqual([1]);
    expect(hitIds(await store.searchGlobal('(constructor)'))).toEqual(['constructor:3', '__proto__:2']);
    expect(ids(await store.recent('__proto__', 5))).toEqual([1, 2]);
    await store.deleteConv('__proto__');
    expect(hitIds(await store.searchGlobal('constructor'))).toEqual(['constructor:3']);
  });
});

describe('MessageStore index entries per message', () => {
  // 80 000 random ideographs (240 KB): tens of thousands of distinct pairs
  const longText = () => {
    let seed = 7;
    let t = '';
    for (let i = 0; i < 80_000; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      t += String.fromCharCode(0x4e00 + (seed % 20_000));
    }
    return t;
  };
  // The size of the whole database file, so growth counts the message record as well as its index
  // entries.
  const journalBytes = async (p: { files: { readAll(path: string): Promise<Uint8Array> } }) =>
    (await p.files.readAll('/documents/veskaria_chat_7.db')).length;

  it('a long message of rare characters adds a bounded index and is still found by any part', async () => {
    const text = longText();
    const { store, p } = await testStore();
    await store.putAll('c1', [msg(1, '开始')]);
    await store.putAll('c2', [msg(5, '别的会话')]);
    // The two short messages come first, so the cost of creating the database is not part of the
    // growth.
    const before = await journalBytes(p);
    await store.putAll('c1', [msg(2, text)]);
    const grown = (await journalBytes(p)) - before;
    // 80 000 characters of three bytes each make 240 000 bytes, so the message and its index
    // together must stay below 480 000.
    expect(grown).toBeLessThan(2 * new TextEncoder().encode(text).length);
    const db = await dbOf(store);
    expect((await store.fts.findKeys(db)).length).toBeLessThan(1200);
    // the end of the text is past the indexed tokens
    for (const q of [text.slice(-2), text.slice(-5), text.slice(40_000, 40_003)]) {
      expect(ids(await store.search('c1', q))).toEqual([2]);
      expect(hitIds(await store.searchGlobal(q))).toEqual(['c1:2']);
    }
    // The incomplete index of a message in c1 must not bring up results in c2.
    expect(ids(await store.search('c2', text.slice(-2)))).toEqual([]);
    // the index build marks it the same way
    await store.replaceAllWithDesktopRows(await store.exportRows());
    expect(ids(await store.search('c1', text.slice(-3)))).toEqual([2]);
    await store.deleteId('c1', 2);
    expect(await store.search('c1', text.slice(-3))).toEqual([]);
    // The entry that marks the message as partly indexed has to go with it.
    expect(await store.partial.findKeys(await dbOf(store))).toEqual([]);
  });
});
