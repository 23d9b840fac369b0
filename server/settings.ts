import { readFileSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';
import { DEFAULT_UPLOAD_OPTIONS } from './api.ts';
import { type AppOptions, DEFAULT_DATA_DIR, DEFAULT_STATIC_DIR } from './app.ts';
import { type ClientLimits, DEFAULT_CLIENT_LIMITS } from './client-limits.ts';
import type { TileSource } from './coordination.ts';
import { DEFAULT_MIN_FREE_DISK } from './disk-space.ts';
import { LOG_LEVELS, type LogLevel } from './logging.ts';
import type { S3Settings } from './photograph-store-s3.ts';
import { tileSource } from './tile-source.ts';
import { UPLOADS_MODES, type UploadsMode } from './upload-gate.ts';

/** The key and certificate the server answers https with. */
export interface TlsFiles {
  readonly key: Buffer;
  readonly cert: Buffer;
}

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** Null serves plain http. */
  readonly tls: TlsFiles | null;
  /** Where the uploads are stored: the data folder, or PostgreSQL when a URL is given. */
  readonly dataDir: string;
  /** The built app to serve. */
  readonly staticDir: string;
  readonly databaseUrl: string | null;
  /** How much the JSON log says: LOG_LEVEL, info by default. */
  readonly logLevel: LogLevel;
  /** Opens the coordinators' page to whoever presents it; null (unset or empty): no page. */
  readonly coordinatorToken: string | null;
  /** Time limits on slow requests and the cap on open connections. */
  readonly clientLimits: ClientLimits;
  /** The origin of the server the app was built to upload to, when it is given. */
  readonly uploadOrigin: string | null;
  /** The coordinators' map tiles; null: markers on a plain ground. */
  readonly tiles: TileSource | null;
  /** How many threads take requests, the main thread among them. */
  readonly threads: number;
  /** Who may upload: anyone (`open`) or only enrolled phones (`enrolled`). */
  readonly uploads: UploadsMode;
  /** How long a coordinator's session lasts unused. */
  readonly sessionIdleMs: number;
  /** The kernel's queue of new connections waiting to be taken, for each thread's socket. */
  readonly backlog: number;
  /** Pixels (width × height) of the largest photograph taken. */
  readonly maxPhotoPixels: number;
  /** Where photographs are kept: beside the notes (the data folder, or the PostgreSQL table),
   * or in an S3-compatible object store. */
  readonly photographStore: PhotographStoreSetting;
  /** Below this many free bytes in the data folder, uploads are refused. */
  readonly minFreeDisk: number;
  /** The proxies whose forwarded scheme and host are believed: their addresses (a list, as
   * Fastify's `trustProxy` takes it) or how many hops; false: none. */
  readonly trustProxy: string | number | false;
  /** Opens the metrics to whoever presents it as a bearer token; null: no metrics served. */
  readonly metricsToken: string | null;
}

/** Deep enough for an upload day's phones all opening their connections at once (about 2,000);
 * Linux holds it to net.core.somaxconn (4096 since Linux 5.4). */
export const DEFAULT_BACKLOG = 4096;

/** Threads taking requests when THREADS is unset: one for each core this process may use, four
 * at most. A thread takes one new connection from the kernel's queue per turn of its event loop,
 * so with one busy thread most of an upload day's 2,000 connections opened at once wait seconds
 * there; four thread loops take them in well under a second. Each thread costs about 60 MB
 * resident and, on PostgreSQL, a pool of 10 connections. */
export const MAX_DEFAULT_THREADS = 4;

export function defaultThreads(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(cores, MAX_DEFAULT_THREADS));
}

export type PhotographStoreSetting =
  { readonly kind: 'folder' | 'postgresql' } | { readonly kind: 's3'; readonly s3: S3Settings };

/** A setting that keeps the server from starting; the message names the setting. */
export class SettingsError extends Error {}

type Environment = Readonly<Record<string, string | undefined>>;

const ALL_INTERFACES = new Set(['0.0.0.0', '::']);
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** A whole number of at least 1, or the default when unset. */
function readCount(setting: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new SettingsError(`${setting} must be a whole number of at least 1, not "${text}".`);
  }
  return count;
}

function readLogLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  }
  return text as LogLevel;
}

function readMinFreeDisk(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_MIN_FREE_DISK;
  const bytes = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(bytes)) {
    throw new SettingsError(`MIN_FREE_DISK must be a number of bytes, not "${text}".`);
  }
  return bytes;
}

/** A hop count, or the proxies' addresses and ranges separated by commas. */
function readTrustProxy(text: string | undefined): string | number | false {
  if (text === undefined || text.trim() === '') return false;
  if (/^\d+$/.test(text.trim())) return Number(text.trim());
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of proxies or their addresses separated by commas, not "${text}".`,
    );
  }
  return entries.join(',');
}

function readClientLimits(env: Environment): ClientLimits {
  const seconds = (setting: string, fallbackMs: number) =>
    readCount(setting, env[setting], fallbackMs / 1000) * 1000;
  const defaults = DEFAULT_CLIENT_LIMITS;
  return {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT', defaults.headersTimeoutMs),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT', defaults.requestTimeoutMs),
    bodyProgressTimeoutMs: seconds('BODY_PROGRESS_TIMEOUT', defaults.bodyProgressTimeoutMs),
    bodyProgressBytes: defaults.bodyProgressBytes,
    maxConnections: readCount('MAX_CONNECTIONS', env.MAX_CONNECTIONS, defaults.maxConnections),
  };
}

/** The page's policy must let it reach the server an app built for another one uploads to;
 * a relative address is this server's own. */
function readUploadOrigin(text: string | undefined): string | null {
  if (!text) return null;
  const own = 'http://this-server.invalid';
  try {
    const origin = new URL(text, own).origin;
    return origin === own ? null : origin;
  } catch {
    throw new SettingsError(`VITE_SERVER_BASE_URL must be an address, not "${text}".`);
  }
}

function readUploads(text: string | undefined): UploadsMode {
  if (text === undefined || text === '') return 'open';
  const mode = UPLOADS_MODES.find((value) => value === text);
  if (!mode) {
    throw new SettingsError(`UPLOADS must be "open" or "enrolled", not "${text}".`);
  }
  return mode;
}

function readTlsFile(setting: 'TLS_KEY' | 'TLS_CERT', file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`${setting} names the file "${file}", which cannot be read: ${reason}`);
  }
}

function readTls(env: Environment): TlsFiles | null {
  const keyFile = env.TLS_KEY || undefined;
  const certFile = env.TLS_CERT || undefined;
  if (!keyFile && !certFile) return null;
  if (!keyFile || !certFile) {
    const [given, missing] = keyFile ? ['TLS_KEY', 'TLS_CERT'] : ['TLS_CERT', 'TLS_KEY'];
    throw new SettingsError(`${given} is set but ${missing} is not: https needs both files.`);
  }
  const files = { key: readTlsFile('TLS_KEY', keyFile), cert: readTlsFile('TLS_CERT', certFile) };
  try {
    // Checked here so that a wrong file stops start-up with its setting's name, not deep
    // inside the https server.
    createSecureContext(files);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(
      `TLS_KEY ("${keyFile}") and TLS_CERT ("${certFile}") are not a matching private key and ` +
        `certificate in PEM form: ${reason}`,
    );
  }
  return files;
}

function readTiles(env: Environment): TileSource | null {
  const url = env.TILE_URL || undefined;
  if (!url) return null;
  if (!tileSource(url) || !['{z}', '{x}', '{y}'].every((part) => url.includes(part))) {
    throw new SettingsError(
      `TILE_URL must be an http or https address template holding {z}, {x} and {y}, not "${url}".`,
    );
  }
  return { url, attribution: env.TILE_ATTRIBUTION ?? '' };
}

/** A setting that must be given; its value as given. */
function required(env: Environment, setting: string, why: string): string {
  const value = env[setting];
  if (!value) throw new SettingsError(`${setting} must be set ${why}.`);
  return value;
}

/** PHOTO_STORE: "folder" (the embedded storage's default), "postgresql" (the default with
 * DATABASE_URL) or "s3", with the object store's S3_ settings. */
function readPhotographStore(env: Environment): PhotographStoreSetting {
  const onPostgres = Boolean(env.DATABASE_URL);
  const kind = env.PHOTO_STORE || (onPostgres ? 'postgresql' : 'folder');
  if (kind === 'folder' && !onPostgres) return { kind };
  if (kind === 'postgresql' && onPostgres) return { kind };
  if (kind === 's3') {
    const why = 'for PHOTO_STORE=s3';
    return {
      kind,
      s3: {
        endpoint: required(env, 'S3_ENDPOINT', why),
        bucket: required(env, 'S3_BUCKET', why),
        region: env.S3_REGION || 'us-east-1',
        accessKeyId: required(env, 'S3_ACCESS_KEY_ID', why),
        secretAccessKey: required(env, 'S3_SECRET_ACCESS_KEY', why),
      },
    };
  }
  const choices = onPostgres
    ? '"postgresql" or "s3" with DATABASE_URL'
    : '"folder" or "s3" without DATABASE_URL';
  throw new SettingsError(`PHOTO_STORE must be ${choices}, not "${kind}".`);
}

/**
 * The server's settings from the environment. Plain http is only of use on this machine (a
 * phone keeps no records on an http page), so without a certificate the server listens on
 * loopback; with one, on every interface. `HOST` overrides either.
 */
export function readServerSettings(env: Environment = process.env): ServerSettings {
  const tls = readTls(env);
  return {
    port: readPort(env.PORT),
    host: env.HOST || (tls ? '0.0.0.0' : 'localhost'),
    tls,
    dataDir: env.DATA_DIR || DEFAULT_DATA_DIR,
    staticDir: env.STATIC_DIR || DEFAULT_STATIC_DIR,
    databaseUrl: env.DATABASE_URL || null,
    // LOG=1 once turned the request log on; it is always on now, at LOG_LEVEL.
    logLevel: readLogLevel(env.LOG_LEVEL),
    coordinatorToken: env.COORDINATOR_TOKEN || null,
    clientLimits: readClientLimits(env),
    uploadOrigin: readUploadOrigin(env.VITE_SERVER_BASE_URL),
    tiles: readTiles(env),
    threads: readCount('THREADS', env.THREADS, defaultThreads()),
    uploads: readUploads(env.UPLOADS),
    sessionIdleMs: readCount('SESSION_IDLE_HOURS', env.SESSION_IDLE_HOURS, 8) * 60 * 60 * 1000,
    backlog: readCount('BACKLOG', env.BACKLOG, DEFAULT_BACKLOG),
    maxPhotoPixels: readCount(
      'MAX_PHOTO_PIXELS',
      env.MAX_PHOTO_PIXELS,
      DEFAULT_UPLOAD_OPTIONS.maxPhotoPixels,
    ),
    photographStore: readPhotographStore(env),
    minFreeDisk: readMinFreeDisk(env.MIN_FREE_DISK),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN || null,
  };
}

/** What the app is built with under these settings, but for its storage. */
export function appOptionsFrom(settings: ServerSettings): AppOptions {
  return {
    staticDir: settings.staticDir,
    logger: { level: settings.logLevel },
    diskFolder: settings.databaseUrl ? null : settings.dataDir,
    minFreeDisk: settings.minFreeDisk,
    trustProxy: settings.trustProxy,
    metricsToken: settings.metricsToken,
    https: settings.tls,
    coordinatorToken: settings.coordinatorToken,
    clientLimits: settings.clientLimits,
    uploadOrigin: settings.uploadOrigin,
    tiles: settings.tiles,
    uploads: settings.uploads,
    sessionIdleMs: settings.sessionIdleMs,
    maxPhotoPixels: settings.maxPhotoPixels,
  };
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The addresses to open the app at: this machine's own, then those a phone can reach. */
export function addressesToOpen(
  settings: Pick<ServerSettings, 'host' | 'tls'>,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const scheme = settings.tls ? 'https' : 'http';
  const url = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  if (!ALL_INTERFACES.has(settings.host)) return [url(settings.host)];
  const external = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
  return [url('localhost'), ...external.map(url)];
}

/** Said at start-up when other devices reach the server over plain http. */
export function plainHttpWarning(settings: Pick<ServerSettings, 'host' | 'tls'>): string | null {
  if (settings.tls || LOOPBACK.has(settings.host)) return null;
  return (
    'Served over plain http: a phone or tablet that opens this address cannot keep records. ' +
    'Set TLS_KEY and TLS_CERT to serve https (see the README).'
  );
}
