/*
 * Kills the browser at chosen moments and checks, after a restart on the same profile, that what
 * the app had reported as saved is still there. The tests share one profile, so the tables grow
 * from test to test, and a test that looks for new rows first reads those already present. Rows
 * are entered through the screens or inserted directly from the page, then compared with rows
 * built here from the same input. Each restart replaces the shared page, so page objects made
 * before it can no longer be used.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTE_INSERT_COLUMNS } from '../www/js/core/tables.ts';
import { FLAG_COLUMNS, SINGLE_CHOICE_COLUMNS } from '../www/js/core/vocabulary.ts';
import { drawnJpeg, storedPicture } from './fixtures/pictures.ts';
import { KillableBrowser } from './killable-browser.ts';
import { COMPULSORY_ANSWERS, ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { NotePopup } from './pages/note.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';

const NOTE_COLUMNS = NOTE_INSERT_COLUMNS.join(', ');

type Row = Record<string, unknown>;

let browser: KillableBrowser;
let page: Page;

beforeAll(async () => {
  browser = await KillableBrowser.start();
  page = await browser.open();
});

afterAll(async () => {
  await browser.close();
});

/**
 * The tests cut this list by position, so ordering by ido has to match the order in which the rows
 * were saved.
 */
const observations = (): Promise<Row[]> =>
  page.evaluate(
    async () => [...(await window.tramonta.select('Observations', '*', null, 'ido'))] as Row[],
  );
const notes = (): Promise<Row[]> =>
  page.evaluate(async () => [...(await window.tramonta.select('Notes', '*', null, 'Id'))] as Row[]);

/** What the inspector entered for a kilometre, as its row must hold it. */
function expectedObservation(kilometre: number, note: string, code: string): Row {
  // Finds each column's answer by dropping the hyphens: 'r1-type-c' becomes 'r1typec', which
  // starts with the column name r1type. The row holds the answer in its hyphenated form.
  const answers = Object.fromEntries(
    SINGLE_CHOICE_COLUMNS.map((column) => [
      column,
      COMPULSORY_ANSWERS.find((answer) => answer.replaceAll('-', '').startsWith(column)),
    ]),
  );
  // The tests set none of these, and the column holds the text 'false', not a boolean.
  const flags = Object.fromEntries(FLAG_COLUMNS.map((column) => [column, 'false']));
  return { kilometre, note, code, ...answers, ...flags };
}

/** Opens the form from wherever the app stands: home after a start, the route screen after
 * a save. */
async function openForm(): Promise<void> {
  const shell = new Shell(page);
  // A route is started only from home; after a save the app is already on the route screen and
  // needs just Next.
  if ((await shell.currentScreen()) === 'home') await new HomeScreen(page).startRoute();
  await new RouteScreen(page).next();
}

/** Fills a kilometre in and presses Save; `waitUntilShownSaved` waits for the route screen
 * with the next kilometre, which is how the app reports the save as done. */
async function saveKilometre(note: string, waitUntilShownSaved = true): Promise<Row> {
  await openForm();
  const form = new ObservationForm(page);
  // Read from the form before saving, because the save moves the app on to the next kilometre. It
  // becomes a number to match the column.
  const kilometre = Number(await page.locator('#data1-title .notesKilometre').textContent());
  await form.answer(...COMPULSORY_ANSWERS);
  await form.typeNote(note);
  const code = await form.linkingCode();
  await form.save();
  // Without this wait the function returns while the save may still be running, which the kill
  // during a save relies on.
  if (waitUntilShownSaved) {
    await page.locator('#routesection').waitFor({ state: 'visible' });
  }
  return expectedObservation(kilometre, note, code);
}

/**
 * The values stand in the order of NOTE_INSERT_COLUMNS. The index appears twice, as the third
 * value and in the note text, so each row can be told from its neighbours.
 */
function noteValues(index: number): (string | number)[] {
  return [
    3,
    1,
    index,
    'Wed Dec 23 2026 10:00:00 GMT+0000 (Coordinated Universal Time)',
    43.25,
    -2.93,
    12,
    `note ${index}`,
    'noImage',
    'c'.repeat(50),
  ];
}

/**
 * The row expected for noteValues(index). Id is not among the values sent, so the caller works it
 * out: noteRow(7, 2) has Id 7 and the text 'note 2'.
 */
function noteRow(id: number, index: number): Row {
  const names = NOTE_INSERT_COLUMNS;
  return { Id: id, ...Object.fromEntries(noteValues(index).map((v, i) => [names[i], v])) };
}

async function restartAfterKill(): Promise<void> {
  await browser.killAndRestart();
  // The old tab died with its browser, so the shared variable must point to a new one before any
  // helper runs again.
  page = await browser.open();
}

/**
 * Cuts each row down to the keys of the expected one, leaving out columns the test cannot predict,
 * such as ido.
 */
const pick = (rows: readonly Row[], like: Row): Row[] =>
  rows.map((row) => Object.fromEntries(Object.keys(like).map((key) => [key, row[key]])));

describe('a browser killed with SIGKILL keeps every row shown as saved', () => {
  it('right after the last of several kilometres is shown as saved', async () => {
    const before = await observations();
    const saved: Row[] = [];
    for (const note of ['first', 'second', 'third']) saved.push(await saveKilometre(note));
    await restartAfterKill();
    const after = await observations();
    expect(after.slice(0, before.length)).toEqual(before);
    // One saved row can supply the keys for them all, since expectedObservation builds each with
    // the same set.
    expect(pick(after.slice(before.length), saved[0] ?? {})).toEqual(saved);
    // The kilometre each save advanced is kept too, so the next one is offered.
    const last = Number(saved.at(-1)?.kilometre);
    // Settings are text. If the three saves were kilometres 0, 1 and 2, this must read '3'.
    expect(await new Shell(page).settings('thisKilometre')).toBe(String(last + 1));
  });

  it('right after a kilometre is shown as saved, however slowly the device writes files', async () => {
    // The settings' durable copy is a file: a busy or slow device may take seconds over it.
    await page.evaluate(() => {
      const create = FileSystemFileHandle.prototype.createWritable;
      // A plain function, not an arrow, so that this is the file handle the app called it on. The
      // patch lives in the page and is gone after the restart.
      FileSystemFileHandle.prototype.createWritable = async function (options) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return create.call(this, options);
      };
    });
    const saved = await saveKilometre('slowly copied');
    // The kill comes as soon as the route screen shows. If that was before the delayed copy was
    // finished, the next kilometre has to be recoverable without it.
    await restartAfterKill();
    expect(pick((await observations()).slice(-1), saved)).toEqual([saved]);
    expect(await new Shell(page).settings('thisKilometre')).toBe(
      String(Number(saved.kilometre) + 1),
    );
  });

  it('right after a new observer name is saved', async () => {
    const shell = new Shell(page);
    // The observer popup is opened from home, and a restart brings the app back there.
    if ((await shell.currentScreen()) !== 'home') await restartAfterKill();
    const home = new HomeScreen(page);
    await home.openObserverPopup();
    await home.typeObserver('Ana Ríos');
    await home.saveObserver();
    // A closed dialog is hidden, so waiting for the default visible state would never end;
    // attached is enough.
    await page.locator('#changeObserver:not([open])').waitFor({ state: 'attached' });
    // The name's copy is written within milliseconds of the change; the kill comes after.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // If the read fails, for instance because the file does not exist yet, the poll simply
          // tries again.
          const root = await navigator.storage.getDirectory();
          const copy = await (await root.getFileHandle('settings.json')).getFile();
          return (JSON.parse(await copy.text()) as Record<string, string>).observer;
        }),
      )
      .toBe('Ana Ríos');
    await restartAfterKill();
    expect(await new HomeScreen(page).observerName()).toBe('Ana Ríos');
  });

  it('right after a note is reported stored', async () => {
    const before = await notes();
    // Predicts the next Id as the last one plus 1; an empty table gives 0 + 1 = 1.
    const firstId = Number(before.at(-1)?.Id ?? 0) + 1;
    for (const index of [1, 2]) {
      const stored = await page.evaluate(
        ([columns, values]) => window.tramonta.insert('Notes', columns, values),
        [NOTE_COLUMNS, noteValues(index)] as const,
      );
      expect(stored).toBe(true);
    }
    await restartAfterKill();
    expect(await notes()).toEqual([...before, noteRow(firstId, 1), noteRow(firstId + 1, 2)]);
  });

  it('right after a note with a photograph is shown saved', async () => {
    const before = await notes();
    await openForm();
    const popup = new NotePopup(page);
    await popup.open();
    // The row is checked for latitude 43.263, the position KillableBrowser sets, so the note must
    // not be saved before it arrives.
    await popup.waitForPosition();
    const location = await popup.takePicture(await drawnJpeg(page, 640, 480));
    await popup.type('bridge rail broken');
    await popup.save();
    await restartAfterKill();
    const after = await notes();
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length)).toEqual([
      expect.objectContaining({ Note: 'bridge rail broken', Pict: location, Lat: 43.263 }),
    ]);
    // The row holds only the picture's location, so the picture itself is read too, to show that
    // it survived whole.
    expect(await storedPicture(page, location)).toMatchObject({
      magic: 'ffd8ff',
      width: 640,
      height: 480,
    });
  });

  // The different delays let the kill land at different points of the save.
  it.each([0, 3, 10])(
    'while the next kilometre is being saved, %d ms after Save',
    async (delay) => {
      const shownSaved = [await saveKilometre(`kept ${delay}`)];
      // Read once the first save is shown as done and before the second begins, so its last row is
      // the one that must survive.
      const before = await observations();
      const inFlight = await saveKilometre(`in flight ${delay}`, false);
      await new Promise((resolve) => setTimeout(resolve, delay));
      await restartAfterKill();
      const after = await observations();
      expect(after.slice(0, before.length)).toEqual(before);
      // inFlight only lends its keys here; the values compared are those of the save already shown
      // as done.
      expect(pick(before.slice(-1), inFlight)).toEqual(shownSaved);
      // The save that was cut short is there whole, or not at all.
      const rest = after.slice(before.length);
      expect(rest.length).toBeLessThanOrEqual(1);
      if (rest.length === 1) expect(pick(rest, inFlight)).toEqual([inFlight]);
    },
  );

  it('in the middle of a burst of saves, keeping the order they were made in', async () => {
    const before = await notes();
    const firstId = Number(before.at(-1)?.Id ?? 0) + 1;
    // Indexes 100 to 129, clear of the notes 1 and 2 that an earlier test stored.
    const burst = Array.from({ length: 30 }, (_, index) => noteValues(100 + index));
    // All thirty are sent at once; the page answers when the tenth is reported stored.
    await page.evaluate(
      ([columns, rows]) =>
        new Promise<void>((resolve) => {
          rows.forEach((values, index) => {
            void window.tramonta.insert('Notes', columns, values).then(() => {
              // Index 9 is the tenth insert. None is awaited before the next is sent, so up to
              // twenty may still be under way when the kill comes.
              if (index === 9) resolve();
            });
          });
        }),
      [NOTE_COLUMNS, burst] as const,
    );
    await restartAfterKill();
    const after = await notes();
    expect(after.slice(0, before.length)).toEqual(before);
    const added = after.slice(before.length);
    expect(added.length).toBeGreaterThanOrEqual(10);
    // Whatever survived is the start of the burst, each row whole.
    expect(added).toEqual(added.map((_, index) => noteRow(firstId + index, 100 + index)));
  });
});
