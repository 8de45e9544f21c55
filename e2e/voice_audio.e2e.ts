/*
 * Runs the audio checks once inside a real page and then reports each as a test of its own. The
 * set-up starts them, waits for the page's done flag and copies the results out; the tests only
 * read that copy.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { audioChecks } from '../src/dev/web_audio_checks';
import type { PageResult } from '../src/dev/web_tests_page';
import { type E2E, openApp } from './harness';

// The voice player over the browser's audio element, with the committed AAC and Opus fixtures.

let app: E2E;
let results: PageResult[] = [];

beforeAll(async () => {
  app = await openApp();
  await app.page.goto(`${app.svc.url}/src/dev/platform-tests.html?audio=1`);
  await app.page.getByRole('button', { name: 'run audio checks' }).click();
  await app.page.waitForFunction(() => (window as any).__platformTests?.done === true, null, {
    timeout: 60_000,
  });
  results = await app.page.evaluate(() => (window as any).__platformTests.results);
});
afterAll(async () => {
  await app?.close();
});

test('the page ran every audio check', () => {
  // Compares names and order, so a check that was skipped is noticed here.
  expect(results.map((r) => r.name)).toEqual(audioChecks.map((c) => c.name));
});

test.each(audioChecks.map((c) => c.name))('in Chromium: %s', (name) => {
  const r = results.find((x) => x.name === name);
  // A missing result reads as null here and passes; the ok line below is what fails it.
  expect(r?.error ?? null).toBeNull();
  expect(r?.ok).toBe(true);
});
