/*
 * Checks that building the server rejects when nothing says where uploads go.
 */
import { expect, it } from 'vitest';
import { buildApp } from './app.ts';

it('refuses to start without a place for the uploads, so none falls back on the checkout data folder', async () => {
  // With `staticDir: false` the earlier check for a built app cannot throw first.
  await expect(buildApp({ staticDir: false })).rejects.toThrow(
    'buildApp needs a dataDir or a storage',
  );
});
