// The coordinators' page, read-only and closed by default: it exists only when a coordinator
// token is set, and answers only a request that presents that token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { compressOnce, sendCompressed, sendFile } from './compression.ts';
import { coordinationAssets } from './coordination-assets.ts';
import {
  notesCsv,
  notesForMap,
  notesGeojson,
  observationsCsv,
  photographsZip,
} from './coordination-exports.ts';
import { isFiltered, readFilter } from './coordination-filter.ts';
import { COORDINATION_STYLE_PATH, renderCoordinationPage } from './coordination-page.ts';
import type { WorkspaceView } from './coordination-workspace.ts';
import type { Policy } from './security-headers.ts';
import type { Filter, PhotographKind, Storage } from './storage.ts';
import { DEFAULT_THUMBNAIL_LIMITS, keptThumbnails } from './thumbnails.ts';
import { tileSource } from './tile-source.ts';

export { COORDINATION_PATH };

/** The token a request presents: the password of HTTP Basic (any user name) or a bearer
 * token; null when the header holds neither. */
export function presentedToken(authorization: string | undefined): string | null {
  const match = /^(\S+)\s+(\S+)\s*$/.exec(authorization ?? '');
  if (!match) return null;
  const [, scheme = '', credentials = ''] = match;
  switch (scheme.toLowerCase()) {
    case 'bearer':
      return credentials;
    case 'basic': {
      const decoded = Buffer.from(credentials, 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      return colon < 0 ? null : decoded.slice(colon + 1);
    }
    default:
      return null;
  }
}

/** Compares the digests, so the time taken says nothing about the token, not even its length. */
export function tokenMatches(presented: string | null, token: string): boolean {
  if (presented === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(token));
}

/** Whether the request presents the coordinator token; when not, answers 401 saying `what`
 * asks for it, and the browser asks for the token as a password. */
export function presentsToken(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  what: string,
): boolean {
  if (tokenMatches(presentedToken(request.headers.authorization), token)) return true;
  void reply
    .code(401)
    .header('WWW-Authenticate', 'Basic realm="Tramonta coordinators", charset="UTF-8"')
    .type('text/plain; charset=utf-8')
    .send(`${what} asks for the coordinator token.`);
  return false;
}

/** Where the map's tiles come from; without it the map shows its markers on a plain ground. */
export interface TileSource {
  /** A {z}/{x}/{y} address template, with {s} for a subdomain where the server has several. */
  readonly url: string;
  readonly attribution: string;
}

export interface CoordinationOptions {
  readonly token: string | null | undefined;
  readonly tiles?: TileSource | null | undefined;
  /** Pixels (width × height) of the largest picture a thumbnail is made of. */
  readonly maxPhotoPixels?: number;
}

const CSV = 'text/csv; charset=utf-8; header=present';

/** Passes a long reply's pieces on, letting the server answer other requests between them:
 * written in one go, the map's notes held back the page's scripts until their last note. */
async function* givingWay<T>(pieces: AsyncIterable<T>): AsyncGenerator<T> {
  for await (const piece of pieces) {
    yield piece;
    await setImmediate();
  }
}

/** A note's id as an address gives it: digits only, or null. */
function noteIdOf(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

const PHOTOGRAPH_TYPES: Readonly<Record<PhotographKind, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** Registers the page and its addresses when a token is set; without one there is none. */
export function registerCoordination(
  app: FastifyInstance,
  storage: Storage,
  options: CoordinationOptions,
): void {
  const { token } = options;
  if (!token) return;
  // The style sheet holds nothing of the network's: anyone may have it.
  const style = compressOnce(
    'text/css; charset=utf-8',
    readFileSync(new URL('./coordination.css', import.meta.url)),
  );
  app.get(COORDINATION_STYLE_PATH, (request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return sendFile(request, reply, style);
  });
  // Compressed once at start-up: the map's library alone is 150 kB.
  const assets = new Map(
    [...coordinationAssets()].map(([name, { type, bytes }]) => [name, compressOnce(type, bytes)]),
  );
  const thumbnails = keptThumbnails(undefined, {
    ...DEFAULT_THUMBNAIL_LIMITS,
    maxPixels: options.maxPhotoPixels ?? DEFAULT_THUMBNAIL_LIMITS.maxPixels,
  });
  // The page alone widens the site's policy: for the tiles' host, and only for pictures.
  const tiles = options.tiles ? tileSource(options.tiles.url) : null;
  const pagePolicy: Policy = tiles ? { 'img-src': [tiles] } : {};

  void app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        // The network's data: never kept by a browser or a proxy.
        reply.header('Cache-Control', 'no-store');
        if (!presentsToken(request, reply, token, "The coordinators' page")) return reply;
      });

      /** The filter of the request, or a 400 reply naming what is wrong with it. */
      const filterOf = (request: FastifyRequest, reply: FastifyReply) => {
        const read = readFilter(request.query);
        if (!read.ok) {
          void reply.code(400).type('text/plain; charset=utf-8').send(read.error);
          return null;
        }
        return read;
      };
      const photographAddress = (request: FastifyRequest) => {
        const base = `${request.protocol}://${request.host}${COORDINATION_PATH}/photographs/`;
        return (noteId: number) => `${base}${noteId}`;
      };

      scope.get('/', { config: { contentSecurityPolicy: pagePolicy } }, async (request, reply) => {
        const read = filterOf(request, reply);
        if (!read) return reply;
        const [arrivals, sections, everyArrival] = await Promise.all([
          storage.arrivals(read.filter),
          storage.sectionCodes(read.filter),
          isFiltered(read.fields) ? storage.arrivals() : null,
        ]);
        const workspace: WorkspaceView = {
          path: COORDINATION_PATH,
          fields: read.fields,
          devices: (everyArrival ?? arrivals).devices,
          tiles: options.tiles ?? null,
        };
        const page = renderCoordinationPage(arrivals, sections, new Date(), workspace);
        return sendCompressed(request, reply, 'text/html; charset=utf-8', page);
      });

      scope.get<{ Params: { id: string } }>('/photographs/:id', async (request, reply) => {
        const noteId = noteIdOf(request.params.id);
        // Streamed where the storage can: a download broken off releases its file or object.
        const photograph =
          noteId === null
            ? null
            : await (storage.openPhotograph?.(noteId) ?? storage.readPhotograph(noteId));
        if (!photograph) {
          return reply.code(404).type('text/plain; charset=utf-8').send('No such photograph.');
        }
        const body = 'stream' in photograph ? photograph.stream : Buffer.from(photograph.bytes);
        return reply.type(PHOTOGRAPH_TYPES[photograph.kind]).send(body);
      });

      scope.get<{ Params: { id: string } }>(
        '/photographs/:id/thumbnail',
        async (request, reply) => {
          const noteId = noteIdOf(request.params.id);
          const thumbnail =
            noteId === null
              ? null
              : await thumbnails.of(noteId, () => storage.readPhotograph(noteId)).catch(() => null);
          if (!thumbnail) {
            return reply.code(404).type('text/plain; charset=utf-8').send('No such photograph.');
          }
          return reply.type('image/jpeg').send(Buffer.from(thumbnail));
        },
      );

      // The network's data out, each written as it is read, under the request's filter.
      const exports: readonly {
        name: string;
        type: string;
        write: (filter: Filter, request: FastifyRequest) => AsyncIterable<string | Uint8Array>;
      }[] = [
        {
          name: 'observations.csv',
          type: CSV,
          write: (filter) => observationsCsv(storage, filter),
        },
        {
          name: 'notes.csv',
          type: CSV,
          write: (filter, request) => notesCsv(storage, filter, photographAddress(request)),
        },
        {
          name: 'notes.geojson',
          type: 'application/geo+json; charset=utf-8',
          write: (filter, request) => notesGeojson(storage, filter, photographAddress(request)),
        },
        {
          name: 'photographs.zip',
          type: 'application/zip',
          write: (filter) => photographsZip(storage, filter),
        },
      ];
      for (const { name, type, write } of exports) {
        scope.get(`/${name}`, async (request, reply) => {
          const read = filterOf(request, reply);
          if (!read) return reply;
          return reply
            .type(type)
            .header('Content-Disposition', `attachment; filename="${name}"`)
            .send(Readable.from(write(read.filter, request)));
        });
      }

      // The map's own reading of the notes: compact, and not a download.
      scope.get('/map-notes.json', async (request, reply) => {
        const read = filterOf(request, reply);
        if (!read) return reply;
        return reply
          .type('application/json; charset=utf-8')
          .send(
            Readable.from(givingWay(notesForMap(storage, read.filter, photographAddress(request)))),
          );
      });

      scope.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
        const asset = assets.get(request.params.name);
        if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('No such file.');
        return sendFile(request, reply, asset);
      });
    },
    { prefix: COORDINATION_PATH },
  );
}
