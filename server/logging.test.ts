import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendUnderTest, type StoragePlace } from '../test/server/backends.ts';
import {
  jpeg,
  noteRow,
  observationForm,
  observationRow,
  photographForm,
  post,
} from '../test/server/uploads.ts';
import { buildApp } from './app.ts';

const backend = backendUnderTest();
const TOKEN = 'coordinator-secret-7f3a';
const NOTE_TEXT = 'Private words of the observer 91c2';
let place: StoragePlace;
let app: FastifyInstance;
let address: string;
let lines: Record<string, unknown>[] = [];
let written = '';
let free = 10 * 1024 ** 3;

beforeAll(async () => {
  place = await backend.place();
  app = await buildApp({
    staticDir: false,
    storage: await place.open(),
    coordinatorToken: TOKEN,
    logger: {
      level: 'info',
      stream: {
        write(line: string) {
          written += line;
          lines.push(JSON.parse(line) as Record<string, unknown>);
        },
      },
    },
    diskSpace: { freeBytes: async () => free },
  });
  address = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  await place.remove();
});

beforeEach(() => {
  lines = [];
  written = '';
  free = 10 * 1024 ** 3;
});

const sender = { uploader: 'Ana Ríos', device: 'device-logged' };
const refusals = () => lines.filter((line) => 'refused' in line);

describe('the log', () => {
  it('names the request id on every line of a request and in its reply', async () => {
    const reply = await post(address, 'save_observations', 'data=%7B');
    const id = reply.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(reply.status).toBe(400);
    const ofRequest = lines.filter((line) => line.reqId === id);
    expect(ofRequest.length).toBeGreaterThanOrEqual(3);
    expect(lines.filter((line) => 'req' in line || 'res' in line).every((line) => line.reqId)).toBe(
      true,
    );
    const other = await fetch(`${address}/api/health`);
    expect(other.headers.get('x-request-id')).not.toBe(id);
  });

  it('takes no request id a client sends', async () => {
    const reply = await fetch(`${address}/api/health`, { headers: { 'x-request-id': 'forged' } });
    expect(reply.headers.get('x-request-id')).not.toBe('forged');
    expect(lines.some((line) => line.reqId === 'forged')).toBe(false);
  });

  it('writes one line per refused upload: status, route, device and the member at fault', async () => {
    const row = { ...observationRow(3, 'k3', NOTE_TEXT), route: 'three' };
    const reply = await post(address, 'save_observations', observationForm(row, sender));
    expect(reply.status).toBe(400);
    expect(refusals()).toEqual([
      expect.objectContaining({
        level: 40,
        reqId: reply.headers.get('x-request-id'),
        refused: {
          status: 400,
          route: '/api/Mobile/save_observations',
          device: 'device-logged',
          member: 'route',
        },
        msg: expect.stringMatching(/^Upload refused: The member "route" must be/),
      }),
    ]);
    expect(written).not.toContain(NOTE_TEXT);
  });

  it('writes the line of a photograph refused for its kind, and of an upload refused for a full disk', async () => {
    const notPicture = new Uint8Array([1, 2, 3, 4]);
    const refused = await post(
      address,
      'do_upload',
      photographForm(noteRow(4), sender, notPicture),
    );
    expect(refused.status).toBe(415);
    free = 0;
    const full = await post(address, 'do_upload', photographForm(noteRow(5), sender, jpeg(5)));
    expect(full.status).toBe(507);
    expect(refusals().map((line) => line.refused)).toEqual([
      { status: 415, route: '/api/Mobile/do_upload', device: 'device-logged', member: null },
      // Refused before its body is read: the device is not known yet.
      { status: 507, route: '/api/Mobile/do_upload', device: null, member: null },
    ]);
  });

  it('writes the line of an upload the gate of enrolled phones refused', async () => {
    const gated: string[] = [];
    const enrolled = await buildApp({
      staticDir: false,
      storage: await place.open(),
      uploads: 'enrolled',
      logger: { level: 'info', stream: { write: (line: string) => void gated.push(line) } },
    });
    const reply = await enrolled.inject({
      method: 'POST',
      url: '/api/Mobile/save_note',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: 'Bearer not-a-credential-3b7',
      },
      payload: observationForm(observationRow(9, 'k9'), sender),
    });
    await enrolled.close();
    expect(reply.statusCode).toBe(401);
    const refused = gated.map((line) => JSON.parse(line)).filter((line) => 'refused' in line);
    expect(refused.map((line) => [line.refused, line.msg])).toEqual([
      [
        { status: 401, route: '/api/Mobile/save_note', device: null, member: null },
        expect.stringMatching(/^Upload refused: This phone is not enrolled/),
      ],
    ]);
    expect(gated.join('')).not.toContain('not-a-credential-3b7');
  });

  it('never writes a secret or the text of what was stored', async () => {
    const stored = await post(
      address,
      'save_observations',
      observationForm(observationRow(6, 'k6', NOTE_TEXT), sender),
    );
    expect(stored.status).toBe(200);
    const summary = await fetch(`${address}/api/Mobile/summary`, {
      headers: { authorization: `Bearer ${TOKEN}`, cookie: `session=${TOKEN}` },
    });
    expect(summary.status).toBe(200);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain(NOTE_TEXT);
  });
});
