/*
 * Drives the coordinators' page in Chromium against servers started in the test process, and
 * checks its map, note list, popups, filters, downloads and access rule. The first group runs once
 * per storage backend, and its tests share one seeded server, one browser context and one list of
 * policy refusals. The later groups need notes laid out in particular places, so they go through a
 * helper that saves notes straight into storage, opens the page, hands it over and clears up; the
 * tile group builds its own server because it needs a tile setting. Pages are read through the
 * page objects, which wait for the map to be ready before anything is counted. Whatever the page
 * changes after that is polled, not read once.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import type { Sender } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_PAYLOAD_COLUMNS } from '../www/js/core/upload-payloads.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { parseCsv } from './csv-parse.ts';
import { CoordinationPage, NoteMap } from './pages/coordination.ts';
import { type Backend, backends, type StoragePlace } from './server/backends.ts';
import { BEA, makeSeed, type Seed, uploadSeed } from './server/coordination-seed.ts';

const TOKEN = 'map-of-notes-K2v';
/**
 * The server's token is the password here. A context given these credentials can answer the page's
 * authentication challenge; the contexts named `stranger` below are made without them.
 */
const CREDENTIALS = { username: 'coordinator', password: TOKEN };

// The whole group is repeated for each backend with a place, server and browser of its own, so
// nothing stored by one run reaches the next.
describe.each<Backend>(backends())("the coordinators' map on $name", (backend) => {
  let place: StoragePlace;
  let server: FastifyInstance;
  let base: string;
  let seed: Seed;
  let browser: Browser;
  let context: BrowserContext;
  /** What the page's Content-Security-Policy refused, over every page of the context. */
  const refused: string[] = [];

  // The steps depend on one another: the server needs an opened place, the seed is uploaded over
  // HTTP and so needs the listening address, and the pages opened later need the seed. The tests
  // read this data and do not add to it, which lets them share it.
  beforeAll(async () => {
    place = await backend.place();
    // No TILE_URL: the map has no tiles to draw and must show its markers all the same.
    server = await buildApp({
      staticDir: inject('staticDir'),
      storage: await place.open(),
      coordinatorToken: TOKEN,
    });
    // Port 0 lets the system choose a free port, so test files running side by side cannot
    // collide. The slash at the end is part of `base`: addresses below are written as
    // `${base}coordination`.
    base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    seed = await makeSeed();
    await uploadSeed(base, seed);
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
    context = await browser.newContext({ httpCredentials: CREDENTIALS });
    // Listening on the context, before a page exists, catches messages from the first load onwards
    // and from all its pages. `refused` is not emptied between tests, so a refusal in one test
    // also fails the later ones that check the list.
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
  });
  // The optional calls matter when `beforeAll` stopped halfway: what was never assigned is
  // skipped, and the first error is not hidden behind a second. The place goes last, once the
  // server using it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await place?.remove();
  });

  // Gives a fresh page in the shared context, so the credentials and the refusal listener apply to
  // it. The size is set before the page loads, so the map is laid out for that viewport from the
  // start.
  const open = async (query = '', viewport = { width: 1024, height: 800 }): Promise<Page> => {
    const page = await context.newPage();
    await page.setViewportSize(viewport);
    const response = await page.goto(`${base}coordination${query}`);
    expect(response?.status()).toBe(200);
    return page;
  };

  it('places each note sent with a position at its position, and lists the one without', async () => {
    const page = await open();
    const map = new NoteMap(page);
    // In the seed an empty `Lat` marks a note sent without a position. Those notes are expected in
    // the separate list checked further down, not among the markers.
    const placed = seed.notes.filter((note) => note.row.Lat !== '');
    expect(await map.ready()).toBe(placed.length);
    const mapped = await map.mappedNotes();
    // The comparison is by order as well as by value: the page must list the notes in the order
    // the seed holds them, with the coordinates exactly as sent.
    expect(mapped.map(({ latitude, longitude }) => [latitude, longitude])).toEqual(
      placed.map((note) => [note.row.Lat, note.row.Long]),
    );
    // Clustered or not, the markers are drawn on the map.
    await expect
      .poll(() => page.locator('#noteMap .leaflet-marker-icon').count())
      .toBeGreaterThan(0);
    await expect.poll(() => map.unplacedNotes()).toEqual(['Gate locked']);
    await expect.poll(() => page.locator('#noteMap .leaflet-tile').count()).toBe(0);
    await expect.poll(() => page.locator('#noteMap .leaflet-control-scale').isVisible()).toBe(true);
    expect(refused).toEqual([]);
    await page.close();
  });

  it("opens a note's popup from its list by keyboard, with its photograph as sent", async () => {
    const page = await open();
    const map = new NoteMap(page);
    await map.ready();
    // The first note of the seed is the one listed as "Bridge out"; its date and photograph are
    // the reference for what the popup shows.
    const sent = seed.notes[0];
    const button = map.listButton('Bridge out');
    await button.focus();
    await page.keyboard.press('Enter');
    const popup = map.popup();
    await expect.poll(() => popup.locator('.note-text').innerText()).toBe('Bridge out, "closed"');
    // Stored as "Tue Mar 03 2015 17:50:00 GMT+0100 (CET)"; shown in the page's universal time.
    expect(sent?.row.Notedate).toBe('Tue Mar 03 2015 17:50:00 GMT+0100 (CET)');
    // 17:50 at an offset of +0100 is 16:50 in universal time. The stored text keeps the sender's
    // offset, so showing its clock time unchanged would fail here.
    await expect.poll(() => popup.locator('.note-date').innerText()).toBe('2015-03-03 16:50 UTC');
    await expect
      .poll(() => popup.locator('.note-place').innerText())
      .toBe('Route 4 · section 3 · kilometre 12');
    await expect.poll(() => popup.locator('.note-uploader').innerText()).toBe('Sent by Ana Ríos');
    await expect
      .poll(() =>
        popup.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // Both sides are plain arrays of byte values, so the photograph has to come back byte for
    // byte, not merely as a picture that decodes.
    expect(await map.popupPhotograph()).toEqual([...(sent?.photograph ?? [])]);
    expect(refused).toEqual([]);
    await page.close();
  });

  it('narrows the map, the arrivals and the certification alike, and keeps it in the address', async () => {
    const page = await open();
    const map = new NoteMap(page);
    await map.ready();
    await map.filter({ route: '9' });
    // The address is awaited first, since it shows that the filter has been applied; counting
    // markers earlier could still read the unfiltered map.
    await expect.poll(() => new URL(page.url()).searchParams.get('route')).toBe('9');
    // One marker, although route 9 has two notes: the device's arrivals below count "2" and the
    // GeoJSON holds two features. The second note has no position, so it is filtered and exported
    // with the rest but has no marker.
    expect(await map.ready()).toBe(1);
    expect((await map.mappedNotes()).map((note) => note.text)).toEqual([
      'Steps (Route 9 · section 1 · kilometre 1) — received (new)',
    ]);
    const coordination = new CoordinationPage(page);
    // The seed's route 9 comes from this one sender, so the arrivals table must shrink to a single
    // row and the certification to a single section.
    expect(await coordination.deviceArrivals(BEA.device)).toEqual({
      observer: BEA.uploader,
      observations: '1',
      notes: '2',
    });
    await expect.poll(() => page.locator('#deviceArrivals tbody tr').count()).toBe(1);
    await expect.poll(() => page.locator('article.section-certification').count()).toBe(1);
    expect(await coordination.sectionBasis(9, 1)).toBe('1 observation from 1 device');
    // The downloads carry the same filter.
    const geojson = await page
      .getByRole('link', { name: 'Notes (GeoJSON)' })
      .evaluate(async (link) => (await fetch((link as HTMLAnchorElement).href)).json());
    expect(
      (geojson as { features: { properties: { route: number } }[] }).features.map(
        (feature) => feature.properties.route,
      ),
    ).toEqual([9, 9]);
    // The link's own address is fetched from inside the page, so the request carries the filter
    // that the page wrote into the link and the page's credentials.
    const csv = await page
      .getByRole('link', { name: 'Observations (CSV)' })
      .evaluate(async (link) => (await fetch((link as HTMLAnchorElement).href)).text());
    // The first parsed row is the header and the rest are records. The empty default keeps the
    // destructuring valid for an empty file, which then fails on the record count.
    const [header = [], ...records] = parseCsv(csv);
    const route9 = seed.observations.filter(({ row }) => row.route === 9);
    expect(records).toHaveLength(route9.length);
    // Pairs header names with the first record's values, so the checks below do not depend on the
    // order of the columns.
    const written = Object.fromEntries(header.map((name, index) => [name, records[0]?.[index]]));
    for (const column of OBSERVATION_PAYLOAD_COLUMNS) {
      // CSV holds text alone, so the sent value is turned into a string, and a null or absent one
      // is expected as an empty field. The second argument names the column in the failure
      // message.
      expect(written[column], column).toBe(String(route9[0]?.row[column] ?? ''));
    }
    expect(written).toMatchObject({ device: BEA.device, uploader: BEA.uploader });
    await page.close();
  });

  it.each([
    { width: 360, height: 740 },
    { width: 1024, height: 800 },
  ])(
    'is axe-clean and fits at $width px, with every note reachable by keyboard',
    async (viewport) => {
      const page = await open('', viewport);
      const map = new NoteMap(page);
      await map.ready();
      const found = await expectNoSeriousViolations(
        page,
        `the coordinators' map at ${viewport.width} px`,
      );
      // Of moderate impact for axe, but two regions of one name cannot be told apart.
      expect(found).not.toContain('landmark-unique');
      // The content's width less the visible width: above zero means the page scrolls sideways. At
      // 360 px, content 380 px wide would give 20 and fail.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      // Tabbing from the filter reaches every note's button of the list.
      await page.locator('.filters [name="route"]').focus();
      // Collects the distinct texts of the focused list buttons; focus outside the list yields
      // null and is passed over. The loop stops at the three placed notes or after 60 presses, so
      // a note that cannot be reached ends in a failed count instead of an endless loop.
      const reached = new Set<string>();
      for (let step = 0; step < 60 && reached.size < 3; step++) {
        await page.keyboard.press('Tab');
        const text = await page.evaluate(() =>
          document.activeElement?.closest('#mappedNotes')
            ? document.activeElement.textContent
            : null,
        );
        if (text) reached.add(text);
      }
      expect(reached.size).toBe(3);
      // A popup opened from the list is panned whole into the map, clear of the zoom buttons,
      // and stays so once its thumbnail has arrived.
      await new NoteMap(page).listButton('Bridge out').click();
      // True once the picture has loaded and the popup lies within the map's four edges. It is
      // polled because the popup grows when the picture arrives and the map then has to pan again.
      const inside = () =>
        page.evaluate(() => {
          // A missing element counts as an empty rectangle at the origin, so the function returns
          // a value instead of throwing while the popup is still being drawn.
          const box = (selector: string) =>
            document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
          const map = box('#noteMap');
          const popup = box('.leaflet-popup-content-wrapper');
          const zoom = box('.leaflet-control-zoom');
          const picture = document.querySelector<HTMLImageElement>('.leaflet-popup img');
          // The picture's width comes first: with no popup, or one still without its image, it is
          // 0 and the answer is false, whatever the rectangles say. In the last condition, being
          // wholly to the right of the zoom buttons or wholly below them is enough.
          return (
            (picture?.naturalWidth ?? 0) > 0 &&
            popup.left >= map.left &&
            popup.right <= map.right &&
            popup.top >= map.top &&
            popup.bottom <= map.bottom &&
            (popup.left >= zoom.right || popup.top >= zoom.bottom)
          );
        });
      await expect.poll(inside).toBe(true);
      await page.close();
    },
  );

  it("loads the map's script and style as built with the app: hashed, kept for good, compressed", async () => {
    const page = await open();
    await new NoteMap(page).ready();
    // Scripts are taken without a filter, but style sheets only from `/assets/`, so a sheet served
    // from elsewhere is left out. Scripts come first in the list, which fixes the order expected
    // next.
    const addresses = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
        .map((link) => link.href)
        .filter((href) => href.includes('/assets/')),
    ]);
    // The greedy pattern removes everything up to the last dot and leaves the extension. The page
    // must therefore have exactly one script and one built style sheet.
    expect(addresses.map((address) => address.replace(/.*\./, ''))).toEqual(['js', 'css']);
    const stranger = await browser.newContext();
    try {
      for (const address of addresses) {
        // A name that changes with the content, and nothing of the network's in it.
        expect(address).toMatch(/\/coordination\/assets\/[\w-]+-[\w-]{8}\.(js|css)$/);
        // Asked without credentials: these built files are served to anyone, unlike the page and
        // its data. Brotli is the one encoding offered, so the answer shows whether a compressed
        // form is served.
        const response = await stranger.request.get(address, {
          headers: { 'accept-encoding': 'br' },
        });
        expect(response.status()).toBe(200);
        // 31536000 seconds are 365 days. Caching that long without asking again works because
        // changed content gets a new name.
        expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(response.headers()['content-encoding']).toBe('br');
      }
    } finally {
      await stranger.close();
    }
    // The app's offline copy leaves the coordinators' map out.
    const worker = readFileSync(path.join(inject('staticDir'), 'sw.js'), 'utf8');
    // Finding `index.html` first shows that the worker really carries its list of files; without
    // it, the two absences below would also hold for an empty file.
    expect(worker).toContain('index.html');
    expect(worker).not.toContain('map-page');
    expect(worker).not.toContain('notes-map');
    expect(refused).toEqual([]);
    await page.close();
  });

  it('gives the page and every address of its data nothing without the token', async () => {
    const stranger = await browser.newContext();
    try {
      // The addresses are appended to `coordination`, so the empty one is the page itself. An
      // address that serves further data of the page belongs in this list.
      for (const address of [
        '',
        '/notes.geojson',
        '/map-notes.json',
        '/notes.csv',
        '/observations.csv',
        '/photographs.zip',
        '/photographs/1',
        '/photographs/1/thumbnail',
      ]) {
        const response = await stranger.request.get(`${base}coordination${address}`);
        expect(response.status()).toBe(401);
        // The status alone would not show that the body is free of data, so the text is searched
        // for words from the seed, such as those of "Bridge out" and "Gate locked".
        expect(await response.text()).not.toMatch(/phone-|Bridge|Gate/);
      }
    } finally {
      await stranger.close();
    }
  });
});

describe("the coordinators' map with tiles that cannot be reached", () => {
  it('asks the tile host, which the policy allows, and shows the markers all the same', async () => {
    // The storage makes no difference to tiles, so the first backend is enough.
    const place = await (backends()[0] as Backend).place();
    // Nothing listens on port 9 of this machine: every tile fails to load.
    const server = await buildApp({
      staticDir: inject('staticDir'),
      storage: await place.open(),
      coordinatorToken: TOKEN,
      tiles: { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: 'Tiles <b>of</b> nobody' },
    });
    const browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
    });
    try {
      const base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
      const seed = await makeSeed();
      await uploadSeed(base, seed);
      const context = await browser.newContext({ httpCredentials: CREDENTIALS });
      const page = await context.newPage();
      const tileFailures: string[] = [];
      // Registered before the page is opened, because tiles are requested, and fail, while it
      // loads. Failures of other addresses are left out of the list.
      page.on('requestfailed', (request) => {
        if (request.url().startsWith('http://127.0.0.1:9/')) {
          tileFailures.push(request.failure()?.errorText ?? '');
        }
      });
      await page.goto(`${base}coordination`);
      // The map must count as ready with the three placed notes of the seed although no tile ever
      // arrives.
      expect(await new NoteMap(page).ready()).toBe(3);
      await expect.poll(() => tileFailures.length).toBeGreaterThan(0);
      // Refused by the host, not blocked by the page's policy.
      expect(tileFailures.filter((reason) => /CSP|BLOCKED/i.test(reason))).toEqual([]);
      await expect
        .poll(() => page.locator('#noteMap .leaflet-marker-icon').count())
        .toBeGreaterThan(0);
      // The credit is the setting's text, not markup.
      await expect
        .poll(() => page.locator('.leaflet-control-attribution').innerText())
        .toContain('Tiles <b>of</b> nobody');
    } finally {
      await browser.close();
      await server.close();
      await place.remove();
    }
  });
});

/** A note for the map alone: no photograph, on section 1. */
interface NoteOnMap {
  readonly note: string;
  readonly latitude: number;
  readonly longitude: number;
  /**
   * Decides the colour of the note's marker or cluster and the route shown in the list.
   */
  readonly route: number;
}

/** Opens the coordinators' page on a server holding just these notes, once its map is ready. */
async function withNotesOnMap(
  notes: readonly NoteOnMap[],
  work: (page: Page, map: NoteMap) => Promise<void>,
  {
    sender = BEA,
    viewport = { width: 1280, height: 720 },
  }: { sender?: Sender; viewport?: { width: number; height: number } } = {},
): Promise<void> {
  const place = await (backends()[0] as Backend).place();
  // The helper keeps hold of the opened storage, so it can save notes directly, without an upload
  // for each.
  const storage = await place.open();
  const server = await buildApp({
    staticDir: inject('staticDir'),
    storage,
    coordinatorToken: TOKEN,
  });
  const browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
  try {
    // The index gives each note a code of its own and also becomes its kilometre, which the list
    // shows: the note at index 249 reads "kilometre 249". Saving is awaited one note at a time, so
    // the notes are stored in the order of the array.
    for (const [index, { note, latitude, longitude, route }] of notes.entries()) {
      await storage.saveNote({
        route,
        section: 1,
        kilometre: index,
        notedate: null,
        latitude,
        longitude,
        accuracy: 5,
        note,
        code: `map-${index}`,
        uploader: sender.uploader,
        device: sender.device,
      });
    }
    // Listening starts after the last note is saved, so the page finds the full set on its first
    // load.
    const base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    const context = await browser.newContext({ httpCredentials: CREDENTIALS, viewport });
    const page = await context.newPage();
    await page.goto(`${base}coordination`);
    const map = new NoteMap(page);
    // Every note given here has a position, so the number of placed notes must equal the number
    // given. `work` can then read the map without waiting for the first load.
    expect(await map.ready()).toBe(notes.length);
    await work(page, map);
  } finally {
    // Runs also when an expectation inside `work` fails. The browser closes first, then the server
    // it was talking to, and last the place the server was using.
    await browser.close();
    await server.close();
    await place.remove();
  }
}

describe("the coordinators' list of many notes", () => {
  it('shows a page of them at a time, every note reachable and opening its marker', async () => {
    // Two full pages of 100 and a last one of 50, so a first, a middle and a last page are all
    // seen.
    const count = 250;
    // Neighbours differ by 0.001 degrees, so no two notes share a place. The routes go round 1, 2,
    // 3: index 249 gives 1 + 0, route 1, as the text expected below says.
    const notes = Array.from({ length: count }, (_, index) => ({
      note: `Many ${index}`,
      latitude: 45 + index / 1000,
      longitude: 7 + index / 1000,
      route: 1 + (index % 3),
    }));
    await withNotesOnMap(notes, async (page, map) => {
      // These two are functions, not values, because the list is drawn anew with each page and has
      // to be read again.
      const buttons = () => page.locator('#mappedNotes button').count();
      const shown = () => page.locator('.note-list-shown').textContent();
      const previous = page.getByRole('button', { name: 'Previous notes' });
      const next = page.getByRole('button', { name: 'Next notes' });
      expect(await buttons()).toBe(100);
      expect(await shown()).toBe(`Notes 1–100 of ${count}`);
      expect(await previous.isDisabled()).toBe(true);
      await expectNoSeriousViolations(page, "the coordinators' list of many notes");

      // The pages follow one another by keyboard, up to the last, and back.
      await next.focus();
      await page.keyboard.press('Enter');
      await expect.poll(shown).toBe(`Notes 101–200 of ${count}`);
      // Enter is pressed again without a new focus, so the button must survive the change of page
      // and keep the focus; otherwise a keyboard user would lose their place after one step.
      await page.keyboard.press('Enter');
      await expect.poll(shown).toBe(`Notes 201–${count} of ${count}`);
      expect(await buttons()).toBe(count - 200);
      expect(await next.isDisabled()).toBe(true);
      // The last page holds indexes 200 to 249, since the notes count from 0 while the line above
      // the list counts from 1.
      const texts = (await map.mappedNotes()).map((note) => note.text);
      expect(texts).toContain('Many 249 (Route 1 · section 1 · kilometre 249) — received (new)');

      // A note of a later page still opens its own marker's popup.
      await map.listButton('Many 230 ').click();
      await expect
        .poll(() => page.locator('.leaflet-popup .note-text').textContent())
        .toBe('Many 230');
      // One step back from the last page leads to the middle one, so opening a popup must not have
      // moved the list.
      await previous.click();
      await expect.poll(shown).toBe(`Notes 101–200 of ${count}`);
    });
  });
});

describe("the coordinators' clusters of notes", () => {
  it('parts a cluster as it zooms in, and lists together in one popup the notes it cannot part', async () => {
    const notes = [
      // Two a few hundred metres apart, clustered in the whole view, parted nearer.
      { note: 'Fence down', latitude: 45, longitude: 7, route: 1 },
      { note: 'Sign missing', latitude: 45.003, longitude: 7.003, route: 1 },
      // Two at the very same place: no zoom parts them.
      { note: 'Bench broken', latitude: 46, longitude: 8, route: 1 },
      { note: 'Bin full', latitude: 46, longitude: 8, route: 1 },
    ];
    await withNotesOnMap(notes, async (page, map) => {
      const clusters = page.locator('#noteMap .marker-cluster');
      const marker = (title: string) => page.locator(`#noteMap .note-marker[title^="${title}"]`);
      // One cluster for each pair. The markers inside a cluster are not drawn, hence no "Fence
      // down" on the map yet.
      await expect.poll(() => clusters.count()).toBe(2);
      expect(await marker('Fence down').count()).toBe(0);

      // A cluster is a button the keyboard reaches: it zooms in until its notes stand apart.
      // The pair to the south-west stands the lower on the screen.
      const lower = await clusters.evaluateAll((icons) => {
        // Screen coordinates grow downwards, so the largest top is the lowest icon: tops of 120
        // and 480 give index 1.
        const tops = icons.map((icon) => icon.getBoundingClientRect().top);
        return tops.indexOf(Math.max(...tops));
      });
      // `nth` is looked up again at each use, so this locator means the intended pair only until
      // the map zooms. It is used at once and not afterwards.
      const pair = clusters.nth(lower);
      await pair.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => marker('Fence down').count()).toBe(1);
      await expect.poll(() => marker('Sign missing').count()).toBe(1);
      await marker('Sign missing').click();
      await expect
        .poll(() => page.locator('.leaflet-popup .note-text').allInnerTexts())
        .toEqual(['Sign missing']);

      // The two at one place stay a cluster at the highest zoom, and open as one list.
      await map.listButton('Bench broken').click();
      await expect
        .poll(() => page.locator('.leaflet-popup .note-text').innerText())
        .toBe('Bench broken');
      // A click needs exactly one match, so the first pair must no longer be drawn as a cluster by
      // now. The popup then changes from one note to both, in the order they were saved.
      await page.locator('#noteMap .marker-cluster').click();
      await expect
        .poll(() => page.locator('.leaflet-popup .note-text').allInnerTexts())
        .toEqual(['Bench broken', 'Bin full']);
      await expectNoSeriousViolations(page, "the coordinators' notes that cannot be parted");
    });
  });
});

describe("the coordinators' clusters' colours", () => {
  it("gives a cluster of one route that route's colour, and one of several the legend's colour for several", async () => {
    const at = (latitude: number, longitude: number, route: number, note: string) => ({
      note,
      latitude,
      longitude,
      route,
    });
    // Three places, each too near to part: two notes of route 1, three of route 2, and four of
    // both routes; the counts tell the clusters apart.
    const notes = [
      ...[1, 2].map((n) => at(45, 7, 1, `One ${n}`)),
      ...[1, 2, 3].map((n) => at(46, 8, 2, `Two ${n}`)),
      ...[1, 2].flatMap((n) => [at(44, 6, 1, `Both a${n}`), at(44, 6, 2, `Both b${n}`)]),
    ];
    // The clusters hold 2, 3 and 4 notes. With the counts all different, each can be recognised by
    // its number, wherever it stands on the screen.
    await withNotesOnMap(notes, async (page) => {
      const clusters = page.locator('#noteMap .marker-cluster');
      await expect.poll(() => clusters.count()).toBe(3);
      // Maps each legend entry to the colour the browser computed for its swatch. The name is the
      // text before the first colon, so "Several routes: a cluster of…" becomes "Several routes".
      const legend = await page
        .locator('#routeLegend li')
        .evaluateAll((items) =>
          Object.fromEntries(
            items.map((item) => [
              (item.textContent ?? '').split(':')[0]?.trim(),
              getComputedStyle(item.querySelector('.route-swatch') as Element).backgroundColor,
            ]),
          ),
        );
      expect(Object.keys(legend)).toEqual(['Route 1', 'Route 2', 'Several routes']);
      // Three different colours are required first; if two entries shared one, the comparison
      // below could pass for a cluster coloured by the wrong entry.
      expect(new Set(Object.values(legend)).size).toBe(3);
      // Keyed by the number written in the cluster, with computed colours on both sides, so the
      // two are compared in the same notation.
      await expect
        .poll(() =>
          clusters.evaluateAll((icons) =>
            Object.fromEntries(
              icons.map((icon) => [
                icon.querySelector('span')?.textContent,
                getComputedStyle(icon).backgroundColor,
              ]),
            ),
          ),
        )
        .toEqual({ 2: legend['Route 1'], 3: legend['Route 2'], 4: legend['Several routes'] });
      await expect
        .poll(() => page.locator('#routeLegend').innerText())
        .toMatch(/Several routes: a cluster of notes of more than one route/);
      await expectNoSeriousViolations(page, "the coordinators' coloured clusters");
    });
  });
});

describe("the coordinators' page at 360 px with a long observer name and device id", () => {
  it('keeps the device filter within the screen', async () => {
    // A select tends to grow as wide as its longest option, and this name and id are long enough
    // to push it past a narrow screen.
    const sender = {
      uploader: 'María-Teresa Fernández de la Vega Sanz',
      device: '8c1f3e2a-5b7d-4e96-a0c4-2f9d6b1e7a35',
    };
    const notes = [{ note: 'Fence down', latitude: 45, longitude: 7, route: 1 }];
    await withNotesOnMap(
      notes,
      async (page) => {
        const select = page.locator('.filters select[name="device"]');
        // The width is measured only after both options are in place, since an empty select would
        // fit in any case.
        await expect.poll(() => select.locator('option').count()).toBe(2);
        const right = await select.evaluate((element) => element.getBoundingClientRect().right);
        // 360 is the width of the viewport, so the right edge must lie on the screen; the next
        // check makes sure that nothing else on the page widens it.
        expect(right).toBeLessThanOrEqual(360);
        expect(
          await page.evaluate(
            () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
          ),
        ).toBe(0);
      },
      { sender, viewport: { width: 360, height: 740 } },
    );
  });
});

describe("a note opened from the coordinators' list on a 1280 × 800 screen", () => {
  it('is brought whole into the window, and Escape closes it and gives the focus back', async () => {
    // Twelve notes from south to north: the list's last is the map's northernmost, and its long
    // text makes its popup as tall as one with a photograph.
    const long = ': the gate across the path is locked, and the fence beside it is down'.repeat(4);
    // Latitude rises by 0.01 with the index, from 45 to 45.11. Near the map's top edge a popup has
    // the least room above its marker, which makes index 11 the hard case.
    const notes = Array.from({ length: 12 }, (_, index) => ({
      note: `North ${index}${index === 11 ? long : ''}`,
      latitude: 45 + index * 0.01,
      longitude: 7,
      route: 1,
    }));
    await withNotesOnMap(
      notes,
      async (page, map) => {
        // Scrolled down the page, as one reading the list is: the map's top is above the window.
        await page.evaluate(() => {
          // `top` is measured from the window, so adding `scrollY` gives the map's place in the
          // document; 300 more leaves its upper edge 300 px above the window.
          const top = document.getElementById('noteMap')?.getBoundingClientRect().top ?? 0;
          window.scrollTo(0, window.scrollY + top + 300);
        });
        const button = map.listButton('North 11');
        await button.focus();
        await page.keyboard.press('Enter');
        const popup = page.locator('.leaflet-popup-content-wrapper');
        // The colon comes from the long text appended to index 11, so the pattern matches that
        // note and no other.
        await expect.poll(() => popup.locator('.note-text').innerText()).toMatch(/^North 11:/);
        await expect
          .poll(() =>
            popup.evaluate((element) => {
              // Measured against the window, not the map: the popup could lie within the map and
              // still be out of sight, because the page is scrolled.
              const box = element.getBoundingClientRect();
              return box.top >= 0 && box.bottom <= window.innerHeight;
            }),
          )
          .toBe(true);
        await page.keyboard.press('Escape');
        // The popup must be gone before the focus is read, and the focus is polled too, as it may
        // return a moment later. The focused element is recognised by its text, which begins with
        // the note's.
        await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
          .toMatch(/^North 11:/);
        // Escape with the focus inside the popup closes it too, and the focus goes back.
        await button.focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(1);
        // Moves the focus into the popup, so that Escape is pressed there and not on the list's
        // button as in the first round.
        await page.locator('.leaflet-popup-close-button').focus();
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('.leaflet-popup').count()).toBe(0);
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
          .toMatch(/^North 11:/);
      },
      { viewport: { width: 1280, height: 800 } },
    );
  });
});
