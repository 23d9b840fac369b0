import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

// Names this build on the About screen; tests set it to tell two builds apart.
const APP_BUILD = process.env.TRAMONTA_BUILD ?? new Date().toISOString().slice(0, 16);

export default defineConfig({
  root: 'www',
  define: { __APP_BUILD__: JSON.stringify(APP_BUILD) },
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
      registerType: 'prompt',
      manifest: false,
      workbox: {
        // Everything the app needs to start with no network, the SQLite wasm included.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,jpg,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
    // Last: the compressed copies of every file written above.
    precompress(),
  ],
});
