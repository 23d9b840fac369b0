/*
 * Tests what a person does with records already stored on the device: listing them, viewing a
 * note, editing an observation and stepping through the tabs. Records are put directly into the
 * app's store through `window.tramonta`, then reached through the page objects as a person would
 * reach them, and the store is read again to see what was written. Each describe starts its own
 * app, but the tests inside it share one page and one store, so many rely on the records and the
 * screen that earlier ones left.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTE_INSERT_COLUMNS } from '../www/js/core/tables.ts';
import {
  columnOfGroup,
  editorName,
  FLAG_ANSWERS,
  FLAG_COLUMNS,
  INSERT_COLUMNS,
  SINGLE_CHOICE_GROUPS,
} from '../www/js/core/vocabulary.ts';
import { AppBrowser, baseUrl, waitForStart } from './browser.ts';
import { removeStoredPhotograph, storeDrawnPhotograph } from './fixtures/pictures.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EditorScreen } from './pages/editor.ts';
import { ListScreen } from './pages/lists.ts';
import { NoteView } from './pages/note-view.ts';
import { Shell } from './pages/shell.ts';
import { waitForViewToSettle } from './pages/tap-guard.ts';

type Values = Record<string, string | number>;

/**
 * If this were inserted as HTML, the image would fail to load and its handler would open an alert.
 * Shown as text it creates no element and opens no dialog.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const NOTE_COLUMNS = NOTE_INSERT_COLUMNS.join(', ');

/**
 * These are assigned anew by the set-up of each describe. Code that runs while tests are being
 * collected sees them undefined, which is why the test tables below hold functions that return a
 * list instead of the list itself.
 */
let page: Page;
let shell: Shell;
let dialogs: Dialogs;
let observations: ListScreen;
let notes: ListScreen;
let editor: EditorScreen;
let noteView: NoteView;
/** Native dialogs the page opened: a hostile text that ran would show here. */
const nativeDialogs: string[] = [];

/** A complete record as the form stores it: every group's first answer, no tick, no note. */
function observation(values: Values = {}): Values {
  const record: Values = {
    route: 1,
    section: 0,
    kilometre: 0,
    notedate: 'Wed Dec 23 2026 09:15:00 GMT+0000 (Coordinated Universal Time)',
    note: '',
    type: 'official',
    code: 'k'.repeat(50),
  };
  // The answer code is the group's name with a letter after it, while the column is named without
  // the hyphens: the group `r1-type` puts `r1-type-a` into `r1type`.
  for (const group of SINGLE_CHOICE_GROUPS) record[columnOfGroup(group.name)] = `${group.name}-a`;
  // Ticks are stored as the texts "true" and "false", not as booleans.
  for (const column of FLAG_COLUMNS) record[column] = 'false';
  // The caller's values come last and so replace the defaults.
  return { ...record, ...values };
}

async function storeObservations(...records: Values[]): Promise<void> {
  // Each row is laid out in the order of `INSERT_COLUMNS`, the same order as the column list sent
  // with it. A column the record lacks is stored as an empty text, and a key that is no column is
  // dropped.
  const rows = records.map((record) => INSERT_COLUMNS.map((column) => record[column] ?? ''));
  const ok = await page.evaluate(
    ({ columns, rows }) => window.tramonta.insertMany('Observations', columns, rows),
    { columns: INSERT_COLUMNS.join(', '), rows },
  );
  // A refused insert stops the test here, instead of showing up later as a list with too few rows.
  expect(ok).toBe(true);
}

interface NoteValues {
  readonly route?: number;
  readonly section?: number;
  readonly kilometre?: number;
  readonly note?: string;
  readonly pict?: string;
}

async function storeNotes(...stored: NoteValues[]): Promise<void> {
  // The values are matched to `NOTE_COLUMNS` by position alone, so a change to the order of
  // `NOTE_INSERT_COLUMNS` has to be repeated here. A note without a picture is stored with the
  // text `noImage`.
  const rows = stored.map((note) => [
    note.route ?? 1,
    note.section ?? 0,
    note.kilometre ?? 0,
    'Wed Dec 23 2026 09:20:00 GMT+0000 (Coordinated Universal Time)',
    41.38,
    2.17,
    12,
    note.note ?? '',
    note.pict ?? 'noImage',
    'k'.repeat(50),
  ]);
  const ok = await page.evaluate(
    ({ columns, rows }) => window.tramonta.insertMany('Notes', columns, rows),
    { columns: NOTE_COLUMNS, rows },
  );
  expect(ok).toBe(true);
}

/**
 * Sorted by `ido`, so a record added during a test comes after those that were there before it.
 */
const storedObservations = () =>
  page.evaluate(() => window.tramonta.select('Observations', '*', null, 'ido'));

async function emptyTables(): Promise<void> {
  await page.evaluate(async () => {
    await window.tramonta.remove('Observations', { where: 'ido >= ?', values: [0] });
    await window.tramonta.remove('Notes', { where: 'Id >= ?', values: [0] });
  });
}

/** Waits until the store has answered everything asked of it so far. */
async function settle(): Promise<void> {
  // The rows are thrown away, as only the arrival of the answer counts. This relies on the store
  // answering in the order it was asked. It reads the notes, so it still works in the test that
  // drops the observations table.
  await page.evaluate(() => window.tramonta.select('Notes', 'Id').then(() => undefined));
}

const storePhotograph = (): Promise<string> => storeDrawnPhotograph(page);
const removePhotograph = (location: string): Promise<void> =>
  removeStoredPhotograph(page, location);

/** Back to a list screen from wherever the previous test left the page. */
async function openList(list: ListScreen): Promise<void> {
  // The editor and the note view are left by their own buttons first, then the list is chosen from
  // the menu. Choosing it also loads it again, so records stored directly by a test appear.
  const screen = await shell.currentScreen();
  if (screen === 'editObservation') await editor.cancel();
  else if (screen === 'editNotePage') await noteView.back();
  await list.open();
}

/**
 * Reading the log empties it, so each call returns only the signals since the last one. A call
 * whose result is ignored clears what earlier tests left.
 */
const signalLog = () => page.evaluate(() => window.signalLog?.splice(0) ?? []);

/** Each describe gets an app on a fresh profile of its own, its signals recorded instead
 * of sounded so a test can see the beeps and the vibration. */
function useReviewApp(): void {
  // Call this first in a describe: a `beforeAll` of the describe's own may already use `page` to
  // store records, and needs the app to have started.
  let browser: AppBrowser | undefined;
  beforeAll(async () => {
    browser = await AppBrowser.start();
    page = await browser.browserContext.newPage();
    // Has to be registered before `goto`, because an init script runs only in documents loaded
    // afterwards. It then runs ahead of the page's own scripts, so the app finds the fakes in
    // place when it starts.
    await page.addInitScript(() => {
      const log: string[] = [];
      window.signalLog = log;
      window.tramontaFakes = {
        signals: {
          vibrate: (milliseconds) => log.push(`vibrate ${milliseconds}`),
          beep: (times) => log.push(`beep ${times}`),
        },
      };
    });
    // With a listener attached, Playwright leaves the dialog to it, and the page would hang if it
    // were not dismissed. The list of messages is shared by all describes and is not emptied
    // between them, so a single dialog fails every later check as well.
    page.on('dialog', (dialog) => {
      nativeDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(baseUrl());
    await waitForStart(page);
    shell = new Shell(page);
    dialogs = new Dialogs(page);
    observations = ListScreen.observations(page);
    notes = ListScreen.notes(page);
    editor = new EditorScreen(page);
    noteView = new NoteView(page);
  });
  afterAll(async () => {
    // The browser is undefined if starting it failed, and then there is nothing to close.
    await browser?.close();
  });
}

describe('lists', () => {
  useReviewApp();

  it('holds one placeholder row on each list before its first load', async () => {
    // The list is read without being opened, which works because `rows` needs the element to
    // exist, not to be visible. Before the first load the message is the heading; after loading an
    // empty table it moves to the text under "Empty List".
    expect(await observations.rows()).toEqual([
      { heading: 'No observations yet', text: null, id: null },
    ]);
    expect(await notes.rows()).toEqual([{ heading: 'No notes', text: null, id: null }]);
  });

  it.each<[string, () => ListScreen, string]>([
    ['observation', () => observations, 'No observations yet'],
    ['note', () => notes, 'No notes yet'],
  ])(
    '%s list: one "Empty List" row for an empty table, which opens nothing',
    async (_, list, empty) => {
      await openList(list());
      await expect
        .poll(() => list().rows())
        .toEqual([{ heading: 'Empty List', text: empty, id: null }]);
      await list().tapRow(0);
      // Gives a screen change set off by the tap time to happen, so the next line does not pass
      // merely because it looked too early.
      await settle();
      expect(await shell.currentScreen()).toBe(list().screen);
    },
  );

  // The expected ids 1 to 3 hold because nothing has been stored in this describe's fresh profile
  // before.
  it('shows each stored record in ascending id order with its exact heading and note', async () => {
    // The routes are stored as 15, 3 and 1, so a list sorted by route instead of id would come out
    // in another order.
    await storeObservations(
      observation({ route: 15, section: 2, kilometre: 7, note: 'Loose gravel' }),
      observation({ route: 3, section: 120, kilometre: 0, note: '' }),
      observation({ route: 1, section: 0, kilometre: 122, note: HOSTILE }),
    );
    await storeNotes(
      { route: 2, section: 4, kilometre: 9, note: `Bridge "closed" – it's out` },
      { route: 2, section: 4, kilometre: 10, note: HOSTILE },
      { route: 5, section: 0, kilometre: 1, note: '' },
    );
    await openList(observations);
    // The blanks at the end of the headings are part of what is compared: three for an
    // observation, one for a note.
    await expect
      .poll(() => observations.rows())
      .toEqual([
        { heading: '[ Route: 15 | Section: 2 | Kilometre: 7 ]   ', text: 'Loose gravel', id: '1' },
        { heading: '[ Route: 3 | Section: 120 | Kilometre: 0 ]   ', text: '', id: '2' },
        { heading: '[ Route: 1 | Section: 0 | Kilometre: 122 ]   ', text: HOSTILE, id: '3' },
      ]);
    // An observation has an edit icon in its row. A note has none, as the count of zero further
    // down shows.
    expect(await observations.list.locator('.list-icon').count()).toBe(3);
    await notes.open();
    await expect
      .poll(() => notes.rows())
      .toEqual([
        {
          heading: '[ Route: 2 | Section: 4 | Kilometre: 9 ] ',
          text: `Bridge "closed" – it's out`,
          id: '1',
        },
        { heading: '[ Route: 2 | Section: 4 | Kilometre: 10 ] ', text: HOSTILE, id: '2' },
        { heading: '[ Route: 5 | Section: 0 | Kilometre: 1 ] ', text: '', id: '3' },
      ]);
    expect(await notes.list.locator('.list-icon').count()).toBe(0);
    // The hostile note is text: no element was made of it and nothing ran.
    expect(await page.locator('#listOfObservations img, #listOfNotes img').count()).toBe(0);
    expect(nativeDialogs).toEqual([]);
  });

  it.each<[string, () => ListScreen, (kilometre: number) => Promise<void>]>([
    [
      'observation',
      () => observations,
      (kilometre) => storeObservations(observation({ kilometre })),
    ],
    ['note', () => notes, (kilometre) => storeNotes({ kilometre })],
  ])('%s list: its own menu entry reloads it in place', async (_, list, storeAt) => {
    // Starts both runs from empty tables, so the counts of 3 and then 4 do not depend on the tests
    // before.
    await emptyTables();
    for (const kilometre of [1, 2, 3]) await storeAt(kilometre);
    const storeOneMore = () => storeAt(11);
    await openList(list());
    await expect.poll(async () => (await list().rows()).length).toBe(3);
    await storeOneMore();
    // Called directly, not through `openList`, because the list is already showing and its own
    // menu is what is being tried. Without a reload the count would stay at 3.
    await list().open();
    await expect.poll(async () => (await list().rows()).length).toBe(4);
    expect(await shell.currentScreen()).toBe(list().screen);
  });

  it('reads the coverage of each route and section above the list', async () => {
    await emptyTables();
    // Kilometres 0 to 3 form one run, 4 is the gap and 5 is there twice, so one line shows a
    // range, a missing kilometre and a repeated one. Route 2 is stored last but is expected first,
    // which shows that the lines are sorted by route.
    await storeObservations(
      ...[0, 1, 2, 3, 5, 5].map((kilometre) => observation({ route: 4, section: 1, kilometre })),
      observation({ route: 2, section: 0, kilometre: 12 }),
    );
    await openList(observations);
    await expect
      .poll(() => observations.coverage())
      .toEqual([
        'Route 2 · Section 0: km 12',
        'Route 4 · Section 1: km 0–3, 5; missing: 4; twice: 5',
      ]);
    // It is no row of the list.
    expect(await observations.rows()).toHaveLength(7);
    // With no records left there is nothing to cover, so after the reload the whole block has to
    // be hidden.
    await emptyTables();
    await observations.open();
    await expect.poll(() => observations.coverageShown()).toBe(false);
  });
});

describe('note view', () => {
  useReviewApp();
  let photograph = '';
  let removed = '';

  // The three notes are the cases of this describe, in row order: a photograph that is there, no
  // photograph, and a photograph that is gone.
  beforeAll(async () => {
    photograph = await storePhotograph();
    removed = await storePhotograph();
    await storeNotes(
      { route: 3, section: 1, kilometre: 4, note: 'Fallen tree', pict: photograph },
      { route: 3, section: 1, kilometre: 5, note: HOSTILE },
      { route: 3, section: 1, kilometre: 6, note: 'Sign gone', pict: removed },
    );
    // Deleted only after its note was stored, so the note still names a location where nothing is
    // left.
    await removePhotograph(removed);
  });

  it('shows a note with its photograph, and frees the photograph when left', async () => {
    await openList(notes);
    await expect.poll(async () => (await notes.rows()).length).toBe(3);
    await notes.tapRow(0);
    await noteView.waitUntilShown();
    expect(await noteView.fields()).toEqual({
      id: '1',
      route: '3',
      section: '1',
      kilometre: '4',
      date: 'Wed 23 Dec 2026, 09:20',
      note: 'Fallen tree',
    });
    // Shown readably, kept as it was stored.
    expect(
      await page.evaluate(() =>
        window.tramonta.select('Notes', 'Notedate', { where: 'Id = ?', values: [1] }),
      ),
    ).toEqual([{ Notedate: 'Wed Dec 23 2026 09:20:00 GMT+0000 (Coordinated Universal Time)' }]);
    const shown = await noteView.picture();
    expect(shown).toEqual({ src: expect.stringMatching(/^blob:/), width: 64, missingLine: null });
    await noteView.back();
    await shell.waitForScreen('notesList');
    // Fetching a blob URL fails once it has been revoked, so a failed fetch shows that the view
    // let go of the photograph. It is tried inside the page, where the URL was made.
    const stillReadable = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      shown.src,
    );
    expect(stillReadable).toBe(false);
  });

  /** Opens a note of the list from wherever the previous test left the page. */
  async function openNote(row: number): Promise<void> {
    await openList(notes);
    await expect.poll(async () => (await notes.rows()).length).toBe(3);
    await notes.tapRow(row);
    await noteView.waitUntilShown();
  }

  it('shows the placeholder for a note without a photograph, and nothing of the note before', async () => {
    await openNote(1);
    expect(await noteView.fields()).toMatchObject({ id: '2', kilometre: '5', note: HOSTILE });
    // An address under `img/` instead of a blob shows that the earlier photograph is not left
    // over. The missing line stays null because this note had no photograph to lose.
    expect(await noteView.picture()).toEqual({
      src: `${baseUrl()}img/nophoto.jpg`,
      width: expect.any(Number),
      missingLine: null,
    });
    expect(await page.locator('#editNotePage .note-fields img').count()).toBe(0);
    expect(nativeDialogs).toEqual([]);
  });

  it('shows the placeholder and says so when the photograph is no longer on the device', async () => {
    await openNote(2);
    // Polled, so the picture is not read while the fields still belong to a note opened earlier.
    await expect.poll(() => noteView.fields()).toMatchObject({ id: '3', note: 'Sign gone' });
    expect(await noteView.picture()).toEqual({
      src: `${baseUrl()}img/nophoto.jpg`,
      width: expect.any(Number),
      missingLine: 'Photograph not found on this device',
    });
  });

  it('takes no typing into the note, whose text is read only', async () => {
    await openNote(2);
    // Focus and single key presses are used because Playwright's `fill` waits for an editable
    // field and would time out on a read-only one.
    await page.locator('#noteInfo').focus();
    await page.keyboard.type('typed, never stored');
    await expect.poll(async () => (await noteView.fields()).note).toBe('Sign gone');
    await noteView.back();
    // The row is tapped without opening the list again, since going back leaves the list with its
    // rows. Opening the same note a second time shows whether the typing was stored.
    await notes.tapRow(2);
    await noteView.waitUntilShown();
    await expect.poll(async () => (await noteView.fields()).note).toBe('Sign gone');
    await noteView.back();
    // Changes from the note with the missing photograph to the one that has its own, so a warning
    // line left over from the former would be noticed.
    await notes.tapRow(0);
    await noteView.waitUntilShown();
    await expect.poll(() => noteView.picture()).toMatchObject({ missingLine: null, width: 64 });
  });
});

describe('observation editor', () => {
  useReviewApp();
  // Where answers are given here they differ from the first one, so an editor that showed its
  // defaults instead of the record would not match.
  const FIRST = observation({
    route: 15,
    section: 2,
    kilometre: 7,
    type: 'survey',
    note: HOSTILE,
    r1type: 'r1-type-c',
    r2speed: 'r2-speed-d',
    s1trconformity: 's1-trconformity-b',
    r1attractionsb: 'true',
    r2legala: 'true',
    s2bikeservicef: 'true',
    // Only the exact text "true" ticks a box.
    s2servicefooda: 'TRUE',
  });
  const SECOND = observation({ route: 9, section: 0, kilometre: 3, type: 'other', note: 'Second' });

  beforeAll(async () => {
    await storeObservations(FIRST, SECOND);
  });

  /** The answer codes the editor should show chosen or ticked for a record. */
  const expectedChecked = (record: Values): string[] => [
    ...SINGLE_CHOICE_GROUPS.map((group) => String(record[columnOfGroup(group.name)])),
    ...FLAG_ANSWERS.filter((answer) => record[answer.column] === 'true').map((a) => a.code),
  ];
  // Sorted here and in the expected list, because the page's order need not be that of groups
  // first and ticks after.
  const checkedColumns = async () => (await editor.checkedAnswers()).sort();

  it('opens a record with exactly its answers, on Route 1, from the row or its edit icon', async () => {
    await openList(observations);
    await expect.poll(async () => (await observations.rows()).length).toBe(2);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    expect(await checkedColumns()).toEqual(expectedChecked(FIRST).sort());
    expect(await editor.title()).toBe('Edit Observation [ R: 15 | S: 2 | K: 7 ]');
    expect(await editor.notesSummary()).toBe(
      'Save data: [ Route: 15 | Section: 2 | Kilometre: 7 ]Type: Tramonta routes(survey)',
    );
    expect(await editor.noteText()).toBe(HOSTILE);
    expect(await editor.selectedTabs()).toEqual(['Route 1']);
    expect(await editor.focusedId()).toBe('editRoute1Btn');

    // Left on the Notes tab with changes made; the second record shows nothing of them.
    await editor.toggle('r1-type-a', 's2-bikeservice-a');
    await editor.typeNote('unsaved');
    await editor.cancel();
    await shell.waitForScreen('observationsList');
    // Opens the second record by its icon, where the first was opened by its row, so both ways are
    // covered.
    await observations.tapEditIcon(1);
    await editor.waitUntilShown();
    expect(await checkedColumns()).toEqual(expectedChecked(SECOND).sort());
    expect(await editor.noteText()).toBe('Second');
    expect(await editor.title()).toBe('Edit Observation [ R: 9 | S: 0 | K: 3 ]');
    expect(await editor.selectedTabs()).toEqual(['Route 1']);
    expect(await editor.visiblePanel()).toEqual(['editRoute1']);
    expect(nativeDialogs).toEqual([]);
  });

  // Both ways of declining are functions because `dialogs` and `page` have no value yet when this
  // table is built.
  it.each<[string, () => Promise<void>]>([
    ['"No"', () => dialogs.press('No')],
    ['dismissal', () => page.keyboard.press('Escape')],
  ])('%s writes nothing and still shows the reloaded list', async (_, close) => {
    await openList(observations);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    await editor.toggle('r1-width-b', 'r1-attractions-b');
    await editor.typeNote('not to be written');
    // Taken after the changes in the editor but before the extra record is stored. It therefore
    // shows the table as it must remain, and the list is expected to have one row more.
    const before = await storedObservations();
    // A record stored behind the list's back shows only if the list is reloaded.
    await storeObservations(observation({ kilometre: 50 }));
    await editor.update();
    expect(await dialogs.read()).toEqual({
      title: 'Overwrite Observation',
      message: 'Do you really want to update the Observation?',
      buttons: ['Yes', 'No'],
    });
    await close();
    await shell.waitForScreen('observationsList');
    await expect.poll(async () => (await observations.rows()).length).toBe(before.length + 1);
    const after = await storedObservations();
    // The record added meanwhile comes last in `ido` order, so cutting to the old length leaves
    // just the records that must be unchanged.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(await signalLog()).toEqual([]);
  });

  it('"Yes" writes every answer and the note as shown, and nothing else', async () => {
    await openList(observations);
    // The whole first record is kept, so the final comparison also covers the columns this test
    // does not touch.
    const [before] = await storedObservations();
    await observations.tapRow(0);
    await editor.waitUntilShown();
    // Move three selections, tick two boxes and untick the whole attractions group.
    await editor.toggle(
      'r1-type-h',
      'r2-traffic-f',
      's1-readable-c',
      'r1-attractions-b',
      'r2-barriers-c',
      's2-cyclistsfriendlyacc-a',
    );
    // Holds both kinds of quotation mark and some markup, all of which must come back unaltered
    // from the store and in the list.
    const note = `It's "done" – O'Neil's <b>bridge</b>`;
    await editor.typeNote(note);
    await editor.update();
    await dialogs.press('Yes');
    await shell.waitForScreen('observationsList');
    expect(await dialogs.read()).toEqual({
      title: 'Update',
      message: 'Updated with success',
      buttons: ['Ok'],
    });
    // The exact match depends on the log being empty at this point; the tests before either caused
    // no signal or read the log.
    expect(await signalLog()).toEqual(['beep 2', 'vibrate 500']);
    await dialogs.press('Ok');
    await expect.poll(async () => (await observations.rows())[0]?.text).toBe(note);

    const [after] = await storedObservations();
    // Every flag is expected as "false", then four are set back. `r2legala` and `s2bikeservicef`
    // were ticked from the start, the other two are ticked in this test. `s2servicefooda` goes
    // from "TRUE" to "false", because its box was shown unticked and the update writes what is
    // shown.
    const flags = Object.fromEntries(FLAG_COLUMNS.map((column) => [column, 'false']));
    expect(after).toEqual({
      ...before,
      r1type: 'r1-type-h',
      r2traffic: 'r2-traffic-f',
      s1readable: 's1-readable-c',
      ...flags,
      r2legala: 'true',
      r2barriersc: 'true',
      s2cyclistsfriendlyacca: 'true',
      s2bikeservicef: 'true',
      note,
      // The update raises the record's revision, which the upload tells the server.
      revision: 2,
    });
  });

  it('keeps a stored code that matches no answer: no selection shown, written back unchanged', async () => {
    await emptyTables();
    // No answer of the group has the code `r1-width-z`, so the editor has nothing to select for
    // it.
    await storeObservations(observation({ r1width: 'r1-width-z', r2ride: 'r2-ride-c' }));
    await openList(observations);
    await expect.poll(async () => (await observations.rows()).length).toBe(1);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    expect(await page.locator('#editForm input[name="editr1width"]:checked').count()).toBe(0);
    // Changes another group, so the record really is written and the unknown code has to survive
    // that write.
    await editor.toggle('r2-ride-e');
    await editor.update();
    await dialogs.press('Yes');
    await dialogs.press('Ok');
    const [after] = await storedObservations();
    expect(after).toMatchObject({ r1width: 'r1-width-z', r2ride: 'r2-ride-e' });
  });

  it('"Cancel" returns to the list as it was, without reloading it', async () => {
    await emptyTables();
    await storeObservations(observation());
    await openList(observations);
    await expect.poll(async () => (await observations.rows()).length).toBe(1);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    // Stored while the editor is open, so a list that reloaded on Cancel would show two rows.
    await storeObservations(observation({ kilometre: 60 }));
    await editor.toggle('r1-type-b');
    await editor.cancel();
    await shell.waitForScreen('observationsList');
    // Lets a reload, had there been one, finish before the rows are counted.
    await settle();
    expect(await observations.rows()).toHaveLength(1);
    // The selection was moved to `r1-type-b` before cancelling, so finding the first answer shows
    // that nothing was written.
    expect((await storedObservations())[0]).toMatchObject({ r1type: 'r1-type-a' });
  });

  it('reports an update of a record no longer on the device as failed', async () => {
    await openList(observations);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    // Uploaded and deleted while the editor showed it.
    await page.evaluate(() =>
      window.tramonta.remove('Observations', { where: 'ido > ?', values: [0] }),
    );
    // The table is intact but no row has this id any more. An update that changes no row must be
    // reported as failed, not as a success.
    await editor.update();
    await dialogs.press('Yes');
    expect(await dialogs.read()).toMatchObject({
      title: 'Error message',
      message: 'An Error has occurred in Update process',
    });
    await dialogs.press('Ok');
    // Puts two records back, because the next test opens the first row and expects to count two.
    await storeObservations(FIRST, SECOND);
  });

  it('reports a failed update with its alert, beeps and vibration', async () => {
    await openList(observations);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    // Clears the signals of the failed update in the test before, which did not read them.
    await signalLog();
    // Here the update fails in the store itself because the table is gone, unlike the test before,
    // where only the record was.
    await page.evaluate(() => window.tramonta.drop('Observations'));
    await editor.update();
    await dialogs.press('Yes');
    expect(await dialogs.read()).toEqual({
      title: 'Error message',
      message: 'An Error has occurred in Update process',
      buttons: ['Ok'],
    });
    expect(await signalLog()).toEqual(['beep 2', 'vibrate 500']);
    await dialogs.press('Ok');
    await settle();
    // The list's own reload failed too, so it shows what it showed.
    expect(await observations.rows()).toHaveLength(2);
    // Puts the table back, so a test added after this one finds a store it can use.
    expect(await page.evaluate(() => window.tramonta.createTables())).toBe(true);
  });
});

describe('tab steps', () => {
  useReviewApp();

  // Each Prev or Next button and the tab it shows; from Notes the Services tab is reopened.
  const STEPS: readonly [string, string][] = [
    ['route1next', 'Route 2'],
    ['route2next', 'Signing'],
    ['signingnext', 'Services'],
    ['servicesnext', 'Notes'],
    ['servicesprev', 'Signing'],
    ['signingprev', 'Route 2'],
    ['route2prev', 'Route 1'],
  ];

  async function stepThrough(prefix: string, tabBar: string): Promise<void> {
    // The steps depend on their order, since each button stands on the tab that the step before
    // opened. The button's id is the prefix and the name joined: `edit` and `route1next` give
    // `editroute1next`, while the observation form uses an empty prefix.
    for (const [button, tab] of STEPS) {
      await page.locator(`#${prefix}${button}`).click();
      // Comparing the list of all selected tabs also fails when a second tab is still marked.
      expect(await page.locator(`#${tabBar} [aria-selected="true"]`).allTextContents()).toEqual([
        tab,
      ]);
      // The step scrolls its screen back to the top; the next button moves until then.
      await waitForViewToSettle(page);
      if (tab === 'Notes') {
        // The next step presses a button of the Services tab, so that tab is opened again through
        // the tab bar before going on.
        await page.locator(`#${tabBar}`).getByRole('tab', { name: 'Services' }).click();
        await waitForViewToSettle(page);
      }
    }
  }

  it('steps the editor through its tabs with Prev and Next, one tab marked at a time', async () => {
    await storeObservations(observation());
    await openList(observations);
    await expect.poll(async () => (await observations.rows()).length).toBe(1);
    await observations.tapRow(0);
    await editor.waitUntilShown();
    await stepThrough('edit', 'editformnavbar');
    // The last step ends on Route 1. Seeing one of its answers shows that the panel itself came
    // back, not just the mark on its tab.
    expect(await page.locator(`#${editorName('r1-type-a')}`).isVisible()).toBe(true);
  });

  it('steps the observation form the same way', async () => {
    // The test before ends with the editor open. The check lets this test also run alone, when the
    // editor was not opened.
    if ((await shell.currentScreen()) === 'editObservation') await editor.cancel();
    await shell.chooseMenuEntry('New Data');
    // The form is reached through the route position screen, whose values are left as they are.
    await page.locator('#startRoute').click();
    await page.locator('#routesection .my-btn-next').click();
    await shell.waitForScreen('data1');
    await stepThrough('', 'formnavbar');
  });
});
