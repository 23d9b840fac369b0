// The upload run against the real receiving server behind a proxy that breaks a random part of
// the requests (nothing may be deleted on the device that the server does not hold), or that
// passes them over a slow link.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../../server/app.ts';
import {
  JPEG,
  select,
  startDevice,
  storeNote,
  storeObservations,
} from '../../../test/fixtures/upload-device.ts';
import { backendUnderTest, type StoragePlace } from '../../../test/server/backends.ts';
import { webHttp } from '../platform/http.ts';
import { incompleteMessage, isComplete } from './messages.ts';
import { runOptions, runUpload } from './run.ts';

// Long enough that a sound request through the proxy never meets it on a busy machine: one cut
// off while its body was still on the way would never meet its fault.
const TIME_LIMIT_MS = 1500;
const FAULTS = [
  'error',
  'errorAfterStoring',
  'drop',
  'dropAfterStoring',
  'notJson',
  'slow',
  'wrongRowtoerase',
  'otherPhotograph',
] as const;
type Fault = (typeof FAULTS)[number] | 'none';

/** A small seeded generator, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: FastifyInstance;
let proxy: Server;
const backend = backendUnderTest();
let place: StoragePlace;
let proxyBase: string;
let faultsOn = true;
const random = seeded(12);
const injected = new Map<Fault, number>();
const requestsTo = new Map<string, number>();
/** The notes whose reply named a photograph other than the one sent. */
const misreported = new Set<string>();

/** A slow link every request shares, when set: each chunk of a body waits for the chunks
 * before it to pass. */
let link: { bytesPerSecond: number; freeAt: number } | null = null;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (!link) return;
      const now = performance.now();
      link.freeAt = Math.max(link.freeAt, now) + (chunk.length / link.bytesPerSecond) * 1000;
      request.pause();
      setTimeout(() => request.resume(), link.freeAt - now);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function send(response: ServerResponse, status: number, body: string, type = 'application/json') {
  response.writeHead(status, { 'content-type': type });
  response.end(body);
}

async function breakSome(request: IncomingMessage, response: ServerResponse, target: string) {
  const body = await readBody(request);
  const endpoint = request.url ?? '';
  const photographOnly = new Set<Fault>(['wrongRowtoerase', 'otherPhotograph']);
  const faults = FAULTS.filter(
    (kind) => !photographOnly.has(kind) || endpoint.endsWith('do_upload'),
  );
  // Each endpoint meets every fault once first, whatever order the requests come in; then a
  // random part of its requests.
  const seen = requestsTo.get(endpoint) ?? 0;
  requestsTo.set(endpoint, seen + 1);
  let fault: Fault = 'none';
  if (faultsOn) {
    if (seen < faults.length) fault = faults[seen] ?? 'none';
    else if (random() < 0.6) fault = faults[Math.floor(random() * faults.length)] ?? 'none';
  }
  injected.set(fault, (injected.get(fault) ?? 0) + 1);
  if (fault === 'error') return send(response, 500, '{"error":"injected"}');
  if (fault === 'drop') return request.socket.destroy();
  const forwarded = await fetch(`${target}${request.url}`, {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type']) },
    body: new Uint8Array(body),
  });
  const reply = await forwarded.text();
  switch (fault) {
    case 'errorAfterStoring':
      return send(response, 500, '{"error":"injected"}');
    case 'dropAfterStoring':
      return request.socket.destroy();
    case 'notJson':
      return send(response, 200, '<html>stored</html>', 'text/html');
    case 'slow':
      await new Promise((resolve) => setTimeout(resolve, TIME_LIMIT_MS * 2));
      return send(response, forwarded.status, reply);
    case 'wrongRowtoerase': {
      // Names the next note on the device, which this request did not send.
      const { rowtoerase } = JSON.parse(reply) as { rowtoerase: number };
      return send(response, 200, JSON.stringify({ rowtoerase: rowtoerase + 1 }));
    }
    case 'otherPhotograph': {
      // Names the note sent, but a photograph other than the one it carried.
      const stored = JSON.parse(reply) as { bytes: number };
      misreported.add(/name="note"\r\n\r\n([^\r]*)/.exec(body.toString('utf8'))?.[1] ?? '');
      return send(response, 200, JSON.stringify({ ...stored, bytes: stored.bytes - 1 }));
    }
    default:
      return send(response, forwarded.status, reply);
  }
}

beforeAll(async () => {
  place = await backend.place();
  server = await buildApp({ staticDir: false, storage: await place.open() });
  const target = await server.listen({ port: 0, host: '127.0.0.1' });
  proxy = createServer((request, response) => void breakSome(request, response, target));
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
}, 30_000);

afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await server.close();
  await place.remove();
}, 30_000);

/** How often the server holds each observation (by code) and note (by text), read straight from
 * the database of the storage under test. */
async function onServer(): Promise<{
  observations: Map<string, number>;
  notes: Map<string, number>;
  photographs: Map<string, number>;
}> {
  const photographed =
    backend.name === 'SQLite'
      ? 'SELECT note AS key, count(*) AS n FROM notes WHERE photograph IS NOT NULL GROUP BY note'
      : 'SELECT note AS key, count(*) AS n FROM notes JOIN photographs ON note_id = id GROUP BY note';
  const queries = [
    'SELECT code AS key, count(*) AS n FROM observations GROUP BY code',
    'SELECT note AS key, count(*) AS n FROM notes GROUP BY note',
    photographed,
  ];
  const counts = async (sql: string): Promise<Map<string, number>> => {
    if (backend.name === 'SQLite') {
      const db = new Database(path.join(place.address, 'tramonta.sqlite'), { readonly: true });
      try {
        const rows = db.prepare<[], { key: string; n: number }>(sql).all();
        return new Map(rows.map((row) => [row.key, row.n]));
      } finally {
        db.close();
      }
    }
    const client = new pg.Client(place.address);
    await client.connect();
    try {
      const { rows } = await client.query<{ key: string; n: string }>(sql);
      return new Map(rows.map((row) => [row.key, Number(row.n)]));
    } finally {
      await client.end();
    }
  };
  const [observations, notes, photographs] = await Promise.all(queries.map(counts));
  return {
    observations: observations ?? new Map(),
    notes: notes ?? new Map(),
    photographs: photographs ?? new Map(),
  };
}

const OBSERVATIONS = Array.from({ length: 30 }, (_, index) => `obs-${index + 1}`);
const NOTES = Array.from({ length: 16 }, (_, index) =>
  index % 2 ? `photo-${index}` : `plain-${index}`,
);

it('loses no row to faults: each is on the server once or still on the device, and a second run sends the rest', async () => {
  const device = await startDevice(webHttp);
  try {
    await storeObservations(OBSERVATIONS.length);
    for (const text of NOTES)
      await storeNote(device, text, text.startsWith('photo') ? 'present' : 'none');
    const options = { ...runOptions(proxyBase), timeLimitMs: TIME_LIMIT_MS };

    const first = await runUpload(options);
    for (const fault of FAULTS) expect(injected.get(fault), fault).toBeGreaterThan(0);
    const left = {
      observations: new Set((await select('Observations', 'code')).map((row) => String(row.code))),
      notes: new Set((await select('Notes', 'Note')).map((row) => String(row.Note))),
    };
    const stored = await onServer();
    for (const code of OBSERVATIONS) {
      const held = stored.observations.get(code) ?? 0;
      expect(held, code).toBeLessThanOrEqual(1);
      if (!left.observations.has(code)) expect(held, code).toBe(1);
    }
    for (const text of NOTES) {
      const held = stored.notes.get(text) ?? 0;
      expect(held, text).toBeLessThanOrEqual(1);
      if (!left.notes.has(text)) {
        expect(held, text).toBe(1);
        if (text.startsWith('photo')) expect(stored.photographs.get(text), text).toBe(1);
      } else if (text.startsWith('photo')) {
        expect(device.photos.has(`photos/${text.padEnd(32, '0')}.jpg`), text).toBe(true);
      }
    }
    expect(misreported.size).toBeGreaterThan(0);
    for (const text of misreported) expect(left.notes.has(text), text).toBe(true);
    expect(first.notes.notIntact).toBe(misreported.size);
    expect(isComplete(first)).toBe(false);
    expect(first.observations.stayed).toBe(left.observations.size);
    expect(first.notes.stayed).toBe(left.notes.size);
    expect(incompleteMessage(first)).toContain(
      `Still on this device: ${left.observations.size} observation`,
    );

    faultsOn = false;
    // No fault now; a generous time limit, so a busy machine cannot fail a sound request.
    const second = await runUpload({ ...options, timeLimitMs: 10_000 });
    expect(isComplete(second)).toBe(true);
    expect(await select('Observations', 'ido')).toEqual([]);
    expect(await select('Notes', 'Id')).toEqual([]);
    expect(device.photos.size).toBe(0);
    const finally_ = await onServer();
    expect(OBSERVATIONS.map((code) => finally_.observations.get(code))).toEqual(
      OBSERVATIONS.map(() => 1),
    );
    expect(NOTES.map((text) => finally_.notes.get(text))).toEqual(NOTES.map(() => 1));
    expect(finally_.photographs.size).toBe(NOTES.filter((text) => text.startsWith('photo')).length);
  } finally {
    device.close();
  }
}, 60_000);

it('delivers photographs over a slow link, one at a time, beside the other requests', async () => {
  faultsOn = false;
  // A 2.5 MB photograph over 1 Mbit/s, made smaller and faster in proportion: each alone takes
  // longer than a request's time limit, and three at once would take three times as long.
  const photographBytes = 400_000;
  link = { bytesPerSecond: 500_000, freeAt: 0 };
  const device = await startDevice(webHttp);
  try {
    await storeObservations(6);
    const photographed = ['slow-photo-1', 'slow-photo-2', 'slow-photo-3'];
    for (const text of photographed) {
      await storeNote(device, text, 'present');
      const bytes = new Uint8Array(photographBytes);
      bytes.set(JPEG);
      bytes.fill(photographed.indexOf(text) + 1, JPEG.length);
      device.photos.set(`photos/${text.padEnd(32, '0')}.jpg`, new Blob([bytes]));
    }
    for (const text of ['slow-plain-1', 'slow-plain-2']) await storeNote(device, text, 'none');
    const result = await runUpload({
      ...runOptions(proxyBase),
      timeLimitMs: 600,
      slowestLinkBytesPerSecond: 125_000,
    });
    expect(result).toMatchObject({
      observations: { stayed: 0 },
      notes: { sent: 5, stayed: 0 },
    });
    expect(device.photos.size).toBe(0);
    const stored = await onServer();
    expect(photographed.map((text) => stored.photographs.get(text))).toEqual([1, 1, 1]);
  } finally {
    link = null;
    device.close();
  }
}, 60_000);
