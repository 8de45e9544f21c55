// The browser benches' runner: the system Chromium on a persistent, disk-backed profile (an incognito
// context keeps the origin-private file system in memory, which is neither what a phone does nor big
// enough); a bench page of the build over the local service, with set-up and teardown for the bench
// modules; animation frames measured with the main thread's busy time; and bench/pages/bench.html,
// whose store and engine figures it returns.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer, type TestService } from '../server/service';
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

/**
 * A bench over one page of bench/pages/: the build in dist/ (made afresh unless BENCH_NO_BUILD is set)
 * served by the local service, the bench browser on a profile of its own, and the lines the bench
 * prints once the runner is done. A bench module's `setup` calls `start`, its `teardown` calls `stop`.
 */
export class PageBench {
  svc!: TestService;
  browser!: BenchBrowser;
  /** Printed after the browser closed, below the runner's own timings. */
  readonly lines: string[] = [];

  get page(): Page {
    return this.browser.page;
  }

  get url(): string {
    return this.svc.url;
  }

  async start(): Promise<void> {
    if (!process.env.BENCH_NO_BUILD) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
    this.svc = await startServer({ staticDir: 'dist', port: 0 });
    this.browser = await openBenchBrowser();
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    await this.svc?.stop();
    if (this.browser) rmSync(this.browser.profileDir, { recursive: true, force: true });
    for (const l of this.lines) console.log(l);
  }

  /** Opens bench/pages/`html` (a query may follow the name) and waits for the page's `window[global]`. */
  async open(html: string, global: string): Promise<void> {
    await this.page.goto(`${this.url}/bench/pages/${html}`);
    await this.page.waitForFunction((n) => (window as any)[n] != null, global);
  }

  /** `window[global][fn](...args)` on the page. */
  call(global: string, fn: string, ...args: unknown[]): Promise<any> {
    return this.page.evaluate(
      ([n, f, a]) => ((window as any)[n as string] as any)[f as string](...(a as unknown[])),
      [global, fn, args] as const,
    );
  }

  /** Hands the page's `window[global].seed` a journal written in Node. */
  async seed(global: string, journal: Uint8Array): Promise<void> {
    await this.page.evaluate(
      ([n, b64]) => (window as any)[n].seed(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
      [global, Buffer.from(journal).toString('base64')] as const,
    );
  }

  /**
   * The typing figures of a field: `window[global]` mounts `which`, the field takes focus, the page
   * starts counting, each query goes in a key every `keyMs`, rests `restMs` and is cleared; resolves
   * with what the page's `take()` counted.
   */
  async typing(
    global: string,
    which: string,
    field: string,
    queries: readonly string[],
    keyMs: number,
    restMs: number,
  ): Promise<unknown> {
    const { page } = this;
    await this.call(global, 'mount', which);
    const input = page.locator(field);
    await input.click();
    await page.waitForTimeout(500);
    await this.call(global, 'start');
    for (const q of queries) {
      for (const ch of q) {
        await page.keyboard.type(ch);
        await page.waitForTimeout(keyMs);
      }
      await page.waitForTimeout(restMs);
      await input.fill('');
      await page.waitForTimeout(300);
    }
    return this.call(global, 'take');
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A browser for the frame benches: phone viewport, pixel ratio 3, no GPU. */
export interface FrameBench {
  context: BrowserContext;
  url: string;
  close(): Promise<void>;
}

const FRAME_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/**
 * The local service over the build in dist/ and the system Chromium: on the persistent profile
 * .bench-data/`profile` when one is named, else in a context of its own in memory.
 */
export async function openFrameBench(profile?: string): Promise<FrameBench> {
  const svc = await startServer({ staticDir: 'dist' });
  try {
    if (profile) {
      const context = await chromium.launchPersistentContext(join(process.cwd(), '.bench-data', profile), {
        executablePath: chromiumPath(),
        headless: true,
        args: FRAME_ARGS,
        ...PHONE,
      });
      return {
        context,
        url: svc.url,
        async close() {
          await context.close();
          await svc.stop();
        },
      };
    }
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: FRAME_ARGS,
    });
    const context = await browser.newContext(PHONE);
    return {
      context,
      url: svc.url,
      async close() {
        await browser.close();
        await svc.stop();
      },
    };
  } catch (e) {
    await svc.stop();
    throw e;
  }
}

export interface FrameRun {
  /** The longest interval between two frames, ms. */
  longest: number;
  /** Frames later than one 60 Hz interval (with 1 ms of slack). */
  over: number;
  frames: number;
  /** The main thread's busy time over the run, per frame, ms. */
  mainPerFrame: number;
}

/**
 * A page script (passed as text: the runner's own transform would otherwise add helpers the page does
 * not have) that runs `perFrame` (a statement, may be empty) on every animation frame for `ms` and
 * resolves with the frame intervals.
 */
export const frameScript = (ms: number, perFrame = '') => `new Promise((resolve) => {
  const out = [];
  let last = null;
  const t0 = performance.now();
  function step(t) {
    if (last != null) out.push(t - last);
    last = t;
    ${perFrame}
    if (t - t0 < ${ms}) requestAnimationFrame(step);
    else resolve(out);
  }
  requestAnimationFrame(step);
})`;

/** Runs a `frameScript` on the page, with `during` acting on it meanwhile (a gesture, say), and counts. */
export async function measureFrames(
  page: Page,
  script: string,
  during?: (cdp: CDPSession) => Promise<void>,
): Promise<FrameRun> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => {
    const m = await cdp.send('Performance.getMetrics');
    return m.metrics.find((x) => x.name === 'TaskDuration')!.value * 1000;
  };
  const before = await task();
  const frames = page.evaluate(script) as Promise<number[]>;
  await during?.(cdp);
  const deltas = await frames;
  const after = await task();
  await cdp.detach();
  return {
    longest: Math.max(...deltas),
    over: deltas.filter((d) => d > 16.7 + 1).length,
    frames: deltas.length,
    mainPerFrame: (after - before) / (deltas.length + 1),
  };
}

/** Opens plate-bench.html in `mode`, lets it settle, and measures one run of `script`. */
export async function frameRun(bench: FrameBench, mode: string, script: string): Promise<FrameRun> {
  const page = await bench.context.newPage();
  try {
    await page.goto(`${bench.url}/bench/pages/plate-bench.html?mode=${mode}`);
    await page.waitForFunction(() => (window as any).__plateBench?.ready === true);
    // Let fonts and first paints settle.
    await page.waitForTimeout(500);
    return await measureFrames(page, script);
  } finally {
    await page.close();
  }
}

/**
 * One table row per mode: longest frame, late frames, main thread per frame and its excess over
 * `floor`; `width` is that of the mode column.
 */
export function frameTable(
  results: Record<string, FrameRun[]>,
  floor: string,
  lead: string,
  width = 12,
): string[] {
  const base = median(results[floor].map((x) => x.mainPerFrame));
  const load = loadavg().map((x) => x.toFixed(1));
  const lines = [
    `${lead} (load average ${load.join(' ')})`,
    `${'mode'.padEnd(width)} longest frame: median (worst)   frames > 16.7 ms   main thread / frame: median (range)   over floor`,
  ];
  for (const [m, rs] of Object.entries(results)) {
    const main = rs.map((x) => x.mainPerFrame);
    const longest = rs.map((x) => x.longest);
    const over = `${median(rs.map((x) => x.over))} of ${median(rs.map((x) => x.frames))}`;
    const d = median(main) - base;
    lines.push(
      `${m.padEnd(width)} ${median(longest).toFixed(1).padStart(8)} ms (${Math.max(...longest).toFixed(1)} ms)       ${over.padStart(12)}   ${median(main).toFixed(2).padStart(12)} ms (${Math.min(...main).toFixed(2)}–${Math.max(...main).toFixed(2)})     ${d >= 0 ? '+' : ''}${d.toFixed(2)} ms`,
    );
  }
  return lines;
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
  what: 'store' | 'engine' | 'backup' | 'files' | 'reopen';
  n?: number;
  /** Leaves the page's files for the next page (a reopen). */
  keep?: boolean;
  /** More query parameters, from the figures of the pages before. */
  params?: (before: Figures[]) => Record<string, string>;
}

/** Runs bench/pages/bench.html with `query` in a new page of `context` until it is done; its figures. */
export async function runBenchPage(
  context: BrowserContext,
  base: string,
  query: Record<string, string>,
  log = console.log,
): Promise<Figures> {
  const page = await context.newPage();
  page.on('pageerror', (e) => log(`page error: ${e.message}`));
  try {
    await page.goto(`${base}/bench/pages/bench.html?${new URLSearchParams(query)}`);
    let shown = 0;
    for (;;) {
      const s = await page.evaluate(() => (window as any).__bench);
      for (; shown < s.log.length; shown++) log(`  chromium: ${s.log[shown]}`);
      if (s.done) {
        if (s.error) throw new Error(`in Chromium: ${s.error}`);
        return s.figures;
      }
      await new Promise((res) => setTimeout(res, 500));
    }
  } finally {
    await page.close();
  }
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
      const query = {
        what: r.what,
        n: String(r.n ?? 0),
        ...(r.keep ? { keep: '1' } : {}),
        ...r.params?.(out),
      };
      out.push(await runBenchPage(context, base, query, log));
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
