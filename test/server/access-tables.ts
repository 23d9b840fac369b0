// Reads the tables of enrolment and of the coordinators straight from a storage's database, as
// another program could, to check what is kept there and what never is.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Backend, StoragePlace } from './backends.ts';

export const ACCESS_TABLES = [
  'coordinators',
  'coordinator_sessions',
  'enrolment_codes',
  'enrolled_phones',
  'audit_trail',
] as const;

/** Every row of the tables, each as the JSON text of its values. */
export async function accessTableText(backend: Backend, place: StoragePlace): Promise<string> {
  if (backend.name === 'SQLite') {
    const db = new Database(path.join(place.address, 'tramonta.sqlite'), { readonly: true });
    try {
      return ACCESS_TABLES.map((table) =>
        JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all()),
      ).join('\n');
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(place.address);
  await client.connect();
  try {
    const texts: string[] = [];
    for (const table of ACCESS_TABLES) {
      texts.push(JSON.stringify((await client.query(`SELECT * FROM ${table}`)).rows));
    }
    return texts.join('\n');
  } finally {
    await client.end();
  }
}
