import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { SERVER_PATH_PREFIXES } from './www/js/core/server-paths.ts';

/** Names this build on the About screen: the package version and the commit it was built
 * from, marked when the tree holds uncommitted changes. Nothing in it changes between two
 * builds of the same tree, so neither do the files, and a restart offers no new version.
 * TRAMONTA_BUILD names a build otherwise (the tests name their second build so). */
function buildName(): string {
  if (process.env.TRAMONTA_BUILD) return process.env.TRAMONTA_BUILD;
  const packageFile = new URL('./package.json', import.meta.url);
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string };
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: import.meta.dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  try {
    const commit = git('rev-parse', '--short=12', 'HEAD');
    const changed = git('status', '--porcelain', '--untracked-files=no') !== '';
    return `${version} ${commit}${changed ? ' modified' : ''}`;
  } catch {
    // Built outside a git checkout (from an archive): the version alone.
    return version;
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default defineConfig({
  root: 'www',
  define: { __APP_BUILD__: JSON.stringify(buildName()) },
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  // The SQLite build finds its wasm beside itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      // The app registers the worker itself (platform/app-updates.ts) and asks before
      // switching to a new version; the manifest is the hand-written one in public/.
      injectRegister: false,
      // Whatever NODE_ENV says (test runners set it), so the same tree gives the same worker.
      mode: 'production',
      registerType: 'prompt',
      manifest: false,
      workbox: {
        // Everything the app needs to start with no network, the SQLite wasm included.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,jpg,webmanifest}'],
        // Only the app's own page, at its folder, is answered from the offline copy; every
        // other navigation, the server's pages above all, goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: SERVER_PATH_PREFIXES.map(
          (prefix) => new RegExp(`^${escapeRegExp(prefix)}`),
        ),
        cleanupOutdatedCaches: true,
      },
    }),
    // Last: the compressed copies of every file written above.
    precompress(),
  ],
});
