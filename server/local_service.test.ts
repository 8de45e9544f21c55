/*
 * Drives a running service over real HTTP and WebSocket connections to check what outlives a
 * restart and what gets refused. Each test puts its service in the shared `svc`, which `call`,
 * `raw` and `signIn` read when they are called, so a test can stop one service, start another and
 * go on using them. `asStarted` gives a service without test hooks, `startServer` one with them.
 * After each test the current service is stopped first and the data folders are deleted next.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { Router } from './router';
import { callApi } from './api_test_kit';
import { type ServiceOptions, startServer, TestService } from './service';

let svc: TestService | null = null;
/**
 * Folders handed out by `dataDir` and still to be deleted.
 */
const dirs: string[] = [];
afterEach(async () => {
  // Stopping comes before the deletion below, so that no folder is taken away under a running
  // service. A test that started none leaves `svc` null, and the call is skipped.
  await svc?.stop();
  svc = null;
  // `splice(0)` empties the list as it hands the entries over, so the next test does not delete
  // them again; `force` accepts a folder that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so a restart test must call this once and give the same path to
 * both services.
 */
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vesk-data-'));
  dirs.push(d);
  return d;
}

/** The service as `npm start` runs it: no test hooks, no bodies kept. */
const asStarted = (opts: ServiceOptions = {}) => new TestService({ ...opts }).start();

/**
 * Looks `svc` up at call time: after a restart the requests go to the new service's URL. A test
 * must have set `svc` before.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callApi(svc!.url, method, path, token, body);

/** A raw request, so headers fetch would fix (Host, a lying Content-Length) can be sent as given. */
function raw(opts: {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Writes only this many bytes of the body, then waits for the reply. */
  send?: number;
  /**
   * Leaves out the Host header that Node would otherwise add by itself.
   */
  noHost?: boolean;
}): Promise<{ status: number; text: string }> {
  const url = new URL(svc!.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
        setHost: !opts.noHost,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
      },
    );
    // An error that comes after the reply has no effect, since a settled promise ignores `reject`.
    // One that comes earlier fails the test.
    req.on('error', reject);
    if (opts.body) req.write(opts.send != null ? opts.body.subarray(0, opts.send) : opts.body);
    // With `send` given the request stays unfinished, so a reply can come only from a service that
    // answers before it has the whole body.
    if (opts.send == null) req.end();
  });
}

/**
 * Signs a new user in by the two steps of the real flow: the form creates the account and its page
 * shows a six-character code, then the code is exchanged for a token. If the page holds no such
 * code, the match is null and the test fails right here.
 */
async function signIn(name: string): Promise<{ token: string; id: number }> {
  const page = await fetch(`${svc!.url}/api/v1/oauth/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ create: '1', name }).toString(),
  });
  const code = /id="code">([A-Z0-9]{6})</.exec(await page.text())![1];
  const r = await call('POST', '/auth/exchange', null, { code, name: 'phone' });
  return { token: r.json.token, id: r.json.user.id };
}

/**
 * Serves both as the digest declared for an upload and as the expected file name of a stored blob.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('state in the data folder', () => {
  test('survives a restart: a signed-in client keeps working, its conversation and attachment are there', async () => {
    const dir = dataDir();
    svc = await asStarted({ dataDir: dir });
    const a = await signIn('阿青');
    const b = await signIn('小白');
    // 32 bytes of value 7; the same text fills both key fields here and is compared with the reply
    // of `/me` after the restart.
    const key = Buffer.alloc(32, 7).toString('base64');
    expect((await call('POST', '/keys', a.token, { identity_key: key, signed_prekey: key })).status).toBe(
      200,
    );
    const conv = (await call('POST', '/conversations', a.token, { members: [b.id] })).json.id;
    // Counts 0 to 255 over and over (byte 256 is 0 again), so missing or shifted bytes would show
    // in the comparison at the end, which a constant fill would partly hide.
    const bytes = new Uint8Array(20_000).map((_, i) => i & 0xff);
    const { uuid } = (
      await call('POST', '/attachments', a.token, {
        conversation: conv,
        size: bytes.length,
        sha256: sha(bytes),
      })
    ).json;
    expect((await call('PUT', `/attachments/${uuid}`, a.token, bytes)).status).toBe(200);
    // The envelope is addressed to the second user alone, whose token reads the message and the
    // file after the restart.
    const sent = await call('POST', `/conversations/${conv}/messages`, a.token, {
      kind: 'file',
      envelopes: [{ recipient_id: b.id, body: 'ciphertext' }],
      attachment_uuid: uuid,
    });
    expect(sent.status).toBe(200);
    // No `saveNow()` is called in this test: whatever the second service finds must be in the
    // folder once `stop()` has resolved.
    await svc.stop();

    // A new service object that shares only the folder with the first. The old tokens are used on
    // it without another sign-in.
    svc = await asStarted({ dataDir: dir });
    const me = await call('GET', '/me', a.token);
    expect([me.status, me.json.nickname, me.json.identity_key]).toEqual([200, '阿青', key]);
    const listed = (await call('GET', '/conversations', b.token)).json.conversations;
    expect(listed.map((c: any) => c.id)).toEqual([conv]);
    const msgs = (await call('GET', `/conversations/${conv}/messages`, b.token)).json;
    expect(JSON.stringify(msgs)).toContain('ciphertext');
    const file = await fetch(`${svc.url}/api/v1/attachments/${uuid}`, {
      headers: { Authorization: `Bearer ${b.token}` },
    });
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    // New ids go on from where they were.
    const c = await signIn('第三位');
    // The second user had the highest id before the restart, so a counter that began again would
    // give a smaller number here.
    expect(c.id).toBe(b.id + 1);
  });

  test('a damaged state file is kept aside and reported, not silently reset', async () => {
    const dir = dataDir();
    svc = await asStarted({ dataDir: dir });
    await signIn('阿青');
    await svc.stop();
    // Written after the stop, so that nothing the first service saves can replace it. The text
    // breaks off inside an object and cannot be parsed as JSON.
    writeFileSync(join(dir, 'state.json'), '{"version":1,"state":{"users"');

    svc = await asStarted({ dataDir: dir });
    expect(svc.loadProblem).toMatch(/damaged/);
    const kept = readdirSync(dir).filter((f) => f.startsWith('state.json.damaged-'));
    expect(kept).toHaveLength(1);
    // The copy set aside must hold the damaged text unchanged, so that it can still be examined or
    // repaired by hand.
    expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe('{"version":1,"state":{"users"');
    // The service still starts, but with no users, although one had signed in before.
    expect(svc.users.size).toBe(0);
  });

  test('the state file is replaced whole: no temporary file is left, contents no longer used are removed', async () => {
    const dir = dataDir();
    svc = await asStarted({ dataDir: dir });
    const a = svc.createUser('甲');
    a.blob = new Uint8Array(10_000).fill(1);
    svc.saveNow();
    expect(readdirSync(join(dir, 'blobs'))).toHaveLength(1);
    // Different contents mean a different hash and so a different file name. The first blob is
    // then used by nobody, and the next save must remove its file.
    a.blob = new Uint8Array(10_000).fill(2);
    svc.saveNow();
    expect(readdirSync(join(dir, 'blobs'))).toEqual([sha(a.blob as Uint8Array)]);
    // Sorted because the order of a directory listing is not promised. A leftover temporary file
    // would appear as a third entry.
    expect(readdirSync(dir).sort()).toEqual(['blobs', 'state.json']);
    // It holds the sign-in tokens.
    expect(statSync(join(dir, 'state.json')).mode & 0o777).toBe(0o600);
  });

  test('tests keep the state in memory', async () => {
    svc = await startServer();
    svc.createUser('甲');
    svc.saveNow();
    expect(existsSync(join(process.cwd(), 'state.json'))).toBe(false);
  });
});

describe('safe to leave running', () => {
  test('only the names it serves: a rebound name is refused, also for the socket', async () => {
    svc = await asStarted({ hosts: ['veskaria.lan'] });
    const port = new URL(svc.url).port;
    const cases: Array<[string | undefined, number]> = [
      [`127.0.0.1:${port}`, 404],
      [`localhost:${port}`, 404],
      ['veskaria.lan', 404],
      [`attacker.example:${port}`, 421],
      ['127.0.0.1.attacker.example', 421],
      [undefined, 400], // refused by the HTTP layer itself
    ];
    for (const [host, status] of cases) {
      const r = await raw({
        path: '/api/v1/nope',
        headers: host == null ? {} : { host },
        noHost: host == null,
      });
      // The host is part of the compared pair, so a failure says which case it was; the loops
      // below do the same.
      expect([host, r.status]).toEqual([host, status]);
    }
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/v1/ws`, {
      headers: { host: 'attacker.example' },
    });
    // A refused upgrade reaches the client as `error`, which rejects. An `open` would fulfil the
    // promise and so fail the test.
    await expect(new Promise((ok, fail) => ws.once('open', ok).once('error', fail))).rejects.toThrow();
  });

  test('test hooks exist only where tests turn them on', async () => {
    svc = await asStarted();
    for (const path of ['/_test/health', '/_test/pairing_code', '/_test/drop_sockets', '/_test/qr_code']) {
      const r = await call(
        path === '/_test/health' ? 'GET' : 'POST',
        path,
        null,
        path === '/_test/health' ? undefined : {},
      );
      expect([path, r.status]).toEqual([path, 404]);
    }
    // Stopped by hand, because `afterEach` sees only the service that `svc` holds last.
    await svc.stop();
    svc = await startServer();
    // The counterpart to the loop above: the same path answers 200 with hooks on, so its 404 came
    // from their absence and not from a mistyped path.
    expect((await call('GET', '/_test/health', null)).status).toBe(200);
  });

  // Checks both directions of the rule, and that `add` itself throws, before any request is made.
  // No service is started.
  test('a "/_test/" route must be marked as a test route, and only such a route', () => {
    const handler = () => ({});
    expect(() => new Router().add([{ method: 'POST', path: '/_test/x', handler }])).toThrow(/test route/);
    expect(() => new Router().add([{ method: 'POST', path: '/x', handler, test: true }])).toThrow(
      /test route/,
    );
  });

  test('JSON routes take only JSON: a text or form body, which a page can send unasked, is refused', async () => {
    svc = await startServer();
    // Valid JSON in every case, so the content type alone decides the status.
    const body = JSON.stringify({ user_id: 1 });
    // The third type names JSON only inside a parameter, so searching the header for
    // "application/json" would wrongly accept it. The last one shows that a charset parameter does
    // no harm.
    for (const [type, status] of [
      ['text/plain', 415],
      ['application/x-www-form-urlencoded', 415],
      ['text/plain; x=application/json', 415],
      ['application/json; charset=utf-8', 200],
    ] as const) {
      const r = await fetch(`${svc.url}/api/v1/_test/revoke_token`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      expect([type, r.status]).toEqual([type, status]);
    }
  });

  test('bodies are capped per route and refused unread; an unauthenticated body is never read', async () => {
    svc = await asStarted();
    const u = svc.createUser('甲');
    const token = svc.issueToken(u.id);
    // 1,048,577 bytes, one more than the default cap of 1 MiB.
    const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
    // Declared too large: answered at once although almost nothing was sent.
    const declared = await raw({
      method: 'POST',
      path: '/api/v1/diag',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': String(300 << 20),
      },
      body: big,
      send: 10,
    });
    expect(declared.status).toBe(413);
    // Streamed without a length: cut off at the cap.
    const streamed = await raw({
      method: 'POST',
      path: '/api/v1/diag',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'transfer-encoding': 'chunked',
      },
      body: big,
    });
    expect(streamed.status).toBe(413);
    const anonymous = await raw({
      method: 'POST',
      path: '/api/v1/conversations',
      headers: { 'content-type': 'application/json', 'content-length': String(300 << 20) },
      body: big,
      send: 10,
    });
    // The declared 300 MiB are over the cap here too, yet the answer is 401 and not 413: the
    // missing token is noticed before the size.
    expect(anonymous.status).toBe(401);
    // A part may be as large as a part.
    const part = await raw({
      method: 'PUT',
      path: '/api/v1/attachments/x/parts/0',
      headers: { authorization: `Bearer ${token}`, 'content-length': String(16 * 1024 * 1024 + 1) },
      body: big,
      send: 10,
    });
    // One byte over 16 MiB is declared and 10 bytes are sent. The upload "x" was not created, so
    // the size must be refused before anything looks it up.
    expect(part.status).toBe(413);
    expect(svc.requests.every((r) => r.body.length === 0)).toBe(true);
  });

  test('the request log is bounded and keeps no bodies', async () => {
    svc = await asStarted({ logLimit: 5 });
    // Eight requests against a limit of five, so three entries must have been dropped.
    for (let i = 0; i < 8; i++)
      await fetch(`${svc.url}/api/v1/diag/anon`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ i }),
      });
    expect(svc.requests).toHaveLength(5);
    expect(svc.requests.map((r) => r.body.length)).toEqual([0, 0, 0, 0, 0]);
  });

  test('sockets: one that never signs in is closed at the greeting limit and nothing of it is kept; frames are capped', async () => {
    // Both limits are set small so that the test reaches them quickly: 200 ms to sign in, 1024
    // bytes for a frame.
    svc = await asStarted({ authTimeoutMs: 200, maxFrame: 1024 });
    const open = async () => {
      const ws = new WebSocket(`${svc!.url.replace('http', 'ws')}/api/v1/ws`);
      await new Promise((r) => ws.once('open', r));
      return ws;
    };
    const idle = await open();
    // A ping is traffic but no sign-in, so it must not save the socket from the limit, and it must
    // not show up in `frames` below.
    idle.send(JSON.stringify({ type: 'ping' }));
    const code = await new Promise((r) => idle.once('close', (c) => r(c)));
    expect(code).toBe(4408);
    // The client may see the close before the service has dropped its own entry, hence the
    // polling.
    await expect.poll(() => svc!.sockets.size).toBe(0);
    expect(svc.frames).toEqual([]);

    const big = await open();
    big.send('x'.repeat(2000));
    // 2000 characters exceed the 1024-byte frame cap; 1009 is the WebSocket protocol's code for a
    // message that is too big.
    expect(await new Promise((r) => big.once('close', (c) => r(c)))).toBe(1009);
  });

  test('a malformed escape and a privacy change that is not an object answer 400 without the cause', async () => {
    svc = await asStarted();
    const u = svc.createUser('甲');
    const token = svc.issueToken(u.id);
    // The last escape, `%A`, lacks its second digit, so decoding the path fails with a URIError.
    // The check on "URI" makes sure that its text stays out of the reply.
    const bad = await call('GET', '/conversations/%E0%A4%A/messages', token);
    expect(bad.status).toBe(400);
    expect(JSON.stringify(bad.json)).not.toMatch(/URI/);
    // `typeof` says "object" for null and for arrays as well, so these two need checks of their
    // own. `callApi` does send null, as the JSON text `null`; only undefined means no body.
    for (const body of [7, 'text', null, [1]]) {
      const r = await call('PATCH', '/me/privacy', token, body);
      expect([body, r.status]).toEqual([body, 400]);
    }
  });

  test('the service documents are short stand-in pages, not the app', async () => {
    svc = await asStarted();
    for (const path of [
      '/terms',
      '/privacy',
      '/convention',
      '/deactivation',
      '/security-report',
      '/invite/rules',
    ]) {
      const r = await fetch(`${svc.url}${path}`);
      const text = await r.text();
      expect([path, r.status, r.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      // Status and content type would fit any HTML page; this sentence is what identifies the
      // short texts.
      expect(text).toContain('本地服务提供的示意文本');
    }
  });
});
