// Each observation on the device counts its changes: a phone with records from the build before
// gives them their first revision, every correction raises it, and the upload tells the server
// which copy it sends.
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryConnection } from '../../test/fixtures/memory-store.ts';
import { startDevice, type TestDevice } from '../../test/fixtures/upload-device.ts';
import { store, update } from './bd.ts';
import { OBSERVATIONS_TABLE, REVISION_COLUMN } from './core/tables.ts';
import { REVISION_HEADER } from './core/upload-payloads.ts';
import { INSERT_COLUMNS } from './core/vocabulary.ts';
import type { PlainHttp } from './platform/http.ts';
import { runOptions, runUpload } from './upload/run.ts';
import { MIGRATIONS } from './worker/migrations.ts';

/**
 * Held outside the tests so that the device is closed even when an expectation throws halfway
 * through one.
 */
let device: TestDevice | null = null;
afterEach(() => {
  device?.close();
  device = null;
});

interface Sent {
  readonly kilometre: unknown;
  readonly headers: Readonly<Record<string, string>> | undefined;
}

/**
 * Accepts every form and notes the kilometre from its `data` field beside the headers, so a test
 * can tell which record went with which revision. A form without `data` is read as `{}` and leaves
 * the kilometre undefined.
 */
function recordingHttp(sent: Sent[]): PlainHttp {
  return {
    postForm: async (_url, fields, _timeLimitMs, headers) => {
      const data = JSON.parse(fields.find(([name]) => name === 'data')?.[1] ?? '{}');
      sent.push({ kilometre: data.kilometre, headers });
      return { ok: true, status: 200, json: { stored: true } };
    },
    // The records here travel as forms, so a file upload or a JSON exchange just reports failure.
    upload: async () => ({ ok: false, code: 1, source: '', target: '' }),
    exchangeJson: async () => ({ reached: false, reason: 'not asked in an upload' }),
  };
}

/** Tables of the build before revisions, with one observation per kilometre given. */
async function deviceOfThePreviousShape(kilometres: readonly number[]) {
  const memory = await openMemoryConnection();
  // Opened once by the build before: its tables, its version.
  for (const sql of MIGRATIONS[0]?.statements ?? []) memory.db.exec(sql);
  // A new SQLite database reports user_version 0; setting 1 says that the tables just made already
  // exist, which leaves the later migrations to run when the device starts.
  memory.db.exec('PRAGMA user_version = 1');
  for (const kilometre of kilometres) {
    // Built in the order of INSERT_COLUMNS, which is also the order of the placeholders below.
    // Kilometre 4 gets the code `code-4`, so the codes differ between records; the other columns
    // take the text 'false'.
    const values = INSERT_COLUMNS.map((column) =>
      column === 'kilometre' ? kilometre : column === 'code' ? `code-${kilometre}` : 'false',
    );
    memory.db.exec({
      sql: `INSERT INTO Observations (${INSERT_COLUMNS.join(', ')})
            VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
      bind: values,
    });
  }
  return memory;
}

const revisions = (memory: TestDevice) =>
  memory.db.selectValues(`SELECT ${REVISION_COLUMN} FROM Observations ORDER BY ido`);

/**
 * Resolves with the number of rows changed, so a result of 1 shows that the correction reached
 * exactly one record. The assignment names only the note, so the revision has to be raised on the
 * far side of this call.
 */
function correct(kilometre: number, note: string): Promise<number> {
  return new Promise((resolve) =>
    update(
      OBSERVATIONS_TABLE,
      [['note', note]],
      { where: 'kilometre = ?', values: [kilometre] },
      (_ok, changed) => resolve(changed),
    ),
  );
}

describe('the revision of each observation on the device', () => {
  it('gives the records of the build before revision 1, and keeps them', async () => {
    const sent: Sent[] = [];
    device = await startDevice(recordingHttp(sent), await deviceOfThePreviousShape([4, 5]));
    // Read from the end of the migrations, so the check still holds when another one is added.
    expect(device.db.selectValue('PRAGMA user_version')).toBe(MIGRATIONS.at(-1)?.version);
    expect(revisions(device)).toEqual([1, 1]);
    expect(device.db.selectValues('SELECT kilometre FROM Observations ORDER BY ido')).toEqual([
      4, 5,
    ]);
  });

  it('raises it on every correction and sends it with the record, the payload unchanged', async () => {
    const sent: Sent[] = [];
    device = await startDevice(recordingHttp(sent), await deviceOfThePreviousShape([4, 5, 6]));
    expect(await correct(5, 'first correction')).toBe(1);
    expect(await correct(5, 'second correction')).toBe(1);
    expect(await correct(6, 'one correction')).toBe(1);
    // Kilometre 4 was not corrected and stays at 1, 5 went from 1 to 3 in two corrections, and 6
    // went to 2 in one.
    expect(revisions(device)).toEqual([1, 3, 2]);
    await runUpload(runOptions('https://upload.example/'));
    // The headers are compared whole, so an additional header with a value would fail here too.
    // The revision travels as text, '3' and not 3.
    expect(sent.map(({ kilometre, headers }) => [kilometre, headers])).toEqual([
      [4, { [REVISION_HEADER]: '1' }],
      [5, { [REVISION_HEADER]: '3' }],
      [6, { [REVISION_HEADER]: '2' }],
    ]);
    // The server reported each record stored, so the upload took them off the device and no
    // revision is left to read.
    expect(revisions(device)).toEqual([]);
  });

  it('keeps raising it on a table made again after it was dropped', async () => {
    device = await startDevice(recordingHttp([]), await deviceOfThePreviousShape([]));
    // In SQLite a dropped table takes its triggers and indexes with it, so createTables has to
    // bring back whatever the counting needs, not just the columns.
    await store.drop(OBSERVATIONS_TABLE);
    await store.createTables();
    const values = INSERT_COLUMNS.map((column) => (column === 'kilometre' ? 8 : 'false'));
    await store.insert(OBSERVATIONS_TABLE, INSERT_COLUMNS.join(', '), values);
    expect(await correct(8, 'corrected')).toBe(1);
    // The new row starts at 1, so a single correction gives 2.
    expect(revisions(device)).toEqual([2]);
  });
});
