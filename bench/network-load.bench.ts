// The network's upload day over loopback, against the embedded SQLite with one instance and
// against 1, 2 or 4 instances on one PostgreSQL with durable commits. Each instance is the real
// server (server/main.ts) in a process of its own. Three runs per configuration:
// - the upload day, closed loop: phones sending their rows four at a time, a share of the
//   replies lost and sent again; it shows throughput and correctness (nothing lost, nothing
//   twice, every photograph's bytes intact);
// - saturation: what the configuration answers of observations alone and of photograph notes
//   alone, over LOAD_CONNECTIONS connections sending back to back;
// - open loop at 25, 50 and 75 % of that saturation, each request timed from the moment it was
//   due, so that a stalled server's queue counts in its latency.
// First, the upload day with the settings `npm start` gives (one instance on SQLite, its default
// threads and cap on connections): LOAD_DEFAULT_DEVICES (400) phones, each with four records and
// a photograph in flight, all starting at once on new connections; it prints its p99 and the
// connections refused (LOAD_RUNS "defaults").
// Settings: LOAD_CONFIGURATIONS ("sqlite,1,4"; "sqlite,1,2,4" for all), LOAD_DEVICES (100),
// LOAD_OBSERVATIONS (200), LOAD_NOTES (20 photograph notes), LOAD_PLAIN_NOTES (5),
// LOAD_CLIENTS (4 client processes), LOAD_SECONDS (3 s per saturation and open-loop run),
// LOAD_CONNECTIONS (100), LOAD_RUNS ("defaults,day,rate"), LOAD_KINDS of the runs of one kind
// ("observations,photographs"), LOAD_PIN=0 to leave the cores unassigned, LOAD_CLIENT_CORES
// (the last cores, for the clients, one per client process unless set; the servers get the
// others), LOAD_SERVER_NODE_ARGS (Node options of each instance: "--cpu-prof" and its folder),
// LOAD_SERVER_LOG (a file the instances' log is added to: each request's arrival and responseTime),
// LOAD_UNTIMED_MS (500: how long each open loop sends before its requests are timed),
// LOAD_FSYNC=0 to run PostgreSQL without syncing its commits, LOAD_MAX_WAL (PostgreSQL's
// max_wal_size, "16GB"), LOAD_THREADS (3: the threads taking requests in each instance, its
// THREADS setting), LOAD_MAX_CONNECTIONS (4096: each instance's cap on open connections),
// LOAD_PHOTO_STORE=s3 to keep PostgreSQL's photographs in a throw-away S3-compatible store (the
// test Swift) instead of its table, LOAD_ZIPS (0) zip downloads of every photograph during a
// second upload day, whose observation p99 is set beside the first day's.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPgStorage } from '../server/pg-storage.ts';
import { type S3Settings, s3PhotographStore } from '../server/photograph-store-s3.ts';
import { defaultThreads } from '../server/settings.ts';
import { openSqliteStorage } from '../server/sqlite-storage.ts';
import type { Storage } from '../server/storage.ts';
import { storedObservation } from '../test/server/kilometres.ts';
import {
  findPostgresBin,
  type PgCluster,
  POSTGRES_MISSING,
  startPgCluster,
} from '../test/server/pg-cluster.ts';
import {
  SWIFT_MISSING,
  type SwiftServer,
  startSwift,
  swiftInstalled,
} from '../test/server/swift-server.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import {
  IN_FLIGHT,
  type LoadMessage,
  type LoadOutcome,
  type LoadPlan,
} from './network-load-devices.ts';
import type { RateKind, RateMessage, RateOutcome, RatePlan } from './network-load-rate.ts';
import { type ClientCost, deviceName, REQUEST_KINDS } from './network-load-requests.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
};
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
const DEVICES = setting('LOAD_DEVICES', 100);
const OBSERVATIONS = setting('LOAD_OBSERVATIONS', 200);
const PHOTOGRAPH_NOTES = setting('LOAD_NOTES', 20);
// A few notes without a photograph, so the third request is in the mix too.
const PLAIN_NOTES = setting('LOAD_PLAIN_NOTES', 5);
// Which configurations: "sqlite" for SQLite with one instance, a number for that many on
// PostgreSQL.
const CONFIGURATIONS = list('LOAD_CONFIGURATIONS', 'sqlite,1,4').filter(
  (name) => name === 'sqlite' || /^[1-9]\d*$/.test(name),
);
const RUNS = new Set(list('LOAD_RUNS', 'defaults,day,rate'));
const KINDS = list('LOAD_KINDS', 'observations,photographs').map((name): RateKind => {
  if (name === 'observations') return 'observation';
  if (name === 'photographs') return 'photograph note';
  throw new Error('LOAD_KINDS names observations, photographs or both');
});
const SECONDS = Math.max(1, setting('LOAD_SECONDS', 3));
const CONNECTIONS = Math.max(1, setting('LOAD_CONNECTIONS', 100));
const RETRY_SHARE = 0.1;
const PHOTOGRAPH_BYTES = 80_000;
const CLIENT_PROCESSES = Math.max(1, setting('LOAD_CLIENTS', 4));
const MAX_WAL_SIZE = process.env.LOAD_MAX_WAL ?? '16GB';
const SHARES = [0.25, 0.5, 0.75] as const;
// The open loop's clients open their connections and compile their code in its first moments;
// what they send then is not timed, or the p99 of a short run is that start-up's.
const OPEN_LOOP_UNTIMED_MS = setting('LOAD_UNTIMED_MS', 500);
const THREADS = Math.max(1, setting('LOAD_THREADS', 3));
// The server's default: an open loop opens a connection for every request it has waiting, and a
// moment's wait at 15,000 requests a second needs a few thousand of them.
const MAX_CONNECTIONS = Math.max(1, setting('LOAD_MAX_CONNECTIONS', 4096));
/** A file the instances' log is added to, to read what each request cost the server. */
const SERVER_LOG = process.env.LOAD_SERVER_LOG ?? '';
const SERVER_NODE_ARGS = list('LOAD_SERVER_NODE_ARGS', '').flatMap((entry) => entry.split(' '));
const PHOTO_STORE = process.env.LOAD_PHOTO_STORE ?? '';
if (PHOTO_STORE !== '' && PHOTO_STORE !== 's3') throw new Error('LOAD_PHOTO_STORE is s3 or unset');
const ZIPS = setting('LOAD_ZIPS', 0);
/** The coordinators' token of every instance, for the zip downloads. */
const COORDINATOR_TOKEN = randomBytes(24).toString('hex');

/** The upload day the README describes, for the run with the default settings: 60 requests a
 * phone, 24,000 in all. */
const DEFAULTS_DAY: DayShape = {
  devices: setting('LOAD_DEFAULT_DEVICES', 400),
  observations: 50,
  photographNotes: 8,
  plainNotes: 2,
  photographLane: true,
};

/** The targets the figures are measured against. */
const TARGETS = {
  observationsPerSecond: { sqlite: 8000, 1: 8000 } as Record<string, number>,
  photographNotesPerSecond: { sqlite: 1500 } as Record<string, number>,
  /** p99 in the open loop, by share of saturation and kind. */
  openP99: {
    0.5: { observation: 20, 'photograph note': 100 },
    0.75: { observation: 100, 'photograph note': 250 },
  } as Record<number, Record<RateKind, number>>,
  dayP99: { sqlite: 1000, 4: 300, defaults: 1000 } as Record<string, number>,
  scaling: 2.5,
  /** Observation p99 of an upload day with the zip downloads, against one without. */
  zipSlowdown: 1.5,
};

/** Clients on the last cores, servers and PostgreSQL on the others, so that each side's cost
 * stays apart; the machine's other work is not kept off either side. */
const CORES = availableParallelism();
const CLIENT_CORE_COUNT = Math.max(1, setting('LOAD_CLIENT_CORES', CLIENT_PROCESSES));
const PINNED = process.env.LOAD_PIN !== '0' && CORES >= CLIENT_CORE_COUNT + 2;
const coreList = (from: number, to: number) => (from === to ? `${from}` : `${from}-${to}`);
const SERVER_CORES = PINNED ? coreList(0, CORES - CLIENT_CORE_COUNT - 1) : null;
const SERVER_CORE_COUNT = PINNED ? CORES - CLIENT_CORE_COUNT : CORES;
const CLIENT_CORES = PINNED ? coreList(CORES - CLIENT_CORE_COUNT, CORES - 1) : null;

const load = () => `load ${loadavg()[0]?.toFixed(1)}`;

/** One figure: `name: value unit`, with its target (or why it has none) and the load then. */
function figure(name: string, value: number, unit: string, beside: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(1);
  console.log(`${name}: ${shown} ${unit}  (${beside}; ${load()})`);
}

const atMost = (target: number | undefined, unit: string) =>
  target === undefined ? 'no target' : `target: at most ${target} ${unit}`;
const atLeast = (target: number | undefined, unit: string) =>
  target === undefined ? 'no target' : `target: at least ${target} ${unit}`;

interface Place {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** The name in the figures: with where its photographs are kept, when not beside the rows. */
  readonly title: string;
  readonly env: Record<string, string>;
  /** The configuration's key in the targets: "sqlite" or the number of instances. */
  readonly key: (instances: number) => string;
  open(): Promise<Storage>;
  remove(): Promise<void>;
  /** CPU seconds PostgreSQL has used so far, when it is part of the run. */
  databaseCpu(): number;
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

/** Node with these arguments, on the given cores when the run is pinned. */
function spawnNode(args: string[], cores: string | null, options: Parameters<typeof spawn>[2]) {
  const command = cores ? 'taskset' : process.execPath;
  const child = spawn(command, cores ? ['-c', cores, process.execPath, ...args] : args, options);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** CPU seconds a process has used, from /proc (user and system, its reaped children too). */
function cpuSecondsOf(pid: number, withChildren = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    // Fields 14 to 17 of stat: utime, stime, cutime, cstime, in ticks of 1/100 s.
    const own = (fields[11] ?? 0) + (fields[12] ?? 0);
    const reaped = withChildren ? (fields[13] ?? 0) + (fields[14] ?? 0) : 0;
    return (own + reaped) / 100;
  } catch {
    return 0;
  }
}

/** CPU seconds of a process and of every live child it has, for the PostgreSQL backends. */
function cpuSecondsOfTree(parent: number): number {
  let total = cpuSecondsOf(parent, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) total += cpuSecondsOf(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return total;
}

interface Instance {
  readonly base: string;
  readonly child: ChildProcess;
}

/** The settings of an instance under load: the bench's threads and cap, unless `defaults`. */
const loadSettings = (defaults: boolean): Record<string, string> =>
  defaults ? {} : { THREADS: String(THREADS), MAX_CONNECTIONS: String(MAX_CONNECTIONS) };

/** One server instance: server/main.ts in a child process, on a port of its own choosing. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawnNode(
    [...SERVER_NODE_ARGS, '--import', 'tsx', 'server/main.ts'],
    SERVER_CORES,
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        COORDINATOR_TOKEN,
        LOG: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const log = SERVER_LOG ? createWriteStream(SERVER_LOG, { flags: 'a' }) : null;
  const base = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log?.write(chunk);
      // Only its start is kept: the address, or why it stopped.
      if (output.length > 64_000) return;
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0];
      if (address) resolve(address);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      log?.end();
      reject(new Error(`instance exited (${code}): ${output}`));
    });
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

/** Client processes, each given its plan; once all have built their requests, they start
 * together at one moment, which is when the clock starts. */
async function runClients<Plan, Outcome, Watch>(
  script: string,
  plans: readonly Plan[],
  onStart: () => Watch,
): Promise<{ outcomes: Outcome[]; startAt: number; watch: Watch }> {
  const clients = plans.map(() =>
    spawnNode(['--import', 'tsx', script], CLIENT_CORES, {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    }),
  );
  const outcomes = clients.map(
    (child) =>
      new Promise<Outcome>((resolve, reject) => {
        child.on('message', (message) => {
          if (message !== 'ready') resolve(message as Outcome);
        });
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load client ${script} exited with ${code}`));
        });
      }),
  );
  await Promise.all(
    clients.map(
      (child, index) =>
        new Promise<void>((resolve) => {
          child.once('message', () => resolve());
          child.send({ plan: plans[index] } as LoadMessage | RateMessage);
        }),
    ),
  );
  const startAt = Date.now() + 20;
  const watch = onStart();
  for (const child of clients) child.send({ startAt } as LoadMessage | RateMessage);
  return { outcomes: await Promise.all(outcomes), startAt, watch };
}

function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

function joined(arrays: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(arrays.reduce((sum, array) => sum + array.length, 0));
  let offset = 0;
  for (const array of arrays) {
    all.set(array, offset);
    offset += array.length;
  }
  return all.sort();
}

/** Where the CPU went during a run: the clients', the instances' and PostgreSQL's, in cores. */
class CpuWatch {
  private readonly serverBefore: number;
  private readonly databaseBefore: number;
  private readonly started = performance.now();

  constructor(
    private readonly place: Place,
    private readonly instances: readonly Instance[],
  ) {
    this.serverBefore = this.serverSeconds();
    this.databaseBefore = place.databaseCpu();
  }

  private serverSeconds(): number {
    return this.instances.reduce((sum, { child }) => sum + cpuSecondsOf(child.pid ?? 0), 0);
  }

  report(label: string, costs: readonly ClientCost[]): void {
    const seconds = (performance.now() - this.started) / 1000;
    const cores = (cpu: number) => (cpu / seconds).toFixed(1);
    const clients = costs.reduce((sum, cost) => sum + cost.cpuSeconds, 0);
    const busiest = Math.max(...costs.map((cost) => cost.loopBusy));
    const servers = this.serverSeconds() - this.serverBefore;
    const database = this.place.databaseCpu() - this.databaseBefore;
    const where = PINNED
      ? `clients pinned to cores ${CLIENT_CORES}, servers and PostgreSQL to ${SERVER_CORES}`
      : `${CORES} cores shared by all`;
    const databasePart = this.place.name === 'PostgreSQL' ? `, PostgreSQL ${cores(database)}` : '';
    console.log(
      `${label}: client CPU: ${cores(clients)} cores  (servers ${cores(servers)}${databasePart}; ${costs.length} client processes, busiest client loop ${(busiest * 100).toFixed(0)} % busy; ${where}; ${load()})`,
    );
  }
}

function latencyFigures(label: string, sorted: Float64Array, p99Target: string): void {
  figure(`${label}: p50 latency`, percentile(sorted, 0.5), 'ms', 'no target');
  figure(`${label}: p99 latency`, percentile(sorted, 0.99), 'ms', p99Target);
  figure(`${label}: max latency`, sorted[sorted.length - 1] ?? Number.NaN, 'ms', 'no target');
}

/** What the phones of an upload day send. */
interface DayShape {
  readonly devices: number;
  readonly observations: number;
  readonly photographNotes: number;
  readonly plainNotes: number;
  /** Photographs one at a time beside four records, as the app sends them; otherwise four
   * requests of any kind. */
  readonly photographLane: boolean;
  /** The number of its first device: a second day's phones are others than the first's. */
  readonly firstDevice?: number;
}

const BENCH_DAY: DayShape = {
  devices: DEVICES,
  observations: OBSERVATIONS,
  photographNotes: PHOTOGRAPH_NOTES,
  plainNotes: PLAIN_NOTES,
  photographLane: false,
};

interface DayResult {
  readonly shape: DayShape;
  readonly requestsPerSecond: number;
  readonly photographNoteIds: readonly number[];
  readonly observationP99: number;
}

/** The upload day: every device's rows, four in flight per device, a share of replies lost. */
async function uploadDay(
  label: string,
  place: Place,
  key: string,
  instances: readonly Instance[],
  picture: Uint8Array,
  shape: DayShape = BENCH_DAY,
  /** Started with the day's first request, awaited after its last. */
  during?: () => Promise<void>,
): Promise<DayResult> {
  const plans = Array.from(
    { length: CLIENT_PROCESSES },
    (_, worker): LoadPlan => ({
      devices: Array.from({ length: shape.devices }, (_, device) => device).flatMap((device) =>
        device % CLIENT_PROCESSES === worker ? [device + (shape.firstDevice ?? 0)] : [],
      ),
      observations: shape.observations,
      photographNotes: shape.photographNotes,
      plainNotes: shape.plainNotes,
      retryShare: RETRY_SHARE,
      bases: instances.map((instance) => instance.base),
      photograph: picture,
      seed: 20261223,
      photographLane: shape.photographLane,
    }),
  );
  let alongside: Promise<void> = Promise.resolve();
  const { outcomes, startAt, watch } = await runClients<LoadPlan, LoadOutcome, CpuWatch>(
    'bench/network-load-devices.ts',
    plans,
    () => {
      if (during) alongside = during();
      return new CpuWatch(place, instances);
    },
  );
  await alongside;
  const seconds = (Math.max(...outcomes.map((o) => o.finishedAt)) - startAt) / 1000;
  const all = joined(REQUEST_KINDS.flatMap((kind) => outcomes.map((o) => o.latencies[kind])));
  const errors = outcomes.reduce((sum, o) => sum + o.errors, 0);
  const refused = outcomes.reduce((sum, o) => sum + o.refused, 0);
  const lostReplies = outcomes.reduce((sum, o) => sum + o.lost, 0);
  const requestsPerSecond = all.length / seconds;
  const day = `${label}, upload day`;
  figure(
    `${day}: requests per second`,
    requestsPerSecond,
    'req/s',
    `${shape.devices * (IN_FLIGHT + (shape.photographLane ? 1 : 0))} in flight; ${all.length} answered in ${seconds.toFixed(1)} s from the first request, ${lostReplies} replies lost and sent again, ${errors} errors`,
  );
  latencyFigures(day, all, atMost(TARGETS.dayP99[key], 'ms'));
  figure(
    `${day}: connections refused`,
    refused,
    'connections',
    'target: 0; refused, reset or hung up before an answer, cuts made on purpose aside',
  );
  for (const kind of REQUEST_KINDS) {
    const sorted = joined(outcomes.map((o) => o.latencies[kind]));
    figure(`${day}, ${kind}: p99 latency`, percentile(sorted, 0.99), 'ms', 'no target');
  }
  const observations = joined(outcomes.map((o) => o.latencies.observation));
  // A request that had to open its connection waits for the server to accept it; Node accepts
  // one connection per turn of its loop, so a busy server's listen queue shows here.
  for (const connection of ['opened', 'reused'] as const) {
    const sorted = joined(outcomes.map((o) => o.byConnection[connection]));
    figure(
      `${day}, on a connection it ${connection}: p99 latency`,
      percentile(sorted, 0.99),
      'ms',
      `no target; ${sorted.length} requests`,
    );
  }
  if (errors > 0)
    console.log(`${day}: first error: ${outcomes.find((o) => o.firstError)?.firstError}`);
  watch.report(
    day,
    outcomes.map((o) => o.cost),
  );
  return {
    shape,
    requestsPerSecond,
    photographNoteIds: outcomes.flatMap((o) => o.photographNoteIds),
    observationP99: percentile(observations, 0.99),
  };
}

/** Device numbers of the rate runs, far from the upload day's. */
let nextRateDevice = 100_000;
/** Requests answered 200 per device of the rate runs, to compare with what was stored. */
const answeredByDevice = new Map<string, { kind: RateKind; count: number }>();

interface RateResult {
  readonly requestsPerSecond: number;
  readonly latencies: Float64Array;
  readonly errors: number;
}

async function rateRun(
  label: string,
  place: Place,
  instances: readonly Instance[],
  kind: RateKind,
  loop: { mode: 'closed' } | { mode: 'open'; rate: number },
  picture: Uint8Array,
): Promise<RateResult> {
  const perClient =
    loop.mode === 'open'
      ? Math.ceil((loop.rate * (SECONDS + OPEN_LOOP_UNTIMED_MS / 1000)) / CLIENT_PROCESSES)
      : // Enough for the targets' rates; more are built as the run goes.
        Math.ceil(((kind === 'observation' ? 12_000 : 2_500) * SECONDS) / CLIENT_PROCESSES);
  const plans = Array.from({ length: CLIENT_PROCESSES }, (_, client): RatePlan => {
    const device = nextRateDevice++;
    return {
      kind,
      device,
      bases: instances.map((instance) => instance.base),
      photograph: picture,
      // The open loop's untimed start comes before its timed seconds.
      seconds: loop.mode === 'open' ? SECONDS + OPEN_LOOP_UNTIMED_MS / 1000 : SECONDS,
      prebuilt: perClient,
      loop:
        loop.mode === 'closed'
          ? {
              mode: 'closed',
              connections: Math.max(1, Math.round(CONNECTIONS / CLIENT_PROCESSES)),
            }
          : {
              mode: 'open',
              rate: loop.rate,
              client,
              of: CLIENT_PROCESSES,
              untimedMs: OPEN_LOOP_UNTIMED_MS,
            },
    };
  });
  const { outcomes, startAt, watch } = await runClients<RatePlan, RateOutcome, CpuWatch>(
    'bench/network-load-rate.ts',
    plans,
    () => new CpuWatch(place, instances),
  );
  plans.forEach((plan, index) => {
    answeredByDevice.set(deviceName(plan.device), { kind, count: outcomes[index]?.stored ?? 0 });
  });
  const seconds = (Math.max(...outcomes.map((o) => o.finishedAt)) - startAt) / 1000;
  const latencies = joined(outcomes.map((o) => o.latencies));
  const errors = outcomes.reduce((sum, o) => sum + o.errors, 0);
  if (errors > 0)
    console.log(
      `${label}: ${errors} errors, first: ${outcomes.find((o) => o.firstError)?.firstError}`,
    );
  if (loop.mode === 'open') {
    const lag = joined(outcomes.map((o) => o.sendLag));
    figure(
      `${label}: client send lag p99`,
      percentile(lag, 0.99),
      'ms',
      'the clients keep the schedule when this is well under the p99',
    );
  }
  watch.report(
    label,
    outcomes.map((o) => o.cost),
  );
  return { requestsPerSecond: latencies.length / seconds, latencies, errors };
}

/** Saturation of each kind alone, then the open loop at shares of it. */
async function rateRuns(
  label: string,
  place: Place,
  key: string,
  instances: readonly Instance[],
  picture: Uint8Array,
): Promise<Map<RateKind, number>> {
  const saturation = new Map<RateKind, number>();
  for (const kind of KINDS) {
    const name = `${label}, ${kind}s alone`;
    const closed = await rateRun(
      `${name}, saturation`,
      place,
      instances,
      kind,
      { mode: 'closed' },
      picture,
    );
    saturation.set(kind, closed.requestsPerSecond);
    const targets =
      kind === 'observation' ? TARGETS.observationsPerSecond : TARGETS.photographNotesPerSecond;
    figure(
      `${name}: saturation`,
      closed.requestsPerSecond,
      'req/s',
      `${atLeast(targets[key], 'req/s')}; ${CONNECTIONS} connections, closed loop, ${SECONDS} s; p99 ${percentile(closed.latencies, 0.99).toFixed(0)} ms`,
    );
    for (const share of SHARES) {
      const rate = Math.max(1, Math.round(closed.requestsPerSecond * share));
      const run = `${name}, open loop at ${share * 100} % (${rate} req/s)`;
      const open = await rateRun(run, place, instances, kind, { mode: 'open', rate }, picture);
      figure(`${run}: p50 latency`, percentile(open.latencies, 0.5), 'ms', 'no target');
      figure(
        `${run}: p99 latency`,
        percentile(open.latencies, 0.99),
        'ms',
        atMost(TARGETS.openP99[share]?.[kind], 'ms'),
      );
      figure(
        `${run}: max latency`,
        open.latencies[open.latencies.length - 1] ?? Number.NaN,
        'ms',
        'no target',
      );
    }
  }
  return saturation;
}

/** What the storage holds of the load's devices, against what they sent. */
async function checkStored(
  label: string,
  storage: Storage,
  day: DayResult | null,
  picture: Uint8Array,
) {
  const devices = new Map((await storage.summary()).devices.map((entry) => [entry.device, entry]));
  if (day) {
    const { devices: DEVICES, observations: OBSERVATIONS, photographNotes, plainNotes } = day.shape;
    const first = day.shape.firstDevice ?? 0;
    const ours = new Set(
      Array.from({ length: DEVICES }, (_, device) => deviceName(first + device)),
    );
    // Observations: unique by device and code among the stored rows.
    const keys = new Map<string, number>();
    for (const section of await storage.sectionObservations()) {
      for (const row of section.rows) {
        if (!ours.has(String(row.device))) continue;
        const key = `${row.device}\u0000${row.code}`;
        keys.set(key, (keys.get(key) ?? 0) + 1);
      }
    }
    const stored = [...keys.values()].reduce((sum, count) => sum + count, 0);
    const sent = DEVICES * OBSERVATIONS;
    const line = (kind: string, rows: number, unique: number, lost: number, duplicated: number) =>
      console.log(
        `${label}, upload day: ${kind} stored: ${rows} rows  (unique sent: ${unique}; lost ${lost}, duplicated ${duplicated}; target: 0 and 0)`,
      );
    line('observations', stored, sent, sent - keys.size, stored - keys.size);
    // Notes: a device's count beyond what it sent is duplicated, short of it lost.
    const noteLine = (
      kind: string,
      each: number,
      count: (entry: { notes: number; photographs: number }) => number,
    ) => {
      let lost = DEVICES * each;
      let duplicated = 0;
      let held = 0;
      for (const name of ours) {
        const entry = devices.get(name);
        const rows = entry ? count(entry) : 0;
        held += rows;
        lost -= Math.min(rows, each);
        duplicated += Math.max(0, rows - each);
      }
      line(kind, held, DEVICES * each, lost, duplicated);
    };
    noteLine('notes', photographNotes + plainNotes, (entry) => entry.notes);
    noteLine('photographs', photographNotes, (entry) => entry.photographs);
    let intact = 0;
    for (const id of day.photographNoteIds) {
      const stored = await storage.readPhotograph(id);
      if (stored && Buffer.compare(Buffer.from(stored.bytes), Buffer.from(picture)) === 0) intact++;
    }
    const broken = day.photographNoteIds.length - intact;
    console.log(
      `${label}, upload day: photographs read back intact: ${intact} photographs  (of ${day.photographNoteIds.length} answered; ${broken} differ or missing; target: 0)`,
    );
  }
  if (answeredByDevice.size > 0) {
    let answered = 0;
    let missing = 0;
    let extra = 0;
    for (const [name, { kind, count }] of answeredByDevice) {
      const entry = devices.get(name);
      const held = entry ? (kind === 'observation' ? entry.observations : entry.photographs) : 0;
      answered += count;
      missing += Math.max(0, count - held);
      extra += Math.max(0, held - count);
    }
    console.log(
      `${label}, runs of one kind: rows answered 200: ${answered} rows  (${missing} of them not stored, target 0; ${extra} stored beyond them, from requests that failed)`,
    );
  }
}

/** The upload day the README describes, on one instance with the settings `npm start` gives. */
async function defaultsDay(place: Place, picture: Uint8Array): Promise<void> {
  const label = 'load, SQLite × 1 with the default settings';
  const { devices, observations, photographNotes, plainNotes } = DEFAULTS_DAY;
  console.log(
    `${label}: upload day of ${devices} devices × ${observations} observations, ${photographNotes} notes with a photograph and ${plainNotes} without, four records and a photograph in flight per device, all starting at once; the server's default threads (${process.env.THREADS ?? `${defaultThreads(SERVER_CORE_COUNT)} on ${SERVER_CORE_COUNT} cores`}) and cap on connections`,
  );
  answeredByDevice.clear();
  const instance = await startInstance({ ...place.env, ...loadSettings(true) });
  try {
    await warmUp(instance.base);
    const day = await uploadDay(label, place, 'defaults', [instance], picture, DEFAULTS_DAY);
    await stopInstance(instance.child);
    const storage = await place.open();
    try {
      await checkStored(label, storage, day, picture);
    } finally {
      await storage.close();
    }
  } finally {
    await stopInstance(instance.child);
  }
}

/** Zip downloads of every photograph, all at once, spread over the instances; each read to its
 * end as a coordinator's browser would. */
async function zipDownloads(label: string, instances: readonly Instance[]): Promise<void> {
  const started = performance.now();
  let bytes = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: ZIPS }, async (_, index) => {
      const base = instances[index % instances.length]?.base ?? '';
      try {
        const response = await fetch(`${base}coordination/photographs.zip`, {
          headers: { authorization: `Bearer ${COORDINATOR_TOKEN}` },
        });
        if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
        const reader = response.body.getReader();
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          bytes += read.value.byteLength;
        }
      } catch {
        failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label}: zip downloads: ${ZIPS - failed} zips  (${(bytes / ZIPS / 1e6).toFixed(0)} MB each on average, all done in ${seconds.toFixed(1)} s, ${failed} failed; target: 0 failed; ${load()})`,
  );
}

async function runConfiguration(place: Place, instances: number, picture: Uint8Array) {
  const label = `load, ${place.title} × ${instances}`;
  const key = place.key(instances);
  answeredByDevice.clear();
  const started = await Promise.all(
    Array.from({ length: instances }, () =>
      startInstance({ ...place.env, ...loadSettings(false) }),
    ),
  );
  try {
    await Promise.all(started.map((instance) => warmUp(instance.base)));
    const day = RUNS.has('day') ? await uploadDay(label, place, key, started, picture) : null;
    const zipDay =
      day && ZIPS > 0
        ? await uploadDay(
            `${label}, with ${ZIPS} zip downloads`,
            place,
            key,
            started,
            picture,
            { ...BENCH_DAY, firstDevice: BENCH_DAY.devices },
            () => zipDownloads(`${label}, with ${ZIPS} zip downloads`, started),
          )
        : null;
    if (day && zipDay) {
      figure(
        `${label}: observation p99 with ${ZIPS} zip downloads against without`,
        zipDay.observationP99 / day.observationP99,
        '×',
        `target: at most ${TARGETS.zipSlowdown} ×; ${zipDay.observationP99.toFixed(0)} ms against ${day.observationP99.toFixed(0)} ms`,
      );
    }
    const saturation = RUNS.has('rate')
      ? await rateRuns(label, place, key, started, picture)
      : null;
    await Promise.all(started.map(({ child }) => stopInstance(child)));
    const storage = await place.open();
    try {
      await checkStored(label, storage, day, picture);
      if (zipDay)
        await checkStored(`${label}, with ${ZIPS} zip downloads`, storage, zipDay, picture);
    } finally {
      await storage.close();
    }
    return { day, saturation };
  } finally {
    await Promise.all(started.map(({ child }) => stopInstance(child)));
  }
}

function sqlitePlace(): Place {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-load-'));
  return {
    name: 'SQLite',
    title: 'SQLite',
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    key: () => 'sqlite',
    open: async () => openSqliteStorage(dataDir),
    remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    databaseCpu: () => 0,
  };
}

/** The instances' settings of an object store, and the store for reading back. */
const s3Env = (settings: S3Settings): Record<string, string> => ({
  PHOTO_STORE: 's3',
  S3_ENDPOINT: settings.endpoint,
  S3_BUCKET: settings.bucket,
  S3_REGION: settings.region,
  S3_ACCESS_KEY_ID: settings.accessKeyId,
  S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
});

async function pgPlace(cluster: PgCluster, index: number, s3: S3Settings | null): Promise<Place> {
  const name = `tramonta_load_${index}`;
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return {
    name: 'PostgreSQL',
    title: s3 ? 'PostgreSQL, photographs in S3,' : 'PostgreSQL',
    env: { DATABASE_URL: url.toString(), ...(s3 ? s3Env(s3) : {}) },
    key: (instances) => String(instances),
    open: () =>
      openPgStorage(
        url.toString(),
        undefined,
        s3 ? { photographStore: s3PhotographStore(s3) } : {},
      ),
    async remove() {
      const client = new pg.Client(cluster.url);
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
    databaseCpu: () => cpuSecondsOfTree(cluster.postmasterPid()),
  };
}

export default async function networkLoad(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(POSTGRES_MISSING);
    return;
  }
  const picture = photograph();
  const requests = DEVICES * (OBSERVATIONS + PHOTOGRAPH_NOTES + PLAIN_NOTES);
  console.log(
    `load: upload day of ${DEVICES} devices × ${OBSERVATIONS} observations, ${PHOTOGRAPH_NOTES} notes with a ${PHOTOGRAPH_BYTES / 1000} kB photograph and ${PLAIN_NOTES} without (${requests} requests), ${IN_FLIGHT} in flight per device, ${RETRY_SHARE * 100} % of replies lost and sent again; runs of one kind ${SECONDS} s each, the open loop's after ${OPEN_LOOP_UNTIMED_MS} ms sent untimed; ${THREADS} threads taking requests in each instance, at most ${MAX_CONNECTIONS} connections open; ${CORES} cores, ${load()}`,
  );
  if (RUNS.has('defaults')) {
    const sqlite = sqlitePlace();
    try {
      await defaultsDay(sqlite, picture);
    } finally {
      await sqlite.remove();
    }
  }
  if (CONFIGURATIONS.includes('sqlite') && (RUNS.has('day') || RUNS.has('rate'))) {
    const sqlite = sqlitePlace();
    try {
      await runConfiguration(sqlite, 1, picture);
    } finally {
      await sqlite.remove();
    }
  }
  const instanceCounts = CONFIGURATIONS.filter((name) => name !== 'sqlite').map(Number);
  if (instanceCounts.length === 0 || !(RUNS.has('day') || RUNS.has('rate'))) return;
  // Durable commits, as a network's server would run and as the SQLite storage does.
  let swift: SwiftServer | null = null;
  if (PHOTO_STORE === 's3') {
    if (!swiftInstalled()) {
      console.log(SWIFT_MISSING);
      return;
    }
    swift = await startSwift();
  }
  const cluster = await startPgCluster(bin, {
    durable: process.env.LOAD_FSYNC !== '0',
    ...(SERVER_CORES ? { cpus: SERVER_CORES } : {}),
    settings: { max_wal_size: MAX_WAL_SIZE, max_connections: '200' },
  });
  try {
    const results = new Map<number, Awaited<ReturnType<typeof runConfiguration>>>();
    for (const [index, instances] of instanceCounts.entries()) {
      const place = await pgPlace(cluster, index, swift?.settings ?? null);
      try {
        results.set(instances, await runConfiguration(place, instances, picture));
      } finally {
        await place.remove();
      }
    }
    const one = results.get(1);
    const four = results.get(4);
    const target = `target: at least ${TARGETS.scaling} ×`;
    if (one?.day && four?.day) {
      figure(
        'load, PostgreSQL × 4 against × 1: upload day',
        four.day.requestsPerSecond / one.day.requestsPerSecond,
        '×',
        target,
      );
    }
    const oneObs = one?.saturation?.get('observation');
    const fourObs = four?.saturation?.get('observation');
    if (oneObs && fourObs) {
      figure(
        'load, PostgreSQL × 4 against × 1: observations saturation',
        fourObs / oneObs,
        '×',
        target,
      );
    }
  } finally {
    cluster.stop();
    swift?.stop();
  }
}
