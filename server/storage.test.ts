import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Members } from '../www/js/core/payload-check.ts';
import { MIGRATIONS } from './pg-migrations.ts';
import type { NoteReceived, ObservationReceived, Storage } from './storage.ts';
import { type Backend, backends, type StoragePlace } from './testing/backends.ts';
import { POSTGRES_MISSING } from './testing/pg-cluster.ts';

function observation(
  device: string,
  code: string,
  extra: Partial<Members> = {},
): ObservationReceived {
  const members: Members = { route: 3, section: 1, kilometre: 7, r1type: 'r1-type-a', ...extra };
  return { device, code, uploader: 'Ana Ríos', route: members.route as number, members };
}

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

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 255, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

if (!inject('pgAdminUrl')) describe.skip(POSTGRES_MISSING, () => it('runs on PostgreSQL'));

describe.each<Backend>(backends())('storage on $name', (backend) => {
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

  it('stores an observation once per device and code, keeping the latest content', async () => {
    const first = await storage.saveObservation(observation('obs-a', 'k1'));
    const again = await storage.saveObservation(
      observation('obs-a', 'k1', { r1type: 'r1-type-b' }),
    );
    const otherDevice = await storage.saveObservation(observation('obs-b', 'k1'));
    expect(first.created).toBe(true);
    expect(again).toEqual({ id: first.id, created: false });
    expect(otherDevice.created).toBe(true);
    expect(otherDevice.id).not.toBe(first.id);
    const stored = (await storage.sectionObservations()).flatMap((section) => section.rows);
    expect(stored.filter((row) => row.r1type === 'r1-type-b')).toHaveLength(1);
    expect(stored.filter((row) => row.r1type === 'r1-type-a')).toHaveLength(1);
  });

  it('stores a note once per natural key, and a photograph arriving later joins it', async () => {
    const plain = await storage.saveNote(note('note-a'));
    expect(await storage.readPhotograph(plain.id)).toBeNull();
    const withPhoto = await storage.saveNote(note('note-a'), { bytes: JPEG, kind: 'jpeg' });
    expect(withPhoto).toEqual({ id: plain.id, created: false });
    // A second photograph for the same note does not replace the first.
    await storage.saveNote(note('note-a'), { bytes: PNG, kind: 'png' });
    expect(await storage.readPhotograph(plain.id)).toEqual({ bytes: JPEG, kind: 'jpeg' });
    const otherText = await storage.saveNote(note('note-a', { note: 'Other' }));
    expect(otherText.created).toBe(true);
  });

  it('gives back a PNG byte for byte, and nothing for an unknown note', async () => {
    const saved = await storage.saveNote(note('note-b'), { bytes: PNG, kind: 'png' });
    expect(await storage.readPhotograph(saved.id)).toEqual({ bytes: PNG, kind: 'png' });
    expect(await storage.readPhotograph(987_654)).toBeNull();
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
    expect(Date.parse(device?.lastArrival ?? '')).toBeGreaterThan(Date.now() - 60_000);
    expect(sections.filter((row) => row.route === 5)).toEqual([
      expect.objectContaining({ route: 5, section: 2, observations: 2, notes: 1 }),
      expect.objectContaining({ route: 5, section: 4, observations: 1, notes: 0 }),
    ]);
    const summary = await storage.summary();
    expect(summary.devices.find((row) => row.device === 'count-a')).toEqual({
      device: 'count-a',
      observations: 3,
      notes: 1,
      photographs: 0,
    });
  });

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

  it('keeps everything across a reopening', async () => {
    const saved = await storage.saveNote(note('reopen'), { bytes: JPEG, kind: 'jpeg' });
    const reopened = await place.open();
    try {
      expect(await reopened.readPhotograph(saved.id)).toEqual({ bytes: JPEG, kind: 'jpeg' });
      expect(await reopened.saveNote(note('reopen'))).toEqual({ id: saved.id, created: false });
    } finally {
      await reopened.close();
    }
  });
});

describe.runIf(backends().some((backend) => backend.name === 'PostgreSQL'))(
  'PostgreSQL schema and concurrency',
  () => {
    const postgres = backends().find((backend) => backend.name === 'PostgreSQL') as Backend;

    it('migrates once when instances start together, and records the version', async () => {
      const place = await postgres.place();
      try {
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

    it('stores one row when two pools receive the same records at the same moment', async () => {
      const place = await postgres.place();
      const [left, right] = await Promise.all([place.open(), place.open()]);
      try {
        for (let round = 0; round < 50; round++) {
          const sameObservation = observation('race', `code-${round}`);
          const sameNote = note('race', { note: `round ${round}` });
          const results = await Promise.all([
            left.saveObservation(sameObservation),
            right.saveObservation(sameObservation),
            left.saveNote(sameNote, { bytes: JPEG, kind: 'jpeg' }),
            right.saveNote(sameNote, { bytes: PNG, kind: 'png' }),
          ]);
          const [obsLeft, obsRight, noteLeft, noteRight] = results;
          expect(obsLeft?.id).toBe(obsRight?.id);
          expect(noteLeft?.id).toBe(noteRight?.id);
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
