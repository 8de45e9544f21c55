/*
 * Checks ApiClient's transport layer: how replies become values or errors, which requests leave
 * the client, which addresses are accepted, and how a time limit behaves. Most tests run without a
 * network: reply() builds a canned response, Recorder stores each request and returns such a
 * response, and client() joins them with in-memory storage and fake timers. The last group starts
 * the local service and uses the real fetch client, so the same decoding is also exercised over
 * HTTP. Session hooks are shared module state and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type TestService } from '../../../server/service';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { ApiClient, checkBaseUrl, decodeBody, TimeLimitError } from './api_client';
import { ApiException } from './api_exception';
import { registerSessionHooks, resetSessionHooks } from './session_hooks';

/**
 * Text is encoded as UTF-8, whereas a Uint8Array goes through untouched, which lets a case supply
 * bytes that are not valid UTF-8. Passing null as contentType stands for a reply without that
 * header.
 */
function reply(status: number, body: string | Uint8Array, contentType: string | null = 'application/json') {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const r: HttpResponse = {
    status,
    // Header names are matched without regard to case, as in HTTP; asking for a header other than
    // content-type gives null.
    header: (n) => (n.toLowerCase() === 'content-type' ? contentType : null),
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes,
    stream: () => ({
      async *[Symbol.asyncIterator]() {
        yield bytes;
      },
    }),
  };
  return r;
}

class Recorder implements HttpClient {
  reqs: HttpRequest[] = [];
  /**
   * Returned for every request until a test replaces it. The default '{}' decodes to an empty map,
   * so the helpers succeed without setup.
   */
  next: HttpResponse = reply(200, '{}');
  async request(req: HttpRequest) {
    this.reqs.push(req);
    return this.next;
  }
}

/**
 * The constructor consults the platform bag for whatever is not passed. With these five services
 * and the base URL given, its one remaining use is the optional device info, where a missing
 * platform is tolerated.
 */
function client(http: HttpClient = new Recorder(), baseUrl = 'https://svc.example') {
  const timers = new FakeTimers();
  return new ApiClient({
    baseUrl,
    http,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: timers.clock,
    timers,
  });
}

// Hooks registered by the 401 test would otherwise still be called by a logout in a later test.
afterEach(() => resetSessionHooks());

describe('_decode', () => {
  // The byte cases wrap one byte in 0x22, the JSON quote. 0xe9 is "é" in Latin-1 but invalid UTF-8
  // in that position, so it shows which decoder ran; 0x80 must stay U+0080, where windows-1252
  // would give "€".
  const cases: Array<[string, HttpResponse, unknown]> = [
    ['200 empty body is an empty map', reply(200, ''), {}],
    ['200 JSON array passes whatever its kind', reply(200, '[1,2]'), [1, 2]],
    [
      '200 text/plain without charset is Latin-1',
      reply(200, new Uint8Array([0x22, 0xe9, 0x22]), 'text/plain'),
      'é',
    ],
    [
      'latin1 label is not folded into windows-1252',
      reply(200, new Uint8Array([0x22, 0x80, 0x22]), 'text/plain; charset=ISO-8859-1'),
      '\u0080',
    ],
    ['JSON without charset is UTF-8', reply(200, '"你好"'), '你好'],
  ];
  test.each(cases)('%s', async (_n, r, want) => {
    // With no session argument, _decode takes the client's current one.
    expect(await client()._decode(r)).toEqual(want);
  });

  // Each row ends with the expected message, status and code. Message and code are judged
  // separately: {"message":5,"error":"x"} falls back to the default message yet keeps the code
  // "x".
  const errors: Array<[string, HttpResponse, string, number | null, string | null]> = [
    ['500 with message and error', reply(500, '{"message":"坏了","error":"boom"}'), '坏了', 500, 'boom'],
    ['404 with an HTML body', reply(404, '<html>nope</html>', 'text/html'), '请求失败（404）', 404, null],
    ['400 whose message is a number', reply(400, '{"message":5,"error":"x"}'), '请求失败（400）', 400, 'x'],
    ['409 array body keeps defaults', reply(409, '["a"]'), '请求失败（409）', 409, null],
    ['403 bad UTF-8 keeps defaults', reply(403, new Uint8Array([0xff, 0xfe])), '请求失败（403）', 403, null],
  ];
  test.each(errors)('%s', async (_n, r, message, status, code) => {
    // Catching into a value allows several checks on one error; had the call succeeded, the
    // instance check below would fail.
    const e = await client()
      ._decode(r)
      .catch((x) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect([e.message, e.status, e.code]).toEqual([message, status, code]);
  });

  test('a 200 body that is not JSON fails with a fixed text that quotes nothing', async () => {
    const e = await client()
      ._decode(reply(200, 'secret-plaintext {'))
      .catch((x) => x);
    expect(e).toBeInstanceOf(SyntaxError);
    expect(String(e.message)).not.toContain('secret');
  });

  test('401 signs out first, then fails with the expired text and no status', async () => {
    // All sign-in fields are filled, in memory and in storage, so the null checks at the end prove
    // that logout cleared them.
    const c = client();
    c.token = 'tok';
    c.privKey = 'p';
    c.pubKey = 'q';
    c.keysUid = 7;
    await (c.secure as MemorySecureStorage).write('vx.token', 'tok');
    const order: string[] = [];
    registerSessionHooks({
      stopRealtime: () => void order.push('rt'),
      stopNotify: async () => void order.push('ntf'),
      unbindStore: async () => void order.push('store'),
    });
    const e = await c._decode(reply(401, '{"message":"别的","error":"e"}')).catch((x) => x);
    // The reply's own message and code give way to the fixed text, and the status stays null
    // because the exception is built from that text alone.
    expect([e.message, e.status, e.code]).toEqual(['登录已过期，请重新登录', null, null]);
    // Realtime and notifications must stop before the store they may use is unbound.
    expect(order).toEqual(['rt', 'ntf', 'store']);
    expect([c.token, c.privKey, c.pubKey, c.keysUid, c.me]).toEqual([null, null, null, null, null]);
    expect(await c.secure.read('vx.token')).toBeNull();
  });
});

describe('requests', () => {
  test('helpers: URL, bearer only with a token, JSON only on bodies', async () => {
    const http = new Recorder();
    const c = client(http);
    // Sent before a token is set, so its expected headers are empty; the three later calls carry
    // the bearer header.
    await c._get('/me');
    c.token = 'T';
    await c._post('/keys', { a: 1 });
    await c._patch('/me/profile', { n: 'x' });
    await c._delete('/me/devices/3');
    expect(http.reqs.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      ['GET', 'https://svc.example/api/v1/me', {}, undefined],
      [
        'POST',
        'https://svc.example/api/v1/keys',
        { Authorization: 'Bearer T', 'Content-Type': 'application/json' },
        '{"a":1}',
      ],
      [
        'PATCH',
        'https://svc.example/api/v1/me/profile',
        { Authorization: 'Bearer T', 'Content-Type': 'application/json' },
        '{"n":"x"}',
      ],
      ['DELETE', 'https://svc.example/api/v1/me/devices/3', { Authorization: 'Bearer T' }, undefined],
    ]);
  });

  test('raw requests send the bearer header only to the service origin', async () => {
    const http = new Recorder();
    const c = client(http);
    c.token = 'T';
    await c._request('GET', 'https://svc.example/api/v1/attachments/x');
    await c._request('GET', 'https://cdn.example/x');
    // This host begins with the service's full address, so a plain prefix comparison would send it
    // the token. Comparing origins does not.
    await c._request('GET', 'https://svc.example.evil.test/x');
    expect(http.reqs.map((r) => r.headers?.Authorization ?? null)).toEqual(['Bearer T', null, null]);
    // _request is not async and throws at once, hence the wrapping function; _get is async, so its
    // bad path shows up as a rejection.
    expect(() => c._request('GET', 'file:///etc/passwd')).toThrow();
    await expect(c._get('/../admin')).rejects.toThrow();
  });

  test('absUrl', () => {
    const c = client();
    // absUrl is static and works through the shared instance, which therefore has to be this
    // client; reset() forgets it again.
    ApiClient.I = c;
    expect(ApiClient.absUrl('/uploads/a.png')).toBe('https://svc.example/uploads/a.png');
    expect(ApiClient.absUrl('https://img.example/a.png')).toBe('https://img.example/a.png');
    expect(ApiClient.absUrl('uploads/a.png')).toBe('https://svc.example/uploads/a.png');
    expect(ApiClient.absUrl('javascript:alert(1)')).toBe('');
    expect(ApiClient.absUrl('data:image/png;base64,AA')).toBe('');
    expect(ApiClient.absUrl('')).toBe('');
    ApiClient.reset();
  });

  // The result is the URL's origin: the trailing slash goes and an explicit port stays. Plain http
  // passes for loopback hosts.
  test.each([
    ['https://svc.example/', 'https://svc.example'],
    ['https://svc.example:8443', 'https://svc.example:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://[::1]:9', 'http://[::1]:9'],
  ])('base URL %s is accepted', (raw, want) => {
    expect(checkBaseUrl(raw)).toBe(want);
  });

  // In order: http off loopback, a foreign scheme, a path, credentials, and text that does not
  // parse as a URL.
  test.each([
    'http://svc.example',
    'ftp://svc.example',
    'https://svc.example/api',
    'https://u:p@svc.example',
    'not a url',
  ])('base URL %s is refused', (raw) => {
    expect(() => checkBaseUrl(raw)).toThrow();
  });

  test('an unknown charset fails with a fixed text', () => {
    expect(() => decodeBody(new Uint8Array([1]), 'text/plain; charset=x-nope')).toThrow(
      'reply body is not valid text in its charset',
    );
  });

  test('_limit ends the wait, not the operation', async () => {
    const timers = new FakeTimers();
    const c = new ApiClient({
      baseUrl: 'https://svc.example',
      http: new Recorder(),
      prefs: new MemoryPreferences(),
      secure: new MemorySecureStorage(),
      clock: timers.clock,
      timers,
    });
    let finished = false;
    // The promise executor runs synchronously, so `release` is set before it is called below; the
    // `!` tells the compiler so.
    let release!: () => void;
    const op = new Promise<void>((r) => (release = r)).then(() => void (finished = true));
    // The catch is attached before the clock moves, so the rejection at 8000 ms never goes
    // unhandled.
    const waited = c._limit(op, 8000).catch((e) => e);
    await timers.advance(8000);
    expect(await waited).toBeInstanceOf(TimeLimitError);
    release();
    // The operation completes after its wait was given up, which shows that the limit cancels
    // nothing.
    await op;
    expect(finished).toBe(true);
  });
});

describe('over HTTP against the local service', () => {
  let svc: TestService;
  beforeEach(async () => {
    // A new service per test keeps its request log separate, so requests[0] is this test's own
    // call.
    svc = await startServer();
  });
  afterEach(async () => {
    await svc.stop();
  });

  test('unknown path is a 404 ApiException with the service message and code', async () => {
    const c = client(new FetchHttpClient(), svc.url);
    // An invalid token still yields 404 here, not 401, so the call ends in the service's message
    // rather than in a sign-out.
    c.token = 'nope';
    const e = await c._get('/nope').catch((x) => x);
    expect([e.message, e.status, e.code]).toEqual(['接口不存在', 404, 'not_found']);
    expect(svc.requests[0].headers.authorization).toBe('Bearer nope');
  });
});
