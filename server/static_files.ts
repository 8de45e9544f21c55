import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Built files worth compressing; pictures, fonts and the like are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.webmanifest',
  '.wasm',
  '.txt',
]);

export type Encoding = 'br' | 'gzip';
/** The build writes these beside each compressible file (see scripts/precompress.ts). */
export const ENCODED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to send among those at hand, by the request's Accept-Encoding: the highest q above 0,
 * brotli before gzip on a tie; null for the file as it is. "*" stands for any coding not named.
 */
export function pickEncoding(accept: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of (['br', 'gzip'] as const).filter((e) => available.includes(e))) {
    const w = q.get(enc) ?? (enc === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    if (w > bestQ) {
      best = enc;
      bestQ = w;
    }
  }
  return best;
}

/**
 * Sends a built file, its precompressed copy when the request accepts one. Every compressible file
 * says `Vary: Accept-Encoding`, whichever form went, so a cache never hands one form to a client that
 * asked for another.
 */
export function sendBuiltFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: OutgoingHttpHeaders,
): void {
  if (!COMPRESSIBLE.has(extname(file))) {
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
    return;
  }
  const available = (Object.keys(ENCODED_SUFFIX) as Encoding[]).filter((e) =>
    existsSync(file + ENCODED_SUFFIX[e]),
  );
  const enc = pickEncoding(req.headers['accept-encoding'], available);
  const path = enc ? file + ENCODED_SUFFIX[enc] : file;
  res.writeHead(200, {
    ...headers,
    vary: 'Accept-Encoding',
    ...(enc ? { 'content-encoding': enc } : {}),
    'content-length': statSync(path).size,
  });
  createReadStream(path).pipe(res);
}

/** Sends a page made at request time (a built page with lines added), compressed as the request accepts. */
export function sendBuiltText(
  req: IncomingMessage,
  res: ServerResponse,
  text: string,
  headers: OutgoingHttpHeaders,
): void {
  const enc = pickEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
  const raw = Buffer.from(text, 'utf8');
  const body =
    enc === 'br'
      ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : enc === 'gzip'
        ? gzipSync(raw)
        : raw;
  res.writeHead(200, {
    ...headers,
    vary: 'Accept-Encoding',
    ...(enc ? { 'content-encoding': enc } : {}),
    'content-length': body.length,
  });
  res.end(body);
}
