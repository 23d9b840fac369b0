/*
 * Builds the server's app over a temporary storage place, sends it observations and notes as two
 * devices would, and reads the answers back with regular expressions, since the pages come as
 * plain HTML text. The small readers near the top turn a section, chart or table into values that
 * can be compared with the core's own scoring of the same rows. In the main suite, run once per
 * backend, the tests share one app and its data, so order matters: the exact arrival counts must
 * be checked before the later tests that send records for routes 30 and 31.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { type Kilometre, storedObservation } from '../test/server/kilometres.ts';
import {
  explainInfrastructure,
  INFRASTRUCTURE_CRITERIA,
  qualifyInfrastructure,
} from '../www/js/core/infrastructure.ts';
import { RESULT_COLUMNS } from '../www/js/core/results-table.ts';
import { qualifyServices, SERVICES_CRITERIA } from '../www/js/core/services.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  photographFields,
  type Sender,
} from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import { presentedToken } from './coordination.ts';
import { certifySection } from './coordination-page.ts';

/**
 * Needs letters in lower case, because one refusal test sends it in upper case as a wrong
 * password, and no colon, because another case encodes it alone as Basic credentials without one.
 */
const TOKEN = 'kT9-network-coordinators-2026';
const ANA: Sender = { uploader: 'Ana Ríos', device: 'phone-ana' };
// A device id is the sender's own text: the page must show it, never run it.
const BEA: Sender = { uploader: 'Bea', device: '<b class="x">bea</b> & "co"' };

// Each device alone scores the section differently from both together: Ana's first record
// has accommodation and Bea's first a second one (2.1: 45 alone, 85 together), Ana's signing
// does not conform (1.6: 0 together), Bea has the only bike repair (2.3).
const ANA_KILOMETRES: readonly Kilometre[] = [
  { route: 7, section: 2, kilometre: 1, answers: ['s2-accomodation-a'] },
  { route: 7, section: 2, kilometre: 2 },
  { route: 7, section: 2, kilometre: 3, answers: ['s1-conformity-b'] },
];
/**
 * The first two belong to route 7 section 2 and the third to route 8 section 1. Tests cut the list
 * at that point with slice(0, 2) and slice(2), so a new entry must keep this order or the cuts
 * must move.
 */
const BEA_KILOMETRES: readonly Kilometre[] = [
  { route: 7, section: 2, kilometre: 4, answers: ['s2-accomodation-b'] },
  { route: 7, section: 2, kilometre: 5, answers: ['s2-bikeservice-a', 'r2-ride-e'] },
  { route: 8, section: 1, kilometre: 1 },
];

/**
 * Sent once as Ana's, it is the single note counted for her device and for route 7 section 2. The
 * explanation test spreads it into another note with its own place, text and linking code.
 */
const NOTE: StoredRow = {
  Id: 1,
  Route: 7,
  Section: 2,
  Kilometre: 2,
  Notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
  Lat: 41.38,
  Long: 2.17,
  Accuracy: 12,
  Note: 'Bridge out',
  Pict: 'noImage',
  code: 'n'.repeat(50),
};

/**
 * The ampersand is replaced last, so text is decoded once: "&amp;lt;" becomes "&lt;", where
 * replacing it first would go on to give "<" and hide a difference in escaping.
 */
const decode = (text: string) =>
  text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&amp;', '&');

/** One section's part of the page, by its route and section. */
function sectionOf(page: string, route: number, section: number): string {
  // The searched text stops before the tag's closing bracket, so the article may carry further
  // attributes.
  const start = page.indexOf(
    `<article class="section-certification" data-route="${route}" data-section="${section}"`,
  );
  // Without this, a start of -1 would make the slice count from the page's end, and a test would
  // fail on an odd piece of text instead of naming the section that is absent.
  if (start < 0) throw new Error(`no certification of route ${route} section ${section}`);
  return page.slice(start, page.indexOf('</article>', start));
}

/**
 * Maps each cell's name to its decoded text, whether or not the text is wrapped in a link, so the
 * result can be compared directly with the core's cells. An empty cell gives an empty string.
 */
function cellsOf(part: string): Record<string, string> {
  const cells = [...part.matchAll(/<td data-cell="(\w+)">(?:<a [^>]*>)?([^<]*)(?:<\/a>)?<\/td>/g)];
  return Object.fromEntries(cells.map(([, cell = '', text = '']) => [cell, decode(text)]));
}

function chartOf(part: string) {
  // The dot does not match a line break, so a criterion must stand on one line from its level to
  // its bar. One that does not fit the pattern drops out of the list, which the comparison with
  // the ten expected names then shows.
  const lines = part.matchAll(
    /data-level="(\w+)"><span class="criteria-name">([^<]*)<\/span> <span class="criteria-score">(\d+)<\/span>.*?class="criteria-fill" width="(\d+)"/g,
  );
  return [...lines].map(([, level, name, score, width]) => ({
    name: decode(name ?? ''),
    score: Number(score),
    low: level === 'low',
    width: Number(width),
  }));
}

/** The rows of an arrivals table: the first cell's text, the counts and the time. */
function arrivalRows(page: string, id: string): string[][] {
  // When no table has this id, the fallbacks give an empty body and the result is an empty list,
  // not an exception.
  const table = new RegExp(`<table class="arrivals" id="${id}">[\\s\\S]*?</table>`).exec(page);
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(table?.[0] ?? '')?.[1] ?? '';
  // The piece after the last closing row tag has no cell and is filtered out. For a cell with a
  // time, the machine-readable datetime wins over the visible text, so that the caller can parse
  // it; other cells give their text up to the next tag.
  return body
    .split('</tr>')
    .filter((row) => row.includes('<t'))
    .map((row) =>
      [...row.matchAll(/<t[hd][^>]*>(?:<time datetime="([^"]*)">)?([^<]*)/g)].map(
        ([, datetime, text]) => decode(datetime ?? text ?? ''),
      ),
    );
}

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** The same scoring the phone runs, over rows it would hold, for both result sets. */
function phoneCells(rows: readonly StoredRow[]): Record<string, string> {
  // The infrastructure result may be missing, and spreading undefined adds nothing, so the
  // services cells then stand alone. The page is compared with this whole object, so a missing or
  // an additional cell fails too.
  return { ...qualifyInfrastructure(rows)?.cells, ...qualifyServices(rows).cells };
}

describe('the token a request presents', () => {
  // The password runs from the first colon to the end: "u:a:b:c" is user "u" with password
  // "a:b:c". Credentials that cannot be read give null, which differs from an empty password.
  it.each<[string, string | undefined, string | null]>([
    ['a bearer token', `Bearer ${TOKEN}`, TOKEN],
    ['the scheme in any case', `bEaReR ${TOKEN}`, TOKEN],
    ['the Basic password, whatever the user', basic('anyone', TOKEN), TOKEN],
    ['a Basic password holding colons', basic('u', 'a:b:c'), 'a:b:c'],
    ['an empty Basic user name', basic('', TOKEN), TOKEN],
    ['no header', undefined, null],
    ['Basic without a colon', `Basic ${Buffer.from(TOKEN).toString('base64')}`, null],
    ['another scheme', `Digest ${TOKEN}`, null],
    ['a scheme without credentials', 'Bearer', null],
  ])('%s', (_name, header, token) => {
    expect(presentedToken(header)).toBe(token);
  });
});

// The same tests run against each storage backend, so the page may not depend on how one of them
// orders or returns its rows.
describe.each<Backend>(backends())("coordinators' page on $name", (backend) => {
  let place: StoragePlace;
  let app: FastifyInstance;
  let uploadedFrom: number;
  // Both devices' rows are numbered from 1, so the same numbers occur on each. The counts still
  // expect three records per device, which fails if one device's rows replace the other's.
  const anaRows = ANA_KILOMETRES.map((kilometre, index) => storedObservation(kilometre, index + 1));
  const beaRows = BEA_KILOMETRES.map((kilometre, index) => storedObservation(kilometre, index + 1));

  // Sends a form as the phones do, with the record as JSON text in its one field "data". It throws
  // on a refusal, so a broken setup stops there and does not surface later as a wrong count.
  const post = async (route: string, data: string) => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/Mobile/${route}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ data }).toString(),
    });
    if (reply.statusCode !== 200) throw new Error(`${route} refused: ${reply.body}`);
  };
  const page = (authorization?: string) =>
    app.inject({
      method: 'GET',
      url: '/coordination',
      headers: authorization === undefined ? {} : { authorization },
    });

  beforeAll(async () => {
    place = await backend.place();
    app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      coordinatorToken: TOKEN,
    });
    // Taken before the first upload, as the lower bound for the arrival times the page shows. The
    // uploads are awaited one by one, so they arrive in the order written here.
    uploadedFrom = Date.now();
    for (const row of anaRows) await post('save_observations', observationPayload(row, ANA));
    await post('save_note', notePayload(NOTE, ANA));
    for (const row of beaRows) await post('save_observations', observationPayload(row, BEA));
    // A retry of a request already answered changes nothing on the page.
    await post('save_observations', observationPayload(beaRows[0] as StoredRow, BEA));
  });
  afterAll(async () => {
    // The app stops first, so that no request can still run against a storage place already
    // removed.
    await app.close();
    await place.remove();
  });

  // The near misses matter most: one character too many, the right token in the user's field, and
  // the token in another case must all fail, so the comparison has to be exact and on the password
  // alone.
  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['a wrong bearer token', 'Bearer wrong'],
    ['the token with a character more', `Bearer ${TOKEN}x`],
    ['the token as the user name, not the password', basic(TOKEN, '')],
    ['a wrong Basic password', basic('coordinator', TOKEN.toUpperCase())],
    ['another scheme', `Token ${TOKEN}`],
  ])('refuses %s with 401, a Basic challenge and no data', async (_name, authorization) => {
    const reply = await page(authorization);
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toMatch(/^Basic realm="[^"]+"/);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The pattern is case-sensitive: "bea" finds the device id but not the word "Bearer", which a
    // refusal may well contain.
    expect(reply.body).not.toMatch(/phone-ana|bea|Route 7/);
  });

  it.each<[string, string]>([
    ['the Basic password', basic('whoever', TOKEN)],
    ['a bearer token', `Bearer ${TOKEN}`],
  ])('opens to the token as %s', async (_name, authorization) => {
    const reply = await page(authorization);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('counts the arrivals of each device and of each route and section', async () => {
    const body = (await page(`Bearer ${TOKEN}`)).body;
    // A row reads name, device, observations, notes, time. Bea's count stays at 3 although four
    // requests were sent, because the last repeats her first; section 7/2 has Ana's 3 and two of
    // Bea's, which makes 5.
    const devices = arrivalRows(body, 'deviceArrivals');
    // Each device under its observer's name, with its id beside it.
    expect(devices.map((row) => row.slice(0, 4))).toEqual([
      [BEA.uploader, BEA.device, '3', '0'],
      [ANA.uploader, ANA.device, '3', '1'],
    ]);
    expect(arrivalRows(body, 'sectionArrivals').map((row) => row.slice(0, 4))).toEqual([
      ['7', '2', '5', '1'],
      ['8', '1', '1', '0'],
    ]);
    for (const row of [...devices, ...arrivalRows(body, 'sectionArrivals')]) {
      const time = Date.parse(row.at(-1) ?? '');
      // The second of slack accepts a time cut to whole seconds. A missing time parses to NaN,
      // which fails this comparison, so it cannot pass unnoticed.
      expect(time).toBeGreaterThanOrEqual(uploadedFrom - 1000);
      expect(time).toBeLessThanOrEqual(Date.now());
    }
  });

  it("scores each section over every device's rows as the phone scores them", async () => {
    const body = (await page(`Bearer ${TOKEN}`)).body;
    const section = sectionOf(body, 7, 2);
    // Bea's third row is of route 8, so it is left out here and checked by itself further down.
    const together = [...anaRows, ...beaRows.slice(0, 2)];
    const cells = cellsOf(section);
    expect(cells).toEqual(phoneCells(together));
    // The fixture's point: neither device alone gives these cells.
    expect(cells).not.toEqual(phoneCells(anaRows));
    expect(cells).not.toEqual(phoneCells(beaRows.slice(0, 2)));
    // Written out as literals, because the comparisons above take their expected values from the
    // core: a fault in the scoring itself could change both sides alike and leave them equal.
    expect(cells).toMatchObject({
      routeValue: '7',
      sectionValue: '2',
      kmsValue: '1 to 5',
      accomodationValue: '85',
      bikerepairValue: '100',
      signingValue: '0',
      continuityValue: '0',
    });
    expect(section).toContain('5 observations from 2 devices');
    expect(cellsOf(sectionOf(body, 8, 1))).toEqual(phoneCells(beaRows.slice(2)));

    const headers = [...section.matchAll(/<th scope="col">([^<]*)<\/th>/g)].map((m) => m[1]);
    expect(headers).toEqual(RESULT_COLUMNS.map(({ header }) => header));
  });

  it('charts every criterion with its score, a bar as long, and low scores marked', async () => {
    const section = sectionOf((await page(`Bearer ${TOKEN}`)).body, 7, 2);
    const cells = cellsOf(section);
    const chart = chartOf(section);
    expect(chart.map((line) => line.name)).toEqual([
      '1.1 Continuity',
      '1.2 Route Infrastructure',
      '1.3 Surface and Width',
      '1.4 Gradients',
      '1.5 Attractions',
      '1.6 Signing',
      '2.1 Accomodation',
      '2.2 Food, drink and Rest areas',
      '2.3 Bike Repair and Bike service',
      '2.4 Other Services',
    ]);
    // The chart is expected to list the infrastructure criteria before the services ones, each in
    // the core's order. Scores are turned into text because the table's cells are text.
    const cellOrder = [...INFRASTRUCTURE_CRITERIA, ...SERVICES_CRITERIA].map(({ cell }) => cell);
    expect(chart.map((line) => String(line.score))).toEqual(cellOrder.map((cell) => cells[cell]));
    for (const line of chart) {
      expect(line.width).toBe(line.score);
      // The limit is exclusive: 49 is marked low, 50 is not.
      expect(line.low).toBe(line.score < 50);
    }
  });

  // Brotli is chosen when both are offered, even though it is listed last, and "br;q=0" rules it
  // out so that gzip is used. For identity the encoding header must be absent, hence undefined.
  it.each<[string, string | undefined, ((body: Buffer) => Buffer) | null]>([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, null],
  ])('answers "%s" with the page encoded as %s', async (accept, encoding, inflate) => {
    const plain = (await page(`Bearer ${TOKEN}`)).body;
    const reply = await app.inject({
      url: '/coordination',
      headers: { authorization: `Bearer ${TOKEN}`, 'accept-encoding': accept },
    });
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Inflated from the raw bytes, because reading a compressed body as text would damage it.
    const body = inflate ? inflate(reply.rawPayload).toString('utf8') : reply.body;
    // Up to the time of writing, the same page.
    const untimed = (text: string) => text.replace(/as of [^<]*/, '');
    expect(untimed(body)).toBe(untimed(plain));
    if (inflate) expect(reply.rawPayload.length).toBeLessThan(plain.length / 3);
  });

  it('says what a filter shows, and when nothing matches it, how to show everything', async () => {
    // No record is of route 99, so the filter leaves nothing although the server holds data. The
    // page must then not claim that nothing has arrived.
    const filtered = await app.inject({
      url: '/coordination?route=99&device=phone-ana',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(filtered.statusCode).toBe(200);
    const header = /<header>([\s\S]*?)<\/header>/.exec(filtered.body)?.[1] ?? '';
    expect(header).not.toContain('Everything the server has received');
    expect(header).toMatch(/route 99/);
    expect(header).toMatch(/device phone-ana/);
    expect(filtered.body).not.toContain('Nothing has arrived yet.');
    expect(filtered.body).not.toContain('No observations have arrived yet.');
    const empties = [...filtered.body.matchAll(/<p class="empty">([\s\S]*?)<\/p>/g)];
    expect(empties).toHaveLength(3);
    for (const [, text] of empties) {
      expect(text).toContain('Nothing that has arrived matches the filter.');
      expect(text).toContain('<a href="/coordination">Show everything</a>');
    }
    const everything = (await page(`Bearer ${TOKEN}`)).body;
    expect(/<header>[\s\S]*?<\/header>/.exec(everything)?.[0]).toContain(
      'Everything the server has received',
    );
  });

  // Both queries carry the same first day, which the test looks for in the returned form. In the
  // second the day is valid and only the route is wrong, so the correct field must survive too.
  it.each<[string, string, string]>([
    [
      'a reversed day range',
      'from=2027-01-05&to=2027-01-01',
      'The first arrival day comes after the last one.',
    ],
    ['a route that is no number', 'route=x7&from=2027-01-05', 'The route must be a whole number'],
  ])(
    'answers %s with a page of its own: the reason, the filter again and a way back',
    async (_name, query, reason) => {
      const reply = await app.inject({
        url: `/coordination?${query}`,
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(decode(reply.body)).toContain(reason);
      // The fields as they were written, to correct, and a link to the page unfiltered.
      expect(reply.body).toMatch(/<form class="filters" method="get" action="\/coordination"/);
      expect(reply.body).toContain('name="from" type="date" value="2027-01-05"');
      expect(reply.body).toContain('<a href="/coordination">Show everything</a>');
      // The devices are still offered on the refusal. The query names no device, so the option has
      // no "selected" attribute and this exact text matches.
      expect(reply.body).toContain(`<option value="${ANA.device}">`);
      // A download under the same filter is no page: its refusal stays plain text.
      const download = await app.inject({
        url: `/coordination/notes.csv?${query}`,
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(download.statusCode).toBe(400);
      expect(download.headers['content-type']).toBe('text/plain; charset=utf-8');
    },
  );

  it.each(['coordination.css'])(
    'sends /%s compressed once for all, or plain to a client that takes no encoding',
    async (url) => {
      const headers = { authorization: `Bearer ${TOKEN}` };
      const plain = await app.inject({ url: `/${url}`, headers });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // With a tiny file the size comparison below would mean little, since compression can even
      // make short text longer.
      expect(plain.body.length).toBeGreaterThan(1000);
      for (const [accept, inflate] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const reply = await app.inject({
          url: `/${url}`,
          headers: { ...headers, 'accept-encoding': accept },
        });
        expect(reply.headers['content-encoding']).toBe(accept);
        expect(reply.headers['content-type']).toBe(plain.headers['content-type']);
        expect(inflate(reply.rawPayload).toString('utf8')).toBe(plain.body);
        expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      }
    },
  );

  it('takes its style from a file of its own, with no inline style', async () => {
    const body = (await page(`Bearer ${TOKEN}`)).body;
    expect(body).not.toMatch(/<style|style="/);
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(body)?.[1] ?? '';
    // Requested without credentials: the style sheet must open even to someone who has not
    // presented the token.
    const style = await app.inject({ url: href });
    expect(style.statusCode).toBe(200);
    expect(style.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(style.body).toContain('.table-scroll');
  });

  it('shows a stored text as text, never as markup', async () => {
    const body = (await page(`Bearer ${TOKEN}`)).body;
    expect(body).not.toContain('<b class="x">');
    expect(body).toContain('&lt;b class=&quot;x&quot;&gt;bea&lt;/b&gt; &amp; &quot;co&quot;');
  });

  // Follows the coordinator's path: from the score in the section's table, through its link, to
  // the explanation with its kilometres, notes and photographs. Each device has one kilometre
  // whose signing does not conform, so both senders must appear among those counted against it.
  it("explains a criterion's cell as the core does, over every device, each kilometre with its sender and notes", async () => {
    const kilometres: readonly [Sender, Kilometre][] = [
      [ANA, { route: 31, section: 1, kilometre: 1, answers: ['s1-conformity-b'] }],
      [ANA, { route: 31, section: 1, kilometre: 2 }],
      [BEA, { route: 31, section: 1, kilometre: 3, answers: ['s1-conformity-b'] }],
    ];
    const rows = kilometres.map(([, kilometre], index) => storedObservation(kilometre, 50 + index));
    for (const [index, [sender]] of kilometres.entries()) {
      await post('save_observations', observationPayload(rows[index] as StoredRow, sender));
    }
    // A note with a photograph, tied to Ana's first kilometre by its linking code.
    const linked = {
      ...NOTE,
      Route: 31,
      Section: 1,
      Kilometre: 1,
      Note: 'Sign <down>',
      code: rows[0]?.code,
    };
    // No content type is set on the request below, because the multipart boundary has to come from
    // the form itself.
    const form = new FormData();
    for (const [name, value] of photographFields(linked as StoredRow, ANA))
      form.append(name, value);
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // The part is declared as text/plain, and the photograph must nevertheless be linked and shown
    // with its note.
    form.append('file', new Blob([jpeg], { type: 'text/plain' }), 'x.jpg');
    const uploaded = await app.inject({
      method: 'POST',
      url: '/api/Mobile/do_upload',
      payload: form,
    });
    const noteId = (uploaded.json() as { id: number }).id;

    const authorization = `Bearer ${TOKEN}`;
    const section = sectionOf((await page(authorization)).body, 31, 1);
    const href = /<td data-cell="signingValue"><a href="([^"]+)"/.exec(section)?.[1] ?? '';
    expect(decode(href)).toBe('/coordination/explain?route=31&section=1&criterion=1.6');
    const reply = await app.inject({ url: decode(href), headers: { authorization } });
    expect(reply.statusCode).toBe(200);
    const body = reply.body;
    // The core gets the members as sent, read back from each payload under its own sender, so its
    // explanation starts from what the server received and not from the phone's row.
    const members = rows.map((row, index) =>
      JSON.parse(observationPayload(row, kilometres[index]?.[0] as Sender)),
    );
    const core = explainInfrastructure(members)?.criteria.find((c) => c.number === '1.6');
    expect(decode(/<h1>([^<]*)<\/h1>/.exec(body)?.[1] ?? '')).toBe(`1.6 Signing: ${core?.score}`);
    expect(`${core?.score}`).toBe(cellsOf(section).signingValue);
    const parts = [...body.matchAll(/<h2>([^<]*) <span class="explained-part-state">/g)];
    expect(parts.map(([, text]) => decode(text ?? ''))).toEqual(core?.parts.map((p) => p.text));
    expect(body).toContain('from 2 devices');
    // The kilometres against the signing: both devices', each with who sent it and its notes.
    const listed = [
      ...body.matchAll(
        /<li class="explained-kilometre" data-observation="(\d+)">([\s\S]*?)<\/li>\n/g,
      ),
    ];
    // Decoded for easy matching, so the device id's tag appears here as real markup. That the page
    // escapes it is checked on the undecoded body further down.
    const against = listed.map(([, , item]) => decode(item ?? ''));
    expect(
      against.some((item) =>
        item.includes('Recorded by Ana Ríos on device <span class="device-id">phone-ana</span>'),
      ),
    ).toBe(true);
    expect(
      against.some((item) =>
        item.includes('Recorded by Bea on device <span class="device-id"><b class="x">'),
      ),
    ).toBe(true);
    expect(body).not.toContain('<b class="x">');
    const ana = against.find((item) => item.includes('Km 1 —')) ?? '';
    // The server gives out the observation's id, so it is read from the same list item and must
    // agree with the item's link.
    expect(ana).toContain(
      `href="/coordination/observations/${listed.find(([, , item]) => decode(item ?? '').includes('Km 1 —'))?.[1]}"`,
    );
    expect(ana).toContain(
      `<a class="note-photograph" href="/coordination/photographs/${noteId}"><img src="/coordination/photographs/${noteId}/thumbnail"`,
    );
    expect(ana).toContain('Sign <down>');
    expect(ana).toContain(`href="/coordination?route=31&section=1#note-${noteId}"`);
    expect(body).toContain('Sign &lt;down&gt;');

    // The page's filter goes with the link: one device's kilometres alone.
    const filtered = sectionOf(
      (await app.inject({ url: '/coordination?device=phone-ana', headers: { authorization } }))
        .body,
      31,
      1,
    );
    // The link is read again from the filtered page, because the device must be carried into it
    // along with route and section.
    const narrowed = decode(
      /<td data-cell="signingValue"><a href="([^"]+)"/.exec(filtered)?.[1] ?? '',
    );
    expect(narrowed).toBe(
      '/coordination/explain?route=31&section=1&device=phone-ana&criterion=1.6',
    );
    const alone = (await app.inject({ url: narrowed, headers: { authorization } })).body;
    expect(alone).toContain('from 1 device');
    expect(alone).not.toContain('Recorded by Bea');

    // In turn: no section, a criterion that does not exist, and a route that is no number. The
    // address is passed to the assertion so that a failure names it.
    for (const bad of [
      '/coordination/explain?route=31&criterion=1.6',
      '/coordination/explain?route=31&section=1&criterion=9.9',
      '/coordination/explain?route=x&section=1&criterion=1.6',
    ]) {
      const refused = await app.inject({ url: bad, headers: { authorization } });
      expect(refused.statusCode, bad).toBe(400);
    }
  });

  it("shows an observation's every version, what each changed and who sent it", async () => {
    const send = async (row: StoredRow, revision: string) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/Mobile/save_observations',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-record-revision': revision,
        },
        payload: new URLSearchParams({ data: observationPayload(row, BEA) }).toString(),
      });
      return (reply.json() as { id: number }).id;
    };
    // The correction is a spread of the first copy, so both share everything but the two changed
    // members, and the server must recognise them as one observation: the second upload has to
    // return the same id.
    const first = storedObservation({ route: 30, section: 1, kilometre: 2 }, 40);
    const corrected = { ...first, r1type: 'r1-type-c', note: 'Puente <roto>' };
    const id = await send(corrected, '2');
    // The first copy arrives last, from a slow link: kept, and not current.
    expect(await send(first, '1')).toBe(id);
    const reply = await app.inject({
      url: `/coordination/observations/${id}`,
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-security-policy']).toBeDefined();
    const body = reply.body;
    const versions = [
      ...body.matchAll(/<li class="version" data-version="(\d)"( aria-current="true")?>/g),
    ];
    // Versions are numbered by arrival, while the current one follows the revision: version 1
    // holds revision 2 and stays current, version 2 holds the late revision 1.
    expect(versions.map(([, version, current]) => [version, Boolean(current)])).toEqual([
      ['1', true],
      ['2', false],
    ]);
    // Version 2 is the last item, so this runs to the page's end. Changes are read against the
    // version that arrived before it, so they run from the correction back to the original:
    // "r1-type-c → r1-type-a".
    const second = body.slice(body.indexOf('data-version="2"'));
    expect(decode(second)).toContain('<code>r1type</code>: r1-type-c → r1-type-a');
    expect(decode(second)).toContain('<code>note</code>: Puente <roto> → kilometre 2');
    expect(second).toContain('Puente &lt;roto&gt;');
    expect(decode(second)).toContain(
      'Sent by Bea from device <span class="device-id"><b class="x">',
    );
    expect(second).toContain('revision 1');
    expect(body).not.toContain('<b class="x">');
    const missing = await app.inject({
      url: '/coordination/observations/987654',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(missing.statusCode).toBe(404);
    const locked = await app.inject({ url: `/coordination/observations/${id}` });
    expect(locked.statusCode).toBe(401);
  });
});

// Rows without a kilometre must be skipped, not read as 0: null, 7, 5, null gives "5 to 7", where
// a plain minimum would give "0 to 7". The repeated 14 does not affect the range.
describe("a section's kilometres", () => {
  // Phones send four requests at a time: a section's rows arrive out of kilometre order.
  it.each<[string, (number | null)[], string]>([
    ['arriving out of order', [13, 14, 12, 15, 14], '12 to 15'],
    ['in order', [1, 2, 3], '1 to 3'],
    ['with rows that have no kilometre', [null, 7, 5, null], '5 to 7'],
  ])('run from the smallest to the largest, %s', (_name, kilometres, kms) => {
    // The rows are passed as parallel lists, so there must be one code for each kilometre.
    const certification = certifySection({
      route: 4,
      section: 3,
      devices: 1,
      kilometres,
      codes: kilometres.map(() => 0),
    });
    expect(certification?.cells.kmsValue).toBe(kms);
  });
});

describe('without a coordinator token', () => {
  it.each<[string, string | undefined]>([
    ['unset', undefined],
    ['empty', ''],
  ])('has no page when the token is %s', async (_name, coordinatorToken) => {
    const [sqlite] = backends();
    const place = await (sqlite as Backend).place();
    const app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      coordinatorToken,
    });
    try {
      // The last two headers carry an empty credential, which would equal an empty configured
      // token if the two were compared. The answer must be 404 and not 401, as there is no page to
      // sign in to.
      for (const authorization of [undefined, 'Bearer ', basic('x', '')]) {
        const reply = await app.inject({
          url: '/coordination',
          headers: authorization ? { authorization } : {},
        });
        expect(reply.statusCode).toBe(404);
      }
    } finally {
      // Runs even when an assertion fails, so that no open app or storage place is left for the
      // tests that follow.
      await app.close();
      await place.remove();
    }
  });
});
