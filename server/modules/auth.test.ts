import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer, type TestService } from '../service';

let svc: TestService;
let now = 1_700_000_000_000;
beforeEach(async () => {
  svc = await startServer({ now: () => now });
});
afterEach(async () => {
  await svc.stop();
});

const page = async (query = '') => {
  const r = await fetch(`${svc.url}/api/v1/oauth/page${query}`);
  const html = await r.text();
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    html,
    code: /id="code">([^<]*)</.exec(html)?.[1],
  };
};
const exchange = (code: string) =>
  fetch(`${svc.url}/api/v1/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name: 'n' }),
  });

test('the sign-in page mints a code for a new user, or for ?user=ID; a code works once', async () => {
  const first = await page();
  expect(first.type).toBe('text/html; charset=utf-8');
  expect(first.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  const r = await exchange(first.code!);
  const body = await r.json();
  expect(r.status).toBe(200);
  expect(body.user.nickname).toBe(`岚谷居民${body.user.id}`);
  expect((await exchange(first.code!)).status).toBe(400);

  const again = await page(`?user=${body.user.id}`);
  expect((await (await exchange(again.code!)).json()).user.id).toBe(body.user.id);
  expect((await page('?user=424242')).status).toBe(404);
});

test('a code expires after ten minutes on the service clock', async () => {
  const { code } = await page();
  now += 10 * 60 * 1000 + 1;
  const r = await exchange(code!);
  expect([r.status, (await r.json()).message]).toEqual([400, '配对码无效或已过期']);
});

test('a name given to the page is shown escaped', async () => {
  const { html } = await page(`?name=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
  expect(html).not.toContain('<img');
  expect(html).toContain('&#60;img');
});

test('"/oauth/start" points at the page on the address the caller used', async () => {
  const r = await fetch(`${svc.url}/api/v1/oauth/start`, { method: 'POST' });
  expect((await r.json()).authorize_url).toBe(`${svc.url}/api/v1/oauth/page`);
});
