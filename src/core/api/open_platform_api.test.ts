/*
 * Checks the partner-platform calls of ApiClient against a local test service and against scripted
 * replies that supply network errors and malformed bodies. The service and its one user live for
 * the whole run, and each test puts the partner sites, apps, pages or shares it needs straight
 * into the service's open-platform state. Service tests then compare both the value returned and
 * the request the service recorded. The site list is cached on the ApiClient class rather than on
 * an instance, so the client is reset before each test and the request log is emptied after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { openPlatformOf } from '../../../server/modules/open_platform';
import { startServer, type TestService } from '../../../server/service';
import { FakeTimers } from '../../platform/clock';
import { HttpNetworkError } from '../../platform/http';
import {
  clientFor,
  jsonReply,
  lastSeen,
  ScriptedHttp,
  scriptedClient,
  seen,
  webShare,
} from './endpoint_test_kit';
import { ApiClient, ApiException } from './index';

let svc: TestService;
let uid: number;
beforeAll(async () => {
  svc = await startServer();
  uid = svc.createUser('甲').id;
});
afterAll(() => svc.stop());
beforeEach(() => ApiClient.reset());
afterEach(() => {
  // Emptied in place, so a check such as "one site request so far" counts the traffic of its own
  // test.
  svc.requests.length = 0;
});

test('partner sites: cached for ten minutes, then fetched again', async () => {
  const timers = new FakeTimers();
  const api = clientFor(svc, uid, timers);
  // Two of the five entries survive: the first is lower-cased and the number 5 is read as the text
  // "5". The empty domain, the bare string and the map without a domain all come out as empty text
  // and are skipped.
  openPlatformOf(svc).sites = [
    { domain: 'Partner.Example' },
    { domain: '' },
    'bare.example',
    {},
    { domain: 5 },
  ];
  expect([...(await api.openSites())]).toEqual(['partner.example', '5']);
  openPlatformOf(svc).sites = [{ domain: 'other.example' }];
  // This is 599,000 ms, one second short of the ten-minute limit, so the changed list must not
  // show yet.
  await timers.advance(9 * 60_000 + 59_000);
  expect([...(await api.openSites())]).toEqual(['partner.example', '5']);
  expect(seen(svc)).toHaveLength(1);
  // The age is now exactly 600,000 ms. The limit is compared with >=, so this very moment already
  // fetches again.
  await timers.advance(1000);
  expect([...(await api.openSites())]).toEqual(['other.example']);
  expect(seen(svc).map((r) => r.url)).toEqual(['/open/sites', '/open/sites']);
});

test('partner sites: a failed fetch keeps the old set and retries on the next call', async () => {
  const http = new ScriptedHttp();
  const api = scriptedClient(http);
  http.replies = [new HttpNetworkError('offline'), jsonReply(200, { sites: 'x' }), jsonReply(200, {})];
  expect((await api.openSites()).size).toBe(0);
  // The time is stamped after the whole reply has been read, so a failure leaves it at 0 and the
  // next call still finds the cache too old.
  expect(ApiClient._siteAt).toBe(0);
  expect((await api.openSites()).size).toBe(0); // "sites" not a list: failure too
  expect(ApiClient._siteAt).toBe(0);
  await api.openSites(); // {} counts as an empty list: success
  expect(ApiClient._siteAt).toBe(api.clock.now());
  expect(http.requests).toHaveLength(3);
});

test('url info and preview: ok gives the page, not ok gives none to info and the map to preview', async () => {
  const api = clientFor(svc, uid);
  // The blank, "?", "&" and the non-ASCII letter must all stay inside one query value; unescaped,
  // "&y=" would start a second parameter.
  const url = 'https://www.partner.example/a b?x=1&y=中';
  openPlatformOf(svc).sites = [{ domain: 'partner.example' }];
  // A numeric desc tells the two readers apart: openUrlInfo turns it into the text "7", while
  // openUrlPreview hands the map on untouched.
  openPlatformOf(svc).pages.set(url, { title: '标题', desc: 7, image: '/i.png' });
  expect(await api.openUrlInfo(url)).toEqual({ title: '标题', desc: '7', site_name: '' });
  expect(lastSeen(svc).url).toBe('/open/urlinfo?url=' + encodeURIComponent(url));
  expect(await api.openUrlPreview(url)).toEqual({ ok: true, title: '标题', desc: 7, image: '/i.png' });

  const elsewhere = 'https://elsewhere.example/';
  expect(await api.openUrlInfo(elsewhere)).toBeNull();
  expect(await api.openUrlPreview(elsewhere)).toEqual({ ok: false, message: '非合作站点' });
});

test('url info and preview never fail', async () => {
  const http = new ScriptedHttp();
  const api = scriptedClient(http);
  // The calls below take these in order. The two lists are valid JSON but no maps, so they end as
  // null without an exception being thrown.
  http.replies = [new HttpNetworkError('x'), jsonReply(500, {}), jsonReply(200, [1]), jsonReply(200, [1])];
  expect(await api.openUrlPreview('u')).toBeNull();
  expect(await api.openUrlInfo('u')).toBeNull();
  expect(await api.openUrlPreview('u')).toBeNull();
  expect(await api.openUrlInfo('u')).toBeNull();
});

test('app verification: query keys in order, form-encoded, and the fallbacks of the reply', async () => {
  const api = clientFor(svc, uid);
  openPlatformOf(svc).apps = [
    { app_id: 'app 1', package_name: 'com.partner.app', signature: 'ab+c', name: '伙伴', logo: '/l.png' },
  ];
  expect(await api.openVerify('com.partner.app', 'ab+c', { appId: 'app 1' })).toEqual({
    app_id: 'app 1',
    name: '伙伴',
    logo: '/l.png',
  });
  // The "+" of the signature has to go out as %2B, because a plain "+" stands for a blank in form
  // encoding, as in "app+1".
  expect(lastSeen(svc).url).toBe('/open/verify?app_id=app+1&package_name=com.partner.app&signature=ab%2Bc');

  openPlatformOf(svc).apps[0].signature = '';
  // Empty text counts as absent, so neither app_id nor signature appears in the query, not even
  // with an empty value.
  await api.openVerify('com.partner.app', '', { appId: '' });
  expect(lastSeen(svc).url).toBe('/open/verify?package_name=com.partner.app');

  // Unlike the site and preview calls, openVerify catches nothing, so a refusal reaches the caller
  // with its status and code.
  const err = await api.openVerify('com.unknown', null).catch((e) => e);
  expect(err).toBeInstanceOf(ApiException);
  expect([err.message, err.status, err.code]).toEqual(['应用未登记，无法分享', 404, 'app_unknown']);

  const http = new ScriptedHttp();
  const scripted = scriptedClient(http);
  // The first reply has an app without an id, so the id the caller gave is used. The second is no
  // map at all and no id was given, which leaves all three fields empty.
  http.replies = [jsonReply(200, { app: { name: null } }), jsonReply(200, [])];
  expect(await scripted.openVerify('p', null, { appId: 'given' })).toEqual({
    app_id: 'given',
    name: '',
    logo: '',
  });
  expect(await scripted.openVerify('p')).toEqual({ app_id: '', name: '', logo: '' });
});

test('web share verification reads card, source and an exact sandbox flag', async () => {
  const api = clientFor(svc, uid);
  openPlatformOf(svc).webShares.set('tok-w', {
    card: { title: '文章', desc: '摘要', url: 'https://partner.example/p', thumb: '/t.png' },
    source: { app_id: 'w1', name: '伙伴站', logo: '/l.png' },
    sandbox: true,
  });
  expect(await api.openWebVerify('tok-w')).toEqual({
    title: '文章',
    desc: '摘要',
    url: 'https://partner.example/p',
    thumb: '/t.png',
    sandbox: true,
    app_id: 'w1',
    name: '伙伴站',
    logo: '/l.png',
  });
  expect(lastSeen(svc).json).toEqual({ token: 'tok-w' });
  await expect(api.openWebVerify('nope')).rejects.toThrow('分享链接已失效');

  const http = new ScriptedHttp();
  // The text "true" is not the boolean, so sandbox stays false, and the missing card and source
  // are read as empty maps.
  http.replies = [jsonReply(200, { sandbox: 'true' })];
  expect(await scriptedClient(http).openWebVerify('t')).toEqual(webShare());
});

test('click beacon reports the app and platform, and swallows failures', async () => {
  const api = clientFor(svc, uid);
  await api.openClickBeacon('app 1');
  // The client sends just the app id and its fixed platform; the user id in the record is added by
  // the service.
  expect(openPlatformOf(svc).clicks).toEqual([{ userId: uid, app_id: 'app 1', platform: 'android' }]);
  const http = new ScriptedHttp();
  http.fallback = new HttpNetworkError('offline');
  await expect(scriptedClient(http).openClickBeacon('x')).resolves.toBeUndefined();
});
