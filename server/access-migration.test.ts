/*
 * Opens a database of an earlier shape with the present storage, on each backend, and checks that
 * its one observation is still counted and that accounts can then be added. The old shape is built
 * and filled before `place.open()`, because that opening is the step under test.
 */
import { describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { pgShapeBefore, sqliteShapeOf } from '../test/server/earlier-shape.ts';

/** A database of the shape before enrolment and accounts, holding one observation. */
const ACCESS_MIGRATION = 'enrolled phones, coordinators, their sessions and the audit trail';

const BEFORE_ACCESS: Record<Backend['name'], (place: StoragePlace) => Promise<void>> = {
  async SQLite(place) {
    // This insert gives `received_at` itself; the PostgreSQL one below leaves it out.
    sqliteShapeOf(place, 3, (db) => {
      db.prepare(
        `INSERT INTO observations (device, code, uploader, route, payload, received_at)
         VALUES ('phone-old', 'k1', 'Ana', 3, '{"route":3}', '2026-01-01T00:00:00.000Z')`,
      ).run();
    });
  },
  async PostgreSQL(place) {
    // The text of ACCESS_MIGRATION tells the helper which shape to build, where SQLite's takes a
    // number.
    await pgShapeBefore(place, ACCESS_MIGRATION, async (pool) => {
      await pool.query(
        `INSERT INTO observations (device, code, uploader, route, payload)
         VALUES ('phone-old', 'k1', 'Ana', 3, '{"route":3}')`,
      );
    });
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
        // False before the add and true after it, so the old data brought no account along.
        expect(await storage.access.accounts.exists()).toBe(false);
        const account = await storage.access.accounts.add({
          name: 'Marta',
          passwordHash: 'scrypt$1$1$1$a$b',
          admin: true,
          createdAt: '2027-01-02T10:00:00.000Z',
          createdBy: null,
        });
        // `toEqual` refuses additional members, so an answer that carried the password's hash
        // would fail here.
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
      // Outermost, so the place is removed even when seeding or opening it throws.
      await place.remove();
    }
  });
});
