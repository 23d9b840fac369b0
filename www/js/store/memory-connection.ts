import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { StoreNotices } from './connection.ts';
import { createEngine, type StoreEngine } from './engine.ts';
import type { Migration } from './migrations.ts';
import { createStoreBridge, type StoreBridge } from './store-bridge.ts';
import { createStoreService } from './store-service.ts';

const QUIET: StoreNotices = { waitingForOtherTab() {}, lockAcquired() {}, storeStopped() {} };

export interface MemoryStore {
  readonly bridge: StoreBridge;
  readonly db: Database;
}

/**
 * The same SQLite build, engine, queue and bridge as the worker's, on an in-memory database,
 * for Node. Each message arrives after its sender has gone on, as between threads; `open` may
 * be slowed so that requests arrive while the opening awaits. The database may be given its
 * tables before `create` runs, as a device that kept them from an older build.
 */
export async function openMemoryConnection(
  options: {
    notices?: StoreNotices;
    openEngine?: (engine: StoreEngine) => Promise<StoreEngine>;
    /** The steps of the tables' shape, when not this build's. */
    migrations?: readonly Migration[];
  } = {},
): Promise<MemoryStore> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const engine = createEngine(db, sqlite3, options.migrations);
  const later = queueMicrotask;
  const service = createStoreService(
    () => options.openEngine?.(engine) ?? Promise.resolve(engine),
    (message) => later(() => bridge.receive(message)),
  );
  const bridge = createStoreBridge(
    (envelope) => later(() => service(envelope)),
    options.notices ?? QUIET,
  );
  return { bridge, db };
}
