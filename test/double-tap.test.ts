import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAnswer, findGroup } from '../www/js/core/vocabulary.ts';
import { TAP_GUARD_MS } from '../www/js/ui/tap-guard.ts';
import { AppBrowser } from './browser.ts';
import { ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';
import { waitForTapGuard } from './pages/tap-guard.ts';

/** Milliseconds between the two taps of a double tap. */
const GAPS = [100, 200, 400] as const;
/** A deliberate tap this long after a change must work. */
const DELIBERATE_AFTER_MS = 500;

let browser: AppBrowser;
let page: Page;
let form: ObservationForm;
let route: RouteScreen;
let shell: Shell;

beforeAll(async () => {
  browser = await AppBrowser.start({ width: 360, height: 740 }, { touch: true });
  page = await browser.open();
  form = new ObservationForm(page);
  route = new RouteScreen(page);
  shell = new Shell(page);
});

afterAll(async () => {
  await browser.close();
});

interface Point {
  readonly x: number;
  readonly y: number;
}

/** A point of a control's box, by fractions of its width and height. */
async function pointOf(target: Locator, across = 0.5, down = 0.5): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not shown`);
  return { x: box.x + box.width * across, y: box.y + box.height * down };
}

/** What the inspector sees and has answered. */
interface State {
  readonly screen: string;
  readonly tab: string | null;
  readonly checked: readonly string[];
  readonly focused: string;
}

async function state(): Promise<State> {
  return {
    screen: await shell.currentScreen(),
    tab: await form.selectedTab(),
    checked: (await form.checkedAnswers()).toSorted(),
    focused: await page.evaluate(() => document.activeElement?.id ?? ''),
  };
}

/** The answers once `code` is tapped: chosen in its group, or its tick turned over. */
function tapped(checked: readonly string[], code: string): string[] {
  const group = findAnswer(code)?.group ?? '';
  if (findGroup(group)?.kind === 'multiple') {
    return checked.includes(code)
      ? checked.filter((other) => other !== code)
      : [...checked, code].toSorted();
  }
  return [...checked.filter((other) => findAnswer(other)?.group !== group), code].toSorted();
}

/** A deliberate tap after the double tap, and what it must lead to. */
interface Deliberate {
  readonly target: () => Locator;
  readonly expect: (before: State) => State;
}

const answering = (code: string, screen: string, tab: string): Deliberate => ({
  target: () => page.locator(`label[for="${code}"]`),
  expect: (before) => ({
    screen,
    tab,
    checked: tapped(before.checked, code),
    focused: expect.any(String),
  }),
});

const typingTheNote: Deliberate = {
  target: () => page.locator('#km-notes'),
  expect: (before) => ({ ...before, screen: 'data1', tab: 'Notes', focused: 'km-notes' }),
};

interface Case {
  readonly name: string;
  /** Brings the control on screen from wherever the last double tap left off. */
  readonly arrive: () => Promise<void>;
  readonly control: () => Promise<Point>;
  /** Where the change puts focus; a ghost tap on a control would move it there. */
  readonly focus: string;
  /** One per gap, so that each deliberate tap changes something. */
  readonly deliberate: readonly [Deliberate, Deliberate, Deliberate];
}

const onForm = async (tab: string) => {
  if ((await shell.currentScreen()) !== 'data1') {
    if ((await shell.currentScreen()) === 'home') await new HomeScreen(page).startRoute();
    await route.next();
  }
  await form.openTab(tab);
};
const nextButton = (panel: string) => () => pointOf(page.locator(`#${panel}next`));
const tabButton = (label: string) => () =>
  pointOf(page.locator('#formnavbar').getByRole('tab', { name: label, exact: true }));
const nextOnRouteScreen: Deliberate = {
  target: () => page.locator('#routesection .my-btn-next'),
  expect: (before) => ({ ...before, screen: 'data1', tab: 'Route 1', focused: 'data1-title' }),
};

const CASES: readonly Case[] = [
  {
    name: 'the right half of "Start Route"',
    arrive: async () => {
      if ((await shell.currentScreen()) === 'data1') await form.cancel();
      if ((await shell.currentScreen()) === 'routesection') await route.back();
      await shell.waitForScreen('home');
    },
    control: () => pointOf(page.locator('#startRoute'), 0.75),
    focus: 'routesection-title',
    deliberate: [nextOnRouteScreen, nextOnRouteScreen, nextOnRouteScreen],
  },
  {
    name: 'Next on the route position screen',
    arrive: async () => {
      if ((await shell.currentScreen()) === 'data1') await form.cancel();
      if ((await shell.currentScreen()) === 'home') await new HomeScreen(page).startRoute();
      await route.shown();
    },
    control: () => pointOf(page.locator('#routesection .my-btn-next')),
    focus: 'data1-title',
    deliberate: [
      answering('r1-type-a', 'data1', 'Route 1'),
      answering('r1-type-b', 'data1', 'Route 1'),
      answering('r1-type-d', 'data1', 'Route 1'),
    ],
  },
  ...(
    [
      ['Route 1', 'route1', ['r2-ride-a', 'r2-ride-b', 'r2-ride-d'], 'Route 2', 'route2'],
      [
        'Route 2',
        'route2',
        ['s1-conformity-a', 's1-conformity-b', 's1-conformity-c'],
        'Signing',
        'signing',
      ],
      [
        'Signing',
        'signing',
        ['s2-publictransport-a', 's2-publictransport-b', 's2-publictransport-c'],
        'Services',
        'services',
      ],
    ] as const
  ).map(([tab, panel, codes, next, nextPanel]) => ({
    name: `Next on ${tab}`,
    focus: nextPanel,
    arrive: () => onForm(tab),
    control: nextButton(panel),
    deliberate: codes.map((code) =>
      answering(code, 'data1', next),
    ) as unknown as Case['deliberate'],
  })),
  {
    name: 'Next on Services',
    arrive: () => onForm('Services'),
    control: nextButton('services'),
    focus: 'notes',
    deliberate: [typingTheNote, typingTheNote, typingTheNote],
  },
  ...(
    [
      ['Route 1', 'Notes', ['r1-type-c', 'r1-type-e', 'r1-type-g'], 'route1Btn'],
      ['Route 2', 'Route 1', ['r2-ride-c', 'r2-ride-e', 'r2-ride-a'], 'route2Btn'],
      ['Signing', 'Route 2', ['s1-readable-a', 's1-readable-b', 's1-readable-c'], 'signingBtn'],
      [
        'Services',
        'Signing',
        ['s2-publictransport-a', 's2-publictransport-b', 's2-publictransport-c'],
        'servicesBtn',
      ],
    ] as const
  ).map(([tab, from, codes, focus]) => ({
    name: `the ${tab} tab`,
    focus,
    arrive: () => onForm(from),
    control: tabButton(tab),
    deliberate: codes.map((code) => answering(code, 'data1', tab)) as unknown as Case['deliberate'],
  })),
  {
    name: 'the Notes tab',
    arrive: () => onForm('Services'),
    control: tabButton('Notes'),
    focus: 'notesBtn',
    deliberate: [typingTheNote, typingTheNote, typingTheNote],
  },
];

/** Attempts at a double tap whose taps reach the page closer together than the guard lasts. */
const DOUBLE_TAP_ATTEMPTS = 5;

/** Milliseconds between the last two presses as the page handled them. A busy machine may
 * deliver two taps sent 400 ms apart further apart than the guard lasts: no double tap. */
const handledGap = (): Promise<number> =>
  page.evaluate(() => {
    const times = window.pressTimes ?? [];
    return (times.at(-1) ?? 0) - (times.at(-2) ?? 0);
  });

describe('a double tap on a control that changes the view', () => {
  beforeAll(async () => {
    await page.evaluate(() => {
      const times: number[] = [];
      window.pressTimes = times;
      window.addEventListener('pointerdown', () => times.push(performance.now()), {
        capture: true,
      });
    });
  });

  it.each(CASES)('on $name chooses nothing, and a tap 500 ms later works', async (test) => {
    for (const [index, gap] of GAPS.entries()) {
      let before: State | undefined;
      let changed = 0;
      for (let attempt = 1; !before; attempt++) {
        await test.arrive();
        const point = await test.control();
        await waitForTapGuard(page); // the first tap must count
        const shown = await state();
        // The gap counts from the first tap's sending: a tap takes a while to come back.
        const sent = Date.now();
        await page.touchscreen.tap(point.x, point.y);
        changed = Date.now();
        // The gap is the input under test, not a wait for the app.
        await page.waitForTimeout(Math.max(0, sent + gap - Date.now()));
        await page.touchscreen.tap(point.x, point.y);
        // The guard starts after the first press is handled, so a second one handled less
        // than the guard's time later falls inside it. One handled later was no double tap.
        const handled = await handledGap();
        if (handled < TAP_GUARD_MS) before = shown;
        else if (attempt === DOUBLE_TAP_ATTEMPTS) {
          throw new Error(
            `taps sent ${gap} ms apart reached the page ${handled} ms apart, past the ${TAP_GUARD_MS} ms guard`,
          );
        }
      }
      // Focus stays where the change put it: a second tap that reached a control (a menu,
      // a field, an answer) would have moved it there by the time the guard is over.
      await waitForTapGuard(page);
      expect(await page.evaluate(() => document.activeElement?.id), `gap of ${gap} ms`).toBe(
        test.focus,
      );
      // Taps are delivered in order: once the deliberate one has acted, the second tap of
      // the double tap has been handled too.
      const deliberate = test.deliberate[index] as Deliberate;
      await page.waitForTimeout(Math.max(0, changed + DELIBERATE_AFTER_MS - Date.now()));
      const target = await pointOf(deliberate.target());
      await page.touchscreen.tap(target.x, target.y);
      const expected = deliberate.expect(before);
      await expect.poll(state, { message: `gap of ${gap} ms` }).toEqual(expected);
    }
  });

  it('swallows a touch that began while the view was new, though it lifts later', async () => {
    if ((await shell.currentScreen()) === 'data1') await form.cancel();
    if ((await shell.currentScreen()) === 'home') await new HomeScreen(page).startRoute();
    await route.shown();
    const before = await state();
    const next = await pointOf(page.locator('#routesection .my-btn-next'));
    const touch: CDPSession = await page.context().newCDPSession(page);
    await page.touchscreen.tap(next.x, next.y);
    await page.locator('#data1').waitFor();
    const ghost = await pointOf(page.locator('label[for="r1-type-h"]'));
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: ghost.x, y: ghost.y }],
    });
    await page.waitForTimeout(DELIBERATE_AFTER_MS + 100); // a long press that outlasts the guard
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitForTapGuard(page);
    const deliberate = answering('r1-width-a', 'data1', 'Route 1');
    const target = await pointOf(deliberate.target());
    await page.touchscreen.tap(target.x, target.y);
    await expect.poll(state).toEqual(deliberate.expect(before));
  });
});
