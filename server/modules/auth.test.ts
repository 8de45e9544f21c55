/*
 * Exercises sign-in over HTTP: the page's form mints a pairing code, and the exchange route trades
 * that code for a token. A fresh service starts for each test, so accounts, codes and counts of
 * wrong guesses begin empty. Time comes from `now`, which tests push forward to reach expiry and
 * the end of a wait without sleeping.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer, type TestService } from '../service';
import { mintPairingCode } from './auth';

let svc: TestService;
/**
 * Milliseconds, read by the service through a closure, so adding to it moves the service clock at
 * once. It carries over between tests; codes and waits are set relative to it, so the starting
 * value does not matter.
 */
let now = 1_700_000_000_000;
beforeEach(async () => {
  svc = await startServer({ now: () => now });
});
afterEach(async () => {
  await svc.stop();
});

const form = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${svc.url}/api/v1/oauth/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * `code` is undefined when the reply has no element with that id, as on an error.
 */
const pick = async (fields: Record<string, string>) => {
  const r = await form(fields);
  const html = await r.text();
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    html,
    code: /id="code"[^>]*>([^<]*)</.exec(html)?.[1],
  };
};
const exchange = (code: string) =>
  fetch(`${svc.url}/api/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name: 'n' }),
  });

test('loading the sign-in page creates nothing; it lists the accounts kept here', async () => {
  const load = async () => (await fetch(`${svc.url}/api/v1/oauth/page`)).text();
  await load();
  await load();
  expect(svc.users.size).toBe(0);
  const u = svc.createUser('阿青');
  const html = await load();
  expect(html).toContain('阿青');
  expect(html).toContain(`name="user" value="${u.id}"`);
  expect(svc.users.size).toBe(1);
});

test('a new account, or an existing one, gets a code from the page; a code works once', async () => {
  const first = await pick({ create: '1' });
  expect(first.type).toBe('text/html; charset=utf-8');
  // CODE_LETTERS has no I, O, 0 or 1, hence the gaps in these ranges.
  expect(first.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  expect(first.html).toContain('10 分钟内有效');
  const r = await exchange(first.code!);
  const body = await r.json();
  expect(r.status).toBe(200);
  expect(body.user.nickname).toBe(`岚谷居民${body.user.id}`);
  expect((await exchange(first.code!)).status).toBe(400);

  const again = await pick({ user: String(body.user.id) });
  expect((await (await exchange(again.code!)).json()).user.id).toBe(body.user.id);
  expect((await pick({ user: '424242' })).status).toBe(404);
});

test('a code expires after ten minutes on the service clock', async () => {
  const { code } = await pick({ create: '1' });
  // A code is refused once `expiresAt < now`, so at exactly 600,000 ms it would still work; the
  // extra millisecond passes the limit.
  now += 10 * 60 * 1000 + 1;
  const r = await exchange(code!);
  expect([r.status, (await r.json()).message]).toEqual([400, '配对码无效或已过期']);
});

test('a name given to the page is shown escaped', async () => {
  // pickUser cuts this 28-character name to 20, so the checks look at its start, which survives
  // the cut.
  const { html } = await pick({ create: '1', name: '<img src=x onerror=alert(1)>' });
  expect(html).not.toContain('<img');
  expect(html).toContain('&#60;img');
});

test('a form posted from another site, or not as a form, is refused and mints nothing', async () => {
  const cases: Array<[Record<string, string>, number]> = [
    [{ origin: 'http://evil.example' }, 403],
    [{ origin: svc.url }, 200],
    [{ 'content-type': 'text/plain' }, 415],
  ];
  for (const [headers, status] of cases)
    expect([headers, (await form({ create: '1' }, headers)).status]).toEqual([headers, status]);
  // Of the three posts, the one from the page's own origin made this account; for the others
  // formOf throws before signInAs runs.
  expect(svc.users.size).toBe(1);
});

test('"/oauth/start" points at the page on the address the caller used', async () => {
  const r = await fetch(`${svc.url}/api/v1/oauth/start`, { method: 'POST' });
  expect((await r.json()).authorize_url).toBe(`${svc.url}/api/v1/oauth/page`);
});

test('wrong codes: a waiting code dies after five, and the address waits longer after each further one', async () => {
  const u = svc.createUser('甲');
  const code = mintPairingCode(svc, u.id);
  const statuses: number[] = [];
  // The fifth miss brings the code to CODE_MAX_MISSES and the address to FREE_MISSES, which sets a
  // wait of 1000 * 2 ** 0 = 1000 ms.
  for (let i = 0; i < 5; i++) statuses.push((await exchange('ZZZZZ2')).status);
  expect(statuses).toEqual([400, 400, 400, 400, 400]);
  // Refused outright while the address waits; the right code is dead by now anyway.
  const refused = await exchange(code);
  expect([refused.status, (await refused.json()).error]).toEqual([429, 'too_many_attempts']);
  // `until` now equals the clock, and an address is refused just while `until` is later, so the
  // next request reaches the code lookup.
  now += 1000;
  expect((await exchange(code)).status).toBe(400);
  // The sixth miss doubled the wait: a second is not enough now, two are.
  now += 1000;
  expect((await exchange('ZZZZZ3')).status).toBe(429);
  now += 1000;
  const fresh = mintPairingCode(svc, u.id);
  const ok = await exchange(fresh);
  expect(ok.status).toBe(200);
  // A success clears the address's count.
  expect((await exchange('ZZZZZ4')).status).toBe(400);
  expect((await exchange(mintPairingCode(svc, u.id))).status).toBe(200);
});

test('four wrong codes leave a waiting code usable', async () => {
  const u = svc.createUser('乙');
  const code = mintPairingCode(svc, u.id);
  // Four is one below both limits: the code survives and the address gets no wait.
  for (let i = 0; i < 4; i++) expect((await exchange('ZZZZZ5')).status).toBe(400);
  expect((await exchange(code)).status).toBe(200);
});
