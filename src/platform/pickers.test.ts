import { expect, test } from 'vitest';
import { fakeJpeg, jpegSize } from './image_codec';
import { MemoryFileSystem } from './memory_files';
import { FakePicturePreparer, fitWidth } from './picture_prep';
import { deletePicked, jpegName, MemoryPicker, safeFileName, writePicked } from './pickers';
import { SeededRandom } from './random';

test.each([
  ['photo.HEIC', 'photo.jpg'],
  ['IMG_0001.jpeg', 'IMG_0001.jpg'],
  ['a.b.png', 'a.b.jpg'],
  ['noext', 'noext.jpg'],
  ['.hidden', '.hidden.jpg'],
  ['', 'image.jpg'],
])('a re-encoded %j is named %j', (name, out) => {
  expect(jpegName(name)).toBe(out);
});

test.each([
  ['report.pdf', 'report.pdf'],
  ['../../etc/passwd', '.._.._etc_passwd'],
  ['a\\b', 'a_b'],
  ['..', 'file'],
  ['  ', 'file'],
  ['x\u0000y', 'x_y'],
])('a picked name %j is kept as the one path segment %j', (name, out) => {
  expect(safeFileName(name)).toBe(out);
});

test('picked bytes go to a folder of their own in the temporary directory and are deleted with it', async () => {
  const files = new MemoryFileSystem();
  const random = new SeededRandom(7);
  const a = await writePicked(files, random, 'same.pdf', new Uint8Array([1, 2, 3]));
  const b = await writePicked(files, random, 'same.pdf', new Uint8Array([4]));
  expect(a.path).not.toBe(b.path);
  expect(a.path.startsWith(`${await files.tempDir()}/picked/`)).toBe(true);
  expect([...(await files.readAll(a.path))]).toEqual([1, 2, 3]);
  await deletePicked(files, a.path);
  expect(await files.exists(a.path)).toBe(false);
  expect(await files.exists(a.path.slice(0, a.path.lastIndexOf('/')))).toBe(false);
  expect(await files.exists(b.path)).toBe(true);
  await deletePicked(files, a.path); // twice is fine
});

test('the memory picker answers picks, cancels and failures in order', async () => {
  const files = new MemoryFileSystem();
  const p = new MemoryPicker(files, new SeededRandom(1));
  p.queue.push({ name: 'x.png', bytes: new Uint8Array([9]) }, null, new Error('denied'));
  expect((await p.pickImage('camera', { maxWidth: 1920, imageQuality: 85 }))?.name).toBe('x.png');
  expect(await p.pickFile()).toBeNull();
  await expect(p.pickImage('gallery', { maxWidth: 1920, imageQuality: 85 })).rejects.toThrow('denied');
  expect(p.calls.map((c) => c.source)).toEqual(['camera', 'file', 'gallery']);
});

test.each([
  [4000, 3000, { width: 1920, height: 1440 }],
  [3000, 4000, { width: 1920, height: 2560 }],
  [1920, 1080, { width: 1920, height: 1080 }],
  [800, 600, { width: 800, height: 600 }],
  [10000, 1, { width: 1920, height: 1 }],
])('a picture of %i × %i is scaled down to at most 1920 wide', (w, h, out) => {
  expect(fitWidth(w, h, 1920)).toEqual(out);
});

test('the fake preparer scales what it can read and declines the rest', async () => {
  const prep = new FakePicturePreparer();
  const out = await prep.prepare(fakeJpeg(4000, 3000), 1920, 0.85);
  expect(jpegSize(out!)).toEqual({ width: 1920, height: 1440 });
  expect(await prep.prepare(new Uint8Array([0, 1, 2]), 1920, 0.85)).toBeNull();
  expect(prep.calls).toEqual([
    { maxWidth: 1920, quality: 0.85 },
    { maxWidth: 1920, quality: 0.85 },
  ]);
});
