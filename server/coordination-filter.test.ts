/*
 * Runs the same edge-value filter queries against every output under /coordination/, once per
 * storage backend, and checks that each output shows the whole seed, shows nothing, or refuses
 * with a fitting message. A suite places a backend, builds the app on it and uploads one seed,
 * which all its cases then share, since they only read. Each output is paired with a function that
 * turns its reply into counts, so one test body serves HTML, CSV, JSON and zip alike. A last test
 * calls the filter reader directly, without a server.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv-parse.ts';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { makeSeed, type Seed, uploadSeed } from '../test/server/coordination-seed.ts';
import { refusalSaid } from '../test/server/refusal.ts';
import { buildApp } from './app.ts';
import { readFilter } from './coordination-filter.ts';

const TOKEN = 'bounds-Hq27';
const AUTH = { authorization: `Bearer ${TOKEN}` };

/** How many observations and notes an output shows. */
interface Shown {
  /**
   * An absent count means the output does not show that kind of record, which differs from showing
   * 0 of them.
   */
  readonly observations?: number;
  readonly notes?: number;
  readonly photographs?: number;
}

/**
 * The header row is not a record, so a file with the header alone counts 0.
 */
const csvRecords = (reply: LightMyRequestResponse) => parseCsv(reply.body).length - 1;
const sum = (cells: string[]) => cells.reduce((total, cell) => total + Number(cell), 0);

/** The page's counts, from its table of arrivals per route and section. */
function pageCounts(reply: LightMyRequestResponse): Shown {
  // When nothing matches, the page has a paragraph in place of this table; the missing match then
  // becomes empty text, no rows and sums of 0.
  const table = /<table class="arrivals" id="sectionArrivals">[\s\S]*?<\/table>/.exec(reply.body);
  // Skips the route and section cells, which may be numbers too, and captures the rest of the row.
  const rows = [...(table?.[0] ?? '').matchAll(/<tr><td>[^<]*<\/td><td>[^<]*<\/td>(.*?)<\/tr>/g)];
  // Only cells of bare digits match, so the last arrival's time element drops out: cells of 3, 2
  // and a time leave 3 observations and 2 notes.
  const counts = rows.map(([, cells = '']) => [...cells.matchAll(/<td>(\d+)<\/td>/g)]);
  return {
    observations: sum(counts.map((cells) => cells[0]?.[1] ?? '0')),
    notes: sum(counts.map((cells) => cells[1]?.[1] ?? '0')),
  };
}

/** Every output the filter narrows, and how to count what it shows. */
const OUTPUTS: readonly [string, (reply: LightMyRequestResponse) => Shown][] = [
  ['', pageCounts],
  ['observations.csv', (reply) => ({ observations: csvRecords(reply) })],
  ['notes.csv', (reply) => ({ notes: csvRecords(reply) })],
  ['notes.geojson', (reply) => ({ notes: (reply.json() as { features: [] }).features.length })],
  ['map-notes.json', (reply) => ({ notes: (reply.json() as []).length })],
  [
    'photographs.zip',
    (reply) => ({ photographs: Object.keys(unzipSync(new Uint8Array(reply.rawPayload))).length }),
  ],
];

/**
 * A pattern stands for a 400 reply whose message must match it.
 */
type Outcome = 'everything' | 'nothing' | RegExp;

// Values at the edges of what each field's format allows. The seed arrives today.
const BOUNDS: readonly [string, Outcome][] = [
  ['to=9999-12-31', 'everything'],
  ['from=2020-01-01&to=9999-12-31', 'everything'],
  ['from=9999-12-31', 'nothing'],
  ['from=9999-12-31&to=9999-12-31', 'nothing'],
  ['from=0001-01-01', 'everything'],
  ['from=0001-01-01&to=0001-01-01', 'nothing'],
  ['from=0099-12-31', 'everything'],
  ['to=0050-06-15', 'nothing'],
  ['from=0000-01-01', /^The first arrival day must be a day from 0001-01-01 to 9999-12-31/],
  ['to=10000-01-01', /^The last arrival day must be a date written YYYY-MM-DD/],
  ['to=%2B10000-01-01', /^The last arrival day must be a date written YYYY-MM-DD/],
  ['to=2027-13-01', /^The last arrival day must be a date written YYYY-MM-DD/],
  ['route=2147483647', 'nothing'],
  ['route=-2147483648', 'nothing'],
  ['section=0', 'nothing'],
  ['route=2147483648', /^The route must be a whole number from -2147483648 to 2147483647/],
  ['section=99999999999999999999', /^The section must be a whole number from/],
  ['route=4%00', /^The route must be a whole number/],
  ['section=3%01', /^The section must be a whole number/],
  ['device=phone-ana%00', /^The device holds a NUL character/],
  ['device=%00', /^The device holds a NUL character/],
  ['device=phone%01ana', 'nothing'],
  ['device=phone-ana%7F', 'nothing'],
  [`device=${'x'.repeat(5000)}`, 'nothing'],
  ['device=%ED%A0%80', 'nothing'],
];

describe.each<Backend>(backends())('filter values at their bounds on $name', (backend) => {
  let place: StoragePlace;
  let app: FastifyInstance;
  let seed: Seed;

  beforeAll(async () => {
    place = await backend.place();
    app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      coordinatorToken: TOKEN,
    });
    seed = await makeSeed();
    // The upload goes to a real address, so the app listens here; port 0 takes any free port.
    await uploadSeed(`${await app.listen({ port: 0, host: '127.0.0.1' })}/`, seed);
  });
  afterAll(async () => {
    // The app closes before the storage under it is removed.
    await app.close();
    await place.remove();
  });

  describe.each(BOUNDS)('?%s', (query, outcome) => {
    it.each(OUTPUTS)('on /coordination/%s', async (output, shown) => {
      const reply = await app.inject({ url: `/coordination/${output}?${query}`, headers: AUTH });
      if (outcome instanceof RegExp) {
        expect(reply.statusCode).toBe(400);
        expect(refusalSaid(output, reply)).toMatch(outcome);
        return;
      }
      expect(reply.statusCode).toBe(200);
      const all: Required<Shown> = {
        observations: seed.observations.length,
        notes: seed.notes.length,
        photographs: seed.notes.filter((note) => note.photograph).length,
      };
      // The expected object takes its keys from these counts, so notes.csv is compared on notes
      // alone.
      const counts = shown(reply);
      const expected = Object.fromEntries(
        Object.keys(counts).map((kind) => [
          kind,
          outcome === 'everything' ? all[kind as keyof Shown] : 0,
        ]),
      );
      expect(counts).toEqual(expected);
    });
  });
});

describe('the filter of an address', () => {
  it('reads a far day as an instant either storage compares as it is', () => {
    // The end is exclusive, a day after the last one: here year 10000, whose ISO text begins with
    // a plus sign and would sort before every four-digit year, so the bound becomes null.
    const read = readFilter({ from: '0001-01-01', to: '9999-12-31' });
    expect(read).toMatchObject({
      ok: true,
      filter: { arrivedFrom: '0001-01-01T00:00:00.000Z', arrivedBefore: null },
    });
  });
});
