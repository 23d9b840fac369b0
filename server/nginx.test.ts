// The reverse-proxy recipe in deploy/nginx.conf, run with the real nginx in front of the server
// on loopback: nginx ends TLS, and the server writes https links from its forwarded headers.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../test/certificate.ts';
import { jpeg, noteRow, photographForm } from '../test/server/uploads.ts';
import { buildApp } from './app.ts';

const RECIPE = path.resolve(import.meta.dirname, '../deploy/nginx.conf');
const TOKEN = 'coordinators-nginx';

/**
 * A path in `NGINX` wins over the usual places, but one that does not exist is passed over for the
 * next candidate. Null means none was found.
 */
function findNginx(): string | null {
  for (const candidate of [process.env.NGINX, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const nginx = findNginx();
if (!nginx) {
  console.warn(
    'nginx is not installed, so the reverse-proxy test is skipped. Install it with: ' +
      'apt-get install -y nginx (bash .ci/run does), or set NGINX to its program.',
  );
}

/**
 * Port 0 lets the system pick a free port. The number is read while the probe still listens, since
 * a closed server has no address, and handed over only after the close, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The recipe with this test's ports and certificate, each change checked to have been made. */
function recipeFor(
  recipe: string,
  ports: { https: number; http: number; server: number },
  certificate: TestCertificate,
): string {
  const changes: [RegExp, string][] = [
    [/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.server};`],
    [/listen 80;/, `listen 127.0.0.1:${ports.http};`],
    [/listen \[::\]:80;\n/, ''],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`],
    [/listen \[::\]:443 ssl http2;\n/, ''],
    [/ssl_certificate \S+;/, `ssl_certificate ${certificate.certFile};`],
    [/ssl_certificate_key \S+;/, `ssl_certificate_key ${certificate.keyFile};`],
  ];
  let text = recipe;
  for (const [pattern, replacement] of changes) {
    // `replace` leaves the text as it is when nothing matches, so without this check a reworded
    // recipe would run with its own ports or certificate paths.
    if (!pattern.test(text)) throw new Error(`The recipe no longer holds ${pattern}`);
    text = text.replace(pattern, replacement);
  }
  return text;
}

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Resolves with whatever status comes back, a 413 included, and rejects when the request itself
 * fails. `ca` makes Node accept the test's certificate.
 */
function request(
  url: string,
  ca: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = https.request(
      url,
      { ca, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        // Kept as bytes until the end: the photograph is compared byte for byte, and decoding
        // chunks as text would damage it.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

describe.skipIf(!nginx)('the server behind nginx', () => {
  let certificate: TestCertificate;
  let folder: string;
  let app: FastifyInstance;
  let proxy: ChildProcess;
  let base: string;

  beforeAll(async () => {
    // The certificate names `localhost`, so `base` has to use that name too; Node checks the host
    // of the address against it.
    certificate = makeTestCertificate(['localhost']);
    folder = mkdtempSync(path.join(tmpdir(), 'tramonta-nginx-'));
    app = await buildApp({
      staticDir: false,
      dataDir: path.join(folder, 'data'),
      coordinatorToken: TOKEN,
      trustProxy: '127.0.0.1',
    });
    // The server listens first, because its port is known only then and the recipe needs it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const ports = {
      server: (app.server.address() as net.AddressInfo).port,
      https: await freePort(),
      http: await freePort(),
    };
    // nginx of its own: its prefix, temporary folders, pid and logs in the test's folder, run
    // in the foreground as this user (as root, its workers stay root rather than nobody).
    const prefix = path.join(folder, 'nginx');
    // nginx does not create the folder of its error log, so it has to exist before the start.
    mkdirSync(path.join(prefix, 'logs'), { recursive: true });
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((name) => `${name}_temp_path ${path.join(prefix, name)};`)
      .join('\n  ');
    const config = path.join(prefix, 'nginx.conf');
    // `daemon off` keeps nginx as the spawned child, so the signal and the exit in `afterAll`
    // concern the right process. The recipe is placed inside `http`, so it can hold only what
    // nginx allows there.
    writeFileSync(
      config,
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'logs', 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  ${temp}
  ${recipeFor(readFileSync(RECIPE, 'utf8'), ports, certificate)}
}
`,
    );
    // A dry run of the configuration: a mistake throws here with nginx's own message instead of
    // showing up as a server that never answers.
    execFileSync(nginx as string, ['-t', '-q', '-p', prefix, '-e', 'stderr', '-c', config], {
      stdio: 'pipe',
    });
    proxy = spawn(nginx as string, ['-p', prefix, '-e', 'stderr', '-c', config], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    base = `https://localhost:${ports.https}`;
    // Ready once it answers over TLS.
    for (let tries = 0; ; tries++) {
      // A refused connection counts as not ready yet. With pauses of 50 ms, the loop gives up
      // after about five seconds of waiting, plus the time of the requests.
      const reply = await request(`${base}/api/health`, certificate.cert).catch(() => null);
      if (reply?.status === 200) break;
      if (tries > 100) throw new Error('nginx did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  afterAll(async () => {
    // A process that has already exited emits no further `exit`, and waiting for one would hang.
    // The listener is attached before the signal so the event cannot be missed; SIGQUIT lets nginx
    // finish open requests.
    if (proxy && proxy.exitCode === null) {
      const ended = new Promise((resolve) => proxy.once('exit', resolve));
      proxy.kill('SIGQUIT');
      await ended;
    }
    await app?.close();
    certificate?.remove();
    // Last, since nginx's files and the server's data both lie in this folder.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('takes a photograph over https and writes https links to it in the export', async () => {
    const bytes = jpeg(7, 200_000);
    // `Response` turns the form into bytes and makes the content type with the matching boundary,
    // so header and body must come from the same object.
    const form = new Response(
      photographForm(noteRow(7), { uploader: 'Ana', device: 'nginx' }, bytes),
    );
    const uploaded = await request(`${base}/api/Mobile/do_upload`, certificate.cert, {
      method: 'POST',
      headers: { 'content-type': form.headers.get('content-type') ?? '' },
      body: Buffer.from(await form.arrayBuffer()),
    });
    expect(uploaded.status).toBe(200);
    expect(uploaded.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(uploaded.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    const { id } = JSON.parse(uploaded.body.toString()) as { id: number };

    const auth = { authorization: `Bearer ${TOKEN}` };
    const csv = await request(`${base}/coordination/notes.csv`, certificate.cert, {
      headers: auth,
    });
    expect(csv.status).toBe(200);
    // `base` carries nginx's port, so a link built from the server's own address and port would
    // not match.
    const link = `${base}/coordination/photographs/${id}`;
    expect(csv.body.toString()).toContain(link);
    expect(csv.body.toString()).not.toContain('http://');
    const photograph = await request(link, certificate.cert, { headers: auth });
    expect(photograph.status).toBe(200);
    // Zero means equal: the photograph came back through nginx with every byte as it was sent.
    expect(Buffer.compare(photograph.body, Buffer.from(bytes))).toBe(0);
  });

  it('refuses a body beyond the server’s own limit before passing it on', async () => {
    // 22 MiB of zeros hold no form at all, so the 413 speaks of the size and not of the content.
    const reply = await request(`${base}/api/Mobile/do_upload`, certificate.cert, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: Buffer.alloc(22 * 1024 * 1024),
    });
    expect(reply.status).toBe(413);
  });
});
