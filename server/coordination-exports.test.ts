/*
 * Checks the coordinators' downloads over HTTP, from compression and paging to formula guarding,
 * failures and file names. The first suite fills a storage on each backend through the upload
 * routes, then reads the exports back with injected requests, or over a real socket where chunk
 * boundaries matter. Its tests share that one app and its data and do not write, so their order is
 * free. A second suite wraps the storage so that page reads reject, and the last two cover
 * download names, first from the filter alone and then against the page's links.
 */
import { request as httpRequest } from 'node:http';
import {
  brotliDecompressSync,
  constants,
  gunzipSync,
  type InputType,
  type ZlibOptions,
} from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../test/csv-parse.ts';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { storedObservation } from '../test/server/kilometres.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import { notePayload, observationPayload, type Sender } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import { readFilter } from './coordination-filter.ts';
import { downloadName, EXPORT_FILES } from './export-names.ts';
import type { Storage } from './storage.ts';

const TOKEN = 'exports-Vn40';
const AUTH = { authorization: `Bearer ${TOKEN}` };
/**
 * The photographs' zip is left out because it is sent without a content encoding; the failure
 * suite adds it back.
 */
const STREAMED = ['observations.csv', 'notes.csv', 'notes.geojson', 'map-notes.json'] as const;

// Texts a spreadsheet would run, from an observer's name and a note's text.
const FORMULA_SENDER: Sender = {
  uploader: '=HYPERLINK("http://x.example","open")',
  device: '@dev',
};
/**
 * Lat is a number held as text and Long a real number, so both ways a position can arrive are
 * exported. Accuracy, Note and Notedate start with a sign without being numbers, and code starts
 * with a tab and is padded to 50 characters.
 */
const NOTE_ROW: StoredRow = {
  Id: 1,
  Route: 5,
  Section: 2,
  Kilometre: 3,
  Notedate: '+1+2',
  Lat: '-3.7',
  Long: -3.7,
  Accuracy: '-',
  Note: '-3+4',
  Pict: 'noImage',
  code: '\tcode'.padEnd(50, 'x'),
};

/** A CSV's records as objects keyed by its header. */
function csvObjects(text: string): Record<string, string>[] {
  // An empty text gives an empty header, and a record shorter than the header reads as empty
  // cells, so a missing column shows up as a failed comparison and not as a crash here.
  const [header = [], ...records] = parseCsv(text);
  return records.map((record) =>
    Object.fromEntries(header.map((name, i) => [name, record[i] ?? ''])),
  );
}

/**
 * Rows go in through the phone's own upload route, so the exports are tested on what the server
 * really stored. A refusal throws, which stops the setup before any test can run on partial data.
 */
const post = async (app: FastifyInstance, route: string, data: string) => {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/Mobile/${route}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ data }).toString(),
  });
  if (reply.statusCode !== 200) throw new Error(`${route} refused: ${reply.body}`);
};

/**
 * Without this flush setting gunzipSync throws on input that stops before the end of the stream;
 * with it, it returns what could be decoded so far.
 */
const partial: ZlibOptions = { finishFlush: constants.Z_SYNC_FLUSH };
/**
 * Pass false for `whole` when the bytes are only the beginning of a reply. The default stays
 * strict, so a truncated full download fails to decode.
 */
const INFLATE: Record<'br' | 'gzip', (bytes: InputType, whole?: boolean) => Buffer> = {
  br: (bytes, whole = true) =>
    brotliDecompressSync(bytes, whole ? {} : { finishFlush: constants.BROTLI_OPERATION_FLUSH }),
  gzip: (bytes, whole = true) => gunzipSync(bytes, whole ? {} : partial),
};

/** The chunks of a chunked reply as they were sent, read off the socket. */
function chunksOf(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; chunks: Buffer[] }> {
  // A real request is needed because an injected reply is handed over as one payload, with the
  // chunk boundaries lost.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      // The client's parser hands each chunk of the chunked encoding on as it arrives.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, chunks }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe.each<Backend>(backends())('the streamed exports on $name', (backend) => {
  let place: StoragePlace;
  let app: FastifyInstance;
  let base: string;
  const ROWS = 1600;

  beforeAll(async () => {
    place = await backend.place();
    const storage = await place.open();
    app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    // Port 0 lets the system choose a free port, and the address returned is what the socket test
    // requests.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    const sender: Sender = { uploader: 'Ana Ríos', device: 'phone-ana' };
    const rows = Array.from({ length: ROWS }, (_, index) =>
      storedObservation({ route: 1, section: 1, kilometre: index }, index + 1),
    );
    // The uploads run together, so the order in which rows are stored is not fixed; the tests
    // count records and do not rely on their order.
    await Promise.all(
      rows.map((row) => post(app, 'save_observations', observationPayload(row, sender))),
    );
    // Route 5 keeps this row apart from the 1600 of route 1, so a route=5 filter finds it alone.
    const formula = {
      ...storedObservation({ route: 5, section: 2, kilometre: 3 }, 9999),
      note: '@SUM(A1:A9)',
    };
    await post(app, 'save_observations', observationPayload(formula, FORMULA_SENDER));
    await post(app, 'save_note', notePayload(NOTE_ROW, FORMULA_SENDER));
  });
  afterAll(async () => {
    // The app is closed before its storage place is removed, so nothing is still serving from it.
    await app.close();
    await place.remove();
  });

  describe.each(STREAMED)('/coordination/%s', (file) => {
    it.each(['br', 'gzip'] as const)(
      'is sent as %s to a client that accepts it',
      async (encoding) => {
        const url = `/coordination/${file}`;
        // The reply without an accept-encoding header is the reference: the compressed one must
        // decode to the same body and keep the same type and file name.
        const plain = await app.inject({ url, headers: AUTH });
        expect(plain.headers['content-encoding']).toBeUndefined();
        const reply = await app.inject({
          url,
          headers: { ...AUTH, 'accept-encoding': `${encoding}, identity;q=0.5` },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers['content-type']).toBe(plain.headers['content-type']);
        expect(reply.headers['content-disposition']).toBe(plain.headers['content-disposition']);
        expect(INFLATE[encoding](reply.rawPayload).toString('utf8')).toBe(plain.body);
      },
    );
  });

  it('leaves the photographs’ zip as it is: its photographs are compressed already', async () => {
    const reply = await app.inject({
      url: '/coordination/photographs.zip',
      headers: { ...AUTH, 'accept-encoding': 'br, gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it.each(['br', 'gzip'] as const)(
    'sends a large export as %s a page at a time, each chunk readable as it comes',
    async (encoding) => {
      const { headers, chunks } = await chunksOf(`${base}/coordination/observations.csv`, {
        ...AUTH,
        'accept-encoding': encoding,
      });
      // The length is not known when the reply starts, since later pages are still to be read.
      expect(headers['content-length']).toBeUndefined();
      expect(headers['transfer-encoding']).toBe('chunked');
      // The export writes 500 rows a piece, so 1601 rows make four: 500, 500, 500 and 101. Asking
      // for three leaves room for two to arrive joined.
      expect(chunks.length).toBeGreaterThanOrEqual(3);
      // The first chunk alone holds the header and whole records: a page flushed as written.
      const start = INFLATE[encoding](chunks[0] as Buffer, false).toString('utf8');
      expect(start.startsWith('ido,')).toBe(true);
      // A first page holds 500 records, so over 100 lines shows that the compressor let the page
      // out and did not keep it back.
      expect(start.split('\r\n').length).toBeGreaterThan(100);
      const sent = Buffer.concat(chunks);
      const whole = INFLATE[encoding](sent).toString('utf8');
      // The one extra record is the formula observation of route 5, as this download has no
      // filter.
      expect(csvObjects(whole)).toHaveLength(ROWS + 1);
      expect(sent.length).toBeLessThan(Buffer.byteLength(whole) / 10);
    },
  );

  it('guards the text cells a spreadsheet would run, and leaves numbers numbers', async () => {
    const observations = csvObjects(
      (await app.inject({ url: '/coordination/observations.csv?route=5', headers: AUTH })).body,
    );
    expect(observations).toHaveLength(1);
    expect(observations[0]).toMatchObject({
      route: '5',
      note: "'@SUM(A1:A9)",
      uploader: `'${FORMULA_SENDER.uploader}`,
      device: "'@dev",
    });
    const notes = csvObjects(
      (await app.inject({ url: '/coordination/notes.csv?route=5', headers: AUTH })).body,
    );
    expect(notes).toHaveLength(1);
    // A text that reads as a number stays bare, so '-3.7' is unchanged, while '-' and '-3+4' get a
    // leading apostrophe.
    expect(notes[0]).toMatchObject({
      Route: '5',
      Notedate: "'+1+2",
      Lat: '-3.7',
      Long: '-3.7',
      Accuracy: "'-",
      Note: "'-3+4",
      code: `'${NOTE_ROW.code}`,
      uploader: `'${FORMULA_SENDER.uploader}`,
      device: "'@dev",
    });
  });
});

describe.each<Backend>(backends())('an export whose storage fails on $name', (backend) => {
  let place: StoragePlace;
  let app: FastifyInstance;

  beforeAll(async () => {
    place = await backend.place();
    const storage = await place.open();
    // Only the two page reads are replaced; the spread keeps the storage's other members working.
    const failing = () => Promise.reject(new Error('The database is unreachable'));
    const broken: Storage = { ...storage, observationPage: failing, notePage: failing };
    app = await buildApp({ staticDir: false, storage: broken, coordinatorToken: TOKEN });
  });
  afterAll(async () => {
    await app.close();
    await place.remove();
  });

  it.each([...STREAMED, 'photographs.zip'])(
    'answers /coordination/%s with 500, not a download cut after its start',
    async (file) => {
      // Both paths are tried, since a compressed reply must also wait for the first read before
      // its headers go out.
      for (const headers of [AUTH, { ...AUTH, 'accept-encoding': 'br' }]) {
        const reply = await app.inject({ url: `/coordination/${file}`, headers });
        expect(reply.statusCode).toBe(500);
        expect(reply.headers['content-disposition']).toBeUndefined();
      }
    },
  );
});

describe('the file name of a download', () => {
  // A filter that is refused throws, so a mistyped case cannot pass as an unfiltered name. The
  // names follow the order of EXPORT_FILES, with the observations first.
  const named = (query: Record<string, string>) => {
    const read = readFilter(query);
    if (!read.ok) throw new Error(read.error);
    return EXPORT_FILES.map((file) => downloadName(file, read.fields));
  };

  // Unsafe characters collapse into single hyphens and none is left at the end, which is how the
  // marked-up device becomes b-class-x-bea-b-co. In route--4 the first hyphen joins the parts and
  // the second is the minus sign.
  it.each<[string, Record<string, string>, string]>([
    ['the file itself without a filter', {}, 'observations.csv'],
    ['the route and section', { route: '4', section: '3' }, 'observations-route-4-section-3.csv'],
    [
      'a range of days',
      { route: '4', section: '3', from: '2027-01-01', to: '2027-01-02' },
      'observations-route-4-section-3-2027-01-01-to-2027-01-02.csv',
    ],
    ['the first day alone', { from: '2027-01-01' }, 'observations-from-2027-01-01.csv'],
    ['the last day alone', { to: '2027-01-02' }, 'observations-to-2027-01-02.csv'],
    ['a device', { device: 'phone-ana' }, 'observations-device-phone-ana.csv'],
    [
      'a device with characters a file name cannot hold, safely',
      { device: '<b class="x">bea</b> & "co"/../\\; ñ' },
      'observations-device-b-class-x-bea-b-co.csv',
    ],
    ['a device of nothing safe', { device: '"/\\"' }, 'observations-device-unnamed.csv'],
    ['a negative route', { route: '-4' }, 'observations-route--4.csv'],
  ])('says %s', (_name, query, name) => {
    const names = named(query);
    expect(names[0]).toBe(name);
    for (const file of names) expect(file).toMatch(/^[A-Za-z0-9.-]+$/);
  });

  it('names every export alike, each keeping its extension', () => {
    expect(named({ route: '4' })).toEqual([
      'observations-route-4.csv',
      'notes-route-4.csv',
      'notes-route-4.geojson',
      'photographs-route-4.zip',
    ]);
  });
});

describe('filtered downloads', () => {
  let app: FastifyInstance;
  let place: StoragePlace;
  beforeAll(async () => {
    // One backend is enough: the names depend on the query, and no rows are stored.
    const [sqlite] = backends();
    place = await (sqlite as Backend).place();
    app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      coordinatorToken: TOKEN,
    });
  });
  afterAll(async () => {
    await app.close();
    await place.remove();
  });

  it('are saved under a name that says the filter, the one the page links them with', async () => {
    const query = 'route=4&section=3&from=2027-01-01&to=2027-01-02';
    const page = (await app.inject({ url: `/coordination?${query}`, headers: AUTH })).body;
    for (const file of EXPORT_FILES) {
      const reply = await app.inject({ url: `/coordination/${file}?${query}`, headers: AUTH });
      // This relies on each export's name having a single dot, as in notes.geojson, which splits
      // into notes and geojson.
      const [stem, extension] = file.split('.');
      const name = `${stem}-route-4-section-3-2027-01-01-to-2027-01-02.${extension}`;
      expect(reply.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
      // The page escapes the ampersands inside the attribute, so the expected link must do the
      // same. The parameters must also stand in the order the page writes them.
      const link = `href="/coordination/${file}?${query.replaceAll('&', '&amp;')}" download="${name}"`;
      expect(page).toContain(link);
    }
  });
});
