/*
 * Checks the three decisions of the service worker as plain functions: which requests it answers,
 * which window a notification tap focuses, and under which key a response is kept. Importing the
 * module attaches no listeners, because it installs itself only where the global scope has both a
 * registration and clients. The origin is passed in by hand, so no worker has to run.
 */
import { expect, test } from 'vitest';
import { cacheKeyOf, isAppRequest, pickClient } from './web_service_worker';

const O = 'https://app.test';

// Excluded paths are tested before the navigation mode, so a navigation to "/api/v1/oauth/page" is
// refused although other navigations of this origin pass.
test.each([
  ['a navigation', `${O}/`, 'navigate', 'GET', true],
  ['a deep navigation', `${O}/?gallery=1`, 'navigate', 'GET', true],
  ['a built file', `${O}/assets/main-abc.js`, 'cors', 'GET', true],
  ['an icon', `${O}/icons/icon-192.png`, 'no-cors', 'GET', true],
  ['the manifest', `${O}/manifest.webmanifest`, 'cors', 'GET', true],
  ['the service interface', `${O}/api/v1/me`, 'cors', 'GET', false],
  ['an attachment', `${O}/api/v1/attachments/x`, 'cors', 'GET', false],
  ['a navigation to the interface', `${O}/api/v1/oauth/page`, 'navigate', 'GET', false],
  ['the worker itself', `${O}/sw.js`, 'same-origin', 'GET', false],
  ['another origin', 'https://cdn.test/assets/a.js', 'cors', 'GET', false],
  ['a POST', `${O}/assets/a.js`, 'cors', 'POST', false],
  ['not a URL', 'nope', 'navigate', 'GET', false],
])('%s', (_n, url, mode, method, want) => {
  expect(isAppRequest(url, mode, method, O)).toBe(want);
});

test('a tap focuses a window of the app, else none (a new one opens)', () => {
  const focus = async () => {};
  expect(
    pickClient(
      [
        { url: 'https://other.test/', focus },
        { url: `${O}/x`, focus },
      ],
      O,
    )?.url,
  ).toBe(`${O}/x`);
  // The origin matches, but without a focus function the window is passed over.
  expect(pickClient([{ url: `${O}/` }], O)).toBeNull();
  expect(pickClient([], O)).toBeNull();
});

test.each([
  ['a pairing link', `${O}/pair?code=ABC234`, 'navigate', `${O}/`],
  ['a deep page', `${O}/some/page#x`, 'navigate', `${O}/`],
  ['the start page', `${O}/`, 'navigate', `${O}/`],
  ['a built file', `${O}/assets/main-abc.js`, 'cors', `${O}/assets/main-abc.js`],
])('kept under: %s', (_n, url, mode, key) => {
  expect(cacheKeyOf(url, mode, O)).toBe(key);
});
