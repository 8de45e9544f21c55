import { afterEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestService } from './service';

let svc: TestService | null = null;
afterEach(async () => {
  await svc?.stop();
  svc = null;
});

function nextMessage(ws: WebSocket): Promise<any> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
}

test('unknown api path is a 404 in the error convention, and is logged', async () => {
  svc = await startServer();
  const r = await fetch(`${svc.url}/api/v1/nope`);
  expect(r.status).toBe(404);
  expect(await r.json()).toEqual({ message: '接口不存在', error: 'not_found' });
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
