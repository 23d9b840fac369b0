// A throw-away S3-compatible object store for the tests (OpenStack Swift with its S3
// middleware, started by scripts/swift-test-server.sh on free loopback ports), with one bucket.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../../server/photograph-store-s3.ts';

export const SWIFT_MISSING =
  'OpenStack Swift is not installed, so the object store tests are skipped. Install it with: ' +
  'apt-get install -y swift swift-proxy swift-object swift-container swift-account memcached';

const SCRIPT = fileURLToPath(new URL('../../scripts/swift-test-server.sh', import.meta.url));

/**
 * Each program may sit in a different one of the three folders, but all must be found; `PATH` is
 * not consulted.
 */
export function swiftInstalled(): boolean {
  return ['swift-proxy-server', 'swift-object-server', 'memcached'].every((program) =>
    ['/usr/bin', '/usr/sbin', '/usr/local/bin'].some((folder) =>
      existsSync(path.join(folder, program)),
    ),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The address is read before closing, since a closed
    // server has none, and the promise resolves only once the port is released.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface SwiftServer {
  readonly settings: S3Settings;
  stop(): void;
}

export async function startSwift(): Promise<SwiftServer> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tramonta-swift-'));
  const ports: number[] = [];
  // Each probe is closed before the next opens, so the system may hand out the same number twice;
  // repeats are dropped until five differ.
  while (ports.length < 5) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  // The processes are stopped before the folder they work in is deleted.
  const stop = () => {
    execFileSync('bash', [SCRIPT, 'stop', folder], { stdio: 'pipe' });
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    execFileSync('bash', [SCRIPT, 'start', folder, ...ports.map(String)], { stdio: 'pipe' });
    const settings: S3Settings = {
      endpoint: `http://127.0.0.1:${ports[0]}`,
      bucket: 'tramonta-tests',
      region: 'us-east-1',
      accessKeyId: 'test:tester',
      secretAccessKey: 'testing',
    };
    // Path style puts the bucket in the URL's path, because a bucket name cannot be a subdomain of
    // an IP address.
    const client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: settings,
    });
    try {
      // The proxy answers before the servers behind it do: asked again until they all do.
      for (let attempt = 1; ; attempt++) {
        try {
          await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
          break;
        } catch (error) {
          // With 200 ms between tries, the 50th failure comes after 49 waits, about 9.8 seconds
          // plus the requests themselves, and is passed on.
          if (attempt === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    } finally {
      client.destroy();
    }
    return { settings, stop };
  } catch (error) {
    // The caller gets no `stop` when start-up fails, so whatever was started is cleared away here.
    stop();
    throw error;
  }
}
