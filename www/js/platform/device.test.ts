/*
 * Checks how a device id is made and how it is kept. The first group calls newDeviceId with chosen
 * random sources. The second runs createWebDevice over an in-memory folder, where a new service
 * over the same folder stands for a reload, and the folder's write count shows whether an id was
 * made again.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebDevice, type IdFolder, newDeviceId } from './device.ts';

const fromNode = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('device id', () => {
  it('takes randomUUID where the page offers it', () => {
    const random = { getRandomValues: fromNode, randomUUID: () => 'from-uuid' };
    expect(newDeviceId(random)).toBe('from-uuid');
  });

  it('makes a version 4 UUID from random bytes on a page without randomUUID', () => {
    const ids = Array.from({ length: 200 }, () => newDeviceId({ getRandomValues: fromNode }));
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('sets the version and variant bits whatever the random bytes are', () => {
    // The two extremes show both masks at work: with 0x00, bytes 6 and 8 become 0x40 and 0x80;
    // with 0xff they become 0x4f and 0xbf, giving ffffffff-ffff-4fff-bfff-ffffffffffff.
    for (const fill of [0x00, 0xff]) {
      expect(newDeviceId({ getRandomValues: (bytes) => bytes.fill(fill) })).toMatch(UUID_V4);
    }
  });
});

/** A private file system in memory: what it holds outlives every device service over it,
 * as the origin's files outlive a reload or a browser restart. */
function memoryFolder() {
  const files = new Map<string, string>();
  let writes = 0;
  const folder: IdFolder = async () => ({
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      if (!files.has(name)) {
        if (!options?.create) throw new DOMException('not found', 'NotFoundError');
        files.set(name, '');
      }
      // Reading and writing take a turn of the event loop each, as on a device.
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      return {
        getFile: async () => {
          await turn();
          const text = files.get(name) ?? '';
          return { text: async () => text };
        },
        createWritable: async () => {
          let written = '';
          return {
            write: async (data: string) => {
              await turn();
              written += data;
            },
            close: async () => {
              // Text reaches the file, and counts as a write, only on close; an id written but
              // never closed would not be kept.
              writes++;
              files.set(name, written);
            },
          };
        },
      } as unknown as FileSystemFileHandle;
    },
  });
  return { folder, files, writes: () => writes };
}

const UA = () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0.0.0';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('device identity', () => {
  it('keeps one id for the device across a reload and a restart', async () => {
    const disk = memoryFolder();
    const first = (await createWebDevice(disk.folder, UA).identity()).uuid;
    expect(first).toMatch(UUID);
    // A reload or a restart starts the service afresh over the same files.
    const again = (await createWebDevice(disk.folder, UA).identity()).uuid;
    const later = (await createWebDevice(disk.folder, UA).identity()).uuid;
    expect([again, later]).toEqual([first, first]);
    // One write for three services: the later two found the first one's id in the file.
    expect(disk.writes()).toBe(1);
  });

  it('gives two calls on a first run one id, written once', async () => {
    const disk = memoryFolder();
    const device = createWebDevice(disk.folder, UA);
    // Neither call waits for the other, so both arrive before the file has been read. They get one
    // id because the service keeps the promise of its first read; with a read each, both could
    // find no id and write their own.
    const [one, two] = await Promise.all([device.identity(), device.identity()]);
    expect(one.uuid).toMatch(UUID);
    expect(two.uuid).toBe(one.uuid);
    expect(disk.writes()).toBe(1);
    expect(disk.files.get('device-id')).toBe(one.uuid);
  });

  it('without a private file system keeps one id for the run', async () => {
    // The rejected folder sends the service to an id made in memory. The same service must answer
    // both calls, since a new one would make another id.
    const device = createWebDevice(() => Promise.reject(new Error('no OPFS')), UA);
    const first = (await device.identity()).uuid;
    expect(first).toMatch(UUID);
    expect((await device.identity()).uuid).toBe(first);
  });
});
