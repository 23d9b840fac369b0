/*
 * Runs the coordinators' map and the network upload form in a real browser, once for each storage
 * backend. The set-up stores a network, three observations and one note, then opens a site over
 * that storage, which the tests of one backend share. Two tests read the map with a bearer token,
 * one in full and one filtered by route. The last signs in with a name and password and adds a
 * version to the shared storage, so it finds version 1 only the first time it runs there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../server/storage.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { type CoordinationSite, openCoordinationSite } from './coordination-site.ts';
import { PeoplePage } from './pages/people.ts';
import { type Backend, backends, type StoragePlace } from './server/backends.ts';
import {
  SAMPLE_NETWORK_TEXT,
  sampleNetwork,
  storeNetwork,
  storeObservation,
} from './server/network-fixture.ts';

const TOKEN = 'network-on-the-map-4Tz';
const LUIS = { name: 'Luis Mora', password: 'luis-long-password-31' };

/** Where on the map a stretch of the "not met" colour is drawn, clear of any marker. */
async function notMetPixel(page: Page): Promise<{ x: number; y: number } | null> {
  // This callback runs inside the page, so it can use no variable of the test. It returns null
  // while the canvas is absent or has no matching pixel, which lets the caller poll until the
  // lines are drawn.
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#noteMap canvas');
    const map = document.querySelector('#noteMap')?.getBoundingClientRect();
    const context = canvas?.getContext('2d');
    if (!canvas || !map || !context) return null;
    const box = canvas.getBoundingClientRect();
    // Canvas pixels and CSS pixels differ on dense screens. With a canvas 2048 pixels wide in a
    // box of 1024, the scale is 2, and canvas column 300 lies 150 CSS pixels from the box's left
    // edge.
    const scale = canvas.width / box.width;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let y = 0; y < canvas.height; y += 1) {
      for (let x = 0; x < canvas.width; x += 1) {
        const at = 4 * (y * canvas.width + x);
        const [red = 0, green = 0, blue = 0, alpha = 0] = data.slice(at, at + 4);
        // Keeps nearly opaque, strongly red pixels: (200, 40, 40) with alpha 255 passes, while a
        // faded line edge with alpha 120 is skipped.
        if (alpha < 200 || red < 150 || green > 90 || blue > 90) continue;
        const point = { x: box.left + x / scale, y: box.top + y / scale };
        // The canvas may reach past the visible map, so the point must lie within the map's own
        // box, with a margin on each side.
        const inside =
          point.x > map.left + 60 &&
          point.x < map.right - 10 &&
          point.y > map.top + 10 &&
          point.y < map.bottom - 30;
        // The topmost element at the point must be the canvas itself. A marker or control lying
        // over the line would take the click instead, and a point outside the viewport gives null
        // here.
        if (inside && document.elementFromPoint(point.x, point.y) === canvas) return point;
      }
    }
    return null;
  });
}

describe.each<Backend>(backends())("the network on the coordinators' map on $name", (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  let site: CoordinationSite | undefined;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    await storeNetwork(storage, sampleNetwork());
    // These three observations fix the legend's numbers: kilometre 1 of 4/3 counts as met, while
    // kilometre 2 of 4/3 and kilometre 1 of 5/1 carry an answer that leaves them not met.
    await storeObservation(storage, { route: 4, section: 3, kilometre: 1 }, 1);
    await storeObservation(
      storage,
      { route: 4, section: 3, kilometre: 2, answers: ['r2-ride-e'] },
      2,
    );
    await storeObservation(
      storage,
      { route: 5, section: 1, kilometre: 1, answers: ['r2-legal-a'] },
      3,
    );
    await storage.saveNote({
      route: 4,
      section: 3,
      kilometre: 1,
      notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
      latitude: 45.0505,
      longitude: 7.605,
      accuracy: 8,
      note: 'Gate on the path',
      code: 'n1',
      uploader: 'Ana',
      device: 'phone-ana',
    });
    site = await openCoordinationSite(storage, LUIS, { coordinatorToken: TOKEN });
    ({ base, browser } = site);
  });
  afterAll(async () => {
    // The site goes first because it still uses the storage in that place. The optional calls let
    // the clean-up run even when the set-up failed half-way.
    await site?.close();
    await place?.remove();
  });

  it("draws every kilometre with a legend in words and lines, the notes on top, and the section's certification one click away", async () => {
    const context = await browser.newContext({
      // With accounts, a page asks for a sign-in rather than the token: it is sent at once.
      extraHTTPHeaders: { authorization: `Bearer ${TOKEN}` },
    });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.goto(`${base}coordination`);
    const map = page.locator('#noteMap[data-state="ready"]');
    await expect.poll(() => map.getAttribute('data-stretches')).toBe('10');
    const legend = page.locator('#networkLegend li[data-status]');
    // The three counts must add up to the stretches drawn: 1 + 2 + 7 = 10.
    await expect
      .poll(() => legend.allInnerTexts())
      .toEqual(['Met: 1 kilometre', 'Not met: 2 kilometres', 'Not inspected: 7 kilometres']);
    await expect
      .poll(() =>
        page
          .locator('#networkLegend .network-swatch line')
          .evaluateAll((lines) => lines.map((line) => line.getAttribute('stroke-dasharray'))),
      )
      .toEqual(['none', '12 6', '2 6']);
    await expect.poll(() => page.locator('#noteMap .leaflet-marker-icon').count()).toBe(1);
    await expectNoSeriousViolations(page, "the network on the coordinators' map");

    let pixel: { x: number; y: number } | null = null;
    // The assignment inside the poll keeps the point that ended it, so the click lands on the
    // pixel just found and not on a second search's result.
    await expect.poll(async () => (pixel = await notMetPixel(page))).not.toBeNull();
    const at = pixel as unknown as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    const popup = page.locator('.stretch-popup');
    await expect.poll(() => popup.locator('.stretch-status').innerText()).toBe('Not met');
    const place = await popup.locator('.stretch-place').innerText();
    // Two stretches are not met, and the scan returns whichever shows first from the top. The
    // route and section are therefore read from the popup; text that doesn't match leaves both
    // undefined, and the next check fails.
    const [, route, section] = /^Route (\d+), section (\d+), kilometre \d+$/.exec(place) ?? [];
    await expect
      .poll(() => popup.locator('.stretch-shortfalls').innerText())
      .toMatch(/^Below 50 here: 1\.1 Continuity/);
    await popup.getByRole('link', { name: "The section's certification" }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe(`#section-${route}-${section}`);
    await expect
      .poll(() => page.locator(`article#section-${route}-${section} h3`).innerText())
      .toBe(`Route ${route}, section ${section}`);
    await context.close();
  });

  it('narrows the lines to the filter', async () => {
    const context = await browser.newContext({
      // With accounts, a page asks for a sign-in rather than the token: it is sent at once.
      extraHTTPHeaders: { authorization: `Bearer ${TOKEN}` },
    });
    const page = await context.newPage();
    await page.goto(`${base}coordination?route=5`);
    await expect
      .poll(() => page.locator('#noteMap[data-state="ready"]').getAttribute('data-stretches'))
      .toBe('3');
    // Route 5 has three stretches, 0 + 1 + 2, so the legend counts what the filter leaves and not
    // the whole network.
    await expect
      .poll(() => page.locator('#networkLegend li[data-status]').allInnerTexts())
      .toEqual(['Met: 0 kilometres', 'Not met: 1 kilometre', 'Not inspected: 2 kilometres']);
    await context.close();
  });

  it("takes a new version from the page's form, and answers a bad file with its lines and the form again", async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${base}coordination`);
    await new PeoplePage(page).signIn(LUIS.name, LUIS.password);
    await expect
      .poll(() => page.locator('#networkVersion').innerText())
      .toMatch(/^Version 1, uploaded by Marta on .*: 3 sections, [\d.]+ km\.$/);
    const file = page.getByLabel(/^Network file/);
    await file.setInputFiles({
      name: 'network.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from('{"type": "FeatureCollection", "features": [\n{"type": "Feature"}\n]}'),
    });
    await page.getByRole('button', { name: 'Upload as a new version' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toMatch(/^Line 2, feature 1 /);
    await expectNoSeriousViolations(page, 'the refused network file');
    await page.getByLabel(/^Network file/).setInputFiles({
      name: 'network.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(SAMPLE_NETWORK_TEXT),
    });
    await page.getByRole('button', { name: 'Upload as a new version' }).click();
    // The number is 2, not 3: the refused file used up no version. The uploader's name comes from
    // the account signed in above.
    await expect
      .poll(() => page.locator('#networkVersion').innerText())
      .toMatch(/^Version 2, uploaded by Luis Mora on /);
    expect(new URL(page.url()).hash).toBe('#network');
    await context.close();
  });
});
