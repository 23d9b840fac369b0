import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { runCoordinatorCommand } from '../server/coordinator-cli.ts';
import { openSqliteStorage } from '../server/sqlite-storage.ts';
import type { Storage } from '../server/storage.ts';
import { storedObservation } from '../server/testing/kilometres.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { PeoplePage } from './pages/people.ts';

const MARTA = { name: 'Marta Vidal', password: 'marta-long-password-1' };
const PHONE = { uploader: 'Ana', device: 'phone-ana-1' };

/** What the phone does with the QR code's link: enrol, then upload with its credential.
 *
 * PHONE HALF: this stands in for the app in a browser context of its own (opening `link`,
 * which enrols it, uploading a kilometre, and after the revocation showing the one message
 * with every row kept). Replace these requests by that context once the app enrols. */
function phoneByRequests(base: string) {
  let credential = '';
  const upload = (ido: number) =>
    fetch(`${base}api/Mobile/save_observations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}` },
      body: new URLSearchParams({
        data: observationPayload(
          storedObservation({ route: 4, section: 3, kilometre: ido }, ido),
          PHONE,
        ),
      }),
    });
  return {
    async enrolByLink(link: string) {
      const code = new URL(link).searchParams.get('enrol') ?? '';
      const reply = await fetch(`${base}api/Mobile/enrol`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, device: PHONE.device }),
      });
      expect(reply.status).toBe(200);
      credential = ((await reply.json()) as { credential: string }).credential;
    },
    upload,
  };
}

describe('enrolling and revoking a phone', () => {
  let dataDir: string;
  let storage: Storage;
  let server: FastifyInstance;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-enrolment-'));
    storage = openSqliteStorage(dataDir);
    const io = { readPassword: async () => MARTA.password, say: () => undefined };
    await runCoordinatorCommand(['add', MARTA.name, '--admin'], storage.access, io);
    server = await buildApp({ storage, uploads: 'enrolled' });
    base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a coordinator sign in, make a code, see the phone enrol and upload, and revoke it', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const refusedByPolicy: string[] = [];
    try {
      const page = await context.newPage();
      page.on('console', (message) => {
        if (/Content.Security.Policy/i.test(message.text())) refusedByPolicy.push(message.text());
      });
      await page.goto(`${base}coordination`);
      await expect.poll(() => page.url()).toBe(`${base}coordination/sign-in`);
      await expectNoSeriousViolations(page, 'the sign-in page');
      const people = new PeoplePage(page);
      await people.signIn(MARTA.name, MARTA.password);
      await people.open();
      await expectNoSeriousViolations(page, 'the page of phones and people');

      const made = await people.makeCode('Team north', 2, 3);
      expect(made.code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      expect(made.link).toBe(`${base}?enrol=${made.code}`);
      expect(made.qrShown).toBe(true);
      await expectNoSeriousViolations(page, 'the new enrolment code');

      const phone = phoneByRequests(base);
      await phone.enrolByLink(made.link);
      expect((await phone.upload(1)).status).toBe(200);

      await page.goto(`${base}coordination/people`);
      const row = people.phoneRow(PHONE.device);
      await expect
        .poll(() => row.innerText())
        .toMatch(/Team north.*phone-ana-1.*Ana.*Marta Vidal/s);
      await people.revoke(PHONE.device);
      await expect.poll(() => row.innerText()).toMatch(/Revoked .* by Marta Vidal/s);

      const refused = await phone.upload(2);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toMatchObject({ reason: 'not-enrolled' });
      expect((await storage.summary()).observations).toBe(1);

      const audit = await page.locator('#auditTrail tbody').innerText();
      for (const action of ['signed in', 'enrolment code made', 'phone revoked']) {
        expect(audit).toContain(action);
      }
      expect(audit).not.toContain(made.code);
      await people.signOut();
      expect(refusedByPolicy).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
