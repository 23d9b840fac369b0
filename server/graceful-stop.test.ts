/*
 * Checks that stopping the app loses no upload it has taken: requests in flight are answered, new
 * connections are refused, and the storage closes last. One test holds saves at a gate to fix the
 * moment of the stop, one sends its request by raw socket after the stop has begun, and one stops
 * the app under a stream of connections from a worker thread. Those that count rows reopen the
 * place afterwards, so they count what was really kept.
 */
import net, { type AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { backends } from '../test/server/backends.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { buildApp } from './app.ts';
import { connectionCount } from './connection-cap.ts';
import { listenOptions } from './request-threads.ts';
import type { Storage } from './storage.ts';

/**
 * Forms differ only in `code`, and that is enough for them to be stored as separate observations:
 * the tests count one row for each code.
 */
function observationForm(code: string): string {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  const stored: StoredRow = { ...row, ido: 1, route: 2, section: 0, kilometre: 3, code };
  const data = observationPayload(stored, { uploader: 'Ana', device: 'stopping' });
  return new URLSearchParams({ data }).toString();
}

/** A storage whose observation saves wait until `release` is called. */
function held(storage: Storage): { storage: Storage; waiting(): number; release(): void } {
  // A placeholder for the type checker. The promise below runs its function at once, so `release`
  // is already the real resolver when the object is returned.
  let release = () => {};
  let waiting = 0;
  // One gate for all the saves. Once resolved it stays open, so a later save passes straight
  // through.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    storage: {
      ...storage,
      async saveObservation(observation) {
        // Counted before the wait, so the number says how many saves have reached the storage. It
        // does not fall again when they finish.
        waiting++;
        await gate;
        return storage.saveObservation(observation);
      },
      close: () => storage.close(),
    },
    // A function, since a plain property would keep the 0 it had when the object was made.
    waiting: () => waiting,
    release,
  };
}

// The requests in flight finish before the storage closes.
describe.each(backends())('stopping on $name', (backend) => {
  it.each([{ inFlight: 1 }, { inFlight: 8 }])(
    'finishes $inFlight requests in flight, refuses new ones, then closes the storage',
    async ({ inFlight }) => {
      const place = await backend.place();
      const inner = await place.open();
      let closed = false;
      const { storage, waiting, release } = held({
        ...inner,
        close: async () => {
          // Set before the inner storage closes, so `closed` still being false means that closing
          // has not even begun.
          closed = true;
          await inner.close();
        },
      });
      const app = await buildApp({ staticDir: false, storage });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      // `connection: close` leaves no idle connection behind a reply for the stop to deal with.
      const post = (code: string) =>
        fetch(`${address}/api/Mobile/save_observations`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: observationForm(code),
        });
      const replies: Promise<Response>[] = [];
      for (let index = 0; index < inFlight; index++) {
        replies.push(post(`in-flight-${index}`));
        // The next request goes out only when this one's save is at the gate, so the stop finds
        // exactly `inFlight` saves waiting.
        await expect.poll(waiting).toBe(index + 1);
      }
      // Not awaited: the stop waits for the held saves, and they wait for `release` below, so
      // awaiting here would hang.
      const stopping = app.close();
      // `fetch` rejects when no reply comes, not on an error status, so this shows that the
      // connection itself failed.
      await expect(post('too-late')).rejects.toThrow();
      expect(closed).toBe(false);
      release();
      for (const reply of await Promise.all(replies)) expect(reply.status).toBe(200);
      await stopping;
      expect(closed).toBe(true);
      const again = await place.open();
      expect((await again.summary()).observations).toBe(inFlight);
      await again.close();
      await place.remove();
    },
  );
});

// A client in a thread of its own, so that it keeps its pace whatever the server's thread does:
// a new connection every `everyMs`, each with one request, until `stop[0]` is set; what became of
// each lands in `outcomes` (one of OUTCOME's values), and `stop[1]` says it has finished.
const STREAM = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const { port, forms, everyMs, outcomes, stop } = workerData;
let opened = 0;
let settled = 0;
const open = () => {
  if (Atomics.load(stop, 0) === 1 || opened === outcomes.length) {
    const finish = () => settled === opened ? Atomics.store(stop, 1, 1) : setTimeout(finish, 5);
    return finish();
  }
  const index = opened++;
  const socket = net.connect(port, '127.0.0.1');
  let connected = false;
  let answer = '';
  let failure = '';
  socket.on('connect', () => { connected = true; });
  socket.on('data', (chunk) => { answer += chunk; });
  socket.on('error', (error) => { failure = error.code || 'error'; });
  socket.on('close', () => {
    const status = /^HTTP\\/1\\.1 (\\d{3}) /.exec(answer)?.[1];
    // 1: refused before connecting; 2: connected and dropped unanswered; 3: cut mid-answer;
    // otherwise the status answered.
    outcomes[index] = status ? Number(status) : !connected ? 1 : answer ? 3 : 2;
    settled++;
  });
  socket.write('POST /api/Mobile/save_observations HTTP/1.1\\r\\nHost: l\\r\\nConnection: close\\r\\n' +
    'Content-Type: application/x-www-form-urlencoded\\r\\nContent-Length: ' +
    Buffer.byteLength(forms[index]) + '\\r\\n\\r\\n' + forms[index]);
  setTimeout(open, everyMs);
};
open();
`;

// The kernel's queue of a listening socket that closes is reset (see request-threads.ts): what it
// held never reached the server. Every connection the server took must be answered.
describe('stopping while connections come', () => {
  it('answers a connection taken just before the stop whose request comes after', async () => {
    const place = await backends()[0]?.place();
    if (!place) throw new Error('No SQLite backend');
    // A shared counter that the app keeps of its open connections, which the test reads to see the
    // server's side.
    const openConnections = connectionCount();
    const app = await buildApp({ staticDir: false, storage: await place.open(), openConnections });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The client's own `connect` event would not prove that the server has taken the connection,
    // so the test waits for the server's count.
    await expect.poll(() => Atomics.load(openConnections, 0)).toBe(1);
    const stopping = app.close();
    // Gives the stop time to get under way, so that the request arrives while the server is
    // already stopping.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const form = observationForm('late');
    // The form is percent-encoded and so plain ASCII, which makes `form.length` its length in
    // bytes too. The request does not ask for the connection to be closed.
    socket.write(
      'POST /api/Mobile/save_observations HTTP/1.1\r\nHost: l\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form}`,
    );
    // The client does not end the socket itself, so this waits for the server to do so once it has
    // answered.
    await closed;
    await stopping;
    // Answered, if only to say that the server is stopping: the phone sends it again later.
    expect(answer).toMatch(/^HTTP\/1\.1 (200|503) /);
    await place.remove();
  });

  it('answers every request it took under a stream of new connections, and stores those answered 200', async () => {
    const place = await backends()[0]?.place();
    if (!place) throw new Error('No SQLite backend');
    const storage = await place.open();
    const app = await buildApp({ staticDir: false, storage });
    await app.listen(listenOptions({ host: '127.0.0.1', backlog: 4096 }, 0));
    const port = (app.server.address() as AddressInfo).port;
    // One 32-bit slot for each of up to 2000 connections, in memory shared with the worker. A slot
    // stays 0 until its connection has ended.
    const outcomes = new Int32Array(new SharedArrayBuffer(4 * 2000));
    // Two flags: the test sets the first to end the stream, the worker sets the second once each
    // connection it opened has settled.
    const stop = new Int32Array(new SharedArrayBuffer(8));
    const forms = Array.from({ length: outcomes.length }, (_, index) =>
      observationForm(`stream-${index}`),
    );
    const client = new Worker(STREAM, {
      eval: true,
      workerData: { port, forms, everyMs: 2, outcomes, stop },
    });
    const taken = { count: 0, closedUnasked: 0 };
    app.server.on('connection', (socket: net.Socket) => {
      taken.count++;
      // Ties requests to their connection, so a connection taken and then closed before a request
      // was read on it is counted.
      let asked = false;
      app.server.on('request', (request) => {
        if (request.socket === socket) asked = true;
      });
      socket.once('close', () => {
        if (!asked) taken.closedUnasked++;
      });
    });
    // Answered while the server runs, then the stop under the stream, then refused after it.
    await expect
      .poll(() => outcomes.filter((outcome) => outcome === 200).length)
      .toBeGreaterThan(50);
    await app.close();
    // Refusals go on after the stop, which shows that the stream outlasted it and the stop really
    // ran under load.
    await expect.poll(() => outcomes.filter((outcome) => outcome === 1).length).toBeGreaterThan(20);
    Atomics.store(stop, 0, 1);
    // Ending the worker sooner would leave connections without an outcome and spoil the counts
    // below.
    await expect.poll(() => Atomics.load(stop, 1)).toBe(1);
    await client.terminate();
    const count = (outcome: number) => [...outcomes].filter((each) => each === outcome).length;
    const answered = count(200);
    // Those the kernel's queue held when a socket closed were reset unanswered: none was taken.
    expect({ cut: count(3), takenUnanswered: taken.closedUnasked }).toEqual({
      cut: 0,
      takenUnanswered: 0,
    });
    const opened = [...outcomes].filter((outcome) => outcome !== 0).length;
    // Only connections the server did not take may have been dropped unanswered. With 500 opened
    // and 480 taken, at most 20 may have outcome 2.
    expect(count(2)).toBeLessThanOrEqual(opened - taken.count);
    const again = await place.open();
    // Equality works both ways: an upload answered 200 but not stored breaks it, and so does one
    // stored without that answer.
    expect((await again.summary()).observations).toBe(answered);
    await again.close();
    await place.remove();
  });
});
