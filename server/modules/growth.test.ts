import { afterEach, beforeEach, expect, test } from 'vitest';
import { callApi } from '../api_test_kit';
import { startServer, type TestService } from '../service';

let svc: TestService;
let token: string;
let peer: number;
beforeEach(async () => {
  svc = await startServer();
  token = svc.issueToken(svc.createUser('阿青').id);
  peer = svc.createUser('小林').id;
});
afterEach(async () => {
  await svc.stop();
});

const call = (method: string, path: string, body?: unknown) => callApi(svc.url, method, path, token, body);
const tasks = async () => {
  const { json } = await call('GET', '/growth/summary');
  return Object.fromEntries(
    [...json.daily, ...json.growth].map((t: any) => [t.kind, `${t.amount}/${t.cap}`]),
  );
};

test('tasks count their credits from the ledger and stop at the cap', async () => {
  await call('POST', '/growth/checkin', {});
  await call('POST', '/growth/checkin', {});
  for (let i = 0; i < 3; i++) await call('POST', '/growth/event', { kind: 'msg' });
  await call('POST', '/growth/event', { kind: 'login' });
  expect(await tasks()).toMatchObject({ login: '1/1', msg: '2/2', group: '0/1', profile: '0/1' });
  const { json } = await call('GET', '/growth/ledger');
  expect(json.items.map((e: any) => e.kind)).toEqual(['msg', 'msg', 'login']);
});

test('creating a group credits "group" once', async () => {
  for (let i = 0; i < 2; i++)
    expect((await call('POST', '/conversations', { group: true, members: [peer], title: 'g' })).status).toBe(
      200,
    );
  expect((await tasks()).group).toBe('1/1');
  const { json } = await call('GET', '/growth/summary');
  expect(json.xp).toBe(30);
});
