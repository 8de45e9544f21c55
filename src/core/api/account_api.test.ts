/*
 * Tests the account calls of ApiClient from two sides. The first group talks over HTTP to a local
 * service started anew for each test, and checks that the service and the client's own `me` record
 * agree. The second group hands the client fixed replies, which pins down request bodies, error
 * texts and what happens to `me` when a reply is refused or lacks a field. Both build their
 * clients through make(), with storage in memory and fake timers.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mintPairingCode } from '../../../server/modules/auth';
import { qrLoginOf } from '../../../server/modules/account';
import { startServer, type TestService } from '../../../server/service';
import { Me } from '../../models/me';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { jsonReply } from './endpoint_test_kit';
import { ApiClient } from './index';
import { resetSessionHooks } from './session_hooks';

/**
 * Each call creates its own storage, so two clients made for one service share no sign-in and
 * count as two devices.
 */
function make(baseUrl: string, http: HttpClient = new FetchHttpClient()) {
  const timers = new FakeTimers();
  return new ApiClient({
    baseUrl,
    http,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: timers.clock,
    timers,
    // The service lists a device by brand and model joined with a space, which the devices test
    // expects.
    deviceInfo: () => ({ brand: 'vivo', model: 'X100' }),
  });
}

describe('against the local service', () => {
  let svc: TestService;
  let api: ApiClient;
  beforeEach(async () => {
    // the session's services are not under test here
    resetSessionHooks();
    svc = await startServer();
    api = make(svc.url);
    const u = svc.createUser('甲');
    // Gives the user one plate directly on the service's record. Wearing 'settler' can then
    // succeed, while 'pioneer', which the user does not own, is refused.
    u.plates = [{ id: 'settler', at: 1700000000 }];
    // Trades the code for a sign-in; the tests rely on api.me being set afterwards.
    await api.exchange(mintPairingCode(svc, u.id));
  });
  afterEach(async () => {
    await svc.stop();
  });

  test('profile, privacy and settings change the service and the local record alike', async () => {
    await api.setNickname('新名字');
    await api.setSignature('山高水长');
    await api.setPrivacy({ showOnline: false, autoDownload: 'never' });
    await api.setFriendVerify('approval');
    await api.setGroupInviteAllowed(false);
    await api.setWornPlate('settler');
    // Taken before refreshMe, so it is the record built up from the single replies, while `fresh`
    // is what the service reports. showLastSeen was never sent and must still be true in both.
    const local = api.me!;
    const fresh = await api.refreshMe();
    for (const m of [local, fresh]) {
      expect([m.nickname, m.signature, m.showOnline, m.showLastSeen, m.autoDownload]).toEqual([
        '新名字',
        '山高水长',
        false,
        true,
        'never',
      ]);
      expect([m.friendVerify, m.allowGroupInvite, m.wornPlate]).toEqual(['approval', false, 'settler']);
    }
    await api.setWornPlate(null);
    expect(api.me!.wornPlate).toBeNull();
    await expect(api.setWornPlate('pioneer')).rejects.toThrow('佩戴失败，请重试');
    // A name of spaces alone is refused, and the earlier name must survive the failure.
    await expect(api.setNickname('   ')).rejects.toThrow('保存失败，请重试');
    expect(api.me!.nickname).toBe('新名字');
  });

  test('avatar upload answers a server path that absUrl makes absolute', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const path = await api.uploadAvatar(png);
    expect(api.me!.avatar).toBe(path);
    const r = await fetch(api._absUrl(path));
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(png);
    // The service keeps the requests it received, so the test can see that the picture went up as
    // raw bytes rather than as JSON or a form.
    const upload = svc.requests.find((q) => q.method === 'POST' && q.path === '/api/v1/me/avatar')!;
    expect(upload.headers['content-type']).toBe('application/octet-stream');
  });

  test('devices: the current one is marked; removing another signs it out; unknown id fails', async () => {
    // A second client signed in as the same user, which gives the account its second device.
    const other = make(svc.url);
    await other.exchange(mintPairingCode(svc, api.me!.id));
    const list = await api.devices();
    expect(list.map((d) => [d.name, d.current])).toEqual([
      ['vivo X100', true],
      ['vivo X100', false],
    ]);
    await api.removeDevice(list[1].id);
    // The removed device learns of it at its next request: the call fails and the client drops its
    // token.
    await expect(other.refreshMe()).rejects.toThrow('登录已过期，请重新登录');
    expect(other.token).toBeNull();
    await expect(api.removeDevice(99999)).rejects.toThrow('设备不存在或已移除');
  });

  test('QR login: scan, then approve; a spent or unknown code fails with the service text', async () => {
    const { code } = await (await fetch(`${svc.url}/api/v1/_test/qr_code`, { method: 'POST' })).json();
    // Approving before any scan is refused and must not use up the code, since the same code is
    // scanned and approved next.
    await expect(api.qrApprove(code)).rejects.toThrow('请先扫描二维码');
    // Spaces around a code must not matter.
    await api.qrScan(` ${code} `);
    await api.qrApprove(code);
    expect(qrLoginOf(svc, code)!.approvedBy).toBe(api.me!.id);
    // The approval has spent the code, so a second scan fails.
    await expect(api.qrScan(code)).rejects.toThrow('二维码已失效，请在电脑端刷新');
  });
});

/**
 * Records each request and gives the same reply to all of them until `next` is replaced.
 */
class Canned implements HttpClient {
  reqs: HttpRequest[] = [];
  constructor(public next: HttpResponse) {}
  async request(req: HttpRequest) {
    this.reqs.push(req);
    return this.next;
  }
}

describe('reply texts', () => {
  // The two switches are false on purpose: a field lost in copying would show up as a changed
  // value. show_last_seen is left out and reads as true. The object is shared by the tests below,
  // so they replace api.me and do not alter this one.
  const me = Me.fromJson({
    id: 7,
    nickname: '甲',
    signature: '旧',
    show_online: false,
    search_by_id: false,
    worn_plate: 'settler',
  });
  // Sets the token and the record directly, so no sign-in request comes before the one under test
  // and http.reqs[0] is that request.
  const setup = (status: number, body: string) => {
    const http = new Canned(jsonReply(status, body));
    const api = make('https://svc.example', http);
    api.token = 't';
    api.me = me;
    return { api, http };
  };

  // All of these arrive with status 200, so the body alone decides. The values 1 and "true" do not
  // pass for ok, and an empty body or an array gives the call's own error text instead of a
  // parsing error. A message in the reply takes the place of the default text for removeDevice and
  // deleteAccount.
  const notOk: Array<[string, (a: ApiClient) => Promise<unknown>, string, string]> = [
    ['setNickname', (a) => a.setNickname('x'), '{}', '保存失败，请重试'],
    ['setSignature', (a) => a.setSignature('x'), '{"ok":1}', '保存失败，请重试'],
    ['setPrivacy', (a) => a.setPrivacy({ showOnline: true }), '{"ok":false}', '设置失败，请重试'],
    ['setFriendVerify', (a) => a.setFriendVerify('open'), '', '设置失败，请重试'],
    ['setGroupInviteAllowed', (a) => a.setGroupInviteAllowed(true), '[]', '设置失败，请重试'],
    ['setWornPlate', (a) => a.setWornPlate('x'), '{"ok":"true"}', '佩戴失败，请重试'],
    ['removeDevice with a message', (a) => a.removeDevice(3), '{"ok":false,"message":"M"}', 'M'],
    ['removeDevice without one', (a) => a.removeDevice(3), '{"ok":false}', '移除失败，请重试'],
    [
      'deleteAccount with a message',
      (a) => a.deleteAccount(),
      '{"ok":false,"message":"有群未转让"}',
      '有群未转让',
    ],
    ['deleteAccount without one', (a) => a.deleteAccount(), '{}', '注销失败，请重试'],
  ];
  test.each(notOk)('%s: not ok fails with its text and leaves me unchanged', async (_n, call, body, text) => {
    const { api } = setup(200, body);
    await expect(call(api)).rejects.toThrow(text);
    // Compares identity: after a refused reply the client must still hold the very same object,
    // not a copy.
    expect(api.me).toBe(me);
  });

  test('setPrivacy sends only what is passed and keeps what the reply does not name', async () => {
    const { api, http } = setup(200, '{"ok":true,"auto_download":"never"}');
    await api.setPrivacy({ autoDownload: 'never' });
    expect(http.reqs[0].body).toBe('{"auto_download":"never"}');
    // Only autoDownload comes from the reply. The two false values come from `me`, so settings the
    // reply leaves out are not reset to defaults.
    expect([api.me!.autoDownload, api.me!.showOnline, api.me!.searchById, api.me!.showLastSeen]).toEqual([
      'never',
      false,
      false,
      true,
    ]);
  });

  test('setWornPlate(null) sends null, and a reply without "worn_plate" takes the plate off', async () => {
    const { api, http } = setup(200, '{"ok":true}');
    await api.setWornPlate(null);
    // The null has to be in the body; leaving the key out would not tell the service to take the
    // plate off.
    expect(http.reqs[0].body).toBe('{"plate":null}');
    expect(api.me!.wornPlate).toBeNull();
  });

  // The two setters fall back differently when the reply omits their field: the nickname takes the
  // text just sent, while the signature does not and ends up empty.
  test('ok replies without the field: nickname keeps the sent one, signature becomes empty', async () => {
    const { api } = setup(200, '{"ok":true}');
    await api.setNickname('新');
    await api.setSignature('不会用到');
    expect([api.me!.nickname, api.me!.signature]).toEqual(['新', '']);
  });

  test('the record current when the reply arrives is the one copied; none stays none', async () => {
    const { api } = setup(200, '{"ok":true,"nickname":"乙"}');
    // Not awaited yet, so the record is swapped while the request is under way. The result must
    // hold both the new nickname and the changed signature; a copy taken before sending would lose
    // the latter.
    const run = api.setNickname('乙');
    api.me = me.copyWith({ signature: '改过' });
    await run;
    expect([api.me!.nickname, api.me!.signature]).toEqual(['乙', '改过']);
    // With no record there is nothing to copy, and the reply must not create one.
    api.me = null;
    await api.setNickname('丙');
    expect(api.me).toBeNull();
  });

  test('a signature change starts the profile growth event and ignores its failure', async () => {
    const { api } = setup(200, '{"ok":true,"signature":"s"}');
    const kinds: string[] = [];
    // Replaces the method on this one client. It notes the kind and then rejects, yet setSignature
    // must still resolve.
    (api as any).growthEvent = async (k: string) => {
      kinds.push(k);
      throw new Error('growth down');
    };
    await api.setSignature('s');
    expect(kinds).toEqual(['profile']);
  });

  // A body that is not JSON, or has no message, gives the default text; a message in the body is
  // used as it is. Status 401 here does not clear the token, unlike the expired sign-in in the
  // devices test.
  test.each([
    [410, 'gone', '二维码已失效，请在电脑端刷新'],
    [400, '{"message":"已在其他设备确认"}', '已在其他设备确认'],
    [401, '{}', '二维码已失效，请在电脑端刷新'],
  ])('qrApprove status %i fails with its text and signs nobody out', async (status, body, text) => {
    const { api, http } = setup(status, body);
    await expect(api.qrApprove(' c1 ')).rejects.toThrow(text);
    expect(api.token).toBe('t');
    // The client itself trims the code: ' c1 ' is sent as 'c1'.
    expect(http.reqs[0].body).toBe('{"code":"c1"}');
    expect(http.reqs[0].headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
  });

  test('devices: missing list is empty; a device of the wrong kind fails the read', async () => {
    expect(await setup(200, '{}').api.devices()).toEqual([]);
    // The id is the text "1" where a number is expected; it is rejected rather than converted, and
    // the whole read fails.
    await expect(setup(200, '{"devices":[{"id":"1"}]}').api.devices()).rejects.toBeInstanceOf(TypeError);
  });
});
