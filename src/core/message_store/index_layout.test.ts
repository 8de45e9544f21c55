/*
 * Compares the store's index, kept in bounded records, with the older layout of one record per
 * token. The first test drives the store and an in-memory model of the old layout through the same
 * random writes and deletions, then compares searches and posting lists. The second writes a
 * database in the old layout by hand, opens it through the store and checks that the index is made
 * anew once while the messages stay. Both use the real tokenizer, so the layouts differ but the
 * tokens do not.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseFactoryIo, type LorvaneDatabase, stringMapStoreFactory } from '../../docdb';
import { memoryPlatform } from '../../platform/memory_platform';
import { isHeadKey } from './posting_log';
import { addPosting, candidateLists, type Postings, removePosting } from './postings';
import { queryTokens, tokenize } from './search_tokens';
import { ids, msg, testStore } from './test_store';

async function dbOf(store: { rowIdByGid(c: string, g: string): Promise<unknown> }): Promise<LorvaneDatabase> {
  await store.rowIdByGid('-', '-');
  return (store as unknown as { session: { db: LorvaneDatabase } }).session.db;
}

/**
 * A xorshift generator over 32 bits. A state of zero would stay zero for ever, so seed 0 becomes
 * 1; the last unsigned shift keeps the remainder from being negative.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % n;
  };
}

/**
 * Seven characters allow 49 ordered pairs, so tokens recur often and lists soon reach the small
 * cap.
 */
const CHARS = '你好世界天气明';
const text = (r: (n: number) => number) =>
  Array.from({ length: 2 + r(4) }, () => CHARS[r(CHARS.length)]).join('');

/**
 * The one-record-per-token index of the same messages, changed as that layout changes it, and
 * what a search answers from it: from the candidates newest first, or, where every token's list is
 * full, by reading the conversation oldest first.
 */
class OneRecordPerToken {
  /**
   * Token to conversation to ids; the map below leads from conversation to id to text and is what
   * deletions and scans read.
   */
  readonly postings = new Map<string, Postings>();
  readonly stored = new Map<string, Map<number, string>>();
  constructor(
    readonly cap: number,
    /** False: a message stored again is not posted again under the tokens it was stored with. */
    readonly repost = true,
  ) {}

  put(conv: string, id: number, t: string): void {
    const convMessages = this.stored.get(conv) ?? new Map<number, string>();
    this.stored.set(conv, convMessages);
    // The earlier text has to be read before it is overwritten, since it decides which tokens are
    // skipped when repost is false.
    const before = convMessages.get(id);
    convMessages.set(id, t);
    for (const token of tokenize(t)) {
      if (!this.repost && before != null && tokenize(before).includes(token)) continue;
      const c = this.postings.get(token) ?? new Map();
      this.postings.set(token, c);
      addPosting(c, conv, id, this.cap);
    }
  }

  /**
   * The stored text gives the tokens to clean, so an unknown id changes nothing. A conversation's
   * list may stay behind empty.
   */
  delete(conv: string, id: number): void {
    const t = this.stored.get(conv)?.get(id);
    if (t == null) return;
    this.stored.get(conv)!.delete(id);
    for (const token of tokenize(t)) {
      const c = this.postings.get(token);
      if (c) removePosting(c, conv, id);
    }
  }

  /**
   * Scans for the true matches first, then decides their order. Without tokens, or with a list
   * that may have lost ids, the scan's ascending order stands; otherwise the matches among the
   * candidates come newest first.
   */
  search(conv: string, q: string): number[] {
    const all = [...(this.stored.get(conv) ?? new Map<number, string>())]
      .filter(([, t]) => t.includes(q))
      .map(([id]) => id)
      .sort((a, b) => a - b);
    const tokens = queryTokens(q);
    if (tokens.length === 0) return all;
    const cand = candidateLists(
      tokens.map((t) => this.postings.get(t) ?? new Map()),
      this.cap,
    );
    if (cand.capped.has(conv)) return all;
    const listed = new Set(cand.ids.get(conv) ?? []);
    // Candidates alone are not enough: 好世你好 holds the pairs 你好 and 好世 but does not contain 你好世, so
    // the text filter still counts.
    return all.filter((id) => listed.has(id)).reverse();
  }
}

describe('index in bounded records', () => {
  it('answers every search as the one-record-per-token index does, over puts, deletions and caps', async () => {
    for (let seed = 1; seed <= 40; seed++) {
      const r = rng(seed);
      const { store } = await testStore();
      // The same cap as in both models; with 3, a few messages are enough to make a list drop ids.
      store.indexCap = 3;
      const model = new OneRecordPerToken(3);
      // The new index does not post a message stored again under the tokens it has: only the
      // content of full lists differs (an id the cap dropped comes back there), never a search.
      const lists = new OneRecordPerToken(3, false);
      let next = 1;
      for (let step = 0; step < 40; step++) {
        const conv = `c${r(3)}`;
        // One draw in six deletes and one in six stores a message again; the rest, and a repeat in
        // an empty conversation, add one to three new messages.
        const kind = r(6);
        if (kind === 0) {
          const known = [...(model.stored.get(conv)?.keys() ?? [])];
          const gone = known.filter(() => r(3) === 0);
          await store.deleteIds(conv, gone);
          for (const id of gone) model.delete(conv, id);
          for (const id of gone) lists.delete(conv, id);
        } else if (kind === 1 && model.stored.get(conv)?.size) {
          // the same message again, as a page fetched twice stores it
          // the oldest often: its ids are the ones a full list dropped
          const list = [...model.stored.get(conv)!];
          const [id, t] = list[r(2) === 0 ? 0 : r(list.length)];
          await store.putAll(conv, [msg(id, t)]);
          model.put(conv, id, t);
          lists.put(conv, id, t);
        } else {
          // Ids come from one counter for all conversations, so a higher id is a later message
          // everywhere.
          const batch = Array.from({ length: 1 + r(3) }, () => msg(next++, text(r)));
          await store.putAll(conv, batch);
          for (const m of batch) model.put(conv, m.id, m.text);
          for (const m of batch) lists.put(conv, m.id, m.text);
        }
        // Searches are compared after steps 7, 15, 23, 31 and 39, five times per seed.
        if (step % 8 !== 7) continue;
        for (const q of ['你好', '世界', '天气明', '好', '你好世', '明天']) {
          for (const c of ['c0', 'c1', 'c2'])
            expect(ids(await store.search(c, q)), `seed ${seed} step ${step} ${c} ${q}`).toEqual(
              model.search(c, q),
            );
        }
      }
      for (const [token, c] of lists.postings) {
        // The model keeps lists that deletions emptied, while the store does not report them, so
        // they are dropped before comparing.
        const live = new Map([...c].filter(([, l]) => l.length > 0));
        expect(await store._postings(token), `seed ${seed} ${token}`).toEqual(live);
      }
    }
  });

  it('re-indexes a database of the one-record-per-token layout once, leaving the messages as they were', async () => {
    // One platform serves the handwritten database and both stores, so its files carry over from
    // one to the next.
    const p = memoryPlatform();
    const path = `${await p.files.documentsDir()}/veskaria_chat_7.db`;
    const messages = stringMapStoreFactory.store('messages');
    const old = await new DatabaseFactoryIo(p.files, { clock: p.clock }).openDatabase(path);
    const rows = [
      { id: 1, conv: 'c1', text: '明天开会' },
      { id: 2, conv: 'c1', text: '会议改到明天' },
      { id: 3, conv: 'c2', text: '明天见' },
    ];
    await old.transaction(async (txn) => {
      for (const r of rows) {
        const m = msg(r.id, r.text).toDb();
        m.conv = r.conv;
        m.tk = tokenize(r.text);
        await messages.record(`${r.conv}:${r.id}`).put(txn, m as any);
      }
      const fts = stringMapStoreFactory.store('fts_index');
      await fts.record('明天').put(txn, { c: { c1: [1, 2], c2: [3] } });
      await fts.record('开会').put(txn, { c: { c1: [1] } });
      // This mark has no v. The store must not take it for a finished index of its own layout;
      // after the rebuild the mark carries v 2.
      await stringMapStoreFactory.store('meta').record('fts_ready').put(txn, { ok: true, ts: 1 });
    });
    const before = (await messages.find(old)).map((r) => `${r.key} ${r.value}`);
    await old.close();

    const { store } = await testStore(p);
    expect(ids(await store.search('c1', '明天'))).toEqual([2, 1]);
    expect(ids(await store.search('c1', '开会'))).toEqual([1]);
    const db = await dbOf(store);
    // The records of the old layout are gone once the new index stands.
    expect(await store.fts.find(db)).toEqual([]);
    const mark = await store.meta.record('fts_ready').get(db);
    expect(mark?.get('v')).toBe(2);
    expect((await messages.find(db)).map((r) => `${r.key} ${r.value}`)).toEqual(before);
    // once: the next searches use the new index as it is
    const heads = (await store.log.find(db)).filter((r) => isHeadKey(r.key)).length;
    expect(heads).toBeGreaterThan(0);
    expect(ids(await store.search('c2', '明天'))).toEqual([3]);
    expect((await store.meta.record('fts_ready').get(db))?.get('ts')).toBe(mark?.get('ts'));
    await store.unbind();
    // A second store on the same files finds the mark, and its unchanged ts shows that reopening
    // does not build again.
    const again = (await testStore(p)).store;
    expect(ids(await again.search('c1', '会议'))).toEqual([2]);
    expect((await again.meta.record('fts_ready').get(await dbOf(again)))?.get('ts')).toBe(mark?.get('ts'));
  });
});
