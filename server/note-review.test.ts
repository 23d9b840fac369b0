/*
 * Runs the application on each storage backend through injected requests and checks a note's page,
 * the form that reviews the note, and the other views that show the review's state. One setup per
 * backend signs a coordinator in, stores two observations and two notes, and takes the
 * anti-forgery value from a rendered page. The tests share that storage and depend on their order:
 * the second records the reviews, and the fourth looks for the resulting "has issues" state in the
 * explanation. Refusals are checked by status and by a count of stored reviews, which must not
 * change.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { pictureJpeg } from '../test/server/coordination-seed.ts';
import { coordinatorSession } from '../test/server/coordinator-session.ts';
import { buildApp } from './app.ts';
import { readNote } from './coordination-note.ts';
import type { NoteReceived, Storage } from './storage.ts';

/**
 * Sent as a bearer header, this token can read the pages and the map data, but the third test
 * shows that it cannot review.
 */
const TOKEN = 'note-review-token-4Q';
const MARTA = { name: 'Marta Vidal', password: 'marta-long-password-1' };
/**
 * What a browser adds to a form posted from the app's own page. The review route looks at where a
 * post comes from, so the helper below sends these each time.
 */
const OWN = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Fifty characters shared by both notes and by the observation of kilometre 7; the explanation
 * finds its linked notes through it.
 */
const CODE = 'k'.repeat(50);

/**
 * `extra` is spread last, so a test can replace a default, even with null. The date has the text
 * form of a JavaScript Date at +0100, which lets the page test check the conversion to UTC.
 */
const sentNote = (note: string, extra: Partial<NoteReceived> = {}): NoteReceived => ({
  route: 6,
  section: 2,
  kilometre: 7,
  notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
  latitude: 41.38,
  longitude: 2.17,
  accuracy: 12,
  note,
  code: CODE,
  uploader: 'Ana Ríos',
  device: 'phone-ana',
  ...extra,
});

describe.each<Backend>(backends())("a note's page and its review on $title", (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  let app: FastifyInstance;
  // The values from here to `plain` are filled in by `beforeAll`. `cookie` is a function so that
  // it reads the session when a request is made, not while it is still empty.
  let session = '';
  let antiForgery = '';
  let photographed = 0;
  let plain = 0;
  const cookie = () => ({ cookie: `tramonta_coordinator=${session}` });
  // Posts as the signed-in coordinator unless other headers are given. Those replace the cookie
  // but not the origin headers, so a test can change who is asking and nothing else.
  const review = (
    id: number,
    fields: Record<string, string>,
    headers: Record<string, string> = cookie(),
  ) =>
    app.inject({
      method: 'POST',
      url: `/coordination/notes/${id}/review`,
      headers: { ...OWN, ...headers, ...FORM },
      payload: new URLSearchParams({ antiForgery, ...fields }).toString(),
    });
  // Takes text as well as numbers, so that malformed ids can be requested too.
  const page = (id: number | string, headers: Record<string, string> = cookie()) =>
    app.inject({ url: `/coordination/notes/${id}`, headers });

  // The order matters: the app is built on the opened storage, the session needs both, and the
  // anti-forgery value can be read only once there is a session and a stored note to show.
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    session = await coordinatorSession(app, storage, MARTA);
    // The observation the notes' linking code ties them to, on the same kilometre.
    await storage.saveObservation({
      device: 'phone-ana',
      code: CODE,
      uploader: 'Ana Ríos',
      route: 6,
      // Its signing does not conform: criterion 1.6 lists it.
      members: { route: 6, section: 2, kilometre: 7, s1conformity: 's1-conformity-b', code: CODE },
    });
    // The next kilometre's, which fails the same way: no part of kilometre 7's explanation.
    await storage.saveObservation({
      device: 'phone-ana',
      code: 'next'.padEnd(50, 'x'),
      uploader: 'Ana Ríos',
      route: 6,
      members: { route: 6, section: 2, kilometre: 8, s1conformity: 's1-conformity-b' },
    });
    const photograph = { bytes: await pictureJpeg(40, 30), kind: 'jpeg' as const };
    ({ id: photographed } = await storage.saveNote(sentNote('Bridge <out>'), photograph));
    // The bare counterpart of the first note: same route, section and linking code, but no
    // kilometre, no position and no photograph.
    ({ id: plain } = await storage.saveNote(
      sentNote('Nowhere', { kilometre: null, latitude: null, longitude: null }),
    ));
    // Taken from the form as a browser would send it back. If the page has no such field, the
    // empty fallback makes the next line fail here, instead of leaving the later tests to fail on
    // refused reviews.
    antiForgery = /name="antiForgery" value="([^"]+)"/.exec((await page(plain)).body)?.[1] ?? '';
    expect(antiForgery).not.toBe('');
  });
  afterAll(async () => {
    // Either value is still undefined when the setup failed early, hence the optional calls. The
    // app is closed before the storage under it is removed.
    await app?.close();
    await place?.remove();
  });

  it('shows the note with its photograph, its place and the ways to its marker and kilometre', async () => {
    const shown = await page(photographed);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    const { body } = shown;
    expect(body).toContain('<h1>Note');
    // The note was stored as "Bridge <out>"; its angle brackets must reach the page as entities,
    // not as an element.
    expect(body).toContain('<p class="note-text">Bridge &lt;out&gt;</p>');
    // The note was sent as 17:50 at +0100, which is 16:50 UTC.
    expect(body).toContain('Taken 2015-03-03 16:50 UTC; sent by Ana Ríos from device');
    expect(body).toContain(`href="/coordination/photographs/${photographed}"`);
    expect(body).toContain(`src="/coordination/photographs/${photographed}/thumbnail"`);
    expect(body).toContain(`href="/coordination?route=6&amp;section=2#note-${photographed}"`);
    expect(body).toContain('href="/coordination/explain?route=6&amp;section=2&amp;kilometre=7"');
    expect(body).toContain('data-state="received">received (new)</span>');
    // A note that names no kilometre has no explanation to lead to, nor a photograph.
    const bare = (await page(plain)).body;
    expect(bare).toContain('<p>No photograph.</p>');
    expect(bare).not.toContain('kilometre=');
  });

  it('records a review with who, when and the comment, shows it in the history and on the map, audited', async () => {
    // The spaces around the comment are there to be trimmed. The angle brackets must be stored as
    // typed and escaped only where the comment is put into HTML.
    const saved = await review(photographed, {
      state: 'has issues',
      comment: ' Photograph of <another> bridge ',
    });
    // After a 303 the browser fetches the note's page with a GET, so reloading it does not post
    // the review again.
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe(`/coordination/notes/${photographed}#review-title`);
    const after = (await page(photographed)).body;
    expect(after).toContain('data-state="has issues">has issues</span>');
    expect(after).toMatch(
      /<strong>has issues<\/strong> by Marta Vidal, <time datetime="\d{4}-\d\d-\d\dT[\d:.]+Z">/,
    );
    expect(after).toContain('<q class="review-comment">Photograph of &lt;another&gt; bridge</q>');
    // Comparing the whole list also proves that one post made one entry, and that a note's first
    // review has version 1.
    expect(await storage.reviews.history('note', photographed)).toEqual([
      expect.objectContaining({
        state: 'has issues',
        by: MARTA.name,
        comment: 'Photograph of <another> bridge',
        version: 1,
      }),
    ]);
    // A review belongs to its own note: the other one still has no history.
    expect(await storage.reviews.history('note', plain)).toEqual([]);
    const entries = await storage.access.audit.entries();
    expect(entries.find((entry) => entry.action === 'record reviewed')).toMatchObject({
      who: MARTA.name,
      what: `note ${photographed} version 1: has issues (Photograph of <another> bridge)`,
    });
    const map = await app.inject({
      url: '/coordination/map-notes.json',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // Each note in the map data is an array with its id first and its state and latest review
    // last. Keying by id keeps the check free of the order in which the notes come.
    const states = Object.fromEntries(
      (map.json() as unknown[][]).map((note) => [note[0], note.slice(-2)]),
    );
    expect(states).toEqual({
      [photographed]: [
        'has issues',
        [MARTA.name, expect.stringMatching(/^\d{4}-.*Z$/), 'Photograph of <another> bridge'],
      ],
      [plain]: ['received', null],
    });
    // A long comment is cut for the popup, within its characters.
    await review(plain, { state: 'approved', comment: '🚲'.repeat(300) });
    const cut = (
      await app.inject({
        url: '/coordination/map-notes.json',
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).json() as unknown[][];
    const decision = cut.find((note) => note[0] === plain)?.at(-1) as string[] | undefined;
    const comment = decision?.[2];
    // Each bicycle takes two UTF-16 units. The 300 sent are cut to 139 whole ones plus the
    // ellipsis, 140 characters in all; a cut by units could leave half a character at the end.
    expect(comment).toBe(`${'🚲'.repeat(139)}…`);
  });

  it('lets neither the read-only token nor a forged form review it, and knows no other note', async () => {
    const count = async () => (await storage.reviews.history('note', plain)).length;
    const before = await count();
    const bearer = { authorization: `Bearer ${TOKEN}` };
    // The form and its origin are right here, and only the bearer token stands in for the session,
    // so the refusal is due to who is asking.
    expect((await review(plain, { state: 'rejected' }, bearer)).statusCode).toBe(403);
    // A valid session and origin with a wrong anti-forgery value.
    const forged = await app.inject({
      method: 'POST',
      url: `/coordination/notes/${plain}/review`,
      headers: { ...OWN, ...cookie(), ...FORM },
      payload: new URLSearchParams({ state: 'rejected', antiForgery: 'forged' }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    // The reverse case: session and anti-forgery value are valid, but the post comes from another
    // origin.
    const elsewhere = await app.inject({
      method: 'POST',
      url: `/coordination/notes/${plain}/review`,
      headers: { ...cookie(), origin: 'http://elsewhere.example', ...FORM },
      payload: new URLSearchParams({ state: 'rejected', antiForgery }).toString(),
    });
    expect(elsewhere.statusCode).toBe(403);
    expect(await count()).toBe(before);
    const read = await page(plain, bearer);
    expect(read.statusCode).toBe(200);
    expect(read.body).not.toContain('review-form');

    // A number no note has, zero, a word, and a real id with a letter after it, which a lenient
    // parse such as `parseInt` would accept.
    for (const id of [987654, '0', 'abc', `${plain}x`]) {
      const missing = await page(id);
      expect(missing.statusCode, String(id)).toBe(404);
      expect(missing.body).toBe('No such note.');
    }
    // Sent with a valid session and form, so the 404 concerns the note and not the sender.
    expect((await review(987654, { state: 'rejected' })).statusCode).toBe(404);
    // The read of one note gives that note or none, never the next one stored.
    expect(await readNote(storage, photographed)).toMatchObject({ note: 'Bridge <out>' });
    expect(await readNote(storage, 0)).toBeNull();
    // A refused form is shown again with its reason, recording nothing.
    const refused = await review(plain, { state: 'lost', comment: 'kept' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Choose the review state.');
    expect(refused.body).toContain('kept</textarea>');
    expect(await count()).toBe(before);
  });

  it("leads from the explanation's note entries to the note's page, with its state", async () => {
    const explained = await app.inject({
      url: '/coordination/explain?route=6&section=2&criterion=1.6',
      headers: cookie(),
    });
    expect(explained.statusCode).toBe(200);
    // The dot matches no line break, so the state and the link must stand on the same line as the
    // start of the entry they belong to.
    const entry = new RegExp(
      `<li class="linked-note" data-note="${photographed}">.*data-state="has issues">has issues</span></span> <a href="/coordination/notes/${photographed}">The note's page</a>`,
    );
    expect(explained.body).toMatch(entry);
  });

  it("explains the note's kilometre over every criterion, and refuses a kilometre that is none", async () => {
    const explained = await app.inject({
      url: '/coordination/explain?route=6&section=2&kilometre=7',
      headers: cookie(),
    });
    expect(explained.statusCode).toBe(200);
    const { body } = explained;
    expect(body).toContain('<h1>Kilometre 7 of route 6, section 2, explained</h1>');
    // With the g flag `match` returns every occurrence, so a length of 1 means a single
    // observation entry over all ten criterion sections.
    expect(body.match(/class="explained-kilometre" data-observation=/g)).toHaveLength(1);
    expect(body).toMatch(/data-observation="\d+"><a href="\/coordination\/observations\/\d+">/);
    // Signing counts both kilometres against it; only kilometre 7 is shown.
    const signing = /data-criterion="1.6">([\s\S]*?)<\/section>/.exec(body)?.[1] ?? '';
    // `signing` holds only the part up to the first closing section tag, so "Km 8" is looked for
    // under criterion 1.6 alone.
    expect(signing).toContain('Km 7');
    expect(signing).not.toContain('Km 8');
    expect(body).toContain(`href="/coordination/notes/${photographed}"`);
    expect(body.match(/<section class="explained-criterion"/g)).toHaveLength(10);
    expect(body).toContain(
      'href="/coordination/explain?route=6&amp;section=2&amp;criterion=1.1">The whole of 1.1 explained',
    );
    const elsewhere = await app.inject({
      url: '/coordination/explain?route=6&section=2&kilometre=9',
      headers: cookie(),
    });
    expect(elsewhere.body).toContain('<p>No observation of this kilometre.</p>');
    // A word, a negative number and a fraction; the message must repeat the refused value.
    for (const kilometre of ['seven', '-1', '1.5']) {
      const refused = await app.inject({
        url: `/coordination/explain?route=6&section=2&kilometre=${kilometre}`,
        headers: cookie(),
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toBe(
        `The kilometre must be a whole number from 0 to 999999999, not "${kilometre}".`,
      );
    }
  });
});
