// The network's upload day: many phones uploading at once to 1, 2 and 4 server instances on one
// PostgreSQL, and to the embedded SQLite with one instance, over loopback. Each instance is
// the real server (server/main.ts) in a process of its own. Size by LOAD_DEVICES,
// LOAD_OBSERVATIONS, LOAD_NOTES (photograph notes) and LOAD_PLAIN_NOTES; choose the runs by
// LOAD_CONFIGURATIONS (default "sqlite,1,2,4"); LOAD_CLIENTS client processes (4); LOAD_FSYNC=0
// runs PostgreSQL without syncing its commits, to see what the disk costs.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPgStorage } from '../server/pg-storage.ts';
import { openSqliteStorage } from '../server/sqlite-storage.ts';
import type { Storage } from '../server/storage.ts';
import { storedObservation } from '../server/testing/kilometres.ts';
import { findPostgresBin, POSTGRES_MISSING, startPgCluster } from '../server/testing/pg-cluster.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { deviceName, IN_FLIGHT, type LoadOutcome, type LoadPlan } from './network-load-devices.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
};
const DEVICES = setting('LOAD_DEVICES', 100);
const OBSERVATIONS = setting('LOAD_OBSERVATIONS', 200);
const PHOTOGRAPH_NOTES = setting('LOAD_NOTES', 20);
// A few notes without a photograph, so the third request is in the mix too.
const PLAIN_NOTES = setting('LOAD_PLAIN_NOTES', 5);
// Which runs: "sqlite" for SQLite with one instance, a number for that many on PostgreSQL.
const CONFIGURATIONS = (process.env.LOAD_CONFIGURATIONS ?? 'sqlite,1,2,4')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name === 'sqlite' || /^[1-9]\d*$/.test(name));
const RETRY_SHARE = 0.1;
const PHOTOGRAPH_BYTES = 80_000;
const CLIENT_PROCESSES = Math.max(1, Math.min(DEVICES, setting('LOAD_CLIENTS', 4)));
const P99_TARGET_MS = 200;
const SCALING_TARGET = 2.5;

interface Place {
  readonly name: 'SQLite' | 'PostgreSQL';
  readonly env: Record<string, string>;
  open(): Promise<Storage>;
  remove(): Promise<void>;
}

/** A fake JPEG of a phone photograph's size: the server judges pictures by their first bytes. */
function photograph(): Uint8Array {
  const bytes = randomBytes(PHOTOGRAPH_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return new Uint8Array(bytes);
}

// Every process this bench started, ended should the bench itself stop on an error.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function started(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** One server instance: server/main.ts in a child process, on a port of its own choosing. */
async function startInstance(
  env: Record<string, string>,
): Promise<{ base: string; child: ChildProcess }> {
  const child = started(
    spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0];
      if (address) resolve(address);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${output}`)));
  });
  return { base, child };
}

/** SIGTERM, and wait for the instance to finish and exit. */
function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const WARM_UP_REQUESTS = 300;

/** Requests from a device of its own before the clock starts, so an instance's first requests
 * (compiling its code, opening its connections) are not measured. */
async function warmUp(base: string): Promise<void> {
  const sender = { uploader: 'warm-up', device: `warm-up-${base}` };
  let next = 0;
  const lane = async () => {
    for (let index = next++; index < WARM_UP_REQUESTS; index = next++) {
      const row = storedObservation({ route: 99, section: 0, kilometre: index }, index + 1);
      const response = await fetch(`${base}api/Mobile/save_observations`, {
        method: 'POST',
        body: new URLSearchParams({ data: observationPayload(row, sender) }),
      });
      await response.text();
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
}

/** A client process playing some of the devices; it answers with what it measured. */
function runClients(plan: LoadPlan): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const child = started(
      spawn(process.execPath, ['--import', 'tsx', 'bench/network-load-devices.ts'], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      }),
    );
    child.once('message', (outcome) => resolve(outcome as LoadOutcome));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load client exited with ${code}`));
    });
    child.send(plan);
  });
}

function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

interface Stored {
  readonly kind: string;
  readonly sent: number;
  readonly stored: number;
  readonly lost: number;
  readonly duplicated: number;
}

/** What the storage holds of the load's devices, against the unique rows they sent. */
async function countStored(storage: Storage): Promise<Stored[]> {
  const ours = new Set(Array.from({ length: DEVICES }, (_, device) => deviceName(device)));
  const keys = new Map<string, number>();
  for (const section of await storage.sectionObservations()) {
    for (const row of section.rows) {
      if (!ours.has(String(row.device))) continue;
      const key = `${row.device}\u0000${row.code}`;
      keys.set(key, (keys.get(key) ?? 0) + 1);
    }
  }
  const observations = [...keys.values()].reduce((sum, count) => sum + count, 0);
  const sentObservations = DEVICES * OBSERVATIONS;
  const devices = (await storage.summary()).devices.filter((entry) => ours.has(entry.device));
  // Notes: a device's count beyond what it sent is duplicated, short of it lost.
  const noteLine = (
    kind: string,
    sentEach: number,
    count: (d: (typeof devices)[number]) => number,
  ) => {
    let lost = DEVICES * sentEach;
    let duplicated = 0;
    let stored = 0;
    for (const device of devices) {
      const held = count(device);
      stored += held;
      lost -= Math.min(held, sentEach);
      duplicated += Math.max(0, held - sentEach);
    }
    return { kind, sent: DEVICES * sentEach, stored, lost, duplicated };
  };
  return [
    {
      kind: 'observations',
      sent: sentObservations,
      stored: observations,
      lost: sentObservations - keys.size,
      duplicated: observations - keys.size,
    },
    noteLine('notes', PHOTOGRAPH_NOTES + PLAIN_NOTES, (device) => device.notes),
    noteLine('photographs', PHOTOGRAPH_NOTES, (device) => device.photographs),
  ];
}

interface Figures {
  readonly label: string;
  readonly requestsPerSecond: number;
}

async function runConfiguration(
  place: Place,
  instances: number,
  picture: Uint8Array,
): Promise<Figures> {
  const label = `load, ${place.name} × ${instances}`;
  const started = await Promise.all(
    Array.from({ length: instances }, () => startInstance(place.env)),
  );
  try {
    const bases = started.map((instance) => instance.base);
    await Promise.all(bases.map(warmUp));
    const plans = Array.from(
      { length: CLIENT_PROCESSES },
      (_, worker): LoadPlan => ({
        devices: Array.from({ length: DEVICES }, (_, device) => device).filter(
          (device) => device % CLIENT_PROCESSES === worker,
        ),
        observations: OBSERVATIONS,
        photographNotes: PHOTOGRAPH_NOTES,
        plainNotes: PLAIN_NOTES,
        retryShare: RETRY_SHARE,
        bases,
        photograph: picture,
        seed: 20261223,
      }),
    );
    const start = performance.now();
    const outcomes = await Promise.all(plans.map(runClients));
    const seconds = (performance.now() - start) / 1000;

    const latencies = new Float64Array(outcomes.reduce((sum, o) => sum + o.latencies.length, 0));
    let offset = 0;
    for (const outcome of outcomes) {
      latencies.set(outcome.latencies, offset);
      offset += outcome.latencies.length;
    }
    latencies.sort();
    const errors = outcomes.reduce((sum, o) => sum + o.errors, 0);
    const lostReplies = outcomes.reduce((sum, o) => sum + o.lost, 0);
    const requestsPerSecond = latencies.length / seconds;
    console.log(
      `${label}: requests per second: ${requestsPerSecond.toFixed(0)} req/s  (${latencies.length} answered in ${seconds.toFixed(1)} s, ${lostReplies} replies lost and sent again, ${errors} errors)`,
    );
    const target = `target: under ${P99_TARGET_MS} ms`;
    console.log(`${label}: p50 latency: ${percentile(latencies, 0.5).toFixed(1)} ms`);
    console.log(`${label}: p99 latency: ${percentile(latencies, 0.99).toFixed(1)} ms  (${target})`);
    if (errors > 0) {
      console.log(`${label}: first error: ${outcomes.find((o) => o.firstError)?.firstError}`);
    }
    await Promise.all(started.map(({ child }) => stopInstance(child)));
    const storage = await place.open();
    try {
      for (const line of await countStored(storage)) {
        console.log(
          `${label}: ${line.kind} stored: ${line.stored} rows  (unique sent: ${line.sent}; lost ${line.lost}, duplicated ${line.duplicated}; target: 0 and 0)`,
        );
      }
    } finally {
      await storage.close();
    }
    return { label, requestsPerSecond };
  } finally {
    await Promise.all(started.map(({ child }) => stopInstance(child)));
  }
}

function sqlitePlace(): Place {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-load-'));
  return {
    name: 'SQLite',
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    open: async () => openSqliteStorage(dataDir),
    remove: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function pgPlace(adminUrl: string, index: number): Promise<Place> {
  const name = `tramonta_load_${index}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url.toString() },
    open: () => openPgStorage(url.toString()),
    async remove() {
      const client = new pg.Client(adminUrl);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export default async function load(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(POSTGRES_MISSING);
    return;
  }
  const picture = photograph();
  const requests = DEVICES * (OBSERVATIONS + PHOTOGRAPH_NOTES + PLAIN_NOTES);
  console.log(
    `load: ${DEVICES} devices × ${OBSERVATIONS} observations, ${PHOTOGRAPH_NOTES} notes with a ${PHOTOGRAPH_BYTES / 1000} kB photograph and ${PLAIN_NOTES} without (${requests} requests), ${IN_FLIGHT} in flight per device, ${RETRY_SHARE * 100} % of replies lost and sent again; ${availableParallelism()} cores, load ${loadavg()[0]?.toFixed(1)}`,
  );
  if (CONFIGURATIONS.includes('sqlite')) {
    const sqlite = sqlitePlace();
    try {
      await runConfiguration(sqlite, 1, picture);
    } finally {
      await sqlite.remove();
    }
  }
  const instanceCounts = CONFIGURATIONS.filter((name) => name !== 'sqlite').map(Number);
  if (instanceCounts.length === 0) return;
  // Durable commits, as a network's server would run and as the SQLite storage does.
  const cluster = await startPgCluster(bin, { durable: process.env.LOAD_FSYNC !== '0' });
  try {
    const figures = new Map<number, Figures>();
    for (const [index, instances] of instanceCounts.entries()) {
      const place = await pgPlace(cluster.url, index);
      try {
        figures.set(instances, await runConfiguration(place, instances, picture));
      } finally {
        await place.remove();
      }
    }
    const one = figures.get(1);
    const four = figures.get(4);
    if (one && four) {
      console.log(
        `load, PostgreSQL × 4 against × 1: ${(four.requestsPerSecond / one.requestsPerSecond).toFixed(2)} × the requests per second  (target: at least ${SCALING_TARGET} ×)`,
      );
    }
  } finally {
    cluster.stop();
  }
}
