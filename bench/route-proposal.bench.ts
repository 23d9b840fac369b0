// The route network on the phone: its download and storage (200 sections, 10,000 km), and the
// taps of a kilometre's route position with the proposal beside the menus' taps.
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { EARTH_RADIUS_METRES } from '../www/js/core/earth-distance.ts';
import { report, withApp } from './lib.ts';
import { generatedNetwork, randomFrom } from './network-geometry.bench.ts';

/**
 * Ids of the inputs that are checked by script before the later kilometres, so that answering them
 * adds no taps to the count.
 */
const COMPULSORY = [
  'r1-type-a',
  'r1-width-c',
  'r1-direction-b',
  'r1-surface-a',
  'r2-ride-a',
  'r2-traffic-a',
  'r2-speed-a',
  's1-conformity-a',
  's1-readable-a',
  's1-trconformity-a',
];
/**
 * Part of a console message of the app, and the only sign here that storage is done: if the app's
 * wording changes, the wait for the download times out.
 */
const KEPT = 'downloaded and kept';

interface Feature {
  readonly properties: { readonly route: number; readonly section: number };
  /**
   * Each pair is longitude first, then latitude, the order `beside` unpacks.
   */
  readonly geometry: { readonly coordinates: readonly [number, number][] };
}

const network = generatedNetwork(randomFrom(34)) as { features: readonly Feature[] };
const [first] = network.features;
if (!first) throw new Error('the generated network has no section');

/** The server's network, as its reply; the version is set per download. */
let version = 1;
/**
 * These four times come from this process's clock, set by the route handler and the console
 * listener in `prepare`, so they can be subtracted from one another. 0 means not yet seen.
 */
let asked = 0;
let answered = 0;
let kept = 0;
let readBack = 0;

/** A point of the first section, 10 m north of its line: the generated lines have a point every
 * 50 m, so point n is n × 50 m along. */
function beside(point: number): { latitude: number; longitude: number; accuracy: number } {
  // Ten metres north is about 0.00009 degrees of latitude. Only the latitude moves, so the
  // position stays level with its point along a line that runs east to west.
  const [longitude = 0, latitude = 0] = first?.geometry.coordinates[point] ?? [];
  return {
    latitude: latitude + (10 * 180) / (Math.PI * EARTH_RADIUS_METRES),
    longitude,
    accuracy: 8,
  };
}

async function prepare(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin });
  // Point 250 is 250 × 50 m = 12.5 km along, inside the 13th kilometre, which is why the first
  // proposal is later checked to be 13.
  await context.setGeolocation(beside(250));
  // Turning the network into text happens after `asked` is taken, so that work is part of the
  // download figure. The ETag carries the same version as the body.
  await context.route('**/api/Mobile/network', async (route) => {
    asked = performance.now();
    const body = JSON.stringify({ version, network });
    await route.fulfill({
      status: 200,
      headers: { etag: `"${version}"` },
      body,
      contentType: 'application/json',
    });
    answered = performance.now();
  });
  context.on('console', (message) => {
    if (message.text().includes(KEPT)) kept = performance.now();
    if (message.text().includes('kept on the device')) readBack = performance.now();
  });
}

/**
 * Looks every 5 ms and gives up after a minute, naming what was missing. The handlers record the
 * times themselves, so the polling interval does not blur the figures.
 */
async function waitUntil(done: () => boolean, what: string): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > 60_000) throw new Error(`route-proposal: ${what} never came`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Counts the taps that reach the page from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as { taps?: number; counting?: boolean };
    counted.taps = 0;
    // A repeated call only resets the count: a second listener would count each tap twice. A
    // reload clears both the flag and the count.
    if (counted.counting) return;
    counted.counting = true;
    document.addEventListener(
      'click',
      (event) => {
        // Clicks made by page scripts are not trusted and are left out, while Playwright's count
        // as a finger's would.
        if (event.isTrusted) counted.taps = (counted.taps ?? 0) + 1;
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as { taps?: number }).taps ?? 0);
}

async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
}

async function formShown(page: Page): Promise<void> {
  await page.locator('#data1').waitFor({ state: 'visible' });
}

/**
 * Moves the rider, then counts three taps, or four when the proposal is taken. Point 270 lies at
 * 13.5 km, in kilometre 14; point 330 at 16.5 km, in kilometre 17.
 */
async function nextKilometre(page: Page, point: number, takeProposal: boolean): Promise<number> {
  await page.context().setGeolocation(beside(point));
  const taps = await countTaps(page);
  await tap(page, '#notesBtn');
  await tap(page, '#routesectionSave');
  // Waited for even when it is not taken, so that both cases go on from the same state of the
  // page.
  await page.locator('#acceptProposal').waitFor({ state: 'visible' });
  if (takeProposal) await tap(page, '#acceptProposal');
  await tap(page, '#routesection .my-btn-next');
  await formShown(page);
  return taps();
}

export default async function routeProposal(): Promise<void> {
  await withApp(async (page) => {
    await waitUntil(() => kept > asked && asked > 0, 'the first download');
    const target = {
      value: 2000,
      label: "the phone's download and storage",
      kind: 'target',
    } as const;
    report(
      'route network: download and storage, 200 sections and 10,000 km',
      kept - asked,
      'ms',
      target,
    );
    report('route network: of which the reply handed over', answered - asked, 'ms');

    // A new version replaces the one kept.
    version = 2;
    // Without this reset the first download's time would still be later than `asked`, and the wait
    // after the reload would end at once.
    kept = 0;
    const reloaded = performance.now();
    await page.reload();
    await waitUntil(() => kept > asked, 'the second download');
    report(
      'route network: from a reload to the kept one read, checked and indexed',
      readBack - reloaded,
      'ms',
    );
    report('route network: a new version in place of the kept one', kept - asked, 'ms', target);

    const taps = await countTaps(page);
    await tap(page, '#startRoute');
    await page.locator('#acceptProposal').waitFor({ state: 'visible' });
    await tap(page, '#acceptProposal');
    const chosen = await page.locator('#selectKilometre').inputValue();
    // The tap counts mean something only if the proposal was right, so a wrong kilometre stops the
    // benchmark.
    if (chosen !== '13') throw new Error(`route-proposal: the proposal chose km ${chosen}`);
    await tap(page, '#routesection .my-btn-next');
    await formShown(page);
    const today = { value: 8, label: "today's 7 taps and a digit", kind: 'floor' } as const;
    report('taps: the first kilometre with the proposal', await taps(), 'taps', today);

    await page.evaluate((codes) => {
      for (const code of codes) (document.getElementById(code) as HTMLInputElement).checked = true;
    }, COMPULSORY);
    // Kilometre 14 about to be chosen, and the rider there: nothing to take.
    report(
      'taps: an unchanged next kilometre, the position agreeing',
      await nextKilometre(page, 270, false),
      'taps',
      {
        value: 3,
        label: "today's 3",
      },
    );
    // The rider 2 km further on than the kilometre about to be chosen (15): one tap takes km 17.
    report(
      'taps: the next kilometre 2 km further on, with the proposal',
      await nextKilometre(page, 330, true),
      'taps',
      {
        value: 5,
        label: "today's 3 and 2 in the kilometre menu",
      },
    );
  }, prepare);
}
