// Which storage the server runs on: PostgreSQL when DATABASE_URL is set (several instances
// may share it), otherwise the embedded SQLite in the data folder.
import { openPgStorage } from './pg-storage.ts';
import type { ThreadStorage } from './request-threads.ts';
import { openSqliteStorage, type SqliteStorage } from './sqlite-storage.ts';
import type { Storage } from './storage.ts';

export interface StorageSettings {
  readonly databaseUrl: string | null;
  readonly dataDir: string;
}

export async function openStorage(settings: StorageSettings): Promise<Storage | SqliteStorage> {
  if (settings.databaseUrl) return openPgStorage(settings.databaseUrl);
  return openSqliteStorage(settings.dataDir);
}

/** Where a further thread taking requests stores, beside `storage` of the main thread. */
export function threadStorage(
  settings: StorageSettings,
  storage: Storage | SqliteStorage,
): ThreadStorage {
  if (settings.databaseUrl) return { kind: 'postgres', url: settings.databaseUrl };
  if (!('writerClient' in storage)) throw new Error('The embedded storage has no writer to share');
  return { kind: 'sqlite', dataDir: settings.dataDir, writer: storage.writerClient() };
}

/** Where the server keeps what it receives, for its start-up line; no password shown. */
export function storageDescription(settings: StorageSettings): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return `PostgreSQL at ${url.toString()}`;
}
