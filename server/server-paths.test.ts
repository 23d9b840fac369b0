/*
 * Builds the app on a temporary data folder and checks that a route outside the server's paths is
 * refused as soon as it is added, while one under /api/ is taken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildApp } from './app.ts';

it("takes no route outside the paths the app's service worker leaves to the server", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-paths-'));
  const app = await buildApp({ staticDir: false, dataDir, coordinatorToken: 'token' });
  try {
    expect(() => app.get('/status', async () => 'up')).toThrow(
      "The route /status lies outside the server's paths /api/, /coordination",
    );
    expect(() => app.get('/api/Mobile/status', async () => 'up')).not.toThrow();
  } finally {
    // Closed first, since the folder removed next is the app's data folder.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
