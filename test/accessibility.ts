/*
 * Registers a suite of axe-core checks for one device, to be called once for each device that
 * should be walked. Its tests share one browser, page and store, so each one leaves the page where
 * the next can carry on. They move through the app with the page objects and call `check` at each
 * stop, which fails on serious violations and on the rules in `FIXED_RULES` at whatever impact.
 * The form's test saves a kilometre that the certification test then uses; that test stores one
 * itself when none is there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser } from './browser.ts';
import { CertificationScreen } from './pages/certification.ts';
import { Dialogs } from './pages/dialogs.ts';
import {
  COMPULSORY_ANSWERS,
  ObservationForm,
  storedCounts,
  storeSavedKilometre,
} from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';

/** Faults found once on every screen and on the home menu; they must not come back. */
const FIXED_RULES = ['landmark-main-is-top-level', 'list'];

export interface Device {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /**
   * Turns on both the touch screen and the mobile viewport in `AppBrowser`; a narrow viewport
   * alone does neither.
   */
  readonly touch: boolean;
}

/** Walks through every screen and state an inspector meets, running axe-core on each. */
export function describeAccessibilityWalk({ name, viewport, touch }: Device): void {
  describe(`axe-core on every screen and state, on ${name}`, () => {
    let browser: AppBrowser;
    let page: Page;
    let shell: Shell;
    let dialogs: Dialogs;

    beforeAll(async () => {
      browser = await AppBrowser.start(viewport, { touch });
      page = await browser.open();
      shell = new Shell(page);
      dialogs = new Dialogs(page);
    });

    afterAll(async () => {
      await browser.close();
    });

    // `expectNoSeriousViolations` throws on serious and critical findings but returns the ids of
    // the milder ones too. The filter on those ids is what stops a fixed rule from coming back at
    // a lower impact. `state` goes into both failure messages, so a failure names the stop in the
    // walk.
    async function check(state: string): Promise<void> {
      const found = await expectNoSeriousViolations(page, state);
      expect(
        found.filter((rule) => FIXED_RULES.includes(rule)),
        state,
      ).toEqual([]);
    }

    it('home, its menu and the observer popup', async () => {
      await check('home');
      await shell.openMenu();
      await check('the home menu');
      await page.keyboard.press('Escape');
      const home = new HomeScreen(page);
      await home.openObserverPopup();
      await check('the observer popup');
      // The next test starts from the home screen on this same page, so the popup is dismissed
      // here.
      await page.locator('#changeObserver').getByRole('button', { name: 'Cancel' }).click();
    });

    it('the route position screen, each form tab and the missing-answer alert', async () => {
      const form = new ObservationForm(page);
      const route = new RouteScreen(page);
      await new HomeScreen(page).startRoute();
      await route.shown();
      await check('the route position screen');
      await route.next();
      // axe-core passes over hidden content, so a tab's fields are judged only while that tab is
      // open.
      for (const tab of ['Route 1', 'Route 2', 'Signing', 'Services', 'Notes']) {
        await form.openTab(tab);
        await check(`the form's ${tab} tab`);
      }
      // Nothing has been answered yet, so this save brings up the missing-answer alert. The form
      // is checked again after Accept, because the markers and counts appear only then.
      await form.save();
      await dialogs.read();
      await check('the missing-answer alert');
      await dialogs.press('Accept');
      await check('the form with its markers and counts');
      await form.answer(...COMPULSORY_ANSWERS);
      await form.save();
      await route.shown();
      // The check must see the screen with its save message, so it waits for that text. The first
      // kilometre saved is number 0.
      await page.locator('#saveStatus').getByText('Kilometre 0 saved').waitFor();
      await check('the route position screen after a save');
      await route.back();
    });

    it('certification before and after a calculation', async () => {
      // The kilometre the form's test saves, stored here when this test runs alone.
      if ((await storedCounts(page)).observations === 0) await storeSavedKilometre(page);
      const certification = new CertificationScreen(page);
      await certification.open();
      await check('certification');
      await certification.calculate();
      // The cell reads "No" until a calculation fills it, so a "1" here shows that the next check
      // meets the results and not the initial table again.
      expect((await certification.cells()).Route).toBe('1');
      await check('certification after a calculation');
    });

    it('About and its Device Info dialog, the lists and the upload screen', async () => {
      await shell.chooseMenuEntry('About');
      await shell.waitForScreen('aboutPage');
      await check('About');
      await page.locator('#showDeviceInfo').click();
      await dialogs.read();
      await check('the Device Info dialog');
      await dialogs.press('Ok');
      // Each pair is a menu entry and the id of the screen it opens. Waiting for that id keeps
      // axe-core from running on the screen being left.
      for (const [entry, screen] of [
        ['Observations', 'observationsList'],
        ['Notes', 'notesList'],
        ['Upload to server', 'uploadPage'],
      ] as const) {
        await shell.chooseMenuEntry(entry);
        await shell.waitForScreen(screen);
        await check(entry);
      }
    });
  });
}
