/*
 * Runs the same checks of the reviews against each storage backend, in three suites that open
 * places of their own. The first adds decisions and reads them back as history, states and latest;
 * the second stores a fixed set of reviewed records and compares what `sectionCodes` and
 * `arrivals` give under different address queries; the third opens a database made before reviews
 * existed. Within the first two suites the tests share one storage, so records saved by one are
 * there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { pgShapeBefore, sqliteShapeOf } from '../test/server/earlier-shape.ts';
import { certificationCode } from '../www/js/core/certification-code.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import { readFilter } from './coordination-filter.ts';
import { chosenRecords } from './review-choice.ts';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite-storage.ts';
import type { NoteReceived, ObservationReceived, Storage } from './storage.ts';

/**
 * Device and code stay the same for a given `code`, so saving twice with a higher `revision` makes
 * a new version of one record. Without a revision the field is left out altogether, not sent as
 * undefined.
 */
const observation = (code: string, extra: Partial<Members> = {}, revision?: number) => {
  const members: Members = { route: 5, section: 2, kilometre: 3, r1type: 'r1-type-a', ...extra };
  const sent: ObservationReceived = {
    device: 'phone-ana',
    code,
    uploader: 'Ana Ríos',
    route: 5,
    members,
    ...(revision !== undefined && { revision }),
  };
  return sent;
};
const note: NoteReceived = {
  route: 5,
  section: 2,
  kilometre: 3,
  notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
  latitude: 41.38,
  longitude: 2.17,
  accuracy: '',
  note: 'Puente roto',
  code: 'obs-1',
  uploader: 'Ana Ríos',
  device: 'phone-ana',
};

/** A database of the shape before reviews, holding one observation and one note. */
const BEFORE_REVIEWS: Record<Backend['name'], (place: StoragePlace) => Promise<void>> = {
  async SQLite(place) {
    // Asks for the shape one migration short of the present one, which holds only while the
    // reviews are the last migration in the list. The PostgreSQL case below picks its point by a
    // text instead of a count.
    sqliteShapeOf(place, SQLITE_MIGRATIONS.length - 1, (db) => {
      // The id is written out because the last suite reviews observation 1 by number.
      db.prepare(
        `INSERT INTO observations (id, device, code, uploader, route, section, kilometre, payload,
           received_at) VALUES (1, 'phone-ana', 'old', 'Ana', 5, 2, 3, '{"route":5}',
           '2026-01-01T00:00:00.000Z')`,
      ).run();
      db.prepare(
        `INSERT INTO notes (id, natural_key, device, uploader, received_at)
         VALUES (1, 'k', 'phone-ana', 'Ana', '2026-01-01T00:00:00.000Z')`,
      ).run();
    });
  },
  async PostgreSQL(place) {
    await pgShapeBefore(
      place,
      "the coordinators' review of each observation and note",
      async (pool) => {
        await pool.query(
          `INSERT INTO observations (id, device, code, uploader, route, section, kilometre, payload)
         VALUES (1, 'phone-ana', 'old', 'Ana', 5, 2, 3, '{"route":5}')`,
        );
        await pool.query(
          `INSERT INTO notes (id, natural_key, device, uploader)
         VALUES (1, 'k', 'phone-ana', 'Ana')`,
        );
      },
    );
  },
};

describe.each<Backend>(backends())('reviews on $name', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
  });
  afterAll(async () => {
    await storage?.close();
    await place?.remove();
  });

  it('keep every decision with who, when and the comment, the latest being the state', async () => {
    const { id } = await storage.saveObservation(observation('obs-1'));
    // A record nobody reviewed has an empty history and no entry in `states`; `reviewSelection`
    // turns that absence into "received".
    expect(await storage.reviews.history('observation', id)).toEqual([]);
    expect((await storage.reviews.states('observation')).has(id)).toBe(false);
    await storage.reviews.add('observation', id, {
      state: 'has issues',
      comment: 'Kilometre "3" — looks doubled',
      at: '2027-01-02T10:00:00.000Z',
      by: 'Marta',
    });
    await storage.reviews.add('observation', id, {
      state: 'approved',
      comment: null,
      at: '2027-01-02T11:00:00.000Z',
      by: 'Luis',
    });
    // The decisions come back oldest first. Their `version` was not passed to `add`: the storage
    // sets it from the record's current version.
    expect(await storage.reviews.history('observation', id)).toEqual([
      {
        state: 'has issues',
        comment: 'Kilometre "3" — looks doubled',
        at: '2027-01-02T10:00:00.000Z',
        by: 'Marta',
        version: 1,
      },
      { state: 'approved', comment: null, at: '2027-01-02T11:00:00.000Z', by: 'Luis', version: 1 },
    ]);
    // Both reads give the last decision alone: `states` just its state, `latest` the whole of it.
    expect((await storage.reviews.states('observation')).get(id)).toBe('approved');
    expect((await storage.reviews.latest('observation')).get(id)).toEqual({
      state: 'approved',
      comment: null,
      at: '2027-01-02T11:00:00.000Z',
      by: 'Luis',
      version: 1,
    });
  });

  it('make a new version "received" again and keep the earlier review in its history', async () => {
    const { id } = await storage.saveObservation(observation('obs-2', {}, 1));
    const by = { at: '2027-01-02T10:00:00.000Z', by: 'Marta', comment: null };
    await storage.reviews.add('observation', id, { ...by, state: 'rejected' });
    expect((await storage.reviews.states('observation')).get(id)).toBe('rejected');
    // Revision 2 becomes the current version, so the rejection of version 1 no longer counts. The
    // record must drop out of `states` and `latest`, while `history` goes on holding the old
    // decision.
    await storage.saveObservation(observation('obs-2', { r1type: 'r1-type-c' }, 2));
    expect((await storage.reviews.states('observation')).has(id)).toBe(false);
    expect((await storage.reviews.latest('observation')).has(id)).toBe(false);
    expect((await storage.reviews.history('observation', id)).map((r) => r.version)).toEqual([1]);
    // A decision about the new version counts again.
    await storage.reviews.add('observation', id, { ...by, state: 'approved' });
    expect((await storage.reviews.states('observation')).get(id)).toBe('approved');
    expect((await storage.reviews.latest('observation')).get(id)).toMatchObject({ version: 2 });
    expect((await storage.reviews.history('observation', id)).map((r) => r.version)).toEqual([
      1, 2,
    ]);
  });

  it('review notes apart from observations, and refuse a record that is not there', async () => {
    const { id } = await storage.saveNote(note);
    const decision = {
      state: 'has issues',
      comment: 'blurred',
      at: '2027-01-02T10:00:00.000Z',
      by: 'Marta',
    } as const;
    expect(await storage.reviews.add('note', id, decision)).toEqual({ ...decision, version: 1 });
    expect((await storage.reviews.states('note')).get(id)).toBe('has issues');
    // The whole map can be compared because this is the one note saved in the suite. The
    // observations of the earlier tests must not show up in it.
    expect(await storage.reviews.latest('note')).toEqual(
      new Map([[id, { ...decision, version: 1 }]]),
    );
    // Null tells the caller that no such record exists, and the review route answers it with a
    // 404. The history of a missing record is an empty list, the same as for one never reviewed,
    // so it cannot serve as that check.
    expect(await storage.reviews.add('note', 999_999, decision)).toBeNull();
    expect(await storage.reviews.add('observation', 999_999, decision)).toBeNull();
    expect(await storage.reviews.history('note', 999_999)).toEqual([]);
  });
});

describe.each<Backend>(backends())(
  'the reads of the arrivals and the certification under a choice by review on $name',
  (backend) => {
    let place: StoragePlace;
    let storage: Storage;
    /** Each record's current members by its kilometre, which tells the records apart. */
    const current = new Map<number, Members>();
    const by = { at: '2027-01-02T10:00:00.000Z', by: 'Marta', comment: null };

    beforeAll(async () => {
      place = await backend.place();
      storage = await place.open();
      // Keeps the members sent beside saving them, so that the tests can work out the expected
      // codes from `current`.
      const save = async (sent: ObservationReceived) => {
        current.set(sent.members.kilometre as number, sent.members);
        return (await storage.saveObservation(sent)).id;
      };
      // Rejected, its current version.
      const rejected = await save(observation('a', { kilometre: 1 }));
      await storage.reviews.add('observation', rejected, { ...by, state: 'rejected' });
      // Rejected, then a stale copy kept as history: still rejected, and its content no part.
      const staleAfter = await save(observation('b', { kilometre: 2 }, 2));
      await storage.reviews.add('observation', staleAfter, { ...by, state: 'rejected' });
      // Saved without `save`, which would overwrite kilometre 2 in `current` with the stale
      // members and make the tests expect the wrong code.
      await storage.saveObservation(observation('b', { kilometre: 2, r1type: 'r1-type-c' }, 1));
      // Rejected, then corrected: its new version is "received", the rejection of an old one.
      const corrected = await save(observation('c', { kilometre: 3 }, 1));
      await storage.reviews.add('observation', corrected, { ...by, state: 'rejected' });
      // The correction moves this record from kilometre 3 to 13, so 3 must not stay as a current
      // one.
      current.delete(3);
      await save(observation('c', { kilometre: 13, r1type: 'r1-type-c' }, 2));
      const approved = await save(observation('d', { kilometre: 4 }));
      await storage.reviews.add('observation', approved, { ...by, state: 'approved' });
      // The one record from another device, and never reviewed. The device is replaced after the
      // call because `observation` has no argument for it.
      await save({ ...observation('e', { kilometre: 5 }), device: 'phone-bea' });
      // The different text makes this a second note beside the plain one saved below, which stays
      // unreviewed.
      const noteRejected = await storage.saveNote({ ...note, note: 'Blurred' });
      await storage.reviews.add('note', noteRejected.id, { ...by, state: 'rejected' });
      await storage.saveNote(note);
    });
    afterAll(async () => {
      await storage?.close();
      await place?.remove();
    });

    /** The filter and the choice of an address's query. */
    async function chosenBy(query: string) {
      // The query goes through the same filter reader as an address would. With no review field in
      // it, `chosenRecords` gives undefined and the reads below run without a choice.
      const read = readFilter(Object.fromEntries(new URLSearchParams(query)));
      if (!read.ok) throw new Error(read.error);
      return { filter: read.filter, chosen: await chosenRecords(storage, read.fields) };
    }

    // Kilometres stand in the order the records were first saved, so 13 keeps the place of 3.
    // Under `reviewed=not-rejected` the choice lists 1 and 2 as ids to leave out, giving 13, 4 and
    // 5; under `state=rejected` it lists the same two as the only ones to take. The last query
    // keeps no state at all: its list is empty with `only` true, which must read nothing and not
    // everything.
    it.each<[string, number[]]>([
      ['', [1, 2, 13, 4, 5]],
      ['reviewed=not-rejected', [13, 4, 5]],
      ['reviewed=not-rejected&device=phone-bea', [5]],
      ['state=rejected', [1, 2]],
      ['state=received', [13, 5]],
      ['state=approved&reviewed=not-rejected', [4]],
      ['state=rejected&reviewed=not-rejected', []],
    ])(
      "reads under '%s' the codes of the current versions chosen, kilometres %j",
      async (query, kilometres) => {
        const { filter, chosen } = await chosenBy(query);
        // Kilometre 5 is the one from `phone-bea`, so all five kilometres count two devices and 5
        // alone counts one.
        const devices = new Set(kilometres.map((kilometre) => (kilometre === 5 ? 'bea' : 'ana')));
        // When nothing is chosen the section itself is absent, not present with empty lists.
        const expected =
          kilometres.length === 0
            ? []
            : [
                {
                  route: 5,
                  section: 2,
                  devices: devices.size,
                  kilometres,
                  codes: kilometres.map((kilometre) =>
                    certificationCode(current.get(kilometre) ?? {}),
                  ),
                },
              ];
        expect(await storage.sectionCodes(filter, chosen?.observations)).toEqual(expected);
      },
    );

    // Each pair is observations, then notes. Without a choice `ana` has four and two; leaving out
    // the rejected takes away kilometres 1 and 2 and the blurred note, which gives two and one. A
    // device with no chosen record is missing from the result, as `bea` is under `state=rejected`.
    it.each<[string, { ana: [number, number]; bea?: [number, number] }]>([
      ['', { ana: [4, 2], bea: [1, 0] }],
      ['reviewed=not-rejected', { ana: [2, 1], bea: [1, 0] }],
      ['state=rejected', { ana: [2, 1] }],
      ['state=received', { ana: [1, 1], bea: [1, 0] }],
    ])("counts under '%s' the arrivals of the records chosen alone", async (query, counts) => {
      const { filter, chosen } = await chosenBy(query);
      const arrivals = await storage.arrivals(filter, chosen);
      // Cutting six characters takes off "phone-", so the keys match those of the table.
      const perDevice = Object.fromEntries(
        arrivals.devices.map((d) => [d.device.slice(6), [d.observations, d.notes]]),
      );
      expect(perDevice).toEqual(counts);
      // Adds up the devices for the section's totals: without a choice, 4 + 1 observations and 2 +
      // 0 notes give 5 and 2.
      const [observations, notes] = Object.values(counts).reduce(
        ([o, n], [more, moreNotes]) => [o + more, n + moreNotes],
        [0, 0],
      );
      expect(arrivals.sections.map((s) => [s.route, s.section, s.observations, s.notes])).toEqual([
        [5, 2, observations, notes],
      ]);
    });
  },
);

describe.each<Backend>(backends())(
  'reviews on $name opening data stored before them',
  (backend) => {
    it('find every record stored before "received", and can review it', async () => {
      const place = await backend.place();
      try {
        // The old database must be in place before `open`, which is what brings it to the present
        // shape.
        await BEFORE_REVIEWS[backend.name](place);
        const storage = await place.open();
        try {
          // Opening adds no decisions for the old records: they count as "received" by having no
          // entry.
          expect(await storage.reviews.states('observation')).toEqual(new Map());
          expect(await storage.reviews.states('note')).toEqual(new Map());
          const decision = {
            state: 'rejected',
            comment: null,
            at: '2027-01-02T10:00:00.000Z',
            by: 'Marta',
          } as const;
          expect(await storage.reviews.add('observation', 1, decision)).toEqual({
            ...decision,
            version: 1,
          });
          expect(await storage.reviews.states('observation')).toEqual(new Map([[1, 'rejected']]));
        } finally {
          // The storage closes before the outer `finally` removes the place, and the place is
          // removed even when opening it fails.
          await storage.close();
        }
      } finally {
        await place.remove();
      }
    });
  },
);
