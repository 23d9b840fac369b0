/*
 * Holds the server to its limits on slow, idle and numerous clients. Most clients here are bare
 * sockets, because the tests must stop in the middle of a header or a body, which `fetch` does not
 * offer; real uploads go through `fetch` beside them. A test starts its own server with small
 * limits, registers its sockets in `clients`, and judges by the bytes that came back, by when the
 * connection closed and by the shared count of open connections. The hook after each test stops
 * the sockets before it closes the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { notePayload, photographFields } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import type { ClientLimits } from './client-limits.ts';
import { connectionCount } from './connection-cap.ts';

// Small figures, so that the test takes a second or two; the defaults are the same rules.
const LIMITS: ClientLimits = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 20_000,
  bodyProgressTimeoutMs: 300,
  bodyProgressBytes: 200,
  maxConnections: 100,
};

const sender = { uploader: 'Ana', device: 'limits' };
/**
 * The long Note makes the form body over 4000 characters, enough to be sent in many pieces.
 */
const noteRow = (Id: number) => ({
  Id,
  Route: 3,
  Section: 1,
  Kilometre: Id,
  Notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
  Lat: 41.38,
  Long: 2.17,
  Accuracy: 12,
  Note: 'x'.repeat(4000),
  Pict: 'photos/a.jpg',
  code: 'c'.repeat(50),
});
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(200_000), 0xff, 0xd9]);

interface RawClient {
  write(text: string): void;
  /** What the server wrote back so far. */
  received(): string;
  /** What the server wrote back, once it closed the connection. */
  readonly closed: Promise<string>;
  stop(): void;
}

/** A client over a bare socket: writes `start`, then `drip` every `everyMs` until closed. */
function rawClient(
  port: number,
  start: string,
  drip?: { text: string; everyMs: number },
): RawClient {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let dripping: NodeJS.Timeout | undefined;
  // Written at once: the socket keeps writes in order until it connects.
  if (start) socket.write(start);
  // The drip starts only once connected, so its pace is measured on an open connection.
  socket.on('connect', () => {
    if (drip) dripping = setInterval(() => socket.write(drip.text), drip.everyMs);
  });
  socket.on('data', (chunk) => {
    // In latin1 each byte is one character, so a chunk may end anywhere without spoiling the text.
    received += chunk.toString('latin1');
  });
  // A server that cuts the connection can cause a reset here, and an `error` event without a
  // listener would end the test run. `close` follows in either case.
  socket.on('error', () => undefined);
  // Resolves rather than rejects however the connection ends, with an empty string if the server
  // wrote nothing.
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(dripping);
      resolve(received);
    }),
  );
  return {
    write: (text) => socket.write(text),
    received: () => received,
    closed,
    stop() {
      clearInterval(dripping);
      // Drops the connection at once, even in the middle of a request; `closed` still resolves.
      socket.destroy();
    },
  };
}

let app: FastifyInstance | undefined;
let openConnections: Int32Array = connectionCount();
/**
 * Gives the array that start() put in place last, since each server gets a new one.
 */
const openCount = () => openConnections;
/**
 * Raced against a promise, this tells whether it settled within `ms`.
 */
const later = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
let dataDir: string | undefined;
const clients: RawClient[] = [];

async function start(limits: ClientLimits): Promise<number> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-limits-'));
  // A new count for each server, so that connections of an earlier test take up no places.
  openConnections = connectionCount();
  app = await buildApp({ staticDir: false, dataDir, clientLimits: limits, openConnections });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  // Emptying the list while stopping its clients leaves none for the next test. The sockets go
  // first, so that closing the server does not wait for them.
  for (const client of clients.splice(0)) client.stop();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The length is stated apart from the body, so a test can promise more than it has sent so far.
 */
const formHead = (length: number) =>
  'POST /api/Mobile/save_note HTTP/1.1\r\nHost: localhost\r\n' +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

const photographHead = (length: number) =>
  'POST /api/Mobile/do_upload HTTP/1.1\r\nHost: localhost\r\n' +
  `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`;

function uploadPhotograph(port: number, Id: number): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of photographFields(noteRow(Id), sender)) form.append(name, value);
  form.append('file', new Blob([JPEG], { type: 'text/plain' }), 'a.jpg');
  return fetch(`http://127.0.0.1:${port}/api/Mobile/do_upload`, { method: 'POST', body: form });
}

describe('slow clients', () => {
  it('closes connections whose headers or body stop coming, while uploads go on', {
    timeout: 20_000,
  }, async () => {
    const port = await start(LIMITS);
    // The photograph's route is the one whose body is held to make progress.
    const slowBodies = Array.from({ length: 20 }, () =>
      rawClient(port, photographHead(100_000), { text: 'a', everyMs: 50 }),
    );
    // One client never sends a byte; the other five keep adding to a header line that never ends.
    // Activity alone must not extend the 400 ms for headers.
    const slowHeaders = [
      rawClient(port, ''),
      ...Array.from({ length: 5 }, () =>
        rawClient(port, 'POST / HTTP/1.1\r\nX: ', { text: 'a', everyMs: 50 }),
      ),
    ];
    // Slower than a quick upload, yet steady: it outlasts the progress time and goes in.
    const steadyBody = new URLSearchParams({ data: notePayload(noteRow(900), sender) }).toString();
    const steady = rawClient(port, formHead(steadyBody.length));
    clients.push(...slowBodies, ...slowHeaders, steady);
    // Left running while the uploads below go on. More than 4000 characters in pieces of 400, 40
    // ms apart, take over 400 ms.
    const sendSteadily = (async () => {
      for (let offset = 0; offset < steadyBody.length; offset += 400) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        steady.write(steadyBody.slice(offset, offset + 400));
      }
    })();

    // With 27 raw connections open and a cap of 100, these uploads pass without anything being
    // displaced.
    for (let Id = 1; Id <= 5; Id++) expect((await uploadPhotograph(port, Id)).status).toBe(200);
    for (const reply of await Promise.all(slowBodies.map((client) => client.closed))) {
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    }
    for (const reply of await Promise.all(slowHeaders.map((client) => client.closed))) {
      // Either a 408 or a close without a word will do for unfinished headers.
      expect(reply).toMatch(/^(HTTP\/1\.1 408 |$)/);
    }
    await sendSteadily;
    // Polled instead of awaiting `closed`, because a connection answered with 200 may be kept
    // open.
    await expect.poll(() => steady.received(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 /);
  });

  // One client holding the cap with connections that send nothing must not lock the phones out.
  it('displaces idle connections at the cap, longest idle first, so that uploads are stored', async () => {
    // Headers get 10 seconds here, so an idle connection that closes early was displaced and did
    // not time out.
    const port = await start({ ...LIMITS, headersTimeoutMs: 10_000, maxConnections: 4 });
    const idle = Array.from({ length: 4 }, () => rawClient(port, ''));
    clients.push(...idle);
    // The cap must be full before the first upload, or that upload would simply take a free place.
    await expect.poll(() => Atomics.load(openCount(), 0)).toBe(4);
    for (let Id = 1; Id <= 3; Id++) expect((await uploadPhotograph(port, Id)).status).toBe(200);
    // True for a connection that closes within 200 ms, false for one still open by then.
    const closed = await Promise.all(
      idle.map((client) => Promise.race([client.closed.then(() => true), later(200, false)])),
    );
    // Uploads may share a kept-alive connection: each new one displaced the longest idle.
    const displaced = closed.filter(Boolean).length;
    expect(displaced).toBeGreaterThan(0);
    // The closed ones must be the first in the list: with two displaced, true, true, false, false.
    // A gap would mean that a younger connection went before an older one.
    expect(closed).toEqual(closed.map((_, index) => index < displaced));
    const summary = (await (await fetch(`http://127.0.0.1:${port}/api/Mobile/summary`)).json()) as {
      notes: number;
    };
    expect(summary.notes).toBe(3);
  });

  it('keeps a new connection waiting while every open one is working, and answers it after', async () => {
    const port = await start({ ...LIMITS, headersTimeoutMs: 10_000, maxConnections: 2 });
    const body = new URLSearchParams({ data: notePayload(noteRow(7), sender) }).toString();
    // Two requests in progress, their bodies held back.
    const working = [0, 1].map(() => rawClient(port, formHead(body.length)));
    clients.push(...working);
    await expect.poll(() => Atomics.load(openCount(), 0)).toBe(2);
    const waiting = rawClient(port, 'GET /api/Mobile/summary HTTP/1.1\r\nHost: l\r\n\r\n');
    clients.push(waiting);
    await later(300, undefined);
    expect(waiting.received()).toBe('');
    // One character short, then cut off: this request can never complete, but its connection gives
    // up the place that the waiting one needs.
    working[0]?.write(`${body.slice(0, -1)}`);
    working[0]?.stop();
    await expect.poll(() => waiting.received()).toMatch(/^HTTP\/1\.1 200 /);
    // The other request was left alone throughout and can still be finished.
    working[1]?.write(body);
    await expect.poll(() => working[1]?.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  // A form is a kilobyte or so: only the photograph's body is held to make progress.
  it('lets a form body pause beyond the progress time', async () => {
    const port = await start(LIMITS);
    const body = new URLSearchParams({ data: notePayload(noteRow(9), sender) }).toString();
    const client = rawClient(port, formHead(body.length) + body.slice(0, 100));
    clients.push(client);
    // 900 ms without a byte, three times the progress time, yet well within the 20 seconds for a
    // whole request.
    await later(LIMITS.bodyProgressTimeoutMs * 3, undefined);
    client.write(body.slice(100));
    await expect.poll(() => client.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  // A refusal answered before the body is read must leave the connection able to carry the next.
  it.each([
    { route: 'the photograph upload', path: 'do_upload' },
    { route: 'a form', path: 'save_note' },
  ])(
    'answers the next request on a connection after refusing a body on $route',
    async ({ path: route }) => {
      const port = await start(LIMITS);
      const refused = 'x'.repeat(300_000);
      const sound = new URLSearchParams({ data: notePayload(noteRow(8), sender) }).toString();
      // Both requests go out in one write. The server has to get past all 300,000 refused bytes to
      // find where the second begins.
      const client = rawClient(
        port,
        `POST /api/Mobile/${route} HTTP/1.1\r\nHost: l\r\nContent-Type: application/octet-stream\r\n` +
          `Content-Length: ${refused.length}\r\n\r\n${refused}${formHead(sound.length)}${sound}`,
      );
      clients.push(client);
      // The order matters: first the refusal with 415, then the 200 for the sound form on the same
      // connection.
      await expect
        .poll(() => client.received(), { timeout: 5000 })
        .toMatch(/^HTTP\/1\.1 415 [\s\S]*HTTP\/1\.1 200 /);
    },
  );

  // Each thread taking requests runs an app of its own; they count their connections together.
  it('displaces an idle connection of another app sharing the count', async () => {
    // One array handed to both apps, so the cap of 3 holds for their connections together.
    const openConnections = connectionCount();
    const limits = { ...LIMITS, headersTimeoutMs: 10_000, maxConnections: 3 };
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-limits-'));
    // Kept in the file's variables so that the hook closes it; the other app is closed in
    // `finally`.
    app = await buildApp({ staticDir: false, dataDir, clientLimits: limits, openConnections });
    const otherDir = mkdtempSync(path.join(tmpdir(), 'tramonta-limits-'));
    const other = await buildApp({
      staticDir: false,
      dataDir: otherDir,
      clientLimits: limits,
      openConnections,
    });
    try {
      const [first, second] = (await Promise.all(
        [app, other].map(async (each) => {
          await each.listen({ port: 0, host: '127.0.0.1' });
          return (each.server.address() as net.AddressInfo).port;
        }),
      )) as [number, number];
      // The first holds every place with idle connections; the second has none to displace.
      const held = [first, first, first].map((port) => rawClient(port, 'GET /api/Mobile/sum'));
      clients.push(...held);
      await expect.poll(() => Atomics.load(openConnections, 0)).toBe(3);
      const reply = await fetch(`http://127.0.0.1:${second}/api/Mobile/summary`);
      expect(reply.status).toBe(200);
      // The longest idle connection of the first app was closed without a reply, to make room on
      // the second.
      expect(await held[0]?.closed).toBe('');
      // One place given up and one taken: 3 - 1 + 1 = 3, with the connection of `fetch` kept
      // alive.
      expect(Atomics.load(openConnections, 0)).toBe(3);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
