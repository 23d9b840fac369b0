/*
 * Sends the HTTP API the requests a phone makes, well formed, malformed or cut off, and checks
 * each reply against what the storage then holds. One app and one storage serve most of the tests,
 * so a test finds its own work by a device name of its own, and the refused requests are checked
 * by comparing totals before and after. Helpers build rows, picture bytes and bodies, and post
 * them either inside the process or over the network. Tests that fill the disk or add a hook build
 * an app of their own in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendUnderTest, type StoragePlace } from '../test/server/backends.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  photographFields,
} from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { buildApp } from './app.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { Storage, Summary } from './storage.ts';

const backend = backendUnderTest();
/** Photographs are files in the data folder only on the embedded storage. */
const onFiles = backend.name === 'SQLite' && !backend.photographStore;
/**
 * Set in `beforeAll`, so they can be read only from inside hooks and tests. Code that runs while
 * the file loads, such as the table of bad cases, has to wrap its use of them in functions.
 */
let app: FastifyInstance;
let place: StoragePlace;
let storage: Storage;
let dataDir: string;
let address: string;

beforeAll(async () => {
  place = await backend.place();
  // Used as a folder path only by the tests that `onFiles` lets through.
  dataDir = place.address;
  storage = await place.open();
  app = await buildApp({ staticDir: false, storage });
  // Port 0 lets the system pick a free one. `inject` needs no port, but `fetch` and the raw socket
  // further down do.
  address = await app.listen({ port: 0, host: '127.0.0.1' });
});

// The app closes before its place is removed, so nothing is still being served from storage that
// is gone.
afterAll(async () => {
  await app.close();
  await place.remove();
});

let devices = 0;
/** A sender of its own per test, so the summary's row for it shows only that test's work. */
const newSender = () => ({ uploader: 'Ana Ríos', device: `device-${++devices}` });

/**
 * Every column starts as the text 'false' and the named ones are then written over it. `ido`
 * doubles as the kilometre, and the note carries a non-ASCII letter and quotes so that each post
 * also exercises the encoding.
 */
function observationRow(ido: number, code: string): StoredRow {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  return { ...row, ido, route: 3, section: 1, kilometre: ido, note: 'Ölweg "x"', code };
}

/**
 * Date, code and text are fixed, so two calls differ only in `Id` and the overrides. The tests of
 * repeated notes depend on that. The overrides are spread last and therefore win.
 */
function noteRow(Id: number, overrides: Partial<Record<string, string | number>> = {}): StoredRow {
  return {
    Id,
    Route: 3,
    Section: 1,
    Kilometre: 9,
    Notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    Lat: 41.38,
    Long: 2.17,
    Accuracy: 12,
    Note: 'Bridge out',
    Pict: `photos/${'a'.repeat(32)}.jpg`,
    code: 'c'.repeat(50),
    ...overrides,
  };
}

/**
 * 3006 bytes: four of a JPEG's start, 3000 of filling and the two of its end marker. The filling
 * counts from 0 to 250 over and over, so it never holds 0xff, the byte that begins a marker.
 */
const JPEG = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  ...Array.from({ length: 3000 }, (_, i) => i % 251),
  0xff,
  0xd9,
]);
/**
 * The eight bytes of the PNG signature and three more. There is no header to read a size from, and
 * the upload is still expected to be accepted.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/** A PNG whose header claims `width` × `height` pixels, followed by `rest` bytes of nothing. */
function claimedPng(width: number, height: number, rest: number): Uint8Array {
  // 33 bytes are the signature (8) and a whole IHDR chunk: length (4), type (4), data (13) and
  // checksum (4). The checksum stays zero. Width and height are the first two numbers of the data,
  // at 16 and 20.
  const picture = Buffer.alloc(33 + rest);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);
  picture.writeUInt32BE(13, 8);
  picture.write('IHDR', 12, 'latin1');
  picture.writeUInt32BE(width, 16);
  picture.writeUInt32BE(height, 20);
  return picture;
}
/** A JPEG whose frame header claims `width` × `height` pixels. */
function claimedJpeg(width: number, height: number): Uint8Array {
  // A progressive frame header: the marker (2 bytes), then a length of 11 that counts itself, the
  // precision, the height, the width and one component of three bytes. The height comes before the
  // width, the other way round from PNG.
  const frame = Buffer.from([0xff, 0xc2, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  // Only the two bytes of the start marker are taken from JPEG, so the frame header follows them
  // directly.
  return Buffer.concat([Buffer.from(JPEG.subarray(0, 2)), frame, Buffer.alloc(1000)]);
}
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * With null the form is still well formed but has no `data` field. `inject` runs the request
 * inside the process, without a socket.
 */
function postForm(route: string, data: string | null) {
  return app.inject({
    method: 'POST',
    url: `/api/Mobile/${route}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: data === null ? 'other=1' : new URLSearchParams({ data }).toString(),
  });
}

/** An observation's form post with its revision header, or none. */
function postObservation(data: string, revision?: string) {
  // Compared with undefined and not tested for truth: an empty string must still be sent as an
  // empty header, which is one of the refused revisions.
  return app.inject({
    method: 'POST',
    url: '/api/Mobile/save_observations',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(revision === undefined ? {} : { 'x-record-revision': revision }),
    },
    payload: new URLSearchParams({ data }).toString(),
  });
}

function upload(
  fields: readonly [string, string][],
  file: { bytes: Uint8Array<ArrayBuffer>; name: string } | null,
): Promise<Response> {
  // No content type is set by hand, because `fetch` has to write the boundary it picked for the
  // form. The file part claims text/plain on purpose: the pictures must be recognised by their
  // bytes.
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file) form.append('file', new Blob([file.bytes], { type: 'text/plain' }), file.name);
  return fetch(`${address}/api/Mobile/do_upload`, { method: 'POST', body: form });
}

async function summary(): Promise<Summary> {
  return (await fetch(`${address}/api/Mobile/summary`)).json() as Promise<Summary>;
}

/**
 * Null when the device has nothing stored, which is what the tests of refused and broken-off
 * requests look for.
 */
async function countsOf(device: string) {
  return (await summary()).devices.find((entry) => entry.device === device) ?? null;
}

describe('accepted requests', () => {
  it('stores an observation once, however often it arrives, with the same reply', async () => {
    const sender = newSender();
    const json = observationPayload(observationRow(5, 'k1'), sender);
    const first = await postForm('save_observations', json);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    const again = await postForm('save_observations', json);
    expect(again.json()).toEqual(first.json());
    // A different code makes a second observation, so the count of 2 below also shows that the two
    // identical posts counted as one.
    await postForm('save_observations', observationPayload(observationRow(6, 'k2'), sender));
    expect(await countsOf(sender.device)).toEqual({
      device: sender.device,
      observations: 2,
      notes: 0,
      photographs: 0,
    });
  });

  it('keeps the latest content of an observation sent again with the same code', async () => {
    const sender = newSender();
    await postForm('save_observations', observationPayload(observationRow(5, 'same'), sender));
    // Only the note differs; device and code stay, and they must be enough to match the two.
    const corrected = { ...observationRow(5, 'same'), note: 'corrected' };
    const reply = await postForm('save_observations', observationPayload(corrected, sender));
    expect(reply.statusCode).toBe(200);
    expect((await countsOf(sender.device))?.observations).toBe(1);
  });

  it('stores a note once per device, code, date and content', async () => {
    const sender = newSender();
    const first = await postForm('save_note', notePayload(noteRow(1), sender));
    expect(first.statusCode).toBe(200);
    const again = await postForm('save_note', notePayload(noteRow(1), sender));
    expect(again.json()).toEqual(first.json());
    // Another row id on the device, same note: still the same note.
    await postForm('save_note', notePayload(noteRow(8), sender));
    // The fourth post is the only one with another text, so four posts leave two notes.
    await postForm('save_note', notePayload(noteRow(1, { Note: 'other text' }), sender));
    expect((await countsOf(sender.device))?.notes).toBe(2);
  });

  it('keeps a photograph intact under a name of its own, and answers its rowtoerase', async () => {
    const sender = newSender();
    const fields = photographFields(noteRow(17), sender);
    // The file name tries to climb out of the folder. It must have no influence on where the
    // photograph is kept.
    const reply = await upload(fields, { bytes: JPEG, name: '../../etc/passwd' });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { rowtoerase: number; id: number };
    expect(body).toMatchObject({ rowtoerase: 17, bytes: JPEG.length, sha256: sha256(JPEG) });

    // The whole reply is equal, id included, so a phone that lost the first answer gets the same
    // one from its retry.
    const retried = await upload(fields, { bytes: JPEG, name: '../../etc/passwd' });
    expect(await retried.json()).toEqual(body);
    expect(await countsOf(sender.device)).toMatchObject({ notes: 1, photographs: 1 });

    const stored = await app.inject({ method: 'GET', url: '/api/Mobile/summary' });
    expect(stored.statusCode).toBe(200);
    // On other storages the data folder has no photographs to list, and the test ends here.
    if (!onFiles) return;
    const files = readdirSync(path.join(dataDir, 'photographs'));
    expect(files.every((name) => /^[0-9a-f]{32}\.(jpg|png)$/.test(name))).toBe(true);
    expect(readdirSync(dataDir).sort()).toEqual(
      expect.arrayContaining(['photographs', 'tramonta.sqlite']),
    );
    expect(readdirSync(dataDir).some((name) => name.includes('passwd'))).toBe(false);
  });

  it('keeps two notes alike in all but the photograph as two, each with its own', async () => {
    const sender = newSender();
    const fields = photographFields(noteRow(4), sender);
    const replies = [];
    // The same fields three times, with only the picture changing. The third has to find the first
    // note again although another with the same fields came in between.
    for (const bytes of [JPEG, PNG, JPEG]) {
      const reply = await upload(fields, { bytes, name: 'x.jpg' });
      replies.push((await reply.json()) as { id: number; bytes: number; sha256: string });
    }
    const [jpeg, png, jpegAgain] = replies;
    expect(png?.id).not.toBe(jpeg?.id);
    expect(jpegAgain).toEqual(jpeg);
    expect(png).toMatchObject({ bytes: PNG.length, sha256: sha256(PNG) });
    expect(await countsOf(sender.device)).toMatchObject({ notes: 2, photographs: 2 });
  });

  it('reads back the very bytes of a JPEG and a PNG', async () => {
    for (const [bytes, kind] of [
      [JPEG, 'jpeg'],
      [PNG, 'png'],
    ] as const) {
      const sender = newSender();
      // Both go up as x.jpg, so the kind 'png' read back below cannot come from the file name.
      const reply = await upload(photographFields(noteRow(2), sender), { bytes, name: 'x.jpg' });
      const { id } = (await reply.json()) as { id: number };
      // A second reader of the same storage sees what was committed.
      const reader = await place.open();
      expect(await reader.readPhotograph(id)).toEqual({ bytes, kind });
      await reader.close();
    }
  });

  it('keeps the largest and smallest whole numbers and any well-formed text unchanged', async () => {
    const sender = newSender();
    // The two ends of a signed 32-bit integer, and a note with an emoji (a proper surrogate pair),
    // quotes, a backslash and a tab. The refused cases below go one step past these limits.
    const edges = {
      ...observationRow(2_147_483_647, 'edges'),
      route: 2_147_483_647,
      section: -2_147_483_648,
      note: 'Brücke 🚲 "x" \\ \t',
    };
    const reply = await postForm('save_observations', observationPayload(edges, sender));
    expect(reply.statusCode).toBe(200);
    const reader = await place.open();
    try {
      const sections = await reader.sectionObservations();
      // The storage also holds the rows of other tests, so the row is searched for by its code
      // across all sections.
      const stored = sections.flatMap((entry) => entry.rows).find((row) => row.code === 'edges');
      expect(stored).toMatchObject({
        ido: 2_147_483_647,
        route: 2_147_483_647,
        section: -2_147_483_648,
        note: edges.note,
      });
    } finally {
      await reader.close();
    }
  });

  it('counts by device and by route', async () => {
    const result = await summary();
    expect(result.observations).toBe(
      result.devices.reduce((sum, device) => sum + device.observations, 0),
    );
    // Every note these tests store comes from `noteRow` with route 3, so that route's count is the
    // total. Storing a valid note on another route would break this line.
    expect(result.routes.find((route) => route.route === 3)?.notes).toBe(result.notes);
  });
});

interface BadCase {
  readonly name: string;
  /**
   * Given a fresh sender by the test that runs the table, and called only then, when the app is
   * listening.
   */
  readonly send: (sender: {
    uploader: string;
    device: string;
  }) => Promise<{ status: number; body: unknown }>;
  readonly status: number;
  readonly error: RegExp;
}

/**
 * Brings a reply from `inject` to the same shape that `fetched` makes of a network reply, so the
 * table can mix both ways of sending.
 */
const injected = async (reply: ReturnType<typeof postForm>) => {
  const response = await reply;
  return { status: response.statusCode, body: response.json() as unknown };
};
const fetched = async (reply: Promise<Response>) => {
  const response = await reply;
  return { status: response.status, body: (await response.json()) as unknown };
};
/**
 * Parsed back into a plain object so that a case can drop a member or give it a type that the
 * payload builder's own types would not let through.
 */
const goodObservation = (sender: { uploader: string; device: string }) =>
  JSON.parse(observationPayload(observationRow(1, 'bad'), sender)) as Record<string, unknown>;

const BOUNDARY = 'tramonta-test-boundary';

/** A photograph upload written out by hand, for what a browser's FormData never sends. */
function rawUpload(
  sender: { uploader: string; device: string },
  {
    fields = photographFields(noteRow(1), sender),
    extraParts = [],
    picture = JPEG,
    end = `--${BOUNDARY}--\r\n`,
    contentType = `multipart/form-data; boundary=${BOUNDARY}`,
  }: {
    fields?: readonly (readonly [string, string])[];
    extraParts?: readonly string[];
    picture?: Uint8Array;
    end?: string;
    contentType?: string;
  },
) {
  // Names and values go in unescaped, so a case must not pass a quote or line break in a name.
  const fieldPart = ([name, value]: readonly [string, string]) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The order is fields, additional parts, picture, end. The line break before `end` belongs to
  // the delimiter and not to the picture; with an empty `end` the body stops there, without its
  // closing line.
  const payload = Buffer.concat([
    Buffer.from([...fields.map(fieldPart), ...extraParts].join('')),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: text/plain\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n${end}`),
  ]);
  return injected(
    app.inject({
      method: 'POST',
      url: '/api/Mobile/do_upload',
      headers: { 'content-type': contentType },
      payload,
    }),
  );
}

const BAD_CASES: readonly BadCase[] = [
  {
    name: 'no data field',
    // Null makes the helper send `other=1` in place of `data`.
    send: () => injected(postForm('save_observations', null)),
    status: 400,
    error: /"data" once/,
  },
  {
    name: 'data that is not JSON',
    send: () => injected(postForm('save_observations', '{"ido":')),
    status: 400,
    error: /not valid JSON/,
  },
  {
    name: 'JSON that is not an object',
    // An array is valid JSON and `typeof` calls it an object too, so it needs a refusal of its
    // own.
    send: () => injected(postForm('save_note', '[1,2]')),
    status: 400,
    error: /JSON object/,
  },
  {
    name: 'a member missing',
    send: (sender) => {
      const { device: _, ...rest } = goodObservation(sender);
      return injected(postForm('save_observations', JSON.stringify(rest)));
    },
    status: 400,
    error: /"device" is missing/,
  },
  {
    name: 'a member of the wrong type',
    // The text '3' is not converted to a number: in the JSON of an observation the type has to be
    // right already.
    send: (sender) =>
      injected(
        postForm('save_observations', JSON.stringify({ ...goodObservation(sender), route: '3' })),
      ),
    status: 400,
    error: /"route" must be a whole number/,
  },
  {
    name: 'a route beyond what every storage holds',
    // One more than 2147483647, which is accepted above.
    send: (sender) =>
      injected(
        postForm(
          'save_observations',
          JSON.stringify({ ...goodObservation(sender), route: 2_147_483_648 }),
        ),
      ),
    status: 400,
    error: /"route" must lie between -2147483648 and 2147483647/,
  },
  {
    name: 'a NUL in a note',
    // PostgreSQL's text cannot hold a NUL, so it is refused on every storage alike.
    send: (sender) =>
      injected(postForm('save_note', notePayload(noteRow(1, { Note: 'a\u0000b' }), sender))),
    status: 400,
    error: /"note" holds a NUL character/,
  },
  {
    name: 'a lone surrogate in an observation',
    send: (sender) =>
      injected(
        postForm(
          'save_observations',
          JSON.stringify({ ...goodObservation(sender), note: '\ud800' }),
        ),
      ),
    status: 400,
    error: /"note" holds a lone surrogate/,
  },
  {
    name: 'a kilometre below what every storage holds, in a photograph upload',
    // One below the smallest 32-bit integer, this time as a multipart text field: the range holds
    // there as it does for JSON.
    send: (sender) =>
      fetched(
        upload(photographFields(noteRow(1, { Kilometre: -2_147_483_649 }), sender), {
          bytes: JPEG,
          name: 'a.jpg',
        }),
      ),
    status: 400,
    error: /"kilometre" must lie between/,
  },
  {
    name: 'a form whose percent-encoding is not UTF-8',
    send: (sender) => {
      // The note is encoded as BR%C3%9CCKE, and the two replacements turn it into %ED%A0%80%DCCKE.
      // Neither changed sequence is valid UTF-8, so the form must be refused and not stored with
      // replacement characters.
      const data = encodeURIComponent(notePayload(noteRow(1, { Note: 'BRÜCKE' }), sender));
      return injected(
        app.inject({
          method: 'POST',
          url: '/api/Mobile/save_note',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          // "Ü" as Latin-1 would write it, and an encoded lone surrogate.
          payload: `data=${data.replace('%C3%9C', '%DC').replace('BR', '%ED%A0%80')}`,
        }),
      );
    },
    status: 400,
    error: /not percent-encoded UTF-8/,
  },
  {
    name: 'a form declared in another charset',
    // The body is an ordinary valid form; the declared charset alone brings the 415.
    send: (sender) =>
      injected(
        app.inject({
          method: 'POST',
          url: '/api/Mobile/save_note',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=windows-1252' },
          payload: new URLSearchParams({ data: notePayload(noteRow(1), sender) }).toString(),
        }),
      ),
    status: 415,
    error: /charset "windows-1252"/,
  },
  {
    name: 'a JSON body in place of a form',
    // `inject` sends an object payload as JSON with the matching content type, so the refusal is
    // about the type and not about the note.
    send: (sender) =>
      injected(
        app.inject({
          method: 'POST',
          url: '/api/Mobile/save_note',
          payload: { data: notePayload(noteRow(1), sender) },
        }),
      ),
    status: 415,
    error: /form/,
  },
  {
    name: 'a form over 1 MB',
    // The note alone fills 1048576 bytes, and the other members and the encoding take the form
    // beyond that.
    send: (sender) =>
      injected(
        postForm(
          'save_observations',
          JSON.stringify({ ...goodObservation(sender), note: 'x'.repeat(1024 * 1024) }),
        ),
      ),
    status: 413,
    error: /too large/,
  },
  {
    name: 'a photograph upload that is not multipart',
    send: (sender) => injected(postForm('do_upload', notePayload(noteRow(1), sender))),
    status: 415,
    error: /multipart/,
  },
  {
    name: 'a photograph upload without its file',
    send: (sender) => fetched(upload(photographFields(noteRow(1), sender), null)),
    status: 400,
    error: /"file" is missing/,
  },
  {
    name: 'a photograph upload missing a field',
    // Leaves one field out and keeps the rest in order, so the message has only that one to name.
    send: (sender) =>
      fetched(
        upload(
          photographFields(noteRow(1), sender).filter(([name]) => name !== 'code_note'),
          { bytes: JPEG, name: 'a.jpg' },
        ),
      ),
    status: 400,
    error: /"code_note" is missing/,
  },
  {
    name: 'a rowtoerase that is no whole number',
    // Multipart values are all text, so here a number has to be checked by how it is written.
    send: (sender) =>
      fetched(
        upload(
          photographFields(noteRow(1), sender).map(([name, value]) =>
            name === 'rowtoerase' ? [name, '1 OR 1=1'] : [name, value],
          ),
          { bytes: JPEG, name: 'a.jpg' },
        ),
      ),
    status: 400,
    error: /"rowtoerase" must be a whole number/,
  },
  {
    name: 'a file part that is no JPEG or PNG',
    // The name ends in .jpg, but the bytes decide.
    send: (sender) =>
      fetched(
        upload(photographFields(noteRow(1), sender), {
          bytes: new TextEncoder().encode('root:x:0:0'),
          name: 'a.jpg',
        }),
      ),
    status: 415,
    error: /neither a JPEG nor a PNG/,
  },
  {
    name: 'a multipart field over 1 MiB',
    // One byte over the limit of 1048576 that the message names.
    send: (sender) =>
      rawUpload(sender, {
        fields: photographFields(noteRow(1), sender).map(([name, value]) =>
          name === 'note' ? [name, 'x'.repeat(1024 * 1024 + 1)] : [name, value],
        ),
      }),
    status: 413,
    error: /"note" is larger than 1048576 bytes/,
  },
  {
    name: 'a photograph upload over the photograph and its fields together',
    // Each text part is exactly 1 MiB and the picture exactly 20 MiB, so no part is too large
    // alone, but together they pass 22 MiB. The answer must be about size even though the names
    // are unknown and the picture is no JPEG.
    send: (sender) =>
      rawUpload(sender, {
        extraParts: ['a', 'b'].map(
          (name) =>
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n` +
            `${'y'.repeat(1024 * 1024)}\r\n`,
        ),
        picture: new Uint8Array(20 * 1024 * 1024).fill(0xff),
      }),
    status: 413,
    error: /too large/,
  },
  {
    name: 'a field sent twice in a photograph upload',
    // The second `device` differs from the first. Taking either one silently could file the note
    // under the wrong phone.
    send: (sender) =>
      rawUpload(sender, {
        fields: [...photographFields(noteRow(1), sender), ['device', 'someone-else']],
      }),
    status: 400,
    error: /"device" is sent more than once/,
  },
  {
    name: 'an unknown extra field in a photograph upload',
    send: (sender) =>
      rawUpload(sender, { fields: [...photographFields(noteRow(1), sender), ['colour', 'red']] }),
    status: 400,
    error: /The field "colour" is not known/,
  },
  {
    name: 'a JSON part among the fields',
    // The ordinary `note` is removed first; otherwise the field would be sent twice, which is a
    // different refusal.
    send: (sender) =>
      rawUpload(sender, {
        fields: photographFields(noteRow(1), sender).filter(([name]) => name !== 'note'),
        extraParts: [
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n` +
            'Content-Type: application/json\r\n\r\n{"a":1}\r\n',
        ],
      }),
    status: 400,
    error: /"note" must be a text part/,
  },
  {
    name: 'a second file part',
    // A `filename` in its header is what makes this part a file.
    send: (sender) =>
      rawUpload(sender, {
        extraParts: [
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="other"; filename="b.jpg"\r\n\r\nxx\r\n`,
        ],
      }),
    status: 400,
    error: /"other" must be a text field, not a file/,
  },
  {
    name: 'fields in Latin-1',
    send: (sender) =>
      rawUpload(sender, {
        contentType: `multipart/form-data; boundary=${BOUNDARY}; charset=latin1`,
      }),
    status: 415,
    error: /charset "latin1"/,
  },
  {
    name: 'multipart without a boundary',
    // The body still uses the boundary; only the header does not say which it is.
    send: (sender) => rawUpload(sender, { contentType: 'multipart/form-data' }),
    status: 400,
    error: /no boundary/,
  },
  {
    name: 'a photograph upload cut inside its file',
    // The request itself arrives complete, so only the missing closing line shows that the upload
    // was cut.
    send: (sender) => rawUpload(sender, { end: '' }),
    status: 400,
    error: /ends inside a part/,
  },
  {
    name: 'a photograph upload of too many fields',
    // The forty names are unknown as well, but the refusal expected is the one for the number of
    // parts.
    send: (sender) =>
      rawUpload(sender, {
        fields: [
          ...photographFields(noteRow(1), sender),
          ...Array.from({ length: 40 }, (_, i): [string, string] => [`extra${i}`, '1']),
        ],
      }),
    status: 400,
    error: /more than 50 parts/,
  },
  {
    name: 'a PNG over the pixel limit, refused from its header with its body still coming',
    // 8000 × 6000 is 48,000,000 pixels against a limit of 40,000,000. The 8 MiB of zeros after the
    // header make a body that is still arriving when the size can already be read.
    send: (sender) => rawUpload(sender, { picture: claimedPng(8000, 6000, 8 * 1024 * 1024) }),
    status: 413,
    error: /8000 × 6000 pixels, more than the 40000000/,
  },
  {
    name: 'a JPEG over the pixel limit',
    // 40,010,000 pixels, 10,000 over the limit; a height of 4000 would meet it exactly.
    send: (sender) => rawUpload(sender, { picture: claimedJpeg(10_000, 4001) }),
    status: 413,
    error: /10000 × 4001 pixels/,
  },
  {
    name: 'a photograph over 20 MB',
    send: (sender) => {
      // One byte more than 20 MiB. The first four bytes come from a JPEG, so the picture is
      // recognised and its size is what gets it refused.
      const big = new Uint8Array(20 * 1024 * 1024 + 1);
      big.set(JPEG.subarray(0, 4));
      return fetched(upload(photographFields(noteRow(1), sender), { bytes: big, name: 'a.jpg' }));
    },
    status: 413,
    error: /too large/,
  },
];

describe.runIf(onFiles)('a disk that fills up', () => {
  it('answers 5xx for a photograph cut short, and stores it whole when sent again', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tramonta-full-'));
    // Bytes the pretended disk still takes, fewer than the 3006 of the JPEG.
    let room = 1000;
    const storage = openSqliteStorage(folder, {
      // Behaves as a filling disk does: the first write stores at most 1000 bytes and reports that
      // number, and the next finds no room and throws ENOSPC. The caller has to go on after a
      // short write to meet the error at all.
      writeBytes: (file, bytes, offset, length) => {
        if (room <= 0) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        const written = writeSync(file, bytes, offset, Math.min(length, room));
        room -= written;
        return written;
      },
    });
    const full = await buildApp({ staticDir: false, storage });
    try {
      const sender = newSender();
      // Builds the form anew on each call with the same sender and fields, so the second call is a
      // true retry of the first.
      const send = () => {
        const form = new FormData();
        for (const [name, value] of photographFields(noteRow(3), sender)) form.append(name, value);
        form.append('file', new Blob([JPEG], { type: 'text/plain' }), 'x.jpg');
        return full.inject({ method: 'POST', url: '/api/Mobile/do_upload', payload: form });
      };
      const cut = await send();
      expect(cut.statusCode).toBeGreaterThanOrEqual(500);
      expect(cut.json()).toEqual({ error: expect.any(String) });
      // The note must not stay behind without its photograph, so both counts are zero.
      expect(await storage.summary()).toMatchObject({ notes: 0, photographs: 0 });
      // Infinity stays Infinity however much is subtracted, so from here on each write goes
      // through in full.
      room = Number.POSITIVE_INFINITY;
      const whole = await send();
      expect(whole.statusCode).toBe(200);
      const { id, ...stored } = whole.json() as { id: number; bytes: number; sha256: string };
      expect(stored).toMatchObject({ bytes: JPEG.length, sha256: sha256(JPEG) });
      expect((await storage.readPhotograph(id))?.bytes).toEqual(JPEG);
    } finally {
      await full.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('streamed photograph uploads', () => {
  it('stores a photograph near the limit byte for byte, as its digest says', async () => {
    const sender = newSender();
    // 19 MiB, 1 MiB below the limit for a photograph.
    const big = new Uint8Array(19 * 1024 * 1024);
    // 7 shares no factor with 256, so the pattern runs through all the byte values. The next line
    // then puts a JPEG's start over its first four bytes.
    for (let index = 0; index < big.length; index++) big[index] = (index * 7) % 256;
    big.set(JPEG.subarray(0, 4));
    const response = await upload(photographFields(noteRow(7), sender), {
      bytes: big,
      name: 'a.jpg',
    });
    const reply = (await response.json()) as { id: number; bytes: number; sha256: string };
    expect(reply).toMatchObject({ bytes: big.length, sha256: sha256(big) });
    const stored = await place.open();
    try {
      // Digests are compared in place of 19 MiB arrays. A photograph that is not found becomes an
      // empty array, whose digest cannot match.
      expect(sha256((await stored.readPhotograph(reply.id))?.bytes ?? new Uint8Array())).toBe(
        sha256(big),
      );
    } finally {
      await stored.close();
    }
  });

  it.runIf(onFiles)(
    'leaves nothing behind when a hook refuses the upload once it is read',
    async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'tramonta-hooked-'));
      // An app of its own, because the hook added below would refuse every request of the other
      // tests too.
      const guarded = await buildApp({ staticDir: false, storage: openSqliteStorage(folder) });
      // As a check of the sender would, after the body is read.
      guarded.addHook('preHandler', async (_request, reply) => {
        await reply.code(401).send({ error: 'Not enrolled' });
        // Returning the reply tells Fastify that the hook has answered, so the route's handler
        // does not run.
        return reply;
      });
      try {
        const form = new FormData();
        for (const [name, value] of photographFields(noteRow(9), newSender())) {
          form.append(name, value);
        }
        form.append('file', new Blob([JPEG], { type: 'text/plain' }), 'x.jpg');
        const reply = await guarded.inject({
          method: 'POST',
          url: '/api/Mobile/do_upload',
          payload: form,
        });
        expect(reply.statusCode).toBe(401);
        // Polled, since the removal of the file may finish only after the reply has been sent.
        await expect.poll(() => readdirSync(path.join(folder, 'uploads'))).toEqual([]);
      } finally {
        await guarded.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it.runIf(onFiles)('leaves nothing behind when the sender breaks off half way', async () => {
    const sender = newSender();
    const head = [...photographFields(noteRow(8), sender)]
      .map(
        ([name, value]) =>
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    const fileHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`;
    const { port } = new URL(address);
    // A raw socket, because the request has to stop in the middle of its body, at a point the test
    // chooses.
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    // Announces 10 MiB, of which little more than 1 MiB follows, so the server goes on waiting for
    // the rest.
    socket.write(
      'POST /api/Mobile/do_upload HTTP/1.1\r\nHost: localhost\r\n' +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${10 * 1024 * 1024}\r\n\r\n${head}${fileHead}`,
    );
    // The JPEG comes first so that the picture is recognised from its first bytes and writing
    // begins.
    socket.write(Buffer.concat([Buffer.from(JPEG), Buffer.alloc(1024 * 1024)]));
    const uploads = path.join(dataDir, 'uploads');
    // Written as it arrives: the part already has its file.
    await expect.poll(() => readdirSync(uploads).length).toBe(1);
    // Drops the connection without finishing the request, as a phone losing its link would.
    socket.destroy();
    await expect.poll(() => readdirSync(uploads)).toEqual([]);
    // The fields had all arrived before the break, yet no note may be stored from them.
    expect(await countsOf(sender.device)).toBeNull();
  });
});

describe('the revision of an observation', () => {
  it('keeps a stale copy arriving after its correction as history, with the same reply', async () => {
    const sender = newSender();
    const first = observationRow(7, 'revised');
    const corrected = { ...first, note: 'corrected' };
    // The correction, revision 2, is sent first, and the original with revision 1 arrives after
    // it.
    const newer = await postObservation(observationPayload(corrected, sender), '2');
    const stale = await postObservation(observationPayload(first, sender), '1');
    expect([newer.statusCode, stale.statusCode]).toEqual([200, 200]);
    // The late copy gets the reply of the stored observation, id included, and no error, so its
    // sender can count it as delivered.
    expect(stale.json()).toEqual(newer.json());
    const { id } = newer.json() as { id: number };
    const history = await storage.observationHistory(id);
    // Revision 2 comes first although revision 1 arrived last, so the current version is decided
    // by revision and not by time of arrival.
    expect(history?.versions.map((version) => [version.revision, version.members.note])).toEqual([
      [2, 'corrected'],
      [1, first.note],
    ]);
    expect(history?.versions.map((version) => version.current)).toEqual([true, false]);
  });

  // Only plain whole numbers from 1 to 2147483647 pass. '1, 2' is how a header sent twice looks
  // once its values are joined, and '01' is refused for its leading zero.
  it.each(['0', '-1', '1.5', 'two', '', '1, 2', '2147483648', '01'])(
    'refuses the revision %j with 400 naming the header, storing nothing',
    async (revision) => {
      const sender = newSender();
      const reply = await postObservation(
        observationPayload(observationRow(8, 'bad'), sender),
        revision,
      );
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.stringContaining('"X-Record-Revision"') });
      expect(await countsOf(sender.device)).toBeNull();
    },
  );
});

describe('refused requests', () => {
  it.each(BAD_CASES)(
    'answers $name with $status and a JSON error, storing nothing',
    async (bad) => {
      const sender = newSender();
      // Totals and not the sender's own counts: one case names a second device and some carry no
      // sender at all, so a row stored by mistake need not appear under this device.
      const before = await summary();
      const { status, body } = await bad.send(sender);
      expect(status).toBe(bad.status);
      // `error` must be the only member of the reply.
      expect(body).toEqual({ error: expect.stringMatching(bad.error) });
      const after = await summary();
      expect([after.observations, after.notes, after.photographs]).toEqual([
        before.observations,
        before.notes,
        before.photographs,
      ]);
      if (onFiles) {
        // One file for each photograph counted, so a refused upload has left no stray file. The
        // uploads folder must be empty as soon as the refusal is answered.
        expect(readdirSync(path.join(dataDir, 'photographs')).length).toBe(after.photographs);
        expect(readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
      }
    },
  );
});
