/*
 * Drives the inspector's path from the route position screen through the observation form to a
 * stored row, and on to the certification computed from such rows. Results are read in three
 * places: the screens through page objects, the settings that hold the current position, and the
 * Observations table through the app's own object on the window. A successful save returns to the
 * route screen at the next kilometre, while a failed one stays on the form, and many checks rest
 * on that difference. The last groups make the store fail, first by a dropped table and then by a
 * stopped worker.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FLAG_COLUMNS, OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { type AppSession, reload, useApp } from './browser.ts';
import { CertificationScreen } from './pages/certification.ts';
import { Dialogs } from './pages/dialogs.ts';
import { ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { type RouteChoice, RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';

/**
 * Answer ids, grouped by the tab they are on. In a single-choice group the last letter is the
 * choice and the column is the rest without hyphens: r1-type-c is stored in r1type.
 */
const ROUTE_1 = ['r1-type-c', 'r1-width-d', 'r1-direction-b', 'r1-surface-a'];
const ROUTE_2 = ['r2-ride-b', 'r2-traffic-f', 'r2-speed-c'];
const SIGNING = ['s1-conformity-b', 's1-readable-a', 's1-trconformity-d'];
/**
 * One answer for each compulsory group: four, three and three. The order matters too, since
 * checkedAnswers() is compared with this list as it stands.
 */
const ALL_TEN = [...ROUTE_1, ...ROUTE_2, ...SIGNING];
/**
 * Ticks that are not compulsory. Here the letter belongs to the column name: r1-attractions-b sets
 * the flag column r1attractionsb.
 */
const TICKED = ['r1-attractions-b', 'r2-legal-a', 's2-cyclistsfriendlyacc-c', 's2-bikeservice-f'];

/** The screens an inspector drives, on one tab. */
function screens(page: Page) {
  return {
    form: new ObservationForm(page),
    route: new RouteScreen(page),
    dialogs: new Dialogs(page),
    shell: new Shell(page),
    // Asks for the rows by ido, the row number, so the tests can take the first row as the oldest
    // and the last as the newest.
    observations: () =>
      page.evaluate(() => window.tramonta.select('Observations', '*', null, 'ido')),
  };
}

/** From whatever screen is shown to the route position screen. */
async function startRoute(page: Page): Promise<void> {
  // From the form the way home leads through the route screen, hence cancel and then back. From a
  // screen other than these and home, the menu entry New Data is used. All branches must end on
  // the home screen, where the route is started.
  const { shell, route, form } = screens(page);
  const screen = await shell.currentScreen();
  if (screen === 'routesection') await route.back();
  else if (screen === 'data1') await form.cancel().then(() => route.back());
  else if (screen !== 'home') await shell.chooseMenuEntry('New Data');
  await new HomeScreen(page).startRoute();
}

/** From a first start to the form of the chosen kilometre. */
async function openForm(app: AppSession, choice: RouteChoice = {}): Promise<void> {
  // The reset empties what earlier tests stored, so a test that uses openForm can count on its own
  // rows alone. Values left out of choice stay as the route screen offers them.
  await app.reset();
  await startRoute(app.page);
  const { route } = screens(app.page);
  await route.choose(choice);
  await route.next();
}

describe('route position', () => {
  const app = useApp();

  it('starts at route 1, section 0, kilometre 0, official, and Next stores it', async () => {
    const { route, form, shell } = screens(app.page);
    await startRoute(app.page);
    expect(await route.shown()).toEqual({
      route: '1',
      section: '0',
      kilometre: '0',
      type: 'Tramonta routes(official certification)',
    });
    await route.next();
    expect(await form.headerPosition()).toBe('[ Route: 1 | Section: 0 | Km: 0]');
    await expect.poll(() => form.selectedTab()).toBe('Route 1');
    expect(await shell.settings('thisRoute')).toBe('1');
    expect(await shell.settings('thisSection')).toBe('0');
    expect(await shell.settings('thisKilometre')).toBe('0');
    // The setting holds a short key, while the screen shows the long label for it.
    expect(await shell.settings('thisType')).toBe('official');
  });

  it('shows the stored position after a reload, the section as a whole number', async () => {
    const { route, form } = screens(app.page);
    // The section is given as 2.5 and comes back as 2 after the reload. The kilometre is 11
    // because the save at 10 has already moved on.
    await openForm(app, { route: '15', section: '2.5', kilometre: '10', type: 'survey' });
    await form.answer(...ALL_TEN);
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '11' });
    await reload(app.page);
    await startRoute(app.page);
    expect(await route.shown()).toEqual({
      route: '15',
      section: '2',
      kilometre: '11',
      type: 'Tramonta routes(survey)',
    });
  });

  it('refuses a section the server cannot store with a message, storing nothing', async () => {
    const { route, shell, dialogs } = screens(app.page);
    await app.reset();
    await startRoute(app.page);
    // One above the largest signed 32-bit integer. The largest itself, 2147483647, must be
    // accepted further down.
    await route.choose({ section: '2147483648' });
    // Clicked directly, because this Next must stay on the route screen and show a dialog.
    await app.page.locator('#routesection .my-btn-next').click();
    expect(await dialogs.read()).toEqual({
      title: 'Route position',
      message:
        'The section 2147483648 cannot be stored: a section must lie between ' +
        '-2,147,483,648 and 2,147,483,647.',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    expect(await shell.currentScreen()).toBe('routesection');
    // Null after the reset means that the refused value was not written even for a moment: the
    // check comes before the storing.
    expect(await shell.settings('thisSection')).toBeNull();
    await route.choose({ section: '2147483647' });
    await route.next();
    expect(await shell.settings('thisSection')).toBe('2147483647');
  });

  it('lists the stored kilometre beyond 122 after a save there', async () => {
    const { route, form } = screens(app.page);
    // A save at 122 moves on to 123, which must be selectable at once and again after the reload,
    // when the list is built anew from the stored position.
    await openForm(app, { kilometre: '122' });
    await form.answer(...ALL_TEN);
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '123' });
    await reload(app.page);
    await startRoute(app.page);
    expect(await route.shown()).toMatchObject({ kilometre: '123' });
  });
});

describe('save', () => {
  const app = useApp();

  it('marks all ten groups on a fresh form and stores nothing', async () => {
    const { form, dialogs, observations } = screens(app.page);
    await openForm(app);
    // A save that stores a row gives the form a new code, so an unchanged code shows that the
    // refused save did not use this one up.
    const codeBefore = await form.linkingCode();
    await form.save();
    expect(await dialogs.read()).toEqual({
      title: 'Variables without value',
      message: 'Some compulsory variables do not have value',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    await expect.poll(() => form.selectedTab()).toBe('Route 1');
    expect(await form.visibleMarkers()).toHaveLength(10);
    expect(await observations()).toEqual([]);
    expect(await form.linkingCode()).toBe(codeBefore);
    expect(codeBefore).toMatch(/^[0-9a-z]{50}$/);
  });

  it('marks exactly the three Signing groups when only they are open, and returns to Route 1', async () => {
    const { form, dialogs, observations } = screens(app.page);
    await openForm(app);
    await form.save();
    await dialogs.press('Accept');
    // Seven of the ten groups are answered, so the three of the Signing tab remain.
    await form.answer(...ROUTE_1, ...ROUTE_2);
    // Each group answered loses its marker at once, as its tab's count goes down.
    expect(await form.visibleMarkers()).toEqual([
      's1conformityvalmsg',
      's1readablevalmsg',
      's1trconformityvalmsg',
    ]);
    await form.save();
    await dialogs.press('Accept');
    expect(await form.visibleMarkers()).toEqual([
      's1conformityvalmsg',
      's1readablevalmsg',
      's1trconformityvalmsg',
    ]);
    // The form goes back to the first tab even though none of the open groups is on it.
    await expect.poll(() => form.selectedTab()).toBe('Route 1');
    expect(await observations()).toEqual([]);
  });

  it('stores the record at kilometre 7 with all 61 values, and moves on to kilometre 8', async () => {
    const { form, route, shell, observations } = screens(app.page);
    await openForm(app, { route: '15', section: '2.5', kilometre: '7', type: 'survey' });
    expect(await form.headerPosition()).toBe('[ Route: 15 | Section: 2.5 | Km: 7]');
    await form.answer(...ALL_TEN, ...TICKED);
    await form.typeNote('Loose gravel after the bridge');
    // Read before the save, since afterwards the form already holds the code of the next record.
    const code = await form.linkingCode();
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '8', route: '15', section: '2.5' });
    expect(await shell.settings('thisKilometre')).toBe('8');

    const [stored] = await observations();
    // Compares the order of the columns as well as their names, with revision after the
    // vocabulary's own columns.
    expect(Object.keys(stored ?? {})).toEqual([...OBSERVATION_COLUMNS, 'revision']);
    // Builds the expected value of every flag column, so unticked ones are checked too. Flags are
    // stored as the words true and false: r2-legal-a without its hyphens is r2legala, which gets
    // 'true', while a column with no match in TICKED gets 'false'.
    const flags = Object.fromEntries(
      FLAG_COLUMNS.map((column) => [
        column,
        TICKED.map((c) => c.replaceAll('-', '')).includes(column) ? 'true' : 'false',
      ]),
    );
    // The first row after a reset has ido 1. Route, section and kilometre are stored as numbers,
    // and the section typed as 2.5 is stored as 2, although the screen still shows 2.5. The date
    // is matched by its form, as its value depends on the clock.
    expect(stored).toEqual({
      ido: 1,
      route: 15,
      section: 2,
      kilometre: 7,
      r1type: 'r1-type-c',
      r1width: 'r1-width-d',
      r1direction: 'r1-direction-b',
      r1surface: 'r1-surface-a',
      r2ride: 'r2-ride-b',
      r2traffic: 'r2-traffic-f',
      r2speed: 'r2-speed-c',
      s1conformity: 's1-conformity-b',
      s1readable: 's1-readable-a',
      s1trconformity: 's1-trconformity-d',
      ...flags,
      notedate: expect.stringMatching(
        /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \(.+\))?$/,
      ),
      note: 'Loose gravel after the bridge',
      type: 'survey',
      code,
      // Its first revision: no correction yet.
      revision: 1,
    });
    expect(await form.linkingCode()).not.toBe(code);
  });

  it('carries the single-choice answers to the next kilometre and clears ticks and note', async () => {
    const { form, route, observations } = screens(app.page);
    await openForm(app, { kilometre: '7' });
    await form.answer(...ALL_TEN, ...TICKED);
    await form.typeNote('only on the first');
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '8' });
    await route.next();
    // Answers carried over count as given, so no group is marked as open.
    expect(await form.visibleMarkers()).toEqual([]);
    expect(await form.checkedAnswers()).toEqual(ALL_TEN);
    expect(await form.noteText()).toBe('');
    // Saved without touching the form, so the second row shows exactly what was carried over and
    // what was cleared.
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '9' });
    const rows = await observations();
    expect(rows.map((row) => row.kilometre)).toEqual([7, 8]);
    // If the second row were missing, the empty object would make the flag check below fail as an
    // ordinary expectation.
    const second = rows[1] ?? {};
    expect(FLAG_COLUMNS.every((column) => second[column] === 'false')).toBe(true);
    expect(second.note).toBe('');
    expect(second.r1type).toBe('r1-type-c');
    expect(second.code).not.toBe(rows[0]?.code);
  });

  it('says where the answers carried over come from, on every tab and after a change of section', async () => {
    const { form, route } = screens(app.page);
    await openForm(app, { route: '4', section: '3', kilometre: '12' });
    expect(await form.carriedAnswers(), 'nothing carried over yet').toBeNull();
    await form.answer(...ALL_TEN);
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '13' });
    await route.next();
    expect(await form.checkedAnswers()).toEqual(ALL_TEN);
    for (const tab of ['Route 1', 'Signing', 'Notes']) {
      await form.openTab(tab);
      // The text names just the parts of the source that differ from the current position. The
      // answers were saved at route 4, section 3, kilometre 12: on the same route and section the
      // kilometre is enough, a change of section adds the section, and a change of route adds the
      // route.
      expect(await form.carriedAnswers(), tab).toBe(
        'Answers from kilometre 12 \u2014 change what differs',
      );
    }
    // Cancelling stores nothing, so kilometre 12 remains the source of the answers in the steps
    // that follow.
    await form.cancel();
    await route.choose({ section: '4', kilometre: '0' });
    await route.next();
    expect(await form.carriedAnswers()).toBe(
      'Answers from section 3, kilometre 12 \u2014 change what differs',
    );
    await form.cancel();
    await route.choose({ route: '5' });
    await route.next();
    expect(await form.carriedAnswers()).toBe(
      'Answers from route 4, section 3, kilometre 12 \u2014 change what differs',
    );
    // A restart begins with an empty form, so nothing is carried over.
    await reload(app.page);
    await startRoute(app.page);
    await route.next();
    // The position survives a reload in the settings, but the carried answers do not.
    expect(await form.checkedAnswers()).toEqual([]);
    expect(await form.carriedAnswers()).toBeNull();
  });

  it('stores a note with quotes, markup and 1,000 characters exactly', async () => {
    const { form, route, observations } = screens(app.page);
    // Quotes and markup would break a statement or a page put together from plain text. The
    // padding brings the note to exactly 1,000 characters, and since padEnd does not shorten a
    // longer text, the next line checks the length.
    const note = `"Quoted" it's <script>alert(1)</script> `.padEnd(1000, 'é');
    expect(note).toHaveLength(1000);
    await openForm(app);
    await form.answer(...ALL_TEN);
    await form.typeNote(note);
    await form.save();
    // The route screen appears after a successful save, so reading it first makes sure that the
    // row is there before the table is read.
    await route.shown();
    const rows = await observations();
    expect(rows.at(-1)?.note).toBe(note);
  });

  it('keeps the form, the kilometre and the code when the insert fails, and saves on the next try', async () => {
    const { page } = app;
    const { form, route, dialogs, shell, observations } = screens(page);
    await openForm(app, { kilometre: '10' });
    await form.answer(...ALL_TEN, 'r1-attractions-a');
    await form.typeNote('must not be lost');
    const code = await form.linkingCode();
    // With the table gone the insert fails with a real error of the store, whose text must reach
    // the inspector.
    await page.evaluate(() => window.tramonta.drop('Observations'));
    await form.save();
    const alert = await dialogs.read();
    expect(alert.message).toBe(
      'Error en la inserción de Observations: no such table: Observations',
    );
    await dialogs.press('OK');
    expect(await form.saveEnabled()).toBe(true);
    expect(await shell.currentScreen()).toBe('data1');
    expect(await shell.settings('thisKilometre')).toBe('10');
    expect(await form.noteText()).toBe('must not be lost');
    expect(await form.checkedAnswers()).toContain('r1-attractions-a');
    // The same code stays with the form, so the retry stores the record under the code it had from
    // the start.
    expect(await form.linkingCode()).toBe(code);

    // Brings back an empty table, so the single row found below can come from the second save
    // alone.
    await page.evaluate(() => window.tramonta.createTables());
    await form.save();
    expect(await route.shown()).toMatchObject({ kilometre: '11' });
    const rows = await observations();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      kilometre: 10,
      note: 'must not be lost',
      code,
      r1attractionsa: 'true',
    });
  });
});

describe('certification of kilometres saved through the form', () => {
  const app = useApp();

  it('scores the stored kilometres', async () => {
    const { form, route } = screens(app.page);
    await openForm(app, { route: '15', section: '2', kilometre: '120' });
    await form.answer(
      ...ALL_TEN,
      's2-accomodation-b',
      's2-cyclistsfriendlyacc-a',
      's2-servicefood-d',
      's2-bikeservice-a',
    );
    await form.save();
    // Opens kilometre 121, where the single-choice answers are carried over and the ticks are
    // cleared. That is why just the ticks are given for the second record.
    await route.next();
    await form.answer('s2-accomodation-d', 's2-bikeservice-d', 's2-bikeservice-e');
    await form.save();
    await route.shown();

    const certification = new CertificationScreen(app.page);
    // The save left the route screen on the next kilometre, 122. No record is stored there, so the
    // certified stretch ends at 121.
    await route.back();
    await certification.open();
    await certification.calculate();
    expect(await certification.cells()).toEqual({
      Route: '15',
      Section: '2',
      Kms: '120 to 121',
      'Infrastr.': '72.17',
      'Services.': '100.00',
      '1.1': '100',
      '1.2': '100',
      '1.3': '33',
      '1.4': '100',
      '1.5': '100',
      '1.6': '0',
      '2.1': '100',
      '2.2': '100',
      '2.3': '100',
      '2.4': '100',
    });
  });
});

describe('when the local store stops', () => {
  const app = useApp();

  it('fails the waiting save and later ones with the store message, tells the inspector and never leaves Save disabled', async () => {
    const { page } = app;
    const { form, dialogs, shell } = screens(page);
    await openForm(app, { kilometre: '4' });
    await form.answer(...ALL_TEN);
    await form.typeNote('kept on screen');
    // The worker of the page before the reset may still be listed for a moment.
    await expect.poll(() => page.workers().length).toBe(1);
    const [worker] = page.workers();
    if (!worker) throw new Error('the store worker is not running');
    // The worker is kept busy past the Save, so the insert is still waiting when it ends.
    await worker.evaluate(() => {
      setTimeout(() => {
        const until = Date.now() + 1000;
        while (Date.now() < until) {}
        self.close();
      }, 0);
    });
    await form.save();
    expect(await dialogs.read()).toEqual({
      title: 'Local store stopped',
      message:
        'The local store stopped working. Close the app and open it again; what was saved is kept.',
      buttons: ['OK'],
    });
    // Two dialogs come in a fixed order: first the general notice that the store stopped, then the
    // failure of the waiting insert.
    await dialogs.press('OK');
    const stopped =
      'Error en la inserción de Observations: The local store stopped: close the app and open it again';
    expect((await dialogs.read()).message).toBe(stopped);
    await dialogs.press('OK');
    // The failed insert has to release the button, or the inspector could not try again.
    expect(await form.saveEnabled()).toBe(true);
    expect(await shell.currentScreen()).toBe('data1');
    expect(await form.noteText()).toBe('kept on screen');

    // The worker is already gone, so this save must fail by itself and not wait for an answer. The
    // next dialog is the insert's message, without the general notice before it.
    await form.save();
    expect((await dialogs.read()).message).toBe(stopped);
    await dialogs.press('OK');
    expect(await form.saveEnabled()).toBe(true);
    // Neither failed save moved the position on, unlike a successful one, which would have made it
    // 5.
    expect(await shell.settings('thisKilometre')).toBe('4');
  });
});
