/*
 * Checks the encoding choice in two ways: by calling pickEncoding on header texts, and by
 * requesting files from a running service. The second group fills a temporary folder with a script
 * that has both compressed copies, a style sheet without any, and a picture, then starts one
 * service on it that its tests share. They only read, so their order does not matter, and the
 * service is stopped before the folder is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestService } from './service';
import { pickEncoding } from './static_files';

describe('choosing the encoding by Accept-Encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['GZIP;Q=0.5, BR;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
  ])('%j gives %s', (accept, want) => {
    // Both forms are on offer here, so null comes from the header alone. For "GZIP;Q=0.5,
    // BR;q=0.5" the names are lowercased and both weigh 0.5; br is tried first and gzip must be
    // strictly higher to replace it, so br wins.
    expect(pickEncoding(accept, ['br', 'gzip'])).toBe(want);
  });

  it('only picks a form that was built', () => {
    expect(pickEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(pickEncoding('br', ['gzip'])).toBeNull();
  });
});

describe('built files over the wire', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-static-'));
  // The line is 22 bytes, so the script is 4400 bytes and repetitive enough that its compressed
  // copies differ clearly from it.
  const js = 'console.log("hello");\n'.repeat(200);
  let svc: TestService;

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(join(dir, 'app.js'), js);
    writeFileSync(join(dir, 'app.js.gz'), (await import('node:zlib')).gzipSync(js));
    writeFileSync(join(dir, 'app.js.br'), (await import('node:zlib')).brotliCompressSync(js));
    writeFileSync(join(dir, 'plain.css'), 'a{}');
    writeFileSync(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    svc = await startServer({ staticDir: dir, port: 0, logBodies: false });
  });
  afterAll(async () => {
    await svc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Uses node:http rather than fetch, which would decompress the body and hide what was really
  // sent. Without `accept` no Accept-Encoding header goes out at all.
  const get = (path: string, accept?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${svc.url}${path}`,
        { headers: accept == null ? {} : { 'accept-encoding': accept } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('sends the precompressed copy for %j with its encoding and Vary', async (accept, enc) => {
    const { headers, body } = await get('/app.js', accept);
    expect(headers['content-encoding']).toBe(enc);
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['content-type']).toMatch(/javascript/);
    const text = enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(js);
  });

  it('sends a compressible file with no built copy as it is, still varying', async () => {
    const { headers, body } = await get('/plain.css', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toBe('Accept-Encoding');
    expect(body.toString()).toBe('a{}');
  });

  // The .png extension is not in COMPRESSIBLE, so the file goes out before any encoding is
  // considered and gets no Vary.
  it('leaves pictures alone', async () => {
    const { headers } = await get('/icon.png', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toBeUndefined();
  });
});
