/*
 * Checks in a real browser what the app tells its user about persistent storage, once with the
 * permission granted and once with it denied. Each group keeps one browser and page for its tests,
 * so stored records carry over from test to test and the order matters. A start is simulated by
 * loading the app again in the same page, after which the dialogs, the warning line and the About
 * screen are read.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteSize } from '../www/js/core/storage-text.ts';
import { AppBrowser, baseUrl, waitForStart } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { Shell } from './pages/shell.ts';
import { UploadScreen } from './pages/upload.ts';

/** Opens the app and waits until start-up has asked for persistent storage and, when it
 * was refused, counted the waiting records; any warning is then on screen. */
async function openAndSettle(browser: AppBrowser, page?: Page): Promise<Page> {
  // Listening begins before the page loads, since a message logged before the wait was set up
  // would be missed and the wait would time out.
  const asked = browser.browserContext.waitForEvent('console', {
    predicate: (message: ConsoleMessage) => message.text().startsWith('Persistent storage:'),
  });
  // Passing an existing page reloads it in the same browser context, so the records stored earlier
  // are still there at the new start.
  const opened = page ?? (await browser.browserContext.newPage());
  await opened.goto(baseUrl());
  await waitForStart(opened);
  await asked;
  // Queued behind the counts, so it answers after them.
  await opened.evaluate(() => window.tramonta.select('Notes', 'Id'));
  return opened;
}

async function storeRecords(page: Page, observations: number, notes: number): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the counts are
  // handed over as an argument.
  await page.evaluate(
    async ([observationCount, noteCount]) => {
      for (let km = 0; km < observationCount; km++) {
        await window.tramonta.insert('Observations', 'route, kilometre', [1, km]);
      }
      for (let index = 0; index < noteCount; index++) {
        await window.tramonta.insert('Notes', 'Route, Note', [1, `note ${index}`]);
      }
    },
    [observations, notes] as const,
  );
}

async function aboutScreen(page: Page): Promise<{ kept: string; used: string; free: string }> {
  const shell = new Shell(page);
  if ((await shell.currentScreen()) !== 'aboutPage') await shell.chooseMenuEntry('About');
  // The figures are filled in asynchronously; waiting for the placeholder to go keeps the reads
  // below from catching it.
  await page.locator('#storageUsed').filter({ hasNotText: 'Unknown' }).waitFor();
  const text = async (id: string) => (await page.locator(`#${id}`).textContent()) ?? '';
  return {
    kept: await text('storagePersisted'),
    used: await text('storageUsed'),
    free: await text('storageAvailable'),
  };
}

/**
 * Counts at once without waiting for a dialog to appear, so a zero means something only after
 * `openAndSettle` has returned.
 */
const openDialogs = (page: Page) => page.locator('dialog.app-dialog[open]').count();

describe('storage the browser keeps', () => {
  let browser: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await AppBrowser.start(undefined, { persistentStorage: 'granted' });
    page = await openAndSettle(browser);
  });

  afterAll(async () => {
    await browser.close();
  });

  it('is shown on About with the space used and available as the browser estimates them', async () => {
    const shown = await aboutScreen(page);
    const estimate = await page.evaluate(() => navigator.storage.estimate());
    const used = estimate.usage ?? 0;
    // Rules out an estimate that is missing or zero, with which the comparison below would prove
    // little.
    expect(used).toBeGreaterThan(0);
    expect(shown).toEqual({
      kept: 'Kept by the browser',
      used: byteSize(used),
      free: byteSize((estimate.quota ?? 0) - used),
    });
  });

  it('brings no warning at start-up, records waiting or not', async () => {
    await storeRecords(page, 2, 1);
    await openAndSettle(browser, page);
    expect(await openDialogs(page)).toBe(0);
  });
});

describe('storage the browser may clear', () => {
  let browser: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await AppBrowser.start(undefined, { persistentStorage: 'denied' });
    page = await openAndSettle(browser);
  });

  afterAll(async () => {
    await browser.close();
  });

  // Has to run before the tests that store records, as it relies on the empty database of a fresh
  // browser.
  it('warns nobody at start-up while no record waits', async () => {
    expect(await openDialogs(page)).toBe(0);
    expect((await aboutScreen(page)).kept).toBe(
      'May be cleared by the browser when space runs short',
    );
  });

  it('warns at start-up when records wait to be uploaded', async () => {
    await storeRecords(page, 2, 1);
    await openAndSettle(browser, page);
    const dialogs = new Dialogs(page);
    expect(await dialogs.read()).toEqual({
      title: 'Storage not guaranteed',
      message: expect.stringContaining(' 2 observations and 1 note wait to be uploaded'),
      buttons: ['Ok'],
    });
    await dialogs.press('Ok');
    expect(await new Shell(page).currentScreen()).toBe('home');
  });

  it('after that first dialog says it on a line at each start, beside the new-version notice', async () => {
    // Run alone, the first dialog comes here.
    const waiting = await page.evaluate(() => window.tramonta.select('Notes', 'Id'));
    if (waiting.length === 0) {
      await storeRecords(page, 2, 1);
      await openAndSettle(browser, page);
      await new Dialogs(page).press('Ok');
    }
    // Every start from now on finds a new version waiting.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts on each later load, so the fake is in place
      // when the app starts. Its `watch` reports a new version immediately.
      (window as { tramontaFakes?: object }).tramontaFakes = {
        updates: { watch: async (ready: () => void) => ready(), apply() {} },
      };
    });
    const line = page.locator('#storageWarningLine');
    for (const start of ['second', 'third']) {
      await openAndSettle(browser, page);
      // Polled because the line may be filled in after start-up has settled; the message names the
      // start that failed.
      await expect
        .poll(() => line.textContent(), { message: start })
        .toBe(
          'Storage not guaranteed: 2 observations and 1 note wait to be uploaded, and the ' +
            'browser may clear them when the device runs short of space. Upload them as soon ' +
            'as you have a connection.',
        );
      expect(await line.isVisible()).toBe(true);
      expect(await openDialogs(page), start).toBe(0);
      await page.locator('#updateNotice').waitFor({ state: 'visible' });
    }
  });

  it('counts again once an upload has run, and goes when nothing waits any more', async () => {
    await page.evaluate(async () => {
      // The condition `1` holds for every row, so both tables are emptied and the counts below
      // depend only on what this test stores.
      await window.tramonta.remove('Observations', { where: '1', values: [] });
      await window.tramonta.remove('Notes', { where: '1', values: [] });
    });
    const upload = new UploadScreen(page);
    // The time in the label keeps these records distinct from those of an earlier run.
    await upload.storeObservations(`storage-line-${Date.now()}`, 2);
    await openAndSettle(browser, page);
    const dialogs = new Dialogs(page);
    // Run alone, the first dialog comes here; the line at the start after it.
    if ((await openDialogs(page)) > 0) {
      await dialogs.press('Ok');
      await openAndSettle(browser, page);
    }
    const line = page.locator('#storageWarningLine');
    // The pattern also proves that no notes are left: with one waiting, the text would read `2
    // observations and 1 note wait`.
    await expect.poll(() => line.textContent()).toMatch(/: 2 observations wait to be uploaded/);
    expect(await line.isVisible()).toBe(true);

    await upload.open();
    await upload.backupNow();
    // The first dialog has to be confirmed before the upload's result appears in a second one.
    await dialogs.press('Ok');
    expect((await dialogs.read()).title).toBe('The data was uploaded successfully');
    await dialogs.press('Accept');
    // Confirms that the rows are gone from the device, so the line below disappears because
    // nothing waits, not merely because an upload ran.
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
    // Off screen on the upload screen either way: its own attribute says whether it is shown.
    await expect.poll(() => line.evaluate((element) => (element as HTMLElement).hidden)).toBe(true);
  });
});
