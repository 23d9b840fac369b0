// The storages the server's tests run against: the embedded SQLite one always, and
// PostgreSQL on a database of its own when the test run has a cluster.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openPgStorage } from '../../server/pg-storage.ts';
import { type S3Settings, s3PhotographStore } from '../../server/photograph-store-s3.ts';
import { openSqliteStorage } from '../../server/sqlite-storage.ts';
import type { Storage } from '../../server/storage.ts';
// Declares the cluster address the test set-up provides.
import type {} from './pg-setup.ts';
import type {} from './swift-setup.ts';

export interface Backend {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** The name, and where photographs are kept when that is not beside the notes. */
  readonly title: string;
  /** Set when photographs are kept in an object store, not beside the notes. */
  readonly photographStore?: 's3';
  /** Makes an empty place to store in; each call opens another storage on that place. */
  place(): Promise<StoragePlace>;
}

export interface StoragePlace {
  open(): Promise<Storage>;
  /** For PostgreSQL: the database's address; for SQLite: its data folder. */
  readonly address: string;
  remove(): Promise<void>;
}

const sqlite: Backend = {
  name: 'SQLite',
  title: 'SQLite',
  async place() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-storage-'));
    return {
      address: dataDir,
      open: async () => openSqliteStorage(dataDir),
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

/** A new database on the test cluster, dropped by `remove`. */
export async function freshPgDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tramonta_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client(adminUrl);
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The embedded storage with its photographs in the test object store, under a prefix of
 * their own. */
const sqliteOnS3 = (settings: S3Settings): Backend => ({
  name: 'SQLite',
  title: 'SQLite with photographs in S3',
  photographStore: 's3',
  async place() {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-storage-'));
    const prefix = `${randomBytes(6).toString('hex')}/`;
    return {
      address: dataDir,
      open: async () =>
        openSqliteStorage(dataDir, { photographStore: s3PhotographStore({ ...settings, prefix }) }),
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
});

const postgres = (adminUrl: string): Backend => ({
  name: 'PostgreSQL',
  title: 'PostgreSQL',
  async place() {
    const database = await freshPgDatabase(adminUrl);
    return {
      address: database.url,
      open: () => openPgStorage(database.url),
      remove: () => database.drop(),
    };
  },
});

/** PostgreSQL with its photographs in the test object store, under a prefix of their own. */
const postgresOnS3 = (adminUrl: string, settings: S3Settings): Backend => ({
  name: 'PostgreSQL',
  title: 'PostgreSQL with photographs in S3',
  photographStore: 's3',
  async place() {
    const database = await freshPgDatabase(adminUrl);
    const prefix = `${randomBytes(6).toString('hex')}/`;
    return {
      address: database.url,
      open: () =>
        openPgStorage(database.url, undefined, {
          photographStore: s3PhotographStore({ ...settings, prefix }),
        }),
      remove: () => database.drop(),
    };
  },
});

/** Every backend this run can test; PostgreSQL only where a cluster was started (the set-up
 * says why when it was not). */
export function backends(): Backend[] {
  const adminUrl = inject('pgAdminUrl');
  const s3 = inject('s3Settings');
  return [
    sqlite,
    ...(adminUrl ? [postgres(adminUrl)] : []),
    ...(s3 ? [sqliteOnS3(s3)] : []),
    ...(adminUrl && s3 ? [postgresOnS3(adminUrl, s3)] : []),
  ];
}

/** The backend a whole test file runs on: PostgreSQL when the run asks for it through
 * TEST_STORAGE=postgresql (the second unit test project does), SQLite otherwise. */
export function backendUnderTest(): Backend {
  if (process.env.TEST_STORAGE === 'postgresql-s3') {
    const adminUrl = inject('pgAdminUrl');
    const settings = inject('s3Settings');
    if (!adminUrl || !settings)
      throw new Error('TEST_STORAGE=postgresql-s3, but no cluster or store');
    return postgresOnS3(adminUrl, settings);
  }
  if (process.env.TEST_STORAGE === 's3') {
    const settings = inject('s3Settings');
    if (!settings) throw new Error('TEST_STORAGE=s3, but no object store was started');
    return sqliteOnS3(settings);
  }
  if (process.env.TEST_STORAGE !== 'postgresql') return sqlite;
  const adminUrl = inject('pgAdminUrl');
  if (!adminUrl) throw new Error('TEST_STORAGE=postgresql, but no PostgreSQL cluster was started');
  return postgres(adminUrl);
}
