import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { MAP_PAGE_ENTRY, MAP_PAGE_FOLDER } from './server/coordination-assets.ts';
import { SERVER_PATH_PREFIXES } from './www/js/core/server-paths.ts';
import {
  SERVICE_WORKER_ROUTES_SCRIPT,
  serviceWorkerRoutesScript,
  UPLOAD_THREAD_WORKER_SCRIPT,
  UPLOAD_THREAD_WORKER_SOURCE,
} from './www/js/core/service-worker-routes.ts';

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

/** The coordinators' map page, a build of its own into the app's: its script and style, with
 * Leaflet and the clustering index inside, under hashed names the server reads from the
 * manifest. Run once the app is written, before the compressed copies are made. */
function mapPageBuild(): Plugin {
  let outDir = '';
  return {
    name: 'tramonta-map-page',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: path.join(import.meta.dirname, 'server', 'map-page'),
          base: './',
          publicDir: false,
          logLevel: 'warn',
          mode: 'production',
          build: {
            outDir: path.join(outDir, MAP_PAGE_FOLDER),
            emptyOutDir: true,
            target: 'es2022',
            manifest: true,
            rolldownOptions: { input: MAP_PAGE_ENTRY },
          },
        });
      },
    },
  };
}

/** The script of the service worker's static routes, written beside it, and the request
 * thread's own service worker. */
function serviceWorkerRoutes(): Plugin {
  return {
    name: 'tramonta-service-worker-routes',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_ROUTES_SCRIPT,
        source: serviceWorkerRoutesScript(),
      });
      this.emitFile({
        type: 'asset',
        fileName: UPLOAD_THREAD_WORKER_SCRIPT,
        source: UPLOAD_THREAD_WORKER_SOURCE,
      });
    },
  };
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
        // The coordinators' map is no part of the app; a service worker's script is fetched
        // by the browser itself, never from the offline copy.
        globIgnores: [`${MAP_PAGE_FOLDER}/**`, UPLOAD_THREAD_WORKER_SCRIPT],
        // Only the app's own page, at its folder, is answered from the offline copy; every
        // other navigation, the server's pages above all, goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: SERVER_PATH_PREFIXES.map(
          (prefix) => new RegExp(`^${escapeRegExp(prefix)}`),
        ),
        cleanupOutdatedCaches: true,
        // Requests the worker never answers (the uploads above all) go past it.
        importScripts: [SERVICE_WORKER_ROUTES_SCRIPT],
      },
    }),
    serviceWorkerRoutes(),
    mapPageBuild(),
    // Last: the compressed copies of every file written above.
    precompress(),
  ],
});
