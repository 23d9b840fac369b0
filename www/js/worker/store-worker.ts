/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerEnvelope, WorkerMessage } from '../store/protocol.ts';
import { DATABASE } from './database.ts';
import { createEngine, type StoreEngine } from './engine.ts';
import { createStoreService } from './store-service.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'tramonta-database';

function post(message: WorkerMessage): void {
  // A select's rows are handed over, not copied.
  const rows =
    message.kind === 'rows'
      ? message.part.rowsJson
      : message.kind === 'reply' && message.reply.ok
        ? message.reply.rowsJson
        : undefined;
  self.postMessage(message, rows ? [rows.buffer] : []);
}

/** The pool's files can be held by one tab only: wait for the lock, then keep it for good. */
function holdSingleTabLock(): Promise<void> {
  const locks = self.navigator.locks;
  if (!locks) return Promise.resolve();
  const holdForever = () => new Promise<never>(() => {});
  return new Promise((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) {
        resolve();
        return holdForever();
      }
      post({ kind: 'waiting-for-other-tab' });
      void locks.request(LOCK_NAME, () => {
        post({ kind: 'lock-acquired' });
        resolve();
        return holdForever();
      });
      return undefined;
    });
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // A tab that has just closed may still hold its file handles for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

async function openDatabase(): Promise<StoreEngine> {
  await holdSingleTabLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(DATABASE.fileName);
  // Only this tab ever opens the file (the lock above), so it may keep it locked.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  return createEngine(db, sqlite3);
}

// Held for the worker's whole life: the page waits on it to learn when the worker has ended.
if (self.name) {
  void self.navigator.locks?.request(self.name, () => {
    post({ kind: 'alive' });
    return new Promise<never>(() => {});
  });
}

const receive = createStoreService(openDatabase, post);
self.addEventListener('message', (event: MessageEvent<WorkerEnvelope>) => receive(event.data));
