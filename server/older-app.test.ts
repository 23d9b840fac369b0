// The server of an app whose checklist has gained an answer, receiving from phones that have
// not updated yet: their observations lack the new member and are stored with it null.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADDED_COLUMN } from '../test/fixtures/next-checklist.ts';
import { backendUnderTest, type StoragePlace } from '../test/server/backends.ts';
import { storedObservation } from '../test/server/kilometres.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import type { Storage } from './storage.ts';

// Vitest moves this call above the imports, so the server and the payload builder both load the
// extended checklist. The fixture is imported inside the factory because the file's own imports
// are not ready when it runs.
vi.mock('../www/js/core/checklist-data.ts', async (importOriginal) => {
  const { withNextChecklist } = await import('../test/fixtures/next-checklist.ts');
  return withNextChecklist(importOriginal);
});

const backend = backendUnderTest();
const sender = { uploader: 'Ana Ríos', device: 'phone-not-updated' };
let place: StoragePlace;
let storage: Storage;
let app: FastifyInstance;

beforeAll(async () => {
  place = await backend.place();
  storage = await place.open();
  app = await buildApp({ staticDir: false, storage });
});

afterAll(async () => {
  await app.close();
  await place.remove();
});

/** The payload of the kilometre as the app sends it, with the members changed as given. */
function payload(kilometre: number, change: (members: Record<string, unknown>) => void): string {
  const row = storedObservation(
    { route: 9, section: 1, kilometre, answers: ['r1-attractions-b'] },
    kilometre,
  );
  // The payload starts out complete, with the added member set to 'true' as an updated app sends
  // it. `change` then edits the parsed members in place; deleting the added one gives what an
  // older app sends.
  const members = JSON.parse(observationPayload({ ...row, [ADDED_COLUMN]: 'true' }, sender));
  change(members);
  return JSON.stringify(members);
}

function send(data: string) {
  return app.inject({
    method: 'POST',
    url: '/api/Mobile/save_observations',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ data }).toString(),
  });
}

/**
 * Flattens the rows of all sections into one list and copies each into a plain record, so that
 * members can be read by a computed name.
 */
async function storedKilometres(): Promise<Record<string, unknown>[]> {
  const sections = await storage.sectionObservations();
  return sections.flatMap((section) => section.rows.map((row) => ({ ...row })));
}

describe(`observations of the app before the checklist gained an answer, on ${backend.name}`, () => {
  it('stores one without the new member with that member null, and one with it as sent', async () => {
    const older = payload(1, (members) => delete members[ADDED_COLUMN]);
    expect((await send(older)).statusCode).toBe(200);
    expect((await send(payload(2, () => {}))).statusCode).toBe(200);

    const stored = await storedKilometres();
    expect(stored.map((row) => [row.kilometre, row[ADDED_COLUMN], row.r1attractionsb])).toEqual([
      [1, null, 'true'],
      [2, 'true', 'true'],
    ]);
    // Comparing the whole row shows that the null is the only difference between what was sent and
    // what is stored.
    expect(stored[0]).toEqual({ ...JSON.parse(older), [ADDED_COLUMN]: null });
  });

  // Each case names a change to a valid payload and the exact error expected. The second shows
  // that only the added member may be absent: lacking one from the older checklist is still an
  // error. The third sends the boolean true where the text 'true' is required.
  it.each<[string, (members: Record<string, unknown>) => void, string]>([
    [
      'a member the server does not know',
      (members) => {
        members.r1attractionsz = 'true';
      },
      'The member "r1attractionsz" is not known',
    ],
    [
      'the lack of a member the older app sent',
      (members) => delete members.r1attractionsa,
      'The member "r1attractionsa" is missing',
    ],
    [
      'the new member of a wrong type',
      (members) => {
        members[ADDED_COLUMN] = true;
      },
      `The member "${ADDED_COLUMN}" must be a text or null`,
    ],
  ])('refuses %s with 400 and stores nothing', async (_, change, error) => {
    // The first test has already stored two kilometres, so the count is compared with its earlier
    // value and not with zero.
    const before = (await storedKilometres()).length;
    const reply = await send(payload(3, change));
    expect([reply.statusCode, reply.json()]).toEqual([400, { error }]);
    expect(await storedKilometres()).toHaveLength(before);
  });
});
