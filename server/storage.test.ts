/*
 * Holds the storage to one contract on each backend that backends() returns. A describe block
 * opens one storage on a place of its own, and its cases share that database, so they keep apart
 * by device name or route number and narrow shared reads to their own rows. The upgrade cases
 * instead build an older schema by hand in a separate place, open it through the ordinary way in,
 * and check what comes out. Triggers planted in the database make chosen rows fail, to show how
 * one refused write affects the others sent with it. The last blocks add what belongs to a single
 * backend, then the rules for which version of an observation is current.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { POSTGRES_MISSING } from '../test/server/pg-cluster.ts';
import { certificationCode } from '../www/js/core/certification-code.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import { MIGRATIONS, migrate } from './pg-migrations.ts';
import type { WriteBytes } from './photograph-files.ts';
import { openPhotographStream } from './photograph-reads.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import {
  EVERYTHING,
  everyRow,
  type Filter,
  type NoteReceived,
  noteKey,
  type ObservationReceived,
  type Storage,
} from './storage.ts';

/**
 * The extra members are spread last, so they may replace any default, and the outer route is read
 * back from the merged members. With { route: 5, section: 2 } both the route field and the payload
 * say 5, while the section stands in the payload alone.
 */
function observation(
  device: string,
  code: string,
  extra: Partial<Members> = {},
): ObservationReceived {
  const members: Members = {
    route: 3,
    section: 1,
    kilometre: 7,
    r1type: 'r1-type-a',
    device,
    ...extra,
  };
  // The cast is unchecked: a case that set route to something other than a number would pass it on
  // as it is.
  return { device, code, uploader: 'Ana Ríos', route: members.route as number, members };
}

/**
 * Two calls with the same arguments give equal content, which is how the cases send the same note
 * again. The defaults mix types on purpose of comparison: latitude is a number, longitude a string
 * and accuracy an empty string, so a storage that turned one into another would fail the round
 * trip.
 */
function note(device: string, overrides: Partial<NoteReceived> = {}): NoteReceived {
  return {
    route: 3,
    section: 1,
    kilometre: 9,
    notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    latitude: 41.38,
    longitude: '2.17',
    accuracy: '',
    note: 'Puente "roto" — ñ',
    code: 'c'.repeat(50),
    uploader: 'Ana Ríos',
    device,
    ...overrides,
  };
}

/**
 * Eleven bytes, with a zero and values above 127 among them, so passing them through text would
 * change them. The length matters to the full-disk case below, which counts the bytes written.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 255, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * What saveNote has to report for a photograph. It is worked out from the bytes sent, not from
 * anything the storage gives back, so a wrong length or digest cannot agree with itself.
 */
const storedAs = (bytes: Uint8Array) => ({ bytes: bytes.length, sha256: sha256(bytes) });

/** Notes stored by the previous shape of each storage: a note's key left out its photograph. */
const EARLIER_SHAPE: Record<Backend['name'], (place: StoragePlace) => Promise<void>> = {
  async SQLite(place) {
    const photoDir = path.join(place.address, 'photographs');
    mkdirSync(photoDir, { recursive: true });
    // The row inserted below names this file and has no column for a digest or a length. The bytes
    // must be on disk under that name for the upgraded storage to answer with the photograph's
    // length and digest.
    writeFileSync(path.join(photoDir, `${'e'.repeat(32)}.jpg`), JPEG);
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    // No user_version is set, so it stays at SQLite's default of 0. The columns latitude,
    // longitude and accuracy have no declared type, so SQLite keeps the number 41.38 a number and
    // the string 2.17 a string.
    db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, natural_key TEXT NOT NULL UNIQUE,
      device TEXT NOT NULL, uploader TEXT NOT NULL, code TEXT, notedate TEXT, route INTEGER,
      section INTEGER, kilometre INTEGER, latitude, longitude, accuracy, note TEXT,
      photograph TEXT, received_at TEXT NOT NULL)`);
    const insert = db.prepare(
      `INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section,
         kilometre, latitude, longitude, accuracy, note, photograph, received_at)
       VALUES (@key, @device, @uploader, @code, @notedate, @route, @section, @kilometre,
         @latitude, @longitude, @accuracy, @note, @photograph, '2026-01-01T00:00:00.000Z')`,
    );
    // The key is made with null in place of a digest even though this note has a photograph: that
    // is the earlier key the upgrade has to replace.
    insert.run({
      key: noteKey(earlierPhotoNote, null),
      ...earlierPhotoNote,
      photograph: `${'e'.repeat(32)}.jpg`,
    });
    insert.run({ key: noteKey(earlierPlainNote, null), ...earlierPlainNote, photograph: null });
    db.close();
  },
  async PostgreSQL(place) {
    const pool = new pg.Pool({ connectionString: place.address });
    try {
      // Stops after the first migration, relying on the order of MIGRATIONS; the steps left over
      // are run when the case opens the place.
      await migrate(pool, MIGRATIONS.slice(0, 1));
      for (const [stored, photograph] of [
        [earlierPhotoNote, JPEG],
        [earlierPlainNote, null],
      ] as const) {
        // The three values that may be number or text go in as JSON: 41.38 stays bare and the
        // string 2.17 gets quotes, so the two kinds stay distinct. The photograph's bytes sit in
        // the notes row itself in this shape.
        await pool.query(
          `INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section,
             kilometre, latitude, longitude, accuracy, note, photograph, photograph_kind)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
          [
            noteKey(stored, null),
            stored.device,
            stored.uploader,
            stored.code,
            stored.notedate,
            stored.route,
            stored.section,
            stored.kilometre,
            JSON.stringify(stored.latitude),
            JSON.stringify(stored.longitude),
            JSON.stringify(stored.accuracy),
            stored.note,
            photograph ? Buffer.from(photograph) : null,
            photograph ? 'jpeg' : null,
          ],
        );
      }
    } finally {
      // Ended even when an insert fails, so that no connection of this pool is still open when the
      // case goes on to open or remove the place.
      await pool.end();
    }
  },
};
/** Observations stored by the shape before the certification codes: the payload alone held
 * the section and kilometre on SQLite, and no storage kept a code. */
const BEFORE_CODES: Record<
  Backend['name'],
  (place: StoragePlace, observations: readonly ObservationReceived[]) => Promise<void>
> = {
  async SQLite(place, observations) {
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    // The observations table has no section, kilometre or code column. The notes table already has
    // the digest and length columns that EARLIER_SHAPE lacks, and user_version is 2 rather than 0
    // to match, so opening takes up the upgrade from a later point.
    db.exec(`CREATE TABLE observations (id INTEGER PRIMARY KEY, device TEXT NOT NULL,
      code TEXT NOT NULL, uploader TEXT NOT NULL, route INTEGER, payload TEXT NOT NULL,
      received_at TEXT NOT NULL, UNIQUE (device, code));
      CREATE TABLE notes (id INTEGER PRIMARY KEY, natural_key TEXT NOT NULL UNIQUE,
      device TEXT NOT NULL, uploader TEXT NOT NULL, code TEXT, notedate TEXT, route INTEGER,
      section INTEGER, kilometre INTEGER, latitude, longitude, accuracy, note TEXT,
      photograph TEXT, received_at TEXT NOT NULL, photograph_sha256 TEXT,
      photograph_bytes INTEGER);
      PRAGMA user_version = 2;`);
    const insert = db.prepare(
      `INSERT INTO observations (device, code, uploader, route, payload, received_at)
       VALUES (?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
    );
    for (const { device, code, uploader, route, members } of observations) {
      // The section and kilometre are written only inside this JSON text, so the upgrade has to
      // read them out of the payload.
      insert.run(device, code, uploader, route, JSON.stringify(members));
    }
    db.close();
  },
  async PostgreSQL(place, observations) {
    const pool = new pg.Pool({ connectionString: place.address });
    try {
      // After three steps PostgreSQL already has section and kilometre columns, so here only the
      // code is absent from a row. The members object is passed as it is, since pg turns a plain
      // object into JSON itself.
      await migrate(pool, MIGRATIONS.slice(0, 3));
      for (const { device, code, uploader, route, members } of observations) {
        await pool.query(
          `INSERT INTO observations (device, code, uploader, route, section, kilometre, payload)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [device, code, uploader, route, members.section, members.kilometre, members],
        );
      }
    } finally {
      await pool.end();
    }
  },
};

/** Runs SQL statements on a storage's database, as another program could. */
async function runSql(backend: Backend, place: StoragePlace, sql: string): Promise<void> {
  // Both branches use a connection of their own beside the storage's. The same text is run on
  // either database, so it must be valid in both dialects.
  if (backend.name === 'SQLite') {
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client(place.address);
  await client.connect();
  try {
    // Sent without a parameter list, which lets PostgreSQL accept several statements separated by
    // semicolons in one query. Adding parameters would make a text of two statements fail.
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * These two stand below the functions that use them, which works because those functions run only
 * inside cases, once the module has been evaluated. The notes must differ in their text: both keys
 * are made with a null digest, so equal content would give equal keys and break the UNIQUE
 * constraint on natural_key.
 */
const earlierPhotoNote = note('earlier', { note: 'with a photograph' });
const earlierPlainNote = note('earlier', { note: 'without one' });

// Without a PostgreSQL address the report shows a skipped suite that carries the reason as its
// title, instead of simply having fewer suites.
if (!inject('pgAdminUrl')) describe.skip(POSTGRES_MISSING, () => it('runs on PostgreSQL'));

// The cases below run in order against one database that is never emptied between them. A new case
// needs a device name or route number not used elsewhere in the block, and should not assert a
// total over the whole storage.
describe.each<Backend>(backends())('storage on $title', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
  });
  afterAll(async () => {
    // Closed before the place is removed, so the storage no longer holds the database or its files
    // when they go.
    await storage.close();
    await place.remove();
  });

  it('stores an observation once per device and code, keeping the latest content', async () => {
    const first = await storage.saveObservation(observation('obs-a', 'k1'));
    // The device and code are the same and only r1type differs, so this must land on the first row
    // and answer with its id. The next call changes the device alone, which is enough to make a
    // new record.
    const again = await storage.saveObservation(
      observation('obs-a', 'k1', { r1type: 'r1-type-b' }),
    );
    const otherDevice = await storage.saveObservation(observation('obs-b', 'k1'));
    expect(first.created).toBe(true);
    expect(again).toEqual({ id: first.id, created: false });
    expect(otherDevice.created).toBe(true);
    expect(otherDevice.id).not.toBe(first.id);
    const stored = (await storage.sectionObservations()).flatMap((section) => section.rows);
    // One row of type b shows that the correction replaced the first content, and one row of type
    // a is the other device's. This relies on the case being the first of the block: observation()
    // gives type a by default, so a row stored earlier would raise the second count.
    expect(stored.filter((row) => row.r1type === 'r1-type-b')).toHaveLength(1);
    expect(stored.filter((row) => row.r1type === 'r1-type-a')).toHaveLength(1);
  });

  it('keeps notes that differ in anything, the photograph too, apart; one again is one', async () => {
    // Each entry differs from the one before it in a single respect: a photograph added, then
    // other photograph bytes, then another text with the same photograph.
    const sent = [
      [note('note-a'), undefined],
      [note('note-a'), { bytes: JPEG, kind: 'jpeg' }],
      [note('note-a'), { bytes: PNG, kind: 'png' }],
      [note('note-a', { note: 'Other' }), { bytes: PNG, kind: 'png' }],
    ] as const;
    const first = [];
    // Saved one after another, so that first[index] is the answer to sent[index] when the second
    // round compares them.
    for (const [content, photograph] of sent)
      first.push(await storage.saveNote(content, photograph));
    expect(first.map((saved) => saved.created)).toEqual([true, true, true, true]);
    expect(new Set(first.map((saved) => saved.id)).size).toBe(4);
    expect(first.map((saved) => saved.photograph)).toEqual([
      undefined,
      storedAs(JPEG),
      storedAs(PNG),
      storedAs(PNG),
    ]);
    for (const [index, [content, photograph]] of sent.entries()) {
      const again = await storage.saveNote(content, photograph);
      // The whole earlier answer has to come back, id and photograph included, with only created
      // changed. For the note without a photograph, toEqual treats an undefined photograph and an
      // absent one alike.
      expect(again).toEqual({ ...first[index], created: false });
      const stored = await storage.readPhotograph(again.id);
      // Both sides fall back to null, so a note without a photograph must read as nothing, and a
      // note with one must give the bytes of its own and not those of a note that is otherwise
      // equal.
      expect(stored?.bytes ?? null).toEqual(photograph?.bytes ?? null);
    }
  });

  it('brings notes stored under the earlier key up to date', async () => {
    const earlier = await backend.place();
    // The old schema must be in place before the first open, since it is the opening that brings
    // it up to date.
    await EARLIER_SHAPE[backend.name](earlier);
    const upgraded = await earlier.open();
    try {
      const photo = { bytes: JPEG, kind: 'jpeg' } as const;
      // The key now takes in the photograph, so this note is recognised only if the upgrade worked
      // out the digest of the stored bytes and put it into the stored key.
      const again = await upgraded.saveNote(earlierPhotoNote, photo);
      expect(again).toMatchObject({ created: false, photograph: storedAs(JPEG) });
      expect(await upgraded.readPhotograph(again.id)).toEqual(photo);
      expect(await upgraded.saveNote(earlierPlainNote)).toMatchObject({ created: false });
      // The photograph left out of the earlier key now tells two notes apart.
      const other = await upgraded.saveNote(earlierPhotoNote, { bytes: PNG, kind: 'png' });
      expect(other.created).toBe(true);
      // Two notes came from the earlier shape and the PNG copy made a third. Two of the three have
      // a photograph, one JPEG and one PNG.
      expect(await upgraded.summary()).toMatchObject({ notes: 3, photographs: 2 });
    } finally {
      await upgraded.close();
      await earlier.remove();
    }
  });

  it('gives back a PNG byte for byte, and nothing for an unknown note', async () => {
    const saved = await storage.saveNote(note('note-b'), { bytes: PNG, kind: 'png' });
    expect(await storage.readPhotograph(saved.id)).toEqual({ bytes: PNG, kind: 'png' });
    // An id far above those handed out in this block, so it stands for a note that does not exist.
    expect(await storage.readPhotograph(987_654)).toBeNull();
  });

  it('streams a photograph of several chunks byte for byte, and nothing for an unknown note', async () => {
    // Longer than a slice of the database's reads, and not a multiple of one.
    const bytes = new Uint8Array(
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(700 * 1024 + 5)]),
    );
    // The photograph is 3 + 700 × 1024 + 5 = 716,808 bytes long. Nearly all of it is random, so
    // slices that were swapped, repeated or dropped would not compare equal.
    const saved = await storage.saveNote(note('note-streamed'), { bytes, kind: 'jpeg' });
    const opened = await openPhotographStream(storage, saved.id);
    expect(opened?.kind).toBe('jpeg');
    const chunks: Buffer[] = [];
    // Each chunk is copied before it is kept, so the comparison holds even if a stream were to
    // reuse its buffer. The empty fallback makes a null result fail on the bytes compared below
    // instead of throwing here.
    for await (const chunk of opened?.stream ?? []) chunks.push(Buffer.from(chunk));
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    expect(await openPhotographStream(storage, 987_654)).toBeNull();
  });

  it('counts arrivals by device and by route and section, with the last arrival', async () => {
    await storage.saveObservation(observation('count-a', 'x1', { route: 5, section: 2 }));
    await storage.saveObservation(observation('count-a', 'x2', { route: 5, section: 2 }));
    await storage.saveObservation(observation('count-a', 'x3', { route: 5, section: 4 }));
    // The observer renamed before the last upload: the device goes by the newer name. The
    // pause keeps the two arrivals' times apart on a storage that counts milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await storage.saveNote(note('count-a', { route: 5, section: 2, uploader: 'Ana R.' }));
    const { devices, sections } = await storage.arrivals();
    const device = devices.find((row) => row.device === 'count-a');
    expect(device).toMatchObject({ observations: 3, notes: 1, uploader: 'Ana R.' });
    // A missing device or arrival gives Date.parse an empty string and so NaN, which is greater
    // than nothing, and the assertion fails as it should.
    expect(Date.parse(device?.lastArrival ?? '')).toBeGreaterThan(Date.now() - 60_000);
    // Section 2 holds x1, x2 and the note, section 4 holds x3 alone. The zero matters: a section
    // with no notes must still appear, with notes as 0. The comparison also fixes the order,
    // section 2 before section 4.
    expect(sections.filter((row) => row.route === 5)).toEqual([
      expect.objectContaining({ route: 5, section: 2, observations: 2, notes: 1 }),
      expect.objectContaining({ route: 5, section: 4, observations: 1, notes: 0 }),
    ]);
    // The summary is narrowed to this device because the database also holds the rows of the cases
    // before. A device without photographs reports 0, not an absent field.
    const summary = await storage.summary();
    expect(summary.devices.find((row) => row.device === 'count-a')).toEqual({
      device: 'count-a',
      observations: 3,
      notes: 1,
      photographs: 0,
    });
  });

  // Kilometre 4 arrives before kilometre 2, with a row of another section between them, so neither
  // sorting by kilometre nor grouping only neighbouring rows would give [4, 2]. Section 0 checks
  // that a zero is not taken for a missing section.
  it('gathers the observations of each route and section in arrival order', async () => {
    await storage.saveObservation(
      observation('group', 'g1', { route: 9, section: 0, kilometre: 4 }),
    );
    await storage.saveObservation(
      observation('group', 'g2', { route: 9, section: 1, kilometre: 1 }),
    );
    await storage.saveObservation(
      observation('group', 'g3', { route: 9, section: 0, kilometre: 2 }),
    );
    const route9 = (await storage.sectionObservations()).filter((entry) => entry.route === 9);
    expect(route9.map((entry) => [entry.section, entry.rows.map((row) => row.kilometre)])).toEqual([
      [0, [4, 2]],
      [1, [1]],
    ]);
  });

  it('keeps what the certification reads of each observation, a correction too', async () => {
    const sent = [
      observation('codes-a', 'c1', { route: 11, section: 0, kilometre: 4 }),
      observation('codes-b', 'c1', { route: 11, section: 1, kilometre: 1, r2ride: 'r2-ride-d' }),
      observation('codes-a', 'c2', {
        route: 11,
        section: 0,
        kilometre: null,
        s2accomodationa: 'true',
      }),
      observation('codes-b', 'c2', { route: 11, section: 0, kilometre: 2, s2bikeservicea: 'true' }),
    ];
    // Awaited one at a time, because the expected lists below depend on the order of arrival.
    for (const received of sent) await storage.saveObservation(received);
    // Corrected after a lost reply: the same observation, and its code follows the correction.
    const corrected = observation('codes-a', 'c1', {
      route: 11,
      section: 0,
      kilometre: 4,
      r2ride: 'r2-ride-e',
    });
    await storage.saveObservation(corrected);
    // The corrected record takes the place of the first one sent, so c1 is the code of the
    // corrected content; d1, c2 and d2 belong to the other three in the order sent.
    const [c1, d1, c2, d2] = [corrected, ...sent.slice(1)].map((received) =>
      certificationCode(received.members),
    );
    // Guards the comparison below. The four expected codes and the code from before the correction
    // must all differ, or a stale or misplaced code could pass unnoticed.
    expect(new Set([c1, d1, c2, d2, certificationCode(sent[0]?.members ?? {})]).size).toBe(5);
    const route11 = (await storage.sectionCodes()).filter((entry) => entry.route === 11);
    // Kilometres and codes run in parallel: 4 goes with c1, null with c2, 2 with d2. The
    // correction arrived last but keeps the first position, and a null kilometre keeps its slot,
    // since dropping it would shift the entries after it. Two devices sent the three rows of
    // section 0, so devices is 2.
    expect(route11).toEqual([
      { route: 11, section: 0, devices: 2, kilometres: [4, null, 2], codes: [c1, c2, d2] },
      { route: 11, section: 1, devices: 1, kilometres: [1], codes: [d1] },
    ]);
  });

  it('opens observations stored before their certification codes, and codes them', async () => {
    const earlier = await backend.place();
    const stored = [
      observation('earlier', 'e1', { route: 12, section: 3, kilometre: 8, r2legala: 'true' }),
      observation('earlier', 'e2', { route: 12, section: 4, kilometre: 9 }),
      observation('earlier', 'e3', { route: 12, section: 3, kilometre: 10 }),
    ];
    await BEFORE_CODES[backend.name](earlier, stored);
    const upgraded = await earlier.open();
    try {
      const [e1, e2, e3] = stored.map((received) => certificationCode(received.members));
      // Rows 1 and 3 share section 3 and row 2 is alone in section 4, so the upgrade has to place
      // each row by its own payload. The one device counts once in each section.
      expect(await upgraded.sectionCodes()).toEqual([
        { route: 12, section: 3, devices: 1, kilometres: [8, 10], codes: [e1, e3] },
        { route: 12, section: 4, devices: 1, kilometres: [9], codes: [e2] },
      ]);
      // The section, which only the payload held, now narrows every read.
      const section4 = { ...EVERYTHING, section: 4 };
      expect((await upgraded.sectionCodes(section4)).map((entry) => entry.codes)).toEqual([[e2]]);
      expect((await upgraded.arrivals(section4)).sections).toMatchObject([
        { route: 12, section: 4, observations: 1 },
      ]);
      const page = await upgraded.observationPage(section4, { afterId: 0, limit: 10 });
      // The payload must come through the upgrade unchanged, although other columns were filled
      // from it.
      expect(page.map((row) => row.members)).toEqual([stored[1]?.members]);
    } finally {
      await upgraded.close();
      await earlier.remove();
    }
  });

  it('makes the codes again when they were made by another scoring', async () => {
    const received = observation('recode', 'r1', { route: 13, s2bikeservicea: 'true' });
    await storage.saveObservation(received);
    // As a server of another version would leave them: its own layout, its own codes.
    await runSql(
      backend,
      place,
      `UPDATE certification_code_layout SET layout = 'another scoring';
       UPDATE observations SET certification_code = 0 WHERE route = 13;`,
    );
    // A second storage is opened while the first is still open on the same place. The stored
    // layout no longer matches, so opening has to notice that and score the payloads again; the
    // expected code comes from certificationCode and not from what was stored before.
    const reopened = await place.open();
    try {
      const route13 = (await reopened.sectionCodes()).filter((entry) => entry.route === 13);
      expect(route13.map((entry) => entry.codes)).toEqual([[certificationCode(received.members)]]);
    } finally {
      await reopened.close();
    }
  });

  describe('read for the coordinators, narrowed by a filter', () => {
    // Devices of their own, so the rows the other cases store stay out of the counts.
    const filtered = (extra: Partial<Filter>): Filter => ({ ...EVERYTHING, ...extra });
    let before: string;
    beforeAll(async () => {
      // Taken one second early, so the rows stored below arrive clearly after it even where the
      // database's clock or rounding differs a little from this process.
      before = new Date(Date.now() - 1000).toISOString();
      await storage.saveObservation(observation('filter-a', 'f1', { route: 21, section: 1 }));
      await storage.saveObservation(observation('filter-a', 'f2', { route: 21, section: 2 }));
      await storage.saveObservation(observation('filter-b', 'f1', { route: 21, section: 1 }));
      await storage.saveObservation(observation('filter-b', 'f2', { route: 22, section: 1 }));
      await storage.saveNote(note('filter-a', { route: 21, section: 1, latitude: 41.5 }), {
        bytes: PNG,
        kind: 'png',
      });
      await storage.saveNote(note('filter-b', { route: 21, section: 2, latitude: '' }));
      await storage.saveNote(note('filter-b', { route: 22, section: 1, note: null }));
    });

    // A label such as a:21/1 is the last letter of the device, then the route and the section. The
    // first list is the observations expected and the second the notes, both in the order of
    // arrival. The last entry checks that a filter matching nothing gives empty results instead of
    // an error.
    it.each<[string, Partial<Filter>, string[], string[]]>([
      ['a route', { route: 21 }, ['a:21/1', 'a:21/2', 'b:21/1'], ['a:21/1', 'b:21/2']],
      ['a route and section', { route: 21, section: 1 }, ['a:21/1', 'b:21/1'], ['a:21/1']],
      [
        'a section of any route',
        { section: 1 },
        ['a:21/1', 'b:21/1', 'b:22/1'],
        ['a:21/1', 'b:22/1'],
      ],
      ['a device', { device: 'filter-b' }, ['b:21/1', 'b:22/1'], ['b:21/2', 'b:22/1']],
      ['a route no one sent', { route: 99 }, [], []],
    ])('lets through the rows of %s, on every read', async (_name, extra, observations, notes) => {
      const filter = filtered(extra);
      // Needed because some filters, such as section 1 of any route, also match rows that other
      // cases of the outer block stored in the same database.
      const mine = (device: string) => device.startsWith('filter-');
      const label = (device: string, route: unknown, section: unknown) =>
        `${device.slice(-1)}:${route}/${section}`;
      // The limit is applied before the rows of other devices are sifted out, so it has to stay
      // above the number of rows in the whole block or some of these could fall off the page.
      const observationRows = await storage.observationPage(filter, { afterId: 0, limit: 100 });
      expect(
        observationRows
          .filter((row) => mine(row.device))
          .map((row) => label(row.device, row.members.route, row.members.section)),
      ).toEqual(observations);
      const noteRows = await storage.notePage(filter, { afterId: 0, limit: 100 });
      expect(
        noteRows
          .filter((row) => mine(row.device))
          .map((row) => label(row.device, row.route, row.section)),
      ).toEqual(notes);
      // These rows come grouped by route and section and not in arrival order, so both sides are
      // sorted before they are compared.
      const sections = (await storage.sectionObservations(filter)).flatMap((entry) =>
        entry.rows.filter((row) => mine(String(row.device))).map((row) => ({ ...entry, row })),
      );
      expect(
        sections.map(({ row }) => label(String(row.device), row.route, row.section)).sort(),
      ).toEqual([...observations].sort());
      // The routes of these devices alone: how many observations each section's code holds.
      const coded = (await storage.sectionCodes(filter))
        .filter((entry) => entry.route === 21 || entry.route === 22)
        .map((entry) => `${entry.route}/${entry.section}×${entry.codes.length}`);
      // Works out the expected counts from the labels. For route 21 the labels a:21/1, a:21/2 and
      // b:21/1 lose their first two characters and give 21/1 twice and 21/2 once, so the expected
      // list is 21/1×2 and 21/2×1.
      const perSection = new Map<string, number>();
      for (const label of observations) {
        const place = label.slice(2);
        perSection.set(place, (perSection.get(place) ?? 0) + 1);
      }
      // Sorting as text agrees with the numeric order the storage gives only while routes have two
      // digits and sections one. A route 100 or a section 10 in this data would need a numeric
      // sort.
      expect(coded).toEqual([...perSection].sort().map(([place, n]) => `${place}×${n}`));
      const { devices } = await storage.arrivals(filter);
      const counted = devices.filter((row) => mine(row.device));
      // Sums over the devices, since a filter may match both of them or neither; with no device
      // left the sum is 0, which equals the length of the empty list.
      expect(counted.reduce((sum, row) => sum + row.observations, 0)).toBe(observations.length);
      expect(counted.reduce((sum, row) => sum + row.notes, 0)).toBe(notes.length);
    });

    it('narrows by the time of arrival, the end excluded', async () => {
      // A minute ahead, so that the rows already stored lie before it however slowly the case
      // runs.
      const later = new Date(Date.now() + 60_000).toISOString();
      const devicesOf = async (extra: Partial<Filter>) =>
        (await storage.arrivals(filtered(extra))).devices
          .map((row) => row.device)
          .filter((device) => device.startsWith('filter-'));
      expect(await devicesOf({ arrivedFrom: before, arrivedBefore: later })).toEqual([
        'filter-a',
        'filter-b',
      ]);
      expect(await devicesOf({ arrivedFrom: later })).toEqual([]);
      expect(await devicesOf({ arrivedBefore: before })).toEqual([]);
      // Gives the number of codes in each section of route 21. In the open range section 1 has one
      // from each device and section 2 has one, so the answer is [2, 1]. Outside it the sections
      // vanish altogether and are not listed with empty code lists.
      const route21 = async (extra: Partial<Filter>) =>
        (await storage.sectionCodes(filtered({ ...extra, route: 21 }))).map(
          (entry) => entry.codes.length,
        );
      expect(await route21({ arrivedFrom: before, arrivedBefore: later })).toEqual([2, 1]);
      expect(await route21({ arrivedFrom: later })).toEqual([]);
      expect(await route21({ arrivedBefore: before })).toEqual([]);
      const page = await storage.notePage(filtered({ arrivedFrom: later }), {
        afterId: 0,
        limit: 10,
      });
      expect(page).toEqual([]);
    });

    it('gives a note back as it was sent, with its photograph kind and arrival', async () => {
      const rows = await storage.notePage(filtered({ device: 'filter-a' }), {
        afterId: 0,
        limit: 10,
      });
      // The spread note checks each field with its type: 41.5 must return as a number, the
      // longitude as a string and the accuracy as an empty string. The arrival has to be in UTC
      // with three decimals on either backend, whatever form the database keeps it in.
      expect(rows).toEqual([
        {
          ...note('filter-a', { route: 21, section: 1, latitude: 41.5 }),
          id: expect.any(Number),
          photograph: 'png',
          arrivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      ]);
      expect(Date.parse(rows[0]?.arrivedAt ?? '')).toBeGreaterThanOrEqual(Date.parse(before));
      // Of this device's two observations only f2 is in section 2, so the first row of the page is
      // known without relying on order.
      const [observationRow] = await storage.observationPage(
        filtered({ device: 'filter-a', section: 2 }),
        { afterId: 0, limit: 10 },
      );
      expect(observationRow).toMatchObject({
        device: 'filter-a',
        uploader: 'Ana Ríos',
        members: observation('filter-a', 'f2', { route: 21, section: 2 }).members,
      });
    });

    it('reads page after page in id order, every row once', async () => {
      const all = await storage.notePage(EVERYTHING, { afterId: 0, limit: 1000 });
      const paged: number[] = [];
      // A page of two rows forces many page boundaries, which is where a row could be skipped or
      // read twice. The single large page read above is the reference.
      for await (const row of everyRow((page) => storage.notePage(EVERYTHING, page), 2)) {
        paged.push(row.id);
      }
      expect(paged).toEqual(all.map((row) => row.id));
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9. Equal neighbours would still pass here, which is why the next line counts
      // distinct ids.
      expect(paged).toEqual([...paged].sort((a, b) => a - b));
      expect(new Set(paged).size).toBe(paged.length);
    });
  });

  it('keeps everything across a reopening', async () => {
    const saved = await storage.saveNote(note('reopen'), { bytes: JPEG, kind: 'jpeg' });
    // The first storage stays open, so this reads from the database and the photograph store and
    // not from anything the first one holds in memory.
    const reopened = await place.open();
    try {
      expect(await reopened.readPhotograph(saved.id)).toEqual({ bytes: JPEG, kind: 'jpeg' });
      expect(await reopened.saveNote(note('reopen'), { bytes: JPEG, kind: 'jpeg' })).toEqual({
        ...saved,
        created: false,
      });
    } finally {
      await reopened.close();
    }
  });
});

/** Makes the storage's database refuse any row whose linking code (observations) or note text
 * (notes) is `poison`, as a write at fault inside a batch would be refused. */
async function refusePoison(backend: Backend, place: StoragePlace): Promise<void> {
  if (backend.name === 'SQLite') {
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    // RAISE(ABORT) undoes the failing statement but leaves the surrounding transaction open, so on
    // SQLite the other writes of a batch can still be committed after it.
    db.exec(`CREATE TRIGGER refuse_observation BEFORE INSERT ON observations
               WHEN NEW.code = 'poison' BEGIN SELECT RAISE(ABORT, 'refused'); END;
             CREATE TRIGGER refuse_note BEFORE INSERT ON notes
               WHEN NEW.note = 'poison' BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    db.close();
    return;
  }
  const client = new pg.Client(place.address);
  await client.connect();
  try {
    // One function serves both tables: the table's name decides whether the note or the code is
    // compared. It goes through JSON because NEW has only the fields of its own table, and naming
    // a field it lacks would be an error. Unlike SQLite, an exception here puts the whole
    // PostgreSQL transaction in a failed state unless a savepoint contains it. A BEFORE trigger
    // must return NEW, as returning null would silently skip the row.
    await client.query(`
      CREATE FUNCTION refuse_poison() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF to_jsonb(NEW) ->> (CASE TG_TABLE_NAME WHEN 'notes' THEN 'note' ELSE 'code' END)
           = 'poison' THEN RAISE EXCEPTION 'refused';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_observation BEFORE INSERT ON observations
        FOR EACH ROW EXECUTE FUNCTION refuse_poison();
      CREATE TRIGGER refuse_note BEFORE INSERT ON notes
        FOR EACH ROW EXECUTE FUNCTION refuse_poison();`);
  } finally {
    await client.end();
  }
}

// Writes arriving together are committed together: these hold whatever the batch holds.
describe.each<Backend>(backends())('writes committed together on $title', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    // Comes after the open, because the triggers are attached to tables that opening creates.
    await refusePoison(backend, place);
  });
  afterAll(async () => {
    await storage.close();
    await place.remove();
  });

  it('stores a record sent twice at once as one row, each copy answered with its id', async () => {
    const photograph = { bytes: JPEG, kind: 'jpeg' } as const;
    // The six calls start without waiting for each other, so the storage is free to put them in
    // one batch. Promise.all keeps the answers in the order of the calls, whichever finishes
    // first.
    const [first, corrected, plain, plainAgain, pictured, picturedAgain] = await Promise.all([
      storage.saveObservation(observation('twice', 't1', { route: 41 })),
      storage.saveObservation(observation('twice', 't1', { route: 41, r1type: 'r1-type-c' })),
      storage.saveNote(note('twice')),
      storage.saveNote(note('twice')),
      storage.saveNote(note('twice'), photograph),
      storage.saveNote(note('twice'), photograph),
    ]);
    expect(first?.created).toBe(true);
    // Both copies go to one row, and the call made first is the one told that it created it.
    expect(corrected).toEqual({ id: first?.id, created: false });
    expect(plain?.created).toBe(true);
    expect(plainAgain).toEqual({ ...plain, created: false });
    // A photograph's file is written first, so either copy may reach the database first.
    expect([pictured?.created, picturedAgain?.created].sort()).toEqual([false, true]);
    expect(pictured).toMatchObject({ id: picturedAgain?.id, photograph: storedAs(JPEG) });
    expect(picturedAgain?.photograph).toEqual(storedAs(JPEG));
    // The later copy's content is the one kept, as when it comes in a later batch.
    const route41 = (await storage.sectionObservations()).filter((entry) => entry.route === 41);
    expect(route41.flatMap((entry) => entry.rows.map((row) => row.r1type))).toEqual(['r1-type-c']);
    const codes41 = (await storage.sectionCodes()).filter((entry) => entry.route === 41);
    expect(codes41.map((entry) => entry.codes)).toEqual([
      [certificationCode(observation('twice', 't1', { route: 41, r1type: 'r1-type-c' }).members)],
    ]);
    expect(await storage.saveObservation(observation('twice', 't1', { route: 41 }))).toEqual({
      id: first?.id,
      created: false,
    });
    // These totals cover the whole storage, so the case must stay first in its block. The three
    // sends of t1 make one observation, and the plain and the pictured note are two notes with one
    // photograph.
    expect(await storage.summary()).toMatchObject({ observations: 1, notes: 2, photographs: 1 });
  });

  it('fails only the write at fault in a batch, and stores nothing of it', async () => {
    const photograph = { bytes: PNG, kind: 'png' } as const;
    // allSettled waits for all six and keeps each outcome apart, where Promise.all would reject at
    // the first refusal and hide the rest. Good and refused writes alternate, so a failure that
    // spread to its neighbours would show.
    const outcomes = await Promise.allSettled([
      storage.saveObservation(observation('fault', 'f1')),
      storage.saveObservation(observation('fault', 'poison')),
      storage.saveObservation(observation('fault', 'f2')),
      storage.saveNote(note('fault', { note: 'poison' }), photograph),
      storage.saveNote(note('fault', { note: 'poison' })),
      storage.saveNote(note('fault', { note: 'kept' }), photograph),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    const counts = (await storage.summary()).devices.find((entry) => entry.device === 'fault');
    // Of the six writes, f1, f2 and the kept note remain. The refused note that came with a
    // photograph must not leave that photograph in the count.
    expect(counts).toEqual({ device: 'fault', observations: 2, notes: 1, photographs: 1 });
    const kept = outcomes[5];
    // Also narrows the type, so that the value can be read on the next line.
    if (kept?.status !== 'fulfilled') throw new Error('the note was not kept');
    expect(await storage.readPhotograph(kept.value.id)).toEqual(photograph);
    if (backend.name === 'SQLite' && !backend.photographStore) {
      // The refused photograph's file went with it.
      const files = readdirSync(path.join(place.address, 'photographs'));
      // The refused note and the kept one sent the same PNG, and one file must be left. The
      // photograph of the case before is a JPEG, so it does not enter this count.
      expect(files.filter((name) => name.endsWith('.png'))).toHaveLength(1);
    }
  });
});

/** The uploader whose rows the database refuses (see `refuseUploader`). */
const REFUSED_UPLOADER = 'refused by the database';

/** Makes the database refuse an observation, new or replacing one, sent under the uploader
 * above, and a note under it that would be stored anew: the same note again stores nothing. */
async function refuseUploader(backend: Backend, place: StoragePlace): Promise<void> {
  if (backend.name === 'SQLite') {
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    const when = `WHEN NEW.uploader = '${REFUSED_UPLOADER}' BEGIN SELECT RAISE(ABORT, 'refused'); END`;
    // Observations need two triggers because a second copy of a stored record may reach the table
    // as an update. For notes the insert trigger is enough, since a note sent again changes no
    // row.
    db.exec(`CREATE TRIGGER refuse_new_observation BEFORE INSERT ON observations ${when};
             CREATE TRIGGER refuse_replacing_observation BEFORE UPDATE ON observations ${when};
             CREATE TRIGGER refuse_uploader_note BEFORE INSERT ON notes ${when};`);
    db.close();
    return;
  }
  const client = new pg.Client(place.address);
  await client.connect();
  try {
    // In PostgreSQL a BEFORE INSERT row trigger fires even for a row that ON CONFLICT DO NOTHING
    // then drops, whereas an AFTER trigger fires only for a row really inserted. An exception in
    // the AFTER trigger still undoes that insert.
    await client.query(`
      CREATE FUNCTION refuse_uploader() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.uploader = '${REFUSED_UPLOADER}' THEN RAISE EXCEPTION 'refused'; END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_uploader_observation BEFORE INSERT OR UPDATE ON observations
        FOR EACH ROW EXECUTE FUNCTION refuse_uploader();
      -- After the insert: a note already stored is not inserted again, so passes as in SQLite.
      CREATE TRIGGER refuse_uploader_note AFTER INSERT ON notes
        FOR EACH ROW EXECUTE FUNCTION refuse_uploader();`);
  } finally {
    await client.end();
  }
}

// The same record twice in one batch, one copy refused: each request has its own outcome, as
// if the copies had come one after the other.
describe.each<Backend>(backends())('the same record twice in a batch on $name', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    await refuseUploader(backend, place);
  });
  afterAll(async () => {
    await storage.close();
    await place.remove();
  });

  // Only the uploader changes, so the refused copy has the same device and code as the good one
  // and competes for the same row.
  const refused = (received: ObservationReceived): ObservationReceived => ({
    ...received,
    uploader: REFUSED_UPLOADER,
  });
  // Reduces each outcome to its answer or the word refused. The comparisons use toMatchObject, so
  // the ids in the answers are left out of account.
  const statuses = (outcomes: PromiseSettledResult<unknown>[]) =>
    outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? (outcome.value as { created: boolean }) : 'refused',
    );

  it('answers each copy of an observation its own outcome, and keeps the copy stored', async () => {
    // Even pairs send the good copy first and odd pairs the refused one, so both orders occur ten
    // times. Each pair has its own code and route, from 60 to 79.
    const pairs = Array.from({ length: 20 }, (_, index) => {
      const good = observation('pairs', `p${index}`, { route: 60 + index });
      return index % 2 === 0 ? [good, refused(good)] : [refused(good), good];
    });
    const outcomes = await Promise.allSettled(
      [...pairs.flat(), observation('pairs', 'alone')].map((received) =>
        storage.saveObservation(received),
      ),
    );
    // Where the good copy comes first, the second would replace it and is refused. Where the
    // refused copy comes first, nothing is stored, so the good copy must still be told that it
    // created the record.
    const expected = pairs.flatMap((_, index) =>
      index % 2 === 0 ? [{ created: true }, 'refused'] : ['refused', { created: true }],
    );
    expect(statuses(outcomes)).toMatchObject([...expected, { created: true }]);
    const stored = (await storage.observationPage(EVERYTHING, { afterId: 0, limit: 100 })).filter(
      (row) => row.device === 'pairs',
    );
    // One row for each of the 20 pairs and one for the record sent alone.
    expect(stored).toHaveLength(21);
    // A refused copy must not have written its uploader over a row already stored.
    expect(stored.every((row) => row.uploader === 'Ana Ríos')).toBe(true);
  });

  it('answers each copy of a note its own outcome; the same note again stores nothing', async () => {
    // The kilometre makes the 20 notes differ from each other. Within a pair only the uploader
    // differs, and the case expects the two to count as the same note, so the uploader must stay
    // out of what tells notes apart.
    const pairs = Array.from({ length: 20 }, (_, index) => {
      const good = note('pairs', { kilometre: index });
      const copy = { ...good, uploader: REFUSED_UPLOADER };
      return index % 2 === 0 ? [good, copy] : [copy, good];
    });
    const outcomes = await Promise.allSettled(pairs.flat().map((sent) => storage.saveNote(sent)));
    // Sent first, the good copy stores the note and the other finds it stored; sent second, it
    // stores the note the refused copy could not.
    const expected = pairs.flatMap((_, index) =>
      index % 2 === 0 ? [{ created: true }, { created: false }] : ['refused', { created: true }],
    );
    expect(statuses(outcomes)).toMatchObject(expected);
    // A refused copy has no id and gets 0 to keep the positions aligned with the requests.
    const ids = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.id : 0));
    // Only even pairs have both copies answered, so the loop steps by two. Pair 4, for instance,
    // has its answers at positions 8 and 9, and both must name the same row.
    for (let pair = 0; pair < 20; pair += 2) expect(ids[2 * pair]).toBe(ids[2 * pair + 1]);
    const stored = (await storage.notePage(EVERYTHING, { afterId: 0, limit: 100 })).filter(
      (row) => row.device === 'pairs',
    );
    expect(stored).toHaveLength(20);
    expect(stored.every((row) => row.uploader === 'Ana Ríos')).toBe(true);
  });
});

/** A disk that takes `perCall` bytes a call, and throws as a full disk does once `room` is gone. */
function diskOf(room: { left: number }, perCall: number): WriteBytes {
  return (file, bytes, offset, length) => {
    if (room.left <= 0)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // May take fewer bytes than asked, as a real write may, so the caller has to go on from the
    // returned count. With 5 bytes of room and 3 a call, an eleven-byte photograph gets 3, then 2,
    // and the third call throws.
    const count = Math.min(length, perCall, room.left);
    room.left -= count;
    return writeSync(file, bytes, offset, count);
  };
}

describe('SQLite photograph files', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-files-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // A function and not a constant, because dataDir gets its value in beforeAll, after the body of
  // this describe has run.
  const photoDir = () => path.join(dataDir, 'photographs');

  it('stores nothing of a photograph the disk cut short, and all of it sent again', async () => {
    const room = { left: 5 };
    const storage = openSqliteStorage(dataDir, { writeBytes: diskOf(room, 3) });
    try {
      const photograph = { bytes: JPEG, kind: 'jpeg' } as const;
      await expect(storage.saveNote(note('full-disk'), photograph)).rejects.toThrow(/ENOSPC/);
      expect(await storage.summary()).toMatchObject({ notes: 0, photographs: 0 });
      // The directory must be empty: the five bytes that did reach the disk may not stay behind
      // under any name. This also relies on the case being the first to use dataDir.
      expect(readdirSync(photoDir())).toEqual([]);
      // Taking bytes off infinity leaves infinity, so the room no longer runs out, while the limit
      // of three bytes a call still holds.
      room.left = Number.POSITIVE_INFINITY;
      // Three bytes a call: the write goes on until every byte is in.
      const saved = await storage.saveNote(note('full-disk'), photograph);
      expect(saved).toMatchObject({ created: true, photograph: storedAs(JPEG) });
      expect(await storage.readPhotograph(saved.id)).toEqual(photograph);
    } finally {
      await storage.close();
    }
  });

  it('removes at start-up the leftovers no note names, once they are a few minutes old', async () => {
    const storage = openSqliteStorage(dataDir);
    const saved = await storage.saveNote(note('strays'), { bytes: PNG, kind: 'png' });
    await storage.close();
    // Listed after the close and before anything is planted. It also holds the photograph the case
    // before left in the same directory, which a note names as well.
    const kept = readdirSync(photoDir());
    const old = new Date(Date.now() - 10 * 60 * 1000);
    // Three kinds to remove: a photograph no note names, an unfinished file of an unknown name,
    // and an unfinished file beside a photograph that is kept. The last one must go although a
    // note names the file it is derived from.
    const leftovers = [
      `${'a'.repeat(32)}.jpg`,
      `${'b'.repeat(32)}.png.partial`,
      `${kept[0]}.partial`,
    ];
    const fresh = `${'c'.repeat(32)}.jpg`;
    const foreign = 'README.txt';
    for (const name of [...leftovers, fresh, foreign, ...kept]) {
      // Kept files are only made older, not overwritten, since the photograph is read back at the
      // end. Being ten minutes old like the leftovers, they can survive only because a note names
      // them.
      if (!kept.includes(name)) writeFileSync(path.join(photoDir(), name), 'x');
      utimesSync(path.join(photoDir(), name), old, old);
    }
    // Set back to the present, so this file differs from the first leftover only in its age. It
    // stands for a photograph whose note may not be stored yet.
    utimesSync(path.join(photoDir(), fresh), new Date(), new Date());
    const reopened = openSqliteStorage(dataDir);
    try {
      // Read straight after the open with nothing awaited between, so the clearing must be done by
      // the time openSqliteStorage returns. The text file is old and unnamed by any note, yet
      // stays because its name is not of the photograph kind.
      expect(readdirSync(photoDir()).sort()).toEqual([...kept, fresh, foreign].sort());
      expect(await reopened.readPhotograph(saved.id)).toEqual({ bytes: PNG, kind: 'png' });
    } finally {
      await reopened.close();
    }
  });
});

describe.runIf(backends().some((backend) => backend.name === 'PostgreSQL'))(
  'PostgreSQL schema and concurrency',
  () => {
    // Where PostgreSQL is not among the backends, find gives undefined and the cast hides it, so
    // postgres may be used only inside the cases and not in the body of the block.
    const postgres = backends().find((backend) => backend.name === 'PostgreSQL') as Backend;

    it('migrates once when instances start together, and records the version', async () => {
      const place = await postgres.place();
      try {
        // Three storages open on an empty database at once, so each may find the migrations still
        // to be done. If two of them applied the same step, an open would fail or the list of
        // versions below would be longer.
        const storages = await Promise.all([place.open(), place.open(), place.open()]);
        await Promise.all(storages.map((storage) => storage.close()));
        const { default: pg } = await import('pg');
        const client = new pg.Client(place.address);
        await client.connect();
        const { rows } = await client.query('SELECT version FROM schema_migrations');
        await client.end();
        expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((m) => m.version));
      } finally {
        await place.remove();
      }
    });

    it('moves photographs kept in the notes table into their own, each to its note', async () => {
      const place = await postgres.place();
      const pool = new pg.Pool({ connectionString: place.address });
      try {
        // Stops at version 2, where a photograph is still a column of the notes table.
        await migrate(
          pool,
          MIGRATIONS.filter((migration) => migration.version <= 2),
        );
        const pictured = note('moved', { note: 'pictured' });
        // The device and uploader parameters are shared by both rows. The ids return in the order
        // of the rows, so rows[0] is the note with a photograph and rows[1] the one without.
        const { rows } = await pool.query<{ id: number }>(
          `INSERT INTO notes (natural_key, device, uploader, photograph, photograph_kind)
           VALUES ($1, $2, $3, $4, 'png'), ($5, $2, $3, NULL, NULL) RETURNING id`,
          [
            noteKey(pictured, sha256(PNG)),
            'moved',
            'Ana Ríos',
            Buffer.from(PNG),
            noteKey(note('moved'), null),
          ],
        );
        const storage = await place.open();
        try {
          expect(await storage.readPhotograph(rows[0]?.id ?? 0)).toEqual({
            bytes: PNG,
            kind: 'png',
          });
          expect(await storage.readPhotograph(rows[1]?.id ?? 0)).toBeNull();
          // The row was inserted without its text or kilometre, so it can be recognised only by
          // its natural key, which was made with the PNG's digest. Moving the photograph must
          // therefore leave key and id as they were.
          expect(await storage.saveNote(pictured, { bytes: PNG, kind: 'png' })).toEqual({
            id: rows[0]?.id,
            created: false,
            photograph: storedAs(PNG),
          });
          expect(await storage.summary()).toMatchObject({ notes: 2, photographs: 1 });
        } finally {
          await storage.close();
        }
      } finally {
        await pool.end();
        await place.remove();
      }
    });

    it('stores one row when two pools receive the same records at the same moment', async () => {
      const place = await postgres.place();
      const [left, right] = await Promise.all([place.open(), place.open()]);
      try {
        // One round may happen not to collide, so the race is run fifty times, each time with a
        // new code and a new note.
        for (let round = 0; round < 50; round++) {
          const sameObservation = observation('race', `code-${round}`);
          const sameNote = note('race', { note: `round ${round}` });
          const results = await Promise.all([
            left.saveObservation(sameObservation),
            right.saveObservation(sameObservation),
            left.saveNote(sameNote, { bytes: JPEG, kind: 'jpeg' }),
            right.saveNote(sameNote, { bytes: JPEG, kind: 'jpeg' }),
          ]);
          const [obsLeft, obsRight, noteLeft, noteRight] = results;
          expect(obsLeft?.id).toBe(obsRight?.id);
          expect(noteLeft?.id).toBe(noteRight?.id);
          // Four answers for two records: one creation for the observation and one for the note.
          // The equal ids above show that the losing side was given the winner's row.
          expect(results.filter((saved) => saved.created)).toHaveLength(2);
        }
        const summary = await left.summary();
        expect(summary).toMatchObject({ observations: 50, notes: 50, photographs: 50 });
      } finally {
        await Promise.all([left.close(), right.close()]);
        await place.remove();
      }
    });
  },
);

/** Observations stored by the shape before versions: one row per device and linking code. */
const BEFORE_VERSIONS: Record<
  Backend['name'],
  (place: StoragePlace, observations: readonly ObservationReceived[]) => Promise<void>
> = {
  async SQLite(place, observations) {
    // Lets the present code create the whole database first; what later steps added is then taken
    // away. The tables that do not change thus follow the present schema without being written out
    // here.
    const before = openSqliteStorage(place.address);
    await before.close();
    const db = new Database(path.join(place.address, 'tramonta.sqlite'));
    // The shape of four steps: the tables before versions, with nothing of the later steps.
    db.exec(`DROP TABLE IF EXISTS observation_versions; DROP TABLE IF EXISTS network_versions;
             DROP TABLE IF EXISTS reviews;`);
    const columns = db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('observations')")
      .all()
      .map((column) => column.name);
    // SQLite has no IF EXISTS for dropping a column and fails on one that is absent, hence the
    // check against the columns read above.
    for (const added of ['revision', 'version', 'version_received_at']) {
      if (columns.includes(added)) db.exec(`ALTER TABLE observations DROP COLUMN ${added}`);
    }
    // Setting the version back is what makes the next open run the later steps again; without it
    // the database would count as up to date and the dropped columns would stay missing.
    db.exec('DELETE FROM observations; PRAGMA user_version = 4;');
    const insert = db.prepare(
      `INSERT INTO observations (device, code, uploader, route, section, kilometre,
         certification_code, payload, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`,
    );
    for (const { device, code, uploader, route, members } of observations) {
      // This shape already had certification codes, so they are stored correctly here and the
      // upgrade is left with the versions alone. The fixed arrival time in the insert is the one
      // the upgrade case expects for version 1.
      insert.run(
        device,
        code,
        uploader,
        route,
        members.section,
        members.kilometre,
        certificationCode(members),
        JSON.stringify(members),
      );
    }
    db.close();
  },
  async PostgreSQL(place, observations) {
    const pool = new pg.Pool({ connectionString: place.address });
    try {
      // Every step before the one that keeps versions.
      await migrate(
        pool,
        MIGRATIONS.filter((migration) => migration.name !== 'every version of an observation kept'),
      );
      for (const { device, code, uploader, route, members } of observations) {
        await pool.query(
          `INSERT INTO observations (device, code, uploader, route, section, kilometre,
             certification_code, payload, received_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, '2026-01-01T00:00:00.000Z')`,
          [
            device,
            code,
            uploader,
            route,
            members.section,
            members.kilometre,
            certificationCode(members),
            members,
          ],
        );
      }
    } finally {
      await pool.end();
    }
  },
};

describe.each<Backend>(backends())('every version of an observation kept on $name', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
  });
  afterAll(async () => {
    await storage.close();
    await place.remove();
  });

  // Route 70 is only a default that the extra members may replace; a case needs a route of its
  // own, since current() reads a route as a whole.
  const sent = (code: string, revision: number | null, extra: Partial<Members>) => ({
    ...observation('versions', code, { route: 70, ...extra }),
    revision,
  });
  /** The current rows of a route, as every read for the coordinators gives them. */
  async function current(route: number) {
    const filter = { ...EVERYTHING, route };
    const rows = (await storage.sectionObservations(filter)).flatMap((entry) => entry.rows);
    const codes = (await storage.sectionCodes(filter)).flatMap((entry) => entry.codes);
    const page = await storage.observationPage(filter, { afterId: 0, limit: 100 });
    expect(page.map((row) => row.members)).toEqual(rows);
    expect(codes).toEqual(rows.map((row) => certificationCode(row)));
    return rows;
  }
  const versionsOf = async (id: number) =>
    (await storage.observationHistory(id))?.versions.map((version) => ({
      version: version.version,
      revision: version.revision,
      r1type: version.members.r1type,
      current: version.current,
    }));

  it('keeps a correction as version 2, the first kept and the correction current', async () => {
    const first = await storage.saveObservation(sent('v1', 1, { r1type: 'r1-type-a' }));
    const corrected = await storage.saveObservation(sent('v1', 2, { r1type: 'r1-type-c' }));
    // A new version is not a new record: the id stays and created is false.
    expect(corrected).toEqual({ id: first.id, created: false });
    expect((await current(70)).map((row) => row.r1type)).toEqual(['r1-type-c']);
    expect(await versionsOf(first.id)).toEqual([
      { version: 1, revision: 1, r1type: 'r1-type-a', current: false },
      { version: 2, revision: 2, r1type: 'r1-type-c', current: true },
    ]);
    const history = await storage.observationHistory(first.id);
    expect(history).toMatchObject({ id: first.id, device: 'versions', code: 'v1' });
    expect(history?.versions[1]).toMatchObject({
      uploader: 'Ana Ríos',
      arrivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(await storage.observationHistory(987_654)).toBeNull();
  });

  it('keeps a stale copy arriving after the correction as history, the correction current', async () => {
    const corrected = await storage.saveObservation(
      sent('v2', 3, { route: 71, r1type: 'r1-type-c' }),
    );
    // The first copy, from a slow link, comes last.
    const stale = await storage.saveObservation(sent('v2', 2, { route: 71, r1type: 'r1-type-a' }));
    // The sender of a stale copy gets the same answer as for a correction, so nothing in the
    // answer says whether its content became current.
    expect(stale).toEqual({ id: corrected.id, created: false });
    expect((await current(71)).map((row) => row.r1type)).toEqual(['r1-type-c']);
    expect(await versionsOf(corrected.id)).toEqual([
      { version: 1, revision: 3, r1type: 'r1-type-c', current: true },
      { version: 2, revision: 2, r1type: 'r1-type-a', current: false },
    ]);
    // A newer one still becomes current; the stale one again stores nothing.
    await storage.saveObservation(sent('v2', 4, { route: 71, r1type: 'r1-type-d' }));
    await storage.saveObservation(sent('v2', 2, { route: 71, r1type: 'r1-type-a' }));
    expect((await current(71)).map((row) => row.r1type)).toEqual(['r1-type-d']);
    // Revision 3 became version 1, the late revision 2 became version 2 and revision 4 became
    // version 3. Versions are numbered by arrival and not by revision, and the repeated revision 2
    // added none.
    expect((await versionsOf(corrected.id))?.map((version) => version.version)).toEqual([1, 2, 3]);
  });

  // Each entry gives the revisions sent, the content sent with each, the content that must end up
  // current and the number of versions kept. A lower revision than the current one goes to
  // history; an equal or higher one wins, and so does the latest arrival when either side has
  // none. In the last entry the second send adds no version but raises the first to revision 3, so
  // the b at revision 2 is stale: two versions, with a current.
  it.each<[string, (number | null)[], string[], string, number]>([
    ['the same copy again', [1, 1], ['a', 'a'], 'a', 1],
    ['the same content with a higher revision', [1, 2], ['a', 'a'], 'a', 1],
    ['no revision: the latest arrival', [null, null], ['a', 'b'], 'b', 2],
    ['no revision after revisions', [2, null], ['a', 'b'], 'b', 2],
    ['a revision after none', [null, 1], ['a', 'b'], 'b', 2],
    ['the same revision, other content', [1, 1], ['a', 'b'], 'b', 2],
    ['back to earlier content, newer', [1, 2, 3], ['a', 'b', 'a'], 'a', 3],
    ['a stale retry of a stored version', [1, 2, 1], ['a', 'b', 'a'], 'b', 2],
    ['a stale copy after the same content raised', [1, 3, 2], ['a', 'a', 'b'], 'a', 2],
  ])('with %s, keeps the right version current', async (name, revisions, types, kept, count) => {
    // The name of the entry is part of the code, so each entry works on its own record although
    // all share route 72.
    const code = `case-${name}`;
    let id = 0;
    for (const [index, revision] of revisions.entries()) {
      const saved = await storage.saveObservation(
        sent(code, revision, { route: 72, r1type: `r1-type-${types[index]}` }),
      );
      if (index === 0) id = saved.id;
      // Only the first send creates the record; later ones answer with its id whether they add a
      // version, become history or store nothing.
      expect(saved).toEqual({ id, created: index === 0 });
    }
    const history = await storage.observationHistory(id);
    expect(history?.versions).toHaveLength(count);
    const currentVersion = history?.versions.find((version) => version.current);
    expect(currentVersion?.members.r1type).toBe(`r1-type-${kept}`);
    const page = await storage.observationPage(
      { ...EVERYTHING, route: 72 },
      { afterId: 0, limit: 100 },
    );
    // The page for the coordinators must agree with the version marked current in the history, as
    // the two are separate reads.
    expect(page.find((row) => row.id === id)?.members.r1type).toBe(`r1-type-${kept}`);
  });

  it('counts each record once, whatever its versions', async () => {
    await storage.saveObservation(sent('v3', 1, { route: 73, section: 5 }));
    await storage.saveObservation(sent('v3', 2, { route: 73, section: 5, r1type: 'r1-type-b' }));
    const { sections } = await storage.arrivals({ ...EVERYTHING, route: 73 });
    expect(sections).toMatchObject([{ route: 73, section: 5, observations: 1 }]);
  });

  it('moves a correction to its new section and kilometre, and a stale copy does not', async () => {
    await storage.saveObservation(sent('v4', 2, { route: 74, section: 1, kilometre: 3 }));
    await storage.saveObservation(sent('v4', 1, { route: 74, section: 2, kilometre: 9 }));
    const codes = await storage.sectionCodes({ ...EVERYTHING, route: 74 });
    // Revision 2 in section 1 at kilometre 3 arrives first and the older revision 1 second. If the
    // stale copy touched the row's own columns, the record would show up under section 2 at
    // kilometre 9.
    expect(codes.map((entry) => [entry.section, entry.kilometres])).toEqual([[1, [3]]]);
  });

  it('opens observations stored before versions, each its version 1', async () => {
    const earlier = await backend.place();
    const stored = [
      observation('earlier', 'w1', { route: 75, section: 1, kilometre: 1 }),
      observation('earlier', 'w2', { route: 75, section: 1, kilometre: 2 }),
    ];
    await BEFORE_VERSIONS[backend.name](earlier, stored);
    const upgraded = await earlier.open();
    try {
      // A page of one row from the start gives the lowest id, which is w1, the first one inserted.
      const [row] = await upgraded.observationPage(EVERYTHING, { afterId: 0, limit: 1 });
      const id = row?.id ?? 0;
      // Rows of the earlier shape had no revision, so it must read as null and not as a number.
      // The arrival is the one written by the fixture, not the moment of the upgrade.
      expect((await upgraded.observationHistory(id))?.versions).toEqual([
        {
          version: 1,
          revision: null,
          uploader: 'Ana Ríos',
          members: stored[0]?.members,
          arrivedAt: '2026-01-01T00:00:00.000Z',
          current: true,
        },
      ]);
      // A stale copy of today's app against a stored row without a revision: latest arrival.
      const again = { ...observation('earlier', 'w1', { route: 75, r1type: 'r1-type-d' }) };
      expect(await upgraded.saveObservation({ ...again, revision: 1 })).toEqual({
        id,
        created: false,
      });
      // The upgraded row has no revision to compare with, so revision 1 wins as the latest
      // arrival, and the content from before the upgrade stays as the first version.
      expect((await upgraded.observationHistory(id))?.versions.map((v) => v.current)).toEqual([
        false,
        true,
      ]);
      // The same content as stored, sent without a revision, must find the row from before the
      // upgrade instead of making a third record.
      expect(await upgraded.saveObservation(stored[1] as ObservationReceived)).toMatchObject({
        created: false,
      });
      expect((await upgraded.summary()).observations).toBe(2);
    } finally {
      await upgraded.close();
      await earlier.remove();
    }
  });
});
