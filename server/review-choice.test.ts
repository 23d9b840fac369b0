/*
 * Checks, on each storage backend, how the review state of uploaded records decides which of them
 * the coordination pages and exports count. Four observations are stored once per backend, and the
 * tests then add reviews through the storage and read the HTML, CSV and GeoJSON replies back.
 * Expected scores come from the same core functions applied directly to the chosen rows, so page
 * and core are compared cell by cell. The tests share one storage and run in order: each starts
 * from the review states the earlier ones left, so moving or skipping one changes what later ones
 * see.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv-parse.ts';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { type Kilometre, storedObservation } from '../test/server/kilometres.ts';
import { qualifyInfrastructure } from '../www/js/core/infrastructure.ts';
import { qualifyServices } from '../www/js/core/services.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import type { Storage } from './storage.ts';

const TOKEN = 'review-choice-token-5Z';
const ANA = { uploader: 'Ana', device: 'phone-ana' };
// Kilometre 1's signing does not conform: with it the section's 1.6 is 0, without it not.
const KILOMETRES: readonly Kilometre[] = [
  { route: 40, section: 1, kilometre: 1, answers: ['s1-conformity-b'] },
  { route: 40, section: 1, kilometre: 2 },
  { route: 40, section: 1, kilometre: 3, answers: ['s2-accomodation-a'] },
  { route: 41, section: 1, kilometre: 1 },
];

/**
 * Spreading an undefined result adds nothing, so rows for which the infrastructure part gives no
 * result still yield the service cells. On a key both have, the service cell wins.
 */
const phoneCells = (rows: readonly StoredRow[]) => ({
  ...qualifyInfrastructure(rows)?.cells,
  ...qualifyServices(rows).cells,
});

/**
 * Cuts the page from the section's data attributes to the next closing article tag, so cells of
 * other sections can't mix in. A section the page doesn't show gives {}, which is how the tests
 * see that it was dropped.
 */
function cellsOf(page: string, route: number, section: number): Record<string, string> {
  const start = page.indexOf(`data-route="${route}" data-section="${section}"`);
  if (start < 0) return {};
  const part = page.slice(start, page.indexOf('</article>', start));
  // The link around a cell's text is optional, so linked and plain cells read alike. A cell
  // holding other markup doesn't match and is left out.
  const cells = [...part.matchAll(/<td data-cell="(\w+)">(?:<a [^>]*>)?([^<]*)(?:<\/a>)?<\/td>/g)];
  return Object.fromEntries(cells.map(([, cell = '', text = '']) => [cell, text]));
}

/** The rows of one arrivals table, each cell's text, the last arrival's time left out. */
function arrivalRows(page: string, id: string): string[][] {
  // The lazy match ends at the first closing table tag, so a later table isn't swallowed. A page
  // without the table reads as [], the same as a table without rows.
  const table = new RegExp(`<table class="arrivals" id="${id}">[\\s\\S]*?</table>`).exec(page);
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(table?.[0] ?? '')?.[1] ?? '';
  // Splitting leaves a remainder after the last row; the filter drops it, as it has no cell. Only
  // cells of plain text match, so one with an element inside adds no entry to its row.
  return body
    .split('</tr>')
    .filter((row) => row.includes('<t'))
    .map((row) => [...row.matchAll(/<t[hd][^>]*>([^<]*)<\/t[hd]>/g)].map(([, text = '']) => text));
}

describe.each<Backend>(backends())(
  'the certification over the records not rejected on $name',
  (backend) => {
    let place: StoragePlace;
    let storage: Storage;
    let app: FastifyInstance;
    // Numbered 70 to 73 in the order of KILOMETRES. The correction test builds its row with 73
    // again so that it is stored as the same record as the fourth.
    const rows = KILOMETRES.map((kilometre, index) => storedObservation(kilometre, 70 + index));
    const ids: number[] = [];
    // Inject hands the request to the app without a listening socket. The token is the one the app
    // is built with.
    const get = (url: string) => app.inject({ url, headers: { authorization: `Bearer ${TOKEN}` } });
    // Adds a review in whichever state is given, rejecting only by default. A later review takes
    // the place of an earlier one, as the approval of ids[0] shows further down.
    const reject = (id: number, state: 'rejected' | 'approved' | 'has issues' = 'rejected') =>
      storage.reviews.add('observation', id, {
        state,
        comment: null,
        at: new Date().toISOString(),
        by: 'Marta',
      });

    beforeAll(async () => {
      place = await backend.place();
      storage = await place.open();
      app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
      // Saved one after another, not in parallel, so that ids[i] belongs to rows[i]; the tests
      // rely on this pairing.
      for (const row of rows) {
        const members = JSON.parse(observationPayload(row, ANA));
        const saved = await storage.saveObservation({
          ...ANA,
          code: String(row.code),
          route: Number(row.route),
          members,
        });
        ids.push(saved.id);
      }
    });
    afterAll(async () => {
      // Either may be unset when the setup failed partway. The app closes before its storage place
      // is removed.
      await app?.close();
      await place?.remove();
    });

    it('scores exactly the records not rejected, as the core does, and says which in the heading', async () => {
      await reject(ids[0] as number);
      // Another state than "rejected" leaves its record in.
      await reject(ids[2] as number, 'has issues');
      const every = (await get('/coordination/')).body;
      const kept = (await get('/coordination/?reviewed=not-rejected')).body;
      const section = rows.slice(0, 3);
      expect(cellsOf(every, 40, 1)).toEqual(phoneCells(section));
      expect(cellsOf(kept, 40, 1)).toEqual(phoneCells(section.slice(1)));
      // Shows that the rejected record matters to this cell; otherwise the two comparisons above
      // could hold even if the choice changed nothing.
      expect(cellsOf(kept, 40, 1).signingValue).not.toBe(cellsOf(every, 40, 1).signingValue);
      // A section with no rejection reads the same under both.
      expect(cellsOf(kept, 41, 1)).toEqual(cellsOf(every, 41, 1));
      expect(every).toContain('per route and section, over every record</h2>');
      expect(kept).toContain('per route and section, over the records not rejected</h2>');
      expect(kept).toContain('<option value="not-rejected" selected>');
      // Its links carry the choice: the explanation follows it.
      const href = /<td data-cell="signingValue"><a href="([^"]+)"/.exec(kept)?.[1] ?? '';
      // The link is read from HTML source, where & is written as an entity, so it has to be turned
      // back before it is compared or requested.
      expect(href.replaceAll('&amp;', '&')).toContain('reviewed=not-rejected');
      const explained = (await get(href.replaceAll('&amp;', '&'))).body;
      expect(explained).toContain('2 observations');
      expect(explained).toContain('records not rejected');
      expect(explained).not.toContain(`data-observation="${ids[0]}"`);
      // Over every record, the rejected kilometre is listed with its state.
      const everyHref = /<td data-cell="signingValue"><a href="([^"]+)"/.exec(every)?.[1] ?? '';
      const everyExplained = (await get(everyHref.replaceAll('&amp;', '&'))).body;
      // The pattern may run over several lines from the record to the state. ids[0] is the only
      // rejected record at this point, so the state found can't be another's.
      expect(everyExplained).toMatch(
        new RegExp(
          `data-observation="${ids[0]}"[^]*?Review: <span class="review-state" data-state="rejected">`,
        ),
      );
    });

    it('scores a rejected record again once it is approved, and drops a section all rejected', async () => {
      await reject(ids[0] as number, 'approved');
      await reject(ids[3] as number);
      const kept = (await get('/coordination/?reviewed=not-rejected')).body;
      expect(cellsOf(kept, 40, 1)).toEqual(phoneCells(rows.slice(0, 3)));
      // Route 41 has a single record, so rejecting it leaves the section nothing to score.
      expect(cellsOf(kept, 41, 1)).toEqual({});
    });

    // The numbers are indexes into rows, under the states left by the two tests above. Row 1 was
    // never reviewed and counts as received. Filters combine: route 40 has rows 0 to 2, and of
    // these only row 0 is approved.
    it.each<[string, string, number[]]>([
      ['', 'observations.csv', [0, 1, 2, 3]],
      ['?state=has+issues', 'observations-has-issues.csv', [2]],
      ['?state=received', 'observations-received.csv', [1]],
      ['?reviewed=not-rejected', 'observations-not-rejected.csv', [0, 1, 2]],
      [
        '?route=40&reviewed=not-rejected&state=approved',
        'observations-route-40-not-rejected-approved.csv',
        [0],
      ],
    ])(
      "writes each observation's state in the CSV, under '%s' only those chosen",
      async (query, name, kept) => {
        const reply = await get(`/coordination/observations.csv${query}`);
        expect(reply.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
        const [header = [], ...lines] = parseCsv(reply.body);
        const at = (column: string) => header.indexOf(column);
        const states = ['approved', 'received', 'has issues', 'rejected'];
        // Compares the order of the lines too, not only which records are there.
        expect(lines.map((line) => [line[at('ido')], line[at('review')]])).toEqual(
          kept.map((index) => [String(rows[index]?.ido), states[index]]),
        );
      },
    );

    it("writes a note's state in notes.csv and notes.geojson and chooses notes by it", async () => {
      const { id } = await storage.saveNote({
        route: 40,
        section: 1,
        kilometre: 2,
        notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
        latitude: 41.38,
        longitude: 2.17,
        accuracy: '',
        note: 'Sign down',
        code: 'n'.repeat(50),
        ...ANA,
      });
      await storage.reviews.add('note', id, {
        state: 'has issues',
        comment: 'blurred',
        at: new Date().toISOString(),
        by: 'Marta',
      });
      const csv = parseCsv((await get('/coordination/notes.csv')).body);
      // With no review column the index is -1, which reads as undefined and fails the check.
      expect(csv[1]?.[csv[0]?.indexOf('review') ?? -1]).toBe('has issues');
      const geojson = (await get('/coordination/notes.geojson')).json();
      expect(geojson.features[0].properties.review).toBe('has issues');
      const none = (await get('/coordination/notes.geojson?state=approved')).json();
      expect(none.features).toEqual([]);
    });

    it('counts the arrivals over the records it certifies, and says which in every heading', async () => {
      // By now: kilometre 1 approved, 2 received, 3 "has issues", route 41's rejected; one
      // note "has issues".
      const every = (await get('/coordination/')).body;
      // The columns are route, section, observations and notes: section 1 of route 40 has its
      // three kilometres and the one note.
      expect(arrivalRows(every, 'sectionArrivals')).toEqual([
        ['40', '1', '3', '1'],
        ['41', '1', '1', '0'],
      ]);
      expect(every).toContain('<h2 id="devices-title">Arrivals per device</h2>');
      const kept = (await get('/coordination/?reviewed=not-rejected')).body;
      expect(arrivalRows(kept, 'sectionArrivals')).toEqual([['40', '1', '3', '1']]);
      expect(arrivalRows(kept, 'deviceArrivals')).toEqual([['Ana', ANA.device, '3', '1']]);
      expect(kept).toContain('Arrivals per device, of the records not rejected</h2>');
      expect(kept).toContain('Arrivals per route and section, of the records not rejected</h2>');
      const doubtful = (await get('/coordination/?state=has+issues')).body;
      // Kilometre 3 and the note are the two in this state, hence one of each.
      expect(arrivalRows(doubtful, 'sectionArrivals')).toEqual([['40', '1', '1', '1']]);
      const chosen = 'the records in review state &quot;has issues&quot;</h2>';
      expect(doubtful).toContain(`Arrivals per device, of ${chosen}`);
      expect(doubtful).toContain(`per route and section, over ${chosen}`);
      expect(cellsOf(doubtful, 40, 1)).toEqual(phoneCells(rows.slice(2, 3)));
      // The two choices exclude each other, so nothing is left, yet the heading still names both.
      const both = (await get('/coordination/?reviewed=not-rejected&state=rejected')).body;
      expect(arrivalRows(both, 'deviceArrivals')).toEqual([]);
      expect(both).toContain(
        'over the records not rejected in review state &quot;rejected&quot;</h2>',
      );
    });

    it('scores a rejected record again once a correction of it arrives, and counts it', async () => {
      // The correction's signing does not conform: its cells are not the first copy's.
      const first = KILOMETRES[3] as Kilometre;
      const row = storedObservation({ ...first, answers: ['s1-conformity-b'] }, 73);
      // Makes sure the correction scores differently, so that the later comparison can tell it
      // from the first copy.
      expect(phoneCells([row])).not.toEqual(phoneCells([storedObservation(first, 73)]));
      const members = JSON.parse(observationPayload(row, ANA));
      const sent = { ...ANA, code: String(row.code), route: 41, members };
      // The same id means the upload replaced the stored record rather than adding a second; the
      // count of 1 below depends on it.
      expect((await storage.saveObservation(sent)).id).toBe(ids[3]);
      const kept = (await get('/coordination/?reviewed=not-rejected')).body;
      expect(cellsOf(kept, 41, 1)).toEqual(phoneCells([row]));
      expect(arrivalRows(kept, 'sectionArrivals')).toContainEqual(['41', '1', '1', '0']);
      const rejected = (await get('/coordination/?state=rejected')).body;
      // The correction took the record out of the rejected state, and no other was in it.
      expect(arrivalRows(rejected, 'sectionArrivals')).toEqual([]);
    });

    it('refuses a choice it does not know', async () => {
      // An unknown value is answered with an error naming an accepted one, rather than with an
      // unfiltered export.
      const reply = await get('/coordination/observations.csv?reviewed=maybe');
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('"not-rejected"');
    });
  },
);
