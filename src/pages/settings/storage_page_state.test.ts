/*
 * Checks the size formatting, the bar weights, the folder walk and the two clean-ups of the
 * storage screen against an in-memory file system and channel. The later tests share one pattern:
 * screen() builds a state, tree() fills the folders, show() mounts the state and so starts the
 * measuring, and flush() lets it finish. The files must be in place before show(), or the first
 * figures miss them.
 */
import { expect, test } from 'vitest';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemorySecureChannel } from '../../platform/secure_channel';
import { VeskNavigator } from '../../widgets/common/navigator';
import { _dirSize, _fmt, barWeights, figuresOf, STORAGE_TEXT, StoragePageState } from './storage_page_state';

/**
 * The refresh started on mount runs unawaited, so tests cannot wait for its promise. Each
 * setImmediate turn lets the queued promise callbacks run before the next assertion.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

// The cases sit on both sides of the unit limits. The unit is chosen before rounding, so 1048575
// bytes stay in KB and read 1024.0, one byte short of 1.0 MB.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [1073741824, '1.0 GB'],
  [5 * 1073741824 + 536870912, '5.5 GB'],
])('%i bytes read %s', (n, text) => {
  expect(_fmt(n)).toBe(text);
});

// In the tiny case app is raised from about 0.000001 to 0.04 while free stays near 1. Dividing by
// their sum, about 1.04, gives 0.0385 and 0.9615, hence 385 and 9615.
test.each([
  ['nothing measured', { app: 0, other: 0, free: 0 }, []],
  ['one segment fills the bar', { app: 0, other: 0, free: 500 }, [['free', 10000]]],
  // 0.04 before the shares are divided by their sum: just under 4 %.
  [
    'a tiny app use still shows',
    { app: 1, other: 0, free: 1_000_000 },
    [
      ['app', 385],
      ['free', 9615],
    ],
  ],
  [
    'three segments in order',
    { app: 10, other: 30, free: 60 },
    [
      ['app', 1000],
      ['other', 3000],
      ['free', 6000],
    ],
  ],
])('bar weights: %s', (_n, values, want) => {
  expect(barWeights(values).map((w) => [w.segment, w.weight])).toEqual(want);
});

/**
 * Creates the parent folder before writing, then a file of the given length; the tests care about
 * sizes, not content.
 */
async function tree(fs: MemoryFileSystem, files: Record<string, number>): Promise<void> {
  for (const [path, n] of Object.entries(files)) {
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await fs.writeAtomic(path, new Uint8Array(n));
  }
}

/**
 * Sizes are different powers of ten, so the digits of a sum show which files were counted.
 */
const DOCS = {
  '/documents/veskaria_x': 10,
  '/documents/veskaria_chat_1.db': 100,
  '/documents/veskaria_messages.db': 1000,
  '/documents/veskaria_img/veskaria_y': 10000,
  '/documents/other.bin': 100000,
};

test('folder sizes: every file counts; attachments are "veskaria_" files but not the database', async () => {
  const fs = new MemoryFileSystem();
  await tree(fs, DOCS);
  expect(await _dirSize(fs, '/documents')).toBe(111110);
  // 10 from veskaria_x plus 10000 from the nested veskaria_y; the filter looks at file names, so
  // the folder's own name plays no part.
  expect(await _dirSize(fs, '/documents', true)).toBe(10010);
  expect(await _dirSize(fs, '/missing')).toBe(0);
});

test('a failure while walking ends with the sum so far', async () => {
  const fs = new MemoryFileSystem();
  await tree(fs, { '/tmp/a': 5, '/tmp/b': 7 });
  // The first size call returns 5 for /tmp/a and the second throws, which ends the walk with 5
  // kept.
  fs.failOn({ op: 'size', nth: 2 });
  expect(await _dirSize(fs, '/tmp')).toBe(5);
});

/**
 * Builds an unmounted state with its fakes. An Error as stats makes the channel fail, anything
 * else becomes its answer; confirm is the fixed reply to the dialogs, whose titles are collected
 * in asked.
 */
function screen(stats: unknown | Error, confirm = true) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const files = new MemoryFileSystem();
  const secure = new MemorySecureChannel();
  if (stats instanceof Error) secure.fail = stats;
  else secure.stats = stats;
  const asked: string[] = [];
  const state = new StoragePageState({
    files,
    secure,
    confirm: async (title) => {
      asked.push(title);
      return confirm;
    },
  });
  return { state, nav, files, asked, show: () => state.mount({ navigator: nav }) };
}

test('the figures: categories from the folders, the rest from the channel', async () => {
  const t = screen({ total: 10_000_000, avail: 4_000_000 });
  await tree(t.files, { ...DOCS, '/tmp/picked/a/f': 1, '/app-support/open_share/t.jpg': 2 });
  t.show();
  expect(t.state.state.loading).toBe(true);
  await flush();
  const s = t.state.state;
  expect(s).toMatchObject({
    loading: false,
    total: 10_000_000,
    avail: 4_000_000,
    cache: 1,
    attachments: 10010,
  });
  // All documents plus 2 bytes of app support, less the attachments already counted in their own
  // category: 101102.
  expect(s.essential).toBe(111110 + 2 - 10010);
  const f = figuresOf(s);
  // The app total is 1 + 10010 + 101102 = 111113. Used space is total minus available, 6000000,
  // and what the app does not account for goes to other.
  expect([f.appUse, f.otherUse]).toEqual([111113, 6_000_000 - 111113]);
  expect(f.share).toBeCloseTo(1.11113, 8);
});

// Three ways to get no usable figures: the call throws, the answer is not an object, or its fields
// are not numbers. Folder sizes must still be measured in each of them.
test.each([
  ['a failing call', new Error('no handler')],
  ['an answer of the wrong shape', 'full'],
  ['missing figures', { total: null }],
])('with %s the total is 0: no other use, no share', async (_n, stats) => {
  const t = screen(stats);
  await tree(t.files, { '/documents/veskaria_x': 10 });
  t.show();
  await flush();
  const f = figuresOf(t.state.state);
  expect(t.state.state).toMatchObject({ total: 0, avail: 0, attachments: 10 });
  // Without a total, used space is taken to be the app's own use, so other comes out as 0 and
  // share as null rather than a division by 0.
  expect(f).toEqual({ appUse: 10, otherUse: 0, share: null });
  expect(barWeights({ app: f.appUse, other: f.otherUse, free: 0 })).toHaveLength(1);
});

test('清理聊天附件 deletes top-level attachments only; the database and subfolders stay', async () => {
  const t = screen({ total: 0, avail: 0 });
  await tree(t.files, DOCS);
  t.show();
  await flush();
  await t.state._cleanAtt();
  expect(t.asked).toEqual([STORAGE_TEXT.attTitle]);
  expect((await t.files.list('/documents')).sort()).toEqual([
    'other.bin',
    'veskaria_chat_1.db',
    'veskaria_img',
    'veskaria_messages.db',
  ]);
  // The 10 bytes of veskaria_x are gone; the file inside veskaria_img still counts because
  // measuring goes into subfolders and the clean-up does not.
  expect(t.state.state.attachments).toBe(10000);
  expect(t.nav.getSnapshot().snack?.text).toBe(STORAGE_TEXT.attDone);
});

test('清理缓存 deletes every temporary entry, folders too; a failed deletion is skipped', async () => {
  const t = screen({ total: 0, avail: 0 });
  await tree(t.files, { '/tmp/a': 3, '/tmp/picked/x/y': 4, '/tmp/z': 5 });
  t.show();
  await flush();
  // Which entry survives depends on the listing order, so the assertions below check that one is
  // left and that its size is above 0, not its name.
  t.files.failOn({ op: 'delete', nth: 1 });
  await t.state._cleanCache();
  expect((await t.files.list('/tmp')).length).toBe(1);
  expect(t.state.state.cache).toBeGreaterThan(0);
  expect(t.nav.getSnapshot().snack?.text).toBe(STORAGE_TEXT.cacheDone);
});

// Refusing the dialog returns before the deletion and before the closing message, for both
// clean-ups.
test('a declined clean-up deletes nothing and says nothing', async () => {
  const t = screen({ total: 0, avail: 0 }, false);
  await tree(t.files, { '/tmp/a': 3, '/documents/veskaria_x': 1 });
  t.show();
  await flush();
  await t.state._cleanCache();
  await t.state._cleanAtt();
  expect(await t.files.list('/tmp')).toEqual(['a']);
  expect(await t.files.list('/documents')).toEqual(['veskaria_x']);
  expect(t.nav.getSnapshot().snack).toBeNull();
});
