/*
 * Runs the app against real storage and reads its metrics address back as text, checking who may
 * read it, what is counted and that no id or device leaks into the labels. The first group shares
 * one listening app, so its exact counts rest on the uploads made in the last test alone; the
 * tests before it ask only for the metrics address, without a socket. The second group adds two
 * request threads and checks that one answer covers all three, whichever thread gives it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, backendUnderTest, type StoragePlace } from '../test/server/backends.ts';
import {
  jpeg,
  noteRow,
  observationForm,
  observationRow,
  photographForm,
  post,
} from '../test/server/uploads.ts';
import { buildApp } from './app.ts';
import { connectionCount } from './connection-cap.ts';
import { listenOptions, takeRequestsInThreads } from './request-threads.ts';
import { threadStorage } from './storage-choice.ts';

const TOKEN = 'metrics-token-5e1';
/**
 * Goes out in the upload form and in a query string, so that its absence from the metrics text
 * proves something.
 */
const DEVICE = 'device-7d41c9';
const sender = { uploader: 'Ana Ríos', device: DEVICE };
const bearer = { authorization: `Bearer ${TOKEN}` };

/** The value of each series of a metric, by its labels as written. */
function series(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // HELP and TYPE lines begin with # and never match. The name must be equal, not a prefix, so a
    // histogram is asked for by its full series name, such as one ending in _count. A series
    // without labels is kept under the empty key.
    const match = /^(\w+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match?.[1] === name) found.set(match[2] ?? '', Number(match[3]));
  }
  return found;
}
/**
 * Adds up the series of all labels; a metric that is missing gives 0, not an error.
 */
const total = (values: Map<string, number>) => [...values.values()].reduce((a, b) => a + b, 0);

describe('the metrics address', () => {
  const backend = backendUnderTest();
  let place: StoragePlace;
  let app: FastifyInstance;
  let address: string;

  beforeAll(async () => {
    place = await backend.place();
    app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      metricsToken: TOKEN,
      coordinatorToken: 'coordinators',
    });
    // Port 0 takes any free port. A real socket is needed because open connections are counted
    // from the server's connection events.
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await place.remove();
  });

  it('is not there without a metrics token', async () => {
    const plain = await buildApp({ staticDir: false, storage: await place.open() });
    expect((await plain.inject('/api/metrics')).statusCode).toBe(404);
    await plain.close();
  });

  // The body is checked as well as the status, so that a refusal carries none of the app's own
  // metrics.
  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer other' }],
  ])('refuses a request with %s', async (_name, headers) => {
    const reply = await app.inject({ url: '/api/metrics', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.body).not.toContain('tramonta_');
  });

  it('counts requests by route pattern and status, what was stored and the batches', async () => {
    const photograph = jpeg(3);
    expect(
      (await post(address, 'save_observations', observationForm(observationRow(1, 'm1'), sender)))
        .status,
    ).toBe(200);
    expect(
      (await post(address, 'save_observations', observationForm(observationRow(1, 'm1'), sender)))
        .status,
    ).toBe(200);
    // The body decodes to a lone opening brace, which is not complete JSON: a refused upload to
    // count under status 400.
    expect((await post(address, 'save_observations', 'data=%7B')).status).toBe(400);
    expect(
      (await post(address, 'do_upload', photographForm(noteRow(2), sender, photograph))).status,
    ).toBe(200);
    // Addresses that hold ids: the metrics name their route's pattern, never the id.
    await fetch(`${address}/coordination/photographs/918273`);
    await fetch(`${address}/coordination/observations.csv?device=${DEVICE}`);

    const reply = await fetch(`${address}/api/metrics`, { headers: bearer });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0.0.4/);
    const text = await reply.text();
    const requests = series(text, 'tramonta_http_requests_total');
    // Looks for each label apart, since a series also carries its method and thread; undefined
    // when no series has both.
    const of = (route: string, status: number) =>
      [...requests].find(
        ([labels]) => labels.includes(`route="${route}"`) && labels.includes(`status="${status}"`),
      )?.[1];
    expect(of('/api/Mobile/save_observations', 200)).toBe(2);
    expect(of('/api/Mobile/save_observations', 400)).toBe(1);
    expect(of('/api/Mobile/do_upload', 200)).toBe(1);
    expect(text).not.toContain('918273');
    expect(text).not.toContain(DEVICE);
    // The observation sent twice is stored once.
    const rows = series(text, 'tramonta_rows_stored_total');
    expect([...rows].find(([labels]) => labels.includes('kind="observation"'))?.[1]).toBe(1);
    expect([...rows].find(([labels]) => labels.includes('kind="note"'))?.[1]).toBe(1);
    expect(total(series(text, 'tramonta_photograph_bytes_stored_total'))).toBe(photograph.length);
    // Two observations, the refused one and the note make 4: the time is taken for every reply of
    // an upload route, whatever its status.
    expect(total(series(text, 'tramonta_upload_duration_seconds_count'))).toBe(4);
    expect(total(series(text, 'tramonta_write_batch_size_count'))).toBeGreaterThanOrEqual(1);
    // Lower bounds only, as writes may share a batch: the two new rows make the sizes add up to at
    // least 2, in one batch or in two.
    expect(total(series(text, 'tramonta_write_batch_size_sum'))).toBeGreaterThanOrEqual(2);
    expect(total(series(text, 'tramonta_write_batch_commit_seconds_count'))).toBeGreaterThanOrEqual(
      1,
    );
    // This request's own connection is open.
    expect(total(series(text, 'tramonta_open_connections'))).toBeGreaterThanOrEqual(1);
    expect(series(text, 'nodejs_eventloop_lag_p99_seconds').size).toBe(1);
  });
});

describe.each(backends())('metrics of several threads on $name', (backend) => {
  it('answers every thread’s metrics, each under its thread label, through any thread', async () => {
    const place = await backend.place();
    const storage = await place.open();
    const openConnections = connectionCount();
    const app = await buildApp({
      staticDir: false,
      storage,
      openConnections,
      metricsToken: TOKEN,
      // `threads` is declared further down, so it must be read inside the arrow function, when
      // metrics are asked for; reading it here would throw.
      otherThreadsMetrics: () => threads.otherThreadsMetrics(),
    });
    const settings =
      backend.name === 'SQLite'
        ? { databaseUrl: null, dataDir: place.address }
        : { databaseUrl: place.address, dataDir: '' };
    const listening = { host: '127.0.0.1', backlog: 4096 };
    const threads = takeRequestsInThreads(app, 2, {
      app: { staticDir: false, metricsToken: TOKEN },
      storage: () => threadStorage(settings, storage),
      openConnections,
      listen: listening,
    });
    const address = await app.listen(listenOptions(listening, 0));
    // Two threads besides this one, which is why three answer below; uploads wait until both are
    // ready.
    expect(await threads.ready).toBe(2);
    try {
      const statuses = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          post(
            address,
            'save_observations',
            observationForm(observationRow(1, `t${index}`), sender),
          ).then((reply) => reply.status),
        ),
      );
      expect(statuses).toEqual(Array(12).fill(200));
      // Whichever thread answers, on a new connection each time, answers for all three.
      for (let ask = 0; ask < 4; ask++) {
        const text = await (
          await fetch(`${address}/api/metrics`, { headers: { ...bearer, connection: 'close' } })
        ).text();
        const labels = [...series(text, 'tramonta_open_connections').keys()];
        // Each thread reports its own gauge, told apart by the thread label, so three different
        // label sets mean three threads.
        expect(new Set(labels).size).toBe(3);
        const stored = series(text, 'tramonta_rows_stored_total');
        // The sum holds however the 12 uploads were shared out among the threads.
        expect(total(stored)).toBe(12);
      }
    } finally {
      // The app closes before its storage place is removed, even when a check above fails.
      await app.close();
      await place.remove();
    }
  });
});
