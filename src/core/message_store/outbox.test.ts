import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform';
import type { OutboxEntry } from './outbox';
import { isNoSpace, NO_SPACE_TEXT, storeErrorText } from './store_errors';
import { ids, msg, testStore } from './test_store';

const entry = (key: string, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key,
  conv: 'c1',
  kind: 'text',
  text: `话${key}`,
  mentions: [],
  stickerId: '',
  replyGid: null,
  replyName: null,
  replyText: null,
  createdAt: 1_700_000_000,
  afterId: 0,
  path: '',
  name: '',
  durationMs: 0,
  cardUid: 0,
  ...over,
});

/** The browser's own error for a write over the storage quota. */
const quotaError = () =>
  new DOMException(
    'The operation failed because it would cause the application to exceed its storage quota.',
    'QuotaExceededError',
  );

describe('the outbox', () => {
  it('survives a reopen of the store with every field; a dropped entry stays gone', async () => {
    const p = memoryPlatform();
    const first = await testStore(p);
    const picture = entry('b', {
      kind: 'image',
      text: '',
      path: '/documents/veskaria_outbox/b/p.jpg',
      name: 'p.jpg',
      replyGid: 'g5',
      replyName: '老王',
      replyText: '原来的话',
      afterId: 41,
      createdAt: 1_700_000_001,
    });
    await first.store.putOutbox(entry('a', { mentions: [7, 9] }));
    await first.store.putOutbox(picture);
    await first.store.putOutbox(entry('c', { kind: 'card', cardUid: 12, createdAt: 1_700_000_002 }));
    await first.store.putOutbox(entry('x', { conv: 'c2' }));
    await first.store.dropOutbox('c1', 'c');
    await first.store.unbind();

    const second = await testStore(p);
    expect(await second.store.outbox('c1')).toEqual([entry('a', { mentions: [7, 9] }), picture]);
    expect((await second.store.outbox('c2')).map((e) => e.key)).toEqual(['x']);
  });

  it('a write refused for lack of space: said so, the entry stays listed, nothing stored is harmed, the next write after space is freed stores it', async () => {
    const p = memoryPlatform();
    const { store } = await testStore(p);
    await store.putAll('c1', [msg(1), msg(2), msg(3)]);
    await store.putOutbox(entry('a'));
    // The first refused write lands a few bytes before the quota stops it, as a real one may.
    p.files.failOn({ op: ['h.write', 'append', 'writeAtomic'], error: quotaError(), partial: 7 });
    for (let i = 0; i < 40; i++)
      p.files.failOn({ op: ['h.write', 'append', 'writeAtomic'], error: quotaError() });
    const refused = await store.putOutbox(entry('b')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isNoSpace(refused)).toBe(true);
    expect(storeErrorText(refused)).toBe('存储空间不足');
    expect(store.lastError).toBe('写入待发消息失败: 存储空间不足');
    expect((await store.outbox('c1')).map((e) => e.key)).toEqual(['a', 'b']);
    expect(ids(await store.recent('c1', 10))).toEqual([1, 2, 3]);

    p.files.clearFaults();
    await store.putOutbox(entry('c'));
    await store.putAll('c1', [msg(4)]);
    await store.unbind();
    const again = await testStore(p);
    expect((await again.store.outbox('c1')).map((e) => e.key)).toEqual(['a', 'b', 'c']);
    expect(ids(await again.store.recent('c1', 10))).toEqual([1, 2, 3, 4]);
    expect(NO_SPACE_TEXT).toBe('存储空间不足，请清理后重试');
  });
});
