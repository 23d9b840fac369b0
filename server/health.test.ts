/*
 * Checks how the server reports whether it can take uploads, and that it refuses them when the
 * disk is low. A storage's `ready` gives null or a sentence saying what is wrong; `/api/ready`
 * passes such reasons on with a 503, while `/api/health` stays at 200. The free space is a
 * variable in the route tests and a real measurement in the last suite.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backends, type StoragePlace } from '../test/server/backends.ts';
import {
  jpeg,
  noteForm,
  noteRow,
  observationForm,
  observationRow,
  photographForm,
  post,
} from '../test/server/uploads.ts';
import { buildApp } from './app.ts';
import { type DiskSpace, folderDiskSpace } from './disk-space.ts';
import { notReadyReasons } from './health.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { Storage, Summary } from './storage.ts';

const GiB = 1024 ** 3;

describe.each(backends())('readiness of the $name storage', (backend) => {
  let place: StoragePlace;
  beforeAll(async () => {
    place = await backend.place();
  });
  afterAll(async () => {
    await place.remove();
  });

  it('is ready while open, and says why not once closed', async () => {
    const storage = await place.open();
    expect(await storage.ready()).toBeNull();
    await storage.close();
    expect(await storage.ready()).toMatch(/^The database does not answer/);
  });
});

describe('readiness of a thread writing through another storage', () => {
  it('says the writer has stopped once the storage that owns it has closed', async () => {
    const place = await backends()[0]?.place();
    if (!place) throw new Error('No SQLite backend');
    const owner = openSqliteStorage(place.address);
    // This storage writes through the owner's writer, so it can be open itself and yet unable to
    // write.
    const client = openSqliteStorage(place.address, { writer: owner.writerClient() });
    expect(await client.ready()).toBeNull();
    await owner.close();
    // Polled, because the client need not notice at the very moment the owner's `close` settles.
    await expect.poll(() => client.ready()).toMatch(/^The storage writer has stopped/);
    await client.close();
    await place.remove();
  });
});

describe.each(backends())('health, readiness and a full disk on the $name storage', (backend) => {
  let place: StoragePlace;
  let app: FastifyInstance;
  let address: string;
  let free = 10 * GiB;
  // Reads `free` anew on each call, so a test changes what the running app sees just by assigning
  // to it.
  const disk: DiskSpace = { freeBytes: async () => free };

  beforeAll(async () => {
    place = await backend.place();
    app = await buildApp({
      staticDir: false,
      storage: await place.open(),
      diskSpace: disk,
      minFreeDisk: GiB,
    });
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await place.remove();
  });
  // The app is shared, so a test that lowers the space must not leave it low for the next.
  afterEach(() => {
    free = 10 * GiB;
  });

  it('is healthy and ready with room on the disk', async () => {
    const health = await app.inject('/api/health');
    expect(health.statusCode).toBe(200);
    expect(health.headers['cache-control']).toBe('no-store');
    const ready = await app.inject('/api/ready');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ready: true });
  });

  it('is healthy but not ready below the free space kept, and says so', async () => {
    // One byte short of the limit. The message rounds down, so 1,073,741,823 bytes read as 1023
    // MiB.
    free = GiB - 1;
    expect((await app.inject('/api/health')).statusCode).toBe(200);
    const ready = await app.inject('/api/ready');
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({
      ready: false,
      reasons: ['The server is low on disk space: 1023 MiB free, below the 1024 MiB it keeps free'],
    });
  });

  // A device for each route, because each case ends by storing its upload: with a shared one, the
  // next case would find the device in the summary before it had sent anything.
  const sender = (route: string) => ({ uploader: 'Ana Ríos', device: `full-${route}` });
  it.each([
    {
      route: 'save_observations',
      body: () => observationForm(observationRow(1, 'k1'), sender('save_observations')),
    },
    { route: 'save_note', body: () => noteForm(noteRow(1), sender('save_note')) },
    { route: 'do_upload', body: () => photographForm(noteRow(2), sender('do_upload'), jpeg(1)) },
  ])(
    'refuses $route with 507 and stores nothing while the disk is low',
    async ({ route, body }) => {
      free = 5 * 1024 ** 2;
      const reply = await post(address, route, body());
      expect(reply.status).toBe(507);
      expect(await reply.json()).toEqual({
        error: 'The server is low on disk space: 5 MiB free, below the 1024 MiB it keeps free',
      });
      const summary = (await app.inject('/api/Mobile/summary')).json() as Summary;
      // The device has sent nothing else, so its absence from the summary shows that the refused
      // upload left no trace.
      expect(
        summary.devices.find((entry) => entry.device === sender(route).device),
      ).toBeUndefined();
      // With room again, the same upload is stored.
      free = 10 * GiB;
      expect((await post(address, route, body())).status).toBe(200);
    },
  );
});

describe('the free space of a folder', () => {
  it('is measured on its file system, at most once within its age', async () => {
    const space = folderDiskSpace(tmpdir(), 60_000);
    const first = space.freeBytes();
    // `toBe` compares the promises themselves: within the 60 seconds a second caller gets the same
    // one, even while the measurement is still running.
    expect(space.freeBytes()).toBe(first);
    expect(await first).toBeGreaterThan(0);
    expect(await folderDiskSpace(tmpdir(), 0).freeBytes()).toBeGreaterThan(0);
  });

  it('makes the server not ready when it cannot be measured, and measures again', async () => {
    // The process id and the time make a name that no folder should have yet, so the first
    // measurement fails.
    const missing = path.join(tmpdir(), `tramonta-missing-${process.pid}-${Date.now()}`);
    const space = folderDiskSpace(missing, 60_000);
    // Only `ready` is given, and it reports no trouble, so any reason returned comes from the
    // disk.
    const storage = { ready: async () => null } as unknown as Storage;
    expect(await notReadyReasons({ storage, disk: space, minFreeBytes: 1 })).toEqual([
      expect.stringMatching(/^The free disk space cannot be measured: ENOENT/),
    ]);
    mkdirSync(missing);
    try {
      // The same `space`, well within its 60 seconds: a failed measurement must not be kept as a
      // good one is, or the server would stay not ready after the folder appeared.
      expect(await notReadyReasons({ storage, disk: space, minFreeBytes: 1 })).toEqual([]);
    } finally {
      rmSync(missing, { recursive: true });
    }
  });
});
