import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { type E2E, signInByLink } from '../e2e/harness';
import { closeWithPeers, ScriptedPeer } from '../e2e/peer';
import { startServer, type TestService } from '../server/service';
import { type BenchBrowser, openBenchBrowser } from './browser_runner';

// The app's start in the system Chromium, served by the local service from the app-only build (what
// `npm start` serves): a signed-in user with a few conversations opens the app, cold (no HTTP cache,
// no service worker, no stored app files) and warm (everything from the run before kept), until the
// conversation list is on screen and the page answers a frame within 50 ms (interactive). Bytes on the
// wire are counted as the service sends them (the service worker's fetches too); JavaScript apart.

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const appDir = join(process.cwd(), '.bench-data', 'start-app');

let svc: TestService;
let browser: BenchBrowser;
const peers: ScriptedPeer[] = [];
const lines: string[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const runs = 1;

// Counted where the bytes leave the service: the page's own network log misses what its service
// worker fetches.
const wire = {
  sockets: new Set<Socket>(),
  base: new Map<Socket, number>(),
  jsBytes: 0,
  jsFiles: 0,
  requests: 0,
};

function countWire(server: Server) {
  server.on('connection', (s: Socket) => {
    wire.sockets.add(s);
    s.on('close', () => {
      closedBytes += s.bytesWritten;
      wire.sockets.delete(s);
    });
  });
  server.on('request', (req: { url?: string }, res: ServerResponse) => {
    wire.requests++;
    if (!req.url?.split('?')[0].endsWith('.js')) return;
    wire.jsFiles++;
    const write = res.write.bind(res) as (...a: unknown[]) => boolean;
    const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
    const count = (chunk: unknown) => {
      if (chunk && typeof chunk !== 'function') wire.jsBytes += Buffer.byteLength(chunk as Buffer);
    };
    res.write = ((...a: unknown[]) => {
      count(a[0]);
      return write(...a);
    }) as typeof res.write;
    res.end = ((...a: unknown[]) => {
      count(a[0]);
      if (process.env.START_LOG)
        console.error(
          req.url,
          (req as { headers?: Record<string, string> }).headers?.['accept-encoding'],
          res.getHeader('content-encoding'),
          res.getHeader('content-length'),
        );
      return end(...a);
    }) as typeof res.end;
  });
}

let closedBytes = 0;
function wireBytes(): number {
  let n = closedBytes;
  for (const s of wire.sockets) n += s.bytesWritten;
  return n;
}

export async function setup() {
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'ignore',
    env: { ...process.env, VESK_APP_ONLY: '1' },
  });
  svc = await startServer({ staticDir: appDir, port: 0, logBodies: false });
  countWire((svc as unknown as { server: Server }).server);
  browser = await openBenchBrowser();
  const me = svc.createUser('我');
  const app = { svc, page: browser.page, context: browser.context } as unknown as E2E;
  await signInByLink(app, me.id);
  for (const name of ['老王', '小李', '阿青']) {
    const peer = await ScriptedPeer.signIn(svc, name);
    peers.push(peer);
    await peer.sendText(me.id, `你好，我是${name}`);
  }
}

export async function teardown() {
  await browser?.close();
  // The peers' realtime sockets would keep the process alive.
  await closeWithPeers({ close: () => svc?.stop() ?? Promise.resolve() }, ...peers);
  if (browser) rmSync(browser.profileDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
  for (const l of lines) console.log(l);
}

interface Start {
  ms: number;
  /** Everything the service sent, headers and the realtime socket included. */
  bytes: number;
  jsBytes: number;
  jsFiles: number;
  requests: number;
}

async function open(cdp: CDPSession, cold: boolean): Promise<Start> {
  const { page } = browser;
  await page.goto('about:blank');
  if (cold) {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: svc.url,
      storageTypes: 'cache_storage,service_workers',
    });
  }
  const before = {
    bytes: wireBytes(),
    jsBytes: wire.jsBytes,
    jsFiles: wire.jsFiles,
    requests: wire.requests,
  };
  const t0 = Date.now();
  await page.goto(`${svc.url}/`);
  await page.locator('[data-tab="0"] .vesk-chats__title').first().waitFor({ timeout: 30000 });
  // Interactive: a frame comes within 50 ms of being asked for.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const t = performance.now();
        requestAnimationFrame(() => resolve(performance.now() - t < 50));
      }),
    null,
    { polling: 'raf' },
  );
  const ms = Date.now() - t0;
  return {
    ms,
    bytes: wireBytes() - before.bytes,
    jsBytes: wire.jsBytes - before.jsBytes,
    jsFiles: wire.jsFiles - before.jsFiles,
    requests: wire.requests - before.requests,
  };
}

export const cases = {
  start: async () => {
    const cdp = await browser.context.newCDPSession(browser.page);
    await cdp.send('Network.enable');
    const runs: Record<'cold' | 'warm', Start[]> = { cold: [], warm: [] };
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      runs.cold.push(await open(cdp, true));
      runs.warm.push(await open(cdp, false));
      // The floor: one small file from the same service, navigated to the same way.
      await browser.page.goto('about:blank');
      const t0 = Date.now();
      await browser.page.goto(`${svc.url}/manifest.webmanifest`);
      floor.push(Date.now() - t0);
    }
    await cdp.detach();
    lines.push(`start to the signed-in list, interactive; medians of ${ROUNDS} rounds (min–max)`);
    lines.push(
      `floor (one small file navigated to): ${median(floor)} ms (${Math.min(...floor)}–${Math.max(...floor)})`,
    );
    lines.push('start  time to interactive         bytes on the wire   JavaScript bytes (files)   requests');
    for (const k of ['cold', 'warm'] as const) {
      const rs = runs[k];
      const ms = rs.map((x) => x.ms);
      lines.push(
        [
          k.padEnd(5),
          `${median(ms)} ms (${Math.min(...ms)}–${Math.max(...ms)})`.padEnd(26),
          `${median(rs.map((x) => x.bytes))} B`.padStart(18),
          `${median(rs.map((x) => x.jsBytes))} B (${median(rs.map((x) => x.jsFiles))})`.padStart(25),
          String(median(rs.map((x) => x.requests))).padStart(10),
        ].join('  '),
      );
    }
  },
};
