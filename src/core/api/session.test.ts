/*
 * Checks how ApiClient signs in, restores a session and logs out, and what each leaves in memory,
 * in storage and in the session hooks. Full flows run against a local service started afresh for
 * each test; failures, hanging requests and late replies come from a scripted HTTP client, with
 * fake timers where waits matter. The registered hooks write their names into one shared list,
 * which lets a test check which ran and in what order. Every client built here has its own storage
 * and timers, so two clients behave like two devices.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { diagsOf } from '../../../server/modules/auth';
import { startServer, type TestService } from '../../../server/service';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import { type HttpClient, HttpNetworkError, type HttpRequest, type HttpResponse } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ApiClient, type DeviceModel } from './index';
import { addLogoutListener, registerSessionHooks, resetSessionHooks } from './session_hooks';

let svc: TestService;
/**
 * The hooks read this variable when they run, so a test may assign a new array to drop the entries
 * of its sign-in.
 */
let calls: string[];

beforeEach(async () => {
  svc = await startServer();
  calls = [];
  registerSessionHooks({
    bindStore: (uid) => void calls.push(`bind ${uid}`),
    unbindStore: () => void calls.push('unbind'),
    startRealtime: () => void calls.push('rt start'),
    stopRealtime: () => void calls.push('rt stop'),
    startNotify: () => void calls.push('ntf start'),
    stopNotify: () => void calls.push('ntf stop'),
  });
});
afterEach(async () => {
  // The hooks belong to the module, not to a client; a throwing hook from one test would otherwise
  // still be registered in the next.
  resetSessionHooks();
  await svc.stop();
});

function make(opts: { http?: HttpClient; device?: DeviceModel; baseUrl?: string } = {}) {
  const timers = new FakeTimers();
  const secure = new MemorySecureStorage();
  const prefs = new MemoryPreferences();
  const api = new ApiClient({
    baseUrl: opts.baseUrl ?? svc.url,
    http: opts.http ?? new FetchHttpClient(),
    prefs,
    secure,
    clock: timers.clock,
    timers,
    // Brand and model joined by a blank become the device name sent at sign-in, here "Xiaomi 14".
    deviceInfo: () => opts.device ?? { brand: 'Xiaomi', model: '14' },
  });
  return { api, timers, secure, prefs };
}

async function code(userId?: number): Promise<{ code: string; user_id: number }> {
  // With a user id the code signs in that existing user, which is how tests get a second device or
  // a second sign-in; without one it belongs to a user named 测试.
  const r = await fetch(`${svc.url}/api/v1/_test/pairing_code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(userId != null ? { user_id: userId } : { name: '测试' }),
  });
  return r.json();
}

const logged = (path: string) => svc.requests.filter((r) => r.path === `/api/v1${path}`);

/** An HttpClient whose answers are scripted per path; unscripted paths fail as a network error. */
class Scripted implements HttpClient {
  reqs: HttpRequest[] = [];
  routes = new Map<string, (req: HttpRequest) => Promise<HttpResponse> | HttpResponse>();
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the route is looked up, so tries that end in a network error are counted
    // too.
    this.reqs.push(req);
    // The key is the method and the path without the API prefix or query, such as "GET /me".
    const path = new URL(req.url).pathname.replace('/api/v1', '');
    const fn = this.routes.get(`${req.method} ${path}`);
    if (!fn) throw new HttpNetworkError('connect ECONNREFUSED');
    return fn(req);
  }
}

function json(status: number, body: unknown, contentType = 'application/json'): HttpResponse {
  // Text is sent as it stands, which allows a body that is not JSON, such as "oops".
  const bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return {
    status,
    header: (n) => (n.toLowerCase() === 'content-type' ? contentType : null),
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes,
    // The whole body arrives as a single chunk.
    stream: () => ({
      async *[Symbol.asyncIterator]() {
        yield bytes;
      },
    }),
  };
}

describe('sign-in against the local service', () => {
  test('the sign-in page gives a code; exchange signs in, uploads keys once and starts the session', async () => {
    const { api, secure } = make();
    const url = await api.startLogin();
    expect(url).toBe(`${svc.url}/api/v1/oauth/page`);
    const html = await (
      await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'create=1',
      })
    ).text();
    const pairing = /id="code">([A-Z0-9]{6})</.exec(html)![1];

    // The blanks and the line break around the code must be trimmed; the request body checked
    // below holds the bare code. False is not a failure here: it says that no pending account
    // deletion was cancelled.
    expect(await api.exchange(`  ${pairing}\n`)).toBe(false);
    const ex = logged('/auth/exchange')[0];
    expect(JSON.parse(ex.body.toString())).toEqual({ code: pairing, name: 'Xiaomi 14' });
    // The exchange happens before there is a token, so it must go out without an authorization
    // header.
    expect(ex.headers.authorization).toBeUndefined();

    const uid = api.me!.id;
    expect(await secure.read('vx.token')).toBe(api.token);
    expect(await secure.read(`vx.pub.${uid}`)).toBe(api.pubKey);
    expect(await secure.read(`vx.priv.${uid}`)).toBe(api.privKey);
    expect(await VeskCrypto.pubFromPriv(api.privKey!)).toBe(api.pubKey);
    expect(logged('/keys')).toHaveLength(1);
    // One sign-in binds the store twice for the same user, so bindStore has to accept a repeated
    // id. Both binds come before realtime and notifications start.
    expect(calls).toEqual([`bind ${uid}`, `bind ${uid}`, 'rt start', 'ntf start']);
    // the restore's "/me" already lists this device's key
    expect(api.me!.myKeyId).not.toBeNull();
    expect(api.me!.keys.map((k) => k.pub)).toEqual([api.pubKey]);
  });

  test('a wrong code fails with the service text and no status; nothing is stored', async () => {
    const { api, secure } = make();
    const e = await api.exchange('ZZZZZZ').catch((x) => x);
    expect([e.message, e.status, e.code]).toEqual(['配对码无效或已过期', null, null]);
    expect(api.token).toBeNull();
    expect(await secure.keys()).toEqual([]);
  });

  test.each([
    ['400 without a JSON body', json(400, 'oops', 'text/plain'), '配对码无效或已过期'],
    ['410 with a message', json(410, { message: '配对码已使用' }), '配对码已使用'],
    ['401 does not sign anyone out', json(401, {}), '配对码无效或已过期'],
  ])('exchange: %s', async (_n, reply, text) => {
    const http = new Scripted();
    http.routes.set('POST /auth/exchange', () => reply);
    const { api } = make({ http, baseUrl: 'https://svc.example' });
    // An existing token shows that a 401 from the exchange is about the code: the token stays and
    // no hook runs.
    api.token = 'old';
    const e = await api.exchange('ABCDEF').catch((x) => x);
    // The status is dropped even for 410 and 401; the caller gets just the text, taken from the
    // reply's message when it has one.
    expect([e.message, e.status]).toEqual([text, null]);
    expect(api.token).toBe('old');
    expect(calls).toEqual([]);
  });

  test('signing in again after deactivation reports the cancelled deletion', async () => {
    const { api } = make();
    const first = await code();
    await api.exchange(first.code);
    await api.deleteAccount();
    await api.logout();
    const again = await code(first.user_id);
    // This sign-in cancels the deletion requested above, hence true. The third sign-in finds
    // nothing left to cancel and answers false.
    expect(await api.exchange(again.code)).toBe(true);
    const third = await code(first.user_id);
    expect(await api.exchange(third.code)).toBe(false);
  });

  test('two users sign in, upload their keys and exchange an envelope', async () => {
    const a = make().api;
    const b = make({ device: { brand: 'Huawei', model: 'P60' } }).api;
    await a.exchange((await code()).code);
    await b.exchange((await code()).code);
    expect(a.pubKey).not.toBe(b.pubKey);
    // A learns B's device key from the service's member view of B
    const peer = await a.userProfile(b.me!.id);
    const targets = peer.encryptTargets;
    expect(targets.map((t) => t.pub)).toEqual([b.pubKey]);
    // The id A would put on an envelope must be the one B knows its own key by.
    expect(targets[0].keyId).toBe(b.me!.myKeyId);
    const payload = new TextEncoder().encode('{"t":"text","text":"你好"}');
    const env = await VeskCrypto.encryptTo(targets[0].pub, payload);
    // The envelope is made for B's public key alone, so B's private key opens it and A's, though A
    // wrote it, does not.
    expect(await VeskCrypto.decrypt(b.privKey!, env)).toEqual(payload);
    await expect(VeskCrypto.decrypt(a.privKey!, env)).rejects.toThrow();
  });

  test('a removed device no longer has its key listed', async () => {
    const a = make().api;
    await a.exchange((await code()).code);
    const second = make().api;
    // The code is for A's own user, but this client has separate storage and therefore makes its
    // own key pair. The user now has two device keys.
    await second.exchange((await code(a.me!.id)).code);
    expect((await a.refreshMe()).keys.map((k) => k.pub)).toEqual([a.pubKey, second.pubKey]);
    // The list is asked for by the first client, so the entry that is not current is the second
    // device.
    const other = (await a.devices()).find((d) => !d.current)!;
    await a.removeDevice(other.id);
    expect((await a.refreshMe()).keys.map((k) => k.pub)).toEqual([a.pubKey]);
  });

  // The last three replies are successful but hold no usable address: an empty one, one with a
  // script scheme, and a list without the field. All must be refused before a caller could open
  // them.
  test('startLogin: other status and a reply without a web address', async () => {
    for (const [reply, text] of [
      [json(503, {}), '服务暂不可用，请稍后再试'],
      [json(200, { authorize_url: '' }), '服务配置异常'],
      [json(200, { authorize_url: 'javascript:alert(1)' }), '服务配置异常'],
      [json(200, []), '服务配置异常'],
    ] as const) {
      const http = new Scripted();
      http.routes.set('POST /oauth/start', () => reply);
      const { api } = make({ http, baseUrl: 'https://svc.example' });
      await expect(api.startLogin()).rejects.toThrow(text);
      expect(http.reqs[0].headers).toEqual({});
      expect(http.reqs[0].body).toBeUndefined();
    }
  });
});

describe('restore and logout', () => {
  test('network down: three tries 1.5 s apart, then false; the token stays', async () => {
    const http = new Scripted();
    const { api, timers, secure } = make({ http, baseUrl: 'https://svc.example' });
    await secure.write('vx.token', 'tok');
    await api.load();
    let result: boolean | null = null;
    const run = api.restoreSession().then((r) => (result = r));
    // Advancing by nothing lets the pending promises run as far as the first request without using
    // up any of the wait.
    await timers.advance(0);
    expect(http.reqs).toHaveLength(1);
    // One millisecond short of the 1500 ms pause, so the second try must not have started.
    await timers.advance(1499);
    expect(http.reqs).toHaveLength(1);
    await timers.advance(1);
    expect(http.reqs).toHaveLength(2);
    await timers.advance(1500);
    await run;
    expect(result).toBe(false);
    // The third failure ends the restore at once: two pauses, 3000 ms in all, and no wait after
    // the last try.
    expect(http.reqs).toHaveLength(3);
    expect(api.token).toBe('tok');
    expect(await secure.read('vx.token')).toBe('tok');
  });

  test('a "/me" that never answers is given up after 8 s per try', async () => {
    const http = new Scripted();
    // This promise never settles, so the time limit is the only thing that can end a try.
    http.routes.set('GET /me', () => new Promise<HttpResponse>(() => {}));
    const { api, timers } = make({ http, baseUrl: 'https://svc.example' });
    api.token = 'tok';
    let result: boolean | null = null;
    const run = api.restoreSession().then((r) => (result = r));
    // This adds up to 26,999 ms: two full tries with their pauses, and the third one millisecond
    // before its limit. The result is still open here and turns false at 27,000 ms.
    await timers.advance(8000 + 1500 + 8000 + 1500 + 7999);
    expect(result).toBeNull();
    await timers.advance(1);
    await run;
    expect(result).toBe(false);
  });

  test('401 on "/me": false after one try, signed out, the key pair kept', async () => {
    const { api, secure } = make();
    await api.exchange((await code()).code);
    const uid = api.me!.id;
    svc.revokeToken(api.token!);
    // Drops the hook entries of the sign-in, so the list below holds just what the failed restore
    // caused.
    calls = [];
    const before = svc.requests.length;
    expect(await api.restoreSession()).toBe(false);
    // A 401 is a definite answer, so it is not tried again the way a network error is.
    expect(svc.requests.length - before).toBe(1);
    expect(calls).toEqual(['rt stop', 'ntf stop', 'unbind']);
    expect([api.token, api.me, api.privKey, api.pubKey, api.keysUid]).toEqual([null, null, null, null, null]);
    expect(await secure.read('vx.token')).toBeNull();
    // The key pair is cleared from memory but stays in secure storage under the user's id; only
    // the token is deleted there.
    expect(await secure.read(`vx.priv.${uid}`)).not.toBeNull();
    expect(await secure.read(`vx.pub.${uid}`)).not.toBeNull();
  });

  test('a notification service that fails to start is reported, and the restore still succeeds', async () => {
    const { api } = make();
    registerSessionHooks({
      startNotify: () => {
        // The message contains the token on purpose, so that the last check can show it is removed
        // before the report is sent.
        throw new Error(`worker refused token=${api.token}`);
      },
    });
    await api.exchange((await code()).code);
    expect(await api.restoreSession()).toBe(true);
    const d = diagsOf(svc).map((x) => x.body as any);
    expect(d[0]).toMatchObject({ kind: 'svc', reason: 'ui-start-fail' });
    expect(d[0].detail).toContain('worker refused');
    expect(d[0].detail).not.toContain(api.token);
  });

  test('load moves an older plain token into secure storage and removes the old preferences', async () => {
    const { api, prefs, secure } = make();
    await prefs.setString('veskaria.token', 'legacy');
    await prefs.setString('veskaria.priv', 'p');
    await prefs.setString('veskaria.pub', 'q');
    await prefs.setString('other', 'x');
    await api.load();
    expect(api.token).toBe('legacy');
    expect(await secure.read('vx.token')).toBe('legacy');
    // The unrelated entry must survive, so load has to remove the older entries by name and cannot
    // clear the preferences.
    expect(await prefs.keys()).toEqual(['other']);
  });

  test.each([
    ['no older token', null, null],
    ['an empty older token', '', null],
    ['a token in secure storage already', 'legacy', 'current'],
  ])('load removes an older plain key pair with %s', async (_n, legacy, current) => {
    const { api, prefs, secure } = make();
    if (current) await secure.write('vx.token', current);
    if (legacy != null) await prefs.setString('veskaria.token', legacy);
    await prefs.setString('veskaria.priv', 'p');
    await prefs.setString('veskaria.pub', 'q');
    await prefs.setString('other', 'x');
    await api.load();
    // A token already in secure storage wins over the older one, and an empty older token counts
    // as none, giving null rather than empty text.
    expect(api.token).toBe(current);
    expect(await prefs.keys()).toEqual(['other']);
  });

  test('logout clears and deletes the stored token even when a step fails, then rethrows', async () => {
    const { api, secure } = make();
    await api.exchange((await code()).code);
    const uid = api.me!.id;
    // Registering a single hook replaces that one and keeps the others, so the rest still write to
    // the list.
    registerSessionHooks({
      stopNotify: () => {
        throw new Error('worker gone');
      },
    });
    calls = [];
    await expect(api.logout()).rejects.toThrow('worker gone');
    // The unbind after the failing step still ran. "ntf stop" is missing because the hook that
    // would record it now throws.
    expect(calls).toEqual(['rt stop', 'unbind']);
    expect([api.token, api.me, api.privKey, api.pubKey, api.keysUid]).toEqual([null, null, null, null, null]);
    expect(await secure.read('vx.token')).toBeNull();
    expect(await secure.read(`vx.priv.${uid}`)).not.toBeNull();
  });

  test('logout empties the process-wide caches even when a step fails', async () => {
    const { api } = make();
    await api.exchange((await code()).code);
    // Logout runs stopRealtime before the other hooks, so a throw here comes while the later steps
    // are still to be done.
    registerSessionHooks({
      stopRealtime: () => {
        throw new Error('socket gone');
      },
    });
    let cleared = 0;
    const off = addLogoutListener(() => cleared++);
    await expect(api.logout()).rejects.toThrow('socket gone');
    // Removed before the count is checked, so a wrong count does not leave the listener behind for
    // later tests.
    off();
    expect(cleared).toBe(1);
  });

  test('a late "/me" reply after logout does not bring the user back', async () => {
    const http = new Scripted();
    // Set once the request has arrived; calling it releases the held reply at a moment the test
    // chooses.
    let answer!: () => void;
    http.routes.set(
      'GET /me',
      () => new Promise<HttpResponse>((r) => (answer = () => r(json(200, { id: 5, nickname: '甲' })))),
    );
    const { api, timers } = make({ http, baseUrl: 'https://svc.example' });
    api.token = 'tok';
    const run = api.restoreSession();
    // Lets the restore send its request, without which there would be no reply to release after
    // the logout.
    await timers.advance(0);
    await api.logout();
    answer();
    expect(await run).toBe(false);
    expect(api.me).toBeNull();
    // The logout has already unbound the store; a late bind would tie it to user 5 with nobody
    // signed in.
    expect(calls).not.toContain('bind 5');
  });

  test('a 401 of a request sent before a logout does not sign out the next session', async () => {
    const http = new Scripted();
    let answer!: () => void;
    http.routes.set('GET /slow', () => new Promise<HttpResponse>((r) => (answer = () => r(json(401, {})))));
    const { api } = make({ http, baseUrl: 'https://svc.example' });
    api.token = 'old';
    const slow = api._get('/slow').catch((e) => e);
    await Promise.resolve();
    await api.logout();
    // The token changes between the request and its reply, so the 401 has to be judged by the
    // token it was sent with, not by the one now set.
    api.token = 'new';
    answer();
    // The caller still gets the expired-session error; what is left out is signing out the new
    // session.
    expect((await slow).message).toBe('登录已过期，请重新登录');
    expect(api.token).toBe('new');
  });
});
