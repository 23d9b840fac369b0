/*
 * Follows one failing observation through its review, from received to "has issues" to rejected,
 * and watches the signing value of its section at each stage. Three kilometres are saved straight
 * into a storage in a temporary directory, and a coordination site is opened over that storage.
 * The single test then works in a narrow browser window as a signed-in coordinator. Its steps
 * build on one another, since the value read at the start is what later readings are compared
 * with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../server/sqlite-storage.ts';
import type { Storage } from '../server/storage.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { type CoordinationSite, openCoordinationSite } from './coordination-site.ts';
import { parseCsv } from './csv-parse.ts';
import { CoordinationPage } from './pages/coordination.ts';
import { PeoplePage } from './pages/people.ts';
import { type Kilometre, storedObservation } from './server/kilometres.ts';

const LUIS = { name: 'Luis Prat', password: 'luis-long-password-7' };
const ANA = { uploader: 'Ana', device: 'phone-ana' };
// Kilometre 1's signing does not conform: the section's signing fails while it counts.
const KILOMETRES: readonly Kilometre[] = [
  { route: 40, section: 1, kilometre: 1, answers: ['s1-conformity-b'] },
  { route: 40, section: 1, kilometre: 2 },
  { route: 40, section: 1, kilometre: 3 },
];

describe("an observation reviewed on the coordinators' page at 360 px", () => {
  let dataDir: string;
  let storage: Storage;
  let site: CoordinationSite | undefined;
  let base: string;
  let browser: Browser;
  const ids: number[] = [];

  // The records are saved before the site opens, so they are there when the first page is asked
  // for.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-review-states-'));
    storage = openSqliteStorage(dataDir);
    for (const [index, kilometre] of KILOMETRES.entries()) {
      // The records get the device ids 90, 91 and 92 in the order of the list; the CSV check at
      // the end finds them by these numbers.
      const row = storedObservation(kilometre, 90 + index);
      // The members come from the app's own payload builder and are parsed back from its JSON, so
      // the stored record has the shape of a real upload.
      const saved = await storage.saveObservation({
        ...ANA,
        code: String(row.code),
        route: kilometre.route,
        members: JSON.parse(observationPayload(row, ANA)),
      });
      // These are the ids the storage gave, not the 90 and up of the device. Their order follows
      // the list, so the first one is the kilometre that does not conform.
      ids.push(saved.id);
    }
    site = await openCoordinationSite(storage, LUIS);
    ({ base, browser } = site);
  });
  afterAll(async () => {
    // The site may be undefined if the set-up failed before opening it. It is closed before its
    // data directory is deleted.
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('marks it "has issues", then rejects it, and the certification over the records not rejected changes', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const coordination = new CoordinationPage(page);
    await page.goto(`${base}coordination`);
    await new PeoplePage(page).signIn(LUIS.name, LUIS.password);
    // Kept for the rest of the test: the value has to stay at this reading until the record is
    // rejected, and return to it when every record counts again.
    const failing = (await coordination.sectionCells(40, 1))['1.6'];
    expect(failing).toBe('0');

    await coordination.explainCell(40, 1, 'signingValue');
    await coordination.openExplainedObservation(ids[0] as number);
    expect(await coordination.reviewShown()).toEqual({ state: 'received (new)', history: [] });
    await coordination.review('has issues', 'Sign photographed from the wrong side');
    // Polled because the new state need not be on the page yet when the review call returns.
    await expect
      .poll(() => coordination.reviewShown().then((shown) => shown.state))
      .toBe('has issues');
    const { history } = await coordination.reviewShown();
    expect(history).toHaveLength(1);
    // The pattern allows one character on either side of the remark, such as a quotation mark,
    // without fixing which one.
    expect(history[0]).toMatch(
      /^has issues by Luis Prat, .*about version 1: .?Sign photographed from the wrong side.?$/,
    );
    await expectNoSeriousViolations(page, "the observation's review");
    expect(await coordination.sidewaysScroll()).toBe(0);

    // "Has issues" still counts among the records not rejected.
    await page.goto(`${base}coordination`);
    await coordination.certifyOver('The records not rejected');
    expect(await coordination.certificationsHeading()).toMatch(/over the records not rejected$/);
    expect(page.url()).toContain('reviewed=not-rejected');
    expect((await coordination.sectionCells(40, 1))['1.6']).toBe(failing);

    await page.goto(`${base}coordination/observations/${ids[0]}`);
    await coordination.review('rejected', 'Not on this route');
    await expect
      .poll(() => coordination.reviewShown().then((shown) => shown.state))
      .toBe('rejected');
    await page.goto(`${base}coordination?reviewed=not-rejected`);
    // With kilometre 1 rejected only kilometres 2 and 3 are left, and both conform, so the value
    // goes from 0 to 100.
    await expect
      .poll(() => coordination.sectionCells(40, 1).then((cells) => cells['1.6']))
      .toBe('100');
    await coordination.certifyOver('Every record');
    expect(await coordination.certificationsHeading()).toMatch(/over every record$/);
    // Over every record the rejected kilometre counts again, which brings back the first reading.
    expect((await coordination.sectionCells(40, 1))['1.6']).toBe(failing);

    // The page's request object shares the cookies of its browser context, so this download is
    // made as the signed-in coordinator.
    const csv = await page.request.get(`${base}coordination/observations.csv`);
    const [header = [], ...lines] = parseCsv(await csv.text());
    // Both columns are found by their header names, so the order of columns in the export does not
    // matter. An id without a line gives undefined, which fails the comparison.
    const reviewOf = (ido: number) =>
      lines.find((line) => line[header.indexOf('ido')] === String(ido))?.[header.indexOf('review')];
    // The second record shows that the rejection touched one observation and left its neighbour as
    // received.
    expect([reviewOf(90), reviewOf(91)]).toEqual(['rejected', 'received']);
    await context.close();
  });
});
