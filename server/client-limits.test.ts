/*
 * Runs the server on the loopback address with small limits and drives it over bare sockets that
 * stall, drip or hold a half-sent request, checking which connections are cut and that other
 * requests still succeed. A test starts an app on a fresh data folder, keeps both in module
 * variables and lists its sockets in `clients`. After each test the sockets are stopped, the app
 * is closed and the folder is removed, in that order. Because this state is shared, the tests must
 * run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { notePayload, photographFields } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import { type ClientLimits, connectionCount } from './client-limits.ts';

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
 * The 4,000-character note makes the steady body long enough to need more than ten pieces of 400
 * bytes.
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
/**
 * Accepted as a JPEG by its first three bytes alone; the filling is zeros, which brings it to
 * 200,006 bytes.
 */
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
  // Dripping starts only once connected, so the pieces arrive spaced out rather than queued up
  // behind the connection.
  socket.on('connect', () => {
    if (drip) dripping = setInterval(() => socket.write(drip.text), drip.everyMs);
  });
  socket.on('data', (chunk) => {
    // Latin-1 maps each byte to one character, so a reply split between chunks at any point still
    // joins up correctly.
    received += chunk.toString('latin1');
  });
  // A reset by the server raises an error event, which would be thrown if nobody listened; the
  // close event still follows and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(dripping);
      resolve(received);
    }),
  );
  return {
    write: (text) => socket.write(text),
    // A function, because the text keeps growing; a plain property would keep the value it had
    // when the client was made.
    received: () => received,
    closed,
    stop() {
      clearInterval(dripping);
      socket.destroy();
    },
  };
}

let app: FastifyInstance | undefined;
let dataDir: string | undefined;
const clients: RawClient[] = [];

async function start(limits: ClientLimits, extraAcceptHandles = 0): Promise<number> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-limits-'));
  // With `staticDir` false the app needs no built files, whose absence would otherwise make
  // `buildApp` throw.
  app = await buildApp({ staticDir: false, dataDir, clientLimits: limits, extraAcceptHandles });
  // Port 0 lets the system pick a free port, which can be read from the server only after it
  // listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  // Sockets go first, since a half-sent request could keep `close` waiting. `splice(0)` also
  // empties the list for the next test.
  for (const client of clients.splice(0)) client.stop();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends complete headers that promise `length` bytes, so from then on the limit on the body's
 * progress applies, not the one on headers.
 */
const formHead = (length: number) =>
  'POST /api/Mobile/save_note HTTP/1.1\r\nHost: localhost\r\n' +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

function uploadPhotograph(port: number, Id: number): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of photographFields(noteRow(Id), sender)) form.append(name, value);
  // The part is declared as plain text, yet the upload must succeed, because the route judges the
  // picture by its bytes.
  form.append('file', new Blob([JPEG], { type: 'text/plain' }), 'a.jpg');
  return fetch(`http://127.0.0.1:${port}/api/Mobile/do_upload`, { method: 'POST', body: form });
}

describe('slow clients', () => {
  it('closes connections whose headers or body stop coming, while uploads go on', {
    timeout: 20_000,
  }, async () => {
    const port = await start(LIMITS);
    // One byte every 50 ms makes about 6 in the 300 ms window, far short of the 200 that count as
    // progress.
    const slowBodies = Array.from({ length: 20 }, () =>
      rawClient(port, formHead(100_000), { text: 'a', everyMs: 50 }),
    );
    // One client sends nothing at all; the other five keep adding to a header that never ends, so
    // the 400 ms limit on headers applies to them.
    const slowHeaders = [
      rawClient(port, ''),
      ...Array.from({ length: 5 }, () =>
        rawClient(port, 'POST / HTTP/1.1\r\nX: ', { text: 'a', everyMs: 50 }),
      ),
    ];
    // Slower than a quick upload, yet steady: it outlasts the progress time and goes in.
    const steadyBody = new URLSearchParams({ data: notePayload(noteRow(900), sender) }).toString();
    // URL-encoded text is plain ASCII, so its length in characters is also its length in bytes.
    const steady = rawClient(port, formHead(steadyBody.length));
    clients.push(...slowBodies, ...slowHeaders, steady);
    // Starts at once and runs beside the uploads; it is awaited only further down.
    const sendSteadily = (async () => {
      // Each full piece exceeds the 200 bytes of progress and comes about 40 ms after the last, so
      // the window keeps restarting although the whole body takes over 400 ms.
      for (let offset = 0; offset < steadyBody.length; offset += 400) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        steady.write(steadyBody.slice(offset, offset + 400));
      }
    })();

    for (let Id = 1; Id <= 5; Id++) expect((await uploadPhotograph(port, Id)).status).toBe(200);
    for (const reply of await Promise.all(slowBodies.map((client) => client.closed))) {
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    }
    for (const reply of await Promise.all(slowHeaders.map((client) => client.closed))) {
      // The empty alternative accepts a connection that was closed without any reply.
      expect(reply).toMatch(/^(HTTP\/1\.1 408 |$)/);
    }
    await sendSteadily;
    // Polls what has arrived instead of awaiting `closed`, because an HTTP/1.1 connection may stay
    // open after its answer.
    await expect.poll(() => steady.received(), { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 /);
  });

  // Connections may come in through the server's own listening handle or through its extra
  // ones: the cap counts them all.
  it.each([
    { handles: 'its own listening handle', extra: 0 },
    { handles: 'three extra handles', extra: 3 },
  ])(
    'closes a connection beyond the cap at once, and takes new ones as others close, through $handles',
    async ({ extra }) => {
      // Headers get 10 s here, so that the held half-requests are not cut off by the time limit
      // while the cap is being tested.
      const port = await start({ ...LIMITS, headersTimeoutMs: 10_000, maxConnections: 3 }, extra);
      let open = 0;
      app?.server.on('connection', (socket: net.Socket) => {
        open++;
        socket.once('close', () => open--);
      });
      const held = Array.from({ length: 3 }, () => rawClient(port, 'GET /api/Mobile/sum'));
      clients.push(...held);
      // The three must have been accepted first; otherwise the fourth client could take one of
      // their places.
      await expect.poll(() => open).toBe(3);
      const refused = rawClient(port, 'GET /api/Mobile/summary HTTP/1.1\r\nHost: l\r\n\r\n');
      clients.push(refused);
      // The connection is destroyed before its request is read, so not even an error status comes
      // back.
      expect(await refused.closed).toBe('');
      for (const client of held) client.stop();
      // Waits until the server itself has seen the closes, as its places become free only then.
      await expect.poll(() => open).toBe(0);
      expect((await fetch(`http://127.0.0.1:${port}/api/Mobile/summary`)).status).toBe(200);
    },
  );

  // Each thread taking requests runs an app of its own; they count their connections together.
  it('counts the connections of apps sharing one count against one cap', async () => {
    // Both apps get this same array, so a connection to either one raises the same number.
    const openConnections = connectionCount();
    const limits = { ...LIMITS, headersTimeoutMs: 10_000, maxConnections: 3 };
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-limits-'));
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
      // Two connections on one app and one on the other: neither reaches the cap of 3 by itself,
      // only their sum does.
      const held = [first, first, second].map((port) => rawClient(port, 'GET /api/Mobile/sum'));
      clients.push(...held);
      await expect.poll(() => Atomics.load(openConnections, 0)).toBe(3);
      // Goes to the app that holds a single connection, so a refusal can come only from the shared
      // count.
      const refused = rawClient(second, 'GET /api/Mobile/summary HTTP/1.1\r\nHost: l\r\n\r\n');
      clients.push(refused);
      expect(await refused.closed).toBe('');
      for (const client of held) client.stop();
      await expect.poll(() => Atomics.load(openConnections, 0)).toBe(0);
      expect((await fetch(`http://127.0.0.1:${second}/api/Mobile/summary`)).status).toBe(200);
    } finally {
      // `afterEach` knows only the app in the module variable, so this second one is closed here
      // even when an expectation fails.
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
