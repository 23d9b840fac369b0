import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBin } from './test/server/pg-cluster.ts';
import { swiftInstalled } from './test/server/swift-server.ts';

const serverTestsOnPostgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'server on PostgreSQL',
    include: ['server/api.test.ts', 'server/older-app.test.ts', 'www/js/upload/faults.test.ts'],
    env: { TZ: 'UTC', TEST_STORAGE: 'postgresql' },
  },
};

const serverTestsOnObjectStore: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'server with photographs in S3',
    include: ['server/api.test.ts', 'www/js/upload/faults.test.ts'],
    env: { TZ: 'UTC', TEST_STORAGE: 's3' },
  },
};

const serverTestsOnPostgresAndObjectStore: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'server on PostgreSQL with photographs in S3',
    include: ['server/api.test.ts', 'www/js/upload/faults.test.ts'],
    env: { TZ: 'UTC', TEST_STORAGE: 'postgresql-s3' },
  },
};

// Unit tests: pure logic, the store over real SQLite and the server, all in Node; the server's
// request tests and the upload's fault test once more on PostgreSQL and with photographs in an
// object store where those are installed (the set-ups say so where not).
export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: [
      'test/data-folder-guard.ts',
      'test/server/pg-setup.ts',
      'test/server/swift-setup.ts',
    ],
    env: { TZ: 'UTC' },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['www/js/**/*.test.ts', 'server/**/*.test.ts'] },
      },
      ...(findPostgresBin() ? [serverTestsOnPostgres] : []),
      ...(swiftInstalled() ? [serverTestsOnObjectStore] : []),
      ...(findPostgresBin() && swiftInstalled() ? [serverTestsOnPostgresAndObjectStore] : []),
    ],
  },
});
