// A storage place brought only as far as an earlier step of its migrations, as a server of an
// older version left it, for the tests that open data of the previous shape.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, MIGRATIONS as PG_MIGRATIONS } from '../../server/pg-migrations.ts';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../../server/sqlite-storage.ts';
import type { StoragePlace } from './backends.ts';

/** The embedded database after its first `steps` steps, handed to `fill`, then closed. */
export function sqliteShapeOf(
  place: StoragePlace,
  steps: number,
  fill: (db: Database.Database) => void,
): void {
  const photoDir = path.join(place.address, 'photographs');
  mkdirSync(photoDir, { recursive: true });
  const db = new Database(path.join(place.address, 'tramonta.sqlite'));
  try {
    for (const migration of SQLITE_MIGRATIONS.slice(0, steps)) migration(db, photoDir);
    db.pragma(`user_version = ${steps}`);
    fill(db);
  } finally {
    db.close();
  }
}

/** The PostgreSQL database with every migration before the one named `before`, handed to
 * `fill`. */
export async function pgShapeBefore(
  place: StoragePlace,
  before: string,
  fill: (pool: pg.Pool) => Promise<void>,
): Promise<void> {
  const index = PG_MIGRATIONS.findIndex((migration) => migration.name === before);
  if (index < 0) throw new Error(`No PostgreSQL migration is named "${before}"`);
  const pool = new pg.Pool({ connectionString: place.address });
  try {
    await migrate(pool, PG_MIGRATIONS.slice(0, index));
    await fill(pool);
  } finally {
    await pool.end();
  }
}
