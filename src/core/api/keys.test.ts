/*
 * Checks how `ApiClient` sets up its key pair, reports the device name and posts diagnostics, with
 * in-memory HTTP, storage and timers in place of real ones. Most tests call `make` for a fresh
 * client, seed storage or the user record, run one method, then compare the recorded requests with
 * what ended up stored and loaded. Two key pairs are generated once and shared, so no test may
 * alter them. The last group instead goes through the shared `ApiClient.I`, which is built from
 * the current platform and has to be reset after each test.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Me } from '../../models/me';
import { FakeTimers } from '../../platform/clock';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { type VeskKeyPair, VeskCrypto } from '../crypto/vesk_crypto';
import { jsonReply } from './endpoint_test_kit';
import { ApiClient, type DeviceModel } from './index';

/**
 * Records a request before deciding whether to fail, so an attempt that ends in a transport error
 * still shows up in `reqs`. `status` and `fail` are read on each request, which lets a test change
 * the outcome between two calls on the same client.
 */
class Recorder implements HttpClient {
  reqs: HttpRequest[] = [];
  status = 200;
  fail: Error | null = null;
  async request(req: HttpRequest) {
    this.reqs.push(req);
    if (this.fail) throw this.fail;
    return jsonReply(this.status, {});
  }
  /**
   * Host and query are dropped, but the `/api/v1` prefix that the client puts before its endpoint
   * paths stays.
   */
  paths() {
    return this.reqs.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }
}

/**
 * `device` is a function rather than a value so that a test can pass one that throws. Clock and
 * timers come from one `FakeTimers`, so time moves only when a test advances it.
 */
function make(
  device: () => DeviceModel | Promise<DeviceModel> = () => ({ brand: 'OPPO', model: 'Find X7' }),
) {
  const http = new Recorder();
  const timers = new FakeTimers();
  const secure = new MemorySecureStorage();
  const prefs = new MemoryPreferences();
  const api = new ApiClient({
    baseUrl: 'https://svc.example',
    http,
    prefs,
    secure,
    clock: timers.clock,
    timers,
    deviceInfo: device,
  });
  // Set directly rather than by signing in, so `http.reqs` starts out empty.
  api.token = 'tok';
  return { api, http, secure, prefs, timers };
}

const UID = 42;
let p1: VeskKeyPair;
let p2: VeskKeyPair;
beforeAll(async () => {
  [p1, p2] = await Promise.all([VeskCrypto.newKeyPair(), VeskCrypto.newKeyPair()]);
});

/**
 * The id has to be `UID`, because the tests seed and read storage under names ending in that
 * number.
 */
function meWith(fields: Record<string, unknown>): Me {
  return Me.fromJson({ id: UID, ...fields });
}

describe('ensureKeys', () => {
  // `stored` seeds the names that end in the user id, `legacy` the names without one. 'mismatch'
  // and 'p1-bad-priv' both combine p1's public key with p2's private key.
  type Case = {
    name: string;
    stored?: 'p1' | 'mismatch';
    legacy?: 'p1' | 'p2' | 'p1-bad-priv';
    me: () => Record<string, unknown>;
    uploads: boolean;
    /** Which pair ends up loaded: p1, or a new one. */
    result: 'p1' | 'new';
  };
  // `me` is a function in every row because this table is built while the tests are being
  // collected, before `beforeAll` has assigned p1 and p2. Reading `p1.pubB64` directly here would
  // fail on undefined.
  const cases: Case[] = [
    { name: 'new device: a new pair is uploaded and stored', me: () => ({}), uploads: true, result: 'new' },
    {
      name: 'older pair matching the identity key is adopted, nothing posted',
      legacy: 'p1',
      me: () => ({ has_keys: true, identity_key: p1.pubB64, my_key_id: 3 }),
      uploads: false,
      result: 'p1',
    },
    {
      name: 'older pair with another public key: a new pair is uploaded',
      legacy: 'p2',
      me: () => ({ has_keys: true, identity_key: p1.pubB64, my_key_id: 3 }),
      uploads: true,
      result: 'new',
    },
    {
      name: 'older pair whose private half does not match is not adopted',
      legacy: 'p1-bad-priv',
      // The public half equals the identity key, exactly as in the row that adopts p1, so only a
      // check of the private half against the public one can tell the two apart.
      me: () => ({ has_keys: true, identity_key: p1.pubB64, my_key_id: 3 }),
      uploads: true,
      result: 'new',
    },
    {
      name: 'stored pair listed among the device keys, with my key id: nothing posted',
      stored: 'p1',
      me: () => ({ has_keys: true, keys: [{ id: 3, pub: p1.pubB64 }], my_key_id: 3 }),
      uploads: false,
      result: 'p1',
    },
    {
      name: 'the same without my key id: uploaded again',
      stored: 'p1',
      // Differs from the row before only in the absent `my_key_id`: a listed public key is not
      // enough when the client does not know its own key id.
      me: () => ({ has_keys: true, keys: [{ id: 3, pub: p1.pubB64 }] }),
      uploads: true,
      result: 'p1',
    },
    {
      name: 'stored pair not among the device keys: uploaded',
      stored: 'p1',
      me: () => ({ has_keys: true, keys: [{ id: 3, pub: p2.pubB64 }], my_key_id: 3 }),
      uploads: true,
      result: 'p1',
    },
    {
      name: 'no device keys and the identity key is ours: nothing posted',
      stored: 'p1',
      // With an empty `keys` list the identity key decides instead. The next row changes only that
      // key to p2's and gets an upload.
      me: () => ({ has_keys: true, identity_key: p1.pubB64, keys: [], my_key_id: 3 }),
      uploads: false,
      result: 'p1',
    },
    {
      name: 'no device keys and another identity key: uploaded',
      stored: 'p1',
      me: () => ({ has_keys: true, identity_key: p2.pubB64, keys: [], my_key_id: 3 }),
      uploads: true,
      result: 'p1',
    },
    {
      name: 'service says no keys: uploaded',
      stored: 'p1',
      // `has_keys: false` outweighs the list, although the list holds the stored public key and a
      // key id is present.
      me: () => ({ has_keys: false, keys: [{ id: 3, pub: p1.pubB64 }], my_key_id: 3 }),
      uploads: true,
      result: 'p1',
    },
    {
      name: 'stored halves that do not belong together: replaced by a new pair, older keys unread',
      stored: 'mismatch',
      legacy: 'p1',
      // The older pair is the one that the second row adopts. Ending with a new pair shows that a
      // damaged per-user pair does not fall back to it.
      me: () => ({ has_keys: true, identity_key: p1.pubB64, my_key_id: 3 }),
      uploads: true,
      result: 'new',
    },
  ];

  test.each(cases)('$name', async (c) => {
    const { api, http, secure } = make();
    if (c.stored === 'p1') {
      await secure.write(`vx.priv.${UID}`, p1.privB64);
      await secure.write(`vx.pub.${UID}`, p1.pubB64);
    } else if (c.stored === 'mismatch') {
      // Each half is a valid key by itself, so the fault shows only when the public key is derived
      // from the private one.
      await secure.write(`vx.priv.${UID}`, p2.privB64);
      await secure.write(`vx.pub.${UID}`, p1.pubB64);
    }
    if (c.legacy) {
      const pair = c.legacy === 'p2' ? p2 : p1;
      await secure.write('vx.priv', c.legacy === 'p1-bad-priv' ? p2.privB64 : pair.privB64);
      await secure.write('vx.pub', pair.pubB64);
    }
    api.me = meWith(c.me());
    await api.ensureKeys();

    const posts = http.reqs.filter((r) => r.url.endsWith('/keys'));
    expect(posts).toHaveLength(c.uploads ? 1 : 0);
    // A new pair must differ from both seeded pairs, so wrongly keeping p2 fails as well as
    // wrongly keeping p1.
    if (c.result === 'p1') expect(api.pubKey).toBe(p1.pubB64);
    else expect([p1.pubB64, p2.pubB64]).not.toContain(api.pubKey);
    // Deriving the public key again catches a client that loaded its two halves from different
    // places.
    expect(await VeskCrypto.pubFromPriv(api.privKey!)).toBe(api.pubKey);
    expect(api.keysUid).toBe(UID);
    if (c.uploads) {
      const body = JSON.parse(posts[0].body as string);
      expect(body.identity_key).toBe(api.pubKey);
      // The prekey must decode to 32 bytes and must not simply be the identity key sent twice.
      expect(VeskCrypto.unb64(body.signed_prekey)).toHaveLength(32);
      expect(body.signed_prekey).not.toBe(api.pubKey);
    }
    // Holds for every row, with or without an upload: an adopted older pair is copied to the
    // per-user names, and a new pair replaces whatever was there.
    expect(await secure.read(`vx.priv.${UID}`)).toBe(api.privKey);
    expect(await secure.read(`vx.pub.${UID}`)).toBe(api.pubKey);
    // the older keys are never written or deleted
    if (c.legacy) expect(await secure.read('vx.pub')).not.toBeNull();
  });

  // After the 500 the pair stays in memory but not in storage. `first` is taken between the two
  // runs, so generating another pair on the second run would make the comparison fail.
  test('a new pair whose upload fails is not stored; the next run uploads that same pair', async () => {
    const { api, http, secure } = make();
    api.me = meWith({});
    http.status = 500;
    await expect(api.ensureKeys()).rejects.toThrow('请求失败（500）');
    expect(await secure.read(`vx.priv.${UID}`)).toBeNull();
    const first = api.pubKey;
    http.status = 200;
    await api.ensureKeys();
    expect(api.pubKey).toBe(first);
    expect(await secure.read(`vx.pub.${UID}`)).toBe(first);
  });

  test('without a user record nothing happens', async () => {
    const { api, http } = make();
    await api.ensureKeys();
    expect(http.reqs).toEqual([]);
  });

  // 'PRIV' and 'PUB' are no keys at all, which shows that loading does not validate them. The last
  // step changes storage after the load: the second call for the same user keeps the pair in
  // memory, so 'OTHER' is not picked up.
  test('loadKeys reads a user pair unchecked, ignores bad ids and the loaded user', async () => {
    const { api, secure } = make();
    await secure.write(`vx.priv.${UID}`, 'PRIV');
    await secure.write(`vx.pub.${UID}`, 'PUB');
    await api.loadKeys('abc');
    expect(api.keysUid).toBeNull();
    await api.loadKeys(String(UID));
    expect([api.privKey, api.pubKey, api.keysUid]).toEqual(['PRIV', 'PUB', UID]);
    await secure.write(`vx.pub.${UID}`, 'OTHER');
    await api.loadKeys(String(UID));
    expect(api.pubKey).toBe('PUB');
  });

  test('mySafetyCode', async () => {
    const { api } = make();
    expect(api.mySafetyCode).toBe('');
    api.pubKey = p1.pubB64;
    expect(api.mySafetyCode).toBe(VeskCrypto.safetyCode(p1.pubB64));
  });
});

describe('device name', () => {
  // The second call finds the same name under `vx.devname` and sends nothing. The headers are
  // compared as a whole, so an added content type would fail too.
  test('reported once per change, with the bearer header and no JSON content type', async () => {
    const { api, http, prefs } = make();
    await api.reportDeviceName();
    await api.reportDeviceName();
    expect(http.paths()).toEqual(['POST /api/v1/me/device-name']);
    expect(http.reqs[0].headers).toEqual({ Authorization: 'Bearer tok' });
    expect(http.reqs[0].body).toBe('{"name":"OPPO Find X7"}');
    expect(await prefs.getString('vx.devname')).toBe('OPPO Find X7');
  });

  // Any HTTP reply counts as reported, even a 401, and that 401 leaves the token in place. Only
  // when no reply arrives does the name stay unstored.
  test('stored whatever the status; a transport failure stores nothing and does not throw', async () => {
    const a = make();
    a.http.status = 401;
    await a.api.reportDeviceName();
    expect(await a.prefs.getString('vx.devname')).toBe('OPPO Find X7');
    expect(a.api.token).toBe('tok');
    const b = make();
    b.http.fail = new Error('offline');
    await b.api.reportDeviceName();
    expect(await b.prefs.getString('vx.devname')).toBeNull();
  });

  test.each([
    ['empty brand and model', () => ({ brand: '', model: ' ' })],
    [
      'device information that cannot be read',
      () => {
        throw new Error('no');
      },
    ],
  ])('%s gives "android" and reports nothing', async (_n, info) => {
    // A model of one space counts as empty. The fallback name is returned to the caller but
    // neither case posts it.
    const { api, http } = make(info);
    expect(await api._deviceName()).toBe('android');
    await api.reportDeviceName();
    expect(http.reqs).toEqual([]);
  });
});

describe('postDiag', () => {
  // The third argument is merged flat into the body beside `kind` and `reason`. Clearing the token
  // switches to the anonymous path and drops the header. The third call fails in transport and
  // still resolves, and its path is listed because the recorder notes it first.
  test('body keys, anonymous path without a token, never fails', async () => {
    const { api, http } = make();
    await api.postDiag('ws', 'down', { attempt: 3 });
    api.token = null;
    await api.postDiag('crash', 'zone', { detail: 'boom' });
    http.fail = new Error('offline');
    await api.postDiag('crash', 'zone');
    expect(http.paths()).toEqual(['POST /api/v1/diag', 'POST /api/v1/diag/anon', 'POST /api/v1/diag/anon']);
    expect(JSON.parse(http.reqs[0].body as string)).toEqual({ kind: 'ws', reason: 'down', attempt: 3 });
    expect(http.reqs[0].headers?.Authorization).toBe('Bearer tok');
    expect(JSON.parse(http.reqs[1].body as string)).toEqual({
      kind: 'crash',
      reason: 'zone',
      detail: 'boom',
    });
    expect(http.reqs[1].headers?.Authorization).toBeUndefined();
  });

  test('the detail is scrubbed of the token and key-like text, and capped', async () => {
    const { api, http } = make();
    api.token = 'sekrit-token-value';
    api.privKey = p1.privB64;
    // The 2000 trailing characters push the text well past the cap of 500. The three sensitive
    // parts come first, so the expected prefix shows each of them replaced rather than merely cut
    // off.
    const detail = `failed with sekrit-token-value, key ${p1.privB64}, Bearer abc.def; ${'x'.repeat(2000)}`;
    await api.postDiag('svc', 'ui-start-fail', { detail });
    const sent = JSON.parse(http.reqs[0].body as string).detail as string;
    expect(sent).not.toContain('sekrit');
    expect(sent).not.toContain(p1.privB64);
    expect(sent).not.toContain('abc.def');
    expect(sent.length).toBeLessThanOrEqual(500);
    expect(sent.startsWith('failed with [redacted], key [redacted], Bearer [redacted]')).toBe(true);
  });

  test('a reply that never comes is given up after 10 s', async () => {
    const { api, timers } = make();
    // Replaces the transport with one whose promise never settles, so only the client's own
    // timeout can end the call.
    (api as any).client = { request: () => new Promise(() => {}) };
    let done = false;
    // A flag is used because awaiting `run` here would hang. It is still false at 9999 ms, and one
    // more millisecond lets the call finish.
    const run = api.postDiag('svc', 'x').then(() => (done = true));
    await timers.advance(9999);
    expect(done).toBe(false);
    await timers.advance(1);
    await run;
    expect(done).toBe(true);
  });
});

describe('built from the platform bag', () => {
  // `ApiClient.I` keeps the client it built, so without the reset the next test would get that one
  // instead of building from its own platform.
  afterEach(() => ApiClient.reset());

  test('ApiClient.I takes the base URL and a DeviceInfo from the platform', async () => {
    const p = memoryPlatform({
      baseUrl: 'https://svc.example/',
      deviceInfo: { device: async () => ({ brand: 'Android', model: 'Pixel 8' }), package: () => ({}) },
    } as Partial<MemoryPlatform>);
    setPlatform(p);
    // The trailing slash of the configured URL is gone, which keeps joined paths from starting
    // with two slashes.
    expect(ApiClient.I.baseUrl).toBe('https://svc.example');
    expect(ApiClient.I.secure).toBe(p.secure);
    expect(await ApiClient.I._deviceName()).toBe('Android Pixel 8');
  });

  // Both failures happen while `I` is being read, and the first leaves nothing behind that would
  // keep the second read from trying to build again.
  test('without a base URL, or with a plain-http remote one, the client is not built', () => {
    setPlatform(memoryPlatform());
    expect(() => ApiClient.I).toThrow('service base URL is not configured');
    setPlatform(memoryPlatform({ baseUrl: 'http://svc.example' } as Partial<MemoryPlatform>));
    expect(() => ApiClient.I).toThrow('https');
  });
});
