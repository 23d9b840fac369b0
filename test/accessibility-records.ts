/*
 * Walks the screens that show or handle stored records and checks each state for accessibility and
 * layout, for whichever device the caller describes. All the tests share one browser page and the
 * records on it, so they run in order: the first saves a kilometre and a note through the screens,
 * the later ones read, edit, export and finally upload them. A test run without the first stores
 * those records itself. The upload comes last because it leaves the device empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from './accessibility.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser } from './browser.ts';
import { drawnJpeg } from './fixtures/pictures.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EditorScreen } from './pages/editor.ts';
import {
  COMPULSORY_ANSWERS,
  ObservationForm,
  storedCounts,
  storeSavedKilometre,
} from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { ListScreen } from './pages/lists.ts';
import { NotePopup } from './pages/note.ts';
import { NoteView } from './pages/note-view.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';
import { UploadScreen } from './pages/upload.ts';

/** Axe-core, then what axe does not see: nothing wider than the screen, no open dialog
 * running off it, and the focus on something rather than left on the page's body. */
async function check(page: Page, state: string): Promise<void> {
  await expectNoSeriousViolations(page, state);
  // The function runs inside the page, so it can hand back only plain values: dialogs are named by
  // id or class instead of being returned as elements.
  const layout = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const offScreen = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')]
      .filter((dialog) => {
        const box = dialog.getBoundingClientRect();
        // The box is measured against the visible area: on a screen 360 wide, a dialog whose right
        // edge is at 361 is reported.
        return box.left < 0 || box.top < 0 || box.right > width || box.bottom > height;
      })
      .map((dialog) => dialog.id || dialog.className);
    return {
      overflow: document.documentElement.scrollWidth > width,
      offScreen,
      focusOnBody: document.activeElement === document.body || document.activeElement === null,
    };
  });
  // Comparing the three results as one object shows every layout problem of the state in a single
  // failure.
  expect(layout, state).toEqual({ overflow: false, offScreen: [], focusOnBody: false });
}

/** The kilometre and the photographed note the first test saves through the form and the
 * popup, stored directly when a later test runs without it. */
async function storeFirstRecords(page: Page): Promise<void> {
  // Counting first keeps the records from being stored twice: after the first test both counts are
  // already 1 and nothing is added, and the list tests rely on exactly one row each.
  const counts = await storedCounts(page);
  if (counts.observations === 0) await storeSavedKilometre(page);
  if (counts.notes === 0)
    await new UploadScreen(page).storeNote('Fallen tree across the path', true);
}

/** The screens that hold records: the note popup, both lists, the note view, the editor,
 * the upload and its progress, and the export, each state run through axe-core. */
export function describeRecordScreens({ name, viewport, touch }: Device): void {
  describe(`axe-core on the record screens, on ${name}`, () => {
    let browser: AppBrowser;
    let page: Page;
    let dialogs: Dialogs;

    beforeAll(async () => {
      browser = await AppBrowser.start(viewport, { touch });
      // Permission and position are set before the page opens, so the note popup can get its
      // position without a prompt.
      await browser.grantPermissions(['geolocation']);
      await browser.browserContext.setGeolocation({ latitude: 43.26, longitude: -2.93 });
      page = await browser.open();
      dialogs = new Dialogs(page);
    });

    afterAll(async () => {
      await browser.close();
    });

    it('the note popup, with its position and with a photograph', async () => {
      await new HomeScreen(page).startRoute();
      await new RouteScreen(page).next();
      const popup = new NotePopup(page);
      await popup.open();
      await popup.waitForPosition();
      await check(page, 'the note popup');
      await popup.takePicture(await drawnJpeg(page, 640, 480));
      await popup.type('Fallen tree across the path');
      await check(page, 'the note popup with a photograph');
      await popup.save();
      const form = new ObservationForm(page);
      await form.answer(...COMPULSORY_ANSWERS);
      await form.typeNote('Gravel after the bridge');
      await form.save();
      // Going back waits for the route screen to return after the save, so the step is not taken
      // from the form.
      await new Shell(page).waitForScreen('routesection');
      await new RouteScreen(page).back();
    });

    it('both lists with their rows, and the note view with its photograph', async () => {
      await storeFirstRecords(page);
      const observations = ListScreen.observations(page);
      await observations.open();
      // Polled because the rows may appear after the screen does; checking earlier could pass on
      // an empty list.
      await expect.poll(async () => (await observations.rows()).length).toBe(1);
      await check(page, 'the observation list');
      const notes = ListScreen.notes(page);
      await notes.open();
      await expect.poll(async () => (await notes.rows()).length).toBe(1);
      await check(page, 'the note list');
      await notes.tapRow(0);
      const view = new NoteView(page);
      await view.waitUntilShown();
      // Waits until the image has been given its blob address, so that the check covers the view
      // with its photograph and not the view before it.
      await page.waitForFunction(() =>
        (document.getElementById('editNoteImg') as HTMLImageElement | null)?.src.startsWith(
          'blob:',
        ),
      );
      await check(page, 'the note view');
      await view.back();
    });

    it('the editor on each tab, its question and its result', async () => {
      await storeFirstRecords(page);
      const observations = ListScreen.observations(page);
      await observations.open();
      await observations.tapRow(0);
      const editor = new EditorScreen(page);
      await editor.waitUntilShown();
      // Every tab is opened and checked in turn, as axe-core skips content that is hidden.
      for (const tab of ['Route 1', 'Route 2', 'Signing', 'Services', 'Notes']) {
        await editor.openTab(tab);
        await check(page, `the editor's ${tab} tab`);
      }
      await editor.update();
      await dialogs.read();
      await check(page, 'the question before an update');
      // Confirming leads to a second dialog with the result, which is checked before it is closed.
      await dialogs.press('Yes');
      await dialogs.read();
      await check(page, 'the result of an update');
      await dialogs.press('Ok');
    });

    it('the export and its report', async () => {
      // Listening starts before the menu entry is chosen; a download that began sooner than the
      // wait would be missed.
      const downloaded = page.waitForEvent('download');
      await new Shell(page).chooseMenuEntry('Export data');
      await downloaded;
      await dialogs.read();
      await check(page, 'the export report');
      await dialogs.press('Ok');
    });

    it('the upload screen, its question, its progress and its result', async () => {
      await storeFirstRecords(page);
      const upload = new UploadScreen(page);
      // Twenty more observations join the saved kilometre, which makes the 21 expected below. The
      // device name and the time keep this run's label apart from others.
      await upload.storeObservations(`a11y-${name}-${Date.now()}`, 20);
      await upload.open();
      await expect.poll(() => upload.waiting()).toMatch(/^Waiting on this device: 21 /);
      await check(page, 'the upload screen with records waiting');
      // The server's answers wait until the progress has been checked.
      let answer = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Holds each request to the server until `answer` is called, so the progress stays on the
      // screen long enough to be checked.
      await page.route('**/api/Mobile/**', async (route) => {
        await answered;
        await route.continue();
      });
      try {
        await upload.backupNow();
        await dialogs.read();
        await check(page, 'the question before an upload');
        await dialogs.press('Ok');
        await page.locator('#uploadProgress').waitFor({ state: 'visible' });
        await check(page, 'the upload in progress');
        answer();
        await dialogs.read();
        await check(page, 'the result of an upload');
        await dialogs.press('Accept');
      } finally {
        // If a check above failed, the requests are still held, and waiting for their handlers
        // below would never end. Calling `answer` a second time after a good run does nothing,
        // since the promise is already resolved.
        answer();
        await page.unrouteAll({ behavior: 'wait' });
      }
      // A completed upload takes the sent records off the device, so both counts must reach zero
      // before the emptied screen is checked.
      await expect.poll(() => upload.storedRows()).toEqual({ observations: 0, notes: 0 });
      await check(page, 'the upload screen after a run');
    });
  });
}
