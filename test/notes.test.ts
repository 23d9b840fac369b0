/*
 * Drives the note popup in a browser and checks what reaches the Notes table and the stored
 * picture files. Most tests share the browser from useApp and begin with openForm, which resets
 * the app, renews the page objects and walks to the form. Rows are read through window.tramonta
 * and pictures through the location the popup reports, so the checks look past the screen to what
 * was stored. Tests that need a faked position or a missing browser feature start a browser of
 * their own and close it in a finally block.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PositionReading } from '../www/js/platform/position.ts';
import { AppBrowser, baseUrl, useApp, waitForStart } from './browser.ts';
import {
  drawnJpeg,
  type PictureFile,
  photoFiles,
  type StoredPicture,
  storedPicture,
  withExifOrientation,
} from './fixtures/pictures.ts';
import { Dialogs } from './pages/dialogs.ts';
import { COMPULSORY_ANSWERS, ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { NotePopup } from './pages/note.ts';
import { type RouteChoice, RouteScreen } from './pages/route.ts';

/**
 * These figures are expected again as text in the popup and as numbers in the stored row.
 */
const HERE = { latitude: 41.38879, longitude: 2.15899, accuracy: 12 };
/**
 * A stored photograph's name is 32 lowercase hexadecimal digits, so it tells nothing of the file
 * that was chosen.
 */
const LOCATION = /^photos\/[0-9a-f]{32}\.jpg$/;
const DATE_TEXT =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \(.+\))?$/;

const app = useApp();
/**
 * This and the three page objects below are assigned in openForm, so they are usable only after it
 * has run.
 */
let page: Page;
let note: NotePopup;
let form: ObservationForm;
let dialogs: Dialogs;
/**
 * Larger than the 2048 px limit, so storing it must scale it down; the small one is below the
 * limit and keeps its 640 by 480.
 */
let large: PictureFile;
let small: PictureFile;

/**
 * Sorted by Id, so the last row is the note stored last, which lastNote relies on.
 */
const notes = () => page.evaluate(() => window.tramonta.select('Notes', '*', null, 'Id'));
const lastNote = async () => (await notes()).at(-1);

/**
 * Called once before the tests and again by the test that takes the permission away.
 */
async function grantPosition(): Promise<void> {
  await app.browser.browserContext.grantPermissions(['geolocation'], {
    origin: new URL(baseUrl()).origin,
  });
  await app.browser.browserContext.setGeolocation(HERE);
}

/** The drawn picture (red left, blue right) turned a quarter clockwise, as EXIF
 * orientation 6 asks: red at the top, blue at the bottom. */
function expectRedOverBlue(picture: StoredPicture | null): void {
  // Each sample is read as red, green, blue, with green skipped. A missing picture gives zeros,
  // and since 0 is not greater than 0 the check fails rather than passes.
  const [topRed = 0, , topBlue = 0] = picture?.top ?? [];
  const [bottomRed = 0, , bottomBlue = 0] = picture?.bottom ?? [];
  expect(topRed).toBeGreaterThan(topBlue);
  expect(bottomBlue).toBeGreaterThan(bottomRed);
}

/** A first start, then the form of the chosen kilometre, as an inspector gets there. */
async function openForm(choice: RouteChoice = {}): Promise<void> {
  await app.reset();
  // The page is read from app again after the reset, and the page objects are built on that page.
  page = app.page;
  note = new NotePopup(page);
  form = new ObservationForm(page);
  dialogs = new Dialogs(page);
  await new HomeScreen(page).startRoute();
  const route = new RouteScreen(page);
  await route.choose(choice);
  await route.next();
}

beforeAll(async () => {
  await grantPosition();
  large = await drawnJpeg(app.page, 4000, 3000);
  small = await drawnJpeg(app.page, 640, 480);
});

describe('a note with a photograph', () => {
  it('opens from every tab of the form', async () => {
    await openForm();
    for (const tab of ['Route 1', 'Route 2', 'Signing', 'Services', 'Notes']) {
      await form.openTab(tab);
      expect(await page.locator('#takeNoteBtn').isVisible()).toBe(true);
    }
  });

  it('stores the position, route position, date, text, linking code and a photograph', async () => {
    await openForm({ route: '15', section: '2', kilometre: '7' });
    await form.openTab('Signing');
    await note.open();
    // The popup shows the position as text, and 12 m falls under the mark "fair".
    expect(await note.waitForPosition()).toEqual({
      latitude: '41.38879',
      longitude: '2.15899',
      accuracy: '12',
      mark: 'fair',
      status: '',
    });
    const location = await note.takePicture(large);
    await note.type('Sign turned towards the field');
    await note.save();

    // The whole table is compared, so a second row would fail too. The choices made as text, "15",
    // "2" and "7", are stored as numbers.
    expect(await notes()).toEqual([
      {
        Id: 1,
        Route: 15,
        Section: 2,
        Kilometre: 7,
        Notedate: expect.stringMatching(DATE_TEXT),
        Lat: 41.38879,
        Long: 2.15899,
        Accuracy: 12,
        Note: 'Sign turned towards the field',
        Pict: location,
        code: await form.linkingCode(),
      },
    ]);
    expect(location).toMatch(LOCATION);
    // The shortest text the pattern accepts has 33 characters, with the offset but without a zone
    // name.
    expect(String((await lastNote())?.Notedate).length).toBeGreaterThan(30);
    // Re-encoded: scaled to 2048 px on its longer side, aspect kept, a JPEG of a few 100 kB.
    const stored = await storedPicture(page, location);
    // The factor is 2048 / 4000 = 0.512, which turns 4000 by 3000 into 2048 by 1536.
    expect(stored).toMatchObject({ magic: 'ffd8ff', width: 2048, height: 1536 });
    expect(stored?.bytes).toBeLessThan(large.buffer.length);
  });

  it('stands a picture up the way its EXIF orientation says', async () => {
    await openForm();
    await note.open();
    // At 40 by 20 nothing needs scaling, so the quarter turn alone accounts for the stored 20 by
    // 40.
    const location = await note.takePicture(withExifOrientation(await drawnJpeg(page, 40, 20), 6));
    await note.save();
    const upright = await storedPicture(page, location);
    expect(upright).toMatchObject({ width: 20, height: 40 });
    expectRedOverBlue(upright);
  });

  it('stores "noImage" for a note without a photograph, and an empty text as empty', async () => {
    await openForm();
    await note.open();
    await note.waitForPosition();
    await note.save();
    expect(await lastNote()).toMatchObject({ Pict: 'noImage', Note: '', Lat: 41.38879 });
  });

  it('keeps only the second of two photographs taken in one opening', async () => {
    await openForm();
    await note.open();
    const first = await note.takePicture(small);
    const second = await note.takePicture(small);
    expect(second).not.toBe(first);
    await note.save();
    expect((await lastNote())?.Pict).toBe(second);
    // Polled, as the replaced file need not be gone at the moment the popup closes.
    await expect.poll(() => storedPicture(page, first)).toBeNull();
    expect(await storedPicture(page, second)).toMatchObject({ width: 640, height: 480 });
  });

  it('forgets a photograph on Cancel: reopened and saved, the note has "noImage"', async () => {
    await openForm();
    // The list of files before the photograph is the measure: after Cancel and a new note it must
    // be the same again.
    const filesBefore = await photoFiles(page);
    await note.open();
    const abandoned = await note.takePicture(small);
    await note.type('abandoned');
    await note.cancel();
    await note.open();
    expect(await note.imageLocation()).toBe('');
    expect(await note.text()).toBe('');
    await note.save();
    expect(await lastNote()).toMatchObject({ Pict: 'noImage', Note: '' });
    await expect.poll(() => storedPicture(page, abandoned)).toBeNull();
    expect(await photoFiles(page)).toEqual(filesBefore);
  });

  it('shows "Failed because: " for a file that is no picture and keeps the earlier photograph', async () => {
    await openForm();
    await note.open();
    const taken = await note.takePicture(small);
    // The name and type say JPEG and only the bytes do not decode, so the failure has to come from
    // reading the content.
    await note.choosePicture({
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture at all'),
    });
    const shown = await dialogs.read();
    expect(shown.title).toBeNull();
    expect(shown.message).toMatch(/^Failed because: \S/);
    await dialogs.press('OK');
    // The failed choice must leave the earlier photograph in place, and the saved note then refers
    // to it.
    expect(await note.imageLocation()).toBe(taken);
    await note.save();
    expect((await lastNote())?.Pict).toBe(taken);
  });

  it('carries the next kilometre and the new linking code after an observation is saved', async () => {
    await openForm({ kilometre: '7' });
    await form.answer(...COMPULSORY_ANSWERS);
    // Read before the save, because the form has a new code afterwards and the old one is needed
    // for the last comparison.
    const observationCode = await form.linkingCode();
    await form.save();
    const route = new RouteScreen(page);
    // Saving kilometre 7 moves the route screen on to 8.
    expect((await route.shown()).kilometre).toBe('8');
    await route.next();
    await note.open();
    await note.type('after the save');
    await note.save();
    const stored = await lastNote();
    expect(stored).toMatchObject({ Kilometre: 8, code: await form.linkingCode() });
    expect(stored?.code).not.toBe(observationCode);
  });
});

describe('when things go wrong', () => {
  it('shows the position error, leaves the earlier position out and still saves', async () => {
    await openForm();
    await note.open();
    await note.waitForPosition();
    // A note with a position is saved first, so that there is an earlier position which could
    // wrongly reappear in the next popup.
    await note.save();
    await app.browser.browserContext.clearPermissions();
    try {
      await note.open();
      // Code 1 is the Geolocation API's "permission denied", the result of clearing the
      // permissions.
      expect(await dialogs.read()).toEqual({
        title: 'GPS Error',
        message: expect.stringMatching(/^GPS Error Code: 1 \S/),
        buttons: ['Accept'],
      });
      await dialogs.press('Accept');
      expect(await note.isOpen()).toBe(true);
      expect(await note.position()).toEqual({
        latitude: '',
        longitude: '',
        accuracy: '',
        mark: null,
        status: '',
      });
      await note.type('no position here');
      await note.save();
      // The missing position is stored as empty texts, not as zeros, which would be a real place.
      expect(await lastNote()).toMatchObject({
        Lat: '',
        Long: '',
        Accuracy: '',
        Note: 'no position here',
      });
    } finally {
      // In a finally block, because the later tests use the same browser context and would lack
      // the position if this test failed halfway.
      await grantPosition();
    }
  });

  it('keeps the popup and its content when the insert fails, and stores once on a second Save', async () => {
    await openForm();
    await note.open();
    await note.waitForPosition();
    const location = await note.takePicture(small);
    await note.type('kept through a failure');
    // The table gone, the insert fails as it would on a full or broken store.
    await page.evaluate(() => window.tramonta.drop('Notes'));
    await note.pressSave();
    expect((await dialogs.read()).message).toMatch(/^Error en la inserción de Notes: /);
    await dialogs.press('OK');
    expect(await note.isOpen()).toBe(true);
    expect(await note.text()).toBe('kept through a failure');
    expect(await note.imageLocation()).toBe(location);
    // The file has to survive the failed insert, since the second Save refers to the same
    // location.
    expect(await storedPicture(page, location)).not.toBeNull();

    // The table comes back empty, so the single row expected at the end can only stem from the
    // second Save.
    await page.evaluate(() => window.tramonta.createTables());
    // Two quick taps: one note.
    await page.locator('#saveNote').evaluate((save) => {
      (save as HTMLButtonElement).click();
      (save as HTMLButtonElement).click();
    });
    await note.waitClosed();
    expect(await notes()).toEqual([
      expect.objectContaining({ Note: 'kept through a failure', Pict: location }),
    ]);
  });

  it('keeps the photograph across a browser restart', async () => {
    await openForm();
    await note.open();
    const location = await note.takePicture(small);
    await note.save();
    const before = await notes();
    await app.browser.restart();
    // The old page is gone with the restart. Both app.page and the local page are replaced, as
    // notes() reads through the local one.
    app.page = await app.browser.open();
    page = app.page;
    expect(await notes()).toEqual(before);
    expect(await storedPicture(page, location)).toMatchObject({
      magic: 'ffd8ff',
      width: 640,
      height: 480,
    });
  });
});

describe('while the position is on its way', () => {
  it('shows it is being acquired beside empty fields, then the figures and their mark', async () => {
    const other = await AppBrowser.start();
    try {
      const fresh = await other.browserContext.newPage();
      // Init scripts run before the page's own, so the fake position is in place when the app
      // starts.
      await fresh.addInitScript(() => {
        // Requests wait here in the order they were made, and answerPosition settles the oldest
        // one. With none waiting it does nothing.
        const waiting: ((reading: PositionReading) => void)[] = [];
        window.answerPosition = (reading) => waiting.shift()?.(reading);
        window.tramontaFakes = {
          position: { current: () => new Promise((resolve) => waiting.push(resolve)) },
        };
      });
      await fresh.goto(baseUrl());
      await waitForStart(fresh);
      await new HomeScreen(fresh).startRoute();
      await new RouteScreen(fresh).next();
      const popup = new NotePopup(fresh);
      const answer = (reading: PositionReading) =>
        fresh.evaluate((r) => window.answerPosition?.(r), reading);

      interface Case {
        readonly accuracy: number;
        readonly mark: string;
        readonly colour: string;
      }
      // The cases sit on the limits: 10 is still good, 50 is still fair, and 50.5 is poor.
      const cases: Case[] = [
        { accuracy: 4.5, mark: 'good', colour: 'rgb(30, 122, 60)' },
        { accuracy: 10, mark: 'good', colour: 'rgb(30, 122, 60)' },
        { accuracy: 50, mark: 'fair', colour: 'rgb(163, 95, 0)' },
        { accuracy: 50.5, mark: 'poor', colour: 'rgb(192, 24, 42)' },
      ];
      for (const { accuracy, mark, colour } of cases) {
        await popup.open();
        // The request is still unanswered here, so the popup must show the status text and no
        // figures.
        expect(await popup.position()).toEqual({
          latitude: '',
          longitude: '',
          accuracy: '',
          mark: null,
          status: 'Acquiring position…',
        });
        // 1e-7 is chosen because JavaScript writes it as "1e-7" by default, while the popup must
        // show "0.0000001".
        await answer({ ok: true, latitude: -33.8688, longitude: 1e-7, accuracy });
        expect(await popup.waitForPosition()).toEqual({
          latitude: '-33.8688',
          longitude: '0.0000001',
          accuracy: String(accuracy),
          mark,
          status: '',
        });
        expect(await popup.markColour()).toBe(colour);
        await popup.cancel();
      }

      // A position that comes in after its popup was closed and opened again is not shown.
      await popup.open();
      // Cancelling leaves this popup's request in the queue. The next opening adds a second one,
      // so the next answer goes to the closed popup.
      await popup.cancel();
      await popup.open();
      const shownAfterLateAnswer = await fresh.evaluate(
        async (reading) => {
          // Answering and reading happen in one call, so the field is seen right after the late
          // answer was handled.
          window.answerPosition?.(reading);
          // Let the app's completion of that answer run first.
          await new Promise((resolve) => setTimeout(resolve));
          return document.getElementById('noteLat')?.textContent;
        },
        { ok: true, latitude: 1, longitude: 1, accuracy: 1 } as const,
      );
      expect(shownAfterLateAnswer).toBe('');
      // The first request is used up, so this answer reaches the popup that is open, and its
      // latitude must be shown.
      await answer({ ok: true, latitude: 2, longitude: 2, accuracy: 2 });
      expect((await popup.waitForPosition()).latitude).toBe('2');
    } finally {
      await other.close();
    }
  });
});

describe('in a browser whose workers cannot draw', () => {
  it('re-encodes on the page instead, upright and scaled the same way', async () => {
    const other = await AppBrowser.start();
    try {
      await other.browserContext.grantPermissions(['geolocation'], {
        origin: new URL(baseUrl()).origin,
      });
      await other.browserContext.setGeolocation(HERE);
      const fresh = await other.browserContext.newPage();
      // The constructor is removed from the page's globals before the app's scripts run, so the
      // app finds it missing from the start.
      await fresh.addInitScript(() => {
        delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
      });
      await fresh.goto(baseUrl());
      await waitForStart(fresh);
      // Orientation 6 turns 3000 by 1000 into 1000 by 3000. Scaling by 2048 / 3000 then gives
      // 682.67, rounded to 683, by 2048.
      const picture = withExifOrientation(await drawnJpeg(app.page, 3000, 1000), 6);
      await new HomeScreen(fresh).startRoute();
      await new RouteScreen(fresh).next();
      const popup = new NotePopup(fresh);
      await popup.open();
      const location = await popup.takePicture(picture);
      await popup.save();
      const stored = await storedPicture(fresh, location);
      expect(stored).toMatchObject({ magic: 'ffd8ff', width: 683, height: 2048 });
      expectRedOverBlue(stored);
    } finally {
      await other.close();
    }
  });
});
