/*
 * Drives the enrolment route and the three upload routes of a running app, and checks both the
 * replies and what the storage then holds. The first suite runs on each backend with uploads kept
 * to enrolled phones: a code goes into the store, a phone redeems it for a credential, and the
 * credential goes with the uploads as a bearer header. Its tests share one app and one storage, so
 * they compare counts taken before and after instead of fixed totals. The second suite leaves the
 * upload mode at its default and also checks how wrong codes are slowed by address.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTableText } from '../test/server/access-tables.ts';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  photographFields,
  type Sender,
} from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { buildApp } from './app.ts';
import { makeEnrolmentCode, normaliseCode, secretDigest } from './secrets.ts';
import type { Storage } from './storage.ts';
import { NOT_ENROLLED } from './upload-gate.ts';

/**
 * An enrolled phone may write only under its own device id, so these two differ in `device`: one
 * test enrols ANA's and then sends BEA's payloads with ANA's credential.
 */
const ANA: Sender = { uploader: 'Ana Ríos', device: 'phone-ana' };
const BEA: Sender = { uploader: 'Bea', device: 'phone-bea' };
const HOUR = 60 * 60 * 1000;

/**
 * Gives each observation column a value first, then overrides a few, so the order of the spread
 * matters. `ido` also sets the kilometre and the code: 7 gives kilometre 7 and `obs-7`, so rows
 * with different numbers differ in code too.
 */
function observationRow(ido: number): StoredRow {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  return { ...row, ido, route: 3, section: 1, kilometre: ido, code: `obs-${ido}` };
}

/**
 * The code is the same fifty characters in each note; only `Id`, the text that quotes it and
 * `Pict` vary. `do_upload` passes a path as `Pict` in place of the default.
 */
const noteRow = (Id: number, Pict = 'noImage'): StoredRow => ({
  Id,
  Route: 3,
  Section: 1,
  Kilometre: 9,
  Notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
  Lat: 41.38,
  Long: 2.17,
  Accuracy: 12,
  Note: `Bridge out ${Id}`,
  Pict,
  code: 'c'.repeat(50),
});

/**
 * Sent as the file of each `do_upload` request. The tests look at statuses and counts, not at the
 * picture.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A code made as the workspace makes one, straight into the store. */
async function madeCode(
  storage: Storage,
  { maxPhones = 5, validMs = HOUR, label = 'Team north' } = {},
): Promise<string> {
  const code = makeEnrolmentCode();
  // The clock is read once, so the two dates lie exactly `validMs` apart. A negative `validMs`
  // makes a code that has already expired: -1000 puts its end one second before its creation.
  const now = Date.now();
  await storage.access.enrolment.addCode({
    codeDigest: secretDigest(normaliseCode(code)),
    label,
    createdAt: new Date(now).toISOString(),
    createdBy: 'Marta',
    expiresAt: new Date(now + validMs).toISOString(),
    maxPhones,
  });
  // The plain code has to be handed back here, since the store was given only its digest and
  // cannot tell it again.
  return code;
}

/** The three upload requests, each for `sender`, with the headers given. */
function uploads(address: string, sender: Sender, headers: Record<string, string>, n: number) {
  // `content-type` comes after the spread, so it wins over one in `headers`.
  const form = (data: string) => ({
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data }).toString(),
  });
  // Functions, not requests already begun: a caller picks one by route name and only that one is
  // sent.
  return {
    save_observations: () =>
      fetch(
        `${address}/api/Mobile/save_observations`,
        form(observationPayload(observationRow(n), sender)),
      ),
    save_note: () =>
      fetch(`${address}/api/Mobile/save_note`, form(notePayload(noteRow(n), sender))),
    do_upload: () => {
      const body = new FormData();
      for (const [name, value] of photographFields(noteRow(n, 'photos/x.jpg'), sender)) {
        body.append(name, value);
      }
      body.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'x.jpg');
      // No content type is set: `fetch` writes the multipart one itself, with the boundary it
      // chose for this body.
      return fetch(`${address}/api/Mobile/do_upload`, { method: 'POST', headers, body });
    },
  };
}
/**
 * `as const` keeps the literal names, so a route can index the object that `uploads` returns.
 */
const ROUTES = ['save_observations', 'save_note', 'do_upload'] as const;

describe.each<Backend>(backends())('enrolled uploads on $name', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  let app: FastifyInstance;
  let address: string;
  // Raised before each upload and shared by the tests of this suite, so no two uploads carry the
  // same row number and a rise in the counts comes from a new row.
  let uploadsSeen = 0;

  const enrol = (body: unknown) =>
    app.inject({ method: 'POST', url: '/api/Mobile/enrol', payload: body as object });
  // Takes one of the code's places. The status is checked here so that a failed enrolment shows
  // itself at once, not later as an upload refused for want of a credential.
  const credentialFor = async (code: string, device: string) => {
    const reply = await enrol({ code, device });
    expect(reply.statusCode).toBe(200);
    return reply.json<{ credential: string; label: string }>().credential;
  };
  const bearer = (credential: string) => ({ authorization: `Bearer ${credential}` });
  // Keeps just the two counts, so `toEqual` on them is not disturbed by whatever else the summary
  // holds.
  const stored = async () => {
    const summary = await storage.summary();
    return { observations: summary.observations, notes: summary.notes };
  };

  // The app and the tests use the same `storage`: codes are added and phones revoked directly on
  // it, while the uploads go over HTTP. Port 0 lets the system choose a free port.
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    app = await buildApp({ staticDir: false, storage, uploads: 'enrolled' });
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Closing the app closes its storage too, so the place is removed only afterwards.
  afterAll(async () => {
    await app.close();
    await place.remove();
  });

  it('says uploads are for enrolled phones', async () => {
    const reply = await app.inject({ url: '/api/Mobile/enrolment' });
    expect(reply.json()).toEqual({ uploads: 'enrolled' });
  });

  it('enrols a phone by its code as typed, answering a credential once and keeping its digest', async () => {
    const code = await madeCode(storage, { label: 'Team <south>' });
    // Undoes the spelling the workspace shows: `ABCD-EFGH-JKMN` would be sent as ` abcd efgh jkmn
    // `. It is accepted only if the server normalises it to the text whose digest was stored.
    const typed = ` ${code.toLowerCase().replaceAll('-', ' ')} `;
    const reply = await enrol({ code: typed, device: 'phone-typed' });
    expect(reply.statusCode).toBe(200);
    const { credential, label } = reply.json<{ credential: string; label: string }>();
    expect(label).toBe('Team <south>');
    // 32 random bytes in base64url.
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const tables = await accessTableText(backend, place);
    expect(tables).toContain(secretDigest(credential));
    expect(tables).toContain(secretDigest(normaliseCode(code)));
    // The code is looked for in both spellings, as handed out and as normalised, because either
    // one in the tables would give it away.
    for (const secret of [credential, code, normaliseCode(code)])
      expect(tables).not.toContain(secret);
  });

  it('refuses every upload without a credential, or with one unknown, and stores nothing', async () => {
    const before = await stored();
    // No header, a bearer credential that was not issued, and another scheme: nine requests with
    // the three routes. They get the same reply, so it does not tell which of these was the cause.
    for (const headers of [{}, bearer('made-up'), { authorization: 'Basic eDp5' }]) {
      for (const route of ROUTES) {
        const reply = await uploads(address, ANA, headers, ++uploadsSeen)[route]();
        expect(reply.status, route).toBe(401);
        expect(await reply.json()).toEqual({ error: NOT_ENROLLED, reason: 'not-enrolled' });
      }
    }
    expect(await stored()).toEqual(before);
  });

  it('stores what an enrolled phone sends, and refuses it writing as another device', async () => {
    const credential = await credentialFor(await madeCode(storage), ANA.device);
    const before = await stored();
    // The credential is good but the payload names another device, hence 403 and not 401. The same
    // credential is accepted just below, which shows that the refusal came from the device.
    for (const route of ROUTES) {
      const reply = await uploads(address, BEA, bearer(credential), ++uploadsSeen)[route]();
      expect(reply.status, route).toBe(403);
      expect(await reply.json()).toMatchObject({ reason: 'wrong-device' });
    }
    expect(await stored()).toEqual(before);
    for (const route of ROUTES) {
      const reply = await uploads(address, ANA, bearer(credential), ++uploadsSeen)[route]();
      expect(reply.status, route).toBe(200);
    }
    // Three uploads make one observation and two notes, because `do_upload` also stores the note
    // that its fields describe.
    expect(await stored()).toEqual({
      observations: before.observations + 1,
      notes: before.notes + 2,
    });
  });

  it('refuses a revoked phone at once on a second instance, keeping what it sent', async () => {
    // A second app with a storage of its own opened on the same place, so it can learn of the
    // revocation only through what is stored.
    const other = await buildApp({
      staticDir: false,
      storage: await place.open(),
      uploads: 'enrolled',
    });
    const otherAddress = await other.listen({ port: 0, host: '127.0.0.1' });
    try {
      const credential = await credentialFor(await madeCode(storage), 'phone-cai');
      const cai = { uploader: 'Cai', device: 'phone-cai' };
      // Read once on the second instance before the revocation: nothing may be remembered.
      expect(
        (await uploads(otherAddress, cai, bearer(credential), ++uploadsSeen).save_note()).status,
      ).toBe(200);
      // Taken after the accepted note. Equal counts at the end show both that revoking deleted
      // nothing and that the refused uploads added nothing.
      const kept = await stored();
      // The list also holds phones enrolled by earlier tests, so this one is found by its device.
      const [phone] = (await storage.access.enrolment.phones()).filter(
        (p) => p.device === 'phone-cai',
      );
      expect(
        await storage.access.enrolment.revoke(phone?.id ?? 0, 'Marta', new Date().toISOString()),
      ).toBe(true);
      // The revocation went through the first storage; these requests go to the second instance,
      // with no wait between.
      for (const route of ROUTES) {
        const reply = await uploads(otherAddress, cai, bearer(credential), ++uploadsSeen)[route]();
        expect(reply.status, route).toBe(401);
        expect(await reply.json()).toMatchObject({ reason: 'not-enrolled' });
      }
      expect(await stored()).toEqual(kept);
      expect((await storage.access.enrolment.phone(phone?.id ?? 0))?.revokedBy).toBe('Marta');
    } finally {
      // In `finally`, so that a failed expectation does not leave this instance open on a place
      // that `afterAll` removes.
      await other.close();
    }
  });

  interface CodeCase {
    readonly name: string;
    /**
     * A function, because the table is built while the tests are being collected, before
     * `beforeAll` has opened the storage.
     */
    readonly code: (storage: Storage) => Promise<string>;
    readonly status: number;
    readonly reason: string;
  }
  it.each<CodeCase>([
    { name: 'unknown', code: async () => 'ABCD-EFGH-JKMN', status: 404, reason: 'unknown-code' },
    {
      name: 'past its date',
      code: (s) => madeCode(s, { validMs: -1000 }),
      status: 410,
      reason: 'expired',
    },
    {
      name: 'past its uses',
      code: async (s) => {
        // The code's only place is taken while the case is being prepared, so `phone-first` is
        // already in the count made before the refused attempt.
        const code = await madeCode(s, { maxPhones: 1 });
        await credentialFor(code, 'phone-first');
        return code;
      },
      status: 410,
      reason: 'used-up',
    },
  ])('refuses a code $name with a sentence for the phone', async ({ code, status, reason }) => {
    const sent = await code(storage);
    const phonesBefore = (await storage.access.enrolment.phones()).length;
    const reply = await enrol({ code: sent, device: 'phone-late' });
    expect(reply.statusCode).toBe(status);
    const body = reply.json<{ error: string; reason: string }>();
    expect(body.reason).toBe(reason);
    expect(body.error).toMatch(/coordinator/);
    expect((await storage.access.enrolment.phones()).length).toBe(phonesBefore);
  });

  it('lets two phones at once take a code of one place only once', async () => {
    const code = await madeCode(storage, { maxPhones: 1 });
    // Both requests are begun before either is answered, so they compete for the one place.
    const replies = await Promise.all([
      enrol({ code, device: 'phone-x' }),
      enrol({ code, device: 'phone-y' }),
    ]);
    // Which phone wins is not fixed, so the statuses are sorted before comparing.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 410]);
  });

  it.each<[string, unknown]>([
    ['a member more', { code: 'ABCD', device: 'd', uploader: 'x' }],
    ['no device', { code: 'ABCD' }],
    ['a code that is a number', { code: 1234, device: 'd' }],
    ['an array', ['ABCD', 'd']],
    ['a body that is no JSON', '{"code": "ABCD",'],
  ])('refuses an enrolment with %s as malformed', async (_name, body) => {
    // A string goes out untouched so that the broken JSON reaches the server as it is; the other
    // bodies are valid JSON of the wrong shape. Both kinds must get the same sort of reply.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/Mobile/enrol',
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ reason: 'malformed', error: expect.any(String) });
  });
});

describe('open uploads', () => {
  let place: StoragePlace;
  let app: FastifyInstance;
  let address: string;
  beforeAll(async () => {
    // One backend is enough here: the first of the list.
    place = await (backends()[0] as Backend).place();
    // With no `uploads` option the mode is `open`, as the first test reads back.
    app = await buildApp({ staticDir: false, storage: await place.open() });
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await place.remove();
  });

  it('stores what anyone sends, as before, and still enrols a phone', async () => {
    expect((await app.inject({ url: '/api/Mobile/enrolment' })).json()).toEqual({
      uploads: 'open',
    });
    for (const route of ROUTES) {
      expect((await uploads(address, ANA, {}, 1)[route]()).status, route).toBe(200);
    }
    // No code is made in this suite, so the answer is the 404 of an unknown code.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/Mobile/enrol',
      payload: { code: 'ABCD-EFGH-JKMN', device: 'd' },
    });
    expect(reply.statusCode).toBe(404);
  });

  it('slows an address that keeps trying wrong codes', async () => {
    const statuses: number[] = [];
    // Each attempt sends a different code from one address, so the count must go by address:
    // attempts 0 to 5 are answered 404, 6 and 7 get 429. Setting `remoteAddress` keeps them apart
    // from the attempt in the test above.
    for (let attempt = 0; attempt < 8; attempt++) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/Mobile/enrol',
        payload: { code: `WRONG${attempt}`, device: 'd' },
        remoteAddress: '192.0.2.7',
      });
      statuses.push(reply.statusCode);
    }
    expect(statuses.slice(0, 6)).toEqual([404, 404, 404, 404, 404, 404]);
    expect(statuses.slice(6)).toEqual([429, 429]);
    // Another address is not slowed by this one.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/api/Mobile/enrol',
      payload: { code: 'WRONG', device: 'd' },
      remoteAddress: '192.0.2.8',
    });
    expect(elsewhere.statusCode).toBe(404);
  });
});
