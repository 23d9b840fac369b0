/*
 * Pins how the base address for uploads is worked out from a configured value and the page's
 * address, and which addresses may receive uploads.
 */
import { describe, expect, it } from 'vitest';
import { mayUploadTo, serverBaseAddress } from './server-address.ts';

describe('server base address', () => {
  // An undefined or empty setting resolves './' against the page, dropping file name, query and
  // fragment: /app/index.html?x=1#home gives /app/.
  it.each<[string | undefined, string, string]>([
    [undefined, 'https://field.example/app/index.html?x=1#home', 'https://field.example/app/'],
    ['', 'http://localhost:8080/', 'http://localhost:8080/'],
    [
      'https://upload.example/tramonta',
      'http://localhost:8080/',
      'https://upload.example/tramonta/',
    ],
    ['https://upload.example/base/', 'https://x.example/', 'https://upload.example/base/'],
  ])('given %j, served from %j: %j', (configured, page, expected) => {
    expect(serverBaseAddress(configured, page).href).toBe(expected);
  });

  // Plain http passes only for a loopback host, matched whole: 127.0.0.1.example.com merely begins
  // like one and is refused.
  it.each<[string, boolean]>([
    ['https://upload.example/', true],
    ['http://localhost:8080/', true],
    ['http://127.0.0.1:5173/', true],
    ['http://127.12.0.1/', true],
    ['http://[::1]:8080/', true],
    ['http://192.168.1.20:8080/', false],
    ['http://upload.example/', false],
    ['http://localhost.example.com/', false],
    ['http://127.0.0.1.example.com/', false],
    ['ftp://localhost/', false],
  ])('%s may receive uploads: %s', (address, allowed) => {
    expect(mayUploadTo(new URL(address))).toBe(allowed);
  });
});
