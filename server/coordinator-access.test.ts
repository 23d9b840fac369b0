/*
 * Drives the whole server through injected requests to check who may read and change the
 * coordinators' pages, and what the storage keeps of their secrets. The main suite runs once for
 * each storage backend, with a single app and storage shared by its tests, so accounts, phones and
 * audit entries left by one test are there for the next. Its helpers collect secrets as they meet
 * them, and the last test searches the tables, the audit download and the people page for them.
 * That test also expects audit entries made by the earlier ones, so the order of the tests matters
 * and it cannot run alone. A second, short suite starts an app with neither token nor account.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessTableText } from '../test/server/access-tables.ts';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { buildApp } from './app.ts';
import { COMMAND_LINE, runCoordinatorCommand } from './coordinator-cli.ts';
import { hashPassword } from './secrets.ts';
import type { Storage } from './storage.ts';

const TOKEN = 'kT9-network-coordinators-2026';
const ADMIN = { name: 'Marta Vidal', password: 'marta-long-password-1' };
const PLAIN = { name: 'Joan', password: 'joan-long-password-22' };
/**
 * The headers a browser sends with a form from the site's own page. The origin has to match the
 * host that injected requests carry, localhost:80, the same one that appears in the enrolment link
 * further down.
 */
const OWN = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' };

type Reply = LightMyRequestResponse;

/**
 * Gives the empty string when no session cookie was set: a missing header becomes the text
 * "undefined", which the pattern does not match. A cleared cookie gives the empty string too.
 */
const cookieOf = (reply: Reply) =>
  /^tramonta_coordinator=([^;]*)/.exec(String(reply.headers['set-cookie']))?.[1] ?? '';
const antiForgeryOf = (page: string) => /name="antiForgery" value="([^"]+)"/.exec(page)?.[1] ?? '';

describe.each<Backend>(backends())('coordinators on $name', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  let app: FastifyInstance;
  /** Every secret the tests make: none may be kept, shown or recorded as it is. */
  const secrets = new Set<string>([ADMIN.password, PLAIN.password, 'wrong-password-123']);

  // An empty or absent session sends no cookie at all, so the request arrives as one from a person
  // not signed in.
  const get = (url: string, session?: string, headers: Record<string, string> = {}) =>
    app.inject({
      url,
      headers: { ...headers, ...(session ? { cookie: `tramonta_coordinator=${session}` } : {}) },
    });
  // Headers passed here replace OWN rather than add to it, so a test of a foreign origin sends
  // only what it names. The content type is set after them and cannot be overridden.
  const post = (
    url: string,
    fields: Record<string, string>,
    session?: string,
    headers: Record<string, string> = OWN,
  ) =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        ...headers,
        'content-type': 'application/x-www-form-urlencoded',
        ...(session ? { cookie: `tramonta_coordinator=${session}` } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    });
  // Opens a new session at each call. The anti-forgery token is not in the sign-in reply, so it is
  // read from a form on the people page, fetched with the new session; changes made in that
  // session must send it back.
  const signIn = async (person: { name: string; password: string }) => {
    const reply = await post('/coordination/sign-in', person);
    expect(reply.statusCode).toBe(303);
    const session = cookieOf(reply);
    secrets.add(session);
    const page = (await get('/coordination/people', session)).body;
    const antiForgery = antiForgeryOf(page);
    secrets.add(antiForgery);
    return { session, antiForgery };
  };
  // The given fields are spread last, over a form that is valid as it stands, so a caller can
  // spoil one field and know that it alone caused the refusal.
  const makeCode = async (
    person: { session: string; antiForgery: string },
    fields: Record<string, string> = {},
  ) => {
    const reply = await post(
      '/coordination/people/codes',
      {
        antiForgery: person.antiForgery,
        label: 'Team north',
        validFor: '2',
        unit: 'days',
        maxPhones: '3',
        ...fields,
      },
      person.session,
    );
    const code = /id="enrolmentCode">([^<]+)</.exec(reply.body)?.[1] ?? '';
    // A refused form shows no code, and the empty string must stay out of the set: every text
    // contains it, so the last test's searches would fail.
    if (code) secrets.add(code);
    return { reply, code };
  };

  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
    app = await buildApp({
      staticDir: false,
      storage,
      coordinatorToken: TOKEN,
      uploads: 'enrolled',
    });
    // Takes the place of the terminal: it answers the password prompt and drops what the command
    // prints.
    const io = (password: string) => ({ readPassword: async () => password, say: () => undefined });
    // The first administrator comes from the command line, since adding an account over the web
    // needs an administrator already signed in. This also writes the oldest audit entry, which the
    // last test looks for.
    expect(
      await runCoordinatorCommand(
        ['add', ADMIN.name, '--admin'],
        storage.access,
        io(ADMIN.password),
      ),
    ).toBe(0);
  });
  afterAll(async () => {
    await app.close();
    await place.remove();
  });

  it('signs a person in with a strict, http-only session cookie and out again', async () => {
    const reply = await post('/coordination/sign-in', ADMIN);
    expect(reply.statusCode).toBe(303);
    const cookie = String(reply.headers['set-cookie']);
    // The pattern is anchored at both ends, so one more attribute, such as Max-Age, would fail it:
    // the cookie has no lifetime of its own and lasts as the browser's session does.
    expect(cookie).toMatch(
      /^tramonta_coordinator=[A-Za-z0-9_-]{43}; Path=\/coordination; HttpOnly; SameSite=Strict$/,
    );
    const session = cookieOf(reply);
    secrets.add(session);
    const page = await get('/coordination/', session);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Signed in as <strong>Marta Vidal</strong>');
    const antiForgery = antiForgeryOf(page.body);
    secrets.add(antiForgery);
    const out = await post('/coordination/sign-out', { antiForgery }, session);
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // A browser would have dropped the cookie by now. Sending the old value again shows that the
    // session has ended on the server too.
    const after = await get('/coordination/', session);
    expect(after.statusCode).toBe(303);
    expect(after.headers.location).toBe('/coordination/sign-in');
    // A session already ended still signs out, clearing its cookie.
    const again = await post('/coordination/sign-out', { antiForgery }, session);
    expect(again.statusCode).toBe(303);
    expect(String(again.headers['set-cookie'])).toMatch(/Max-Age=0/);
  });

  it('refuses a wrong password and a name without an account alike, and slows a guesser', async () => {
    // One name has an account and the other has none. Both must get the same status and the same
    // sentence, or the reply would tell which names exist.
    for (const name of [ADMIN.name, 'nobody']) {
      const reply = await post(
        '/coordination/sign-in',
        { name, password: 'wrong-password-123' },
        undefined,
        {
          ...OWN,
        },
      );
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toContain('The name or the password is not right');
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
    const guesser = { ...OWN };
    const statuses: number[] = [];
    // These attempts come from an address of their own, so the slowing must not reach the other
    // tests, which sign in from the default one. Six are answered 401 and the seventh 429, even
    // though no account has this name yet.
    for (let attempt = 0; attempt < 7; attempt++) {
      const reply = await app.inject({
        method: 'POST',
        url: '/coordination/sign-in',
        headers: { ...guesser, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          name: PLAIN.name,
          password: 'wrong-password-123',
        }).toString(),
        remoteAddress: '198.51.100.9',
      });
      statuses.push(reply.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
  });

  it('keeps the coordinator token for reading only', async () => {
    const authorization = `Bearer ${TOKEN}`;
    expect((await get('/coordination/', undefined, { authorization })).statusCode).toBe(200);
    expect((await get('/coordination/people', undefined, { authorization })).statusCode).toBe(200);
    expect(
      (await get('/coordination/people/audit.csv', undefined, { authorization })).statusCode,
    ).toBe(200);
    const codes = (await storage.access.enrolment.codes()).length;
    // The request carries the site's own headers, so a foreign origin cannot be the reason for the
    // refusal.
    const reply = await post(
      '/coordination/people/codes',
      { label: 'x', validFor: '1', unit: 'days', maxPhones: '1' },
      undefined,
      { ...OWN, authorization },
    );
    expect(reply.statusCode).toBe(403);
    expect((await storage.access.enrolment.codes()).length).toBe(codes);
  });

  // The last column says whether the form carries the session's real anti-forgery token. The first
  // two rows send it with foreign headers, and the third sends the right headers with a wrong
  // token, so each row has one thing amiss.
  it.each<[string, Record<string, string>, boolean]>([
    ['another origin', { origin: 'https://elsewhere.example' }, true],
    ['another site, as the browser says', { 'sec-fetch-site': 'cross-site' }, true],
    ['a form without its anti-forgery token', OWN, false],
  ])('refuses a change from %s and makes nothing', async (_name, headers, withToken) => {
    const person = await signIn(ADMIN);
    const codes = (await storage.access.enrolment.codes()).length;
    const fields = { label: 'Forged', validFor: '1', unit: 'days', maxPhones: '100' };
    const reply = await post(
      '/coordination/people/codes',
      withToken ? { ...fields, antiForgery: person.antiForgery } : { ...fields, antiForgery: 'x' },
      person.session,
      headers,
    );
    expect(reply.statusCode).toBe(403);
    expect((await storage.access.enrolment.codes()).length).toBe(codes);
    // Signing in has no session yet and so no anti-forgery token to check, which leaves the
    // headers to decide. The third row's headers are the site's own, so it expects nothing here.
    const signInElsewhere = await post('/coordination/sign-in', ADMIN, undefined, headers);
    if (withToken) expect(signInElsewhere.statusCode).toBe(403);
  });

  it('makes a code shown once as text and QR code, enrols a phone with it, and revokes that phone', async () => {
    const person = await signIn(ADMIN);
    const { reply, code } = await makeCode(person);
    expect(reply.statusCode).toBe(200);
    // Three groups of four, from an alphabet without I, L, O, 0 and 1, which are easily mistaken
    // for one another when a code is copied by hand.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    expect(reply.body).toContain(`href="http://localhost:80/?enrol=${code}"`);
    expect(reply.body).toMatch(
      /<img class="enrolment-qr" id="enrolmentQr" src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+"/,
    );
    // Listed later without the code.
    const listed = (await get('/coordination/people', person.session)).body;
    expect(listed).toContain('Team north');
    expect(listed).not.toContain(code);

    const enrolled = await app.inject({
      method: 'POST',
      url: '/api/Mobile/enrol',
      payload: { code, device: 'phone-dau' },
    });
    const { credential } = enrolled.json<{ credential: string }>();
    secrets.add(credential);
    // Fills every observation column so that the row is complete; the few fields that matter are
    // set over it in the upload.
    const row: Record<string, string | number> = {};
    for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
    // A function, so that the same request can be sent before and after the phone is revoked, with
    // only the revocation between them.
    const upload = () =>
      app.inject({
        method: 'POST',
        url: '/api/Mobile/save_observations',
        headers: {
          authorization: `Bearer ${credential}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({
          data: observationPayload(
            { ...row, ido: 1, route: 4, section: 1, kilometre: 1, code: 'k-dau' },
            { uploader: 'Dau', device: 'phone-dau' },
          ),
        }).toString(),
      });
    expect((await upload()).statusCode).toBe(200);

    const phones = (await get('/coordination/people', person.session)).body;
    // The search starts 400 characters before the phone's first mention, to take in its row's
    // opening tag without matching a row far above. The dot does not cross line breaks, so the row
    // must be written on one line.
    const phoneRow = /<tr data-phone="(\d+)">(.*?)<\/tr>/.exec(
      phones.slice(phones.indexOf('phone-dau') - 400),
    );
    expect(phoneRow?.[2]).toMatch(/Team north.*phone-dau.*Dau.*Marta Vidal.*<time/);
    const id = phoneRow?.[1] ?? '';
    const confirm = await get(`/coordination/people/phones/${id}/revoke`, person.session);
    expect(confirm.body).toContain('Revoke the phone phone-dau?');
    const revoked = await post(
      `/coordination/people/phones/${id}/revoke`,
      { antiForgery: person.antiForgery },
      person.session,
    );
    expect(revoked.statusCode).toBe(303);
    expect((await upload()).statusCode).toBe(401);
    // Revoking keeps what the phone had already sent: the first upload still counts, and the
    // refused one added nothing.
    expect(
      (await storage.summary()).devices.find((d) => d.device === 'phone-dau')?.observations,
    ).toBe(1);
  });

  it('refuses codes that say nothing or too much', async () => {
    const person = await signIn(ADMIN);
    for (const fields of [
      { label: '' },
      { validFor: '0' },
      { unit: 'weeks' },
      { maxPhones: '1001' },
    ]) {
      const { reply } = await makeCode(person, fields);
      expect(reply.statusCode).toBe(400);
    }
  });

  it('lets an administrator alone add and disable accounts, and ends a disabled one\u2019s session', async () => {
    const admin = await signIn(ADMIN);
    const added = await post(
      '/coordination/people/accounts',
      { antiForgery: admin.antiForgery, ...PLAIN },
      admin.session,
    );
    expect(added.statusCode).toBe(303);
    const joan = await signIn(PLAIN);
    // Joan's session and token are both valid, so only her not being an administrator can explain
    // the 403.
    const byJoan = await post(
      '/coordination/people/accounts',
      {
        antiForgery: joan.antiForgery,
        name: 'Eve',
        password: 'eve-long-password-333',
        admin: 'yes',
      },
      joan.session,
    );
    expect(byJoan.statusCode).toBe(403);
    expect(await storage.access.accounts.byName('Eve')).toBeNull();
    const joanId = (await storage.access.accounts.byName(PLAIN.name))?.id;
    const disabled = await post(
      `/coordination/people/accounts/${joanId}/disable`,
      { antiForgery: admin.antiForgery },
      admin.session,
    );
    expect(disabled.statusCode).toBe(303);
    // Joan never signed out: disabling the account is what ends her open session. Her right
    // password is then answered 401, as a wrong one is.
    expect((await get('/coordination/', joan.session)).statusCode).toBe(303);
    expect((await post('/coordination/sign-in', PLAIN)).statusCode).toBe(401);
  });

  it('keeps passwords, credentials, codes and sessions only as hashes, and records every action without a secret', async () => {
    const tables = await accessTableText(backend, place);
    for (const secret of secrets) expect(tables, secret).not.toContain(secret);
    // Shows that the text searched above really includes the stored password hashes, so the loop
    // did not pass over empty tables.
    expect(tables).toMatch(/scrypt\$32768\$8\$1\$/);

    const actions = (await storage.access.audit.entries()).map((entry) => entry.action);
    for (const action of [
      'account created',
      'signed in',
      'sign-in failed',
      'signed out',
      'enrolment code made',
      'phone revoked',
      'account disabled',
    ]) {
      expect(actions).toContain(action);
    }
    const entries = await storage.access.audit.entries();
    // Entries come newest first, so the last is the one made by the command in the set-up.
    expect(entries.at(-1)).toMatchObject({
      who: COMMAND_LINE,
      action: 'account created',
      what: `${ADMIN.name} (administrator)`,
    });
    expect(entries.filter((e) => e.action === 'sign-in failed').map((e) => e.who)).toContain(
      '(unknown name)',
    );
    // Written straight to the storage, to put a spreadsheet formula in the download. The CSV sets
    // an apostrophe before the equals sign, doubles the inner quotes and quotes the whole field,
    // so a spreadsheet shows it as text.
    await storage.access.audit.record({
      at: new Date().toISOString(),
      who: '=HYPERLINK("x")',
      action: 'signed in',
      what: '',
    });
    const csv = (await get('/coordination/people/audit.csv', (await signIn(ADMIN)).session)).body;
    expect(csv.split('\r\n')[0]).toBe('at,who,action,what');
    expect(csv).toContain('enrolment code made');
    expect(csv).toContain(`,"'=HYPERLINK(""x"")",signed in,`);
    const page = (await get('/coordination/people', (await signIn(ADMIN)).session)).body;
    for (const secret of secrets) {
      expect(csv).not.toContain(secret);
      // The page's own forms must carry the current session's anti-forgery token as a field value,
      // so a secret found in that form is let through; any other must be absent.
      if (!page.includes(`value="${secret}"`)) expect(page).not.toContain(secret);
    }
  });
});

describe('the page without token or account', () => {
  it('is absent until an account exists, then asks to sign in', async () => {
    const place = await (backends()[0] as Backend).place();
    const storage = await place.open();
    const app = await buildApp({ staticDir: false, storage });
    try {
      expect((await app.inject({ url: '/coordination' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/coordination/sign-in' })).statusCode).toBe(404);
      // Added while the app is running: the same addresses that answered 404 must now answer
      // without a restart.
      await storage.access.accounts.add({
        name: 'First',
        passwordHash: await hashPassword('first-long-password'),
        admin: true,
        createdAt: new Date().toISOString(),
        createdBy: null,
      });
      const page = await app.inject({ url: '/coordination' });
      expect(page.statusCode).toBe(303);
      expect(page.headers.location).toBe('/coordination/sign-in');
      expect((await app.inject({ url: '/coordination/sign-in' })).body).toContain(
        'type="password"',
      );
      // With no token configured, a made-up one gets 401, not the redirect to the sign-in page
      // that a request without credentials gets.
      expect(
        (
          await app.inject({
            url: '/coordination/notes.csv',
            headers: { authorization: 'Bearer x' },
          })
        ).statusCode,
      ).toBe(401);
    } finally {
      await app.close();
      await place.remove();
    }
  });
});
