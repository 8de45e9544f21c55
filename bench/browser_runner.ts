import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';

/**
 * The system Chromium on a persistent, disk-backed profile, for benchmarks that measure the app's own
 * storage the way a phone keeps it: the origin-private files and IndexedDB live in `profileDir` and
 * outlast the page. Headless, phone-sized.
 */
export interface BenchBrowser {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  close(): Promise<void>;
}

export async function openBenchBrowser(
  opts: { profileDir?: string; viewport?: { width: number; height: number } } = {},
): Promise<BenchBrowser> {
  const profileDir = opts.profileDir ?? join(tmpdir(), `vesk-bench-profile-${process.pid}`);
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    async close() {
      await context.close().catch(() => {});
    },
  };
}
