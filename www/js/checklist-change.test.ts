// A phone that kept its records from the build before the checklist gained an answer, opened
// by the build after: the tables are brought forward, nothing is lost, and the upload sends
// the old records with the new answer empty.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MemoryStore, openMemoryConnection } from '../../test/fixtures/memory-store.ts';
import { ADDED_ANSWER, ADDED_COLUMN, ADDED_IN } from '../../test/fixtures/next-checklist.ts';
import { startDevice, type TestDevice } from '../../test/fixtures/upload-device.ts';
import { abrirBD, store as localStore, onStoreNotices, useStoreConnection } from './bd.ts';
import { observationRecordValues } from './core/observation-record.ts';
import { INSERT_COLUMNS, SINGLE_CHOICE_GROUPS } from './core/vocabulary.ts';
import { setDebug } from './debug-log.ts';
import type { FormReply, PlainHttp } from './platform/http.ts';
import { installFakes } from './platform/index.ts';
import { runOptions, runUpload } from './upload/run.ts';
import { MIGRATIONS, type Migration } from './worker/migrations.ts';
import { addAnswerColumns, FIRST_TABLES } from './worker/schema.ts';

// Vitest lifts this call above the imports, so vocabulary.ts and schema.ts build their columns
// from the checklist with the extra answer. The factory imports the fixture itself because the
// file's static imports are not ready when it runs.
vi.mock('./core/checklist-data.ts', async (importOriginal) => {
  const { withNextChecklist } = await import('../../test/fixtures/next-checklist.ts');
  return withNextChecklist(importOriginal);
});

/** The step after this build's last. */
const NEXT = (MIGRATIONS.at(-1)?.version ?? 0) + 1;
/**
 * It is numbered one above the last entry of `MIGRATIONS`, so a list ending at version 3 would
 * make this step 4. The tests append it to the real steps, which makes the store see it as the
 * newest version.
 */
const NEXT_VERSION: Migration = {
  version: NEXT,
  name: `answers of ${ADDED_IN}`,
  statements: addAnswerColumns(ADDED_IN),
};

// The tables exactly as the builds before versioned tables made them.
const UNVERSIONED_TABLES = [
  'CREATE TABLE IF NOT EXISTS Notes (Id INTEGER PRIMARY KEY, Route INTEGER, Section INTEGER, Kilometre INTEGER, Notedate VARCHAR(30), Lat REAL, Long REAL, Accuracy REAL, Note VARCHAR(255), Pict VARCHAR(255), code VARCHAR(50))',
  'CREATE TABLE IF NOT EXISTS Observations (ido INTEGER PRIMARY KEY, route INTEGER, section INTEGER, kilometre INTEGER, r1type VARCHAR(10), r1width VARCHAR(10), r1direction VARCHAR(10), r1surface VARCHAR(10), r2ride VARCHAR(10), r2traffic VARCHAR(10), r2speed VARCHAR(10), s1conformity VARCHAR(10), s1readable VARCHAR(10), s1trconformity VARCHAR(10), r1attractionsa VARCHAR(10), r1attractionsb VARCHAR(10), r1attractionsc VARCHAR(10), r1attractionsd VARCHAR(10), r1attractionse VARCHAR(10), r1attractionsf VARCHAR(10), r2legala VARCHAR(10), r2crossingsa VARCHAR(10), r2crossingsb VARCHAR(10), r2routea VARCHAR(10), r2routeb VARCHAR(10), r2barriersa VARCHAR(10), r2barriersb VARCHAR(10), r2barriersc VARCHAR(10), s1contenta VARCHAR(10), s1contentb VARCHAR(10), s1contentc VARCHAR(10), s1contentd VARCHAR(10), s1signingplusa VARCHAR(10), s1signingplusb VARCHAR(10), s1touristinfoa VARCHAR(10), s1touristinfob VARCHAR(10), s2publictransporta VARCHAR(10), s2publictransportb VARCHAR(10), s2publictransportc VARCHAR(10), s2servicefooda VARCHAR(10), s2servicefoodb VARCHAR(10), s2servicefoodc VARCHAR(10), s2servicefoodd VARCHAR(10), s2servicefoode VARCHAR(10), s2servicefoodf VARCHAR(10), s2accomodationa VARCHAR(10), s2accomodationb VARCHAR(10), s2accomodationc VARCHAR(10), s2accomodationd VARCHAR(10), s2cyclistsfriendlyacca VARCHAR(10), s2cyclistsfriendlyaccb VARCHAR(10), s2cyclistsfriendlyaccc VARCHAR(10), s2bikeservicea VARCHAR(10), s2bikeserviceb VARCHAR(10), s2bikeservicec VARCHAR(10), s2bikeserviced VARCHAR(10), s2bikeservicee VARCHAR(10), s2bikeservicef VARCHAR(10), notedate VARCHAR(30), note VARCHAR(255), type VARCHAR(50), code VARCHAR(50))',
];

/**
 * Names come back in table order with the integer key first, which is why `olderDevice` can drop
 * the key with `slice(1)`.
 */
const columnsOf = (db: Database, table: string) =>
  db.selectValues(`SELECT name FROM pragma_table_info('${table}')`).map(String);
const rowsOf = (db: Database, table: string) => db.selectObjects(`SELECT * FROM ${table}`);
/**
 * SQLite reports 0 for a database that has not set `user_version`, which is how tables made before
 * versioning show up.
 */
const versionOf = (db: Database) => db.selectValue('PRAGMA user_version');

/** A database as an older build left it: two observations and two notes. */
async function olderDevice(migrations: readonly Migration[]): Promise<MemoryStore> {
  // The migrations are handed over here but have not run when this function returns. Opening the
  // store, through `startDevice` or `abrirBD`, is what applies them.
  const store = await openMemoryConnection({ migrations });
  const { db } = store;
  for (const sql of UNVERSIONED_TABLES) db.exec(sql);
  // Leaving out `ido` lets SQLite number the rows itself, 1 for kilometre 4 and 2 for kilometre 5.
  const columns = columnsOf(db, 'Observations').slice(1);
  for (const kilometre of [4, 5]) {
    // The order of the checks matters: the plain columns are settled first, then the single-choice
    // groups, and what remains is a tick box. For example `r1type` matches group `r1-type` once
    // its hyphens are removed and gets `r1-type-a`, while `r2legala` matches no group and gets
    // 'false'. One flag, `r1attractionsb`, is 'true' so that a lost or shifted flag would show in
    // the upload.
    const values = columns.map((column) => {
      if (column === 'route' || column === 'section') return 3;
      if (column === 'kilometre') return kilometre;
      if (column === 'code') return `old-${kilometre}`.padEnd(50, 'x');
      if (column === 'note') return `kilometre ${kilometre}`;
      if (column === 'type') return 'official';
      if (column === 'notedate') return 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)';
      const group = SINGLE_CHOICE_GROUPS.find((g) => g.name.replaceAll('-', '') === column);
      if (group) return group.answers[0]?.code ?? null;
      return column === 'r1attractionsb' ? 'true' : 'false';
    });
    // The array of question marks turns into comma-separated text inside the template, giving one
    // placeholder per column in the same order as `values`.
    db.exec({
      sql: `INSERT INTO Observations (${columns.join(', ')}) VALUES (${columns.map(() => '?')})`,
      bind: values,
    });
  }
  // Both notes share a code and a date, so their text is what tells them apart in the later
  // checks.
  for (const note of ['Bridge out', 'Gate locked']) {
    db.exec({
      sql: `INSERT INTO Notes (Route, Section, Kilometre, Notedate, Lat, Long, Accuracy, Note,
        Pict, code) VALUES (3, 1, 4, 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)', 41.5, 2.25, 9,
        ?, 'noImage', ?)`,
      bind: [note, 'n'.repeat(50)],
    });
  }
  return store;
}

/**
 * The address is kept beside the decoded record because observations and notes arrive in one list
 * and are separated by how their address ends.
 */
interface Sent {
  readonly url: string;
  readonly data: Record<string, unknown>;
}

/**
 * Accepting each form post lets the upload run to its end and clear the stored rows. The other two
 * calls answer with a failure, since the records here need form posts alone: both notes carry
 * 'noImage'.
 */
function recordingHttp(sent: Sent[]): PlainHttp {
  const accepted: FormReply = { ok: true, status: 200, json: { stored: true } };
  return {
    postForm: async (url, fields) => {
      // The record travels as JSON text in the form field named `data`. A post without that field
      // is logged as an empty object instead of making `JSON.parse` throw.
      sent.push({ url, data: JSON.parse(fields.find(([name]) => name === 'data')?.[1] ?? '{}') });
      return accepted;
    },
    upload: async () => ({ ok: false, code: 1, source: '', target: '' }),
    exchangeJson: async () => ({ reached: false, reason: 'not asked in an upload' }),
  };
}

/**
 * The upload test fills `device` and the other two database tests fill `store`, so the clean-up
 * finds whichever one was opened even when an assertion has failed.
 */
let device: TestDevice | null = null;
let store: MemoryStore | null = null;

// Setting both back to null keeps the next test's clean-up from closing the same database twice.
afterEach(() => {
  device?.close();
  device = null;
  store?.db.close();
  store = null;
});

describe('a device that kept its records from the build before', () => {
  // The mocked checklist already holds the added answer, so this also proves that `FIRST_TABLES`
  // leaves later answers out. The comparison is on the exact SQL text, column order included.
  it('makes the first version of the tables exactly as the unversioned builds did', () => {
    expect(FIRST_TABLES).toEqual(UNVERSIONED_TABLES);
  });

  it('keeps every row, saves with the new answer and uploads the old rows with it empty', async () => {
    const sent: Sent[] = [];
    const older = await olderDevice([...MIGRATIONS, NEXT_VERSION]);
    // The rows have to be read before `startDevice`, which migrates this same database.
    const before = {
      observations: rowsOf(older.db, 'Observations'),
      notes: rowsOf(older.db, 'Notes'),
    };
    device = await startDevice(recordingHttp(sent), older);
    const { db } = device;

    expect(versionOf(db)).toBe(NEXT);
    // Old rows gain two columns: `revision`, filled with 1, and the new answer, left null because
    // nobody was asked it. Every other value must be unchanged.
    expect(rowsOf(db, 'Observations')).toEqual(
      before.observations.map((row) => ({ ...row, revision: 1, [ADDED_COLUMN]: null })),
    );
    expect(rowsOf(db, 'Notes')).toEqual(before.notes);

    const values = observationRecordValues({
      position: { route: 3, section: 1, kilometre: 6, type: 'official' },
      answers: {
        chosen: new Map(SINGLE_CHOICE_GROUPS.map((g) => [g.name, g.answers[0]?.code ?? ''])),
        ticked: new Set([ADDED_ANSWER]),
      },
      notedate: 'Tue Mar 03 2015 18:00:00 GMT+0100 (CET)',
      note: 'after the update',
      code: 'new'.padEnd(50, 'y'),
    });
    // `INSERT_COLUMNS` already names the added column, so this insert would fail on tables that
    // had not been brought forward.
    await expect(
      localStore.insert('Observations', INSERT_COLUMNS.join(', '), values),
    ).resolves.toBeUndefined();

    await runUpload(runOptions('https://upload.example/'));
    const observations = sent.filter(({ url }) => url.endsWith('save_observations'));
    // The null must reach the server as null. It says the question was not asked, which differs
    // from the 'false' of a box left unticked.
    expect(observations.map(({ data }) => [data.kilometre, data[ADDED_COLUMN]])).toEqual([
      [4, null],
      [5, null],
      [6, 'true'],
    ]);
    expect(observations[0]?.data.r1attractionsb).toBe('true');
    expect(
      sent.filter(({ url }) => url.endsWith('save_note')).map(({ data }) => data.note),
    ).toEqual(['Bridge out', 'Gate locked']);
    // Rows leave the phone once the server has accepted them, the migrated ones as well as the new
    // one.
    expect(rowsOf(db, 'Observations')).toEqual([]);
  });

  it('brings the tables forward once: a later start finds them at their version', async () => {
    store = await olderDevice([...MIGRATIONS, NEXT_VERSION]);
    const connection = store.bridge.connection;
    useStoreConnection(() => connection);
    // `abrirBD` reports through a callback, so it is wrapped in a promise that resolves to whether
    // the store opened.
    const open = () => new Promise((resolve) => abrirBD(resolve));
    expect(await open()).toBe(true);
    // Taken after the first start, this is the migrated schema. Running the step again would try
    // to add a column that exists, which SQLite refuses, so the second start must skip it.
    const shape = store.db.selectValues('SELECT sql FROM sqlite_master ORDER BY name');
    expect(await open()).toBe(true);
    expect(versionOf(store.db)).toBe(NEXT);
    expect(store.db.selectValues('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(shape);
  });

  it('leaves the database as it was when a step fails, and says so at start-up', async () => {
    // The good statements come first, so the tables have already been altered when the last one
    // fails on `Photos`, a table that does not exist. That gives the rollback something to undo.
    const failing: Migration = {
      ...NEXT_VERSION,
      statements: [...NEXT_VERSION.statements, 'ALTER TABLE Photos ADD COLUMN size INTEGER'],
    };
    store = await olderDevice([...MIGRATIONS, failing]);
    const before = store.db.selectValues('SELECT sql FROM sqlite_master ORDER BY name');
    const rows = rowsOf(store.db, 'Observations');
    setDebug(false);
    const told: string[] = [];
    // These dialogs answer at once, so a message shown during start-up cannot hold the test up.
    const restoreFakes = installFakes({
      dialogs: { alert: async () => {}, confirm: async () => 0, plainAlert: async () => {} },
    });
    // `onStoreNotices` hands back the handlers it replaces, and they are kept to be put back
    // afterwards.
    const previous = onStoreNotices({
      waitingForOtherTab() {},
      lockAcquired() {},
      storeStopped() {},
      unavailable: (error) => told.push(error),
    });
    // The handlers and fakes are shared by the whole module, so they are restored even if the
    // assertion inside throws.
    try {
      const connection = store.bridge.connection;
      useStoreConnection(() => connection);
      expect(await new Promise((resolve) => abrirBD(resolve))).toBe(false);
    } finally {
      onStoreNotices(previous);
      restoreFakes();
    }
    // The version text 0.0.18 is written out here but comes from `ADDED_IN` through the step's
    // name, so changing the fixture's version means changing this line too.
    expect(told).toEqual([
      `The local tables could not be brought from version 0 to version ${NEXT} (answers of 0.0.18): ` +
        'no such table: Photos. They were left as they were, every record kept.',
    ]);
    // The version is back at 0, not at the last good step: the earlier migrations that ran in the
    // same start are undone together with the failing one.
    expect(versionOf(store.db)).toBe(0);
    expect(store.db.selectValues('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
    expect(rowsOf(store.db, 'Observations')).toEqual(rows);
  });
});
