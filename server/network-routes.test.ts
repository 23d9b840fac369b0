/*
 * Runs the upload, download and map of the network's geometry through the whole app, once for each
 * storage backend. One app, storage and signed-in session serve nearly all the tests of a backend,
 * and the tests depend on their order: the refusals expect no version stored, the next test stores
 * versions 1 and 2, and the map and the enrolled app then work on what is there. Requests are
 * injected, so no port is opened.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { coordinatorSession } from '../test/server/coordinator-session.ts';
import { type Kilometre, storedObservation } from '../test/server/kilometres.ts';
import { readNetworkFile } from '../www/js/core/network-file.ts';
import { type Network, networkToGeoJson } from '../www/js/core/network-geometry.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import { OBSERVATION_PAYLOAD_COLUMNS } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import type { Storage } from './storage.ts';

const TOKEN = 'network-geometry-token-7Q';
const MARTA = { name: 'Marta Vidal', password: 'marta-long-password-1' };
/**
 * What a browser sends with a form posted from the app's own page. Tests of other refusals keep
 * these headers, so that the origin is not what gets them refused.
 */
const OWN = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' };
const SAMPLE = readFileSync(new URL('../docs/network-sample.geojson', import.meta.url), 'utf8');
/**
 * The expected geometry comes from the same sample that is uploaded; the counts written out below,
 * 3 sections of 4, 3 and 3 kilometres, must be changed by hand if the sample changes.
 */
const sampleNetwork = (readNetworkFile(SAMPLE) as { network: Network }).network;

/** A browser's multipart body of the upload's form. */
function uploadForm(antiForgery: string, file: { name: string; text: string } | null) {
  const boundary = '----tramonta-test-boundary';
  // The fields have the names and order of the page's form. The file is declared as plain bytes,
  // so a good file is accepted without its type being named; null leaves its part out altogether.
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="antiForgery"\r\n\r\n${antiForgery}\r\n`,
    file
      ? `--${boundary}\r\nContent-Disposition: form-data; name="network"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n${file.text}\r\n`
      : '',
    `--${boundary}--\r\n`,
  ];
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.from(parts.join('')),
  };
}

const BAD_FILE = `{"type":"FeatureCollection","features":[
{"type":"Feature","properties":{"route":4},"geometry":{"type":"LineString","coordinates":[[7.6,45.05],[7.61,45.05]]}},
{"type":"Feature","properties":{"route":4,"section":3},"geometry":{"type":"LineString","coordinates":[[7.6,95],[7.61,45.05]]}}
]}`;

describe.each<Backend>(backends())("the network's geometry on $name", (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  let app: FastifyInstance;
  let session = '';
  let antiForgery = '';

  // A function, because the session is known only once beforeAll has run.
  const cookie = () => ({ cookie: `tramonta_coordinator=${session}` });
  // Headers passed in replace the default ones, cookie included. The form's own headers are spread
  // last, so the content type always names the boundary used in the payload.
  const upload = (
    file: { name: string; text: string } | null,
    headers: Record<string, string> = { ...OWN, ...cookie() },
  ) => {
    const form = uploadForm(antiForgery, file);
    return app.inject({
      method: 'POST',
      url: '/coordination/network',
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    });
  };
  const observe = async (kilometre: Kilometre, index: number) => {
    const row = storedObservation(kilometre, index);
    // Every payload column is present, null where the row has no value. The uploader and device
    // come last because a later entry wins over an earlier one of the same name.
    const members: Members = Object.fromEntries([
      ...OBSERVATION_PAYLOAD_COLUMNS.map((column) => [column, row[column] ?? null]),
      ['uploader', 'Ana'],
      ['device', 'phone-ana'],
    ]);
    const saved = await storage.saveObservation({
      device: 'phone-ana',
      code: `code-${index}`,
      uploader: 'Ana',
      route: kilometre.route,
      members,
    });
    return saved.id;
  };

  // Each step needs the one before: the session needs the app and its storage, and the page shows
  // the upload form, with the anti-forgery token read from it here, only to a person signed in.
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    session = await coordinatorSession(app, storage, MARTA);
    const page = await app.inject({ url: '/coordination/', headers: cookie() });
    antiForgery = /name="antiForgery" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    expect(page.body).toContain('No network geometry has been uploaded.');
  });
  // The optional calls keep a failed set-up from being followed by a second error here.
  afterAll(async () => {
    await app?.close();
    await place?.remove();
  });

  it('answers the phone 404 before any upload', async () => {
    const reply = await app.inject({ url: '/api/Mobile/network' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'No network geometry has been uploaded.' });
  });

  it('refuses a bad file with each line and reason and the form again, storing nothing', async () => {
    const reply = await upload({ name: 'bad.geojson', text: BAD_FILE });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain('<li>Line 2, feature 1 (route 4) has no section.</li>');
    expect(reply.body).toMatch(/<li>Line 3, feature 2 \(route 4, section 3\) [^<]*latitude 95/);
    expect(reply.body).toContain('enctype="multipart/form-data"');
    for (const file of [null, { name: 'notes.txt', text: 'route 4, section 3' }]) {
      expect((await upload(file)).statusCode).toBe(400);
    }
    const notUtf8 = uploadForm(antiForgery, { name: 'x.gpx', text: '<gpx>' });
    // Five is the length of the opening tag, so the extra byte lands just after it, inside the
    // file's part. It is added to the encoded body because a string would turn it into two valid
    // UTF-8 bytes; 0xff never occurs in UTF-8.
    const at = notUtf8.payload.indexOf('<gpx>') + 5;
    const bytes = Buffer.concat([
      notUtf8.payload.subarray(0, at),
      Buffer.from([0xff]),
      notUtf8.payload.subarray(at),
    ]);
    const refused = await app.inject({
      method: 'POST',
      url: '/coordination/network',
      headers: { ...OWN, ...cookie(), ...notUtf8.headers },
      payload: bytes,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('The file is not valid UTF-8');
    const tooLarge = await upload({ name: 'big.geojson', text: ' '.repeat(21 * 1024 * 1024) });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.body).toContain('<li>The file is larger than 20 MiB.</li>');
    expect(tooLarge.body).toContain('enctype="multipart/form-data"');
    // Covers all the refusals above at once: had any of them stored its file, there would be a
    // version.
    expect(await storage.network.latestVersion()).toBeNull();
  });

  it('takes no upload from the read-only token, another site or a form without its token', async () => {
    // Carries the right origin and a valid anti-forgery field but no cookie, so what is refused is
    // the token itself.
    const token = { ...OWN, authorization: `Bearer ${TOKEN}` };
    expect((await upload({ name: 'n.geojson', text: SAMPLE }, token)).statusCode).toBe(403);
    const otherSite = { ...cookie(), 'sec-fetch-site': 'cross-site' };
    expect((await upload({ name: 'n.geojson', text: SAMPLE }, otherSite)).statusCode).toBe(403);
    // Here the session and origin are right, and only the form's field is wrong.
    const form = uploadForm('not-the-token', { name: 'n.geojson', text: SAMPLE });
    const forged = await app.inject({
      method: 'POST',
      url: '/coordination/network',
      headers: { ...OWN, ...cookie(), ...form.headers },
      payload: form.payload,
    });
    expect(forged.statusCode).toBe(403);
    expect(await storage.network.latestVersion()).toBeNull();
  });

  it('stores a good file as version 1, 2, … recorded in the audit trail, and serves the latest', async () => {
    const first = await upload({ name: 'network.geojson', text: SAMPLE });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe('/coordination#network');
    const served = await app.inject({ url: '/api/Mobile/network' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(served.headers.etag).toBe('"1"');
    expect(served.headers['cache-control']).toBe('no-cache');
    expect(served.json()).toEqual({ version: 1, network: networkToGeoJson(sampleNetwork) });

    // The same geometry sent again is not merged with the first: it becomes version 2.
    const again = await upload({ name: 'network-2.geojson', text: SAMPLE });
    expect(again.statusCode).toBe(303);
    expect((await storage.network.latestVersion())?.version).toBe(2);
    const latest = await app.inject({
      url: '/api/Mobile/network',
      headers: { 'accept-encoding': 'br' },
    });
    expect(latest.headers.etag).toBe('"2"');
    expect(latest.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(latest.rawPayload).toString()).version).toBe(2);
    // Each names version 2: plainly, as a weak tag whose prefix is dropped, and second in a list
    // that is split at its commas.
    for (const held of ['"2"', 'W/"2"', '"1", "2"']) {
      const unchanged = await app.inject({
        url: '/api/Mobile/network',
        headers: { 'if-none-match': held },
      });
      expect(unchanged.statusCode, held).toBe(304);
      expect(unchanged.body).toBe('');
    }
    const stale = await app.inject({
      url: '/api/Mobile/network',
      headers: { 'if-none-match': '"1"' },
    });
    expect(stale.statusCode).toBe(200);

    const audit = await storage.access.audit.entries();
    // Filtered by action, so other entries do not matter; the newest upload is expected first.
    expect(audit.filter((entry) => entry.action === 'network uploaded')).toEqual([
      expect.objectContaining({
        who: MARTA.name,
        what: expect.stringMatching(/^version 2 from "network-2.geojson": 3 sections, /),
      }),
      expect.objectContaining({
        who: MARTA.name,
        what: expect.stringMatching(/^version 1 from "network.geojson"/),
      }),
    ]);
    const page = await app.inject({ url: '/coordination/', headers: cookie() });
    // The part before the first colon takes in the date and the hour, leaving minutes and seconds
    // to the digits.
    expect(page.body).toMatch(
      /Version 2, uploaded by Marta Vidal on [^:]+:\d\d:\d\d UTC: 3 sections, [\d.]+ km\./,
    );
  });

  it("colours the map's kilometres by their observations, under the page's filter", async () => {
    // The sample's sections have 4, 3 and 3 kilometres.
    await observe({ route: 4, section: 3, kilometre: 1 }, 1);
    // Kilometre 2 gets this failing copy and then a passing one; the failing one decides, so it is
    // expected as not met. Its id is kept to reject it later.
    const failing = await observe(
      { route: 4, section: 3, kilometre: 2, answers: ['r2-ride-e'] },
      2,
    );
    await observe({ route: 4, section: 3, kilometre: 2 }, 3);
    await observe({ route: 5, section: 1, kilometre: 1, answers: ['r2-legal-a'] }, 4);
    // Read with the token that may not upload.
    const map = async (query = '') => {
      const reply = await app.inject({
        url: `/coordination/map-network.json${query}`,
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(reply.statusCode).toBe(200);
      return reply.json() as {
        version: number;
        sections: {
          route: number;
          section: number;
          coordinates: number[];
          kilometres: string[];
          shortfalls: Record<string, string[]>;
        }[];
      };
    };
    const everything = await map();
    expect(everything.version).toBe(2);
    // The list of kilometres counts from 0 but shortfalls are keyed by the kilometre's own number:
    // kilometre 2 is the second entry, and its shortfalls stand under 2.
    expect(
      everything.sections.map(({ route, section, kilometres, shortfalls }) => ({
        route,
        section,
        kilometres,
        shortfalls,
      })),
    ).toEqual([
      {
        route: 4,
        section: 3,
        kilometres: ['met', 'not-met', 'not-inspected', 'not-inspected'],
        shortfalls: { 2: ['1.1', '1.3'] },
      },
      { route: 4, section: 4, kilometres: Array(3).fill('not-inspected'), shortfalls: {} },
      {
        route: 5,
        section: 1,
        kilometres: ['not-met', 'not-inspected', 'not-inspected'],
        shortfalls: { 1: ['1.1'] },
      },
    ]);
    expect(everything.sections[0]?.coordinates).toEqual(sampleNetwork.sections[0]?.coordinates);
    const route5 = await map('?route=5');
    expect(route5.sections.map(({ route, section }) => [route, section])).toEqual([[5, 1]]);
    // All observations came from the other phone, so the sections stay and their 4 + 3 + 3
    // kilometres count as not inspected.
    const otherDevice = await map('?device=phone-bea');
    expect(otherDevice.sections.flatMap((section) => section.kilometres)).toEqual(
      Array(10).fill('not-inspected'),
    );
    const page = await app.inject({ url: '/coordination/', headers: cookie() });
    expect(page.body).toContain('data-network="/coordination/map-network.json"');
    expect(page.body).toContain('id="section-4-3"');
    // The page's choice by review too: without the failing copy its kilometre is met.
    await storage.reviews.add('observation', failing, {
      state: 'rejected',
      comment: null,
      at: new Date().toISOString(),
      by: 'Marta',
    });
    // With the failing copy rejected, only the passing one counts for kilometre 2.
    const kept = await map('?reviewed=not-rejected');
    expect(kept.sections[0]).toMatchObject({
      kilometres: ['met', 'met', 'not-inspected', 'not-inspected'],
      shortfalls: {},
    });
    const filtered = await app.inject({
      url: '/coordination/?reviewed=not-rejected',
      headers: cookie(),
    });
    expect(filtered.body).toContain(
      'data-network="/coordination/map-network.json?reviewed=not-rejected"',
    );
  });

  it('asks for a device credential when uploads are for enrolled phones', async () => {
    // A second app on the same place, where version 2 is already stored: the 401 comes from the
    // credential check, which runs before the network is looked up.
    const enrolled = await buildApp({
      staticDir: false,
      storage: await place.open(),
      uploads: 'enrolled',
    });
    // Closes this app even when an expectation fails, before afterAll removes the place it uses.
    try {
      const refused = await enrolled.inject({ url: '/api/Mobile/network' });
      expect(refused.statusCode).toBe(401);
      const wrong = await enrolled.inject({
        url: '/api/Mobile/network',
        headers: { authorization: 'Bearer not-a-credential' },
      });
      expect(wrong.statusCode).toBe(401);
    } finally {
      await enrolled.close();
    }
  });
});
