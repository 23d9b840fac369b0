/*
 * Checks the coordinators' page end to end, with a real server on a throw-away data folder and
 * Chromium as the visitor. The set-up uploads two devices' rows through the same requests and
 * payload builders as the app, and the cases then read that one server, each in a browser context
 * with its own credentials and viewport. For scores and explanations the expected values come from
 * the app itself: a phone browser receives the same section's rows, calculates its certification
 * screen, and the page must agree. The last case uploads another note, so it has to stay last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  photographFields,
  type Sender,
} from '../www/js/core/upload-payloads.ts';
import { INSERT_COLUMNS } from '../www/js/core/vocabulary.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser } from './browser.ts';
import { CertificationScreen } from './pages/certification.ts';
import { CoordinationPage, NoteMap } from './pages/coordination.ts';
import { type Kilometre, storedObservation } from './server/kilometres.ts';

/**
 * Serves both as the server's setting and as the Basic password the cases sign in with. The
 * refusal case appends "-old" to it, so a comparison by prefix alone would be caught.
 */
const TOKEN = 'network-coordinators-7Qz';
const ANA: Sender = { uploader: 'Ana', device: 'phone-ana' };
const BEA: Sender = { uploader: 'Bea', device: 'phone-bea' };

// Twenty kilometres of route 4 section 3, Ana's first: together they make two food blocks of
// which the second (kilometres 16 to 20, all Bea's) has no food, while Ana's ten alone make one
// block with food; Bea has the only e-bike charging and the only non-conforming signing.
const ANA_KILOMETRES: readonly Kilometre[] = Array.from({ length: 10 }, (_, index) => ({
  route: 4,
  section: 3,
  kilometre: index + 1,
  answers: index === 1 ? ['s2-servicefood-d', 's2-accomodation-c'] : [],
}));
/**
 * Numbering goes on from Ana's ten, so no kilometre is held twice: index 0 is kilometre 11 and
 * index 9 is kilometre 20, the one that pulls criterion 1.6 down and that the last case opens.
 */
const BEA_KILOMETRES: readonly Kilometre[] = Array.from({ length: 10 }, (_, index) => ({
  route: 4,
  section: 3,
  kilometre: index + 11,
  answers: [
    ...(index === 0 ? ['s2-bikeservice-d', 's2-accomodation-a'] : []),
    ...(index === 9 ? ['s1-trconformity-b'] : []),
  ],
}));
// Another section's kilometre, which must not count towards route 4 section 3.
const ELSEWHERE: Kilometre = { route: 4, section: 4, kilometre: 1, answers: ['r2-legal-a'] };

/**
 * Both devices number their rows from 1, so Ana's and Bea's numbers overlap and only the sender
 * tells them apart.
 */
const anaRows = ANA_KILOMETRES.map((kilometre, index) => storedObservation(kilometre, index + 1));
/**
 * ELSEWHERE is put last on purpose: the first ten entries are then exactly Bea's share of section
 * 3, which later cases cut out by slice, and index 9 is kilometre 20.
 */
const beaRows = [...BEA_KILOMETRES, ELSEWHERE].map((kilometre, index) =>
  storedObservation(kilometre, index + 1),
);

/**
 * Posts one payload as the form field `data`. `base` already ends in a slash, so the path is
 * appended without one.
 */
async function send(base: string, request: string, data: string): Promise<void> {
  const response = await fetch(`${base}api/Mobile/${request}`, {
    method: 'POST',
    body: new URLSearchParams({ data }),
  });
  // A refused upload stops the set-up with the server's own words, instead of showing up later as
  // a wrong count.
  if (!response.ok) throw new Error(`${request} refused: ${await response.text()}`);
}

describe("coordinators' page", () => {
  let dataDir: string;
  let server: FastifyInstance;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-coordination-'));
    // The folder is made fresh for this run, so the counts below depend on these uploads alone.
    server = await buildApp({ staticDir: inject('staticDir'), dataDir, coordinatorToken: TOKEN });
    // Port 0 lets the system choose a free port, so the real address is known only once listen
    // resolves.
    base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    // Each device uploads as the app does: every row its own request, answered one by one.
    for (const row of anaRows) await send(base, 'save_observations', observationPayload(row, ANA));
    // Awaited after all of Ana's rows, which fixes the order of arrival: her ten, then Bea's
    // eleven. The phone is later given the section's rows in this same order.
    for (const row of beaRows) await send(base, 'save_observations', observationPayload(row, BEA));
    const note: StoredRow = {
      Route: 4,
      Section: 3,
      Kilometre: 12,
      Notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
      Lat: 41.38,
      Long: 2.17,
      Accuracy: 12,
      Note: 'Gate locked',
      code: 'n'.repeat(50),
    };
    // This is the single note counted for phone-bea until the last case sends a second one.
    await send(base, 'save_note', notePayload(note, BEA));
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
  });
  // The optional calls cover a set-up that failed before the server or browser existed. The folder
  // goes last, once the server using it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The undefined entry stands for a visitor with no credentials at all, which is a different path
  // in the browser from offering wrong ones.
  it.each<[string, { username: string; password: string } | undefined]>([
    ['without the token', undefined],
    ['with a wrong token', { username: 'coordinator', password: `${TOKEN}-old` }],
  ])('is refused %s', async (_name, httpCredentials) => {
    const context = await browser.newContext(httpCredentials ? { httpCredentials } : {});
    try {
      const page = await context.newPage();
      const answered = page.waitForResponse(`${base}coordination`);
      // Without credentials to offer, the browser gives up on the challenge.
      await page.goto(`${base}coordination`).catch(() => null);
      // Taken from the wait set up before the navigation, because goto may have rejected and its
      // result is discarded.
      const response = await answered;
      expect(response.status()).toBe(401);
      expect(await response.headerValue('www-authenticate')).toMatch(/^Basic /);
      const body = await response.text();
      // Both strings belong to what a signed-in coordinator sees, so finding either here would
      // mean a refusal that still gives away the arrivals.
      expect(body).not.toContain('phone-ana');
      expect(body).not.toContain('Route 4');
    } finally {
      await context.close();
    }
  });

  it.each<[string, { width: number; height: number }]>([
    ['a 320 px phone', { width: 320, height: 640 }],
    ['a 360 px phone', { width: 360, height: 740 }],
    ['a 1024 px screen', { width: 1024, height: 768 }],
  ])('fits %s: tables scroll in named regions the keyboard reaches', async (_name, viewport) => {
    const context = await browser.newContext({
      viewport,
      httpCredentials: { username: 'coordinator', password: TOKEN },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${base}coordination`);
      const coordination = new CoordinationPage(page);
      // The page itself must not move sideways at any of these widths; only the regions around the
      // tables may.
      expect(await coordination.sidewaysScroll()).toBe(0);
      const regions = await coordination.tableRegions();
      // `scrolls` is left out of this comparison because it varies with the viewport. It is
      // checked next for index 2, route 4 section 3: true at 320 and 360 px, false at 1024 px.
      expect(regions.map(({ table, region, focusable }) => ({ table, region, focusable }))).toEqual(
        [
          { table: 'deviceArrivals', region: 'Arrivals per device', focusable: true },
          { table: 'sectionArrivals', region: 'Arrivals per route and section', focusable: true },
          { table: 'table 3', region: 'Route 4, section 3', focusable: true },
          { table: 'table 4', region: 'Route 4, section 4', focusable: true },
        ],
      );
      // The fifteen results columns do not fit a phone: they scroll in their region.
      expect(regions[2]?.scrolls).toBe(viewport.width < 1024);
      await expectNoSeriousViolations(page, `the coordinators' page on ${_name}`);
    } finally {
      await context.close();
    }
  });

  it('answers a filter it cannot apply with a page saying why, the form again and a way back', async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      httpCredentials: { username: 'coordinator', password: TOKEN },
    });
    try {
      const page = await context.newPage();
      // Each day is valid alone; only their order is wrong, 5 January coming after 1 January.
      const response = await page.goto(`${base}coordination?from=2099-01-05&to=2099-01-01`);
      expect(response?.status()).toBe(400);
      await expect
        .poll(() => page.getByRole('alert').innerText())
        .toBe('The first arrival day comes after the last one.');
      // The days as written, to correct in place.
      expect(await page.locator('.filters [name="from"]').inputValue()).toBe('2099-01-05');
      expect(await page.locator('.filters [name="to"]').inputValue()).toBe('2099-01-01');
      await expectNoSeriousViolations(page, 'the page of a filter that cannot be applied');
      expect(await new CoordinationPage(page).sidewaysScroll()).toBe(0);
      // Changing the last day alone is enough to make the range valid, which shows that the form
      // kept the first one.
      await page.locator('.filters [name="to"]').fill('2099-12-31');
      await page.getByRole('button', { name: 'Apply' }).click();
      // The new address is awaited before counting, since a count of zero would also hold on a
      // page that has no such table. Nothing has arrived as late as 2099, so the filtered table is
      // empty.
      await expect.poll(() => new URL(page.url()).searchParams.get('to')).toBe('2099-12-31');
      await expect.poll(() => page.locator('#deviceArrivals tbody tr').count()).toBe(0);
      // Two rows, one for each device, show that the filter is gone.
      await page.getByRole('link', { name: 'Show everything' }).first().click();
      await expect.poll(() => page.locator('#deviceArrivals tbody tr').count()).toBe(2);
    } finally {
      await context.close();
    }
  });

  it("shows a section scored over both devices' rows, cell for cell as one phone holding them", async () => {
    const context = await browser.newContext({
      httpCredentials: { username: 'coordinator', password: TOKEN },
    });
    const phone = await AppBrowser.start({ width: 360, height: 740 });
    try {
      const page = await context.newPage();
      const response = await page.goto(`${base}coordination`);
      expect(response?.status()).toBe(200);
      const coordination = new CoordinationPage(page);
      expect(await coordination.sectionBasis(4, 3)).toBe('20 observations from 2 devices');
      // Eleven, not ten: this table counts a device's rows across sections, so the kilometre in
      // section 4 is included here, while the 20 above covers section 3 alone.
      expect(await coordination.deviceArrivals('phone-bea')).toEqual({
        observer: 'Bea',
        observations: '11',
        notes: '1',
      });

      // One phone holding every row of the section, stored in the order they arrived.
      const app = await phone.open(base);
      // The slice drops ELSEWHERE, leaving the 20 rows of route 4 section 3.
      const rows = [...anaRows, ...beaRows.slice(0, BEA_KILOMETRES.length)];
      // The callback runs inside the page and cannot see this file's variables, so columns and
      // rows travel as plain arguments. Each row becomes an array in INSERT_COLUMNS order, with
      // null for a column the row lacks.
      const stored = await app.evaluate(
        async ({ columns, rows }) => {
          const results: boolean[] = [];
          for (const values of rows) {
            results.push(await window.tramonta.insert('Observations', columns, values));
          }
          // One failed insert would leave the phone scoring fewer rows, and the comparison would
          // then mean nothing.
          return results.every(Boolean);
        },
        {
          columns: INSERT_COLUMNS.join(', '),
          rows: rows.map((row) => INSERT_COLUMNS.map((column) => row[column] ?? null)),
        },
      );
      expect(stored).toBe(true);
      const certification = new CertificationScreen(app);
      await certification.open();
      await certification.calculate();
      const phoneCells = await certification.cells();
      // A few values are fixed by hand, so that page and phone cannot pass by agreeing on an empty
      // or equally wrong result.
      expect(phoneCells).toMatchObject({ Kms: '1 to 20', '2.2': '55', '2.4': '70', '1.6': '0' });

      expect(await coordination.sectionCells(4, 3)).toEqual(phoneCells);
      const phoneChart = (await certification.chart()).map((line) => line.text);
      expect(await coordination.sectionChart(4, 3)).toEqual(phoneChart);
    } finally {
      await phone.close();
      await context.close();
    }
  });

  // Last: the note it sends would change the counts the cases above read.
  it("explains a failing criterion at 360 px as the phone's panel does, down to a kilometre's note and photograph", async () => {
    // Bea's last kilometre, whose signing does not conform, with a note and its photograph.
    const photograph = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#4a7' },
    })
      .jpeg()
      .toBuffer();
    // The note carries the code of Bea's tenth row, kilometre 20, which is what ties it to that
    // observation.
    const linked: StoredRow = {
      Id: 7,
      Route: 4,
      Section: 3,
      Kilometre: 20,
      Notedate: 'Tue Mar 03 2015 18:10:00 GMT+0100 (CET)',
      Lat: 41.4,
      Long: 2.2,
      Accuracy: 8,
      Note: 'Sign half hidden',
      Pict: 'photos/sign.jpg',
      code: beaRows[9]?.code ?? null,
    };
    const form = new FormData();
    for (const [name, value] of photographFields(linked, BEA)) form.append(name, value);
    // The part is declared as text/plain although its bytes are a JPEG. The photograph must still
    // come back as image/jpeg further down, so the declared type cannot be what is served.
    form.append('file', new Blob([new Uint8Array(photograph)], { type: 'text/plain' }), 'sign.jpg');
    const uploaded = await fetch(`${base}api/Mobile/do_upload`, { method: 'POST', body: form });
    expect(uploaded.status).toBe(200);

    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      httpCredentials: { username: 'coordinator', password: TOKEN },
    });
    const phone = await AppBrowser.start({ width: 360, height: 740 });
    try {
      // The phone's panel over the same rows, to hold the page's explanation against.
      const app = await phone.open(base);
      const rows = [...anaRows, ...beaRows.slice(0, BEA_KILOMETRES.length)];
      await app.evaluate(
        async ({ columns, rows }) => {
          for (const values of rows) await window.tramonta.insert('Observations', columns, values);
        },
        {
          columns: INSERT_COLUMNS.join(', '),
          rows: rows.map((row) => INSERT_COLUMNS.map((column) => row[column] ?? null)),
        },
      );
      const certification = new CertificationScreen(app);
      await certification.open();
      await certification.calculate();
      await certification.openCriterion('1.6', 'cell');
      const panel = await certification.panel();
      expect(panel.title).toBe('1.6 Signing: 0');
      // Flattens parts, tests and kilometres into one list of lines. Requiring kilometre 20 among
      // them keeps the comparison with the page from passing on two empty explanations.
      const phoneLines = panel.parts.flatMap((part) => part.tests.flatMap((t) => t.kilometres));
      expect(phoneLines.some((line) => line.startsWith('Route 4 · Section 3 · Km 20'))).toBe(true);

      const page = await context.newPage();
      await page.goto(`${base}coordination`);
      const cell = page.locator(
        'article[data-route="4"][data-section="3"] td[data-cell="signingValue"] a',
      );
      // Focus and Enter rather than a click, to prove that the cell's link works from the
      // keyboard.
      await cell.focus();
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/coordination\/explain\?/);
      const explained = new CoordinationPage(page);
      const shown = await explained.explanation();
      expect(shown.title).toBe(panel.title);
      // `openable` is removed from the phone's tests before comparing; every other property has to
      // match.
      expect(shown.parts).toEqual(
        panel.parts.map((part) => ({
          ...part,
          tests: part.tests.map(({ openable: _openable, ...test }) => test),
        })),
      );
      expect(await explained.sidewaysScroll()).toBe(0);
      await expectNoSeriousViolations(page, "a criterion's explanation at 360 px");

      // The kilometre against the signing, opened by keyboard: who sent it, and its note.
      const summary = page.locator('.explained-kilometres summary').first();
      await summary.focus();
      await page.keyboard.press('Enter');
      const kilometre = page.locator('.explained-kilometre', { hasText: 'Km 20' });
      // The arrival time is set when the upload is received, so only its form can be checked.
      await expect
        .poll(() => kilometre.locator('.recorded').innerText())
        .toMatch(
          /^Recorded by Bea on device phone-bea, arrived \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/,
        );
      await expect.poll(() => kilometre.locator('.note-text').innerText()).toBe('Sign half hidden');
      // naturalWidth stays 0 until the image has loaded and decoded, so this fails for a broken
      // picture as well as a missing one.
      await expect
        .poll(() =>
          kilometre.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await expectNoSeriousViolations(page, 'the kilometres of an explanation, opened');
      expect(await explained.sidewaysScroll()).toBe(0);
      // The wait is set up before the click, or a quick response could be missed.
      const full = page.waitForResponse(/\/coordination\/photographs\/\d+$/);
      await kilometre.locator('a.note-photograph').click();
      const response = await full;
      expect(response.headers()['content-type']).toBe('image/jpeg');
      // The full photograph must be the uploaded one byte for byte. Both sides are wrapped alike
      // so that the contents are compared, not a Buffer with another array type.
      expect(new Uint8Array(await response.body())).toEqual(new Uint8Array(photograph));
      // A click on the summary toggles it, so this step counts on the kilometres being folded
      // again after going back.
      await page.goBack();
      await page.locator('.explained-kilometres summary').first().click();
      await page
        .locator('.explained-kilometre', { hasText: 'Km 20' })
        .getByRole('link', { name: 'The note on the map' })
        .click();
      const map = new NoteMap(page);
      await map.ready();
      await expect
        .poll(() => map.popup().locator('.note-text').innerText())
        .toBe('Sign half hidden');

      // The kilometre's own page: its versions, one so far, and every member it was sent with.
      await page.goBack();
      await page.locator('.explained-kilometres summary').first().click();
      await page.locator('.explained-kilometre', { hasText: 'Km 20' }).locator('a').first().click();
      await page.waitForURL(/\/coordination\/observations\/\d+$/);
      // Kilometre 20 was uploaded once, and the later note and photograph must not count as
      // another version of it.
      await expect
        .poll(() => page.locator('#versions-title').innerText())
        .toBe('1 version, in the order they arrived');
      await page.locator('.version summary').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.members tbody tr').count()).toBe(63);
      expect(await explained.sidewaysScroll()).toBe(0);
      await expectNoSeriousViolations(page, "an observation's versions at 360 px");
    } finally {
      await phone.close();
      await context.close();
    }
  });
});
