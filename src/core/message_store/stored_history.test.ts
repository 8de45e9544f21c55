import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform';
import { firstPagesPath } from './first_pages';
import { testStore } from './test_store';

// A history journal as the store wrote it before any later change of its open: three
// conversations, an index, an edited, a deleted and a recalled message, a conversation deleted
// and written again. Every later version must open it to the same pages and search results.
const journal = readFileSync(join(import.meta.dirname, 'fixtures', 'veskaria_chat_5.db'));
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const everyFifth = (from: number, to: number) =>
  range(0, Math.floor((from - to) / 5)).map((k) => from - 5 * k);

const path = '/documents/veskaria_chat_5.db';

async function stored() {
  const p = memoryPlatform();
  await p.files.mkdir('/documents', { recursive: true });
  await p.files.writeAtomic('/documents/veskaria_chat_5.db', new Uint8Array(journal));
  return { ...(await testStore(p, '5')), p };
}

const ids = (ms: readonly { id: number }[]) => ms.map((m) => m.id);

describe('a history written by the earlier store', () => {
  it('opens to the same pages, recalls and search results', async () => {
    const { store, p } = await stored();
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
    // it gains first pages, and the next start answers the first page from them alike
    await store.unbind();
    expect(await p.files.isFile(firstPagesPath('/app-support', 'veskaria_chat_5.db'))).toBe(true);
    const read = p.files.readChunks.bind(p.files);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // the journal is not read until the first page is there
    p.files.readChunks = (file: string, size?: number) =>
      file !== path
        ? read(file, size)
        : {
            async *[Symbol.asyncIterator]() {
              await gate;
              yield* read(file, size);
            },
          };
    const again = await testStore(p, '5');
    expect(ids(await again.store.recent('c1', 80))).toEqual([...range(52, 60), ...range(62, 132)]);
    expect(again.store.isOpen).toBe(false);
    release();
    expect(ids(await again.store.recent('c1', 20, 60))).toEqual(range(40, 59));
    await again.store.unbind();
  });
});
