/*
 * Runs the same checks of the stored network versions against each backend that `backends()`
 * gives. The first two tests share one place and one storage, opened once before them, and depend
 * on their order: the second counts on versions 1 and 2 left by the first. The third makes a place
 * of its own, fills it through `BEFORE_NETWORK` and only then opens it, so its numbering starts at
 * 1 again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { pgShapeBefore, sqliteShapeOf } from '../test/server/earlier-shape.ts';
import type { Storage } from './storage.ts';

/**
 * The text carries `by` but not `at`, so two people's uploads differ while a test can rebuild the
 * expected text with an empty time.
 */
const upload = (by: string, at: string, sections = 1) => ({
  geojson: `{"type":"FeatureCollection","features":[],"by":"${by}"}`,
  uploadedAt: at,
  uploadedBy: by,
  sections,
  metres: 1234.5,
});

/** A database of the shape before the network's versions, holding one account. */
const BEFORE_NETWORK: Record<Backend['name'], (place: StoragePlace) => Promise<void>> = {
  async SQLite(place) {
    sqliteShapeOf(place, 5, (db) => {
      db.prepare(
        `INSERT INTO coordinators (name, password_hash, admin, created_at)
         VALUES ('Marta', 'scrypt$1$1$1$a$b', 1, '2027-01-02T10:00:00.000Z')`,
      ).run();
    });
  },
  async PostgreSQL(place) {
    await pgShapeBefore(place, "the versions of the route network's geometry", async (pool) => {
      await pool.query(
        `INSERT INTO coordinators (name, password_hash, admin, created_at)
         VALUES ('Marta', 'scrypt$1$1$1$a$b', true, '2027-01-02T10:00:00.000Z')`,
      );
    });
  },
};

describe.each<Backend>(backends())("the network's versions on $name", (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
  });
  // The optional calls keep a failed `beforeAll` from raising a second error here. The storage
  // closes before its place is removed.
  afterAll(async () => {
    await storage?.close();
    await place?.remove();
  });

  it('number the uploads 1, 2, … with who and when, the latest served, each kept', async () => {
    expect(await storage.network.latestVersion()).toBeNull();
    expect(await storage.network.read(1)).toBeNull();
    const first = await storage.network.add(upload('Marta', '2027-01-02T10:00:00.000Z', 3));
    // `toEqual` fails on an extra property, so the answer has to come without the geometry.
    expect(first).toEqual({
      version: 1,
      uploadedAt: '2027-01-02T10:00:00.000Z',
      uploadedBy: 'Marta',
      sections: 3,
      metres: 1234.5,
    });
    const second = await storage.network.add(upload('Luis', '2027-01-02T11:00:00.000Z'));
    expect(second.version).toBe(2);
    expect(await storage.network.latestVersion()).toEqual(second);
    expect((await storage.network.read(1))?.geojson).toBe(upload('Marta', '').geojson);
    expect(await storage.network.read(2)).toEqual({
      ...second,
      geojson: upload('Luis', '').geojson,
    });
  });

  it('give uploads made at once numbers of their own, from a second storage too', async () => {
    const other = await place.open();
    try {
      const at = '2027-01-02T12:00:00.000Z';
      const added = await Promise.all([
        storage.network.add(upload('A', at)),
        other.network.add(upload('B', at)),
        storage.network.add(upload('C', at)),
        other.network.add(upload('D', at)),
      ]);
      // Which upload gets which number is left open, hence the sorting. With 1 and 2 taken by the
      // test above, four uploads must give exactly 3 to 6; a shared or skipped number fails.
      const numbers = added.map((version) => version.version).sort((a, b) => a - b);
      expect(numbers).toEqual([3, 4, 5, 6]);
      expect((await other.network.latestVersion())?.version).toBe(6);
    } finally {
      await other.close();
    }
  });

  it('open data of the shape before them, keeping it', async () => {
    const old = await backend.place();
    try {
      await BEFORE_NETWORK[backend.name](old);
      const opened = await old.open();
      try {
        // The account written in the old shape must read back, its admin flag as `true` even where
        // SQLite was given 1.
        expect((await opened.access.accounts.byName('Marta'))?.admin).toBe(true);
        expect(await opened.network.latestVersion()).toBeNull();
        expect(
          (await opened.network.add(upload('Marta', '2027-01-03T09:00:00.000Z'))).version,
        ).toBe(1);
      } finally {
        await opened.close();
      }
    } finally {
      await old.remove();
    }
  });
});
