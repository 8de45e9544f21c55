import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp, policyViolations, signInByLink } from './harness';

let app: E2E;
let other: Server;
let otherUrl = '';

beforeAll(async () => {
  app = await openApp();
  await signInByLink(app, app.svc.createUser('我').id);
  // Another port of the same machine: same site, so the framed app would see the stored sign-in.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe id="f" src="${app.svc.url}/" width="390" height="800"></iframe>`);
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  other?.close();
  // The refusal of the frame below is the one violation this file expects.
  policyViolations.get(app.context)?.splice(0);
  await app?.close();
});

test('a page of another local origin frames the app and gets no home shell', async () => {
  const page = await app.context.newPage();
  await page.goto(otherUrl);
  const frame = await (await page.waitForSelector('#f')).contentFrame();
  expect(frame).not.toBeNull();
  // Either the browser replaces the frame with its error page, or the app shows up in it.
  await expect
    .poll(
      async () =>
        frame!.url().startsWith('chrome-error:') ||
        (await frame!
          .locator('[data-testid="home-shell"]')
          .count()
          .catch(() => 0)) > 0,
      { timeout: 15000 },
    )
    .toBe(true);
  expect(frame!.url()).toMatch(/^chrome-error:/);
  expect(
    await frame!
      .locator('[data-testid="home-shell"]')
      .count()
      .catch(() => 0),
  ).toBe(0);
  await page.close();
});

test('the app itself carries the policy and still signs in', async () => {
  const r = await app.page.request.get(`${app.svc.url}/`);
  expect(r.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(r.headers()['x-frame-options']).toBe('DENY');
  await expect.poll(() => app.page.getByTestId('home-shell').count()).toBe(1);
  // Served elsewhere, the built page still says what it may load.
  const built = readFileSync('dist/index.html', 'utf8');
  expect(built).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*object-src &#39;none&#39;/);
});
