/*
 * Checks what the coordinators' addresses give out, over each storage backend, by comparing
 * replies with the seed that was uploaded. One app is started and filled once per backend, and the
 * tests then only read from it, so a test that added or removed records would upset the counts and
 * the order the others rely on. The seed does not hold the server's note ids, so tests that need
 * an id or a photograph's address take it from the GeoJSON reply first. The CSV, map and zip
 * replies are then held against both that reply and the seed.
 */
import type { FastifyInstance } from 'fastify';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv-parse.ts';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { makeSeed, type Seed, uploadSeed } from '../test/server/coordination-seed.ts';
import { refusalSaid } from '../test/server/refusal.ts';
import { NOTE_COLUMNS } from '../www/js/core/tables.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { buildApp } from './app.ts';
import { THUMBNAIL_SIDE } from './thumbnails.ts';

const TOKEN = 'data-out-Zq81';
const AUTH = { authorization: `Bearer ${TOKEN}` };

/**
 * The feature's id is the note's id, which also forms the photograph's path and its name in the
 * zip. A note without a position has a null geometry.
 */
interface Feature {
  type: string;
  id: number;
  geometry: { type: string; coordinates: number[] } | null;
  properties: Record<string, unknown>;
}

/** A CSV's records as objects keyed by its header. */
function csvObjects(text: string): Record<string, string>[] {
  // An empty text gives an empty header and no records. A record shorter than the header gets ''
  // for its missing columns, so a lookup by column name finds a string.
  const [header = [], ...records] = parseCsv(text);
  return records.map((record) =>
    Object.fromEntries(header.map((name, i) => [name, record[i] ?? ''])),
  );
}

/**
 * Gives a seed value as the CSV is expected to write it: null and undefined become '', while 0
 * stays '0'.
 */
const asText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

describe.each<Backend>(backends())('the network data out on $name', (backend) => {
  let place: StoragePlace;
  let app: FastifyInstance;
  let base: string;
  let seed: Seed;
  // The token goes along unless other headers are passed; an empty object replaces the default and
  // so sends none.
  const get = (url: string, headers: Record<string, string> = AUTH) =>
    app.inject({ url: `/coordination/${url}`, headers });

  beforeAll(async () => {
    place = await backend.place();
    app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      coordinatorToken: TOKEN,
    });
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The upload
    // needs this real address, while the tests themselves inject their requests.
    base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
    seed = await makeSeed();
    await uploadSeed(base, seed);
  });
  afterAll(async () => {
    // The app closes before its storage is removed, so it is not left running over a place that
    // has gone.
    await app.close();
    await place.remove();
  });

  // The status is checked here so that a refusal fails at once instead of being read as a
  // collection.
  const geojson = async (query = '') => {
    const reply = await get(`notes.geojson${query}`);
    expect(reply.statusCode).toBe(200);
    return reply.json() as { type: string; features: Feature[] };
  };

  it.each([
    '',
    'notes.geojson',
    'map-notes.json',
    'notes.csv',
    'observations.csv',
    'photographs.zip',
    'photographs/1',
    'photographs/1/thumbnail',
  ])('refuses /coordination/%s without the token, giving nothing', async (url) => {
    // A missing token and a wrong one must be refused alike.
    for (const headers of [{}, { authorization: 'Bearer wrong' }]) {
      const reply = await get(url, headers);
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      // Matched without regard to case, so 'Route' in a heading would fail as well as a device
      // name such as phone-bea.
      expect(reply.body).not.toMatch(/phone-|Gate|Bridge|route/i);
    }
  });

  it('serves each photograph as sent, with its type and nosniff, and nothing for other ids', async () => {
    const { features } = await geojson();
    const withPhotographs = features.filter((feature) => feature.properties.photograph);
    // The fixed count keeps the loop below from passing by having nothing to check.
    expect(withPhotographs).toHaveLength(2);
    for (const feature of withPhotographs) {
      // The property must be an absolute address, as URL throws on a bare path; only its path is
      // needed for the injected request.
      const address = new URL(String(feature.properties.photograph));
      expect(address.pathname).toBe(`/coordination/photographs/${feature.id}`);
      const reply = await app.inject({ url: address.pathname, headers: AUTH });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      // The seed note is found by its text, so the photographed notes need distinct texts.
      const sent = seed.notes.find((note) => note.row.Note === feature.properties.note);
      expect(new Uint8Array(reply.rawPayload)).toEqual(sent?.photograph);
    }
    const without = features.find((feature) => !feature.properties.photograph);
    // A note without a photograph, an id no note has, and two that are not plain digits: Number
    // would read 1e3 as 1000.
    for (const url of [
      `photographs/${without?.id}`,
      'photographs/99999',
      'photographs/1e3',
      'photographs/-1',
    ]) {
      expect((await get(url)).statusCode).toBe(404);
    }
  });

  it('makes a thumbnail once, a JPEG at most the thumbnail size on its longer side', async () => {
    const { features } = await geojson();
    const feature = features.find((entry) => entry.properties.note === 'Steps') as Feature;
    const first = await get(`photographs/${feature.id}/thumbnail`);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    const { width, height, format } = await sharp(first.rawPayload).metadata();
    // The longer side sets the scale: a 900 by 1200 portrait gets the full side as its height and
    // three quarters of it as its width, so a side of 200 would give 150 by 200.
    expect({ width, height, format }).toEqual({
      width: Math.round((THUMBNAIL_SIDE * 900) / 1200),
      height: THUMBNAIL_SIDE,
      format: 'jpeg',
    });
    const again = await get(`photographs/${feature.id}/thumbnail`);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(first.rawPayload.byteLength).toBeLessThan(20_000);
  });

  it('writes every observation under the phone’s columns, then device, uploader, arrival and review', async () => {
    const reply = await get('observations.csv');
    expect(reply.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
    expect(reply.headers['content-disposition']).toBe('attachment; filename="observations.csv"');
    const [header] = parseCsv(reply.body);
    expect(header).toEqual([...OBSERVATION_COLUMNS, 'device', 'uploader', 'arrival', 'review']);
    const rows = csvObjects(reply.body);
    expect(rows).toHaveLength(seed.observations.length);
    // Rows are paired with the seed by position, so the export must keep the upload's order.
    for (const [index, { sender, row }] of seed.observations.entries()) {
      const written = rows[index] as Record<string, string>;
      const expected = Object.fromEntries(
        // The phone does not send an observation's date text.
        OBSERVATION_COLUMNS.map((column) => [
          column,
          column === 'notedate' ? '' : asText(row[column]),
        ]),
      );
      expect(written).toMatchObject({
        ...expected,
        device: sender.device,
        uploader: sender.uploader,
        review: 'received',
      });
      // A missing arrival parses to NaN, which fails this comparison too. Two minutes leave room
      // for a slow run.
      expect(Date.parse(written.arrival ?? '')).toBeGreaterThan(Date.now() - 120_000);
    }
  });

  it('writes every note under the phone’s columns, its photograph as its address', async () => {
    const reply = await get('notes.csv');
    const [header] = parseCsv(reply.body);
    expect(header).toEqual([...NOTE_COLUMNS, 'device', 'uploader', 'arrival', 'review']);
    const rows = csvObjects(reply.body);
    const { features } = await geojson();
    // Settles the order first, since the loop below pairs seed notes, CSV rows and features by
    // index.
    expect(rows.map((row) => row.Note)).toEqual(seed.notes.map((note) => note.row.Note));
    for (const [index, note] of seed.notes.entries()) {
      const written = rows[index] as Record<string, string>;
      const feature = features[index] as Feature;
      expect(written).toMatchObject({
        Id: String(feature.id),
        Route: asText(note.row.Route),
        Lat: asText(note.row.Lat),
        Long: asText(note.row.Long),
        Notedate: asText(note.row.Notedate),
        code: asText(note.row.code),
        Pict: note.photograph ? String(feature.properties.photograph) : 'noImage',
        device: note.sender.device,
        uploader: note.sender.uploader,
      });
    }
  });

  it('gives the notes as GeoJSON points, longitude first, every note member a property', async () => {
    const reply = await get('notes.geojson');
    expect(reply.headers['content-type']).toBe('application/geo+json; charset=utf-8');
    const collection = reply.json() as { type: string; features: Feature[] };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(seed.notes.length);
    for (const [index, note] of seed.notes.entries()) {
      const feature = collection.features[index] as Feature;
      expect(feature.type).toBe('Feature');
      expect(feature.properties).toMatchObject({
        route: note.row.Route,
        section: note.row.Section,
        kilometre: note.row.Kilometre,
        notedate: note.row.Notedate,
        latitude: note.row.Lat,
        longitude: note.row.Long,
        accuracy: note.row.Accuracy,
        note: note.row.Note,
        code: note.row.code,
        uploader: note.sender.uploader,
        device: note.sender.device,
      });
      // A note whose position service failed has no geometry, as GeoJSON writes an unplaced one.
      expect(feature.geometry).toEqual(
        note.row.Lat === '' ? null : { type: 'Point', coordinates: [note.row.Long, note.row.Lat] },
      );
    }
  });

  it.each(['', '?route=9'])(
    'gives the map the notes as the GeoJSON has them, compactly, under the filter "%s"',
    async (query) => {
      const reply = await get(`map-notes.json${query}`);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const { features } = await geojson(query);
      // Each note is a bare array, so a value's position is its only label and a reordering would
      // break the reader. Accuracy, code and device are left out, and an unplaced note has null
      // for both coordinates.
      expect(reply.json()).toEqual(
        features.map(({ id, geometry, properties: note }) => [
          id,
          geometry?.coordinates[0] ?? null,
          geometry?.coordinates[1] ?? null,
          note.route,
          note.section,
          note.kilometre,
          note.notedate,
          note.note,
          note.uploader,
          note.photograph,
          note.review,
          null,
        ]),
      );
    },
  );

  it('zips the photographs of the filtered notes, byte for byte', async () => {
    const reply = await get('photographs.zip');
    expect(reply.headers['content-type']).toBe('application/zip');
    const { features } = await geojson();
    const entries = unzipSync(new Uint8Array(reply.rawPayload));
    const photographed = seed.notes.filter((note) => note.photograph);
    // Names like note-7.jpg keep their insertion order as object keys, so this also checks the
    // order of the entries.
    expect(Object.keys(entries)).toEqual(
      features.filter((feature) => feature.properties.photograph).map((f) => `note-${f.id}.jpg`),
    );
    expect(Object.values(entries)).toEqual(photographed.map((note) => note.photograph));
    const route9 = unzipSync(new Uint8Array((await get('photographs.zip?route=9')).rawPayload));
    // Route 9 has two notes but only one of them has a photograph, so the zip holds a single
    // entry.
    expect(Object.values(route9)).toEqual([seed.notes[2]?.photograph]);
  });

  // The numbers are the observations and notes expected. The two route rows add up to the wide
  // range of days: 1 + 5 = 6 observations and 2 + 2 = 4 notes.
  it.each<[string, string, number, number]>([
    ['a route', '?route=9', 1, 2],
    ['a route and section', '?route=4&section=3', 5, 2],
    ['a device', `?device=phone-bea`, 3, 2],
    ['arrival days that include today', `?from=2020-01-01&to=2999-12-31`, 6, 4],
    ['arrival days before today', `?to=2020-01-01`, 0, 0],
  ])('narrows every export to %s', async (_name, query, observations, notes) => {
    expect(csvObjects((await get(`observations.csv${query}`)).body)).toHaveLength(observations);
    expect(csvObjects((await get(`notes.csv${query}`)).body)).toHaveLength(notes);
    expect((await geojson(query)).features).toHaveLength(notes);
  });

  // The last three rows differ in kind: text that is no date, a well-formed day that does not
  // exist (30 February), and two valid days in the wrong order.
  it.each<[string, RegExp]>([
    [
      '?route=four',
      /^The route must be a whole number from -2147483648 to 2147483647, not "four"\.$/,
    ],
    ['?section=1.5', /^The section must be a whole number/],
    ['?from=2026-02-30', /^The first arrival day must be a date written YYYY-MM-DD/],
    ['?to=yesterday', /^The last arrival day must be a date/],
    ['?from=2026-03-02&to=2026-03-01', /^The first arrival day comes after the last one\.$/],
  ])('refuses the filter %s with a message saying why', async (query, message) => {
    // The page itself, the empty url, refuses as the exports do. A reply's status cannot change
    // once its body has begun, so the filter must be judged before the first byte.
    for (const url of [
      '',
      'notes.csv',
      'observations.csv',
      'notes.geojson',
      'map-notes.json',
      'photographs.zip',
    ]) {
      const reply = await get(`${url}${query}`);
      expect(reply.statusCode).toBe(400);
      expect(refusalSaid(url, reply)).toMatch(message);
    }
  });
});
