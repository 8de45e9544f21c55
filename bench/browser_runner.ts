// Runs bench.html of the build in the system Chromium and returns its figures. The profile is a
// persistent one on disk (.bench-data/chromium-profile): an incognito context keeps the
// origin-private file system in memory, which is neither what a phone does nor big enough.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import type { Figures } from './store_figures';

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
  opts: { profileDir?: string; viewport?: { width: number; height: number }; args?: string[] } = {},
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
      ...(opts.args ?? []),
    ],
  });
  // tsx keeps function names with a helper the page does not have; functions from e2e/ sent to the
  // page (inner named functions) would fail without it.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f);').catch(() => {});
  return {
    context,
    page,
    profileDir,
    async close() {
      await context.close().catch(() => {});
    },
  };
}

const root = process.cwd();
const dist = join(root, 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = normalize(join(dist, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

export interface BrowserRun {
  what: 'store' | 'engine' | 'backup' | 'files';
  n?: number;
}

/** Builds (unless BENCH_NO_BUILD is set), then runs each page in turn in one browser profile. */
export async function inChromium(runs: BrowserRun[], log = console.log): Promise<Figures[]> {
  if (!process.env.BENCH_NO_BUILD) {
    const b = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
    if (b.status !== 0) throw new Error('vite build failed');
  }
  const profile = join(root, '.bench-data', 'chromium-profile');
  rmSync(profile, { recursive: true, force: true });
  const server = await serve();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // a collection before each heap figure, and the heap in bytes rather than in rounded steps
  const browser = await openBenchBrowser({
    profileDir: profile,
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  const context = browser.context;
  try {
    const out: Figures[] = [];
    for (const r of runs) {
      const page = await context.newPage();
      page.on('pageerror', (e) => log(`page error: ${e.message}`));
      await page.goto(`${base}/bench.html?what=${r.what}&n=${r.n ?? 0}`);
      let shown = 0;
      for (;;) {
        const s = await page.evaluate(() => (window as any).__bench);
        for (; shown < s.log.length; shown++) log(`  chromium: ${s.log[shown]}`);
        if (s.done) {
          if (s.error) throw new Error(`in Chromium: ${s.error}`);
          out.push(s.figures);
          break;
        }
        await new Promise((res) => setTimeout(res, 500));
      }
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
    server.close();
  }
}

/** The figures of both sides as one table, a row per figure. */
export function sideBySide(title: string, node: Figures, web: Figures): string {
  const names = [...new Set([...Object.keys(node), ...Object.keys(web)])];
  return [
    `\n${title}`,
    '| figure | Node | Chromium (OPFS) |',
    '|---|---|---|',
    ...names.map((k) => `| ${k} | ${node[k] ?? ''} | ${web[k] ?? ''} |`),
  ].join('\n');
}
