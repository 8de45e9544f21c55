/*
 * Runs the realtime channel against a locally started service over real WebSockets, checking what
 * the two do together: who receives which event, how a revoked token ends the link, and how a lost
 * link recovers. Each test starts a service, creates users and tokens, and builds channels whose
 * heartbeat, greeting timeout and retries run on fake time. Network progress is therefore awaited
 * by polling in real time, while retries and silence come only when a test advances the fake
 * timers. The service, the channel list and the static role are shared state, put back after each
 * test.
 */
import { afterEach, expect, test } from 'vitest';
import { startServer, type TestService } from '../../../server/service';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { nodeWebSocketFactory } from '../../platform/node_websocket';
import { Realtime, type RealtimeEvent } from './realtime';

// Real sockets against the local service; only the channel's timers are fake.
let svc: TestService | null = null;
const channels: Realtime[] = [];
afterEach(async () => {
  // Channels stop before the service does: stop() detaches the socket handlers, so the service
  // going away cannot start a retry. The splice empties the list as it is read.
  for (const c of channels.splice(0)) c.stop();
  Realtime.role = null;
  await svc?.stop();
  svc = null;
});

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Wall-clock time is used because socket traffic does not follow the fake clock.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function channel(service: TestService, token: string) {
  const timers = new FakeTimers(new FakeClock());
  const diags: string[] = [];
  // The random source yields zeros, so the jitter is 0 and the first retry after a greeting falls
  // due exactly 2 s after the link goes down.
  const rt = new Realtime({
    token: () => token,
    baseUrl: () => service.url,
    postDiag: (_k, reason) => {
      diags.push(reason);
    },
    ws: nodeWebSocketFactory,
    clock: timers.clock,
    timers,
    random: { bytes: (n) => new Uint8Array(n) },
  });
  channels.push(rt);
  const events: RealtimeEvent[] = [];
  rt.events.listen((e) => events.push(e));
  return { rt, timers, events, diags };
}

async function call(service: TestService, token: string, path: string, body: unknown): Promise<any> {
  const r = await fetch(`${service.url}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return r.json();
}

test('a message sent by one user reaches the event stream of the other user only', async () => {
  svc = await startServer();
  const a = svc.createUser('甲');
  const b = svc.createUser('乙');
  const c = svc.createUser('丙');
  const tokenA = svc.issueToken(a.id);
  const ca = channel(svc, tokenA);
  const cb = channel(svc, svc.issueToken(b.id));
  const cc = channel(svc, svc.issueToken(c.id));
  for (const x of [ca, cb, cc]) x.rt.start();
  // Waiting for all three gives the later check on the third user its meaning: an unconnected
  // channel would have no events either.
  await until(() => [ca, cb, cc].every((x) => x.rt.connected.value), 'all connected');
  const { id } = await call(svc, tokenA, '/conversations', { members: [b.id] });
  const envelopes = [
    { recipient_id: b.id, body: 'ciphertext-for-b' },
    { recipient_id: a.id, body: 'ciphertext-for-a' },
  ];
  await call(svc, tokenA, `/conversations/${id}/messages`, { kind: 'text', envelopes });
  await until(() => cb.events.some((e) => e.type === 'message'), 'message event');
  expect(cb.events.filter((e) => e.type === 'message')).toEqual([{ type: 'message', conversation: id }]);
  expect(cc.events.filter((e) => e.type === 'message')).toEqual([]);
  // the token travels in the auth frame only
  const auth = svc.frames.find((f) => f.dir === 'in')!;
  expect(JSON.parse(auth.text)).toMatchObject({ type: 'auth', role: null });
});

test('push_audit tells the interface whether the worker connection is present', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const ui = channel(svc, svc.issueToken(u.id));
  ui.rt.start();
  await until(() => ui.events.length === 1, 'first audit');
  expect(ui.events[0]).toEqual({ type: 'push_audit', svc: false });

  // The role is read when a connection is made, so the interface, already connected, keeps the
  // null role it sent and only the worker sends "svc".
  Realtime.role = 'svc';
  const worker = channel(svc, svc.issueToken(u.id));
  worker.rt.start();
  await until(() => ui.events.length === 2, 'audit after worker');
  expect(ui.events[1]).toEqual({ type: 'push_audit', svc: true });
  expect(worker.events).toEqual([]);
  worker.rt.stop();
  await until(() => ui.events.length === 3, 'audit after worker left');
  expect(ui.events[2]).toEqual({ type: 'push_audit', svc: false });
});

test('a revoked token closes with 4401 and the channel stays down', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const token = svc.issueToken(u.id);
  const c = channel(svc, token);
  c.rt.start();
  await until(() => c.rt.connected.value, 'connected');
  await fetch(`${svc.url}/api/v1/_test/revoke_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  await until(() => c.rt.isKicked, 'kicked');
  expect(c.rt.lastError.value).toBe('连接关闭（4401 unauthorized）');
  // Longer than the largest back-off of 61 s, so a retry would have shown itself. Code 4401 sets
  // the kicked state, which blocks scheduling, and it also skips the "down" report.
  await c.timers.advance(120_000);
  expect(c.rt.connected.value).toBe(false);
  expect(c.diags).toEqual([]);
});

test('dropped sockets and a restarted service are followed by reconnection', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const c = channel(svc, svc.issueToken(u.id));
  c.rt.start();
  await until(() => c.rt.connected.value, 'connected');

  svc.dropAllSockets();
  await until(() => !c.rt.connected.value, 'down after drop');
  await c.timers.advance(2000);
  await until(() => c.rt.connected.value, 'reconnected after drop');

  await svc.stop();
  await until(() => !c.rt.connected.value, 'down after stop');
  await svc.start();
  expect(c.rt.lastError.value).toBe('连接关闭（1006）');
  // the retry falls due only when the fake clock moves, so the service is back by then
  await c.timers.advance(2000);
  await until(() => c.rt.connected.value, 'reconnected after restart');
  expect(c.rt.lastError.value).toBeNull();
  expect(c.diags).toContain('ok');
});

test('a silent service is given up on within 10 s', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const c = channel(svc, svc.issueToken(u.id));
  c.rt.start();
  await until(() => c.rt.connected.value, 'connected');
  svc.silent = true;
  // Ticks at 2.5 s and 5 s find the silence within the 6 s limit and only send pings; the tick at
  // 7.5 s exceeds it and takes the link down.
  await c.timers.advance(5_000);
  expect(c.rt.connected.value).toBe(true);
  await c.timers.advance(5_000);
  expect(c.rt.connected.value).toBe(false);
  expect(c.diags).toEqual(['down']);
});
