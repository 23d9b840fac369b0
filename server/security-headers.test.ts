/*
 * Builds the real app over a throwaway site folder and sends it requests in process through
 * `inject`, checking the protective headers on its replies and who may read the summary. One app,
 * started once and closed at the end, serves every test, so the tests share its storage and its
 * coordinator token. Policies are parsed into directives before comparison, so a difference shows
 * by directive rather than as one long string.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { contentSecurityPolicy } from './security-headers.ts';

const TOKEN = 'coordinators-k1';
let site: string;
let app: FastifyInstance;

beforeAll(async () => {
  // The static folder and the data folder both lie under this one root, so a single removal at the
  // end clears them.
  site = mkdtempSync(path.join(tmpdir(), 'tramonta-headers-'));
  mkdirSync(path.join(site, 'site', 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'site', 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(path.join(site, 'site', 'assets', 'index-1.js'), 'export {};');
  // The extra route below has to be added before the first `inject`, which readies the app;
  // Fastify refuses new routes after that.
  app = await buildApp({
    staticDir: path.join(site, 'site'),
    dataDir: path.join(site, 'data'),
    coordinatorToken: TOKEN,
    uploadOrigin: 'https://upload.example',
  });
  // A page that needs a host of its own, as a map's tiles will (every route of the server lies
  // under its paths).
  app.get(
    '/coordination/with-tiles',
    { config: { contentSecurityPolicy: { 'img-src': ['https://tiles.example'] } } },
    async () => 'tiles',
  );
});

afterAll(async () => {
  // Closing comes first, so the app is done with its data folder before the folder is removed.
  await app.close();
  rmSync(site, { recursive: true, force: true });
});

/** The policy's directives, each with its sources. */
function directives(header: unknown): Record<string, string[]> {
  // For example, `img-src 'self' blob:; object-src 'none'` gives `img-src` with two sources and
  // `object-src` with one. A directive named twice would keep only its last sources, and a
  // trailing semicolon would add an entry with an empty name.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

const bearer = { authorization: `Bearer ${TOKEN}` };

describe('browser protections', () => {
  it.each([
    { what: 'the app shell', url: '/', status: 200 },
    { what: 'a script', url: '/assets/index-1.js', status: 200 },
    { what: 'an unknown address', url: '/nothing-here', status: 404 },
    { what: "the coordinators' page, refused", url: '/coordination', status: 401 },
    { what: "the coordinators' page", url: '/coordination', status: 200, headers: bearer },
    { what: 'the summary', url: '/api/Mobile/summary', status: 200, headers: bearer },
  ])('on $what', async ({ url, status, headers }) => {
    const reply = await app.inject({ url, ...(headers ? { headers } : {}) });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // The comparison is exact: an additional or missing directive fails, as does a change in the
    // order of sources, while the order of directives doesn't matter.
    expect(directives(reply.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'", 'https://upload.example'],
      'font-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('on a refused upload', async () => {
    const reply = await app.inject({ method: 'POST', url: '/api/Mobile/save_note' });
    expect(reply.statusCode).toBe(415);
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('widens the policy only for the page that asks', async () => {
    const widened = directives(
      (await app.inject({ url: '/coordination/with-tiles' })).headers['content-security-policy'],
    );
    expect(widened['img-src']).toEqual(["'self'", 'blob:', 'data:', 'https://tiles.example']);
    expect(widened['connect-src']).toEqual(["'self'", 'https://upload.example']);
    // Built after the widened reply, so a page's additional host leaking into the shared defaults
    // would show here.
    expect(directives(contentSecurityPolicy())['img-src']).toEqual(["'self'", 'blob:', 'data:']);
  });
});

describe('the summary with a coordinator token set', () => {
  it.each([
    { what: 'no token', headers: {}, status: 401 },
    { what: 'another token', headers: { authorization: 'Bearer guess' }, status: 401 },
    {
      what: 'the token as a password',
      headers: { authorization: `Basic ${Buffer.from(`any:${TOKEN}`).toString('base64')}` },
      status: 200,
    },
    { what: 'the token as a bearer', headers: bearer, status: 200 },
  ])('answers $status to $what', async ({ headers, status }) => {
    const reply = await app.inject({ url: '/api/Mobile/summary', headers });
    expect(reply.statusCode).toBe(status);
    if (status === 401) {
      expect(reply.headers['www-authenticate']).toMatch(/^Basic realm=/);
      expect(reply.body).toBe('The summary asks for the coordinator token.');
    } else {
      // The counts are zero because the data folder starts empty and the one upload sent here is
      // refused.
      expect(reply.json()).toMatchObject({ observations: 0, notes: 0, devices: [] });
    }
  });
});
