/*
 * Runs FetchHttpClient against a real HTTP server on the loopback interface, then MemoryHttpClient
 * on its own. The server's paths each provoke one behaviour: echoing, raw bytes, ranges, an
 * endless stream and a request left unanswered. Module-level variables link the two sides, so a
 * test can see what the server saw. Hanging responses are destroyed after each test, and the
 * server is shut down at the end.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { FetchHttpClient } from './fetch_http';
import { HttpNetworkError, HttpTimeoutError } from './http';
import { MemoryHttpClient } from './memory_http';

/**
 * Neighbouring bytes differ, so a slice that is off by one cannot compare equal. Byte 100, for
 * instance, is 700 & 0xff = 188, and byte 101 is 195.
 */
const BLOB = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

let server: Server;
let base: string;
/** Resolves when the endless stream's response was closed by the client. */
let streamClosed: Promise<number>;
/**
 * Set by the test that requests /endless; the server calls it with the number of chunks written
 * once the response closes.
 */
let streamClosedResolve: (chunksSent: number) => void;
/** Requests that never get an answer; ended after each test. */
const hanging: ServerResponse[] = [];

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The request body is read to its end before any path answers, so /hang registers its response
    // only after the whole request has arrived.
    const data = await body(req);
    if (url.pathname === '/echo') {
      res.writeHead(201, { 'content-type': 'application/json', 'x-reply': 'yes' });
      res.end(
        JSON.stringify({
          method: req.method,
          type: req.headers['content-type'] ?? null,
          body: data.toString(),
        }),
      );
    } else if (url.pathname === '/bytes') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(data);
    } else if (url.pathname === '/blob') {
      // Only the closed form "bytes=from-to" is understood; any other Range value, or none, gets
      // the whole blob with status 200.
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (!m) {
        res.writeHead(200, { 'content-length': BLOB.length });
        res.end(BLOB);
        return;
      }
      // Range ends are inclusive and are clamped to the last byte, 999. subarray excludes its end,
      // hence the to + 1 below: bytes=100-199 yields subarray(100, 200), which is 100 bytes.
      const [from, to] = [Number(m[1]), Math.min(Number(m[2]), BLOB.length - 1)];
      res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${BLOB.length}` });
      res.end(BLOB.subarray(from, to + 1));
    } else if (url.pathname === '/endless') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(new Uint8Array(512).fill(sent++ & 0xff));
      }, 5);
      // Nothing on this path ends the response, so "close" comes from the connection going away.
      // The timer must stop here or it would go on writing.
      res.on('close', () => {
        clearInterval(timer);
        streamClosedResolve(sent);
      });
    } else if (url.pathname === '/hang') {
      hanging.push(res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is why base can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Real timers come back even when a test failed halfway, so fake ones cannot stall the next
  // test.
  vi.useRealTimers();
  // splice(0) empties the shared array while handing over its contents; tests that wait for
  // hanging to fill rely on it starting empty.
  for (const r of hanging.splice(0)) r.destroy();
});

afterAll(async () => {
  // server.close waits for open connections to end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('FetchHttpClient', () => {
  const http = new FetchHttpClient();

  test.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const)('%s reaches the server', async (method) => {
    // fetch rejects a GET that carries a body, so that case sends none and also expects the server
    // to see no content type.
    const withBody = method !== 'GET';
    const res = await http.request({
      method,
      url: `${base}/echo`,
      headers: withBody ? { 'content-type': 'application/json' } : {},
      body: withBody ? JSON.stringify({ 名: '岚谷' }) : undefined,
    });
    expect(res.status).toBe(201);
    expect(res.header('X-Reply')).toBe('yes');
    expect(JSON.parse(await res.text())).toEqual({
      method,
      type: withBody ? 'application/json' : null,
      body: withBody ? '{"名":"岚谷"}' : '',
    });
  });

  test('raw bytes go out and come back unchanged, and the body is read once', async () => {
    const res = await http.request({ method: 'PUT', url: `${base}/bytes`, body: BLOB });
    expect(await res.bytes()).toEqual(BLOB);
    // The second read throws at once instead of returning a rejected promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => res.text()).toThrow('already read');
  });

  test('a Range request gets that slice', async () => {
    const res = await http.request({
      method: 'GET',
      url: `${base}/blob`,
      headers: { Range: 'bytes=100-199' },
    });
    expect(res.status).toBe(206);
    expect(res.header('content-range')).toBe('bytes 100-199/1000');
    expect(await res.bytes()).toEqual(BLOB.subarray(100, 200));
  });

  test('stopping a streamed read cancels the download', async () => {
    // The promise must exist before the request starts, since the server may call its resolver as
    // soon as the stream closes.
    streamClosed = new Promise((r) => (streamClosedResolve = r));
    const res = await http.request({ method: 'GET', url: `${base}/endless` });
    let got = 0;
    for await (const chunk of res.stream()) {
      got += chunk.length;
      // Leaving the loop early is what triggers the cancellation. With 512-byte writes, 1024 bytes
      // take at least two of them, which is the lower bound checked below.
      if (got >= 1024) break;
    }
    // The server sees its response closed instead of streaming on forever.
    const sent = await streamClosed;
    expect(sent).toBeGreaterThanOrEqual(2);
  });

  test('an abort before or while waiting fails with HttpNetworkError', async () => {
    const early = new AbortController();
    early.abort();
    await expect(
      http.request({ method: 'GET', url: `${base}/hang`, signal: early.signal }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
    const late = new AbortController();
    const p = http.request({ method: 'GET', url: `${base}/hang`, signal: late.signal });
    // Aborting only once the server holds the request makes this the waiting case, distinct from
    // the signal above that was aborted beforehand.
    await vi.waitFor(() => expect(hanging.length).toBeGreaterThan(0));
    late.abort();
    await expect(p).rejects.toBeInstanceOf(HttpNetworkError);
  });

  test('headers not arriving within the deadline fail with HttpTimeoutError', async () => {
    // Only these two functions are faked; setImmediate and socket traffic stay real, so the
    // request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = http.request({ method: 'GET', url: `${base}/hang`, headersTimeoutMs: 5000 });
    let done = false;
    // The handler is attached before time moves, so the rejection is never unhandled, and the
    // error arrives as an ordinary value to inspect.
    const settled = p.catch((e) => e).finally(() => (done = true));
    // vi.waitFor would move the fake clock itself; wait on real I/O turns instead.
    while (!hanging.length) await new Promise((r) => setImmediate(r));
    // Stops one millisecond short of the 5000 ms deadline; the single millisecond added later must
    // be what trips it.
    await vi.advanceTimersByTimeAsync(4999);
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(HttpTimeoutError);
  });

  test('a refused connection fails with HttpNetworkError', async () => {
    // Listening and closing again yields a port number that was just free, so connecting to it
    // should be refused.
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );
  });
});

describe('MemoryHttpClient', () => {
  test('routes to the handler and sends objects as JSON', async () => {
    const http = new MemoryHttpClient((req) =>
      req.url.endsWith('/me') ? { body: { id: 7, name: '小岚' } } : { status: 404, body: 'nope' },
    );
    const me = await http.request({ method: 'GET', url: 'http://svc/api/v1/me', headers: { a: 'b' } });
    expect([me.status, me.header('Content-Type')]).toEqual([200, 'application/json; charset=utf-8']);
    expect(JSON.parse(await me.text())).toEqual({ id: 7, name: '小岚' });
    const other = await http.request({ method: 'POST', url: 'http://svc/x', body: 'q' });
    expect([other.status, await other.text()]).toEqual([404, 'nope']);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', 'http://svc/api/v1/me', undefined],
      ['POST', 'http://svc/x', 'q'],
    ]);
  });

  test('a stopped stream reads no further; an abort fails the pending call', async () => {
    // Four one-byte chunks are on offer; leaving the loop after the first must keep chunksRead at
    // 1.
    const http = new MemoryHttpClient(() => ({ chunks: [1, 2, 3, 4].map((n) => new Uint8Array([n])) }));
    const res = await http.request({ method: 'GET', url: 'http://svc/f' });
    for await (const _ of res.stream()) break;
    expect(http.chunksRead).toBe(1);

    // This handler never settles, so only the abort can end the request.
    http.handler = () => new Promise(() => {});
    const ctrl = new AbortController();
    const p = http.request({ method: 'GET', url: 'http://svc/slow', signal: ctrl.signal });
    ctrl.abort();
    await expect(p).rejects.toBeInstanceOf(HttpNetworkError);
    // A client built without a handler fails as a network error too, not with a made-up response.
    await expect(
      new MemoryHttpClient().request({ method: 'GET', url: 'http://svc/' }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });
});
