import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newDeviceId } from './device.ts';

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
    for (const fill of [0x00, 0xff]) {
      expect(newDeviceId({ getRandomValues: (bytes) => bytes.fill(fill) })).toMatch(UUID_V4);
    }
  });
});
