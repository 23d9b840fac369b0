// A build step: beside each text file of the built app worth compressing, a brotli (.br)
// and a gzip (.gz) copy, which the server sends as they are to a browser that accepts them.
// Compressing once here costs nothing per request; both formats give the same bytes for
// the same file, so the build stays reproducible.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(html|js|css|wasm|svg|webmanifest|json|txt)$/;
/** Below this a compressed reply saves less than its headers cost. */
const SMALLEST = 1024;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes the compressed copies of every file under `folder` that gains from one. */
export function precompressFolder(folder: string): number {
  let written = 0;
  for (const file of filesUnder(folder)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < SMALLEST) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (gzip.length < bytes.length * 0.9) {
      writeFileSync(`${file}.br`, brotli);
      writeFileSync(`${file}.gz`, gzip);
      written += 1;
    }
  }
  return written;
}

/** The Vite plugin: compresses the output once everything else, the service worker
 * included, has been written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tramonta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
