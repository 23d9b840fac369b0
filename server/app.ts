import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { isServerPath, SERVER_PATH_PREFIXES } from '../www/js/core/server-paths.ts';
import { DEFAULT_UPLOAD_OPTIONS, registerApi } from './api.ts';
import {
  applyClientLimits,
  type ClientLimits,
  DEFAULT_CLIENT_LIMITS,
  httpServerTimeouts,
} from './client-limits.ts';
import { registerCoordination, type TileSource } from './coordination.ts';
import { MAP_PAGE_FOLDER } from './coordination-assets.ts';
import { DEFAULT_MIN_FREE_DISK, type DiskSpace, folderDiskSpace } from './disk-space.ts';
import { registerEnrolment } from './enrolment-routes.ts';
import { registerHealth, UPLOAD_ROUTES } from './health.ts';
import {
  type LogSettings,
  loggerOptions,
  logRefusedUploads,
  replyWithRequestId,
} from './logging.ts';
import { createMetrics, type OtherThreadsMetrics, registerMetrics } from './metrics.ts';
import { registerNetworkDownload } from './network-download.ts';
import { servedNetwork } from './network-served.ts';
import { registerSecurityHeaders } from './security-headers.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { Storage } from './storage.ts';
import { type UploadsMode, uploadGate } from './upload-gate.ts';

export interface AppOptions {
  /** The built app to serve; false serves only the requests of the upload. */
  readonly staticDir?: string | false;
  /** Where the embedded storage keeps its database and photographs; no default, so that a
   * test never falls back on the checkout's own uploads. */
  readonly dataDir?: string;
  /** Another storage in place of the embedded one; the app closes it when it closes. */
  readonly storage?: Storage;
  /** The log's level and where it goes (standard output by default); unset or false: none. */
  readonly logger?: LogSettings | false;
  /** The folder whose disk must keep room for uploads; unset, the embedded storage's data
   * folder when the app opens it, else none. */
  readonly diskFolder?: string | null;
  /** Measures the free room in place of the disk of `diskFolder`, for tests. */
  readonly diskSpace?: DiskSpace;
  /** Below this many free bytes uploads are refused and the server is not ready. */
  readonly minFreeDisk?: number;
  /** The proxies whose X-Forwarded-Proto and -Host are believed (Fastify's `trustProxy`). */
  readonly trustProxy?: string | number | false;
  /** Opens the metrics to whoever presents it as a bearer token; unset, none are counted. */
  readonly metricsToken?: string | null;
  /** The metrics of the other threads taking requests, answered with this one's. */
  readonly otherThreadsMetrics?: OtherThreadsMetrics;
  /** A key and certificate to answer https with; plain http without. */
  readonly https?: { readonly key: Buffer; readonly cert: Buffer } | null;
  /** Opens the coordinators' page to whoever presents this token; unset, there is no page. */
  readonly coordinatorToken?: string | null | undefined;
  /** Time limits on slow requests and the cap on open connections. */
  readonly clientLimits?: ClientLimits;
  /** The origin of the server the app uploads to, when it was built for another one. */
  readonly uploadOrigin?: string | null;
  /** The map tiles of the coordinators' page; without them its map has a plain ground. */
  readonly tiles?: TileSource | null | undefined;
  /** The open connections, counted against the cap with the other threads taking requests. */
  readonly openConnections?: Int32Array;
  /** Who may upload: anyone (the default) or only enrolled phones. */
  readonly uploads?: UploadsMode;
  /** How long a coordinator's session lasts unused; 8 hours unless given. */
  readonly sessionIdleMs?: number;
  /** Pixels (width × height) of the largest photograph taken. */
  readonly maxPhotoPixels?: number;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_STATIC_DIR = path.join(projectRoot, 'dist');
export const DEFAULT_DATA_DIR = path.join(projectRoot, 'data');

/** Fastify's `trustProxy` for addresses or a hop count (which it takes, but does not type). */
function trustedProxies(setting: string | number | false) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/** The receiving server: serves the built app and stores what the upload sends. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const root = options.staticDir ?? DEFAULT_STATIC_DIR;
  if (root !== false && !existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No built app in ${root}: run "npm run build" first.`);
  }
  const limits = options.clientLimits ?? DEFAULT_CLIENT_LIMITS;
  const timeouts = httpServerTimeouts(limits);
  const common = {
    ...loggerOptions(options.logger ?? false),
    requestTimeout: limits.requestTimeoutMs,
    trustProxy: trustedProxies(options.trustProxy ?? false),
  };
  // Typed as the plain http instance: routes and hooks do not depend on the transport.
  const app = (
    options.https
      ? Fastify({ ...common, https: { ...options.https, ...timeouts } })
      : Fastify({ ...common, http: timeouts })
  ) as FastifyInstance;
  replyWithRequestId(app);
  logRefusedUploads(app, UPLOAD_ROUTES);
  applyClientLimits(app, limits, options.openConnections);
  // Once the app has been opened, its service worker answers every navigation outside these
  // paths with the app's page: a route there would never be reached from that browser.
  app.addHook('onRoute', ({ url }) => {
    if (url === '/*' || isServerPath(url)) return;
    throw new Error(
      `The route ${url} lies outside the server's paths ${SERVER_PATH_PREFIXES.join(', ')}`,
    );
  });
  if (!options.storage && !options.dataDir)
    throw new Error('buildApp needs a dataDir or a storage');
  const dataDir = options.dataDir as string;
  const ownStorage = options.storage ?? openSqliteStorage(dataDir);
  const metrics = options.metricsToken ? createMetrics(app) : null;
  const storage = metrics ? metrics.metered(ownStorage) : ownStorage;
  if (metrics && options.metricsToken) {
    registerMetrics(app, metrics, options.metricsToken, options.otherThreadsMetrics);
  }
  const diskFolder = options.diskFolder ?? (options.storage ? null : dataDir);
  registerHealth(app, {
    storage,
    disk: options.diskSpace ?? (diskFolder ? folderDiskSpace(diskFolder) : null),
    minFreeBytes: options.minFreeDisk ?? DEFAULT_MIN_FREE_DISK,
  });
  app.addHook('onClose', () => storage.close());
  registerSecurityHeaders(
    app,
    options.uploadOrigin ? { 'connect-src': [options.uploadOrigin] } : {},
  );
  const uploads = options.uploads ?? 'open';
  const gate = uploadGate(uploads, storage.access.enrolment);
  await registerApi(app, storage, options.coordinatorToken ?? null, gate, {
    maxPhotoPixels: options.maxPhotoPixels ?? DEFAULT_UPLOAD_OPTIONS.maxPhotoPixels,
  });
  registerEnrolment(app, storage.access.enrolment, uploads);
  const network = servedNetwork(storage.network);
  registerNetworkDownload(app, network, gate);
  registerCoordination(app, storage, {
    network,
    token: options.coordinatorToken,
    tiles: options.tiles,
    sessionIdleMs: options.sessionIdleMs,
    mapBuild: path.join(root || DEFAULT_STATIC_DIR, MAP_PAGE_FOLDER),
    ...(options.maxPhotoPixels && { maxPhotoPixels: options.maxPhotoPixels }),
  });
  if (root === false) return app;
  await app.register(fastifyStatic, {
    root,
    // The build writes a .br and a .gz copy beside each file worth compressing.
    preCompressed: true,
    cacheControl: false,
    // The app shell must never be served stale; hashed assets may be cached for good.
    setHeaders(response, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      // A cache between here and the browser keeps the compressed and plain copies apart.
      response.setHeader('Vary', 'Accept-Encoding');
      response.setHeader(
        'Cache-Control',
        hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return app;
}
