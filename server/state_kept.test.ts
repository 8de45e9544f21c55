/*
 * Checks that state written to a data folder outlives the process that made it, and that a failing
 * save is retried. Two tests run the start script as a child process, change something over HTTP,
 * end the child with a signal and start a second one on the same folder, where the first child's
 * token must still work. The last test runs the service in this process, so that it can plant a
 * value that cannot be saved and spy on the console. Folders, children and the service are
 * registered at module level for the cleanup after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { callApi } from './api_test_kit';
import { TestService } from './service';

const dirs: string[] = [];
const children: ChildProcess[] = [];
let svc: TestService | null = null;
// The service stops before the folders go, because its stop writes the state one last time.
afterEach(async () => {
  vi.restoreAllMocks();
  await svc?.stop();
  svc = null;
  // A child ended by a signal also has a null `exitCode`; killing it again does nothing.
  for (const c of children.splice(0)) if (c.exitCode == null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vesk-kept-'));
  dirs.push(d);
  return d;
}

/** `npm start` without the build: the service, the update mirror beside it, the state in `dir`. */
async function npmStart(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--no-build', '--port', '0', '--data', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => {
    err += d;
  });
  // Output is gathered because a chunk may end mid-line. The slash after the port must be there
  // too, or a port cut short could match.
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /open (http:\/\/localhost:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`start ended (${code}): ${err}`)));
  });
  // A function, so that the caller gets the errors up to the moment it asks.
  (child as ChildProcess & { errors: () => string }).errors = () => err;
  return { child, base };
}

async function signIn(base: string, name: string): Promise<{ token: string; id: number }> {
  const page = await fetch(`${base}/api/v1/oauth/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ create: '1', name }).toString(),
  });
  const code = /id="code">([A-Z0-9]{6})</.exec(await page.text())![1];
  const r = await callApi(base, 'POST', '/auth/exchange', null, { code, name: 'phone' });
  return { token: r.json.token, id: r.json.user.id };
}

/**
 * Listens before sending the signal so the exit is not missed; the child must still be running, or
 * this never resolves.
 */
function killed(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe('the service keeps what it acknowledged', () => {
  test('under npm start, with the update mirror: killed 1 s after a change, restarted, the change is there', async () => {
    const dir = dataDir();
    const first = await npmStart(dir);
    const a = await signIn(first.base, '阿青');
    const renamed = await callApi(first.base, 'PATCH', '/me/profile', a.token, { nickname: '阿青改名' });
    expect(renamed.json.ok).toBe(true);
    const acknowledged = Date.now();
    // A save is due 200 ms after the request, and SIGKILL leaves no chance for a last one.
    await vi.waitFor(() => expect(Date.now() - acknowledged).toBeGreaterThanOrEqual(1000), {
      timeout: 2000,
      interval: 50,
    });
    await killed(first.child, 'SIGKILL');

    const second = await npmStart(dir);
    const me = await callApi(second.base, 'GET', '/me', a.token);
    expect([me.status, me.json?.nickname]).toEqual([200, '阿青改名']);
    expect((second.child as ChildProcess & { errors: () => string }).errors()).not.toMatch(/could not save/);
    await killed(second.child, 'SIGTERM');
  }, 60_000);

  test('a stop right after a request saves it, before the save would have been due', async () => {
    const dir = dataDir();
    const first = await npmStart(dir);
    const a = await signIn(first.base, '小白');
    await killed(first.child, 'SIGTERM');
    const second = await npmStart(dir);
    expect((await callApi(second.base, 'GET', '/me', a.token)).status).toBe(200);
    await killed(second.child, 'SIGTERM');
  }, 60_000);

  test('a save that fails is reported once with its cause and tried again until it works', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = dataDir();
    svc = await new TestService({ dataDir: dir }).start();
    // A module that wrongly keeps something run-time in its saved state.
    const bad = svc.slot<{ handle: unknown }>('bad', () => ({ handle: () => 0 }));
    // Even a request refused for its missing token schedules a save; the six share one timer.
    for (let i = 0; i < 6; i++) await callApi(svc.url, 'GET', '/me', null);
    await vi.waitFor(() => expect(errors).toHaveBeenCalled(), { timeout: 3000 });
    // The first retry waits 200 * 2 = 400 ms, and requests arriving meanwhile neither hasten it
    // nor add a report.
    for (let i = 0; i < 6; i++) await callApi(svc.url, 'GET', '/me', null);
    // Creating a user schedules nothing itself; the pending retry has to carry it.
    svc.createUser('第三位');
    bad.handle = null;
    await vi.waitFor(() => expect(existsSync(join(dir, 'state.json'))).toBe(true), { timeout: 5000 });
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).toContain('第三位');
    const lines = errors.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('could not save'))).toEqual([
      'could not save the service state: cannot keep function at .slots.bad.handle (trying again)',
    ]);
    expect(lines).toContain('the service state is saved again');
  });
});
