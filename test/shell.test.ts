import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBrowser, baseUrl, reload, waitForStart } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { HomeScreen } from './pages/home.ts';
import { Shell } from './pages/shell.ts';

let browser: AppBrowser;
let page: Page;

beforeAll(async () => {
  browser = await AppBrowser.start();
  page = await browser.open();
});

afterAll(async () => {
  await browser.close();
});

describe('observer name', () => {
  it('shows and stores "unknown" on a first start', async () => {
    const home = new HomeScreen(page);
    expect(await home.observerName()).toBe('unknown');
    expect(await new Shell(page).settings('observer')).toBe('unknown');
    await home.openObserverPopup();
    expect(await home.observerInput()).toBe('unknown');
  });

  it.each(['', 'unknown'])('refuses %j with the dialog and keeps the popup open', async (name) => {
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);
    if (!(await home.popupOpen())) await home.openObserverPopup();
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

  it.each(['Unknown', '  ', 'Ana Ríos'])('accepts %j as typed', async (name) => {
    const home = new HomeScreen(page);
    if (!(await home.popupOpen())) await home.openObserverPopup();
    await home.typeObserver(name);
    await home.saveObserver();
    expect(await home.popupOpen()).toBe(false);
    expect(await home.observerName()).toBe(name);
    expect(await new Shell(page).settings('observer')).toBe(name);
  });

  it('closes the popup on the back button, staying home', async () => {
    const home = new HomeScreen(page);
    await home.openObserverPopup();
    await new Shell(page).pressBack();
    expect(await home.popupOpen()).toBe(false);
    expect(await new Shell(page).currentScreen()).toBe('home');
  });

  it('keeps a saved name across a reload', async () => {
    await reload(page);
    expect(await new HomeScreen(page).observerName()).toBe('Ana Ríos');
  });
});

describe('navigation', () => {
  it('leads back home from the route position screen, and stays home with no history', async () => {
    const shell = new Shell(page);
    await reload(page);
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
    await new HomeScreen(page).startRoute();
    await shell.waitForScreen('routesection');
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
  });

  it('goes back one step between menu screens', async () => {
    const shell = new Shell(page);
    await shell.chooseMenuEntry('About');
    await shell.waitForScreen('aboutPage');
    await shell.chooseMenuEntry('Upload to server');
    await shell.waitForScreen('uploadPage');
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('aboutPage');
    await shell.pressBack();
    expect(await shell.currentScreen()).toBe('home');
  });

  it("does not change the screen from a menu's entry for its own screen", async () => {
    const shell = new Shell(page);
    for (const [entry, screen] of [
      ['New Data', 'home'],
      ['About', 'aboutPage'],
    ] as const) {
      if ((await shell.currentScreen()) !== screen) {
        await shell.chooseMenuEntry(entry);
        await shell.waitForScreen(screen);
      }
      await shell.chooseMenuEntry(entry);
      expect(await shell.currentScreen()).toBe(screen);
      expect(await page.locator('.side-panel:not([hidden])').count()).toBe(0);
    }
  });

  it('every screen with a menu offers the same seven entries', async () => {
    const menus = await page.$$eval('aside.side-panel', (panels) =>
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
        'About',
        'Exit App',
      ]);
    }
  });
});

describe('about screen', () => {
  it('shows the Device Info dialog with the app version last', async () => {
    const shell = new Shell(page);
    if ((await shell.currentScreen()) !== 'aboutPage') {
      await shell.chooseMenuEntry('About');
      await shell.waitForScreen('aboutPage');
    }
    await page.locator('#showDeviceInfo').click();
    const dialogs = new Dialogs(page);
    const info = await dialogs.read();
    expect(info.title).toBe('Device Info');
    expect(info.buttons).toEqual(['Ok']);
    const lines = info.message.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines.slice(0, 4).map((line) => line.split(':')[0])).toEqual([
      'Device Model',
      'Device Platform',
      'Device UUID',
      'Device Version',
    ]);
    expect(lines.slice(0, 4).every((line) => line.endsWith(' '))).toBe(true);
    expect(lines[2]).toMatch(/^Device UUID: [0-9a-f-]{36} $/);
    expect(lines[4]).toBe('App Version: v2.0');
    await dialogs.press('Ok');
    await dialogs.expectNone();
  });
});

describe('local store', () => {
  it('keeps a row across a reload and a browser restart, with the same device id', async () => {
    const inserted = await page.evaluate(() =>
      window.tramonta.insert('Notes', 'Note, Lat', ['kept across restarts', '41.5']),
    );
    expect(inserted).toBe(true);
    const deviceId = async (p: Page) =>
      p.evaluate(() => {
        document.querySelector<HTMLElement>('#showDeviceInfo')?.click();
        return document.querySelector('.app-dialog-message')?.textContent?.split('\n')[2];
      });
    const firstId = await deviceId(page);

    await reload(page);
    const afterReload = await page.evaluate(() => window.tramonta.select('Notes', 'Note, Lat'));
    expect(afterReload).toEqual([{ Note: 'kept across restarts', Lat: 41.5 }]);

    await browser.restart();
    const restarted = await browser.open();
    const afterRestart = await restarted.evaluate(() => window.tramonta.select('Notes', 'Note'));
    expect(afterRestart).toEqual([{ Note: 'kept across restarts' }]);
    expect(await deviceId(restarted)).toBe(firstId);
    page = restarted;
  });

  it('lets one tab hold the database and hands it to a second tab when the first closes', async () => {
    const second = await browser.browserContext.newPage();
    await second.goto(page.url());
    await second.locator('#otherTabNotice').waitFor({ state: 'visible' });
    await page.close();
    await second.locator('#otherTabNotice').waitFor({ state: 'hidden', timeout: 15_000 });
    const rows = await second.evaluate(() => window.tramonta.select('Notes', 'Note'));
    expect(rows).toEqual([{ Note: 'kept across restarts' }]);
    page = second;
  });
});

describe('device layer', () => {
  it('takes fakes installed before start-up in place of the device services', async () => {
    const other = await AppBrowser.start();
    try {
      const fresh = await other.browserContext.newPage();
      await fresh.addInitScript(() => {
        (window as unknown as { tramontaFakes: unknown }).tramontaFakes = {
          device: {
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
      await fresh.locator('#showDeviceInfo').dispatchEvent('click');
      expect((await new Dialogs(fresh).read()).message).toBe(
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
});
