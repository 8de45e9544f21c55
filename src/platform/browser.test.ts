/*
 * Tables which addresses safeExternalUrl lets out, in normalised form, and which become null.
 */
import { expect, test } from 'vitest';
import { safeExternalUrl } from './browser';

test.each([
  ['https://pass.example.com/authorize?x=1', 'https://pass.example.com/authorize?x=1'],
  ['HTTPS://Pass.Example.com', 'https://pass.example.com/'],
  ['http://127.0.0.1:8787/signin', 'http://127.0.0.1:8787/signin'],
  ['http://localhost:5173/', 'http://localhost:5173/'],
  ['http://[::1]:8080/', 'http://[::1]:8080/'],
  ['http://example.com/', null],
  ['http://127.0.0.1.evil.test/', null],
  ['javascript:alert(1)', null],
  ['data:text/html,hi', null],
  ['file:///etc/passwd', null],
  ['intent://x#Intent;end', null],
  ['https://user:pw@example.com/', null],
  ['not a url', null],
  ['', null],
])('%s → %s', (input, want) => {
  expect(safeExternalUrl(input)).toBe(want);
});
