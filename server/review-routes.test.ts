/*
 * Posts review forms to the whole app through `inject` and checks the pages, redirects and audit
 * entries that come back. One observation, saved before the tests in a SQLite storage under a
 * temporary folder, serves them all, with one coordinator session and one anti-forgery token. The
 * tests run in order: the first leaves the state "has issues", and the last expects to find it
 * still there after its refused posts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coordinatorSession } from '../test/server/coordinator-session.ts';
import { buildApp } from './app.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { Storage } from './storage.ts';

const TOKEN = 'review-routes-token-8R';
const MARTA = { name: 'Marta Vidal', password: 'marta-long-password-1' };
/**
 * Headers of a form sent from the app's own pages. The posts that must fail carry them too, so
 * that what differs is the token, the fields or the id.
 */
const OWN = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' };

describe("an observation's review on its page", () => {
  let dataDir: string;
  let storage: Storage;
  let app: FastifyInstance;
  // Filled in `beforeAll`. The helpers below read them at each call, so `cookie` is a function and
  // not an object built while the session is still empty.
  let session = '';
  let antiForgery = '';
  let id = 0;
  const cookie = () => ({ cookie: `tramonta_coordinator=${session}` });
  // Given `headers` replace the session cookie instead of adding to it, so a call with a bearer
  // token goes out with no session.
  const review = (fields: Record<string, string>, headers: Record<string, string> = cookie()) =>
    app.inject({
      method: 'POST',
      url: `/coordination/observations/${id}/review`,
      headers: { ...OWN, ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ antiForgery, ...fields }).toString(),
    });
  const page = (headers: Record<string, string> = cookie()) =>
    app.inject({ url: `/coordination/observations/${id}`, headers });

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-reviews-'));
    storage = openSqliteStorage(dataDir);
    app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    session = await coordinatorSession(app, storage, MARTA);
    const members = { route: 4, section: 1, kilometre: 2, r1type: 'r1-type-a' };
    // The parentheses make this an assignment to the outer `id`, which the helpers use in their
    // addresses.
    ({ id } = await storage.saveObservation({
      device: 'phone-ana',
      code: 'obs-1',
      uploader: 'Ana',
      route: 4,
      members,
    }));
    // The token comes from the form in the page, so this needs the session and the saved
    // observation first. No match gives an empty text, which the next line stops before any test
    // runs.
    antiForgery = /name="antiForgery" value="([^"]+)"/.exec((await page()).body)?.[1] ?? '';
    expect(antiForgery).not.toBe('');
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('records the state with its comment, then shows it and its history, audited', async () => {
    const before = await page();
    expect(before.body).toContain('data-state="received">received (new)</span>');
    // The spaces and the `<2>` are there on purpose: the form reader trims the comment, the page
    // must escape it, and the audit entry keeps it as plain text.
    const saved = await review({ state: 'has issues', comment: '  Kilometre <2> doubled  ' });
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe(`/coordination/observations/${id}#review-title`);
    const after = (await page()).body;
    expect(after).toContain('data-state="has issues">has issues</span>');
    expect(after).toContain('<strong>has issues</strong> by Marta Vidal');
    expect(after).toContain('<q class="review-comment">Kilometre &lt;2&gt; doubled</q>');
    expect(after).toContain('value="has issues" checked');
    const entries = await storage.access.audit.entries();
    expect(entries[0]).toMatchObject({
      who: 'Marta Vidal',
      action: 'record reviewed',
      what: `observation ${id} version 1: has issues (Kilometre <2> doubled)`,
    });
  });

  // The state is checked before the comment, so the first case is refused for its state. The last
  // comment has 2001 characters, one more than the limit of 2000.
  it.each<[string, Record<string, string>, string]>([
    ['no state', { comment: 'x' }, 'Choose the review state.'],
    ['a state not known', { state: 'lost' }, 'Choose the review state.'],
    ['a comment too long', { state: 'rejected', comment: 'x'.repeat(2001) }, 'longer than 2000'],
  ])(
    'refuses %s with the reason and the form as sent, recording nothing',
    async (_, fields, reason) => {
      // Counted afresh for each case, so that the decisions left by earlier tests do not matter.
      const count = (await storage.reviews.history('observation', id)).length;
      const refused = await review(fields);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(reason);
      // The case without a comment has nothing to find again in the textarea.
      if (fields.comment) expect(refused.body).toContain(`${fields.comment}</textarea>`);
      expect(await storage.reviews.history('observation', id)).toHaveLength(count);
    },
  );

  it('lets neither the read-only token nor a form without its token change it', async () => {
    const bearer = { authorization: `Bearer ${TOKEN}` };
    expect((await review({ state: 'rejected' }, bearer)).statusCode).toBe(403);
    const forged = await app.inject({
      method: 'POST',
      url: `/coordination/observations/${id}/review`,
      headers: { ...OWN, ...cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state: 'rejected', antiForgery: 'forged' }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    const read = await page(bearer);
    expect(read.statusCode).toBe(200);
    expect(read.body).toContain('<strong>has issues</strong>');
    // The read-only token has no person behind it, so the page shows the history but leaves out
    // the form.
    expect(read.body).not.toContain('review-form');
    // The token and session are good here, so the request gets as far as the storage, which has no
    // such record to add a decision to.
    const missing = await app.inject({
      method: 'POST',
      url: '/coordination/observations/987654/review',
      headers: { ...OWN, ...cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state: 'rejected', antiForgery }).toString(),
    });
    expect(missing.statusCode).toBe(404);
  });
});
