import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Builds the app into `dir`, under another build name when given. Vite refuses a second
 * build of the project while one runs (`npm start` builds into dist/ at its start): this one
 * writes a folder of its own, so it passes that lock by. */
export function buildSiteInto(dir: string, buildName?: string): void {
  const { TRAMONTA_BUILD: _, ...env } = process.env;
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    { cwd: ROOT, env: buildName ? { ...env, TRAMONTA_BUILD: buildName } : env, stdio: 'pipe' },
  );
}
