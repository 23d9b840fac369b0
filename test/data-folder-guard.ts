import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

// The checkout's own data folder holds whatever `npm start` has received: a test that opens it
// finds real rows and may change them. Tests make throw-away folders; this global set-up fails
// the run when any process of the run (the test workers, the servers and browsers they start)
// holds a file under it open. It looks at the run's own processes only, so an `npm start` in
// the same checkout may keep its data open meanwhile.

const ROOT = path.resolve(import.meta.dirname, '..');
const SCAN_INTERVAL_MS = 200;

/** Where `npm start` keeps its uploads by default (server/settings.ts). */
export function checkoutDataDir(): string {
  return path.join(realpathSync(ROOT), 'data');
}

/** This process and every process started below it, by id. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name in parentheses may hold spaces: the parent id follows its last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] as number) ?? []));
  return tree;
}

/** The files under `dir` that the processes of `root`'s tree hold open, each with its holder. */
export function filesHeldOpenUnder(dir: string, root = process.pid): string[] {
  const found: string[] = [];
  for (const pid of processTree(root)) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (target === dir || target.startsWith(`${dir}${path.sep}`)) {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
        found.push(`${target} (process ${pid}: ${command})`);
      }
    }
  }
  return found;
}

export default function setup(): () => void {
  if (process.platform !== 'linux') return () => {};
  const dataDir = checkoutDataDir();
  const seen = new Set<string>();
  const scan = () => {
    for (const file of filesHeldOpenUnder(dataDir)) seen.add(file);
  };
  const timer = setInterval(scan, SCAN_INTERVAL_MS);
  return () => {
    clearInterval(timer);
    scan();
    if (seen.size > 0) {
      // Vitest reports an error thrown here but does not fail the run for it.
      process.exitCode = 1;
      throw new Error(
        `A test opened the checkout's data folder ${dataDir}; every test server needs a ` +
          `throw-away folder of its own:\n  ${[...seen].join('\n  ')}`,
      );
    }
  };
}
