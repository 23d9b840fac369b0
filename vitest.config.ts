import { defineConfig } from 'vitest/config';

// Unit tests: pure logic, the store over real SQLite and the server, all in Node.
export default defineConfig({
  test: {
    include: ['www/js/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/pg-setup.ts'],
    env: { TZ: 'UTC' },
  },
});
