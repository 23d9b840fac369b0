/*
 * Checks where keyboard focus goes as the observer popup, the side menu, the form's tabs and its
 * alert open, change or close. The tests share one page and run in order: the first three start
 * from home, the third leaves the form open, and openForm lets the last two start from either
 * screen. Elements are focused directly and then worked with real key presses, and the outcome is
 * mostly read from document.activeElement.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBrowser } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';

let browser: AppBrowser;
let page: Page;
let shell: Shell;
let form: ObservationForm;

beforeAll(async () => {
  browser = await AppBrowser.start({ width: 1024, height: 768 });
  page = await browser.open();
  shell = new Shell(page);
  form = new ObservationForm(page);
});

afterAll(async () => {
  await browser.close();
});

/** The focused element: its id, or its tag where it has none. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    // An element without an id has an empty string there, so || moves on to the tag. With nothing
    // focused the active element is normally the body, which gives "body".
    return element?.id || element?.tagName.toLowerCase() || '';
  });

/** The observation form, opened from home unless a test before left it open. */
async function openForm(): Promise<void> {
  if ((await shell.currentScreen()) === 'data1') return;
  await new HomeScreen(page).startRoute();
  await new RouteScreen(page).next();
  await shell.waitForScreen('data1');
}

describe('keyboard focus', () => {
  it('keeps the observer popup on the keyboard: Enter saves, focus returns to its button', async () => {
    await page.locator('#changeObserverNamePreBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#changeObserver[open]').waitFor();
    await page.locator('#observerInput').fill('Ana Ríos');
    // Pressed inside the text field, so the popup must save without its button being focused or
    // clicked.
    await page.keyboard.press('Enter');
    await expect.poll(() => new HomeScreen(page).popupOpen()).toBe(false);
    expect(await new HomeScreen(page).observerName()).toBe('Ana Ríos');
    expect(await focused()).toBe('changeObserverNamePreBtn');
  });

  it('keeps focus inside the open side menu and gives it back to the gear button', async () => {
    const gear = page.locator('#openMyPanel2');
    expect(await gear.getAttribute('aria-expanded')).toBe('false');
    await gear.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => gear.getAttribute('aria-expanded')).toBe('true');
    const entry = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await entry()).toBe('New Data');
    const entries = await page.locator('#myPanel1 .menu-entry').count();
    // Focus starts on the first of n entries: n - 1 presses reach the last one and the nth must
    // wrap round to the first. This holds while each entry is exactly one Tab stop.
    for (let press = 0; press < entries; press++) await page.keyboard.press('Tab');
    expect(await entry(), 'past the last entry, Tab is back at the first').toBe('New Data');
    await page.keyboard.press('Shift+Tab');
    expect(await entry()).toBe('Exit App');
    await page.keyboard.press('Escape');
    await expect.poll(() => gear.getAttribute('aria-expanded')).toBe('false');
    expect(await focused()).toBe('openMyPanel2');
  });

  it('moves to the new panel after Enter on each Next, never to the page', async () => {
    await new HomeScreen(page).startRoute();
    await new RouteScreen(page).next();
    // The order matters: each row starts from the panel that the row before it opened.
    for (const [from, to] of [
      ['route1', 'route2'],
      ['route2', 'signing'],
      ['signing', 'services'],
      ['services', 'notes'],
    ] as const) {
      await page.locator(`#${from}next`).focus();
      await page.keyboard.press('Enter');
      // The target is the panel's own id, such as route2, not its tab button route2Btn. A focused
      // button that gets hidden along with its panel loses focus to the body, so the app has to
      // move it.
      await expect.poll(focused, { message: `Next on ${from}` }).toBe(to);
    }
  });

  it('moves to Route 1 when the missing-answer alert closes', async () => {
    await openForm();
    await form.openTab('Notes');
    // No test before this one answers a question, so Save is bound to meet a missing answer.
    await page.locator('#routesectionSave').focus();
    await page.keyboard.press('Enter');
    const dialogs = new Dialogs(page);
    await dialogs.read();
    // Goes to whatever the alert has focused, so it also shows that the alert can be closed from
    // the keyboard.
    await page.keyboard.press('Enter');
    await dialogs.expectNone();
    await expect.poll(focused).toBe('route1');
    expect(await form.selectedTab()).toBe('Route 1');
  });

  it('selects the last and the first tab with End and Home, without scrolling', async () => {
    await openForm();
    const content = page.locator('#data1 .page-content');
    await page.locator('#route1Btn').focus();
    await page.keyboard.press('End');
    expect(await form.selectedTab()).toBe('Notes');
    expect(await focused()).toBe('notesBtn');
    // End and Home normally scroll a page to its bottom or top; a scrollTop of 0 shows that the
    // tab bar kept the key for itself.
    expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
    await page.keyboard.press('Home');
    expect(await form.selectedTab()).toBe('Route 1');
    expect(await focused()).toBe('route1Btn');
    expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
    expect(await shell.currentScreen()).toBe('data1');
  });
});
