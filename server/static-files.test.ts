/*
 * Checks which form of a built web app's files the server sends: brotli, gzip or plain. Before the
 * cases run, a small app is written to a temporary folder, compressed copies are made there, and
 * the server is built on that folder with an empty data folder of its own. One case looks at the
 * files on disk; the table of cases sends requests through Fastify's inject, without a listening
 * port, and decodes what comes back. The cases only read, so they can share both folders and the
 * app.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../scripts/precompress.ts';
import { buildApp } from './app.ts';

// A built app in small: a page and a script worth compressing, and an icon too small to gain.
const PAGE = `<!doctype html><title>Tramonta</title>${'<p>Route, section, kilometre.</p>'.repeat(80)}`;
const SCRIPT = `export const kilometres = [${Array.from({ length: 400 }, (_, k) => k).join(', ')}];\n`;
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';

describe('the built app, compressed once at build time', () => {
  let staticDir: string;
  let dataDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'tramonta-static-'));
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-data-'));
    mkdirSync(path.join(staticDir, 'assets'));
    writeFileSync(path.join(staticDir, 'index.html'), PAGE);
    writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), SCRIPT);
    writeFileSync(path.join(staticDir, 'icon.svg'), ICON);
    precompressFolder(staticDir);
    app = await buildApp({ staticDir, dataDir });
  });
  afterAll(async () => {
    // When the set-up fails before the app exists, there is nothing to close, and the folders must
    // still be removed.
    await app?.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes a brotli and a gzip copy beside each file that gains from one', () => {
    expect(readdirSync(staticDir).sort()).toEqual([
      'assets',
      'icon.svg',
      'index.html',
      'index.html.br',
      'index.html.gz',
    ]);
    expect(readdirSync(path.join(staticDir, 'assets')).sort()).toEqual([
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
    ]);
  });

  // Each row gives the address, the Accept-Encoding header, the expected text, the expected
  // encoding and the way to undo it. An undefined encoding means the header must be absent, as for
  // the icon, which has no compressed copy to send.
  it.each<[string, string, string, string | undefined, (body: Buffer) => Buffer]>([
    ['/', 'gzip, deflate, br', PAGE, 'br', brotliDecompressSync],
    ['/', 'gzip, deflate', PAGE, 'gzip', gunzipSync],
    ['/assets/index-abc123.js', 'br', SCRIPT, 'br', brotliDecompressSync],
    ['/assets/index-abc123.js', 'identity', SCRIPT, undefined, (body) => body],
    ['/icon.svg', 'br', ICON, undefined, (body) => body],
  ])(
    'answers %s for "%s" with the file as it was',
    async (url, accept, text, encoding, inflate) => {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type']).toMatch(
        url === '/' ? /^text\/html/ : url.endsWith('.js') ? /javascript/ : /^image\/svg\+xml/,
      );
      expect(inflate(reply.rawPayload).toString('utf8')).toBe(text);
      // The texts are plain ASCII, so characters count as bytes: the page is 2678 long, and its
      // compressed reply must stay under 1339.
      if (encoding) expect(reply.rawPayload.length).toBeLessThan(text.length / 2);
    },
  );
});
