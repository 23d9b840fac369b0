/*
 * Checks that a note storage given a photograph store leaves the bytes there, reads them back by
 * note, and on opening removes objects that no note names. The embedded storage is tried over each
 * available store, PostgreSQL over the S3 store alone. Both tests follow one path: save a note,
 * close, put an unnamed object straight into the store, reopen the storage so that it sweeps, then
 * look through a fresh store at what is left. The steps depend on that order, since the sweep
 * happens at opening.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshPgDatabase } from '../test/server/backends.ts';
import type {} from '../test/server/swift-setup.ts';
import { openPgStorage } from './pg-storage.ts';
import { folderPhotographStore, type PhotographStore } from './photograph-store.ts';
import { type S3Settings, s3PhotographStore } from './photograph-store-s3.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { NoteReceived } from './storage.ts';

/**
 * Without these settings the S3 cases are left out, and the folder case still runs.
 */
const s3Settings = inject('s3Settings');
const scratch = mkdtempSync(path.join(tmpdir(), 'tramonta-objects-test-'));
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

/** Each call a new place in the store; the opener it gives opens that same place again. */
const stores: readonly { name: string; place(): () => Promise<PhotographStore> }[] = [
  {
    name: 'a folder',
    // Two steps, because a test reopens the same photographs several times: `place` picks the
    // folder once, and the opener it returns leads back to it.
    place() {
      const folder = mkdtempSync(path.join(scratch, 'f-'));
      return () => folderPhotographStore(folder);
    },
  },
  ...(s3Settings
    ? [
        {
          name: 'an S3 object store',
          place() {
            // Drawn once per place, outside the opener, so that reopening finds the same objects.
            // It also keeps tests apart in a shared bucket: a sweep with no minimum age would
            // otherwise remove the objects of another test, which no note here names.
            const prefix = `${randomBytes(6).toString('hex')}/`;
            return async () => s3PhotographStore({ ...s3Settings, prefix });
          },
        },
      ]
    : []),
];

describe.each(stores)('the embedded storage with photographs in $name', ({ place }) => {
  it('keeps the bytes in the store, and sweeps at start-up only what no note names', async () => {
    const dataDir = mkdtempSync(path.join(scratch, 'data-'));
    const open = place();
    const store = await open();
    const storage = openSqliteStorage(dataDir, { photographStore: store });
    const photograph = {
      bytes: Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]),
      kind: 'jpeg',
    } as const;
    const saved = await storage.saveNote(note('kept'), photograph);
    // Worked out here from the bytes, apart from the storage's own digest, and then used as the
    // object's name in the store.
    const sha256 = createHash('sha256').update(photograph.bytes).digest('hex');
    expect(saved.photograph?.sha256).toBe(sha256);
    expect(await store.size(sha256)).toBe(photograph.bytes.length);
    // An object whose note never committed, as a crash between the two leaves it.
    const stray = Buffer.from([0xff, 0xd8, 0xff, 9]);
    const strayFile = path.join(scratch, `${randomBytes(4).toString('hex')}.upload`);
    writeFileSync(strayFile, stray);
    const straySha = createHash('sha256').update(stray).digest('hex');
    // Put directly, without `saveNote`, so that no row ever names this digest.
    await store.put({ file: strayFile, kind: 'jpeg', bytes: stray.length, sha256: straySha });
    await storage.close();

    // With no `strayAgeMs` given, an object a moment old must outlive the sweep: another instance
    // could be between putting it and committing its note.
    const young = openSqliteStorage(dataDir, { photographStore: await open() });
    await young.close();
    const reopenedStore = await open();
    expect(await reopenedStore.size(straySha)).toBe(stray.length);
    await reopenedStore.close();

    // At age 0 the sweep takes unnamed objects however new they are, even one whose time the store
    // rounded up into the future. The kept photograph is just as young, so what spares it now is
    // its note.
    const again = openSqliteStorage(dataDir, { photographStore: await open(), strayAgeMs: 0 });
    try {
      expect(await again.readPhotograph(saved.id)).toEqual(photograph);
      const notes = await again.notePage(
        { route: null, section: null, device: null, arrivedFrom: null, arrivedBefore: null },
        { afterId: 0, limit: 10 },
      );
      // The row still gives the photograph's kind after the sweep.
      expect(notes.map((row) => row.photograph)).toEqual(['jpeg']);
    } finally {
      await again.close();
    }
    // Looked at through a store of its own, as the storage under test is already closed.
    const checked = await open();
    expect(await checked.size(straySha)).toBeNull();
    expect(await checked.size(sha256)).toBe(photograph.bytes.length);
    await checked.close();
  });
});

const pgAdminUrl = inject('pgAdminUrl');

// Needs both a database server and an object store; lacking either, the test is skipped.
describe.runIf(pgAdminUrl && s3Settings)(
  'PostgreSQL with photographs in an S3 object store',
  () => {
    it('keeps no bytes in the table, reads them from the store, and sweeps what no note names', async () => {
      const database = await freshPgDatabase(pgAdminUrl);
      const prefix = `${randomBytes(6).toString('hex')}/`;
      // The cast is needed because the `runIf` condition does not narrow the type inside this
      // callback.
      const open = async () => s3PhotographStore({ ...(s3Settings as S3Settings), prefix });
      try {
        const storage = await openPgStorage(database.url, undefined, {
          photographStore: await open(),
        });
        const photograph = {
          bytes: Uint8Array.from([0xff, 0xd8, 0xff, 4, 5]),
          kind: 'jpeg',
        } as const;
        const saved = await storage.saveNote(note('in the store'), photograph);
        await storage.close();
        // A separate client reads the table itself, so the storage's own reading cannot hide bytes
        // kept in the row.
        const client = new pg.Client(database.url);
        await client.connect();
        const { rows } = await client
          .query('SELECT bytes, byte_count, sha256 FROM photographs')
          .finally(() => client.end());
        // One row, with the length and digest but no bytes: 5 is the 3 signature bytes plus 2
        // more.
        expect(rows).toEqual([{ bytes: null, byte_count: 5, sha256: saved.photograph?.sha256 }]);
        const stray = Buffer.from([0xff, 0xd8, 0xff, 8]);
        const strayFile = path.join(scratch, `${randomBytes(4).toString('hex')}.upload`);
        writeFileSync(strayFile, stray);
        const straySha = createHash('sha256').update(stray).digest('hex');
        const store = await open();
        await store.put({ file: strayFile, kind: 'jpeg', bytes: stray.length, sha256: straySha });
        await store.close();

        const again = await openPgStorage(database.url, undefined, {
          photographStore: await open(),
          strayAgeMs: 0,
        });
        expect(await again.readPhotograph(saved.id)).toEqual(photograph);
        await again.close();
        const checked = await open();
        expect(await checked.size(straySha)).toBeNull();
        expect(await checked.size(saved.photograph?.sha256 ?? '')).toBe(5);
        await checked.close();
      } finally {
        // Dropped even when an expectation fails, so that no test database is left on the server.
        await database.drop();
      }
    });
  },
);
