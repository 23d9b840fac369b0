import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBrowser, reload } from './browser.ts';
import { parseCsv } from './csv-parse.ts';
import { Dialogs } from './pages/dialogs.ts';
import { Shell } from './pages/shell.ts';

const JPEG = readFileSync(new URL('../www/public/img/nophoto.jpg', import.meta.url));
// Larger than a chunk of the zip writer, and with every byte value.
const LARGE = randomBytes(300_000);
const PHOTO_A = `photos/${'a'.repeat(32)}.jpg`;
const PHOTO_B = `photos/${'b'.repeat(32)}.jpg`;
const MISSING = `photos/${'c'.repeat(32)}.jpg`;

type Table = 'Observations' | 'Notes';

/** Stored rows with the values CSV must quote, and three kinds of photograph location. */
async function storeKnownSet(page: Page): Promise<void> {
  // Arguments to evaluate are serialised on their way to the page, so the photographs travel as
  // arrays of numbers and become bytes again there.
  await page.evaluate(
    async ({ photos }) => {
      // The files go into the browser's origin private file system, in the folder that the stored
      // locations name. The folder prefix is cut off because getFileHandle takes a plain name, not
      // a path.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      for (const [location, bytes] of photos) {
        const file = await folder.getFileHandle(location.slice('photos/'.length), {
          create: true,
        });
        const writable = await file.createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
      const t = window.tramonta;
      // The note holds double quotes, a comma and a CRLF. In the CSV its start must read "the
      // ""old"" bridge, and the line break must stay inside the quoted field instead of ending the
      // record.
      await t.insert('Observations', 'route, section, kilometre, r1type, note, type, code', [
        15,
        2,
        7,
        'r1-type-c',
        'the "old" bridge, then gravel\r\nsecond line',
        'survey',
        'x'.repeat(50),
      ]);
      // Most columns are left out here, so this row tests how unset values are written, and the
      // accented letters and the dash test the UTF-8 encoding.
      await t.insert('Observations', 'route, kilometre, note', [1, 8, 'Ríos – ñandú']);
      const notes = 'Route, Section, Kilometre, Notedate, Lat, Long, Accuracy, Note, Pict, code';
      const date = 'Wed Dec 23 2026 10:00:00 GMT+0100 (Central European Standard Time)';
      await t.insert('Notes', notes, [
        15,
        2,
        7,
        date,
        43.263,
        -2.935,
        12.5,
        'a, b',
        photos[0]?.[0],
        'k',
      ]);
      // Empty strings stand in the position columns, and the photograph is the large one.
      await t.insert('Notes', notes, [15, 2, 8, date, '', '', '', '', photos[1]?.[0], 'k']);
      // The word noImage must count neither as a photograph nor as a missing one: the summary
      // expects four notes, two photographs and one not found.
      await t.insert('Notes', notes, [15, 2, 9, date, 1, 2, 3, 'no picture', 'noImage', 'k']);
    },
    {
      photos: [
        [PHOTO_A, [...JPEG]],
        [PHOTO_B, [...LARGE]],
      ] as [string, number[]][],
    },
  );
  // The missing photograph: a note whose file is not on this device.
  await page.evaluate(
    (location) =>
      window.tramonta.insert('Notes', 'Route, Note, Pict', [15, 'lost picture', location]),
    MISSING,
  );
}

/**
 * Each table is sorted by its own id column, which gives the rows a fixed order for comparing them
 * with the CSV and with a later reading.
 */
const tableRows = (page: Page, table: Table) =>
  page.evaluate(([name, order]) => window.tramonta.select(name, '*', null, order), [
    table,
    table === 'Notes' ? 'Id' : 'ido',
  ] as const);

/** The table as CSV holds it: a header row, then every value as its text. */
async function tableAsCsvRecords(page: Page, table: Table): Promise<string[][]> {
  const rows = await tableRows(page, table);
  // The column names come from the table definition in cid order, so the header is checked against
  // the schema and not against the keys of a row.
  const columns = await page.evaluate(
    (name) => window.tramonta.select(`pragma_table_info('${name}')`, 'name', null, 'cid'),
    table,
  );
  const header = columns.map((column) => String(column.name));
  // A null value becomes an empty field and a number its usual text, for example 43.263.
  return [header, ...rows.map((row) => header.map((column) => String(row[column] ?? '')))];
}

async function checkArchive(page: Page, zip: Uint8Array): Promise<void> {
  const files = unzipSync(zip);
  // The exact list of names proves that the missing photograph left no empty entry behind.
  // Capitals sort before small letters, so both tables come before the photographs.
  expect(Object.keys(files).sort()).toEqual(['Notes.csv', 'Observations.csv', PHOTO_A, PHOTO_B]);
  // With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
  const text = (name: string) => new TextDecoder('utf-8', { fatal: true }).decode(files[name]);
  for (const table of ['Observations', 'Notes'] as const) {
    expect(parseCsv(text(`${table}.csv`))).toEqual(await tableAsCsvRecords(page, table));
  }
  expect(Buffer.from(files[PHOTO_A] ?? []).equals(JPEG)).toBe(true);
  expect(Buffer.from(files[PHOTO_B] ?? []).equals(LARGE)).toBe(true);
}

/**
 * Both ways of handing over the zip share this pattern; each test then checks the first word for
 * its own way.
 */
const SUMMARY =
  /^(Saved|Shared) tramonta-\d{4}-\d{2}-\d{2}-\d{4}\.zip: 2 observations, 4 notes, 2 photographs\. 1 photograph was not found on this device\. Nothing was deleted\.$/;

describe('export data', () => {
  let browser: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await AppBrowser.start();
    page = await browser.open();
    await storeKnownSet(page);
  });

  afterAll(async () => {
    await browser.close();
  });

  it('downloads one zip of both tables as CSV and every photograph, deleting nothing', async () => {
    const before = [await tableRows(page, 'Observations'), await tableRows(page, 'Notes')];
    // The wait is set up before the menu entry is chosen, since a download that began earlier
    // would be missed.
    const downloaded = page.waitForEvent('download');
    await new Shell(page).chooseMenuEntry('Export data');
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^tramonta-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
    await checkArchive(page, readFileSync(await download.path()));

    const dialogs = new Dialogs(page);
    const shown = await dialogs.read();
    expect(shown.title).toBe('Export data');
    expect(shown.message).toMatch(SUMMARY);
    expect(shown.message.startsWith('Saved')).toBe(true);
    await dialogs.press('Ok');
    expect(await new Shell(page).currentScreen()).toBe('home');
    expect([await tableRows(page, 'Observations'), await tableRows(page, 'Notes')]).toEqual(before);
  });

  it('hands the zip to the share sheet where the browser can share files', async () => {
    await page.addInitScript(() => {
      const shared: number[][] = [];
      window.sharedFiles = shared;
      Object.assign(navigator, {
        canShare: (data: ShareData) => Boolean(data.files?.length),
        share: async (data: ShareData) => {
          const file = data.files?.[0];
          // The bytes are kept as plain numbers so that evaluate can hand them back to the test.
          if (file) shared.push([...new Uint8Array(await file.arrayBuffer())]);
        },
      });
    });
    await reload(page);
    await new Shell(page).chooseMenuEntry('Export data');
    const dialogs = new Dialogs(page);
    const shown = await dialogs.read();
    expect(shown.message).toMatch(SUMMARY);
    expect(shown.message.startsWith('Shared')).toBe(true);
    const shared = await page.evaluate(() => window.sharedFiles ?? []);
    expect(shared).toHaveLength(1);
    await checkArchive(page, new Uint8Array(shared[0] ?? []));
    await dialogs.press('Ok');
  });
});
