/*
 * Exercises picking from the chosen name to the scaled picture, using in-memory files, a scripted
 * picker and a fake preparer, so no dialog or image decoder is involved. The seeded random source
 * supplies the folder tags, and the picker takes its answers from a queue filled before the picks.
 * The size tables check the arithmetic that the fake preparer later applies to the dimensions it
 * reads from the bytes.
 */
import { expect, test } from 'vitest';
import { fakeJpeg, jpegSize } from './image_codec';
import { MemoryFileSystem } from './memory_files';
import { FakePicturePreparer, fitWidth, fitWithin } from './picture_prep';
import { deletePicked, jpegName, MemoryPicker, pickImageBytes, safeFileName, writePicked } from './pickers';
import { SeededRandom } from './random';

// A dot at index 0 does not start an extension, so '.hidden' stays whole as the base; an empty
// base falls back to `image`.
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

// Dots inside a longer name survive, since without separators they cannot climb folders. Only a
// name that is blank after trimming, or exactly a dot name, becomes `file`.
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
  // Both writes draw from the same random source, so the second gets a different folder tag and
  // equal names do not collide.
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
  // Both kinds of pick share this one queue: null is a cancel and an Error is thrown. A drained
  // queue also answers null.
  p.queue.push({ name: 'x.png', bytes: new Uint8Array([9]) }, null, new Error('denied'));
  expect((await p.pickImage('camera', { maxWidth: 1920, imageQuality: 85 }))?.name).toBe('x.png');
  expect(await p.pickFile()).toBeNull();
  await expect(p.pickImage('gallery', { maxWidth: 1920, imageQuality: 85 })).rejects.toThrow('denied');
  // The failed pick is listed too, because the call is recorded before its answer is taken.
  expect(p.calls.map((c) => c.source)).toEqual(['camera', 'file', 'gallery']);
});

// For 3000 × 4000 the height is 4000 * 1920 / 3000 = 2560. For 10000 × 1 it is 0.192, which rounds
// to 0 and is lifted to 1.
test.each([
  [4000, 3000, { width: 1920, height: 1440 }],
  [3000, 4000, { width: 1920, height: 2560 }],
  [1920, 1080, { width: 1920, height: 1080 }],
  [800, 600, { width: 800, height: 600 }],
  [10000, 1, { width: 1920, height: 1 }],
])('a picture of %i × %i is scaled down to at most 1920 wide', (w, h, out) => {
  expect(fitWidth(w, h, 1920)).toEqual(out);
});

// The side that exceeds the box more sets the scale: 1000 × 3000 is bound by height, giving 1000 *
// 1024 / 3000 = 341.3, so 341. 900 × 1000 is also narrower than the box's shape but already fits,
// so it is left alone.
test.each([
  [2000, 1000, { width: 1024, height: 512 }],
  [1000, 3000, { width: 341, height: 1024 }],
  [4096, 4096, { width: 1024, height: 1024 }],
  [1024, 1024, { width: 1024, height: 1024 }],
  [800, 400, { width: 800, height: 400 }],
  [900, 1000, { width: 900, height: 1000 }],
  [1, 10000, { width: 1, height: 1024 }],
])('a picture of %i × %i is scaled down to fit 1024 × 1024', (w, h, out) => {
  expect(fitWithin(w, h, 1024, 1024)).toEqual(out);
});

test('without a height bound the fit is the width fit', () => {
  expect(fitWithin(3000, 4000, 1920)).toEqual(fitWidth(3000, 4000, 1920));
});

test('picked bytes are read back and the picked copy deleted; a cancel gives null', async () => {
  const files = new MemoryFileSystem();
  const p = new MemoryPicker(files, new SeededRandom(3));
  const opts = { maxWidth: 1024, maxHeight: 1024, imageQuality: 90 };
  p.queue.push({ name: 'me.png', bytes: new Uint8Array([5, 6, 7]) }, null);
  expect([...((await pickImageBytes(p, files, 'gallery', opts)) ?? [])]).toEqual([5, 6, 7]);
  // No tag folder is left behind under `picked`, so the clean-up removed more than the file.
  expect(await files.list(`${await files.tempDir()}/picked`)).toEqual([]);
  expect(await pickImageBytes(p, files, 'gallery', opts)).toBeNull();
  expect(p.calls).toEqual([
    { source: 'gallery', opts },
    { source: 'gallery', opts },
  ]);
});

test('the fake preparer scales what it can read and declines the rest', async () => {
  const prep = new FakePicturePreparer();
  const out = await prep.prepare(fakeJpeg(4000, 3000), 1920, 0.85);
  expect(jpegSize(out!)).toEqual({ width: 1920, height: 1440 });
  expect(await prep.prepare(new Uint8Array([0, 1, 2]), 1920, 0.85)).toBeNull();
  const tall = await prep.prepare(fakeJpeg(1000, 3000), 1024, 0.9, 1024);
  expect(jpegSize(tall!)).toEqual({ width: 341, height: 1024 });
  // The declined picture appears as well, because the call is recorded before the size is read.
  expect(prep.calls).toEqual([
    { maxWidth: 1920, quality: 0.85 },
    { maxWidth: 1920, quality: 0.85 },
    { maxWidth: 1024, maxHeight: 1024, quality: 0.9 },
  ]);
});
