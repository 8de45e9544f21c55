/*
 * Checks how attachment names, paths, record keys and temporary names are built from input a peer
 * controls. Tables pair a raw name with its exact result, and the later tests cover the byte
 * limit, refused ids and name reuse. Temporary names live in a module-wide set, so the last test
 * releases all it claimed.
 */
import { expect, test } from 'vitest';
import {
  claimTempName,
  cleanFileName,
  decryptedPathFor,
  downloadRecordKey,
  downloadsFileName,
  ownCopyExtension,
  releaseTempName,
} from './attachment_files';

test.each([
  ['a/b:c?.txt', 'a_b_c_.txt'],
  ['\\*"<>|', '______'],
  ['报告\u0000\u001f\u007f.pdf', '报告___.pdf'],
  ['..', '..'],
  ['invoice\u202efdp.exe', 'invoicefdp.exe'],
  ['a\u200b\u200d\u2066b\ufeff.pdf', 'ab.pdf'],
])('cleanFileName(%j) = %j', (name, clean) => {
  expect(cleanFileName(name)).toBe(clean);
});

test('an over-long name is cut to 100 UTF-8 bytes before its extension, never inside a character', () => {
  const long = `${'文'.repeat(80)}.docx`;
  const clean = cleanFileName(long);
  expect(clean.endsWith('.docx')).toBe(true);
  expect(new TextEncoder().encode(clean).length).toBeLessThanOrEqual(100);
  // ".docx" takes 5 of the 100 bytes, leaving 95; at 3 bytes a character 31 fit, 98 bytes in all.
  expect(clean).toBe(`${'文'.repeat(31)}.docx`);
  // With no dot there is no extension to keep, so 25 emoji of 4 bytes fill the limit exactly.
  const emoji = cleanFileName('😀'.repeat(40));
  expect(emoji).toBe('😀'.repeat(25));
});

test.each([
  ['CON', '_CON'],
  ['nul.txt', '_nul.txt'],
  ['com1.tar.gz', '_com1.tar.gz'],
  ['console.log', 'console.log'],
  ['', 'file'],
  ['..', 'file'],
  ['  a/b  ', 'a_b'],
  ['\u202e', 'file'],
])('downloadsFileName(%j) = %j', (name, out) => {
  expect(downloadsFileName(name)).toBe(out);
});

test.each([
  ['/data/a.png', 'png'],
  ['/data/my.dir/file', 'bin'],
  ['/data/.hidden', 'hidden'],
  ['/data/x.', 'bin'],
  ['/data/x.aaaaaaaaaaaaaaaaaaaa', 'bin'],
])('ownCopyExtension(%j) = %j', (path, ext) => {
  expect(ownCopyExtension(path)).toBe(ext);
});

const B = { conversation: 'c1', key: 'k1' };

test('paths and keys are built only from a valid uuid and stay inside the documents directory', () => {
  expect(decryptedPathFor('/docs', 'u-1_A', '../../x')).toBe('/docs/veskaria_u-1_A..._.._x');
  // The 129-character id is one over the limit, and "a.b" fails because a dot would blur where the
  // id ends.
  for (const bad of ['', '..', 'a/b', 'a.b', 'x'.repeat(129), 'ü']) {
    expect(() => decryptedPathFor('/docs', bad, 'n')).toThrow();
    expect(() => downloadRecordKey(1, bad, B)).toThrow();
  }
  expect(downloadRecordKey(null, 'u', B)).toMatch(/^veskaria\.dl\.anon\.u\.[0-9a-f]{32}$/);
  expect(downloadRecordKey(12, 'u', B)).toMatch(/^veskaria\.dl\.12\.u\.[0-9a-f]{32}$/);
  // Another conversation or another key names another record.
  const keys = new Set(
    [B, { ...B, conversation: 'c2' }, { ...B, key: 'k2' }].map((b) => downloadRecordKey(12, 'u', b)),
  );
  expect(keys.size).toBe(3);
});

test('temp names in use are never handed out twice', () => {
  const a = claimTempName('/tmp/dl_5', '.enc');
  const b = claimTempName('/tmp/dl_5', '.enc');
  expect([a, b]).toEqual(['/tmp/dl_5.enc', '/tmp/dl_5_1.enc']);
  // Releasing the first name frees it at once, though the suffixed one is still held.
  releaseTempName(a);
  expect(claimTempName('/tmp/dl_5', '.enc')).toBe('/tmp/dl_5.enc');
  releaseTempName(a);
  releaseTempName(b);
});
