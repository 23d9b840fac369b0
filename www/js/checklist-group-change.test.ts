// A phone that kept its records from the build before the checklist gained a whole
// single-choice group, opened by the build after: the group's column is added by a step as a
// new answer's is, nothing is lost, and the upload sends the old records with the group empty,
// which the server takes from an app that has not updated yet.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryConnection } from '../../test/fixtures/memory-store.ts';
import { ADDED_GROUP, ADDED_GROUP_COLUMN, ADDED_IN } from '../../test/fixtures/next-checklist.ts';
import { startDevice, type TestDevice } from '../../test/fixtures/upload-device.ts';
import { store as localStore } from './bd.ts';
import { observationRecordValues } from './core/observation-record.ts';
import { checkJsonPayload } from './core/payload-check.ts';
import { OBSERVATION_MEMBERS, observationPayload } from './core/upload-payloads.ts';
import { INSERT_COLUMNS, SINGLE_CHOICE_GROUPS } from './core/vocabulary.ts';
import type { FormReply, PlainHttp } from './platform/http.ts';
import { runOptions, runUpload } from './upload/run.ts';
import { MIGRATIONS, type Migration } from './worker/migrations.ts';
import { addAnswerColumns, CURRENT_TABLES, FIRST_TABLES } from './worker/schema.ts';

// The mock is in place before vocabulary.ts and schema.ts load, so their columns, payload members
// and tables already include the extra group.
vi.mock('./core/checklist-data.ts', async (importOriginal) => {
  const { withNextGroup } = await import('../../test/fixtures/next-checklist.ts');
  return withNextGroup(importOriginal);
});

/** The step after this build's last. */
const NEXT = (MIGRATIONS.at(-1)?.version ?? 0) + 1;
/**
 * With the group carrying the version `ADDED_IN`, the same helper that adds flag columns for new
 * answers yields the group's column.
 */
const NEXT_VERSION: Migration = {
  version: NEXT,
  name: `answers of ${ADDED_IN}`,
  statements: addAnswerColumns(ADDED_IN),
};

const columnsOf = (db: Database, table: string) =>
  db.selectValues(`SELECT name FROM pragma_table_info('${table}')`).map(String);
const rowsOf = (db: Database, table: string) => db.selectObjects(`SELECT * FROM ${table}`);

/** A kilometre's record values in insert order: each group's first answer, the added
 * group's as given. */
function recordValues(kilometre: number, added: string, note: string) {
  // The added group takes its answer from the caller, so a test can tell its records apart by that
  // value.
  const chosen = new Map(
    SINGLE_CHOICE_GROUPS.map((group) => [
      group.name,
      group.name === ADDED_GROUP ? added : (group.answers[0]?.code ?? ''),
    ]),
  );
  // The note doubles as the start of the record's code, filled up to 50 characters: 'sent' becomes
  // those 4 letters and 46 x's. Different notes therefore give different codes.
  return observationRecordValues({
    position: { route: 3, section: 1, kilometre, type: 'official' },
    answers: { chosen, ticked: new Set() },
    notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    note,
    code: note.padEnd(50, 'x'),
  });
}

let device: TestDevice | null = null;

// Runs after a failed test too, and the null keeps a test that opens no device from closing an
// earlier one.
afterEach(() => {
  device?.close();
  device = null;
});

describe('a single-choice group added to the checklist', () => {
  it('leaves the first version of the tables as it shipped and is added by its own step', () => {
    // A phone that already has the first tables will not create them again, so a column slipped in
    // there would be missing on old phones. It has to arrive through a step.
    expect(FIRST_TABLES.join()).not.toContain(ADDED_GROUP_COLUMN);
    expect(CURRENT_TABLES.join()).toContain(`${ADDED_GROUP_COLUMN} VARCHAR(10)`);
    expect(NEXT_VERSION.statements).toEqual([
      `ALTER TABLE Observations ADD COLUMN ${ADDED_GROUP_COLUMN} VARCHAR(10)`,
    ]);
  });

  it('keeps every row, saves with the new group and uploads the old rows with it empty', async () => {
    const older = await openMemoryConnection({ migrations: [...MIGRATIONS, NEXT_VERSION] });
    for (const sql of FIRST_TABLES) older.db.exec(sql);
    // This database is marked as version 1, so the start-up skips the step that makes the first
    // tables and runs those after it.
    older.db.exec('PRAGMA user_version = 1');
    const oldColumns = columnsOf(older.db, 'Observations').slice(1);
    // The record is built with an answer for the added group, but that value is dropped below
    // because the old table has no such column.
    const oldRecord = recordValues(4, `${ADDED_GROUP}-a`, 'before the update');
    // The older build's insert: its own columns, without the group.
    const oldValues = oldColumns.map((column) => oldRecord[INSERT_COLUMNS.indexOf(column)]);
    // Columns and values are both in the old table's order. Each value was looked up by its
    // column's name, since the position in `INSERT_COLUMNS` shifts once the group is added.
    older.db.exec({
      sql: `INSERT INTO Observations (${oldColumns.join(', ')}) VALUES (${oldColumns.map(() => '?')})`,
      bind: oldValues as (string | number | null)[],
    });
    // Read now, because starting the device changes the table these rows live in.
    const before = rowsOf(older.db, 'Observations');

    const sent: Record<string, unknown>[] = [];
    const accepted: FormReply = { ok: true, status: 200, json: { stored: true } };
    // Only the decoded records are kept, without their addresses: no notes are stored here, so
    // each post is an observation.
    const http: PlainHttp = {
      postForm: async (_url, fields) => {
        sent.push(JSON.parse(fields.find(([name]) => name === 'data')?.[1] ?? '{}'));
        return accepted;
      },
      upload: async () => ({ ok: false, code: 1, source: '', target: '' }),
      exchangeJson: async () => ({ reached: false, reason: 'not asked in an upload' }),
    };
    device = await startDevice(http, older);
    const { db } = device;
    expect(db.selectValue('PRAGMA user_version')).toBe(NEXT);
    // The group is compulsory in the form, yet old rows must hold null for it and not a made-up
    // first answer.
    expect(rowsOf(db, 'Observations')).toEqual(
      before.map((row) => ({ ...row, revision: 1, [ADDED_GROUP_COLUMN]: null })),
    );

    const values = recordValues(5, `${ADDED_GROUP}-b`, 'after the update');
    await localStore.insert('Observations', INSERT_COLUMNS.join(', '), values);

    await runUpload(runOptions('https://upload.example/'));
    // Kilometre 4 goes out with the group empty and kilometre 5 with its chosen answer, in the
    // order they were saved.
    expect(sent.map((data) => [data.kilometre, data[ADDED_GROUP_COLUMN]])).toEqual([
      [4, null],
      [5, `${ADDED_GROUP}-b`],
    ]);
    expect(rowsOf(db, 'Observations')).toEqual([]);
  });

  it('is taken missing from the payload of an app before it, and required of one since', () => {
    const values = recordValues(6, `${ADDED_GROUP}-a`, 'sent');
    // Names and values are paired by position to imitate a row read from the table, with `ido`
    // added because it is not among the insert columns.
    const row = Object.fromEntries([
      ['ido', 1],
      ...INSERT_COLUMNS.map((column, index) => [column, values[index] ?? null]),
    ]);
    const payload = JSON.parse(observationPayload(row, { uploader: 'Ana', device: 'phone' }));
    // Taking the column out by destructuring leaves a payload in which the member is absent
    // altogether, which is a different case from the null sent in the test above.
    const { [ADDED_GROUP_COLUMN]: _, ...older } = payload;
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify(payload)).ok).toBe(true);
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify(older)).ok).toBe(true);
    // The last argument is the sending app's version. Without one the missing member is let
    // through, while an app at `ADDED_IN` knows the group and must send it.
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify(older), ADDED_IN)).toEqual({
      ok: false,
      error: `The member "${ADDED_GROUP_COLUMN}" is missing`,
    });
  });
});
