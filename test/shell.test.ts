/*
 * Checks what surrounds the records: the observer name, back button and menus, the Device Info
 * dialog, and how the local store behaves across reloads, restarts and tabs. Most describes share
 * one app from useApp, with its page and stored data passed on from test to test, so some results
 * depend on order. The device layer tests start browsers of their own, because their fakes must be
 * installed before the page loads. Outcomes are read from the screen, from the saved settings, or
 * from the store through window.tramonta.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppBrowser, baseUrl, reload, useApp, waitForStart } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { HomeScreen } from './pages/home.ts';
import { Shell } from './pages/shell.ts';

describe('observer name', () => {
  // Tests read app.page when they run and do not keep it, because the local store tests put a
  // different page into this object.
  const app = useApp();

  // Relies on nothing having been saved yet, so it has to run before the tests that save a name.
  // The popup offers an empty field and not the word 'unknown', which stands for having no name.
  it('shows and stores "unknown" on a first start, and offers an empty field for a name', async () => {
    const home = new HomeScreen(app.page);
    expect(await home.observerName()).toBe('unknown');
    expect(await new Shell(app.page).settings('observer')).toBe('unknown');
    await home.openObserverPopup();
    expect(await home.observerInput()).toBe('');
    await app.page.keyboard.type('Ana');
    expect(await home.observerInput()).toBe('Ana');
    // Leaves the typed name unsaved. The next tests still expect 'unknown' in the settings.
    await app.page.locator('#changeObserver').getByRole('button', { name: 'Cancel' }).click();
    await home.waitForPopupClosed();
  });
  it.each(['', 'unknown'])('refuses %j with the dialog and keeps the popup open', async (name) => {
    const { page } = app;
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);
    // The refused name leaves the popup open, so the next case starts from a reloaded page.
    await reload(page);
    await home.openObserverPopup();
    await home.typeObserver(name);
    await home.saveObserver();
    expect(await dialogs.read()).toEqual({
      title: 'Invalid name',
      message: 'You must enter a valid name',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    expect(await home.popupOpen()).toBe(true);
    expect(await home.observerInput()).toBe(name);
    expect(await new Shell(page).settings('observer')).toBe('unknown');
  });

  // The refusal is exact: 'Unknown' with a capital and a name of two spaces both pass, and neither
  // is trimmed or changed on the way to the settings.
  it.each(['Unknown', '  ', 'Ana Ríos'])('accepts %j as typed', async (name) => {
    const { page } = app;
    const home = new HomeScreen(page);
    await reload(page);
    await home.openObserverPopup();
    await home.typeObserver(name);
    await home.saveObserver();
    await home.waitForPopupClosed();
    await expect.poll(() => home.observerName()).toBe(name);
    expect(await new Shell(page).settings('observer')).toBe(name);
  });

  it('closes the popup on the back button, staying home', async () => {
    const { page } = app;
    const home = new HomeScreen(page);
    await reload(page);
    await home.openObserverPopup();
    // With the popup open, back closes it and uses up the press, so the screen underneath stays.
    await new Shell(page).pressBack();
    await home.waitForPopupClosed();
    expect(await new Shell(page).currentScreen()).toBe('home');
  });

  it('keeps a saved name across a reload', async () => {
    const { page } = app;
    const home = new HomeScreen(page);
    // An earlier test has already saved this same name. Without starting over, finding it after
    // the reload would not prove that this save was kept.
    await app.reset();
    await home.openObserverPopup();
    await home.typeObserver('Ana Ríos');
    await home.saveObserver();
    await home.waitForPopupClosed();
    await reload(page);
    expect(await home.observerName()).toBe('Ana Ríos');
  });

  it('opens with the current name selected, so typing replaces it', async () => {
    const home = new HomeScreen(app.page);
    // The name the test before saved, saved here when this test runs alone.
    if ((await home.observerName()) !== 'Ana Ríos') {
      await home.openObserverPopup();
      await home.typeObserver('Ana Ríos');
      await home.saveObserver();
      await home.waitForPopupClosed();
    }
    await home.openObserverPopup();
    expect(await home.observerInput()).toBe('Ana Ríos');
    // Cuts the selected part out of the field's value, so it equals the whole name only when the
    // full text is selected. It is polled because focus and selection may come slightly after the
    // popup opens.
    await expect
      .poll(() =>
        app.page.locator('#observerInput').evaluate((input: HTMLInputElement) => ({
          focused: document.activeElement === input,
          selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
        })),
      )
      .toEqual({ focused: true, selected: 'Ana Ríos' });
    await app.page.keyboard.type('Bea');
    expect(await home.observerInput()).toBe('Bea');
    // Cancels, so the stored name stays 'Ana Ríos' and 'Bea' is never saved.
    await app.page.locator('#changeObserver').getByRole('button', { name: 'Cancel' }).click();
    await home.waitForPopupClosed();
  });
});

describe('navigation', () => {
  const app = useApp();

  it('leads back home from the route position screen, and stays home with no history', async () => {
    const { page } = app;
    const shell = new Shell(page);
    await reload(page);
    // Right after a reload there is no earlier screen to return to, and the press must leave the
    // app on home.
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
    await new HomeScreen(page).startRoute();
    await shell.waitForScreen('routesection');
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
    // Once back has led home, the route position screen must not come up again on a further press.
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
  });

  it('goes back one step between menu screens', async () => {
    const { page } = app;
    const shell = new Shell(page);
    await reload(page);
    await shell.chooseMenuEntry('About');
    await shell.waitForScreen('aboutPage');
    await shell.chooseMenuEntry('Upload to server');
    await shell.waitForScreen('uploadPage');
    // Menu screens pile up in the order visited: home, About, Upload. Two presses therefore pass
    // through About before reaching home.
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('aboutPage');
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
  });

  it("does not change the screen from a menu's entry for its own screen", async () => {
    const { page } = app;
    const shell = new Shell(page);
    await reload(page);
    for (const [entry, screen] of [
      ['New Data', 'home'],
      ['About', 'aboutPage'],
    ] as const) {
      // Moves to the screen first if the app is elsewhere. The entry chosen after that is the one
      // for the screen already showing, and it should do no more than close the menu.
      if ((await shell.currentScreen()) !== screen) {
        await shell.chooseMenuEntry(entry);
        await shell.waitForScreen(screen);
      }
      await shell.chooseMenuEntry(entry);
      await shell.waitForMenusClosed();
      expect(await shell.currentScreen()).toBe(screen);
    }
  });

  it('every screen with a menu offers the same eight entries', async () => {
    // Reads the panels straight from the document. textContent also works on hidden elements, so
    // no menu has to be opened.
    const menus = await app.page.$$eval('aside.side-panel', (panels) =>
      panels.map((panel) => [...panel.querySelectorAll('.menu-entry')].map((e) => e.textContent)),
    );
    expect(menus).toHaveLength(6);
    for (const entries of menus) {
      expect(entries).toEqual([
        'New Data',
        'Certification',
        'Observations',
        'Notes',
        'Upload to server',
        'Export data',
        'About',
        'Exit App',
      ]);
    }
  });
});

/** The Device Info dialog's text, read once the device layer has answered: the identity is
 * read at start-up and may not be there yet on the first press. */
async function deviceInfo(page: Page): Promise<string> {
  const dialogs = new Dialogs(page);
  let message = '';
  // The third line holds the UUID. While the identity is missing it reads 'Device UUID:' followed
  // by two spaces, and the dialog is closed and opened again until that changes.
  await expect
    .poll(async () => {
      // Dispatches the event instead of clicking, because a real click needs a visible button and
      // some callers never open the About screen.
      await page.locator('#showDeviceInfo').dispatchEvent('click');
      ({ message } = await dialogs.read());
      await dialogs.press('Ok');
      return message.split('\n')[2];
    })
    .not.toBe('Device UUID:  ');
  return message;
}

/**
 * Cuts the label from the front and the single space from the end of the UUID line, leaving just
 * the id for comparison.
 */
const shownDeviceId = async (page: Page) =>
  (await deviceInfo(page)).split('\n')[2]?.replace(/^Device UUID: | $/g, '');

describe('about screen', () => {
  const app = useApp();

  it('shows the Device Info dialog with the app version last', async () => {
    const { page } = app;
    const shell = new Shell(page);
    await shell.chooseMenuEntry('About');
    await shell.waitForScreen('aboutPage');
    const dialogs = new Dialogs(page);
    // A real click, which also shows that the button can be reached. Only title and buttons are
    // checked here, since the identity may not have arrived; the lines come from deviceInfo
    // afterwards.
    await page.locator('#showDeviceInfo').click();
    const info = await dialogs.read();
    expect(info.title).toBe('Device Info');
    expect(info.buttons).toEqual(['Ok']);
    await dialogs.press('Ok');
    const lines = (await deviceInfo(page)).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines.slice(0, 4).map((line) => line.split(':')[0])).toEqual([
      'Device Model',
      'Device Platform',
      'Device UUID',
      'Device Version',
    ]);
    // The four device lines end in a space and the version line does not, so a tidied layout would
    // fail here.
    expect(lines.slice(0, 4).every((line) => line.endsWith(' '))).toBe(true);
    expect(lines[2]).toMatch(/^Device UUID: [0-9a-f-]{36} $/);
    expect(lines[4]).toBe('App Version: v2.0');
    await dialogs.expectNone();
  });
});

describe('local store', () => {
  const app = useApp();

  // Expects exactly one row in Notes, so it has to run before anything else in this describe
  // stores a note.
  it('keeps a row across a reload and a browser restart, with the same device id', async () => {
    const inserted = await app.page.evaluate(() =>
      window.tramonta.insert('Notes', 'Note, Lat', ['kept across restarts', '41.5']),
    );
    expect(inserted).toBe(true);
    const firstId = await shownDeviceId(app.page);

    await reload(app.page);
    const afterReload = await app.page.evaluate(() => window.tramonta.select('Notes', 'Note, Lat'));
    // The latitude went in as the text '41.5' and comes back as the number 41.5.
    expect(afterReload).toEqual([{ Note: 'kept across restarts', Lat: 41.5 }]);
    expect(await shownDeviceId(app.page)).toBe(firstId);

    // A restart ends the old page, so app.page has to be replaced before it is used again.
    await app.browser.restart();
    app.page = await app.browser.open();
    const afterRestart = await app.page.evaluate(() => window.tramonta.select('Notes', 'Note'));
    expect(afterRestart).toEqual([{ Note: 'kept across restarts' }]);
    expect(await shownDeviceId(app.page)).toBe(firstId);
  });

  it('lets one tab hold the database and hands it to a second tab when the first closes', async () => {
    // The note kept by the test before would otherwise show up as a second row.
    await app.reset();
    await app.page.evaluate(() => window.tramonta.insert('Notes', 'Note', ['held by one tab']));
    const second = await app.browser.browserContext.newPage();
    await second.goto(app.page.url());
    // The notice shows that the second tab has started but is waiting for the database, which the
    // first tab still holds.
    await second.locator('#otherTabNotice').waitFor({ state: 'visible' });
    await app.page.close();
    // The handover begins only once the first tab is gone and may take a while, hence the longer
    // limit.
    await second.locator('#otherTabNotice').waitFor({ state: 'hidden', timeout: 15_000 });
    const rows = await second.evaluate(() => window.tramonta.select('Notes', 'Note'));
    expect(rows).toEqual([{ Note: 'held by one tab' }]);
    // The first page is closed, so whatever uses app.page from here on needs the open one.
    app.page = second;
  });
});

describe('device layer', () => {
  it('takes fakes installed before start-up in place of the device services', async () => {
    const other = await AppBrowser.start();
    // The browser is closed in finally, so a failed check does not leave it running.
    try {
      const fresh = await other.browserContext.newPage();
      await fresh.addInitScript(() => {
        window.tramontaFakes = {
          device: {
            // Replaces the identity alone. The version line is expected as usual because it does
            // not come from this object.
            identity: async () => ({
              model: 'Pixel 7',
              platform: 'Android',
              uuid: '0b6c2c1e-2f6a-4c55-9f1e-6f1d2b3c4d5e',
              version: '14',
            }),
          },
        };
      });
      await fresh.goto(baseUrl());
      await waitForStart(fresh);
      expect(await deviceInfo(fresh)).toBe(
        [
          'Device Model: Pixel 7 ',
          'Device Platform: Android ',
          'Device UUID: 0b6c2c1e-2f6a-4c55-9f1e-6f1d2b3c4d5e ',
          'Device Version: 14 ',
          'App Version: v2.0',
        ].join('\n'),
      );
    } finally {
      await other.close();
    }
  });

  it('starts and stores as usual when the browser refuses to keep the data', async () => {
    const other = await AppBrowser.start();
    try {
      const fresh = await other.browserContext.newPage();
      const log: string[] = [];
      // Attached before the page loads, since the storage message is written during start-up and
      // could be missed later.
      fresh.on('console', (message) => log.push(message.text()));
      await fresh.addInitScript(() => {
        window.tramontaFakes = {
          storage: {
            // Stands for a browser that declines the request. The sizes are null as well, so
            // start-up must also cope without knowing how much space there is.
            requestPersistence: async () => false,
            state: async () => ({ persisted: false, usedBytes: null, availableBytes: null }),
          },
        };
      });
      await fresh.goto(baseUrl());
      await waitForStart(fresh);
      await expect.poll(() => log).toContain('Persistent storage: false');
      // A refusal means the browser may clear the data some day, but writing and reading have to
      // work as before.
      expect(
        await fresh.evaluate(() => window.tramonta.insert('Notes', 'Note', ['not kept for sure'])),
      ).toBe(true);
      expect(await fresh.evaluate(() => window.tramonta.select('Notes', 'Note'))).toEqual([
        { Note: 'not kept for sure' },
      ]);
    } finally {
      await other.close();
    }
  });
});
