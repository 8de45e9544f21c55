/*
 * Checks the local service in two setups, each with its own server and browser. The first serves
 * plain http on localhost and follows a pairing code from the account list to its exchange for a
 * user. The second starts the LAN mode with a fresh authority and data directory, checks the
 * certificate from Node, signs a phone in over https and then opens the same port over http.
 * Within the LAN block, the sign-in test itself creates the account that it later finds listed
 * behind the access key.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLan } from '../server/local';
import { startServer, type TestService } from '../server/service';
import { enterPairingCode, launchPhone, newAccountCode, openSigninPage, type Phone, shotOf } from './harness';

// The local service as a person trying the app meets it: its sign-in page, and the LAN mode a
// phone uses. The LAN mode binds 127.0.0.1 only; Chromium maps a LAN-like name onto it, so no
// traffic leaves the machine.

const LAN_NAME = 'veskaria-phone-test.lan';

describe('the sign-in page', () => {
  let svc: TestService;
  let b: Phone;
  beforeAll(async () => {
    svc = await startServer({ staticDir: 'dist' });
    b = await launchPhone();
  });
  afterAll(async () => {
    await b?.browser.close();
    await svc?.stop();
  });

  test('lists the accounts kept here; a pick shows its code large, with its validity, and copies it', async () => {
    const { page, context } = b;
    svc.createUser('阿青');
    // Two accounts exist so that a code for the wrong one would show; this one's id is compared
    // after the exchange.
    const second = svc.createUser('小白');
    const origin = `http://localhost:${svc.port}`;
    // Permissions belong to an exact origin, so the grant names the same `localhost` address that
    // the page is opened under.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.goto(`${origin}/api/v1/oauth/page`);
    // Waits for the list to render, as `count` reads at once and would otherwise see an empty
    // page.
    await page.getByRole('button', { name: /小白/ }).waitFor();
    expect(await page.locator('.list li').count()).toBe(2);
    await page.reload();
    expect(svc.users.size).toBe(2); // loading it twice made nothing
    await shotOf(page, 'local-signin-accounts');

    await page.getByRole('button', { name: /小白/ }).click();
    const code = (await page.getByTestId('pairing-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(await page.getByTestId('code-validity').textContent()).toContain('10 分钟内有效');
    // The computed size is a text such as `40px`; `parseFloat` keeps the 40.
    const size = await page
      .getByTestId('pairing-code')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(40);
    await page.getByRole('button', { name: '复制配对码' }).click();
    await page.getByRole('button', { name: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await shotOf(page, 'local-signin-code');

    // Redeems the code from outside the browser, which proves that it belongs to the account that
    // was picked.
    const r = await fetch(`${svc.url}/api/v1/auth/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect((await r.json()).user.id).toBe(second.id);
    await page.getByRole('link', { name: '返回岚谷' }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  });

  test('the consent documents are the stand-ins, not a second copy of the app', async () => {
    const { page } = b;
    await page.goto(`http://localhost:${svc.port}/privacy`);
    await page.getByRole('heading', { name: '《隐私政策》' }).waitFor();
    expect(await page.getByTestId('standin-note').isVisible()).toBe(true);
    // The app's page has a `#root`; its absence shows that this address did not fall back to the
    // app.
    expect(await page.locator('#root').count()).toBe(0);
  });
});

describe('LAN mode', () => {
  let dir: string;
  let lan: Awaited<ReturnType<typeof startLan>>;
  let b: Phone;
  beforeAll(async () => {
    // A new directory for the run, so the authority and the accounts start from nothing.
    dir = mkdtempSync(join(tmpdir(), 'vesk-lan-'));
    lan = await startLan({
      host: '127.0.0.1',
      port: 0,
      staticDir: 'dist',
      dataDir: join(dir, 'data'),
      tlsDir: join(dir, 'tls'),
      names: [LAN_NAME],
      ips: [],
    });
    // The created authority is not in this Chromium's store; the certificate itself is checked
    // against it below, in Node.
    b = await launchPhone([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`, '--ignore-certificate-errors']);
  });
  afterAll(async () => {
    await b?.browser.close();
    // The server stops before its data and key directories are deleted beneath it.
    await lan?.svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the certificate is one for the LAN name, signed by the created authority', async () => {
    // `host` is where the socket goes, while `servername` is the name the certificate must carry.
    // `ca` replaces the default roots, so just the created authority counts. A certificate that
    // fails the check raises `error` and rejects the promise.
    const verified = await new Promise<boolean>((resolve, reject) => {
      const s = connect(
        { host: '127.0.0.1', port: lan.svc.port, servername: LAN_NAME, ca: lan.tls.ca },
        () => {
          resolve(s.authorized);
          s.end();
        },
      );
      s.once('error', reject);
    });
    expect(verified).toBe(true);
  });

  test('a phone signs in over https; an existing account then needs the access key', async () => {
    const { page, context } = b;
    const origin = `https://${LAN_NAME}:${lan.svc.port}`;
    await page.goto(`${origin}/`);
    // The LAN name is not a loopback name, so https is what makes this context secure.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const signin = await openSigninPage(b);
    expect(new URL(signin.url()).origin).toBe(origin);
    // The sign-in page creates an account and yields its code, which is then typed into the app's
    // own page.
    await enterPairingCode(page, await newAccountCode(signin));
    await page.getByTestId('home-shell').waitFor({ timeout: 20000 });
    // The realtime link comes up over the same https origin.
    await expect
      .poll(() => [...lan.svc.sockets].some((s) => s.userId != null), { timeout: 15000 })
      .toBe(true);

    // From the phone, the account now kept here is listed, but picking it takes the printed key.
    const other = await context.newPage();
    await other.goto(`${origin}/api/v1/oauth/page`);
    const account = other.locator('.list button').first();
    await other.locator('#key').fill('WRONG-KEY');
    await account.click();
    await other.getByRole('alert').waitFor();
    // Checked after the alert has appeared, so a missing code means a refusal and not a slow
    // answer.
    expect(await other.locator('#code').count()).toBe(0);
    await other.locator('#key').fill(lan.accessKey);
    await other.locator('.list button').first().click();
    expect((await other.locator('#code').textContent())!.trim()).toMatch(/^[A-Z0-9]{6}$/);
  });

  test('opened over plain http from another device, the app explains where to open it instead', async () => {
    const { page } = b;
    await page.goto(`http://${LAN_NAME}:${lan.svc.port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.getByTestId('insecure-title').waitFor();
    expect(await page.getByTestId('https-link').getAttribute('href')).toBe(
      `https://${LAN_NAME}:${lan.svc.port}/`,
    );
    expect(await page.getByText(`http://localhost:${lan.svc.port}/`).count()).toBe(1);
    // The wait is set up before the click, or a quick download could be missed.
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('ca-download').click();
    const file = await (await downloaded).path();
    // The file must be the same authority that the certificate test verified against.
    expect(readFileSync(file, 'utf8')).toBe(lan.tls.ca);
    await shotOf(page, 'local-insecure-origin');
  });
});
