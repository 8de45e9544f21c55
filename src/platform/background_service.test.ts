/*
 * Runs the page side and the worker side of the background service against each other in one
 * process, with no real worker. `workerPair` links a fake worker to a worker scope, and the entry
 * given to `configure` builds the instance on that scope. Messages cross on a later microtask, so
 * the tests flush microtasks before checking what a one-way message did.
 */
import { expect, test } from 'vitest';
import {
  type BackgroundServiceConfig,
  WebBackgroundService,
  WorkerServiceInstance,
  type WorkerScope,
} from './background_service';
import { flushMicrotasks } from './clock';
import { NotificationError } from './notifications';

/** A dedicated worker and its global scope, joined like the browser joins them (cloned, later). */
function workerPair() {
  const page = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as (() => void) | null,
  };
  let closed = false;
  const scope: WorkerScope = {
    onmessage: null,
    postMessage: (m) => queueMicrotask(() => page.onmessage?.({ data: structuredClone(m) } as MessageEvent)),
    close: () => {
      closed = true;
    },
  };
  const worker = {
    ...page,
    // The setters store into `page`, so `scope.postMessage` finds the handler the service assigned
    // and a test can fire `onerror` itself.
    set onmessage(fn: ((e: MessageEvent) => void) | null) {
      page.onmessage = fn;
    },
    set onerror(fn: (() => void) | null) {
      page.onerror = fn;
    },
    postMessage: (m: unknown) =>
      queueMicrotask(() => scope.onmessage?.({ data: structuredClone(m) } as MessageEvent)),
    terminate: () => {
      closed = true;
    },
  } as unknown as Worker;
  return { worker, scope, page, closed: () => closed };
}

const config = (entry: () => Worker) => ({ entry }) as unknown as BackgroundServiceConfig;

test('messages reach the worker, relayed calls come back with their outcome, stopping itself ends the service', async () => {
  const pair = workerPair();
  let instance: WorkerServiceInstance | null = null;
  const svc = new WebBackgroundService(async (op, args) => {
    if (op === 'fail') throw new NotificationError('invalid_sound: x', 'invalid_sound');
    return { op, args };
  });
  await expect(svc.start()).rejects.toThrow('not configured');
  await svc.configure(
    config(() => {
      instance = new WorkerServiceInstance(pair.scope);
      return pair.worker;
    }),
  );
  svc.invoke('lost before start');
  await svc.start();
  // While a worker is held, `start` returns early; running the entry again would replace
  // `instance` and take over the scope's `onmessage`.
  await svc.start();
  expect(await svc.isRunning()).toBe(true);
  const got: unknown[] = [];
  instance!.on('ui_state', (d) => got.push(d));
  svc.invoke('ui_state', { foreground: true, ts: 5 });
  await flushMicrotasks();
  expect(got).toEqual([{ foreground: true, ts: 5 }]);

  expect(await instance!.call('echo', [1, 'a'])).toEqual({ op: 'echo', args: [1, 'a'] });
  // Only the message and code cross the wire, and the worker side rebuilds them as a
  // `RelayedError`, so this matches fields and not the class.
  await expect(instance!.call('fail', [])).rejects.toMatchObject({
    code: 'invalid_sound',
    message: 'invalid_sound: x',
  });

  // The page drops its worker only once the queued "stopped" message arrives, hence the flush
  // before asking.
  instance!.stopSelf();
  await flushMicrotasks();
  expect([await svc.isRunning(), pair.closed()]).toEqual([false, true]);
});

test('a worker that crashes counts as stopped, and the next start makes a new one', async () => {
  let made = 0;
  let last = workerPair();
  const svc = new WebBackgroundService();
  await svc.configure(
    config(() => {
      made++;
      // Keeps the pair now in use, so the crash below reaches the worker the service holds.
      last = workerPair();
      new WorkerServiceInstance(last.scope);
      return last.worker;
    }),
  );
  await svc.start();
  last.page.onerror?.();
  expect(await svc.isRunning()).toBe(false);
  await svc.start();
  expect([made, await svc.isRunning()]).toEqual([2, true]);
});
