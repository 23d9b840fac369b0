// Resident memory of one server while 400 photograph uploads of 2.5 MB are in flight at once,
// on each photograph store: read as they arrive, the uploads cost a fixed buffer each, not
// their size. Each upload sends its first half, all wait there while the server is measured,
// then each sends the rest and must be answered stored.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startPgCluster } from '../test/server/pg-cluster.ts';
import { startSwift, swiftInstalled } from '../test/server/swift-server.ts';
import { photographFields } from '../www/js/core/upload-payloads.ts';
import { report } from './lib.ts';

/**
 * Also sets the server's connection limit, 50 above it, and the stored count expected at the end.
 * The figures in READ_WHOLE_MB belong to this load, so changing it or the size below makes that
 * comparison meaningless.
 */
const UPLOADS = 400;
const PHOTOGRAPH_BYTES = 2.5 * 1024 * 1024;
const GROWTH_TARGET_MB = 300;
const BOUNDARY = 'tramonta-bench-boundary';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Takes the VmRSS line of the kernel's process status, which is in kB: 204800 gives 200. A status
 * without that line counts as 0, while a process already gone makes the read throw. Works only
 * where /proc exists, as on Linux.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  // Node itself with tsx's loader, so that the process measured is the server's own.
  const child = spawn(
    path.join(root, 'node_modules/.bin/node'),
    ['--import', 'tsx', path.join(root, 'bench/photo-memory-server.ts')],
    {
      env: { ...process.env, ...env, MAX_CONNECTIONS: String(UPLOADS + 50) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
  return { child, port: Number(new URL(line.toString().trim()).port) };
}

/** One upload's request, split where it waits: its headers, fields and first half, then the rest. */
function uploadOf(index: number): [Buffer, Buffer] {
  // The device, like the row's Id below, differs for each index, so no two uploads describe the
  // same note.
  const sender = { uploader: 'Bench', device: `bench-${index}` };
  const row = {
    Id: index,
    Route: 1,
    Section: 1,
    Kilometre: index,
    Notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    Lat: 41.4,
    Long: 2.2,
    Accuracy: 5,
    Note: `Memory ${index}`,
    Pict: 'photos/x.jpg',
    code: 'c'.repeat(50),
  };
  const fields = photographFields(row, sender)
    .map(
      ([name, value]) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  // Four fixed bytes open the picture as a JPEG begins, and random ones fill it to exactly
  // PHOTOGRAPH_BYTES, here 2,621,440.
  const picture = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(PHOTOGRAPH_BYTES - 4),
  ]);
  const body = Buffer.concat([
    Buffer.from(
      `${fields}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  // Built after the body because Content-Length needs its final size in bytes. "Connection: close"
  // has the server end the socket after its reply, the event `measure` waits for.
  const head = Buffer.from(
    `POST /api/Mobile/do_upload HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // An odd length leaves the extra byte in the second part: 2,622,501 splits into 1,311,250 and
  // 1,311,251. Content-Length covers both, so the server cannot finish the request until the rest
  // arrives.
  const half = Math.floor(body.length / 2);
  return [Buffer.concat([head, body.subarray(0, half)]), body.subarray(half)];
}

/** The same run with the bodies read whole, before uploads were streamed (MB). */
const READ_WHOLE_MB: Readonly<Record<string, number>> = {
  folder: 1683,
  'PostgreSQL table': 3483,
};

/**
 * Starts a server with the given settings, holds all uploads half sent, completes them, and
 * reports the memory growth and the number stored. The name also looks up the earlier figure in
 * READ_WHOLE_MB, so it must match a key there for one to be shown.
 */
async function measure(name: string, env: Record<string, string>): Promise<void> {
  const { child, port } = await startServer(env);
  const pid = child.pid as number;
  try {
    const before = residentMb(pid);
    let peak = before;
    // Samples from before the first connection until the last reply, so the peak covers the second
    // halves and the storing as well as the wait in the middle.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 50);
    const sockets: net.Socket[] = [];
    const replies: Promise<string>[] = [];
    for (let index = 0; index < UPLOADS; index++) {
      const [first, rest] = uploadOf(index);
      const socket = net.connect(port, '127.0.0.1');
      sockets.push(socket);
      let reply = '';
      socket.on('data', (data) => {
        reply += data.toString();
      });
      // Registered before anything is sent, so that an early close is not missed. The reply is
      // read only at the close, when all its pieces have been joined; a socket error rejects
      // instead.
      replies.push(once(socket, 'close').then(() => reply));
      socket.write(first);
      (socket as net.Socket & { rest?: Buffer }).rest = rest;
    }
    // Every first half on its way: a while for the server to read them.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const socket of sockets)
      socket.write((socket as net.Socket & { rest?: Buffer }).rest as Buffer);
    const answered = await Promise.all(replies);
    // Stopped while the server still runs, since reading the status of a process that has exited
    // would throw inside the timer.
    clearInterval(sampler);
    const stored = answered.filter((reply) => reply.startsWith('HTTP/1.1 200')).length;
    // Growth leaves out what the server used when idle: 120 MB before and 310 MB at the peak
    // report 190 MB.
    report(`photograph uploads in flight (${name}): resident growth`, peak - before, 'MB', {
      value: GROWTH_TARGET_MB,
      label: `${UPLOADS} uploads of 2.5 MB; ${
        READ_WHOLE_MB[name] ? `${READ_WHOLE_MB[name]} MB when read whole` : 'none before'
      }`,
      kind: 'target',
    });
    report(`photograph uploads in flight (${name}): stored`, stored, 'uploads', {
      value: UPLOADS,
      label: 'every one',
      kind: 'target',
    });
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps the caller from stopping the database or deleting the data folder
    // under a running server.
    await once(child, 'exit');
  }
}

export default async function photoMemory(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-memory-'));
  try {
    await measure('folder', { DATA_DIR: path.join(dataDir, 'folder') });
    const bin = findPostgresBin();
    if (bin) {
      const cluster = await startPgCluster(bin);
      try {
        await measure('PostgreSQL table', { DATABASE_URL: cluster.url });
      } finally {
        cluster.stop();
      }
    }
    if (swiftInstalled()) {
      const swift = await startSwift();
      try {
        const s3 = swift.settings;
        const store = {
          PHOTO_STORE: 's3',
          S3_ENDPOINT: s3.endpoint,
          S3_BUCKET: s3.bucket,
          S3_REGION: s3.region,
          S3_ACCESS_KEY_ID: s3.accessKeyId,
          S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
        };
        await measure('S3 object store', { ...store, DATA_DIR: path.join(dataDir, 's3') });
        // The earlier cluster was stopped after its own run, so this one starts another.
        // DATABASE_URL takes the place of DATA_DIR while the S3 settings stay the same.
        if (bin) {
          const cluster = await startPgCluster(bin);
          try {
            await measure('PostgreSQL, S3 object store', { ...store, DATABASE_URL: cluster.url });
          } finally {
            cluster.stop();
          }
        }
      } finally {
        swift.stop();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
