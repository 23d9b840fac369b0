/*
 * Checks when the app believes a proxy's forwarded scheme and host. Each case builds an app with
 * its own `trustProxy`, stores a photographed note, then asks for the notes export from a chosen
 * sender address with forwarded headers. The links in the export and the Strict-Transport-Security
 * header must both follow the same decision. A last test covers an app that serves https itself.
 * The apps share one storage place, so the cases are kept apart by device name.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../test/certificate.ts';
import { backendUnderTest, type StoragePlace } from '../test/server/backends.ts';
import { jpeg, noteRow, photographForm } from '../test/server/uploads.ts';
import { buildApp } from './app.ts';

const TOKEN = 'coordinators-1';
const FORWARDED = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tramonta.example.org' };
const backend = backendUnderTest();
let place: StoragePlace;

beforeAll(async () => {
  place = await backend.place();
});
// Runs after the suite's own hook has closed the apps, so the place is no longer in use when it is
// removed.
afterAll(async () => {
  await place.remove();
});

interface Case {
  readonly name: string;
  /**
   * An address or range to trust, a number of hops, or false for none.
   */
  readonly trustProxy: string | number | false;
  /** The address the request comes from. */
  readonly from: string;
  /**
   * Whether the forwarded scheme should be believed, which decides the links and the header alike.
   */
  readonly https: boolean;
}

describe('links and Strict-Transport-Security behind a proxy', () => {
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  it.each<Case>([
    { name: 'no proxy trusted', trustProxy: false, from: '127.0.0.1', https: false },
    { name: 'the proxy by address', trustProxy: '127.0.0.1', from: '127.0.0.1', https: true },
    { name: 'the proxy by a range', trustProxy: '10.0.0.0/8', from: '10.1.2.3', https: true },
    { name: 'one hop', trustProxy: 1, from: '192.0.2.7', https: true },
    {
      name: 'another proxy than the sender',
      trustProxy: '10.0.0.1',
      from: '127.0.0.1',
      https: false,
    },
  ])(
    'with $name, the forwarded scheme is believed: $https',
    async ({ trustProxy, from, https }) => {
      const app = await buildApp({
        staticDir: false,
        storage: await place.open(),
        coordinatorToken: TOKEN,
        trustProxy,
      });
      apps.push(app);
      // The app is already in the list, so the first case sends as proxy-1. The export below
      // filters by this device and leaves out the notes of other cases.
      const sender = { uploader: 'Ana', device: `proxy-${apps.length}` };
      // The multipart body as a browser would send it.
      const form = new Response(photographForm(noteRow(1), sender, jpeg(1)));
      const stored = await app.inject({
        method: 'POST',
        url: '/api/Mobile/do_upload',
        headers: { 'content-type': form.headers.get('content-type') ?? '' },
        payload: Buffer.from(await form.arrayBuffer()),
      });
      expect(stored.statusCode).toBe(200);
      const { id } = stored.json() as { id: number };
      const reply = await app.inject({
        url: `/coordination/notes.csv?device=${sender.device}`,
        remoteAddress: from,
        headers: { ...FORWARDED, authorization: `Bearer ${TOKEN}` },
      });
      expect(reply.statusCode).toBe(200);
      // When the sender is not trusted, the link falls back to the host and port of the injected
      // request itself.
      expect(reply.body).toContain(
        https
          ? `https://tramonta.example.org/coordination/photographs/${id}`
          : `http://localhost:80/coordination/photographs/${id}`,
      );
      expect(reply.headers['strict-transport-security']).toBe(
        https ? 'max-age=31536000' : undefined,
      );
      // The same rule on a route asked without a token.
      const health = await app.inject({
        url: '/api/health',
        remoteAddress: from,
        headers: FORWARDED,
      });
      expect(health.headers['strict-transport-security'] !== undefined).toBe(https);
    },
  );

  it('sends Strict-Transport-Security when it serves https itself', async () => {
    const certificate: TestCertificate = makeTestCertificate();
    const served = await buildApp({
      staticDir: false,
      storage: await place.open(),
      https: { key: readFileSync(certificate.keyFile), cert: readFileSync(certificate.certFile) },
    });
    apps.push(served);
    const address = await served.listen({ port: 0, host: '127.0.0.1' });
    const header = await new Promise<string | undefined>((resolve, reject) => {
      // The test certificate is passed as its own authority, or the client would refuse it. The
      // body is drained unread, since only the headers matter.
      https
        .get(`${address}/api/health`, { ca: certificate.cert }, (response) => {
          response.resume();
          resolve(response.headers['strict-transport-security']);
        })
        .on('error', reject);
    });
    certificate.remove();
    expect(header).toBe('max-age=31536000');
  });
});
