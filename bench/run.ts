// Runs every benchmark under bench/ in turn; each prints one line per figure.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** How long each benchmark may run, in minutes: a few times what it takes on a busy machine.
 * A benchmark that waits for something the app no longer does stops the run here, by name,
 * instead of waiting for ever; a new benchmark gets its limit here or does not run. */
const TIME_LIMITS_MIN: Readonly<Record<string, number>> = {
  certification: 10,
  coordination: 10,
  explanation: 5,
  lists: 5,
  // Its settings (LOAD_SECONDS, LOAD_CONFIGURATIONS ...) can make it far longer.
  'network-load': 60,
  'network-geometry': 2,
  'route-proposal': 5,
  photo: 3,
  'photo-memory': 10,
  save: 5,
  sizes: 1,
  startup: 5,
  'store-select': 5,
  upload: 10,
};

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const names = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts') && (!only || file.includes(only)))
  .map((file) => file.slice(0, -'.bench.ts'.length))
  .sort();

function fail(message: string): never {
  console.error(`\nBENCHMARK FAILED: ${message}`);
  // The benchmark's browser or server may still hold the event loop.
  process.exit(1);
}

for (const name of names) {
  const limit = TIME_LIMITS_MIN[name];
  if (limit === undefined) fail(`${name} has no time limit in bench/run.ts`);
  const benchmark = (await import(pathToFileURL(path.join(here, `${name}.bench.ts`)).href)) as {
    default: () => Promise<void>;
  };
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${name} did not finish within ${limit} min`)),
      limit * 60_000,
    );
  });
  try {
    await Promise.race([benchmark.default(), timedOut]);
  } catch (error) {
    fail(
      error instanceof Error && error.message.includes(name) ? error.message : `${name}: ${error}`,
    );
  } finally {
    clearTimeout(timer);
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`  (${name} ran ${seconds.toFixed(0)} s of its ${limit} min)`);
}
