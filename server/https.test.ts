/*
 * Checks the server's transport in two ways: inside this process over a real socket, with and
 * without TLS, and as a child process whose start-up must fail. `serve` turns a small environment
 * into settings and a listening app, and `get` asks it for the page. The certificate and the two
 * directories are made once, shared by both groups and removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../test/certificate.ts';
import { buildApp } from './app.ts';
import { readServerSettings } from './settings.ts';

let certificate: TestCertificate;
let staticDir: string;
let dataDir: string;

beforeAll(() => {
  certificate = makeTestCertificate();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-data-'));
  staticDir = mkdtempSync(path.join(tmpdir(), 'tramonta-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<title>Tramonta under test</title>');
});

afterAll(() => {
  certificate.remove();
  rmSync(staticDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Node's own clients take a `ca` per request, trusted in place of the default authorities. A
 * failed handshake or connection rejects, while an answer of whatever status resolves, so the
 * caller checks the status.
 */
function get(url: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, ca ? { ca } : {}, (response) => {
      let body = '';
      // Decoding in the stream keeps a UTF-8 character whole when it is split over two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

async function serve(env: Record<string, string>): Promise<{ app: FastifyInstance; port: number }> {
  const settings = readServerSettings(env);
  const app = await buildApp({ staticDir, dataDir, https: settings.tls });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`.
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : 0 };
}

describe('transport over a real socket', () => {
  it('answers over TLS with the configured certificate, and not over plain http', async () => {
    const { app, port } = await serve({
      TLS_KEY: certificate.keyFile,
      TLS_CERT: certificate.certFile,
    });
    try {
      // The certificate is given as its own authority, and the host is a name because the client
      // compares it with the certificate.
      const reply = await get(`https://localhost:${port}/`, certificate.cert);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('Tramonta under test');
      // A client that does not trust the certificate is refused: it is really this one.
      await expect(get(`https://localhost:${port}/`)).rejects.toThrow(/self-signed|certificate/);
      await expect(get(`http://localhost:${port}/`)).rejects.toThrow();
    } finally {
      await app.close();
    }
  });

  it('answers plain http without a certificate', async () => {
    const { app, port } = await serve({});
    try {
      expect((await get(`http://127.0.0.1:${port}/`)).body).toContain('Tramonta under test');
    } finally {
      await app.close();
    }
  });
});

// A child process that loads the whole server through tsx takes seconds on a busy machine.
describe('start-up from the command line', { timeout: 60_000 }, () => {
  // Resolves when the process ends by itself, whatever its exit code, so it suits only a start
  // that fails: a server that came up would run on until the test times out.
  function runMain(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      // The script's path is relative, so the tests must run from the directory that holds
      // `server`. The given variables come last and win over the inherited ones.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      child.stderr.on('data', (chunk) => {
        out += chunk;
      });
      // Unlike `exit`, `close` comes after both output streams have ended, so `out` is complete.
      child.on('close', (code) => resolve({ code, out }));
    });
  }

  it('stops with a message naming the setting when a TLS file cannot be read', async () => {
    const missing = path.join(staticDir, 'no-such-cert.pem');
    const { code, out } = await runMain({ TLS_KEY: certificate.keyFile, TLS_CERT: missing });
    expect(code).toBe(1);
    // `out` gathers both streams, so the anchor also demands that nothing is printed before the
    // message.
    expect(out.trim()).toMatch(
      /^Tramonta cannot start\. TLS_CERT names the file ".*no-such-cert\.pem", which cannot be read/,
    );
  });
});
