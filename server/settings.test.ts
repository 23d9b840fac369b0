/*
 * Checks how environment variables become the server's settings, and what is derived from those
 * settings: the app's options, the default thread count, the addresses to open and the plain http
 * warning. Environments are passed to `readServerSettings` as plain objects, so `process.env` is
 * neither read nor changed. Certificates and a file that is not PEM are made on disk before the
 * tests and removed after them, because the TLS settings are file names whose contents are really
 * read. Refused values are listed in tables, each with the message that must name the setting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { networkInterfaces } from 'node:os';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../test/certificate.ts';
import { DEFAULT_DATA_DIR, DEFAULT_STATIC_DIR } from './app.ts';
import { DEFAULT_CLIENT_LIMITS } from './client-limits.ts';
import {
  addressesToOpen,
  appOptionsFrom,
  defaultThreads,
  plainHttpWarning,
  readServerSettings,
} from './settings.ts';
import { storageDescription } from './storage-choice.ts';

/**
 * Filled in by `beforeAll`, which runs after the tables of `it.each` are built: a table can use
 * these only inside a function called during the test.
 */
let certificate: TestCertificate;
let other: TestCertificate;
let dir: string;
let notPem: string;

beforeAll(() => {
  certificate = makeTestCertificate();
  other = makeTestCertificate();
  dir = mkdtempSync(path.join(tmpdir(), 'tramonta-settings-'));
  // Readable but no key, so it gets past the file reading and is refused where the key and
  // certificate are loaded together.
  notPem = path.join(dir, 'not-a-key.txt');
  writeFileSync(notPem, 'not a key');
});

afterAll(() => {
  certificate.remove();
  other.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe('server settings', () => {
  it('serves plain http on loopback by default, and https on every interface with a certificate', () => {
    // The whole object is compared, so a new setting with a default has to be added here too. The
    // thread count is worked out from this machine's cores, as the reader does it.
    expect(readServerSettings({})).toEqual({
      port: 8080,
      host: 'localhost',
      tls: null,
      dataDir: DEFAULT_DATA_DIR,
      staticDir: DEFAULT_STATIC_DIR,
      databaseUrl: null,
      logLevel: 'info',
      coordinatorToken: null,
      clientLimits: DEFAULT_CLIENT_LIMITS,
      uploadOrigin: null,
      tiles: null,
      threads: Math.min(availableParallelism(), 4),
      uploads: 'open',
      sessionIdleMs: 8 * 60 * 60 * 1000,
      backlog: 4096,
      maxPhotoPixels: 40_000_000,
      photographStore: { kind: 'folder' },
      minFreeDisk: 1024 ** 3,
      trustProxy: false,
      metricsToken: null,
    });
    const tls = readServerSettings({
      TLS_KEY: certificate.keyFile,
      TLS_CERT: certificate.certFile,
    });
    // No HOST is given: the certificate alone moves the default from loopback to every interface.
    expect(tls.host).toBe('0.0.0.0');
    expect(tls.tls?.cert.toString()).toBe(certificate.cert);
    // Compares just the settings listed. MIN_FREE_DISK of 0 has to stay 0 rather than fall back to
    // the default, and LOG leaves the level to LOG_LEVEL.
    expect(
      readServerSettings({
        PORT: '9443',
        HOST: '192.168.1.20',
        DATA_DIR: '/srv/up',
        STATIC_DIR: '/srv/site',
        DATABASE_URL: 'postgres://tramonta@db/tramonta',
        LOG: '1',
        LOG_LEVEL: 'warn',
        MIN_FREE_DISK: '0',
        METRICS_TOKEN: 'm3',
      }),
    ).toMatchObject({
      port: 9443,
      host: '192.168.1.20',
      dataDir: '/srv/up',
      staticDir: '/srv/site',
      databaseUrl: 'postgres://tramonta@db/tramonta',
      logLevel: 'warn',
      minFreeDisk: 0,
      metricsToken: 'm3',
    });
    expect(readServerSettings({ LOG: '1' }).logLevel).toBe('info');
    // Carries settings through to the app's options. `diskFolder` is the data folder because no
    // DATABASE_URL is given; with one it would be null.
    expect(
      appOptionsFrom(
        readServerSettings({ TRUST_PROXY: '127.0.0.1', METRICS_TOKEN: 'm4', MIN_FREE_DISK: '5' }),
      ),
    ).toMatchObject({
      logger: { level: 'info' },
      trustProxy: '127.0.0.1',
      metricsToken: 'm4',
      minFreeDisk: 5,
      diskFolder: DEFAULT_DATA_DIR,
    });
    // Digits alone are a hop count and become a number; addresses stay text, joined again without
    // the blanks around them.
    expect(readServerSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(readServerSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toBe(
      '127.0.0.1,10.0.0.0/8',
    );
    expect(readServerSettings({ COORDINATOR_TOKEN: 'k7' }).coordinatorToken).toBe('k7');
    expect(readServerSettings({ COORDINATOR_TOKEN: '' }).coordinatorToken).toBeNull();
    const elsewhere = { VITE_SERVER_BASE_URL: 'https://upload.example/tramonta/' };
    // The path is dropped, since an origin is only scheme, host and port. The relative address
    // below resolves to this server's own origin, which needs no entry and gives null.
    expect(readServerSettings(elsewhere).uploadOrigin).toBe('https://upload.example');
    expect(readServerSettings({ VITE_SERVER_BASE_URL: '/tramonta/' }).uploadOrigin).toBeNull();
    // The time limits are given in seconds and kept in milliseconds, so 45 becomes 45,000, while
    // the connection cap is a plain count. `bodyProgressBytes` has no setting and keeps its
    // default.
    expect(
      readServerSettings({
        HEADERS_TIMEOUT: '5',
        REQUEST_TIMEOUT: '600',
        BODY_PROGRESS_TIMEOUT: '45',
        MAX_CONNECTIONS: '2000',
      }).clientLimits,
    ).toEqual({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 600_000,
      bodyProgressTimeoutMs: 45_000,
      bodyProgressBytes: DEFAULT_CLIENT_LIMITS.bodyProgressBytes,
      maxConnections: 2000,
    });
    expect(readServerSettings({ THREADS: '4' }).threads).toBe(4);
    expect(readServerSettings({ UPLOADS: 'enrolled' }).uploads).toBe('enrolled');
    expect(readServerSettings({ SESSION_IDLE_HOURS: '2' }).sessionIdleMs).toBe(2 * 60 * 60 * 1000);
    expect(readServerSettings({ BACKLOG: '1024' }).backlog).toBe(1024);
    expect(readServerSettings({ MAX_PHOTO_PIXELS: '1000000' }).maxPhotoPixels).toBe(1_000_000);
    // The template is kept as written, with its placeholders unfilled.
    expect(
      readServerSettings({
        TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
        TILE_ATTRIBUTION: '© Example',
      }).tiles,
    ).toEqual({ url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '© Example' });
  });

  it.each([
    { cores: 1, threads: 1 },
    { cores: 2, threads: 2 },
    { cores: 4, threads: 4 },
    { cores: 15, threads: 4 },
    { cores: 64, threads: 4 },
  ])('takes requests in $threads threads by default on $cores cores', ({ cores, threads }) => {
    // The core count is passed in, so the result does not depend on the machine: 15 cores give
    // min(15, 4) = 4 threads.
    expect(defaultThreads(cores)).toBe(threads);
  });

  // The first two hold all three placeholders and fail for their scheme, missing or not http; the
  // third has a good scheme but lacks {y}.
  it.each<[string]>([
    ['tiles.example/{z}/{x}/{y}.png'],
    ['ftp://tiles.example/{z}/{x}/{y}.png'],
    ['https://tiles.example/{z}/{x}.png'],
  ])('refuses the tile address %s, naming TILE_URL', (url) => {
    expect(() => readServerSettings({ TILE_URL: url })).toThrow(/^TILE_URL must be/);
  });

  interface Refusal {
    readonly name: string;
    /**
     * A function, so that the file names are read when the test runs: while the table is built,
     * `certificate` and `dir` are unset and `S3`, declared further down, cannot be used yet.
     */
    readonly env: () => Record<string, string>;
    readonly message: RegExp;
  }
  it.each<Refusal>([
    {
      name: 'a key file that does not exist',
      env: () => ({ TLS_KEY: path.join(dir, 'missing.pem'), TLS_CERT: certificate.certFile }),
      message: /^TLS_KEY names the file ".*missing\.pem", which cannot be read: ENOENT/,
    },
    {
      name: 'a certificate that is a folder',
      // The folder exists, so the failure comes from reading it as a file (EISDIR), not from
      // finding it (ENOENT).
      env: () => ({ TLS_KEY: certificate.keyFile, TLS_CERT: dir }),
      message: /^TLS_CERT names the file ".*", which cannot be read: EISDIR/,
    },
    {
      name: 'a key without a certificate',
      // Half a pair is refused before either file is read; falling back to plain http would hide
      // the mistake.
      env: () => ({ TLS_KEY: certificate.keyFile }),
      message: /^TLS_KEY is set but TLS_CERT is not/,
    },
    {
      name: 'a certificate without a key',
      env: () => ({ TLS_CERT: certificate.certFile }),
      message: /^TLS_CERT is set but TLS_KEY is not/,
    },
    {
      name: 'a key that is not PEM',
      env: () => ({ TLS_KEY: notPem, TLS_CERT: certificate.certFile }),
      message: /^TLS_KEY \(".*"\) and TLS_CERT \(".*"\) are not a matching private key/,
    },
    {
      name: "another certificate's key",
      // Each file is valid by itself; the refusal comes from loading the two together.
      env: () => ({ TLS_KEY: other.keyFile, TLS_CERT: certificate.certFile }),
      message: /are not a matching private key and certificate/,
    },
    { name: 'a port that is not a number', env: () => ({ PORT: 'eighty' }), message: /^PORT/ },
    {
      name: 'an uploads mode that is none',
      // The mode is compared exactly, so a capital letter is enough to refuse it.
      env: () => ({ UPLOADS: 'Enrolled' }),
      message: /^UPLOADS must be "open" or "enrolled", not "Enrolled"/,
    },
    {
      name: 'sessions that end at once',
      // Zero is a given value, not an unset one, so it is refused instead of replaced by the
      // default of 8 hours.
      env: () => ({ SESSION_IDLE_HOURS: '0' }),
      message: /^SESSION_IDLE_HOURS must be a whole number of at least 1/,
    },
    {
      name: 'a time limit of none',
      env: () => ({ BODY_PROGRESS_TIMEOUT: '0' }),
      message: /^BODY_PROGRESS_TIMEOUT must be a whole number of at least 1, not "0"/,
    },
    {
      name: 'an upload address that is none',
      // The unclosed bracket makes URL parsing throw. A plain word would not do here: it would be
      // taken as a relative address.
      env: () => ({ VITE_SERVER_BASE_URL: 'https://[x' }),
      message: /^VITE_SERVER_BASE_URL must be an address, not "https:\/\/\[x"/,
    },
    {
      name: 'no thread to take requests',
      env: () => ({ THREADS: '0' }),
      message: /^THREADS must be a whole number of at least 1, not "0"/,
    },
    { name: 'an unknown log level', env: () => ({ LOG_LEVEL: 'loud' }), message: /^LOG_LEVEL/ },
    {
      name: 'a free space that is not bytes',
      // Units are not understood: the text must be digits alone. Unlike the counts above, zero is
      // allowed for this setting.
      env: () => ({ MIN_FREE_DISK: '1G' }),
      message: /^MIN_FREE_DISK must be a number of bytes, not "1G"/,
    },
    {
      name: 'a proxy that is no address',
      // Host names are refused: an entry may hold hexadecimal digits, dots and colons, with an
      // optional range such as /8.
      env: () => ({ TRUST_PROXY: 'proxy.example' }),
      message: /^TRUST_PROXY must be/,
    },
    {
      name: 'a cap that is not a number',
      env: () => ({ MAX_CONNECTIONS: 'many' }),
      message: /^MAX_CONNECTIONS must be a whole number/,
    },
    {
      name: 'a listen queue of none',
      env: () => ({ BACKLOG: '0' }),
      message: /^BACKLOG must be a whole number of at least 1, not "0"/,
    },
    {
      name: 'an object store without its bucket',
      // Starts from the complete object store settings and spoils one, so the message can only be
      // about the bucket.
      env: () => ({ ...S3, S3_BUCKET: '' }),
      message: /^S3_BUCKET must be set for PHOTO_STORE=s3/,
    },
    {
      name: 'a photograph store the storage cannot use',
      env: () => ({ PHOTO_STORE: 'postgresql' }),
      message: /^PHOTO_STORE must be "folder" or "s3" without DATABASE_URL, not "postgresql"/,
    },
    {
      name: 'the data folder beside PostgreSQL',
      // The mirror of the case above: with DATABASE_URL the folder is no choice, and the message
      // lists the choices that remain.
      env: () => ({ PHOTO_STORE: 'folder', DATABASE_URL: 'postgres://localhost/tramonta' }),
      message: /^PHOTO_STORE must be "postgresql" or "s3" with DATABASE_URL, not "folder"/,
    },
  ])('refuses $name, naming the setting', ({ env, message }) => {
    expect(() => readServerSettings(env())).toThrow(message);
  });
});

/**
 * The settings an object store requires. S3_REGION is left out, so the region expected below is
 * the default, us-east-1.
 */
const S3 = {
  PHOTO_STORE: 's3',
  S3_ENDPOINT: 'http://127.0.0.1:9000',
  S3_BUCKET: 'photographs',
  S3_ACCESS_KEY_ID: 'key-id',
  S3_SECRET_ACCESS_KEY: 'secret-key',
};

describe('where photographs are kept', () => {
  it('beside the notes by default, or in the object store the S3 settings name', () => {
    expect(readServerSettings({}).photographStore).toEqual({ kind: 'folder' });
    // Reading the settings opens no connection; that a database address is given is enough to
    // change the default.
    expect(readServerSettings({ DATABASE_URL: 'postgres://x/y' }).photographStore).toEqual({
      kind: 'postgresql',
    });
    const settings = readServerSettings(S3);
    expect(settings.photographStore).toEqual({
      kind: 's3',
      s3: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'photographs',
        region: 'us-east-1',
        accessKeyId: 'key-id',
        secretAccessKey: 'secret-key',
      },
    });
    // The description is text for people to read, so the secret key must not appear in it.
    expect(storageDescription(settings)).not.toMatch(/secret-key/);
    // An explicit store wins over the default that DATABASE_URL brings: the photographs stay in
    // the object store.
    const beside = readServerSettings({ ...S3, DATABASE_URL: 'postgres://localhost/tramonta' });
    expect(beside.photographStore).toEqual(settings.photographStore);
  });
});

describe('addresses to open', () => {
  // Holds just the fields `addressesToOpen` reads, hence the cast. Loopback is dropped as internal
  // and fe80::1 as IPv6, which leaves 192.168.1.20.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as ReturnType<typeof networkInterfaces>;

  // A named host gives one address, with brackets around IPv6 so that its colons are not taken for
  // the port's. Listening on every interface gives localhost first, then the external addresses.
  it.each([
    { host: 'localhost', tls: false, expected: ['http://localhost:8080/'] },
    { host: '::1', tls: false, expected: ['http://[::1]:8080/'] },
    {
      host: '0.0.0.0',
      tls: true,
      expected: ['https://localhost:8080/', 'https://192.168.1.20:8080/'],
    },
  ])('on $host (tls $tls): $expected', ({ host, tls, expected }) => {
    // The buffers' contents are not looked at; whether `tls` is null decides the scheme.
    const settings = { host, tls: tls ? { key: Buffer.from(''), cert: Buffer.from('') } : null };
    expect(addressesToOpen(settings, 8080, interfaces)).toEqual(expected);
  });

  it('warns only when other devices reach the app over plain http', () => {
    expect(plainHttpWarning({ host: 'localhost', tls: null })).toBeNull();
    // Without a certificate, a host other than loopback brings the warning, which has to name the
    // two settings that end it.
    expect(plainHttpWarning({ host: '0.0.0.0', tls: null })).toMatch(/TLS_KEY and TLS_CERT/);
    const tls = { key: Buffer.from(''), cert: Buffer.from('') };
    expect(plainHttpWarning({ host: '0.0.0.0', tls })).toBeNull();
  });
});
