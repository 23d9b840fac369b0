import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { migrate, MIGRATIONS as PG_MIGRATIONS } from './pg-migrations.ts';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite-storage.ts';

/** A database of the shape before enrolment and accounts, holding one observation. */
const BEFORE_ACCESS: Record<Backend['name'], (place: StoragePlace) => Promise<void>> = {
  async SQLite(place) {
    const photoDir = path.join(place.address, 'photographs');
    mkdirSync(photoDir, { recursive: true });
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    for (const migration of SQLITE_MIGRATIONS.slice(0, 3)) migration(db, photoDir);
    db.pragma('user_version = 3');
    db.prepare(
      `INSERT INTO observations (device, code, uploader, route, payload, received_at)
       VALUES ('phone-old', 'k1', 'Ana', 3, '{"route":3}', '2026-01-01T00:00:00.000Z')`,
    ).run();
    db.close();
  },
  async PostgreSQL(place) {
    const pool = new pg.Pool({ connectionString: place.address });
    try {
      await migrate(pool, PG_MIGRATIONS.slice(0, 4));
      await pool.query(
        `INSERT INTO observations (device, code, uploader, route, payload)
         VALUES ('phone-old', 'k1', 'Ana', 3, '{"route":3}')`,
      );
    } finally {
      await pool.end();
    }
  },
};

describe.each<Backend>(backends())('enrolment and accounts on $name', (backend) => {
  it('opens data of the shape before them, keeping it, and stores them', async () => {
    const place = await backend.place();
    try {
      await BEFORE_ACCESS[backend.name](place);
      const storage = await place.open();
      try {
        expect((await storage.summary()).devices).toEqual([
          { device: 'phone-old', observations: 1, notes: 0, photographs: 0 },
        ]);
        expect(await storage.access.accounts.exists()).toBe(false);
        const account = await storage.access.accounts.add({
          name: 'Marta',
          passwordHash: 'scrypt$1$1$1$a$b',
          admin: true,
          createdAt: '2027-01-02T10:00:00.000Z',
          createdBy: null,
        });
        expect(account).toEqual({
          id: expect.any(Number),
          name: 'Marta',
          admin: true,
          disabled: false,
          createdAt: '2027-01-02T10:00:00.000Z',
          createdBy: null,
        });
        expect(await storage.access.accounts.exists()).toBe(true);
      } finally {
        await storage.close();
      }
    } finally {
      await place.remove();
    }
  });
});
