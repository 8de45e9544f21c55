/*
 * Checks that first pages answer early only when they agree with the journal, and that they never
 * cost a committed message. The tests write a history, close it so that the pages are saved, then
 * reopen it with journal reads held back: an answer that arrives during the hold must come from
 * the pages, and one still pending waits for the journal. Releasing the hold lets the full open
 * finish, so later answers can be checked too. The last test cuts the power at successive file
 * calls of the close.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryFileSystem } from '../../platform/memory_files';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import type { Message } from '../../models/message';
import { firstPageConvs, firstPagesPath } from './first_pages';
import { ids, msg, NOW_S, testStore } from './test_store';

/**
 * holdJournal compares paths with this string, so it has to be exactly the path the store reads,
 * or nothing is held.
 */
const journal = '/documents/veskaria_chat_7.db';
const pagesFile = firstPagesPath('/app-support', 'veskaria_chat_7.db');
/**
 * Both ends are included: range(51, 130) gives 80 ids.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** Holds every read of the journal until `release`; `reads` counts the reads that were asked for. */
function holdJournal(files: MemoryFileSystem) {
  // A promise runs its executor at once, so `release` is assigned before `state` copies it below.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const state = { reads: 0, release };
  // Only readChunks is replaced. loadFirstPages checks the journal's size and digest through other
  // calls, so the pages can be validated while the full read is held.
  const read = files.readChunks.bind(files);
  files.readChunks = (path: string, size?: number) => {
    if (path !== journal) return read(path, size);
    state.reads++;
    return {
      async *[Symbol.asyncIterator]() {
        // The wait sits inside the iterator, so asking for the read returns at once and is
        // counted, while the first chunk waits. After the release, later reads pass straight
        // through.
        await gate;
        yield* read(path, size);
      },
    };
  };
  return state;
}

/** Resolves to 'pending' when the promise has not settled after the other work queued so far. */
async function settled<T>(p: Promise<T>): Promise<T | 'pending'> {
  // The value is wrapped in an object so that a promise resolved with null or undefined still
  // counts as settled.
  let done: { v: T } | null = null;
  void p.then((v) => {
    done = { v };
  });
  // 'pending' means not settled within 200 event loop turns, so work that needs more turns than
  // that would be reported as pending too.
  for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
  return done ? (done as { v: T }).v : 'pending';
}

/** A history of three conversations, written and closed (which writes the first pages). */
async function history(p: MemoryPlatform = memoryPlatform()) {
  // c1 gets 130 messages, more than the 80 rows a page keeps, so its page holds ids 51 to 130 and
  // older ones exist only in the journal. c2 has one expired message and c3 a single one.
  const { store } = await testStore(p);
  await store.putAll(
    'c1',
    range(1, 130).map((i) => msg(i, `a${i}`)),
  );
  await store.putAll('c2', [msg(200, 'b'), msg(201, 'gone', { expiresAt: NOW_S - 50 })]);
  await store.putAll('c3', [msg(300)]);
  await store.unbind();
  return p;
}

describe('first pages', () => {
  it('answer the first page of a conversation before the journal is read, as the journal would', async () => {
    const p = await history();
    expect(await p.files.isFile(pagesFile)).toBe(true);
    const held = holdJournal(p.files);
    const { store } = await testStore(p);
    expect(ids((await settled(store.recent('c1', 80))) as never)).toEqual(range(51, 130));
    // an expired message is left out as the journal's reader leaves it out
    expect(((await settled(store.recent('c2', 80))) as { text: string }[]).map((m) => m.text)).toEqual(['b']);
    // The store is still not open here, which shows that both answers came before the journal was
    // read.
    expect(store.isOpen).toBe(false);
    // an older page, and more than the first pages hold, wait for the journal
    const older = store.recent('c1', 10, 51);
    // A request for 100 messages exceeds the 80 kept rows, so it cannot be met from the page
    // although its newest part is there.
    const more = store.recent('c1', 100);
    expect(await settled(older)).toBe('pending');
    expect(await settled(more)).toBe('pending');
    held.release();
    expect(ids(await older)).toEqual(range(41, 50));
    expect(ids(await more)).toEqual(range(31, 130));
    expect(ids(await store.recent('c1', 80))).toEqual(range(51, 130));
    // The early answers, both waiting requests and the later one together caused a single read of
    // the journal.
    expect(held.reads).toBe(1);
    expect(store.lastError).toBe(null);
  });

  it('are never trusted over the journal: lines written after them, a rewrite, damage or another version', async () => {
    // Each case has a name, a step that spoils a closed history, and the conversations that may
    // still be answered while the journal is held.
    const cases: Array<[string, (p: MemoryPlatform) => Promise<void>, string[]]> = [
      [
        'messages written after the pages',
        async (p) => {
          // Closing the store writes new pages, so the old ones are saved here and put back
          // afterwards. That leaves a companion whose mark lies before the journal's end.
          const old = await p.files.readAll(pagesFile);
          const { store } = await testStore(p);
          await store.putAll('c1', [msg(131, 'new')]);
          // The journal lines past the mark now touch c1 and c3, so only c2's page stays usable.
          await store.deleteId('c3', 300);
          await store.unbind();
          await p.files.writeAtomic(pagesFile, old);
        },
        ['c2'],
      ],
      [
        'a recall mark written after the pages',
        async (p) => {
          const old = await p.files.readAll(pagesFile);
          const { store } = await testStore(p);
          // One tail line of a store that is neither an index store, messages nor conv_tail
          // discards all pages, so c2 and the untouched conversations alike have to wait.
          await store.addRecalledGids('c2', ['g1']);
          await store.unbind();
          await p.files.writeAtomic(pagesFile, old);
        },
        [],
      ],
      [
        'a compacted journal',
        async (p) => {
          const old = await p.files.readAll(pagesFile);
          const { store } = await testStore(p);
          await store.putAll('c1', [msg(131, 'new')]);
          await store.unbind();
          const { DatabaseFactoryIo } = await import('../../docdb');
          const db = await new DatabaseFactoryIo(p.files, { clock: p.clock }).openDatabase(journal);
          // The restored pages carry the size and digest of the journal before compaction, and a
          // mismatch in either one rejects them all.
          await db.txnCompact();
          await db.close();
          await p.files.writeAtomic(pagesFile, old);
        },
        [],
      ],
      [
        'a journal changed in place before the mark',
        async (p) => {
          // The replacement has the same length, so the size check still passes and only the
          // digest can notice the change. The assertion ensures that the replacement finds
          // something to change.
          const text = new TextDecoder().decode(await p.files.readAll(journal));
          expect(text).toContain('"text":"m300"');
          await p.files.writeAtomic(
            journal,
            new TextEncoder().encode(text.replace('"text":"m300"', '"text":"m3x0"')),
          );
        },
        [],
      ],
      [
        'damaged pages',
        async (p) => {
          const b = await p.files.readAll(pagesFile);
          // Without its last bytes the JSON is no longer closed, so parsing fails and the pages
          // count as absent.
          await p.files.writeAtomic(pagesFile, b.subarray(0, b.length - 9));
        },
        [],
      ],
      [
        'pages of another version',
        async (p) => {
          const text = new TextDecoder().decode(await p.files.readAll(pagesFile));
          // The file remains valid JSON with a matching size and digest, so the version check
          // alone must refuse it.
          await p.files.writeAtomic(pagesFile, new TextEncoder().encode(text.replace('{"v":1', '{"v":2')));
        },
        [],
      ],
    ];
    for (const [name, spoil, early] of cases) {
      const p = await history();
      await spoil(p);
      // The hold starts after the spoiling step, because that step may open the journal itself and
      // would wait forever.
      const held = holdJournal(p.files);
      const { store } = await testStore(p);
      const asked = ['c1', 'c2', 'c3'].map((c) => store.recent(c, 80));
      const first = await Promise.all(asked.map((a) => settled(a)));
      const answered = ['c1', 'c2', 'c3'].filter((_, i) => first[i] !== 'pending');
      expect(answered, name).toEqual(early);
      held.release();
      const pages = await Promise.all(asked);
      const fresh = await testStore(p);
      // what was answered early is what the journal holds
      const seen = (ms: readonly Message[]) => ms.map((m) => `${m.id}:${m.text}`);
      for (let i = 0; i < 3; i++)
        expect(seen(pages[i]), `${name} c${i + 1}`).toEqual(seen(await fresh.store.recent(`c${i + 1}`, 80)));
      await store.unbind();
      await fresh.store.unbind();
    }
  });

  it('an old history without them opens as before and gains them', async () => {
    const p = memoryPlatform();
    await history(p);
    await p.files.delete(pagesFile);
    const { store } = await testStore(p);
    expect(ids(await store.recent('c1', 80))).toEqual(range(51, 130));
    // written after the open, in the background
    for (let i = 0; i < 50 && !(await p.files.isFile(pagesFile)); i++)
      await new Promise((r) => setImmediate(r));
    expect(await p.files.isFile(pagesFile)).toBe(true);
    await store.unbind();
    // The reopened store must now answer from the pages gained above, since the journal is held
    // again.
    const held = holdJournal(p.files);
    const again = await testStore(p);
    expect(ids((await settled(again.store.recent('c1', 80))) as never)).toEqual(range(51, 130));
    held.release();
  });

  it(`keep the ${firstPageConvs} conversations with the newest messages, and drop a deleted one at once`, async () => {
    const p = memoryPlatform();
    const { store } = await testStore(p);
    // Each conversation's message is one second newer than the one before. With 35 conversations,
    // k0 to k4 are the oldest and drop out, leaving k5 to k34.
    for (let c = 0; c < firstPageConvs + 5; c++)
      await store.putAll(`k${c}`, [msg(1000 + c, `t${c}`, { createdAt: NOW_S - 1000 + c })]);
    await store.unbind();
    const text = new TextDecoder().decode(await p.files.readAll(pagesFile));
    const kept = Object.keys(JSON.parse(text).pages).sort();
    expect(kept).toEqual(
      range(5, firstPageConvs + 4)
        .map((c) => `k${c}`)
        .sort(),
    );
    expect(text).not.toContain('"tk"');
    const again = await testStore(p);
    // k9 is among the kept conversations, so its text is in the file until the deletion rewrites
    // it. The loop below takes a changed file length as the sign of that rewrite.
    await again.store.deleteConv('k9');
    for (let i = 0; i < 50 && (await p.files.readAll(pagesFile)).length === text.length; i++)
      await new Promise((r) => setImmediate(r));
    expect(new TextDecoder().decode(await p.files.readAll(pagesFile))).not.toContain('"t9"');
    await again.store.unbind();
  });
});

describe('a crash while the first pages are written', () => {
  it('at any I/O call leaves a history that opens with every committed message', async () => {
    // Each round starts from a new platform and fails one call later than the last, until a close
    // finishes before reaching the chosen call.
    for (let at = 1; ; at++) {
      const p = memoryPlatform();
      await p.files.mkdir('/documents', { recursive: true });
      await p.files.fsyncDir('/');
      const { store } = await testStore(p);
      await store.putAll(
        'c1',
        range(1, 130).map((i) => msg(i)),
      );
      // Waiting for a first companion matters: message 131 then makes it outdated, so a crash can
      // leave pages behind that end at 130.
      for (let i = 0; i < 50 && !(await p.files.isFile(pagesFile)); i++)
        await new Promise((r) => setImmediate(r));
      await store.putAll('c1', [msg(131)]);
      // the power goes off at the at-th file call of the close, which writes the first pages
      const files = p.files as unknown as { enter: (...a: unknown[]) => void };
      const enter = files.enter.bind(p.files);
      // Counting starts after the setup, so the setup's own file calls do not use up crash points.
      let n = 0;
      let dead = false;
      files.enter = (...a: unknown[]) => {
        if (!dead && ++n === at) {
          p.files.crash();
          dead = true;
        }
        // After the crash every further call fails as well, until the original `enter` is restored
        // for the reopening.
        if (dead) throw new Error('power is off');
        enter(...a);
      };
      // A close that hits the crash may reject; the outcome is judged from the reopened history
      // instead.
      await store.unbind().catch(() => {});
      files.enter = enter;
      if (!dead) {
        // the close made that many calls: every one of them was a crash point
        expect(at).toBeGreaterThan(5);
        break;
      }
      const held = holdJournal(p.files);
      const fresh = await testStore(p);
      const early = await settled(fresh.store.recent('c1', 80));
      held.release();
      // The newest 80 of 131 messages start at id 52. Message 131 was stored before the close
      // began, so no crash point may lose it.
      const want = range(52, 131);
      // Having no early page is acceptable after a crash, but an early page with other ids is not.
      if (early !== 'pending') expect(ids(early), `early page after a crash at call ${at}`).toEqual(want);
      expect(ids(await fresh.store.recent('c1', 80)), `crash at call ${at}`).toEqual(want);
      // 120 messages are more than a page holds, so this answer, from id 12 on, has to come from
      // the journal.
      expect(ids(await fresh.store.recent('c1', 120))).toEqual(range(12, 131));
      await fresh.store.unbind();
    }
  });
});
