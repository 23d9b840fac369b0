/*
 * Checks that photographs can still be read when the storage's single write connection is stuck. A
 * separate client locks the observations table, a write is started and left waiting on that lock,
 * and the photograph and its thumbnail are then requested through the app. The lock is released
 * only after both answers, and the stuck write must then complete. The steps depend on this order,
 * and everything needs a PostgreSQL server.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../test/server/backends.ts';
import { POSTGRES_MISSING } from '../test/server/pg-cluster.ts';
import { buildApp } from './app.ts';
import { openPgStorage } from './pg-storage.ts';
import type { Storage } from './storage.ts';

const adminUrl = inject('pgAdminUrl');
const TOKEN = 'coordinators-token-for-photograph-reads';
const AUTH = { authorization: `Bearer ${TOKEN}` };

// Without a server the suite below doesn't run; this skipped one shows the reason in the report.
if (!adminUrl) describe.skip(POSTGRES_MISSING, () => it('runs on PostgreSQL'));

describe.runIf(adminUrl)(
  'photographs read on PostgreSQL while the writes hold every connection',
  () => {
    let database: Awaited<ReturnType<typeof freshPgDatabase>>;
    let storage: Storage;
    let app: Awaited<ReturnType<typeof buildApp>>;
    let locker: pg.Client;
    let noteId = 0;
    let photograph: Uint8Array;

    beforeAll(async () => {
      database = await freshPgDatabase(adminUrl as string);
      // One connection for the writes and the other reads: one stuck write takes it all.
      storage = await openPgStorage(database.url, 1);
      // A real JPEG is needed for the thumbnail. The random bytes added after its end are ignored
      // in decoding but must come back in the whole photograph.
      const picture = await sharp({
        create: { width: 640, height: 480, channels: 3, background: '#336699' },
      })
        .jpeg()
        .toBuffer();
      // Larger than one slice of the table's reads, so the stream takes several queries.
      photograph = new Uint8Array(Buffer.concat([picture, randomBytes(600 * 1024)]));
      const saved = await storage.saveNote(
        {
          route: 1,
          section: 1,
          kilometre: 1,
          notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
          latitude: 41.4,
          longitude: 2.2,
          accuracy: 5,
          note: 'Bridge',
          code: 'c'.repeat(50),
          uploader: 'Ana',
          device: 'device-1',
        },
        { bytes: photograph, kind: 'jpeg' },
      );
      noteId = saved.id;
      app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
      // Connects outside the storage's pool, so holding the lock and polling take none of its
      // connections.
      locker = new pg.Client(database.url);
      await locker.connect();
    });

    afterAll(async () => {
      // The optional calls let the clean-up run when the set-up failed halfway. Connections are
      // closed before the database is dropped.
      await locker?.end();
      await app?.close();
      await database?.drop();
    });

    it('serves the photograph and its thumbnail while a write waits on a lock', async () => {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE observations IN ACCESS EXCLUSIVE MODE');
      // Not awaited: it can't settle until the lock is released.
      const stuck = storage.saveObservation({
        device: 'device-1',
        code: 'o'.repeat(50),
        uploader: 'Ana',
        route: 1,
        members: { route: 1, section: 1, kilometre: 1, device: 'device-1' },
      });
      // The write pool's only connection is now waiting on the lock.
      await expect
        .poll(async () => {
          // Counts only this database's sessions, so suites running on other databases don't
          // disturb it.
          const { rows } = await locker.query<{ waiting: number }>(
            `SELECT count(*)::int AS waiting FROM pg_stat_activity
           WHERE wait_event_type = 'Lock' AND datname = current_database()`,
          );
          return rows[0]?.waiting;
        })
        .toBe(1);
      try {
        const whole = await app.inject({
          url: `/coordination/photographs/${noteId}`,
          headers: AUTH,
        });
        expect(whole.statusCode).toBe(200);
        expect(whole.rawPayload.equals(photograph)).toBe(true);
        const thumbnail = await app.inject({
          url: `/coordination/photographs/${noteId}/thumbnail`,
          headers: AUTH,
        });
        expect(thumbnail.statusCode).toBe(200);
        // Half the 640 pixels of the original, so the picture was really resized.
        expect((await sharp(thumbnail.rawPayload).metadata()).width).toBe(320);
      } finally {
        // In `finally`, so a failed expectation still frees the waiting write.
        await locker.query('COMMIT');
      }
      expect((await stuck).created).toBe(true);
    });
  },
);
