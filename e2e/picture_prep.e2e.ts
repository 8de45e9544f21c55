/*
 * Runs the picture preparation inside Chromium, through the __pictures object that a development
 * page puts on its window, and checks the size of the result or null for undecodable input.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp } from './harness';

let app: E2E;

beforeAll(async () => {
  app = await openApp();
  await app.page.goto(`${app.svc.url}/src/dev/platform-tests.html?pictures`);
  await app.page.waitForFunction(() => (window as any).__pictures != null);
});
afterAll(async () => {
  await app?.close();
});

// Only the width is limited: 3000 × 4000 shrinks by 1920 / 3000 = 0.64 to a height of 2560, and
// 800 × 600 is not enlarged.
test.each([
  ['worker', 4000, 3000, { width: 1920, height: 1440 }],
  ['main', 4000, 3000, { width: 1920, height: 1440 }],
  ['worker', 3000, 4000, { width: 1920, height: 2560 }],
  ['worker', 800, 600, { width: 800, height: 600 }],
])('in Chromium the %s path makes a %i × %i picture a JPEG at most 1920 wide', async (mode, w, h, size) => {
  // The callback runs in the page and cannot see the test's variables, so they are passed as an
  // argument.
  const out = await app.page.evaluate(
    async ([mode, w, h]) => {
      const p = (window as any).__pictures;
      return (await p.runPicture(mode, await p.makeJpeg(w, h))).out;
    },
    [mode, w, h] as const,
  );
  expect(out).toMatchObject(size);
  expect(out.bytes).toBeGreaterThan(1000);
});

test('bytes that are no picture come back as not decodable', async () => {
  const out = await app.page.evaluate(async () => {
    const p = (window as any).__pictures;
    return (await p.runPicture('worker', new TextEncoder().encode('%PDF-1.4 not a picture'))).out;
  });
  expect(out).toBeNull();
});
