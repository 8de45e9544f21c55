import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp } from './harness';

let app: E2E;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

test('the app loads and renders Chinese text', async () => {
  await app.page.getByText('岚谷').first().waitFor();
  // A glyph-less font would render tofu boxes of equal width; real CJK glyphs have width.
  const width = await app.page.evaluate(() => {
    const span = document.createElement('span');
    span.style.fontSize = '20px';
    span.textContent = '岚谷';
    document.body.append(span);
    return span.getBoundingClientRect().width;
  });
  expect(width).toBeGreaterThan(20);
  await app.shot('smoke');
});
