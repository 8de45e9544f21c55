/*
 * A Vite plugin that runs only for builds: it notes the output folder once the config is resolved,
 * then walks that folder after the bundle is closed. The extensions and suffixes come from the
 * server's static file module, so both sides agree on the names.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSIBLE, ENCODED_SUFFIX } from '../server/static_files';

/** Files this small gain nothing worth a second request path. */
const MIN_BYTES = 1024;

/**
 * Each folder is listed in full before its first file is yielded, so copies written beside a file
 * during the walk are not visited themselves.
 */
function* filesUnder(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(p);
    else yield p;
  }
}

/** Writes a brotli and a gzip copy beside every compressible built file, for the service to send. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vesk-precompress',
    apply: 'build',
    configResolved(config) {
      // The resolved value includes an --outDir given on the command line.
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
        const raw = readFileSync(file);
        writeFileSync(
          file + ENCODED_SUFFIX.br,
          brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
        );
        writeFileSync(file + ENCODED_SUFFIX.gzip, gzipSync(raw, { level: 9 }));
      }
    },
  };
}
