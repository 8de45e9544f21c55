/*
 * Runs a table of addresses through `avatarSrc` with a local resolver passed in place of the API
 * client.
 */
import { expect, test } from 'vitest';
import { avatarSrc } from './avatar_url';

/**
 * Answers an empty string for a path without a leading slash, which `avatarSrc` turns into null.
 */
const abs = (p: string) => (p.startsWith('/') ? `https://svc.example.com${p}` : '');

test.each<[string | null, string | null]>([
  [null, null],
  ['', null],
  ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ['http://127.0.0.1:8080/a.png', 'http://127.0.0.1:8080/a.png'],
  ['/api/v1/avatars/7.png', 'https://svc.example.com/api/v1/avatars/7.png'],
  ['javascript:alert(1)', null],
  ['data:image/png;base64,AAAA', null],
  ['blob:https://x/1', null],
  ['relative/leaves', null],
])('avatar %s', (url, src) => {
  expect(avatarSrc(url, abs)).toBe(src);
});
