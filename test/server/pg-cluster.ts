// A throw-away PostgreSQL cluster for the tests: initdb into a temporary folder, started on
// a free loopback port, stopped and removed afterwards.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PgCluster {
  readonly url: string;
  /** The postmaster's process id; every backend is its child. */
  postmasterPid(): number;
  stop(): void;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed, so the PostgreSQL storage tests are skipped. ' +
  'Install it with: apt-get update && apt-get install -y postgresql (or set PG_BIN to the ' +
  'folder holding initdb and pg_ctl).';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian install. */
export function findPostgresBin(): string | null {
  const fromSetting = process.env.PG_BIN;
  if (fromSetting) return existsSync(path.join(fromSetting, 'initdb')) ? fromSetting : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its tools run as the postgres user. */
function runner(): { run(command: string, args: string[]): void; owner?: [number, number] } {
  if (process.getuid?.() !== 0) {
    return { run: (command, args) => execFileSync(command, args, { stdio: 'pipe' }) };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return {
    run: (command, args) =>
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' }),
    owner: [uid, gid],
  };
}

export interface PgClusterOptions {
  /** Sync every commit to disk, as a real server does; the tests do without, for speed. */
  readonly durable?: boolean;
  /** Cores to run on (a taskset list such as "0-10"), so a load test keeps its clients apart. */
  readonly cpus?: string;
  /** Further server settings, name to value. */
  readonly settings?: Readonly<Record<string, string>>;
}

export async function startPgCluster(
  bin: string,
  { durable = false, cpus, settings = {} }: PgClusterOptions = {},
): Promise<PgCluster> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tramonta-pg-'));
  const data = path.join(folder, 'data');
  const { run, owner } = runner();
  if (owner) chownSync(folder, owner[0], owner[1]);
  const port = await freePort();
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'tramonta', '--auth=trust', '-E', 'UTF8']);
  const options = [`-p ${port} -k ${folder} -c listen_addresses=127.0.0.1`];
  if (!durable) options.push('-c fsync=off');
  for (const [name, value] of Object.entries(settings)) options.push(`-c ${name}=${value}`);
  const start = [
    path.join(bin, 'pg_ctl'),
    'start',
    '-D',
    data,
    '-w',
    '-l',
    path.join(folder, 'log'),
    '-o',
    options.join(' '),
  ];
  // The postmaster and every backend it forks keep the cores of the pg_ctl that started it.
  if (cpus) run('taskset', ['-c', cpus, ...start]);
  else run(start[0] as string, start.slice(1));
  return {
    url: `postgres://tramonta@127.0.0.1:${port}/postgres`,
    postmasterPid: () =>
      Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      try {
        run(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
