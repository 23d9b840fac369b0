/*
 * Checks how a tile address template becomes a Content-Security-Policy source, first in
 * `tileSource` alone and then in the headers of a running app. The second part builds one app over
 * a storage place of its own, shared by its tests, and sends requests to it with `inject`, without
 * opening a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { buildApp } from './app.ts';
import { tileSource } from './tile-source.ts';

describe('the map tiles', () => {
  it.each<[string, string | null]>([
    ['https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example'],
    ['http://10.0.0.5:8081/tiles/{z}/{x}/{y}.png?key=1', 'http://10.0.0.5:8081'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['javascript:alert(1)//{z}/{x}/{y}', null],
    ['not an address', null],
  ])('come from the source of %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  describe("widen the coordinators' page's policy, and only its pictures", () => {
    let place: StoragePlace;
    let app: Awaited<ReturnType<typeof buildApp>>;
    const headers = { authorization: 'Bearer tiles-token' };
    // Turns `a x y; b z` into `{ a: ['x', 'y'], b: ['z'] }`, so a source can be looked for under
    // one directive.
    const directives = (policy: string) =>
      Object.fromEntries(
        policy.split('; ').map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources];
        }),
      );
    beforeAll(async () => {
      place = await (backends()[0] as Backend).place();
      app = await buildApp({
        staticDir: false,
        storage: await place.open(),
        coordinatorToken: 'tiles-token',
        tiles: { url: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', attribution: 'Example' },
      });
    });
    afterAll(async () => {
      // The app goes first, as it was built over storage opened from this place.
      await app.close();
      await place.remove();
    });

    it('names the tile host in img-src of the page and nowhere else', async () => {
      const page = await app.inject({ url: '/coordination', headers });
      const policy = String(page.headers['content-security-policy']);
      expect(directives(policy)['img-src']).toContain('https://*.tile.example.org');
      // Counted over the whole policy: with the host already found in `img-src`, a single match
      // rules out every other directive.
      expect(policy.match(/tile\.example/g)).toHaveLength(1);
      expect(page.body).toContain('data-tile-url="https://{s}.tile.example.org/{z}/{x}/{y}.png"');
      for (const url of ['/coordination/notes.geojson', '/api/Mobile/summary']) {
        const other = await app.inject({ url, headers });
        // A response without the header passes as well, since `String(undefined)` does not contain
        // the host.
        expect(String(other.headers['content-security-policy'])).not.toContain('tile.example');
      }
    });
  });
});
