import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { StoreConnection } from './connection.ts';
import { createEngine } from './engine.ts';

/** The same SQLite build and engine as the worker's, on an in-memory database, for Node. */
export async function openMemoryConnection(): Promise<{
  connection: StoreConnection;
  db: Database;
}> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const engine = createEngine(db, sqlite3);
  const connection: StoreConnection = {
    // Runs at once, in call order; the reply still arrives after the call has returned.
    send: (request) => Promise.resolve(request.op === 'open' ? { ok: true } : engine.run(request)),
  };
  return { connection, db };
}
