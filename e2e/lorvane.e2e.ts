/*
 * Runs the document engine inside Chromium through a development page that publishes its hooks on
 * `window`. The first test compares the page's results with the case list imported here. The
 * second opens the same database from two tabs and passes its lock back and forth.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { engineCases } from '../src/docdb/engine_suite';
import type { EnginePageResult } from '../src/docdb/web_tests_page';
import { type E2E, openApp } from './harness';

let app: E2E;

beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

test('the engine suite passes in Chromium over the web files', async () => {
  await app.page.goto(`${app.svc.url}/src/dev/lorvane-tests.html`);
  await app.page.waitForFunction(() => (window as any).__lorvaneTests?.done === true, null, {
    timeout: 80_000,
  });
  const results: EnginePageResult[] = await app.page.evaluate(() => (window as any).__lorvaneTests.results);
  expect(results.filter((r) => !r.ok)).toEqual([]);
  // An empty result list would pass the check above. Comparing names in order catches cases that
  // were skipped or did not run.
  expect(results.map((r) => r.name)).toEqual(engineCases.map((c) => c.name));
});

test('two tabs: the second open of one journal fails until the first tab closes it', async () => {
  const url = `${app.svc.url}/src/dev/lorvane-tests.html?tab`;
  // Both tabs belong to one context, so they share storage and locks.
  const [a, b] = [await app.context.newPage(), await app.context.newPage()];
  for (const p of [a, b]) {
    await p.goto(url);
    await p.waitForFunction(() => (window as any).__lorvaneTab != null);
  }
  // Clears what an earlier run left, since the key list below must match exactly.
  await a.evaluate(() => (window as any).__lorvaneTab.reset());
  // `open` gives null on success and the error's text on failure, which carries the outcome across
  // the page boundary.
  expect(await a.evaluate(() => (window as any).__lorvaneTab.open())).toBeNull();
  await a.evaluate(() => (window as any).__lorvaneTab.put('from-a', { n: 1 }));
  const refused = await b.evaluate(() => (window as any).__lorvaneTab.open());
  expect(refused).toMatch(/^DatabaseException \[4\] Database \/documents\/shared\.db is open elsewhere/);
  // the refusal did not disturb the first tab
  await a.evaluate(() => (window as any).__lorvaneTab.put('from-a2', { n: 2 }));
  await a.evaluate(() => (window as any).__lorvaneTab.close());
  expect(await b.evaluate(() => (window as any).__lorvaneTab.open())).toBeNull();
  // Both keys are there, so writes made before and after the refusal reached the storage.
  expect(await b.evaluate(() => (window as any).__lorvaneTab.keys())).toEqual(['from-a', 'from-a2']);
  // a tab that goes away gives its lock back as well (the browser frees it shortly after the close)
  await b.close();
  await expect
    .poll(() => a.evaluate(() => (window as any).__lorvaneTab.open()), { timeout: 10_000, interval: 100 })
    .toBeNull();
  // Gives up the lock before the final reset.
  await a.evaluate(() => (window as any).__lorvaneTab.close());
  await a.evaluate(() => (window as any).__lorvaneTab.reset());
  await a.close();
});
