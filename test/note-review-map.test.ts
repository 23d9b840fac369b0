/*
 * Follows one note through a coordinator's review on a phone-wide screen, over SQLite storage in a
 * temporary folder. The set-up stores an observation and two notes of the same kilometre; the
 * single test then goes from map to popup to the note's page, records a decision, and returns to
 * see it on the map, in the list and in the kilometre's explanation. Its steps build on each
 * other: what follows the review relies on the state saved there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../server/sqlite-storage.ts';
import type { NoteReceived, Storage } from '../server/storage.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { type CoordinationSite, openCoordinationSite } from './coordination-site.ts';
import { CoordinationPage, NoteMap } from './pages/coordination.ts';
import { PeoplePage } from './pages/people.ts';
import { pictureJpeg } from './server/coordination-seed.ts';
import { storedObservation } from './server/kilometres.ts';

const LUIS = { name: 'Luis Prat', password: 'luis-long-password-7' };
const ANA = { uploader: 'Ana', device: 'phone-ana' };

describe("a note reviewed from the coordinators' map at 360 px", () => {
  let dataDir: string;
  let storage: Storage;
  let site: CoordinationSite | undefined;
  let base: string;
  let browser: Browser;
  // Holds the id that storage gives the "Fence down" note; 0 merely stands until the set-up has
  // saved it.
  let fence = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-note-review-'));
    storage = openSqliteStorage(dataDir);
    // Kilometre 2's observation, and a note taken while its form was open (the same code).
    const row = storedObservation({ route: 40, section: 1, kilometre: 2 }, 90);
    const code = String(row.code);
    // The members go through the app's own payload builder and are parsed back from its JSON, so
    // the stored observation has the shape of an uploaded one.
    await storage.saveObservation({
      ...ANA,
      code,
      route: 40,
      members: JSON.parse(observationPayload(row, ANA)),
    });
    // Both notes share kilometre, code, date and sender, and differ in text and position. The test
    // therefore finds them by their text, and a degree between them each way keeps their markers
    // apart.
    const note = (text: string, latitude: number, longitude: number): NoteReceived => ({
      route: 40,
      section: 1,
      kilometre: 2,
      notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
      latitude,
      longitude,
      accuracy: 8,
      note: text,
      code,
      ...ANA,
    });
    const photograph = { bytes: await pictureJpeg(64, 48), kind: 'jpeg' as const };
    // The parentheses are needed: without them the opening brace would start a block instead of
    // assigning to the outer variable. Only this note gets a photograph.
    ({ id: fence } = await storage.saveNote(note('Fence down', 45, 7), photograph));
    await storage.saveNote(note('Bench broken', 46, 8));
    site = await openCoordinationSite(storage, LUIS);
    ({ base, browser } = site);
  });
  afterAll(async () => {
    // The site is closed before its data folder is deleted, since it works on the storage kept
    // there.
    await site?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('marks it "has issues" on its page, and its marker takes the legend\'s shape for it', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const coordination = new CoordinationPage(page);
    const map = new NoteMap(page);
    await page.goto(`${base}coordination`);
    await new PeoplePage(page).signIn(LUIS.name, LUIS.password);
    expect(await map.ready()).toBe(2);
    expect(await map.stateLegend()).toEqual([
      'Circle: received (new)',
      'Square: approved',
      'Triangle: has issues',
      'Cross: rejected',
      'Any state',
    ]);
    await expect
      .poll(() => map.markerState('Fence down'))
      .toEqual({ state: 'state-received', shape: 'circle' });

    // The popup says the state, and leads to the note's page and its kilometre's explanation.
    await map.listButton('Fence down').click();
    // A locator looks its element up anew at each use, so this one also serves for the popups
    // opened after later page loads.
    const popup = map.popup();
    await expect
      .poll(() => popup.locator('.note-state').innerText())
      .toBe('Review: received (new)');
    await expect
      .poll(() =>
        popup.getByRole('link', { name: "Its kilometre's explanation" }).getAttribute('href'),
      )
      .toBe('/coordination/explain?route=40&section=1&kilometre=2');
    await popup.getByRole('link', { name: 'The note and its review' }).click();
    await page.locator('#review-title').waitFor();
    expect(page.url()).toBe(`${base}coordination/notes/${fence}`);
    // An image that hasn't loaded, or can't be decoded, has a natural width of 0, so a positive
    // width shows that the photograph really arrived.
    await expect
      .poll(() =>
        page
          .locator('.note-photograph img')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // A note nobody has reviewed is "received (new)" with an empty history: that state needs no
    // decision behind it.
    expect(await coordination.reviewShown()).toEqual({ state: 'received (new)', history: [] });
    await expectNoSeriousViolations(page, "the note's page");
    // Zero means that nothing on the page is wider than the 360 px screen; the same check follows
    // on the map and the explanation.
    expect(await coordination.sidewaysScroll()).toBe(0);
    await coordination.review('has issues', 'Another gate, not this one');
    // Sending the review reloads its state, so the history is read once the new state shows; read
    // sooner, it could still be empty.
    await expect
      .poll(() => coordination.reviewShown().then((shown) => shown.state))
      .toBe('has issues');
    const { history } = await coordination.reviewShown();
    expect(history).toHaveLength(1);
    // The optional character on either side of the comment leaves room for quotation marks around
    // it.
    expect(history[0]).toMatch(/^has issues by Luis Prat, .*: .?Another gate, not this one.?$/);

    // Back on the map, its marker is a triangle; the other note's is still a circle.
    await page.goto(`${base}coordination`);
    expect(await map.ready()).toBe(2);
    await expect
      .poll(() => map.markerState('Fence down'))
      .toEqual({ state: 'state-has-issues', shape: 'triangle' });
    // The decision belongs to one note alone: the other keeps its circle although both carry the
    // same kilometre and code.
    expect(await map.markerState('Bench broken')).toEqual({
      state: 'state-received',
      shape: 'circle',
    });
    const listed = await map.mappedNotes();
    expect(listed.map((note) => note.text)).toEqual([
      'Fence down (Route 40 · section 1 · kilometre 2) — has issues',
      'Bench broken (Route 40 · section 1 · kilometre 2) — received (new)',
    ]);
    // This time the popup is opened from the marker itself, where the first visit used the button
    // in the list.
    await map.marker('Fence down').click();
    await expect.poll(() => popup.locator('.note-state').innerText()).toBe('Review: has issues');
    expect(await popup.locator('.note-decision').innerText()).toMatch(
      /^by Luis Prat, \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC: “Another gate, not this one”$/,
    );
    // Read for contrast once the popup has faded in.
    await expect
      .poll(() =>
        page.locator('.leaflet-popup').evaluate((shown) => getComputedStyle(shown).opacity),
      )
      .toBe('1');
    await expectNoSeriousViolations(page, "the coordinators' map with a note's popup at 360 px");
    expect(await coordination.sidewaysScroll()).toBe(0);

    // The kilometre's explanation lists its observation and the note with its state.
    await popup.getByRole('link', { name: "Its kilometre's explanation" }).click();
    await page
      .getByRole('heading', { name: 'Kilometre 2 of route 40, section 1, explained' })
      .waitFor();
    const linked = page.locator(`.linked-note[data-note="${fence}"]`);
    await expect.poll(() => linked.locator('.review-state').innerText()).toBe('has issues');
    await expect
      .poll(() => linked.getByRole('link', { name: "The note's page" }).getAttribute('href'))
      .toBe(`/coordination/notes/${fence}`);
    await expectNoSeriousViolations(page, "a kilometre's explanation");
    expect(await coordination.sidewaysScroll()).toBe(0);

    // The legend narrows the map to one state, in the address.
    await page.goto(`${base}coordination`);
    await map.ready();
    await page.locator('#stateLegend').getByRole('link', { name: 'Triangle: has issues' }).click();
    // Reading the parameter through the URL decodes it, so the space in "has issues" compares
    // equal however the address writes it.
    await expect.poll(() => new URL(page.url()).searchParams.get('state')).toBe('has issues');
    expect(await map.ready()).toBe(1);
    // Comparing ids shows that the one note left is the reviewed one, not just that a single note
    // remains.
    expect((await map.mappedNotes()).map((note) => note.id)).toEqual([fence]);
    await expect
      .poll(() => page.locator('#stateLegend a[aria-current="true"]').innerText())
      .toBe('Triangle: has issues');
    await context.close();
  });
});
