import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A throw-away self-signed certificate and its key, as files and as text. */
export interface TestCertificate {
  readonly keyFile: string;
  readonly certFile: string;
  /** The certificate in PEM form, for a client to trust. */
  readonly cert: string;
  remove(): void;
}

/** Made with openssl for the given host names (and 127.0.0.1), valid for two days. */
export function makeTestCertificate(hostNames: readonly string[] = ['localhost']): TestCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'tramonta-tls-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const names = [...hostNames.map((name) => `DNS:${name}`), 'IP:127.0.0.1'].join(',');
  // An elliptic-curve key is made in milliseconds.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${hostNames[0] ?? 'localhost'}`,
      '-addext',
      `subjectAltName=${names}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return {
    keyFile,
    certFile,
    cert: readFileSync(certFile, 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
