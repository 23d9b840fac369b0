// Which storage the server runs on: PostgreSQL when DATABASE_URL is set (several instances
// may share it), otherwise the embedded SQLite in the data folder.
import { openPgStorage } from './pg-storage.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { Storage } from './storage.ts';

export interface StorageSettings {
  readonly databaseUrl: string | null;
  readonly dataDir: string;
}

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl) return openPgStorage(settings.databaseUrl);
  return openSqliteStorage(settings.dataDir);
}

/** Where the server keeps what it receives, for its start-up line; no password shown. */
export function storageDescription(settings: StorageSettings): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return `PostgreSQL at ${url.toString()}`;
}
