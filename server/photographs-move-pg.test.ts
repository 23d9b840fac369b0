/*
 * Takes photographs from a PostgreSQL table to an object store and back, checking after each step
 * which rows still hold their bytes. Three healthy photographs and one garbled in the table go in;
 * wrappers around the real store first make the move fail in two ways, then the plain store
 * finishes it. Each step starts from the state the last one left, so their order matters. The rows
 * are watched through a separate client, not through the move's own report.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../test/server/backends.ts';
import { POSTGRES_MISSING } from '../test/server/pg-cluster.ts';
import type {} from '../test/server/swift-setup.ts';
import { openPgStorage } from './pg-storage.ts';
import { folderPhotographStore, type PhotographStore } from './photograph-store.ts';
import { s3PhotographStore } from './photograph-store-s3.ts';
import { moveStoreToTable, moveTableToStore } from './photographs-move-pg.ts';
import type { NoteReceived } from './storage.ts';

/**
 * Both values are provided by the test run's setup. Without adminUrl the suite is skipped; without
 * s3Settings it still runs, on a folder.
 */
const adminUrl = inject('pgAdminUrl');
const s3Settings = inject('s3Settings');
const scratch = mkdtempSync(path.join(tmpdir(), 'tramonta-move-pg-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const note = (text: string): NoteReceived => ({
  route: 1,
  section: 2,
  kilometre: 3,
  notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
  latitude: 41.4,
  longitude: 2.2,
  accuracy: 5,
  note: text,
  code: 'c'.repeat(50),
  uploader: 'Ana',
  device: 'device-1',
});

// Larger than a slice of the table's reads, so that a copy takes several.
const picture = (seed: number) =>
  Uint8Array.from([0xff, 0xd8, 0xff, ...randomBytes(300 * 1024 + seed)]);

/** An object store for one test: the test Swift when it runs, a folder otherwise. */
function openStore(): () => Promise<PhotographStore> {
  if (s3Settings) {
    // Drawn once, outside the returned function, so that opening the store a second time finds the
    // same objects.
    const prefix = `${randomBytes(6).toString('hex')}/`;
    return async () => s3PhotographStore({ ...s3Settings, prefix });
  }
  const folder = mkdtempSync(path.join(scratch, 'store-'));
  return () => folderPhotographStore(folder);
}

/** A store that breaks off after `puts` puts, as a move stopped half way does. */
function failingAfter(store: PhotographStore, puts: number): PhotographStore {
  let left = puts;
  return {
    ...store,
    put: async (photograph) => {
      // With puts = 1 the first put sees 1 and goes through, the second sees 0 and throws.
      if (left-- <= 0) throw new Error('The network went away');
      return store.put(photograph);
    },
  };
}

/** A store that answers with other bytes than it was given. */
const garbling = (store: PhotographStore): PhotographStore => ({
  ...store,
  // Only read is replaced: put still reaches the real store, so the move fails at its reading
  // back, after the copy.
  read: async () => Readable.from([Buffer.from('not the photograph')]),
});

// The title of the skipped suite carries the reason into the test report.
if (!adminUrl) describe.skip(POSTGRES_MISSING, () => it('runs on PostgreSQL'));

describe.runIf(adminUrl)(
  `moving PostgreSQL's photographs to ${s3Settings ? 'an S3 object store' : 'a folder store'} and back`,
  () => {
    it('moves each photograph checked, resumes after a stop, and moves nothing twice', async () => {
      const database = await freshPgDatabase(adminUrl as string);
      const admin = new pg.Client(database.url);
      try {
        const photographs = [picture(1), picture(2), picture(3)];
        const storage = await openPgStorage(database.url);
        const ids: number[] = [];
        for (const [index, bytes] of photographs.entries()) {
          ids.push((await storage.saveNote(note(`n${index}`), { bytes, kind: 'jpeg' })).id);
        }
        const broken = (await storage.saveNote(note('broken'), { bytes: picture(4), kind: 'png' }))
          .id;
        await storage.close();
        await admin.connect();
        // A row whose bytes no longer match its digest: never moved, never lost.
        await admin.query(`UPDATE photographs SET bytes = 'garbled' WHERE note_id = $1`, [broken]);
        // The rows that still hold their bytes; note_id arrives as a string and is made a number
        // to compare with the ids saveNote gave.
        const inTable = async () =>
          (
            await admin.query<{ note_id: string }>(
              'SELECT note_id FROM photographs WHERE bytes IS NOT NULL ORDER BY note_id',
            )
          ).rows.map((row) => Number(row.note_id));

        const open = openStore();
        const store = await open();
        // A store that does not give back what it was given: no row changes.
        expect(await moveTableToStore(database.url, garbling(store))).toMatchObject({
          moved: 0,
          failed: expect.arrayContaining([
            { id: ids[0], reason: 'the store did not keep its bytes' },
          ]),
        });
        expect(await inTable()).toEqual([...ids, broken]);
        // The first photograph is copied and its row emptied before the second put throws, and the
        // error ends the whole move instead of being listed in failed.
        await expect(moveTableToStore(database.url, failingAfter(store, 1))).rejects.toThrow(
          /went away/,
        );
        const resumed = await moveTableToStore(database.url, store);
        // Three healthy photographs less the one moved before the stop. The garbled row is tried
        // again on each run, as it still has bytes.
        expect(resumed.moved).toBe(2);
        expect(resumed.failed).toEqual([
          { id: broken, reason: 'its bytes differ from its digest' },
        ]);
        expect(await moveTableToStore(database.url, store)).toMatchObject({ moved: 0 });
        expect(await inTable()).toEqual([broken]);

        // This storage gets an opening of its own, so that closing it leaves the one the move back
        // uses alone.
        const onStore = await openPgStorage(database.url, undefined, {
          photographStore: await open(),
        });
        for (const [index, id] of ids.entries()) {
          expect((await onStore.readPhotograph(id))?.bytes).toEqual(photographs[index]);
        }
        await onStore.close();

        // The garbled row never lost its bytes, so the move back does not select it and failed
        // stays empty.
        expect(await moveStoreToTable(database.url, store)).toMatchObject({ moved: 3, failed: [] });
        expect(await moveStoreToTable(database.url, store)).toMatchObject({ moved: 0 });
        expect(await inTable()).toEqual([...ids, broken]);
        // Each object goes once no emptied row has its digest. The garbled photograph left none
        // behind, as its digest is checked before the put.
        const kept = [];
        for await (const object of store.list()) kept.push(object);
        expect(kept).toEqual([]);
        await store.close();
        // Opened without a store, so the bytes must come from the table.
        const back = await openPgStorage(database.url);
        for (const [index, id] of ids.entries()) {
          expect((await back.readPhotograph(id))?.bytes).toEqual(photographs[index]);
        }
        await back.close();
      } finally {
        // PostgreSQL refuses a plain drop of a database that still has sessions, so the client
        // ends first.
        await admin.end();
        await database.drop();
      }
    });
  },
);
