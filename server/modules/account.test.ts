/*
 * Exercises the account routes over HTTP on a fresh service for each test, and calls `imageTypeOf`
 * directly for its table of signatures. `beforeEach` fills the shared `svc` and `token`, which
 * `call` reads on each use, so a test acts as another user by replacing `token`. The device test
 * runs a second service whose clock it moves by hand.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer, type TestService } from '../service';
import { imageTypeOf } from './account';

let svc: TestService;
let token: string;
beforeEach(async () => {
  svc = await startServer();
  token = svc.issueToken(svc.createUser('阿青').id);
});
afterEach(async () => {
  await svc.stop();
});

/**
 * Gives back only the parsed body, because these routes report a refused value as `ok: false` in
 * the JSON and not by the status.
 */
async function call(method: string, path: string, body: unknown, type = 'application/json') {
  const r = await fetch(`${svc.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'content-type': type },
    body: body instanceof Uint8Array ? (body as unknown as BodyInit) : JSON.stringify(body),
  });
  return r.json();
}

test.each([
  ['/me/profile', 'nickname', 32, true],
  ['/me/profile', 'nickname', 33, false],
  ['/me/signature', 'signature', 120, true],
  ['/me/signature', 'signature', 121, false],
])('%s takes a %s of %i characters: %s', async (path, key, n, accepted) => {
  // This character is one unit of string length but three bytes in UTF-8, so 32 of them pass only
  // if characters are counted.
  const r = await call('PATCH', path, { [key]: '字'.repeat(n) });
  expect(r.ok).toBe(accepted);
});

test('an uploaded avatar is served with the type of its bytes', async () => {
  // The upload is declared as plain bytes, so the JPEG type in the reply can only come from the
  // data.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
  const { avatar } = await call('POST', '/me/avatar', jpeg, 'application/octet-stream');
  const r = await fetch(`${svc.url}${avatar}`);
  expect(r.headers.get('content-type')).toBe('image/jpeg');
  expect(new Uint8Array(await r.arrayBuffer())).toEqual(jpeg);
});

test.each([
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
  [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
  [[0x3c, 0x73, 0x76, 0x67], 'application/octet-stream'],
  [[], 'application/octet-stream'],
])('bytes %j are typed %s', (bytes, type) => {
  expect(imageTypeOf(new Uint8Array(bytes))).toBe(type);
});

test('the worn plate: only an owned one is taken, null takes it off, /me follows', async () => {
  // The live record from the service's map: plates set on it are seen by the route, and the
  // route's change can be read from it.
  const u = svc.users.get(svc.createUser('小林').id)!;
  token = svc.issueToken(u.id);
  u.plates = [
    { id: 'settler', at: 1 },
    { id: 'chorus', at: 2 },
  ];
  u.worn_plate = 'settler';
  // The steps build on one another: each refusal must leave "chorus" on. A missing `plate` is
  // refused, while an explicit null takes the plate off.
  const steps: [unknown, unknown, string | null][] = [
    // body, reply, worn afterwards
    [{ plate: 'chorus' }, { ok: true, worn_plate: 'chorus' }, 'chorus'],
    [{ plate: 'pioneer' }, { ok: false }, 'chorus'],
    [{ plate: 7 }, { ok: false }, 'chorus'],
    [{}, { ok: false }, 'chorus'],
    [{ plate: null }, { ok: true, worn_plate: null }, null],
  ];
  for (const [body, reply, worn] of steps) {
    expect(await call('POST', '/me/worn-plate', body)).toEqual(reply);
    const me = await (
      await fetch(`${svc.url}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    expect([me.worn_plate, u.worn_plate]).toEqual([worn, worn]);
  }
});

test("any request refreshes its device's last use, at most once a minute", async () => {
  let now = Date.UTC(2025, 0, 10, 12);
  const local = await startServer({ now: () => now });
  const t = local.issueToken(local.createUser('阿紫').id);
  const get = async (path: string) =>
    (await fetch(`${local.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${t}` } })).json();
  const lastUse = async () => (await get('/me/devices')).devices[0].last_used_at;
  try {
    const first = await lastUse();
    now += 9 * 60_000;
    await get('/growth/summary');
    // The clock runs in milliseconds and `last_used_at` in seconds, so nine minutes add 540.
    expect(await lastUse()).toBe(first + 9 * 60);
    // Only 30 seconds after the last refresh, so the stored time must stay as it was.
    now += 30_000;
    await get('/growth/summary');
    expect(await lastUse()).toBe(first + 9 * 60);
  } finally {
    // `afterEach` knows only `svc`, so this service has to be stopped here, also when an
    // expectation fails.
    await local.stop();
  }
});
