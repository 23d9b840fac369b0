/*
 * Runs uploads through the app's own screens and judges each run from three sides: the dialogs
 * shown, the rows and photographs left on the device, and the server's counts. Server counts are
 * read before a run and compared as differences, so the checks hold whatever the server contained
 * already. Dialogs come one after another: a test reads one, then presses its button to reach the
 * next. Failures are made by intercepting the api/Mobile requests or cutting the connection, and
 * the interception must be undone before a run that is meant to succeed. Most tests plant rows
 * directly; the last one enters them through the form.
 */
import type { Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, useApp } from './browser.ts';
import { drawnJpeg, removeStoredPhotograph } from './fixtures/pictures.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EditorScreen } from './pages/editor.ts';
import { COMPULSORY_ANSWERS, ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { ListScreen } from './pages/lists.ts';
import { NotePopup } from './pages/note.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';
import { UploadScreen } from './pages/upload.ts';

/**
 * Compared whole with what the dialog shows, so the order of the buttons counts as well as the
 * texts.
 */
const CONFIRM = {
  title: 'Upload data',
  message: 'All information stored in your device is going to be deleted after upload. Proceed?',
  buttons: ['Ok', 'Cancel'],
};
/**
 * Expected where a run leaves no row behind; a run that keeps any row on the device ends with
 * "Upload incomplete" instead.
 */
const SUCCESS = {
  title: 'The data was uploaded successfully',
  message: 'Successfully',
  buttons: ['Accept'],
};

describe('upload to the server', () => {
  const app = useApp();
  // Raised by each call of codes(), so two calls within the same millisecond still differ: the
  // first gives run1-…, the second run2-….
  let run = 0;
  /** Linking codes of their own for each test, as the form would draw. */
  const codes = () => `run${++run}-${Date.now()}`;

  /** A first start with observations waiting, the upload screen open. */
  async function withObservations(count: number) {
    await app.reset();
    const upload = new UploadScreen(app.page);
    await upload.storeObservations(codes(), count);
    await upload.open();
    // The server's counts are taken last, with the rows stored but no run started. A test can then
    // require them unchanged after a refused run, or larger by exactly `count` after a full one.
    return { upload, dialogs: new Dialogs(app.page), before: await upload.onServer() };
  }

  it('sends every observation and note, photographs included, and empties both tables', async () => {
    await app.reset();
    const upload = new UploadScreen(app.page);
    const dialogs = new Dialogs(app.page);
    await upload.storeObservations(codes(), 3);
    // The flag says whether the note gets a photograph. One note of each kind makes the expected
    // totals differ, 2 notes but 1 photograph, so a mix-up of the two counts would show.
    await upload.storeNote('Bridge out', false);
    const photograph = await upload.storeNote('Sign missing', true);
    await upload.open();
    // The size in bytes depends on the picture, so the pattern fixes just the numbers of rows and
    // photographs. It is polled because the line need not be filled in when open() returns.
    await expect
      .poll(() => upload.waiting())
      .toMatch(/^Waiting on this device: 3 observations, 2 notes, 1 photograph \(\d+ bytes\)\.$/);
    const before = await upload.onServer();

    await upload.backupNow();
    expect(await dialogs.read()).toEqual(CONFIRM);
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual(SUCCESS);
    await dialogs.press('Accept');

    // Both sides are needed: an empty device alone would also fit rows deleted unsent, and higher
    // server counts alone would fit rows sent but kept.
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
    expect(await upload.onServer()).toEqual({
      observations: before.observations + 3,
      notes: before.notes + 2,
      photographs: before.photographs + 1,
    });
    // The photograph is not part of the row counts, so its removal from the device needs a check
    // of its own.
    expect(await upload.photographExists(photograph)).toBe(false);
    // Date and time vary from run to run and are matched by shape; the four counts are fixed.
    expect(await upload.lastUpload()).toMatch(
      /^Last upload: (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}\. Sent 3 observations and 2 notes; 0 observations and 0 notes stayed on this device\.$/,
    );
    await expect
      .poll(() => upload.waiting())
      .toBe('Waiting on this device: 0 observations, 0 notes, 0 photographs.');
  });

  it('names a note whose photograph is missing, and keeps it after the run', async () => {
    await app.reset();
    const upload = new UploadScreen(app.page);
    const dialogs = new Dialogs(app.page);
    // The inner call finishes first: the note is stored with its photograph, then the photograph
    // alone is removed, which leaves a row that refers to a missing picture.
    await removeStoredPhotograph(app.page, await upload.storeNote('Photograph lost', true));
    await upload.open();
    // The missing photograph is already named when the screen opens, before any run has started.
    await expect
      .poll(() => upload.missingPhotographs())
      .toEqual(['Note 1: its photograph is missing; the note stays on this device.']);
    await upload.backupNow();
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual({
      title: 'Error on upload',
      message: 'An error has occurred uploading a picture. Code = 1',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    // The second notice gives the totals after the first gave the cause. The note counts as still
    // on the device, not as sent.
    expect(await dialogs.read()).toEqual({
      title: 'Upload incomplete',
      message:
        'Sent: 0 observations and 0 notes. Still on this device: 0 observations and 1 note; they go with the next upload.',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 1 });
  });

  it('keeps a photographed note whose photograph the server names otherwise, until a run it names rightly', async () => {
    await app.reset();
    const { page } = app;
    const upload = new UploadScreen(page);
    const dialogs = new Dialogs(page);
    const photograph = await upload.storeNote('Stored otherwise', true);
    // The request does reach the server and only the reply is altered, so the app has to detect
    // the mismatch from the answer, not from a failed request.
    await page.route('**/api/Mobile/do_upload', async (route) => {
      const response = await route.fetch();
      const stored = (await response.json()) as object;
      // The replaced sha256 comes after the spread and so wins over the server's own; the other
      // fields of the reply pass unchanged.
      await route.fulfill({ response, json: { ...stored, sha256: '0'.repeat(64) } });
    });
    await upload.open();
    await upload.backupNow();
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual({
      title: 'Upload incomplete',
      message:
        'Sent: 0 observations and 0 notes. Still on this device: 0 observations and 1 note; ' +
        'they go with the next upload. 1 photograph was not stored intact by the server; ' +
        'its note stays on this device.',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 1 });
    // The picture must stay as long as its note does, because the second run below sends it again.
    expect(await upload.photographExists(photograph)).toBe(true);

    // From here the server's own answers reach the app, so the same note and picture can now
    // complete.
    await page.unrouteAll();
    await upload.backupNow();
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual(SUCCESS);
    await dialogs.press('Accept');
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
    expect(await upload.photographExists(photograph)).toBe(false);
  });

  it('with the server unreachable says each failure once, with its count, and "Backup now" is usable once the run ends', async () => {
    await app.reset();
    const { page } = app;
    const upload = new UploadScreen(page);
    const dialogs = new Dialogs(page);
    await upload.storeObservations(codes(), 2);
    // Twenty photographs failing for the same reason would give twenty dialogs if each failure
    // were shown by itself; the test requires a single one carrying the count.
    for (let index = 0; index < 20; index++) await upload.storeNote(`Photograph ${index}`, true);
    // The pattern covers all the Mobile requests. The browser still counts as online, so the run
    // starts and fails at its requests, unlike the setOffline test below, which gets the
    // connection dialog.
    await page.route('**/api/Mobile/**', (route) => route.abort('connectionrefused'));
    try {
      await upload.open();
      await upload.backupNow();
      await dialogs.press('Ok');
      expect(await dialogs.read()).toEqual({
        title: 'Error on upload',
        message:
          'An error has occurred uploading a picture. Code = 3 (20 photographs in this upload)',
        buttons: ['Accept'],
      });
      // The run is over: the notices wait for the inspector, the next run does not.
      expect(await upload.backupEnabled()).toBe(true);
      await dialogs.press('Accept');
      expect(await dialogs.read()).toEqual({
        title: 'Upload incomplete',
        message:
          'Sent: 0 observations and 0 notes. Still on this device: 2 observations and 20 notes; they go with the next upload.',
        buttons: ['Accept'],
      });
      await dialogs.press('Accept');
      // A further dialog here would mean that the failed observations were reported separately
      // from the totals.
      await dialogs.expectNone();
    } finally {
      // Runs even when an expectation throws, so the blocked requests cannot reach into a later
      // test on the same page.
      await page.unrouteAll();
    }
    expect(await upload.storedRows()).toEqual({ observations: 2, notes: 20 });
  });

  it('sends nothing on "Cancel"', async () => {
    const { upload, dialogs, before } = await withObservations(2);
    await upload.backupNow();
    await dialogs.press('Cancel');
    await dialogs.expectNone();
    // Polled because the button may become usable a moment after the dialog has closed.
    await expect.poll(() => upload.backupEnabled()).toBe(true);
    expect(await upload.storedRows()).toEqual({ observations: 2, notes: 0 });
    expect(await upload.onServer()).toEqual(before);
  });

  it('without a connection shows the connection dialog and sends nothing', async () => {
    const { upload, dialogs, before } = await withObservations(2);
    // Cut only now, with the rows stored, the screen open and the server's counts read. It is
    // restored in `finally`, before those counts are read again.
    await app.browser.browserContext.setOffline(true);
    try {
      await upload.backupNow();
      await dialogs.press('Ok');
      expect(await dialogs.read()).toEqual({
        title: 'Connection error',
        message:
          'In order to send data to server, an Internet connection must be stablished (Wifi/3G)',
        buttons: ['Accept'],
      });
      await dialogs.press('Accept');
    } finally {
      await app.browser.browserContext.setOffline(false);
    }
    expect(await upload.storedRows()).toEqual({ observations: 2, notes: 0 });
    expect(await upload.onServer()).toEqual(before);
  });

  it('shows its progress through a run of 500 rows, one run at a time', async () => {
    // So many rows keep the run going long enough for its progress to be seen between start and
    // end.
    const { upload, dialogs, before } = await withObservations(500);
    await upload.backupNow();
    await dialogs.press('Ok');
    // The total may still read 0 before the rows have been counted, so both "0 / 0" and "0 / 500"
    // are accepted at first.
    expect(await upload.progress()).toMatch(/^Uploading: \d+ \/ (0|500)$/);
    // Requires a first number above zero: "25 / 500" passes and "0 / 500" does not, so the display
    // has to move.
    await expect.poll(() => upload.progress()).toMatch(/^Uploading: ([1-9]\d*) \/ 500$/);
    // Has to be checked before the final dialog is read, while the run is still going.
    expect(await upload.backupEnabled()).toBe(false);
    expect(await dialogs.read()).toEqual(SUCCESS);
    await dialogs.press('Accept');
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
    expect((await upload.onServer()).observations).toBe(before.observations + 500);
  });
});

describe('an observation corrected while its upload is out', () => {
  const app = useApp();

  /** The note and the server's row id of each observation request, as it passes. */
  interface Passed {
    readonly note: string;
    readonly id: number;
  }
  // The body is a form whose `data` field holds the observation as JSON. The entry is pushed
  // before the reply is handed to the app, so `passed` is complete by the time the app can react
  // to the answer.
  async function passOn(route: Route, request: Request, passed: Passed[]): Promise<void> {
    const data = JSON.parse(new URLSearchParams(request.postData() ?? '').get('data') ?? '{}');
    const response = await route.fetch();
    const reply = (await response.json()) as { id: number };
    passed.push({ note: (data as { note: string }).note, id: reply.id });
    await route.fulfill({ response });
  }

  it('keeps the correction on the device, and the next run puts it on the server', async () => {
    const { page } = app;
    await app.reset();
    const upload = new UploadScreen(page);
    const dialogs = new Dialogs(page);
    await upload.storeObservations(`edited-${Date.now()}`, 1);
    const before = await upload.onServer();
    const passed: Passed[] = [];
    // Two promises form a handshake: `requestHeld` tells the test that the request has arrived,
    // and `released` keeps it waiting until the test lets it go. Promise executors run at once, so
    // both functions are assigned before use, which the `!` tells the compiler.
    let heldRequest!: () => void;
    const requestHeld = new Promise<void>((resolve) => {
      heldRequest = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With `times: 1` just the first request is held; the route then removes itself, and the next
    // run is watched by a route of its own.
    await page.route(
      '**/api/Mobile/save_observations',
      async (route, request) => {
        heldRequest();
        await released;
        await passOn(route, request, passed);
      },
      { times: 1 },
    );

    await upload.open();
    await upload.backupNow();
    await dialogs.press('Ok');
    // Without this wait the edit could be saved before the run had read the row, and the first
    // request would already carry the correction.
    await requestHeld;
    const observations = ListScreen.observations(page);
    await observations.open();
    await observations.tapRow(0);
    const editor = new EditorScreen(page);
    await editor.waitUntilShown();
    await editor.typeNote('Corrected while uploading');
    await editor.update();
    await dialogs.press('Yes');
    expect((await dialogs.read()).message).toBe('Updated with success');
    await dialogs.press('Ok');
    // Comes after "Updated with success", so the corrected row is stored before the server's
    // answer to the old text arrives.
    release();

    // The server has taken the first text, yet the row counts as not sent, because what the device
    // now holds differs from what went out.
    expect(await dialogs.read()).toEqual({
      title: 'Upload incomplete',
      message:
        'Sent: 0 observations and 0 notes. Still on this device: 1 observation and 0 notes; ' +
        'they go with the next upload. 1 observation changed during the upload stays on this device.',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    const stored = await page.evaluate(() => window.tramonta.select('Observations', 'note'));
    expect(stored).toEqual([{ note: 'Corrected while uploading' }]);

    await page.route('**/api/Mobile/save_observations', (route, request) =>
      passOn(route, request, passed),
    );
    await upload.open();
    await upload.backupNow();
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual(SUCCESS);
    await dialogs.press('Accept');
    await page.unrouteAll();
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
    // The second request carried the correction into the row the first one made.
    expect(passed.map((request) => request.note)).toEqual([
      'Ölweg "0"',
      'Corrected while uploading',
    ]);
    // The list above has exactly two entries, so this compares two real replies and cannot pass
    // through a missing one.
    expect(passed[1]?.id).toBe(passed[0]?.id);
    // Two requests but one row more: the second one updated the observation and did not add
    // another.
    expect((await upload.onServer()).observations).toBe(before.observations + 1);
  });
});

describe('a kilometre and its note, taken in the form, reach the server', () => {
  const app = useApp();

  it('uploads the observation, the note and its photograph, and keeps none of them', async () => {
    const { page } = app;
    // Permissions are given per origin, so the path of the base URL is dropped. Permission and
    // position are both set before the route starts, and waitForPosition() relies on them.
    await app.browser.browserContext.grantPermissions(['geolocation'], {
      origin: new URL(baseUrl()).origin,
    });
    await app.browser.browserContext.setGeolocation({
      latitude: 41.4,
      longitude: 2.2,
      accuracy: 9,
    });
    // There is no reset() in this test, so the single observation and note expected later rest on
    // the app starting with empty tables.
    await new HomeScreen(page).startRoute();
    await new RouteScreen(page).next();
    const note = new NotePopup(page);
    await note.open();
    await note.waitForPosition();
    const photograph = await note.takePicture(await drawnJpeg(page, 640, 480));
    await note.type('Gate across the path');
    await note.save();
    const form = new ObservationForm(page);
    await form.answer(...COMPULSORY_ANSWERS);
    await form.save();
    const shell = new Shell(page);
    // Saving the form leads back to this screen. Pressing back before it is shown would act on
    // whichever screen was still open.
    await shell.waitForScreen('routesection');
    await shell.pressBack();

    const upload = new UploadScreen(page);
    await upload.open();
    await expect
      .poll(() => upload.waiting())
      .toMatch(/^Waiting on this device: 1 observation, 1 note, 1 photograph \(.+\)\.$/);
    const before = await upload.onServer();
    const dialogs = new Dialogs(page);
    await upload.backupNow();
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual(SUCCESS);
    await dialogs.press('Accept');
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
    expect(await upload.photographExists(photograph)).toBe(false);
    expect(await upload.onServer()).toEqual({
      observations: before.observations + 1,
      notes: before.notes + 1,
      photographs: before.photographs + 1,
    });
  });
});
