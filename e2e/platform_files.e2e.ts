/*
 * Loads the platform test page once in a browser, waits until it reports that it is done, and
 * turns the results it leaves on window into one Vitest case per check. The expected list is built
 * here from the same check arrays, so a check that is absent, extra or out of order fails the list
 * comparison.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fileSystemCases } from '../src/platform/files_suite';
import { shareChecks } from '../src/platform/share_checks';
import { prefsChecks, secureChecks } from '../src/platform/web_checks';
import type { PageResult } from '../src/dev/web_tests_page';
import { type E2E, openApp } from './harness';

let app: E2E;
let results: PageResult[] = [];

beforeAll(async () => {
  app = await openApp();
  await app.page.goto(`${app.svc.url}/src/dev/platform-tests.html`);
  await app.page.waitForFunction(() => (window as any).__platformTests?.done === true, null, {
    timeout: 80_000,
  });
  results = await app.page.evaluate(() => (window as any).__platformTests.results);
});
afterAll(async () => {
  await app?.close();
});

const expected = [
  ...fileSystemCases.map((c) => ['files', c.name]),
  ...prefsChecks.map((c) => ['prefs', c.name]),
  ...secureChecks.map((c) => ['secure', c.name]),
  ...shareChecks.map((c) => ['share', c.name]),
];

test('the page ran every check and nothing else failed', () => {
  expect(results.map((r) => [r.group, r.name])).toEqual(expected);
});

test.each(expected)('%s in Chromium: %s', (group, name) => {
  // A check absent from the results leaves r undefined: the error assertion passes with null, and
  // only the ok assertion fails.
  const r = results.find((x) => x.group === group && x.name === name);
  expect(r?.error ?? null).toBeNull();
  expect(r?.ok).toBe(true);
});
