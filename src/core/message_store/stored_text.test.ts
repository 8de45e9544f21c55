/*
 * Compares two ways of getting the searchable text of a stored message: the short path, which
 * reads the fields directly, and byFullRead, which builds the whole Message. Each case is wrapped
 * in an ImmutableMap and passed through both, and the answers must be equal, including null for an
 * unreadable record. A field kind that the message reader accepts or refuses therefore belongs in
 * the case table as well as in the short path.
 */
import { describe, expect, it } from 'vitest';
import { float, ImmutableMap, Timestamp } from '../../docdb';
import { Message } from '../../models/message';
import { plainMap } from './record_values';
import { searchableText } from './search_tokens';
import { storedSearchableText } from './stored_text';

/** What reading the whole message gives: its searchable text, or null when it cannot be read. */
function byFullRead(value: unknown): string | null {
  try {
    return searchableText(Message.fromDb(plainMap(value)));
  } catch {
    return null;
  }
}

const att = (a: Record<string, unknown>) => ({ name: 'report.pdf', uuid: 'u1', kind: 'PDF', ...a });
const base = { id: 5, conv: 'c', text: '明天开会', createdAt: 1_700_000_000 };

describe('searchable text read from a stored record', () => {
  it('agrees with reading the whole message, readable or not', () => {
    // The cases vary one or two fields of a readable record. For example, id '5' is not a number
    // and gives null, and so does mentions [1, 'x'], because one entry is not a number. An empty
    // attachment name leaves the text alone, without a trailing space.
    const cases: Array<Record<string, unknown>> = [
      base,
      { id: 5 },
      { ...base, text: null },
      { ...base, text: '', att: att({}) },
      { ...base, att: att({}) },
      { ...base, att: att({ name: '' }) },
      { ...base, att: att({ name: null }) },
      { ...base, att: att({ uuid: '../x' }) },
      { ...base, att: att({ uuid: null }) },
      { ...base, att: att({ size: 12 }) },
      { ...base, att: att({ expiresAt: 'soon' }) },
      { ...base, att: att({ durationMs: 1.5 }) },
      { ...base, att: 'report.pdf' },
      { ...base, att: Timestamp.now() },
      { ...base, att: [1] },
      { ...base, id: '5' },
      { ...base, id: null },
      { ...base, id: float(5) },
      { ...base, text: 42 },
      { ...base, text: Timestamp.now() },
      { ...base, createdAt: 'x' },
      { ...base, createdAt: 12n ** 30n },
      { ...base, senderId: true },
      { ...base, expiresAt: null, gid: 'g', replyText: 7 },
      { ...base, noticeUrl: {} },
      { ...base, mentions: [1, 2] },
      { ...base, mentions: [1, 'x'] },
      { ...base, mentions: 'x' },
      { ...base, mentions: null },
      { ...base, outgoing: 'yes', time: 3, tk: 'junk', status: 1 },
      { ...base, linkCard: { title: 't', thumb: 'x' } },
      { ...base, linkCard: 'x' },
      { ...base, linkCard: { title: 't' }, att: att({}) },
      { ...base, fwd: [{ n: 'a', att: 'x' }] },
      { ...base, fwd: 'x' },
      { ...base, botCard: { buttons: [{ id: 'a', label: 12n ** 30n }] } },
      { ...base, botCard: { buttons: [{ id: 'a', label: 'b' }] } },
    ];
    for (const c of cases) {
      const value = new ImmutableMap(c as never);
      // The case is printed as the failure label. JSON.stringify throws on a bigint, so 12n ** 30n
      // is turned into text first.
      expect(
        storedSearchableText(value),
        JSON.stringify(c, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v)),
      ).toBe(byFullRead(value));
    }
    // Agreement alone would also hold if both readers returned null throughout, so one readable
    // and one unreadable record are pinned to fixed results.
    expect(storedSearchableText(new ImmutableMap({ ...base, att: att({}) } as never))).toBe(
      '明天开会 report.pdf',
    );
    expect(storedSearchableText(new ImmutableMap({ ...base, senderId: 'x' } as never))).toBeNull();
  });
});
