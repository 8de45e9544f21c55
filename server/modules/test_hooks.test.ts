/*
 * Runs a real service and WebSocket clients to check the test hooks that refuse sockets of a role
 * or drop open ones. Each test starts its own service in the shared `svc`, which afterEach stops.
 * Clients collect parsed frames in arrays, and the tests poll those arrays with `until` because
 * frames and closes arrive on their own time.
 */
import { afterEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestService } from '../service';

let svc: TestService | null = null;
// Runs after a failed test too, so no service is left running for the next one.
afterEach(async () => {
  await svc?.stop();
  svc = null;
});

/** A socket authenticated with a role; resolves with its frames and its close code as they come. */
async function socket(s: TestService, token: string, role: string | null) {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/v1/ws`);
  const frames: any[] = [];
  // Returned before the socket closes, so `closed` must be read from this object later; a
  // destructured copy would stay null.
  const out = { ws, frames, closed: null as number | null };
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  ws.on('close', (c) => {
    out.closed = c;
  });
  // The listeners are attached before this wait, so no early frame is lost. The function returns
  // once "auth" is sent, not once it is answered.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token, role }));
  return out;
}

const until = async (cond: () => boolean) => {
  // Up to 200 rounds of 10 ms, about two seconds, before the expect below fails the test.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};
const post = (s: TestService, path: string, body: unknown) =>
  fetch(`${s.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

test('refuse_role closes the worker right after "auth" (not 4401), and the interface hears it missing', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const t = svc.issueToken(u.id);
  const ui = await socket(svc, t, null);
  // Waiting for the first audit here makes sure that the second one counted below comes from the
  // refused worker.
  await until(() => ui.frames.some((f) => f.type === 'push_audit'));
  expect((await post(svc, '/_test/refuse_role', { role: 'svc', on: true })).status).toBe(200);
  const worker = await socket(svc, t, 'svc');
  await until(() => worker.closed != null);
  expect(worker.closed).toBe(1011);
  // The worker was closed without even a "hello".
  expect(worker.frames).toEqual([]);
  await until(() => ui.frames.filter((f) => f.type === 'push_audit').length === 2);
  expect(ui.frames.filter((f) => f.type === 'push_audit').map((f) => f.svc)).toEqual([false, false]);

  await post(svc, '/_test/refuse_role', { role: 'svc', on: false });
  const again = await socket(svc, t, 'svc');
  await until(() => again.frames.some((f) => f.type === 'hello'));
  await until(() => ui.frames.some((f) => f.type === 'push_audit' && f.svc === true));
  expect((await post(svc, '/_test/refuse_role', { on: true })).status).toBe(400);
});

test('drop_sockets by role and by user leaves the other sockets open', async () => {
  svc = await startServer();
  const a = svc.createUser('甲');
  const b = svc.createUser('乙');
  const [ta, tb] = [svc.issueToken(a.id), svc.issueToken(b.id)];
  const aUi = await socket(svc, ta, null);
  const aSvc = await socket(svc, ta, 'svc');
  const bSvc = await socket(svc, tb, 'svc');
  // Waits until all three are signed in, so that each socket's role and user are known before the
  // drops.
  await until(() => [aUi, aSvc, bSvc].every((s) => s.frames.some((f) => f.type === 'hello')));
  await post(svc, '/_test/drop_sockets', { role: 'svc', user_id: a.id });
  await until(() => aSvc.closed != null);
  await post(svc, '/_test/drop_sockets', { role: '' });
  await until(() => aUi.closed != null);
  expect(bSvc.closed).toBeNull();
  expect((await post(svc, '/_test/drop_sockets', { role: 5 })).status).toBe(400);
  // With neither role nor user given, every socket is dropped, including the one spared so far.
  await post(svc, '/_test/drop_sockets', {});
  await until(() => bSvc.closed != null);
});

test('a refused worker still closing is no worker to an interface that signs in meanwhile', async () => {
  svc = await startServer();
  const u = svc.createUser('甲');
  const t = svc.issueToken(u.id);
  await post(svc, '/_test/refuse_role', { role: 'svc', on: true });
  // Stops short of "auth", unlike `socket`, so that both sign-ins can be sent with nothing awaited
  // between them.
  const open = async () => {
    const ws = new WebSocket(`${svc!.url.replace('http', 'ws')}/api/v1/ws`);
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    return { ws, frames };
  };
  const worker = await open();
  const ui = await open();
  // Back to back: the interface's sign-in is answered before the refused worker's close is through.
  worker.ws.send(JSON.stringify({ type: 'auth', token: t, role: 'svc' }));
  ui.ws.send(JSON.stringify({ type: 'auth', token: t, role: null }));
  // its own answer, then the refused worker's close
  await until(() => ui.frames.filter((f) => f.type === 'push_audit').length === 2);
  // A true in first place would mean that the closing worker was counted as present.
  expect(ui.frames.filter((f) => f.type === 'push_audit').map((f) => f.svc)).toEqual([false, false]);
  ui.ws.close();
});
