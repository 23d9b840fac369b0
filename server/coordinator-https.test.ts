/*
 * Signs in over a real TLS connection to check that the session cookie carries `Secure`. A
 * throwaway certificate and data folder are made before the test and removed after it. The test
 * stores an account, reads the TLS settings from the certificate's files, starts the server with
 * them and posts the sign-in form.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../test/certificate.ts';
import { buildApp } from './app.ts';
import { hashPassword } from './secrets.ts';
import { readServerSettings } from './settings.ts';
import { openSqliteStorage } from './sqlite-storage.ts';

let certificate: TestCertificate;
let dataDir: string;

beforeAll(() => {
  certificate = makeTestCertificate();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-data-'));
});
afterAll(() => {
  certificate.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('signing in over https', () => {
  it('marks the session cookie Secure', async () => {
    const storage = openSqliteStorage(dataDir);
    await storage.access.accounts.add({
      name: 'Marta',
      passwordHash: await hashPassword('marta-long-password'),
      admin: true,
      createdAt: new Date().toISOString(),
      createdBy: null,
    });
    const { tls } = readServerSettings({
      TLS_KEY: certificate.keyFile,
      TLS_CERT: certificate.certFile,
    });
    const app = await buildApp({ staticDir: false, storage, https: tls });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const cookie = await new Promise<string>((resolve, reject) => {
        // Node checks the certificate against the host in the URL, hence `localhost` in place of
        // the IP address, and `ca` makes it accept the test certificate.
        const request = https.request(
          `${address.replace('127.0.0.1', 'localhost')}/coordination/sign-in`,
          {
            method: 'POST',
            ca: certificate.cert,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
          (response) => {
            // Only the headers matter, but an unread body would keep the response from ending.
            response.resume();
            resolve(String(response.headers['set-cookie']));
          },
        );
        request.on('error', reject);
        request.end(
          new URLSearchParams({ name: 'Marta', password: 'marta-long-password' }).toString(),
        );
      });
      // Without a cookie the text would be "undefined", which fails this match too.
      expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await app.close();
    }
  });
});
