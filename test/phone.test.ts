/*
 * Checks the app on a 360 px wide touch screen: that text fits its box, that a new tab starts at
 * its top, and what the app says after a stored save and after a refused one. One browser page is
 * opened once and shared, so the tests run in order and each starts from the screen and answers
 * the one before left. toForm and toRouteScreen bridge that by looking at the current screen
 * first. overflowing and clippedMenus return lists of offenders, so an empty list is a pass and a
 * failure names the element.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBrowser } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';

/**
 * Together these three lists answer the ten compulsory groups, 4, 3 and 3 per tab, the same
 * numbers the refused-save test expects on the badges.
 */
const ROUTE_1 = ['r1-type-c', 'r1-width-d', 'r1-direction-b', 'r1-surface-a'];
const ROUTE_2 = ['r2-ride-b', 'r2-traffic-f', 'r2-speed-c'];
const SIGNING = ['s1-conformity-b', 's1-readable-a', 's1-trconformity-d'];
const TABS = ['Route 1', 'Route 2', 'Signing', 'Services', 'Notes'];

let browser: AppBrowser;
let page: Page;
let shell: Shell;
let form: ObservationForm;
let route: RouteScreen;
let dialogs: Dialogs;

beforeAll(async () => {
  browser = await AppBrowser.start({ width: 360, height: 740 }, { touch: true });
  page = await browser.open();
  shell = new Shell(page);
  form = new ObservationForm(page);
  route = new RouteScreen(page);
  dialogs = new Dialogs(page);
});

afterAll(async () => {
  await browser.close();
});

/** Elements of the shown screen whose content is wider than their box, with the excess. */
function overflowing(selector: string): Promise<string[]> {
  return page.evaluate((chosen) => {
    const shown = document.querySelector('.page:not([hidden])');
    // offsetParent is null for an element that is not displayed, so controls in hidden panels are
    // skipped.
    return [...(shown?.querySelectorAll<HTMLElement>(chosen) ?? [])]
      .filter((box) => box.offsetParent !== null && box.scrollWidth > box.clientWidth)
      .map(
        (box) =>
          `${box.id || (box as HTMLLabelElement).htmlFor || box.textContent}: ${box.scrollWidth - box.clientWidth} px`,
      );
  }, selector);
}

/** Menus cut their chosen text short rather than overflow: compare with a copy sized to it. */
function clippedMenus(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLSelectElement>('.page:not([hidden]) select')].flatMap(
      (menu) =>
        [...menu.options].flatMap((option, index) => {
          // Each option is tried in a copy that sizes itself to its content, and that width is
          // compared with the real menu's. The copy is absolute so it does not move the layout,
          // loses its id so the two do not share one, and is removed before the menu is measured.
          const copy = menu.cloneNode(true) as HTMLSelectElement;
          copy.removeAttribute('id');
          copy.selectedIndex = index;
          copy.style.cssText =
            'position:absolute; width:auto; max-width:none; field-sizing:content';
          menu.parentElement?.append(copy);
          const needed = copy.getBoundingClientRect().width;
          copy.remove();
          const width = menu.getBoundingClientRect().width;
          // Half a pixel of rounding is allowed: 120.4 needed in a 120 px menu passes, 121 is
          // reported as 1 px.
          return needed > width + 0.5 ? [`${menu.id} "${option.text}": ${needed - width} px`] : [];
        }),
    ),
  );
}

/**
 * Any screen other than data1 and routesection is taken for home, where the start button is; from
 * there the path is startRoute, then next.
 */
async function toForm(): Promise<void> {
  const screen = await shell.currentScreen();
  if (screen === 'data1') return;
  if (screen !== 'routesection') await new HomeScreen(page).startRoute();
  await route.next();
}

async function toRouteScreen(): Promise<void> {
  const screen = await shell.currentScreen();
  if (screen === 'data1') await form.cancel();
  else if (screen !== 'routesection') await new HomeScreen(page).startRoute();
  await route.shown();
}

describe('at 360 px', () => {
  it('wraps every label of the position screen and puts it above its control', async () => {
    await toRouteScreen();
    expect(await overflowing('label, select, input, button')).toEqual([]);
    expect(await clippedMenus()).toEqual([]);
    const rows = await page.$$eval('#routesection .field-grid label', (labels) =>
      labels.map((label) => {
        // A control that is not found counts as top 0, which a label in view cannot lie above, so
        // the check fails.
        const control = document.getElementById((label as HTMLLabelElement).htmlFor);
        return {
          label: label.textContent,
          above:
            (control?.getBoundingClientRect().top ?? 0) >= label.getBoundingClientRect().bottom,
        };
      }),
    );
    expect(rows).toEqual(
      ['Route', 'Section', 'Kilometre', 'Type'].map((label) => ({ label, above: true })),
    );
  });

  it('wraps every label of the form inside its cell, on every tab', async () => {
    await toForm();
    for (const tab of TABS) {
      await form.openTab(tab);
      expect(await overflowing('label, .group-bar, .group-bar > *, button'), tab).toEqual([]);
      expect(await overflowing('.answers'), tab).toEqual([]);
    }
  });

  it('keeps the About screen within its width', async () => {
    await toRouteScreen();
    await route.back();
    await shell.chooseMenuEntry('About');
    await shell.waitForScreen('aboutPage');
    expect(await overflowing('button, p, .page-content')).toEqual([]);
    const rightEdges = await page.$$eval('#aboutPage button', (buttons) =>
      buttons.map((button) => button.getBoundingClientRect().right),
    );
    expect(rightEdges.every((right) => right <= 360)).toBe(true);
    // Leaves the About screen, which toForm would take for home.
    await shell.chooseMenuEntry('New Data');
  });
});

describe('each tab change', () => {
  it('shows the new panel from its top, whether by its tab button or by Next', async () => {
    await toForm();
    const content = page.locator('#data1 .page-content');
    const scrolled = () => content.evaluate((element) => element.scrollTop);
    for (const [index, tab] of TABS.entries()) {
      await form.openTab(tab);
      // Scrolled to the bottom first, since a panel already at its top would meet the check below
      // without any change.
      await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      // The remainder wraps the last tab round: Notes has index 4, and 5 % 5 gives Route 1.
      const next = TABS[(index + 1) % TABS.length] ?? '';
      if (tab === 'Route 1')
        expect(await scrolled(), 'Route 1 is taller than the screen').toBeGreaterThan(300);
      await page.locator('#formnavbar').getByRole('tab', { name: next, exact: true }).tap();
      // Polled because the scroll back to the top may still be running after the tap.
      await expect.poll(scrolled, { message: `${tab} to ${next}` }).toBe(0);
    }
    await form.openTab('Route 1');
    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.locator('#route1next').tap();
    await expect.poll(scrolled, { message: 'Next' }).toBe(0);
  });
});

describe('after a save', () => {
  it('says which kilometre was saved, only after a save that stored it, then fades', async () => {
    await toForm();
    const status = page.getByRole('status');
    // No test so far has answered a group, so this save is refused with a dialog and must leave
    // the status empty.
    await form.save();
    await dialogs.press('Accept');
    await form.cancel();
    await route.shown();
    expect(await status.textContent()).toBe('');

    await route.choose({ kilometre: '7' });
    await route.next();
    await form.answer(...ROUTE_1, ...ROUTE_2, ...SIGNING);
    await form.save();
    await route.shown();
    await expect.poll(() => status.textContent()).toBe('Kilometre 7 saved');
    expect(await status.getAttribute('id')).toBe('saveStatus');
    await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe('');
  });
});

describe('after a refused save', () => {
  /** Each tab's count of open groups, as shown and as its button's description. */
  async function counts(): Promise<Record<string, string>> {
    return page.$$eval('#formnavbar [role="tab"]', (tabs) =>
      Object.fromEntries(
        tabs.flatMap((tab) => {
          const badge = tab.querySelector('.tab-badge')?.textContent;
          if (!badge) return [];
          const describedBy = document.getElementById(tab.getAttribute('aria-describedby') ?? '');
          return [[tab.id, `${badge}: ${describedBy?.textContent}`]];
        }),
      ),
    );
  }

  it('counts the open compulsory groups on each tab, following the answers', async () => {
    // The reload discards the answers and badges earlier tests left on the page; the screen is
    // looked at only once the app reports that it is running.
    await page.reload();
    await page.waitForSelector('html[data-app-state="running"]', { state: 'attached' });
    await toForm();
    await form.save();
    await dialogs.press('Accept');
    expect(await counts()).toEqual({
      route1Btn: '4: 4 compulsory groups still open',
      route2Btn: '3: 3 compulsory groups still open',
      signingBtn: '3: 3 compulsory groups still open',
    });
    // The tab keeps its name; the count is its description.
    await expect
      .poll(() => page.getByRole('tab', { name: 'Signing', exact: true }).count())
      .toBe(1);

    // One of the three Signing groups is answered, leaving 3 - 1 = 2, and the two route tabs drop
    // out without another save.
    await form.answer(...ROUTE_1, ...ROUTE_2, 's1-conformity-a');
    expect(await counts()).toEqual({ signingBtn: '2: 2 compulsory groups still open' });
    await form.save();
    await dialogs.press('Accept');
    // The refused save goes to Route 1 although the open groups are in Signing, the tab last
    // answered.
    expect(await form.selectedTab()).toBe('Route 1');
    expect(await counts()).toEqual({ signingBtn: '2: 2 compulsory groups still open' });
    await form.answer('s1-readable-b');
    expect(await counts()).toEqual({ signingBtn: '1: 1 compulsory group still open' });
    await form.answer('s1-trconformity-a');
    expect(await counts()).toEqual({});

    await form.save();
    await route.shown();
    await route.next();
    // The form opened again after a stored save must carry over neither counts nor markers.
    expect(await counts()).toEqual({});
    expect(await form.visibleMarkers()).toEqual([]);
  });
});
