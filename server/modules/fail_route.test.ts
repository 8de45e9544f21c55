/*
 * Checks fault injection: failRoute makes a chosen route answer with a chosen error for a limited
 * number of matching requests, after which the route answers normally again. Each test gets a
 * freshly started service and a token for one new user, and most requests go through call, which
 * signs them with that token. Faults are planted either by calling failRoute on the service object
 * or by posting to /_test/fault. The last two tests build services without test hooks to show that
 * neither way works there.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer, type TestService } from '../service';
import { failRoute } from './test_hooks';

let svc: TestService;
let token: string;

beforeEach(async () => {
  svc = await startServer();
  token = svc.issueToken(svc.createUser('小林').id);
});
afterEach(() => svc.stop());

/**
 * Passing null sends no Authorization header, whereas undefined would fall back to the current
 * token through the default value.
 */
async function call(method: string, path: string, auth: string | null = token) {
  const headers: Record<string, string> = {};
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const res = await fetch(`${svc.url}/api/v1${path}`, { method, headers });
  return { status: res.status, json: (await res.json()) as any };
}

it('refuses the next matching requests, then answers as before', async () => {
  // The method is given in lower case and the path as a pattern with :id, yet DELETE on the
  // concrete id c9 must match. The final 2 is how many requests are refused.
  failRoute(
    svc,
    'delete',
    '/conversations/:id',
    { status: 403, message: '不允许删除', error: 'forbidden' },
    2,
  );
  for (let i = 0; i < 2; i++)
    expect(await call('DELETE', '/conversations/c9')).toEqual({
      status: 403,
      json: { message: '不允许删除', error: 'forbidden' },
    });
  // No conversation c9 is created here, so the test asserts only that the planted 403 is gone, not
  // that the deletion succeeds.
  expect((await call('DELETE', '/conversations/c9')).status).not.toBe(403);
});

it('leaves other methods, paths and unsigned requests alone', async () => {
  failRoute(svc, 'GET', '/conversations', { status: 500, message: '坏了' });
  expect((await call('POST', '/conversations')).status).not.toBe(500);
  expect((await call('GET', '/conversations/c1/messages')).status).not.toBe(500);
  // The unsigned request must get its usual 401 without using up the fault, which the signed
  // request below still has to meet.
  expect((await call('GET', '/conversations', null)).status).toBe(401);
  expect(await call('GET', '/conversations')).toEqual({
    status: 500,
    json: { message: '坏了', error: null },
  });
  // Without a count the fault covers one request, so the second signed one succeeds.
  expect((await call('GET', '/conversations')).status).toBe(200);
});

it('is refused on a service without test hooks', async () => {
  const { TestService } = await import('../service');
  const bare = new TestService({});
  expect(() => failRoute(bare, 'GET', '/conversations', { status: 500, message: 'x' })).toThrow(/test hooks/);
});

it('answers over HTTP at both of its names, and only with test hooks on', async () => {
  const post = (base: string, path: string) =>
    fetch(`${base}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'PATCH', path: '/me/privacy', status: 500, message: '坏了' }),
    });
  expect((await post(svc.url, '/_test/fault')).status).toBe(200);
  const res = await fetch(`${svc.url}/api/v1/me/privacy`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ search_by_id: false }),
  });
  expect(res.status).toBe(500);
  const { TestService } = await import('../service');
  const bare = await new TestService({}).start();
  try {
    expect((await post(bare.url, '/_test/fault')).status).toBe(404);
  } finally {
    // The afterEach hook stops only svc, so this second service has to be stopped here even when
    // the expectation fails.
    await bare.stop();
  }
});
