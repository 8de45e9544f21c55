/*
 * Checks how the search index is built, from the in-memory batch of postings up to the store's
 * build in parts. The batch and the list helpers are compared with simple models that use the
 * tokenizer or add ids one by one. The store tests then disturb a running build with a failed
 * write, a deletion or a replaced history, and compare the index records left behind through
 * indexOf. Spies on the record prototype give the exact moment of the disturbance and are restored
 * before the results are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LorvaneDatabase, LorvaneRecordRef } from '../../docdb';
import type { MessageStore } from './message_store';
import { isHeadKey } from './posting_log';
import { addPosting, addPostings, PostingBatch, type Postings } from './postings';
import { tokenize } from './search_tokens';
import { ids, testStore } from './test_store';

/**
 * Awaits a lookup with dummy arguments before it reads the session, then reaches past the type to
 * the session's database.
 */
async function dbOf(store: MessageStore): Promise<LorvaneDatabase> {
  await store.rowIdByGid('-', '-');
  return (store as unknown as { session: { db: LorvaneDatabase } }).session.db;
}

/** Every token with postings, as text, in token order. */
async function indexOf(store: MessageStore): Promise<string[]> {
  const db = await dbOf(store);
  const heads = (await store.log.find(db)).map((r) => r.key).filter(isHeadKey);
  const out: string[] = [];
  for (const token of heads) {
    const c = await store._postings(token);
    // A token may keep its head record after losing its ids; skipping it lets two indexes compare
    // equal by what they list.
    if (c.size === 0) continue;
    out.push(`${token} {c: {${[...c].map(([conv, ids]) => `${conv}: [${ids.join(', ')}]`).join(', ')}}}`);
  }
  return out.sort();
}

/**
 * Three conversations, four texts and seven suffixes cycle at different lengths. Row 15, for
 * example, has i = 14 and so lands in c2 with the third text and the suffix x0.
 */
const rows = Array.from({ length: 60 }, (_, i) => ({
  id: i + 1,
  conv: `c${i % 3}`,
  text: ['明天开会 hello', '会议改到明天', 'Hello, 世界和平! 2024年', '真的吗? 好'][i % 4] + ` x${i % 7}`,
}));

describe('index build', () => {
  it('gathers the very tokens of the tokenizer', () => {
    const texts = [
      'Hello, 世界和平! 2024年',
      'aaa aaa',
      'abc中文def',
      '一',
      '㐀䶿一鿿 丂',
      'ＡＢＣ full-width',
      'İstanbul KELVIN \u212a',
      '😀表情😀ok',
      '',
      '好好好好',
    ];
    for (const text of texts) {
      const b = new PostingBatch();
      b.startConv('c');
      b.addText(text, 1);
      expect([...b.tokens()].map(([t]) => t).sort(), text).toEqual(tokenize(text).sort());
      for (const t of tokenize(text)) expect(b.postingsOf(t).get('c')).toEqual([1]);
    }
  });

  it('keeps per token and conversation the ids in posting order, over many tokens', async () => {
    // Enough distinct pairs to grow the batch's tables several times; repeats of an id and of a
    // token inside one text post once.
    let seed = 7;
    // A seeded generator, so a failure repeats with the same texts. The low eight bits are shifted
    // away because they have short cycles in this kind of generator.
    const rnd = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return (seed >>> 8) % n;
    };
    const chars =
      '的一是了不在有人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点';
    const word = ['ok', 'hello', 'a1', '2024'];
    const batch = new PostingBatch();
    const want = new Map<string, Postings>();
    // The conversations come out of alphabetical order, and two bear the names of built-in object
    // members, which a lookup on a plain object would confuse.
    for (const conv of ['b', '__proto__', 'a', 'constructor']) {
      batch.startConv(conv);
      for (let id = 1; id <= 400; id += 1 + rnd(3)) {
        // About one id in four gets a second, different text, so tokens shared by both texts must
        // still list the id once.
        const repeats = rnd(4) === 0 ? 2 : 1;
        for (let r = 0; r < repeats; r++) {
          let text = '';
          // The bound is drawn again on every pass, so a text ends at the first low draw, after at
          // least 3 and at most 32 pieces.
          for (let k = 0; k < 3 + rnd(30); k++)
            text += rnd(8) === 0 ? ` ${word[rnd(4)]} ` : chars[rnd(chars.length)];
          batch.addText(text, id);
          for (const t of tokenize(text)) {
            const c = want.get(t) ?? new Map<string, number[]>();
            want.set(t, c);
            const list = c.get(conv) ?? [];
            c.set(conv, list);
            if (list[list.length - 1] !== id) list.push(id);
          }
        }
      }
    }
    let pauses = 0;
    // The callback returns undefined, so sealing goes straight on and the test merely counts how
    // often it was asked.
    await batch.seal(() => {
      pauses++;
      return undefined;
    });
    expect(pauses).toBeGreaterThan(1);
    const got = [...batch.tokens()];
    expect(got.length).toBe(want.size);
    expect(got.length).toBeGreaterThan(3000);
    for (const [t, n] of got) {
      expect(batch.postingsOf(t), t).toEqual(want.get(t));
      // The number beside a token is the total of its ids over all conversations.
      expect(n).toBe([...want.get(t)!.values()].reduce((a, l) => a + l.length, 0));
    }
    expect(batch.postingsOf('龘靐').size).toBe(0);
    expect(batch.postingsOf('missing').size).toBe(0);
  });

  it('adds a batch of ids as one-by-one adds would, the cap included', () => {
    // Pairs of a starting list and the ids added to it, run under a cap of 4: an empty list, an
    // overlap that overruns the cap (1 to 6 are six ids), a start out of order with a repeat, and
    // a list already full.
    const cases: Array<[number[], number[]]> = [
      [[], [1, 2, 3]],
      [
        [1, 2],
        [2, 3, 4, 5, 6],
      ],
      [
        [5, 5, 1],
        [5, 6, 7],
      ],
      [
        [1, 2, 3, 4],
        [9, 1, 8],
      ],
    ];
    for (const [start, add] of cases) {
      const one: Postings = new Map([['a', [...start]]]);
      for (const id of add) addPosting(one, 'a', id, 4);
      const many: Postings = new Map([['a', [...start]]]);
      addPostings(many, 'a', add, 4);
      expect(many.get('a'), `${start} + ${add}`).toEqual(one.get('a'));
    }
    // Both ids are already listed, so the call reports that nothing changed.
    expect(addPostings(new Map([['a', [1, 2]]]), 'a', [2, 1])).toBe(false);
    // A list handed over becomes the conversation's list; a longer one is still cut to the cap.
    const given = [1, 2, 3];
    const c: Postings = new Map();
    addPostings(c, 'a', given, 4, true);
    addPostings(c, 'b', given, 4);
    addPostings(c, 'x', [1, 2, 3, 4, 5], 4, true);
    expect(c.get('a')).toBe(given);
    // The array now belongs to 'a'. Without the handover flag 'b' needs its own copy, or a later
    // add to one would show in the other.
    expect(c.get('b')).not.toBe(given);
    expect(c.get('b')).toEqual(given);
    expect(c.get('x')).toEqual([2, 3, 4, 5]);
  });

  it('builds in parts; a build cut short leaves no mark and the next one completes it', async () => {
    const whole = (await testStore()).store;
    await whole.replaceAllWithDesktopRows(rows);
    expect(await whole.ensureIndex()).toBe(true);

    const { store } = await testStore();
    await store.replaceAllWithDesktopRows(rows);
    // A small part size spreads the 60 rows over several parts, so some are committed before the
    // failing write.
    store.buildPartIds = 10;
    const put = LorvaneRecordRef.prototype.put;
    let puts = 0;
    const spy = vi.spyOn(LorvaneRecordRef.prototype, 'put').mockImplementation(function (
      this: LorvaneRecordRef,
      ...a
    ) {
      // Just the eighth write to the log store throws; writes before and after it, and those to
      // other stores, go through to the saved original.
      if (this.store.name === 'fts_log' && ++puts === 8) throw new Error('disk full');
      return put.apply(this, a);
    });
    try {
      expect(await store.ensureIndex()).toBe(false);
    } finally {
      spy.mockRestore();
    }
    const db = await dbOf(store);
    expect(await store.meta.record('fts_ready').get(db)).toBeNull();
    const partial = await indexOf(store);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan((await indexOf(whole)).length);

    // The search itself completes the interrupted build, which the comparison of the two indexes
    // then confirms.
    expect(ids(await store.search('c0', '世界'))).toEqual(ids(await whole.search('c0', '世界')));
    expect(await indexOf(store)).toEqual(await indexOf(whole));
    // The parts' commits leave the index records in key order for readers.
    const keys = (await store.log.find(db)).map((r) => r.key);
    expect(keys).toEqual([...keys].sort());
  });

  it('leaves out messages deleted during the build and gives up when the history is replaced', async () => {
    const { store } = await testStore();
    await store.replaceAllWithDesktopRows(rows);
    store.buildPartIds = 10;
    // The deletion waits for the first part of the build and runs before the next one.
    const get = LorvaneRecordRef.prototype.get;
    let deleting: Promise<void> | null = null;
    const spy = vi.spyOn(LorvaneRecordRef.prototype, 'get').mockImplementation(function (
      this: LorvaneRecordRef,
      ...a
    ) {
      // The first read of the log starts the deletion and later reads find the promise set. It is
      // not awaited here, so the build goes on while the deletion is pending.
      if (this.store.name === 'fts_log') deleting ??= store.deleteIds('c2', [3, 15]);
      return get.apply(this, a);
    });
    try {
      expect(await store.ensureIndex()).toBe(true);
      await deleting;
    } finally {
      spy.mockRestore();
    }
    const index = (await indexOf(store)).join('\n');
    expect(index).toMatch(/c2: \[/);
    // The word boundaries keep 3 from matching inside 30 or 33, which are also ids of c2, and the
    // bracket class keeps the match within c2's list.
    expect(index).not.toMatch(/c2: \[[^\]]*\b(3|15)\b/);
    expect(ids(await store.search('c2', '世界'))).not.toContain(15);

    const other = (await testStore()).store;
    await other.replaceAllWithDesktopRows(rows);
    other.buildPartIds = 10;
    const first = other.ensureIndex();
    // The build above was not awaited, so this replacement overtakes it and the build has to
    // report false.
    await other.replaceAllWithDesktopRows([{ id: 1, conv: 'c9', text: '新的历史' }]);
    expect(await first).toBe(false);
    expect(ids(await other.search('c9', '历史'))).toEqual([1]);
    // The four characters give three overlapping pairs. The exact list shows that no posting of
    // the replaced rows was written afterwards.
    expect(await indexOf(other)).toEqual([
      '历史 {c: {c9: [1]}}',
      '新的 {c: {c9: [1]}}',
      '的历 {c: {c9: [1]}}',
    ]);
  });
});
