/*
 * Runs the server inside the test process on a temporary SQLite store and drives it from two
 * separate browsers, one on the coordination pages and one as the phone. The single test is one
 * long sequence: the code made on the coordination page gives the link the phone opens, the
 * phone's device id then finds its row for revoking, and the totals stored by the first upload are
 * the measure for the refused second one. Because the test holds the storage object itself, it
 * checks what the server kept directly and not through a page.
 */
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
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EnrolmentPanel } from './pages/enrolment.ts';
import { PeoplePage } from './pages/people.ts';
import { UploadScreen } from './pages/upload.ts';

const MARTA = { name: 'Marta Vidal', password: 'marta-long-password-1' };

// A coordinator and a phone, each in a browser of its own, against one server that takes
// uploads from enrolled phones only.
describe('enrolling and revoking a phone', () => {
  let dataDir: string;
  let storage: Storage;
  let server: FastifyInstance;
  let base: string;
  let browser: Browser;
  let phone: AppBrowser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-enrolment-'));
    storage = openSqliteStorage(dataDir);
    // The command asks for the password through this object, so no terminal is needed, and what it
    // says is dropped.
    const io = { readPassword: async () => MARTA.password, say: () => undefined };
    await runCoordinatorCommand(['add', MARTA.name, '--admin'], storage.access, io);
    server = await buildApp({ staticDir: inject('staticDir'), storage, uploads: 'enrolled' });
    // Port 0 lets the system pick a free port. The slash added at the end is part of base, so
    // paths are joined to it without one of their own.
    base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true });
    phone = await AppBrowser.start();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way, when some of these were not yet
    // set. The directory goes last, after the server has closed.
    await phone?.close();
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets a coordinator make a code, a phone enrol by its link and upload, then be revoked', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const refusedByPolicy: string[] = [];
    try {
      const page = await context.newPage();
      page.on('console', (message) => {
        // The dots match a hyphen or a space, so both spellings of the policy's name are caught.
        // The list is checked at the very end and so covers the page's whole visit.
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
      // Three groups of four, from an alphabet without I, L, O, 0 and 1, which are easily misread
      // when a code is typed by hand.
      expect(made.code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      expect(made.link).toBe(`${base}?enrol=${made.code}`);
      expect(made.qrShown).toBe(true);
      await expectNoSeriousViolations(page, 'the new enrolment code');

      // The phone opens the QR code's link: the app starts and enrols.
      const app = await phone.open(made.link);
      const dialogs = new Dialogs(app);
      expect(await dialogs.read()).toMatchObject({ title: 'Phone enrolled' });
      expect((await dialogs.read()).message).toContain('"Team north"');
      await dialogs.press('Accept');
      const device = (await new EnrolmentPanel(app).deviceId()).trim();
      const upload = new UploadScreen(app);
      await upload.open();
      await upload.storeObservations('first', 2);
      await upload.storeNote('Bridge out', true);
      await upload.backupNow();
      await dialogs.press('Ok');
      expect((await dialogs.read()).title).toBe('The data was uploaded successfully');
      await dialogs.press('Accept');
      expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
      // Kept for later: after the refused upload the server's totals must still equal these.
      const sent = await storage.summary();
      expect(sent.devices.find((counts) => counts.device === device)).toMatchObject({
        observations: 2,
        notes: 1,
        photographs: 1,
      });

      // Loaded afresh, since the phone enrolled after this page was last opened.
      await page.goto(`${base}coordination/people`);
      const row = people.phoneRow(device);
      // The s flag lets the dots cross line breaks, as a row's text may hold some between its
      // cells.
      await expect.poll(() => row.innerText()).toMatch(/Team north.*Marta Vidal.*UTC/s);
      await people.revoke(device);
      await expect.poll(() => row.innerText()).toMatch(/Revoked .* by Marta Vidal/s);

      // Its next upload: the one clear message, every row kept on the phone and the server.
      await upload.storeObservations('second', 3);
      await upload.storeNote('Sign missing', false);
      await upload.backupNow();
      await dialogs.press('Ok');
      const refused = await dialogs.read();
      expect(refused.title).toBe('Upload refused');
      expect(refused.message).toMatch(/^This phone is not enrolled with the server\./);
      // The first two observations and the note left the phone with the accepted upload, so the
      // counts here are just the three and the one stored since.
      expect(refused.message).toContain('Nothing was deleted: 3 observations and 1 note');
      await dialogs.press('Accept');
      await dialogs.expectNone();
      expect(await upload.storedRows()).toEqual({ observations: 3, notes: 1 });
      expect(await storage.summary()).toMatchObject({
        observations: sent.observations,
        notes: sent.notes,
      });

      const audit = await page.locator('#auditTrail tbody').innerText();
      for (const action of ['signed in', 'enrolment code made', 'phone revoked']) {
        expect(audit).toContain(action);
      }
      // The trail records that a code was made, but must not show the code itself.
      expect(audit).not.toContain(made.code);
      await people.signOut();
      expect(refusedByPolicy).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
