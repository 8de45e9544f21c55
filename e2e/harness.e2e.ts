import { afterEach, expect, test } from 'vitest';
import { startServer } from '../server/service';
import { openApp } from './harness';

const saved = process.env.CHROMIUM_PATH;
afterEach(() => {
  if (saved === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved;
});

test('a browser that does not start leaves no service behind', async () => {
  const probe = await startServer();
  const port = probe.port;
  await probe.stop();
  process.env.CHROMIUM_PATH = '/bin/false';
  await expect(openApp({ port })).rejects.toThrow();
  // The port is free again only when the service of the failed open was stopped.
  const again = await startServer({ port });
  await again.stop();
});
