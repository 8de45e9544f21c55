/*
 * Ties together the three parts a search relies on: the tokens a message carries, the tokens a
 * query may demand, and the final substring test. The index only narrows candidates, so query
 * tokens have to be a subset of those of every matching message, which the random case checks.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models/message';
import { SeededRandom } from '../../platform/random';
import { isHit, queryTokens, searchableText, tokenize } from './search_tokens';

describe('tokenize', () => {
  // Surrogate halves and full-width letters lie outside both run patterns, so they only separate.
  // 你好你好 yields three pairs, the last a repeat that the set drops.
  it.each([
    ['Hello, 世界和平! 2024年', ['hello', '世界', '界和', '和平', '2024', '年']],
    ['aaa aaa', ['aaa']],
    ['Ａ', []],
    ['', []],
    ['?!。，', []],
    ['abc中文def', ['abc', '中文', 'def']],
    ['中', ['中']],
    ['你好你好', ['你好', '好你']],
    ['𠀀x', ['x']],
    ['ＡＢc', ['c']],
    ['constructor __proto__', ['constructor', 'proto']],
    ['㐀㐁', ['㐀㐁']],
  ])('%j', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});

describe('queryTokens', () => {
  // In "say hello world" only "hello", at 4 to 9 of 15, touches neither end of the query.
  it.each([
    ['hel', []],
    ['hello world', []],
    ['say hello world', ['hello']],
    ['!hel!', ['hel']],
    ['你好', ['你好']],
    ['中', []],
    ['世界和平', ['世界', '界和', '和平']],
    ['a中文b', ['中文']],
    ['x中y', []],
    ['中abc文', ['abc']],
  ])('%j', (q, tokens) => {
    expect(queryTokens(q)).toEqual(tokens);
  });

  // Every message that contains a query must carry all of the query's tokens, or the index would
  // hide it.
  it('never rules out a message that contains the query', () => {
    const alphabet = ['a', 'b', 'A', '1', ' ', '.', '中', '文', '字', 'ß', 'İ', 'K', 'é', '𠀀', '-'];
    const rnd = new SeededRandom(7);
    const pick = (n: number) => Array.from(rnd.bytes(n), (b) => alphabet[b % alphabet.length]).join('');
    for (let i = 0; i < 3000; i++) {
      const text = pick(4 + (i % 20));
      const lower = text.toLowerCase();
      // The position comes from the lower-cased text, whose length can differ: İ becomes two code
      // units.
      const from = rnd.bytes(1)[0] % lower.length;
      const q = lower.slice(from, from + 1 + (rnd.bytes(1)[0] % 6));
      const m = new Message({ id: 1, text });
      expect(isHit(m, q)).toBe(true);
      const have = new Set(tokenize(searchableText(m)));
      for (const t of queryTokens(q))
        expect(have, `${JSON.stringify(text)} / ${JSON.stringify(q)}`).toContain(t);
    }
  });
});

describe('searchable text and hit test', () => {
  const att = new Attachment({ name: 'Report.PDF', uuid: 'u1' });
  it.each([
    [new Message({ id: 1, text: 'hi', att }), 'hi Report.PDF'],
    [new Message({ id: 1, text: '', att }), 'Report.PDF'],
    [new Message({ id: 1, text: 'hi' }), 'hi'],
  ])('searchable text %#', (m, want) => {
    expect(searchableText(m)).toBe(want);
  });

  it('matches the whole query in the text or the attachment name, ignoring case', () => {
    const m = new Message({ id: 1, text: 'World Hello', att });
    expect(isHit(m, 'world hello')).toBe(true);
    expect(isHit(m, 'hello world')).toBe(false);
    expect(isHit(m, 'pdf')).toBe(true);
    // The joined searchable text does contain "hello report", but `isHit` tests text and name
    // separately, so a query spanning both fails.
    expect(isHit(m, 'hello report')).toBe(false);
  });
});
