import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's Chromium, against the real server.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: 'UTC' },
  },
});
