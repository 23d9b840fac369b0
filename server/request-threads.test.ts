import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { buildApp } from './app.ts';
import { type ClientLimits, DEFAULT_CLIENT_LIMITS } from './client-limits.ts';
import { connectionCount } from './connection-cap.ts';
import { listenOptions, takeRequestsInThreads } from './request-threads.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import { EVERYTHING, type Storage } from './storage.ts';
import { threadStorage } from './storage-choice.ts';

function observationForm(code: string): string {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  const stored: StoredRow = { ...row, ido: 1, route: 4, section: 0, kilometre: 2, code };
  const data = observationPayload(stored, { uploader: 'Ana', device: 'threads' });
  return new URLSearchParams({ data }).toString();
}

// A client in a thread of its own, so that it goes on while the test's own thread (the server's
// main thread) is held. Each request goes on a connection of its own, asks to continue before
// its body and counts in `progress[0]` once the server has read its headers; its body goes only
// once `progress[1]` is set (at once when it starts set). The statuses land in `statuses`, and
// `progress[2]` counts the replies.
const CLIENT = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const { port, bodies, progress, statuses } = workerData;
bodies.forEach((body, index) => {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  let continued = false;
  socket.write('POST /api/Mobile/save_observations HTTP/1.1\\r\\nHost: x\\r\\n' +
    'Content-Type: application/x-www-form-urlencoded\\r\\nExpect: 100-continue\\r\\n' +
    'Connection: close\\r\\nContent-Length: ' + Buffer.byteLength(body) + '\\r\\n\\r\\n');
  socket.on('data', (chunk) => {
    answer += chunk;
    if (!continued && answer.includes('100 Continue')) {
      continued = true;
      Atomics.add(progress, 0, 1);
      Atomics.notify(progress, 0);
      const send = () => {
        if (Atomics.load(progress, 1) === 1) socket.write(body);
        else setTimeout(send, 5);
      };
      send();
    }
  });
  socket.on('close', () => {
    statuses[index] = Number(/HTTP\\/1.1 ([2-5]\\d\\d)/.exec(answer.replace(/^HTTP\\/1.1 100[^\\n]*\\n\\r?\\n/, ''))?.[1] ?? 0);
    Atomics.add(progress, 2, 1);
    Atomics.notify(progress, 2);
  });
});
`;

interface Client {
  readonly progress: Int32Array;
  readonly statuses: Int32Array;
  readonly done: Promise<void>;
}

function startClient(port: number, codes: readonly string[], sendBodies: boolean): Client {
  const progress = new Int32Array(new SharedArrayBuffer(12));
  const statuses = new Int32Array(new SharedArrayBuffer(4 * codes.length));
  if (sendBodies) progress[1] = 1;
  const worker = new Worker(CLIENT, {
    eval: true,
    workerData: { port, bodies: codes.map(observationForm), progress, statuses },
  });
  const done = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    const check = () => {
      if (Atomics.load(progress, 2) === codes.length) void worker.terminate().then(() => resolve());
      else setTimeout(check, 10);
    };
    check();
  });
  return { progress, statuses, done };
}

/** Holds this thread, the server's main thread, until `slot` of `progress` reaches `count` or
 * the time runs out; true when it did reach it. */
function holdUntil(progress: Int32Array, slot: number, count: number, ms: number): boolean {
  const until = Date.now() + ms;
  for (;;) {
    const seen = Atomics.load(progress, slot);
    if (seen >= count) return true;
    const left = until - Date.now();
    if (left <= 0) return false;
    Atomics.wait(progress, slot, seen, left);
  }
}

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function serve(backend: Backend, threads: number, clientLimits?: ClientLimits) {
  const place: StoragePlace = await backend.place();
  cleanups.push(() => place.remove());
  const storage: Storage = await place.open();
  const openConnections = connectionCount();
  const limits = clientLimits ? { clientLimits } : {};
  const app = await buildApp({ staticDir: false, storage, openConnections, ...limits });
  const listening = { host: '127.0.0.1', backlog: 4096 };
  const settings =
    backend.name === 'SQLite'
      ? { databaseUrl: null, dataDir: place.address }
      : { databaseUrl: place.address, dataDir: '' };
  const started = takeRequestsInThreads(app, threads, {
    app: { staticDir: false, ...limits },
    storage: () => threadStorage(settings, storage),
    openConnections,
    listen: listening,
  });
  await app.listen(listenOptions(listening, 0));
  expect(await started.ready).toBe(threads);
  let closed = false;
  cleanups.push(async () => {
    if (!closed) await app.close();
  });
  const close = async () => {
    closed = true;
    await app.close();
  };
  const port = (app.server.address() as { port: number }).port;
  return { place, port, close, openConnections };
}

const codes = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => `${prefix}-${index}`);

// Requests are taken by further threads running the same app, each on a socket of its own on one
// port; the kernel shares new connections between the sockets. Holding the main thread shows that
// the others answer and store without it.
describe.each(backends())('taking requests in threads on $name', (backend) => {
  it('answers and stores requests while the main thread is held', async () => {
    const { place, port, close } = await serve(backend, 2);
    const client = startClient(port, codes(12, 'held'), true);
    // Not a sleep: the test's thread waits on the client's count of replies, up to a limit. The
    // connections the kernel gave the main thread's socket wait for it.
    const answeredWhileHeld = holdUntil(client.progress, 2, 1, 20_000);
    await client.done;
    expect(answeredWhileHeld).toBe(true);
    expect([...client.statuses]).toEqual(Array(12).fill(200));
    await close();
    const reopened = await place.open();
    expect((await reopened.summary()).observations).toBe(12);
    await reopened.close();
  });

  it('lets the threads finish the requests they hold before the storage closes', async () => {
    const { place, port, close } = await serve(backend, 2);
    const client = startClient(port, codes(6, 'stopping'), false);
    // Every request read by one of the threads, its body still to come.
    await expect.poll(() => Atomics.load(client.progress, 0), { timeout: 20_000 }).toBe(6);
    const stopping = close();
    Atomics.store(client.progress, 1, 1);
    await client.done;
    await stopping;
    expect([...client.statuses]).toEqual(Array(6).fill(200));
    const reopened = await place.open();
    expect((await reopened.summary()).observations).toBe(6);
    await reopened.close();
  });
});

// The cap is one count across the threads; a thread at the cap with no idle connection of its own
// has one of another thread's closed for it.
describe('capping connections across threads', () => {
  it('stores uploads while idle connections hold the cap in every thread', async () => {
    const backend = backends()[0];
    if (!backend) throw new Error('No SQLite backend');
    const limits = { ...DEFAULT_CLIENT_LIMITS, maxConnections: 8 };
    const { place, port, close, openConnections } = await serve(backend, 2, limits);
    const idle = Array.from({ length: 8 }, () => net.connect(port, '127.0.0.1'));
    for (const socket of idle) socket.on('error', () => undefined);
    await expect.poll(() => Atomics.load(openConnections, 0)).toBe(8);
    const client = startClient(port, codes(12, 'capped'), true);
    await client.done;
    expect([...client.statuses]).toEqual(Array(12).fill(200));
    for (const socket of idle) socket.destroy();
    await close();
    const reopened = await place.open();
    expect((await reopened.summary()).observations).toBe(12);
    await reopened.close();
  });
});

// Storages in other threads write through the embedded storage's one writer, each over a port.
describe('writing through one embedded writer from several storages', () => {
  it("answers each storage's writes with the rows they made", async () => {
    const place = await backends()[0]?.place();
    if (!place) throw new Error('No SQLite backend');
    cleanups.push(() => place.remove());
    const owner = openSqliteStorage(place.address);
    const others = [1, 2, 3].map(() =>
      openSqliteStorage(place.address, { writer: owner.writerClient() }),
    );
    const sent = [owner, ...others].flatMap((storage, index) =>
      codes(40, `storage-${index}`).map((code) => ({ storage, code })),
    );
    const saved = await Promise.all(
      sent.map(({ storage, code }) =>
        storage.saveObservation({
          device: 'threads',
          code,
          uploader: 'Ana',
          route: 4,
          members: { code },
        }),
      ),
    );
    const stored = await owner.observationPage(EVERYTHING, { afterId: 0, limit: 1000 });
    const codeOfRow = new Map(stored.map((row) => [row.id, row.members.code]));
    expect(saved.map((row) => codeOfRow.get(row.id))).toEqual(sent.map(({ code }) => code));
    for (const storage of others) await storage.close();
    await owner.close();
  });
});
