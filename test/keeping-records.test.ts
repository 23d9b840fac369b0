/*
 * Opens the app where its records can or cannot be stored and checks what the user is told and
 * which controls stay usable. The tests share one browser, and each opens a tab of its own through
 * openWatched, which attaches its listeners before navigating so that start-up is covered too. The
 * first group breaks storage (an insecure address, a worker script answered with 404, a tiny
 * quota) or the in-page dialog, then reads the message shown. The last test saves over https and
 * reads the row back after a reload.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBrowser, baseUrl, MAPPED_HOST, mappedUrls, reload, waitForStart } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { COMPULSORY_ANSWERS, ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';

let browser: AppBrowser;

beforeAll(async () => {
  browser = await AppBrowser.start(undefined, { mapHost: true });
});

afterAll(async () => {
  await browser.close();
});

interface Watched {
  readonly page: Page;
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Everything written to the console, the debug log included. */
  readonly console: string[];
}

/** Opens a fresh tab at the address, recording what goes wrong from the very first script. */
async function openWatched(
  url: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Watched> {
  const page = await browser.browserContext.newPage();
  // The listeners keep pushing into these same arrays after openWatched returns, so a test that
  // reads errors at its end sees the whole visit.
  const watched: Watched = { page, errors: [], console: [] };
  page.on('pageerror', (error) => watched.errors.push(error.message));
  page.on('console', (message) => watched.console.push(message.text()));
  // Routes and init scripts affect only loads that come after them, so prepare has to finish
  // before goto.
  await prepare?.(page);
  await page.goto(url);
  await waitForStart(page);
  return watched;
}

/** From home to the Notes tab of the observation form. */
async function goToFormNotes(page: Page): Promise<ObservationForm> {
  // Expects a tab that has just started and still stands on the home screen.
  await new HomeScreen(page).startRoute();
  await new RouteScreen(page).next();
  const form = new ObservationForm(page);
  await form.openTab('Notes');
  return form;
}

describe('a page that cannot keep records', () => {
  it('over plain http at a host name: says so once, turns Save off, and throws nothing', async () => {
    const { page, errors, console } = await openWatched(mappedUrls().http);
    // A guard: if the browser treated this address as secure, the checks below would prove nothing
    // about the insecure case.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const dialogs = new Dialogs(page);
    const shown = await dialogs.read();
    expect(shown.title).toBe('Records cannot be kept');
    expect(shown.message).toContain(`opened at http://${MAPPED_HOST}:`);
    expect(shown.message).toContain('Open Tramonta at its https:// address');
    await dialogs.press('Ok');

    // The store's own failure arrives later and must not add a second message.
    await expect
      .poll(() => console, { timeout: 15_000 })
      .toContain('Error en la creacion de la BD');
    // Checked only once the console line shows that the late failure has arrived; any earlier,
    // finding no dialog would prove nothing.
    await dialogs.expectNone();
    await expect.poll(() => page.locator('#storeUnavailableNotice').isVisible()).toBe(true);

    await goToFormNotes(page);
    expect(await page.locator('#routesectionSave').isDisabled()).toBe(true);
    for (const control of ['#takeNoteBtn', '#saveNote', '#doBackupBtn']) {
      expect(await page.locator(control).isDisabled(), control).toBe(true);
    }
    // As a form does when a save it started has failed.
    await page.evaluate(() => {
      (document.getElementById('routesectionSave') as HTMLButtonElement).disabled = false;
    });
    // The app has to turn the button off again by itself, possibly after evaluate has returned,
    // hence the poll.
    await expect.poll(() => page.locator('#routesectionSave').isDisabled()).toBe(true);

    // The device id comes without crypto.randomUUID, which such a page lacks.
    const shell = new Shell(page);
    await page.locator('#routesectionCancel').click();
    await new RouteScreen(page).back();
    await shell.chooseMenuEntry('About');
    await page.locator('#showDeviceInfo').click();
    const info = await dialogs.read();
    // The id is on the third line of the message, index 2. A UUID is 32 hex digits and 4 hyphens,
    // which makes the 36 characters; the space before the line end is part of the text.
    expect(info.message.split('\n')[2]).toMatch(/^Device UUID: [0-9a-f-]{36} $/);
    await dialogs.press('Ok');

    expect(errors).toEqual([]);
    await page.close();
  });

  interface StartFailure {
    readonly name: string;
    /** Breaks the start-up before the page opens; returns what puts it right. */
    readonly breakIt: (page: Page) => Promise<() => Promise<unknown>>;
    /**
     * The part of the dialog text that tells this cause from the others, since the title is the
     * same for each.
     */
    readonly message: string;
  }
  it.each<StartFailure>([
    {
      name: 'with a database worker that cannot load',
      breakIt: async (page) => {
        // The route belongs to this page and goes when it closes, so there is nothing to put right
        // afterwards.
        await page.route('**/store-worker-*.js', (route) => route.fulfill({ status: 404 }));
        return async () => {};
      },
      message: "The app's local database could not be started",
    },
    {
      name: 'on a device whose storage is full',
      breakIt: async (page) => {
        const origin = new URL(baseUrl()).origin;
        const cdp = await browser.browserContext.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1000 });
        // The override applies to the origin, which other tabs share, and not to this tab alone.
        // Sending the command without quotaSize removes it.
        return () => cdp.send('Storage.overrideQuotaForOrigin', { origin });
      },
      message: 'The storage of this device is full',
    },
  ])('$name: says why in one message and turns Save off', async ({ breakIt, message }) => {
    // breakIt needs the page that openWatched creates, so its undo function is handed out of the
    // callback through this variable.
    let putRight = async (): Promise<unknown> => undefined;
    const { page, errors } = await openWatched(baseUrl(), async (p) => {
      putRight = await breakIt(p);
    });
    try {
      const dialogs = new Dialogs(page);
      const shown = await dialogs.read();
      expect(shown.title).toBe('Records cannot be kept');
      expect(shown.message).toContain(message);
      await dialogs.press('Ok');
      await goToFormNotes(page);
      expect(await page.locator('#routesectionSave').isDisabled()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // Undone before the page closes, because the quota command goes through a session attached
      // to that page.
      await putRight();
      await page.close();
    }
  });

  it("shows a dialog's message in the browser's own alert when the in-page dialog fails", async () => {
    const { page } = await openWatched(baseUrl(), (p) =>
      p.addInitScript(() => {
        // Replaced on the prototype before the app's scripts run, so it fails for whichever dialog
        // element the app opens.
        HTMLDialogElement.prototype.showModal = () => {
          throw new DOMException('no dialogs here', 'NotSupportedError');
        };
      }),
    );
    await new Shell(page).chooseMenuEntry('About');
    // The browser's alert holds the page until answered: take it as it comes.
    const alerts: string[] = [];
    // Attached before the click that raises the alert. Once a listener exists, Playwright no
    // longer dismisses dialogs itself, so without accept the page would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.locator('#showDeviceInfo').click();
    await expect.poll(() => alerts).toHaveLength(1);
    // A blank line parts the title from the message, and the s flag lets .* run across line breaks
    // between the model and the version.
    expect(alerts[0]).toMatch(/^alert: Device Info\n\nDevice Model: .*\nApp Version: v2\.0$/s);
    expect(await page.locator('dialog.app-dialog').count()).toBe(0);
    await page.close();
  });
});

describe('over https at a host name', () => {
  it('keeps a saved kilometre across a reload', async () => {
    const { page, errors } = await openWatched(mappedUrls().https);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const form = await goToFormNotes(page);
    await form.answer(...COMPULSORY_ANSWERS);
    await form.save();
    // Kilometres count from 0: the row just saved is kilometre 0, as the query below confirms, and
    // the route screen now offers 1.
    expect(await new RouteScreen(page).shown()).toMatchObject({ kilometre: '1' });

    // A reload drops everything the page held in memory, so the row read next must come from
    // storage.
    await reload(page);
    const stored = await page.evaluate(() =>
      window.tramonta.select('Observations', 'route, section, kilometre, r1type'),
    );
    expect(stored).toEqual([{ route: 1, section: 0, kilometre: 0, r1type: 'r1-type-c' }]);
    expect(await page.locator('#storeUnavailableNotice').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
