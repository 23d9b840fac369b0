// The coordinators' page, closed by default: it exists only when a coordinator token is set or
// a coordinator has an account, and answers only a person signed in or the (read-only) token.
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { compressOnce, sendCompressed, sendFile, sendStreamCompressed } from './compression.ts';
import { builtMapAssets } from './coordination-assets.ts';
import { COORDINATION_STYLE_PATH } from './coordination-common.ts';
import {
  EXPLAINED_CRITERIA,
  readSectionRecords,
  renderExplanationPage,
  renderKilometrePage,
} from './coordination-explanation.ts';
import {
  firstPieceRead,
  notesCsv,
  notesForMap,
  notesGeojson,
  observationsCsv,
  photographsZip,
} from './coordination-exports.ts';
import { type FilterFields, isFiltered, readFilter } from './coordination-filter.ts';
import { renderCoordinationPage, renderRefusedFilterPage } from './coordination-page.ts';
import type { WorkspaceView } from './coordination-workspace.ts';
import { coordinatorAccess, DEFAULT_SESSION_IDLE_MS, viewerOf } from './coordinator-access.ts';
import { presentedToken, tokenMatches } from './coordinator-token.ts';
import { attachment, downloadName, type ExportFile, MAP_NOTES_FILE } from './export-names.ts';
import { acceptNetworkFiles, registerNetworkRoutes } from './network-routes.ts';
import { type ServedNetwork, servedNetwork } from './network-served.ts';
import { registerPeople } from './people-routes.ts';
import { openPhotographStream } from './photograph-reads.ts';
import { chosenRecords, reviewSelection } from './review-choice.ts';
import { registerReviewRoutes } from './review-routes.ts';
import type { Policy } from './security-headers.ts';
import type { Filter, PhotographKind, Storage } from './storage.ts';
import { DEFAULT_THUMBNAIL_LIMITS, keptThumbnails } from './thumbnails.ts';
import { tileSource } from './tile-source.ts';

export { COORDINATION_PATH, presentedToken, tokenMatches };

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
  /** How long a coordinator's session lasts unused. */
  readonly sessionIdleMs?: number | undefined;
  /** The map page's build (`npm run build` makes it); without it the page has no map. */
  readonly mapBuild?: string | undefined;
  /** Pixels (width × height) of the largest picture a thumbnail is made of. */
  readonly maxPhotoPixels?: number;
  /** The network's latest version as served, shared with the phone's download. */
  readonly network?: () => Promise<ServedNetwork | null>;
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

/** A record's id as an address gives it: digits only, or null. */
function noteIdOf(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** The kilometre an explanation's address names: null when it names none, a text saying why
 * when it is no kilometre. */
function kilometreOf(value: unknown): number | null | string {
  if (value === undefined) return null;
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text === 'string' && /^\d{1,9}$/.test(text)) return Number(text);
  return `The kilometre must be a whole number from 0 to 999999999, not "${String(text)}".`;
}

/** The filter's fields as the address wrote them, to show again beside what is wrong. */
function fieldsAsWritten(query: unknown): FilterFields {
  const values = (typeof query === 'object' && query ? query : {}) as Record<string, unknown>;
  const written = (name: string) => {
    const value = values[name];
    const text = Array.isArray(value) ? value[0] : value;
    return typeof text === 'string' ? text : '';
  };
  return {
    route: written('route'),
    section: written('section'),
    device: written('device'),
    from: written('from'),
    reviewed: written('reviewed'),
    state: written('state'),
    to: written('to'),
  };
}

const PHOTOGRAPH_TYPES: Readonly<Record<PhotographKind, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** Registers the page and its addresses; without a token or an account, they answer 404. */
export function registerCoordination(
  app: FastifyInstance,
  storage: Storage,
  options: CoordinationOptions,
): void {
  const sessionIdleMs = options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  const access = coordinatorAccess(storage.access.accounts, {
    token: options.token || null,
    sessionIdleMs,
  });
  // The style sheet holds nothing of the network's: anyone may have it.
  const style = compressOnce(
    'text/css; charset=utf-8',
    readFileSync(new URL('./coordination.css', import.meta.url)),
  );
  app.get(COORDINATION_STYLE_PATH, (request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return sendFile(request, reply, style);
  });
  // The map's script and style hold nothing of the network's either, and their names change
  // with their content: anyone may have them, and keep them for good.
  const mapAssets = options.mapBuild ? builtMapAssets(options.mapBuild) : null;
  const assetsPath = `${COORDINATION_PATH}/assets/`;
  if (mapAssets) {
    void app.register(fastifyStatic, {
      root: mapAssets.folder,
      prefix: assetsPath,
      decorateReply: false,
      index: false,
      // The build writes a .br and a .gz copy beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders(response) {
        response.setHeader('Vary', 'Accept-Encoding');
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn("The coordinators' map is not built: the page goes without it.");
  }
  const map = mapAssets && {
    script: `${assetsPath}${mapAssets.script}`,
    styles: mapAssets.styles.map((name) => `${assetsPath}${name}`),
  };
  const thumbnails = keptThumbnails(undefined, {
    ...DEFAULT_THUMBNAIL_LIMITS,
    maxPixels: options.maxPhotoPixels ?? DEFAULT_THUMBNAIL_LIMITS.maxPixels,
  });
  // The page alone widens the site's policy: for the tiles' host, and only for pictures.
  const tiles = options.tiles ? tileSource(options.tiles.url) : null;
  const pagePolicy: Policy = tiles ? { 'img-src': [tiles] } : {};

  void app.register(
    async (scope) => {
      scope.addHook('onRequest', access.onRequest);
      scope.addHook('preHandler', access.preHandler);
      registerPeople(scope, storage, access, { sessionIdleMs });
      acceptNetworkFiles(scope);

      /** The filter of the request, or a 400 reply naming what is wrong with it. */
      const filterOf = (request: FastifyRequest, reply: FastifyReply) => {
        const read = readFilter(request.query);
        if (!read.ok) {
          void reply.code(400).type('text/plain; charset=utf-8').send(read.error);
          return null;
        }
        return read;
      };
      registerNetworkRoutes(scope, {
        path: COORDINATION_PATH,
        storage,
        access,
        latest: options.network ?? servedNetwork(storage.network),
        filterOf,
      });
      const photographAddress = (request: FastifyRequest) => {
        const base = `${request.protocol}://${request.host}${COORDINATION_PATH}/photographs/`;
        return (noteId: number) => `${base}${noteId}`;
      };

      scope.get('/', { config: { contentSecurityPolicy: pagePolicy } }, async (request, reply) => {
        const read = readFilter(request.query);
        if (!read.ok) {
          // A person reads this one: a page with the reason and the form, not a bare line.
          const workspace: WorkspaceView = {
            path: COORDINATION_PATH,
            fields: fieldsAsWritten(request.query),
            devices: (await storage.arrivals()).devices,
            tiles: null,
            map: null,
          };
          reply.code(400);
          const page = renderRefusedFilterPage(read.error, workspace);
          return sendCompressed(request, reply, 'text/html; charset=utf-8', page);
        }
        // The arrivals and the certification follow the page's choice by review alike.
        const chosen = await chosenRecords(storage, read.fields);
        const [arrivals, sections, everyArrival, network] = await Promise.all([
          storage.arrivals(read.filter, chosen),
          storage.sectionCodes(read.filter, chosen?.observations),
          isFiltered(read.fields) ? storage.arrivals() : null,
          storage.network.latestVersion(),
        ]);
        const workspace: WorkspaceView = {
          path: COORDINATION_PATH,
          fields: read.fields,
          devices: (everyArrival ?? arrivals).devices,
          tiles: options.tiles ?? null,
          viewer: viewerOf(access.coordinatorOf(request)),
          map,
          network,
        };
        const page = renderCoordinationPage(arrivals, sections, new Date(), workspace);
        return sendCompressed(request, reply, 'text/html; charset=utf-8', page);
      });

      scope.get('/explain', async (request, reply) => {
        const read = filterOf(request, reply);
        if (!read) return reply;
        const { route, section } = read.filter;
        const query = request.query as Record<string, unknown>;
        const number = query.criterion;
        const criterion = EXPLAINED_CRITERIA.find((candidate) => candidate.number === number);
        const refuse = (reason: string) =>
          reply.code(400).type('text/plain; charset=utf-8').send(reason);
        if (route === null || section === null) {
          return refuse('The explanation names its route and section.');
        }
        // Without a criterion, one kilometre of the section over every criterion.
        const kilometre = number === undefined ? kilometreOf(query.kilometre) : null;
        if (kilometre !== null && typeof kilometre === 'string') return refuse(kilometre);
        if (!criterion && kilometre === null) {
          const numbers = EXPLAINED_CRITERIA.map((candidate) => candidate.number).join(', ');
          return refuse(`The criterion must be one of ${numbers}.`);
        }
        const inSection = await readSectionRecords(storage, read.filter, route, section);
        const [selection, notesReviewed] = await Promise.all([
          reviewSelection(storage, 'observation', read.fields),
          storage.reviews.states('note'),
        ]);
        const records = {
          ...inSection,
          observations: inSection.observations.filter((row) => selection.keeps(row.id)),
          reviewed: selection.reviewed,
          notesReviewed,
        };
        const page = criterion
          ? renderExplanationPage({ route, section, criterion, fields: read.fields }, records)
          : renderKilometrePage(
              { route, section, kilometre: kilometre as number, fields: read.fields },
              records,
            );
        return sendCompressed(request, reply, 'text/html; charset=utf-8', page);
      });

      registerReviewRoutes(scope, { storage, access, idOf: noteIdOf });

      scope.get<{ Params: { id: string } }>('/photographs/:id', async (request, reply) => {
        const noteId = noteIdOf(request.params.id);
        // Streamed where the storage can: a download broken off releases its file or object.
        const photograph = noteId === null ? null : await openPhotographStream(storage, noteId);
        if (!photograph) {
          return reply.code(404).type('text/plain; charset=utf-8').send('No such photograph.');
        }
        return reply.type(PHOTOGRAPH_TYPES[photograph.kind]).send(photograph.stream);
      });

      scope.get<{ Params: { id: string } }>(
        '/photographs/:id/thumbnail',
        async (request, reply) => {
          const noteId = noteIdOf(request.params.id);
          const thumbnail =
            noteId === null
              ? null
              : await thumbnails
                  .of(noteId, () => openPhotographStream(storage, noteId))
                  .catch(() => null);
          if (!thumbnail) {
            return reply.code(404).type('text/plain; charset=utf-8').send('No such photograph.');
          }
          return reply.type('image/jpeg').send(Buffer.from(thumbnail));
        },
      );

      // The network's data out, each written as it is read, under the request's filter; the
      // text ones compressed as the client accepts (a zip of photographs would not shrink).
      const exports: readonly {
        name: ExportFile;
        type: string;
        compressed: boolean;
        write: (
          filter: Filter,
          request: FastifyRequest,
          fields: FilterFields,
        ) => AsyncIterable<string | Uint8Array>;
      }[] = [
        {
          name: 'observations.csv',
          type: CSV,
          compressed: true,
          write: async function* (filter, _, fields) {
            const selection = await reviewSelection(storage, 'observation', fields);
            yield* observationsCsv(storage, filter, selection);
          },
        },
        {
          name: 'notes.csv',
          type: CSV,
          compressed: true,
          write: async function* (filter, request, fields) {
            const selection = await reviewSelection(storage, 'note', fields);
            yield* notesCsv(storage, filter, photographAddress(request), selection);
          },
        },
        {
          name: 'notes.geojson',
          type: 'application/geo+json; charset=utf-8',
          compressed: true,
          write: async function* (filter, request, fields) {
            const selection = await reviewSelection(storage, 'note', fields);
            yield* notesGeojson(storage, filter, photographAddress(request), selection);
          },
        },
        {
          name: 'photographs.zip',
          type: 'application/zip',
          compressed: false,
          write: async function* (filter, _, fields) {
            const selection = await reviewSelection(storage, 'note', fields);
            yield* photographsZip(storage, filter, selection);
          },
        },
      ];
      for (const { name, type, compressed, write } of exports) {
        scope.get(`/${name}`, async (request, reply) => {
          const read = filterOf(request, reply);
          if (!read) return reply;
          const pieces = await firstPieceRead(write(read.filter, request, read.fields));
          reply.header('Content-Disposition', attachment(downloadName(name, read.fields)));
          if (compressed) return sendStreamCompressed(request, reply, type, pieces);
          return reply.type(type).send(Readable.from(pieces));
        });
      }

      // The map's own reading of the notes: compact, and not a download.
      scope.get(`/${MAP_NOTES_FILE}`, async (request, reply) => {
        const read = filterOf(request, reply);
        if (!read) return reply;
        const [selection, decisions] = await Promise.all([
          reviewSelection(storage, 'note', read.fields),
          storage.reviews.latest('note'),
        ]);
        const address = photographAddress(request);
        const notes = notesForMap(storage, read.filter, address, selection, decisions);
        const pieces = await firstPieceRead(givingWay(notes));
        return sendStreamCompressed(request, reply, 'application/json; charset=utf-8', pieces);
      });
    },
    { prefix: COORDINATION_PATH },
  );
}
