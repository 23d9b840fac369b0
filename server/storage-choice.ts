// Which storage the server runs on: PostgreSQL when DATABASE_URL is set (several instances
// may share it), otherwise the embedded SQLite in the data folder.
import { openPgStorage } from './pg-storage.ts';
import type { PhotographStore } from './photograph-store.ts';
import { s3PhotographStore } from './photograph-store-s3.ts';
import type { ThreadStorage } from './request-threads.ts';
import type { PhotographStoreSetting } from './settings.ts';
import { openSqliteStorage, type SqliteStorage } from './sqlite-storage.ts';
import type { Storage } from './storage.ts';

export interface StorageSettings {
  readonly databaseUrl: string | null;
  readonly dataDir: string;
  /** Unset: photographs beside the notes. */
  readonly photographStore?: PhotographStoreSetting;
}

/** The object store photographs are kept in, under these settings; none keeps them beside
 * the notes. */
export function photographStoreOf(
  setting: PhotographStoreSetting | undefined,
): PhotographStore | undefined {
  return setting?.kind === 's3' ? s3PhotographStore(setting.s3) : undefined;
}

export async function openStorage(settings: StorageSettings): Promise<Storage | SqliteStorage> {
  const photographStore = photographStoreOf(settings.photographStore);
  const options = photographStore ? { photographStore } : {};
  if (settings.databaseUrl) return openPgStorage(settings.databaseUrl, undefined, options);
  return openSqliteStorage(settings.dataDir, options);
}

/** Where a further thread taking requests stores, beside `storage` of the main thread. */
export function threadStorage(
  settings: StorageSettings,
  storage: Storage | SqliteStorage,
): ThreadStorage {
  if (settings.databaseUrl) {
    return {
      kind: 'postgres',
      url: settings.databaseUrl,
      ...(settings.photographStore && { photographStore: settings.photographStore }),
    };
  }
  if (!('writerClient' in storage)) throw new Error('The embedded storage has no writer to share');
  return {
    kind: 'sqlite',
    dataDir: settings.dataDir,
    writer: storage.writerClient(),
    ...(settings.photographStore && { photographStore: settings.photographStore }),
  };
}

/** Where the server keeps what it receives, for its start-up line; no password shown. */
export function storageDescription(settings: StorageSettings): string {
  const store = settings.photographStore;
  if (store?.kind === 's3') {
    const notes = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir;
    return `${notes}, photographs in the bucket ${store.s3.bucket} at ${store.s3.endpoint}`;
  }
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  url.password = '';
  return `PostgreSQL at ${url.toString()}`;
}
