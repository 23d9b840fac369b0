// The route position proposed from the device's position: one tap takes it into the menus;
// a position far from every line or too inaccurate proposes nothing and says why; after a
// save, a position far from the next kilometre is pointed out; the network is kept on the
// device, proposes with the server gone, and a newer version takes its place.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PositionReading } from '../www/js/platform/position.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser, reload, resetApp } from './browser.ts';
import { FakeNetworkServer } from './fixtures/network-server.ts';
import { networkGeoJson, placeBeside, SECTIONS } from './fixtures/route-network.ts';
import { contrast, drawnLines, installLegibilityProbe } from './legibility-probe.ts';
import { Dialogs } from './pages/dialogs.ts';
import { COMPULSORY_ANSWERS, ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { UploadScreen } from './pages/upload.ts';

/**
 * The cast tells the compiler that both entries exist, but nothing checks it at run time. The
 * order in SECTIONS matters: the expected texts below need route 4, section 3 first and route 7,
 * section 1 second.
 */
const [ROUTE_4, ROUTE_7] = SECTIONS as [(typeof SECTIONS)[0], (typeof SECTIONS)[0]];

/** The screen as a first start prepares it. */
const FIRST_START = { route: '1', section: '0', kilometre: '0' };

/** A browser of its own with the network's server faked; positions are the browser's, or
 * held until the test answers them with `heldPositions`. */
function useProposalApp(viewport?: { width: number; height: number }, heldPositions = false) {
  // Starts empty and is returned before the hook below has run, so its fields may be read only
  // inside a test or hook. Destructuring it in the body of a `describe` would give undefined
  // values.
  const session = {} as { browser: AppBrowser; server: FakeNetworkServer; page: Page };
  beforeAll(async () => {
    session.browser = await AppBrowser.start(viewport, { touch: viewport !== undefined });
    await session.browser.grantPermissions(['geolocation']);
    // The fake server, and the fake position source if there is one, go onto the context before
    // the page opens, so that the first load already meets them.
    session.server = await FakeNetworkServer.install(session.browser.browserContext);
    if (heldPositions) {
      await session.browser.browserContext.addInitScript(() => {
        const waiting: ((reading: PositionReading) => void)[] = [];
        // Takes from the end of the list, so the latest request is answered first and a second
        // call answers the one before it. With nothing waiting it does nothing.
        window.answerNewestPosition = (reading) => waiting.pop()?.(reading);
        window.tramontaFakes = {
          position: { current: () => new Promise((resolve) => waiting.push(resolve)) },
        };
      });
    }
    session.page = await session.browser.open();
  });
  afterAll(async () => {
    await session.browser.close();
  });
  return session;
}

/** The version of the network the device keeps, or null. */
const keptVersion = (page: Page) =>
  page.evaluate(async () => {
    // An empty table has no first row, which gives null rather than undefined.
    const rows = await window.tramonta.select('RouteNetwork', 'version');
    return (rows[0]?.version as number | undefined) ?? null;
  });

describe('the proposal on the route position screen', () => {
  const app = useProposalApp();
  let page: Page;
  let route: RouteScreen;

  /** Stands `north` metres off route 4, section 3, `along` metres from its start. */
  const standAt = (along: number, north = 0, accuracy = 8) =>
    app.browser.browserContext.setGeolocation({ ...placeBeside(ROUTE_4, along, north), accuracy });

  /** A first start with the server's network kept, the route position screen open. */
  async function startRoute(): Promise<void> {
    // Read here because the page does not exist until `beforeAll` has run.
    page = app.page;
    route = new RouteScreen(page);
    // The tests share one browser and one server, and some leave another version, another network
    // or a server that is gone. All three are put back before the app is reset, so that it fetches
    // version 1 again.
    app.server.version = 1;
    app.server.network = networkGeoJson();
    app.server.gone = false;
    await resetApp(page);
    // The network reaches the device in the background. Opening the screen before it is stored
    // could show the message for a missing network instead of a proposal.
    await expect.poll(() => keptVersion(page)).toBe(1);
    await new HomeScreen(page).startRoute();
  }

  it('is taken with one tap into route, section and kilometre, and Next stores it', async () => {
    // The position is set before the screen opens, as opening it is what asks for one. Kilometres
    // count from 1: 12,300 m along the line is past the twelfth full kilometre, hence km 13.
    await standAt(12_300, 18);
    await startRoute();
    expect(await route.proposal()).toBe('Near route 4, section 3, km 13 — 18 m from the line');
    // Nothing is chosen until the inspector taps it.
    expect(await route.shown()).toMatchObject(FIRST_START);
    await route.acceptProposal();
    expect(await route.shown()).toMatchObject({ route: '4', section: '3', kilometre: '13' });
    expect(await route.proposalLine()).toBe('Route 4, section 3, km 13 chosen');
    expect(await route.proposalShown()).toBe(false);
    await route.next();
    expect(
      await page.evaluate(() => [
        localStorage.getItem('thisRoute'),
        localStorage.getItem('thisSection'),
        localStorage.getItem('thisKilometre'),
      ]),
    ).toEqual(['4', '3', '13']);
  });

  // Each case breaks one limit only: the first is 300 m off the line with a good accuracy of 8 m,
  // the second is 5 m off the line but accurate only to 120 m.
  it.each<[string, number, number, string]>([
    ['far from every line', 300, 8, 'No section line lies within 50 m of this position.'],
    [
      'too inaccurate',
      5,
      120,
      'The position is accurate only to 120 m; a proposal needs 50 m or better.',
    ],
  ])('proposes nothing %s, says why and leaves the menus', async (_case, north, accuracy, why) => {
    await standAt(4_000, north, accuracy);
    await startRoute();
    // Waiting for the reason comes first, because the check that no proposal is shown would also
    // pass while the position is still being acquired.
    await expect.poll(() => route.proposalLine()).toBe(why);
    expect(await route.proposalShown()).toBe(false);
    expect(await route.shown()).toMatchObject(FIRST_START);
  });

  it('says when the position after a save is far from the kilometre about to be chosen', async () => {
    await standAt(12_300, 5);
    await startRoute();
    await route.proposal();
    await route.acceptProposal();
    await route.next();
    const form = new ObservationForm(page);
    await form.answer(...COMPULSORY_ANSWERS);
    // The rider went on 3 km while filling in kilometre 13.
    await standAt(15_500, 5);
    // Saving leads back to the route position screen, which asks for a position again, so the new
    // one has to be in place before this step.
    await form.save();
    expect(await route.proposal()).toBe('Near route 4, section 3, km 16 — 5 m from the line');
    expect(await route.shown()).toMatchObject({ route: '4', section: '3', kilometre: '14' });
    // The menus have moved on from km 13 to km 14, which covers 13,000 to 14,000 m. The position
    // at 15,500 m is 1,500 m beyond its end, hence 1.5 km.
    expect(await route.kilometreWarning()).toBe(
      'This position is 1.5 km from route 4, section 3, km 14, the kilometre about to be ' +
        'chosen: check the kilometre.',
    );
    await expectNoSeriousViolations(page, 'the route position screen with its proposal');
    // Taking the proposal answers the warning.
    await route.acceptProposal();
    expect(await route.shown()).toMatchObject({ kilometre: '16' });
    expect(await route.kilometreWarning()).toBe('');
  });

  it('gives no warning when the position agrees with the next kilometre', async () => {
    await standAt(12_300, 5);
    await startRoute();
    await route.proposal();
    await route.acceptProposal();
    await route.next();
    const form = new ObservationForm(page);
    await form.answer(...COMPULSORY_ANSWERS);
    // 13,200 m lies within km 14, the kilometre the menus move to after km 13 is saved, so
    // proposal and menus agree.
    await standAt(13_200, 5);
    await form.save();
    expect(await route.proposal()).toBe('Near route 4, section 3, km 14 — 5 m from the line');
    expect(await route.shown()).toMatchObject({ kilometre: '14' });
    expect(await route.kilometreWarning()).toBe('');
  });

  it('proposes from the kept network after a reload with the server gone', async () => {
    await standAt(2_500, 10);
    await startRoute();
    app.server.gone = true;
    await reload(page);
    // Waits until the request made after the reload has failed, so the proposal below can come
    // only from the network stored earlier.
    await expect.poll(() => app.server.requests.at(-1)?.status).toBe('no reply');
    await new HomeScreen(page).startRoute();
    expect(await route.proposal()).toBe('Near route 4, section 3, km 3 — 10 m from the line');
  });

  it('asks with the version it keeps and takes a newer one in its place', async () => {
    await startRoute();
    // The server's network changes: only route 7, section 1 is left.
    app.server.version = 2;
    app.server.network = networkGeoJson([ROUTE_7]);
    await reload(page);
    await expect.poll(() => keptVersion(page)).toBe(2);
    // The kept version travels as a quoted HTTP entity tag, and the request carries no
    // authorization header. Status 200 means that a whole new network was sent.
    expect(app.server.requests.at(-1)).toEqual({
      ifNoneMatch: '"1"',
      authorization: null,
      status: 200,
    });
    await app.browser.browserContext.setGeolocation({
      ...placeBeside(ROUTE_7, 1_500, 7),
      accuracy: 8,
    });
    await new HomeScreen(page).startRoute();
    expect(await route.proposal()).toBe('Near route 7, section 1, km 2 — 7 m from the line');
    // Unchanged since: the server answers 304 and the device keeps version 2.
    await reload(page);
    // The last status was 200 until now, so seeing 304 proves that the reloaded page has asked
    // again. Only then does the kept version say anything.
    await expect.poll(() => app.server.requests.at(-1)?.status).toBe(304);
    expect(await keptVersion(page)).toBe(2);
  });

  it('takes a newer network when an upload run ends, without a restart', async () => {
    await startRoute();
    await route.back();
    app.server.version = 3;
    app.server.network = networkGeoJson([ROUTE_7]);
    const upload = new UploadScreen(page);
    await upload.open();
    await upload.backupNow();
    const dialogs = new Dialogs(page);
    await dialogs.press('Ok');
    // Checked while the closing dialog is still open and with no reload in between, so it is the
    // upload run that brought version 3.
    await expect.poll(() => keptVersion(page)).toBe(3);
    await dialogs.press('Accept');
    expect(app.server.requests.at(-1)).toMatchObject({ ifNoneMatch: '"1"', status: 200 });
  });

  it('says so when the device keeps no network, and asks no position', async () => {
    await startRoute();
    app.server.network = null;
    // Dropping the table and creating it again leaves it empty. Without this, the network kept by
    // `startRoute` would still give proposals after the reload, even with the server answering
    // 404.
    await page.evaluate(() => window.tramonta.drop('RouteNetwork'));
    await page.evaluate(() => window.tramonta.createTables());
    await reload(page);
    await expect.poll(() => app.server.requests.at(-1)?.status).toBe(404);
    await new HomeScreen(page).startRoute();
    await expect
      .poll(() => route.proposalLine())
      .toBe('No route network is on this device yet, so no position is proposed.');
  });
});

describe('a position that comes late', () => {
  const app = useProposalApp(undefined, true);

  it('is dropped once a later one is asked for, and no proposal outlives its screen', async () => {
    const { page } = app;
    const route = new RouteScreen(page);
    // The reading is passed as an argument because the function runs inside the page, where
    // `along` and `placeBeside` are out of reach.
    const answer = (along: number) =>
      page.evaluate((reading) => window.answerNewestPosition?.(reading), {
        ok: true as const,
        ...placeBeside(ROUTE_4, along, 5),
        accuracy: 8,
      });
    await expect.poll(() => keptVersion(page)).toBe(1);
    await new HomeScreen(page).startRoute();
    await expect.poll(() => route.proposalLine()).toBe('Acquiring position…');
    // Leaving and reopening the screen before any answer leaves two requests waiting, the older
    // one from the first visit.
    await route.back();
    await new HomeScreen(page).startRoute();
    // Answers the second visit's request, the newest: 7,500 m along is km 8.
    await answer(7_500);
    expect(await route.proposal()).toBe('Near route 4, section 3, km 8 — 5 m from the line');
    // The first request's position, at km 2, arrives last.
    await answer(1_500);
    // The late reading would have proposed km 2, so an unchanged text shows that it was ignored.
    expect(await route.proposal()).toBe('Near route 4, section 3, km 8 — 5 m from the line');
    await route.next();
    await new ObservationForm(page).cancel();
    await page.locator('#routesection').waitFor({ state: 'visible' });
    expect(await route.proposalShown()).toBe(false);
    // Empty, not "Acquiring position…": coming back from the cancelled form shows neither the old
    // proposal nor a wait for a new one.
    expect(await route.proposalLine()).toBe('');
  });
});

describe.each([320, 360])('the proposal at %i px', (width) => {
  const app = useProposalApp({ width, height: 740 });

  it('shows its button and lines whole and legible', async () => {
    const { page } = app;
    // Just past the end of route 4's line: the proposal with a note beneath it.
    await app.browser.browserContext.setGeolocation({
      ...placeBeside(ROUTE_4, 20_009, 12),
      accuracy: 8,
    });
    await expect.poll(() => keptVersion(page)).toBe(1);
    await new HomeScreen(page).startRoute();
    const route = new RouteScreen(page);
    // The line ends at 20,000 m, so its end is the nearest point: 9 m back and 12 m to the side,
    // which makes 15 m in a straight line. The kilometre stays at 20, the last one, instead of
    // becoming 21.
    expect(await route.proposal()).toBe('Near route 4, section 3, km 20 — 15 m from the line');
    expect(await route.proposalLine()).toBe(
      "The position is past the end of the section's line; km 20 is its last.",
    );
    await installLegibilityProbe(page);
    for (const selector of ['#acceptProposal', '#proposalLine']) {
      const drawn = await drawnLines(page, selector);
      // Comparing with the whole list demands exactly one entry, so finding nothing drawn fails as
      // well as finding something outside.
      expect(
        drawn.map(({ outside }) => outside),
        selector,
      ).toEqual([false]);
      // 4.5 to 1 for text, and 3 to 1 for the button's border below, are the WCAG AA contrast
      // minimums.
      expect(await contrast(page, selector, 'text'), selector).toBeGreaterThanOrEqual(4.5);
    }
    expect(await contrast(page, '#acceptProposal', 'border')).toBeGreaterThanOrEqual(3);
    const box = await page.locator('#acceptProposal').boundingBox();
    // A button that is not visible has no box, and the undefined or null that results fails these
    // comparisons instead of passing unnoticed.
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect(box && box.x + box.width).toBeLessThanOrEqual(width);
    await expectNoSeriousViolations(page, `the route position screen at ${width} px`);
  });
});
