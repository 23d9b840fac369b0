import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's Chromium, against the real server.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The coordinators' tests run on PostgreSQL too, where it is installed.
    globalSetup: ['test/data-folder-guard.ts', 'test/global-setup.ts', 'test/server/pg-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for what the app completes later. Vitest gives up after 1 s by default,
    // which a busy machine outruns; Playwright's own waits allow 30 s.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    env: { TZ: 'UTC' },
  },
});
