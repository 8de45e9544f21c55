/*
 * Checks that copies waiting to be sent outlast store reopens and refused writes, that deleting a
 * conversation clears them, and that file errors become Chinese texts. Each store test builds its
 * own in-memory platform and opens a store over it. Durability is shown by unbinding that store
 * and opening a second one on the same platform, so what the second reports has to come from the
 * files. Failures are injected into the platform's files and then read back through the store's
 * lastError.
 */
import { describe, expect, it } from 'vitest';
import { translateFsError } from '../../docdb/errors';
import { FileSystemError, PathNotFoundError } from '../../platform/files';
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
    // Fills the reply fields, which entry a leaves null. outboxRecord writes null as an empty text
    // plus has_reply false, so comparing both entries whole proves that null and real replies each
    // come back as they were.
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
    // Both outcomes become a plain value: a put that resolves gives null, which the checks below
    // would not accept as a quota error.
    const refused = await store.putOutbox(entry('b')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isNoSpace(refused)).toBe(true);
    expect(storeErrorText(refused)).toBe('存储空间不足');
    expect(store.lastError).toBe('写入待发消息失败: 存储空间不足');
    // b was refused by the files yet is still listed, so the user's copy does not vanish from view
    // while space is short.
    expect((await store.outbox('c1')).map((e) => e.key)).toEqual(['a', 'b']);
    expect(ids(await store.recent('c1', 10))).toEqual([1, 2, 3]);

    p.files.clearFaults();
    await store.putOutbox(entry('c'));
    await store.putAll('c1', [msg(4)]);
    await store.unbind();
    const again = await testStore(p);
    // b was never put again: its presence after the reopen shows that a write following
    // clearFaults stored it along with c.
    expect((await again.store.outbox('c1')).map((e) => e.key)).toEqual(['a', 'b', 'c']);
    expect(ids(await again.store.recent('c1', 10))).toEqual([1, 2, 3, 4]);
    expect(NO_SPACE_TEXT).toBe('存储空间不足，请清理后重试');
  });
});

describe('a deleted conversation', () => {
  it("takes its kept copies and their files with its history; another conversation's stay", async () => {
    const p = memoryPlatform();
    const { store } = await testStore(p);
    const dir = '/documents/veskaria_outbox';
    for (const k of ['a', 'x']) {
      await p.files.mkdir(`${dir}/${k}`, { recursive: true });
      await p.files.writeAtomic(`${dir}/${k}/p.jpg`, new Uint8Array([1]));
    }
    await store.putAll('c1', [msg(1)]);
    await store.putOutbox(entry('a', { kind: 'image', path: `${dir}/a/p.jpg`, name: 'p.jpg' }));
    await store.putOutbox(entry('b'));
    await store.putOutbox(entry('x', { conv: 'c2', kind: 'image', path: `${dir}/x/p.jpg`, name: 'p.jpg' }));
    // one whose write failed for lack of space: listed from memory, gone with the conversation too
    for (let i = 0; i < 40; i++)
      p.files.failOn({ op: ['h.write', 'append', 'writeAtomic'], error: quotaError() });
    await store.putOutbox(entry('c')).catch(() => {});
    p.files.clearFaults();
    expect(store.lastError).toBe('写入待发消息失败: 存储空间不足');
    expect((await store.outbox('c1')).map((e) => e.key)).toEqual(['a', 'b', 'c']);

    await store.deleteConv('c1');
    expect(await store.outbox('c1')).toEqual([]);
    // For /documents/veskaria_outbox/a/p.jpg the parent folder has /veskaria_outbox/ in its path,
    // the condition under which deleteKeptFile removes the folder as well as the file.
    expect([await p.files.exists(`${dir}/a/p.jpg`), await p.files.exists(`${dir}/a`)]).toEqual([
      false,
      false,
    ]);
    expect(await p.files.exists(`${dir}/x/p.jpg`)).toBe(true);
    await store.unbind();
    const again = await testStore(p);
    expect(await again.store.outbox('c1')).toEqual([]);
    expect((await again.store.outbox('c2')).map((e) => e.key)).toEqual(['x']);
  });
});

describe('file-layer failures reach the user in Chinese', () => {
  // Known codes map to fixed texts; EXDEV, which has none of its own, gets the general read/write
  // text with the code in brackets. An error from outside the file layer gets the unknown-error
  // text.
  it.each([
    [new FileSystemError('No such file or directory', '/documents/x.db', 'ENOENT'), '文件不存在'],
    [new FileSystemError('Permission denied', '/documents/x.db', 'EACCES'), '没有访问权限'],
    [new FileSystemError('Device or resource busy', '/documents/x.db', 'EBUSY'), '文件正被其他页面占用'],
    [new FileSystemError('No space left on device', '/documents/x.db', 'ENOSPC'), '存储空间不足'],
    [new FileSystemError('Input/output error', '/documents/x.db', 'EIO'), '读写出错'],
    [new FileSystemError('Something odd', null, 'EXDEV'), '读写出错（EXDEV）'],
    [new Error('boom'), '未知错误'],
  ])('%s → %s', (e, text) => {
    expect(storeErrorText(e)).toBe(text);
    // as the engine wraps it too
    expect(storeErrorText(translateFsError(e))).toBe(e instanceof FileSystemError ? text : '未知错误');
  });

  it('a read that misses its file says so in Chinese, not in the file layer words', async () => {
    const p = memoryPlatform();
    const { store } = await testStore(p);
    await store.putAll('c1', [msg(1)]);
    await store.unbind();
    const again = await testStore(p);
    // Registered only after the reopen, so the fault strikes the read and not the opening of the
    // store.
    for (let i = 0; i < 5; i++)
      p.files.failOn({
        op: ['readChunks', 'readAll'],
        error: new PathNotFoundError('No such file or directory', '/documents/veskaria_chat_7.db', 'ENOENT'),
      });
    // Awaited without a catch: the failed read must resolve and report itself through lastError
    // instead of rejecting.
    await again.store.recent('c1', 10);
    expect(again.store.lastError).toBe('读取本地消息失败: 文件不存在');
    expect(again.logs.join('\n')).toContain('No such file or directory');
  });

  it('reads racing compactions and a close and reopen of the same journal never miss the file', async () => {
    const p = memoryPlatform();
    const { store } = await testStore(p);
    const batch = (round: number) => Array.from({ length: 20 }, (_, i) => msg(i + 1, `第${round}轮 ${i}`));
    const reads: Promise<unknown>[] = [];
    let writes: Promise<unknown> = Promise.resolve();
    for (let round = 0; round < 30; round++) {
      // the same ids again and again: obsolete lines, so the journal is compacted and renamed often
      writes = writes.then(() => store.putAll('c1', batch(round)));
      // Holds for rounds 3, 10, 17 and 24, so four reopens are queued behind that round's write
      // while reads go on.
      if (round % 7 === 3) writes = writes.then(() => store.unbind()).then(() => store.bind('7'));
      // reads are not waited for: they run beside the writes, the compactions and the reopen
      reads.push(store.recent('c1', 80));
      // Yields once per round so the write chain can advance between reads rather than start after
      // the loop.
      await Promise.resolve();
    }
    // writes is the tail of the chain, so awaiting it covers every round's write and each reopen.
    await Promise.all([writes, ...reads]);
    expect(store.lastError).toBeNull();
    const renames = p.files.calls.filter((c) => c.op === 'rename').length;
    // Guards the test itself: without several renames no compaction would have raced the reads,
    // and a null lastError would prove little.
    expect(renames).toBeGreaterThan(3);
    // Round 29 is the last, and all rounds use ids 1 to 20, so its 20 texts are all that may
    // remain.
    expect((await store.recent('c1', 80)).map((m) => m.text)).toEqual(batch(29).map((m) => m.text));
  });
});
