// What the app ships: the built files by kind, raw and gzipped, from dist/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEFAULT_STATIC_DIR } from '../server/app.ts';
import { report } from './lib.ts';

/**
 * Walks the folder recursively and returns a flat list of file paths, without the folders
 * themselves.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const kB = (bytes: number) => bytes / 1000;
/**
 * Each file is compressed on its own, so a sum adds up separate gzip results rather than one
 * archive.
 */
const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const sum = (files: readonly string[], size: (file: string) => number) =>
  files.reduce((total, file) => total + size(file), 0);

export default async function sizes(): Promise<void> {
  const files = filesUnder(DEFAULT_STATIC_DIR);
  // Patterns are tested against the bare file name, so their ^ anchors hold in whatever subfolder
  // a file lies.
  const named = (pattern: RegExp) => files.filter((file) => pattern.test(path.basename(file)));
  // The SQLite build: its wasm, and its JS glue bundled into the store worker.
  const worker = named(/^store-worker-.*\.js$/);
  const sqliteExtras = named(/^sqlite3-.*\.js$/);
  const serviceWorker = named(/^(sw|workbox-.*)\.js$/);
  const allJs = named(/\.js$/);
  // App code is whatever remains after the other groups, so a chunk with a new name is counted
  // here by default. Files matching sqlite3-*.js are left out and show up only in the raw total.
  const appJs = allJs.filter(
    (file) => ![...worker, ...sqliteExtras, ...serviceWorker].includes(file),
  );
  const css = named(/\.css$/);
  const wasm = named(/\.wasm$/);
  const html = named(/\.html$/);

  // The target of 60 is in kB, the same unit as the measured value.
  report('shipped app JS (main thread), gzipped', kB(sum(appJs, gzipped)), 'kB', {
    value: 60,
    label: 'at most',
    kind: 'target',
  });
  report('shipped app JS (main thread), raw', kB(sum(appJs, statSizeOf)), 'kB');
  report('shipped store worker JS with the SQLite glue, gzipped', kB(sum(worker, gzipped)), 'kB');
  report('shipped SQLite wasm, gzipped', kB(sum(wasm, gzipped)), 'kB');
  report('shipped SQLite wasm, raw', kB(sum(wasm, statSizeOf)), 'kB');
  report('shipped CSS, gzipped', kB(sum(css, gzipped)), 'kB');
  report('shipped HTML, gzipped', kB(sum(html, gzipped)), 'kB');
  report('shipped service worker with workbox, gzipped', kB(sum(serviceWorker, gzipped)), 'kB');
  report('shipped total, raw (everything in dist/)', kB(sum(files, statSizeOf)), 'kB');
}

/**
 * Being a function declaration it is hoisted, so the report lines above can pass it to sum.
 */
function statSizeOf(file: string): number {
  return statSync(file).size;
}
