import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer, type TestService } from '../server/service';

/**
 * Preparing a picked 12-megapixel photo in Chromium (run `npx vite build` first): decoding alone in
 * the worker (the floor), decode + scale to 1920 wide + JPEG 0.85 in the worker, and the same on the
 * page's thread. The longest frame of the page while each ran is printed at the end.
 */
let svc: TestService;
let browser: Browser;
let page: Page;
const frames: Record<string, number[]> = {};

export const runs = 7;

export async function setup() {
  svc = await startServer({ staticDir: 'dist' });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${svc.url}/src/dev/platform-tests.html?pictures`);
  await page.waitForFunction(() => (window as any).__pictures != null);
  await page.evaluate(async () => {
    const p = (window as any).__pictures;
    (window as any).__photo = await p.makeJpeg(4000, 3000);
    await p.runPicture('worker', (window as any).__photo); // warm the worker up
  });
}

function run(mode: 'decode' | 'worker' | 'main') {
  return async () => {
    const r = await page.evaluate(
      async (mode) => (window as any).__pictures.runPicture(mode, (window as any).__photo),
      mode,
    );
    (frames[mode] ??= []).push(r.longestFrameMs);
  };
}

export const cases = {
  'decode only, worker (floor)': run('decode'),
  'decode + scale + encode, worker': run('worker'),
  'decode + scale + encode, main thread': run('main'),
};

export async function teardown() {
  for (const [mode, f] of Object.entries(frames))
    console.log(
      `longest frame while ${mode.padEnd(7)} ${Math.max(...f).toFixed(1)} ms (median ${[...f].sort((a, b) => a - b)[Math.floor(f.length / 2)].toFixed(1)})`,
    );
  await browser.close();
  await svc.stop();
}
