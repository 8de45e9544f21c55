import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform';
import { testStore } from './test_store';

// A history journal as the store wrote it before any later change of its open: three
// conversations, an index, an edited, a deleted and a recalled message, a conversation deleted
// and written again. Every later version must open it to the same pages and search results.
const journal = readFileSync(join(import.meta.dirname, 'fixtures', 'veskaria_chat_5.db'));
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const everyFifth = (from: number, to: number) =>
  range(0, Math.floor((from - to) / 5)).map((k) => from - 5 * k);

async function stored() {
  const p = memoryPlatform();
  await p.files.mkdir('/documents', { recursive: true });
  await p.files.writeAtomic('/documents/veskaria_chat_5.db', new Uint8Array(journal));
  return testStore(p, '5');
}

const ids = (ms: readonly { id: number }[]) => ms.map((m) => m.id);

describe('a history written by the earlier store', () => {
  it('opens to the same pages, recalls and search results', async () => {
    const { store } = await stored();
    expect(ids(await store.recent('c1', 80))).toEqual([...range(52, 60), ...range(62, 132)]);
    expect(ids(await store.recent('c1', 20, 60))).toEqual(range(40, 59));
    expect((await store.recent('c2', 80)).map((m) => [m.id, m.text, m.att?.name ?? null])).toEqual([
      [500, '今天晚上一起吃饭 #500', null],
      [501, '明天会议室见 #501', 'a.pdf'],
    ]);
    expect(ids(await store.recent('g9', 80))).toEqual([903]);
    expect([...(await store.recalledGids('c1'))]).toEqual(['g62']);
    expect((await store.searchGlobal('今天')).map((h) => [h.conv, h.message.id])).toEqual([
      ['c2', 500],
      ...everyFifth(130, 5).map((id) => ['c1', id]),
    ]);
    expect(ids(await store.search('c1', '会议室'))).toEqual(everyFifth(131, 1).filter((id) => id !== 61));
    expect(store.lastError).toBe(null);
  });
});
