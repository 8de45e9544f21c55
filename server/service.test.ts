/*
 * Exercises the service from outside, over real HTTP and WebSocket connections. Each test starts
 * its own instance and leaves it in the shared `svc`, from which the hook after the test stops it.
 * The static-file tests first build a small app folder in the temp directory and start the service
 * on it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestService } from './service';

let svc: TestService | null = null;
// Runs after a failed test too, so no listener outlives its test; `svc` is still null if the start
// itself failed.
afterEach(async () => {
  await svc?.stop();
  svc = null;
});

/**
 * Catches just the next message and nothing that came earlier, so call it before the reply can
 * arrive, as right after a `send`.
 */
function nextMessage(ws: WebSocket): Promise<any> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
}

test('unknown api path is a 404 in the error convention, and is logged', async () => {
  svc = await startServer();
  const r = await fetch(`${svc.url}/api/v1/nope`);
  expect(r.status).toBe(404);
  expect(await r.json()).toEqual({ message: '接口不存在', error: 'not_found' });
  // Compares the whole log, so an extra entry fails the test as well.
  expect(svc.requests.map((q) => [q.method, q.path, q.status])).toEqual([['GET', '/api/v1/nope', 404]]);
});

test('socket: auth with a valid token gets hello, ping gets an answer, bad token closes 4401', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const token = svc.issueToken(u.id);
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/v1/ws`);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token, role: null }));
  expect((await nextMessage(ws)).type).toBe('hello');
  ws.send(JSON.stringify({ type: 'ping' }));
  expect((await nextMessage(ws)).type).toBe('pong');
  ws.close();

  const bad = new WebSocket(`${svc.url.replace('http', 'ws')}/api/v1/ws`);
  await new Promise((r) => bad.once('open', r));
  bad.send(JSON.stringify({ type: 'auth', token: 'nope' }));
  const code = await new Promise((r) => bad.once('close', (c) => r(c)));
  expect(code).toBe(4401);
});

test('static files: nothing outside the app folder is served, also through a sibling sharing its name', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vesk-static-'));
  mkdirSync(join(base, 'dist'));
  mkdirSync(join(base, 'dist-private'));
  writeFileSync(join(base, 'dist', 'index.html'), 'app');
  writeFileSync(join(base, 'dist', 'a.js'), 'js');
  writeFileSync(join(base, 'dist-private', 'secret.txt'), 'secret');
  svc = await startServer({ staticDir: join(base, 'dist') });
  const get = async (path: string) => {
    const r = await fetch(`${svc!.url}${path}`);
    return [r.status, await r.text()];
  };
  expect(await get('/a.js')).toEqual([200, 'js']);
  expect(await get('/some/page')).toEqual([200, 'app']);
  // The encoded slash keeps `fetch` from resolving ".." itself, so the path reaches the service
  // intact. "dist-private" begins with "dist", so a bare prefix comparison of folders would let it
  // through.
  expect((await get('/..%2Fdist-private%2Fsecret.txt'))[1]).not.toBe('secret');
  expect((await get('/..%2F..%2Fetc%2Fpasswd'))[0]).toBe(403);
  // The last escape is cut short, so it cannot be decoded.
  expect((await get('/%E0%A4%A'))[0]).toBe(400);
  rmSync(base, { recursive: true, force: true });
});

test('every reply forbids framing and sniffing; app files carry the load policy, pages lose the <meta> one', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vesk-policy-'));
  writeFileSync(
    join(base, 'index.html'),
    `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head></html>`,
  );
  writeFileSync(join(base, 'a.js'), 'js');
  svc = await startServer({ staticDir: base });
  // Covers the app page, a script, an API error and the sign-in page. The path is part of the
  // compared array so that a failure names it.
  for (const path of ['/', '/a.js', '/api/v1/nope', '/signin']) {
    const r = await fetch(`${svc.url}${path}`);
    expect([path, r.headers.get('x-frame-options'), r.headers.get('x-content-type-options')]).toEqual([
      path,
      'DENY',
      'nosniff',
    ]);
  }
  const page = await fetch(`${svc.url}/`);
  const policy = page.headers.get('content-security-policy') ?? '';
  const host = new URL(svc.url).host;
  for (const part of [
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `ws://${host}`,
  ])
    expect(policy).toContain(part);
  expect(await page.text()).not.toContain('http-equiv');
  rmSync(base, { recursive: true, force: true });
});
