// Start-up to `home` ready (start-up run, store open, tables created): cold on a first visit,
// warm from the service worker with no network, beside a blank page of the same origin that
// only opens the same database through the app's own worker.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp, DEFAULT_STATIC_DIR } from '../server/app.ts';
import { findChromium } from '../test/find-chromium.ts';
import { median, report } from './lib.ts';

const COLD_RUNS = 3;
const WARM_RUNS = 7;

/** A page with nothing but the app's SQLite worker, asked to open and create the tables. Its
 * script is a file of its own: the server's Content-Security-Policy refuses inline scripts. */
const BLANK_PAGE = `<!doctype html><meta charset="utf-8"><title>blank</title>
<script type="module" src="blank.js"></script>`;

function blankScript(workerFile: string): string {
  return `const worker = new Worker('assets/${workerFile}', { type: 'module' });
let nextId = 1;
const send = (request) => new Promise((resolve) => {
  const id = nextId++;
  worker.addEventListener('message', function answer(event) {
    if (event.data.kind !== 'reply' || event.data.id !== id) return;
    worker.removeEventListener('message', answer);
    resolve(event.data.reply);
  });
  worker.postMessage({ id, request });
});
await send({ op: 'open' });
const created = await send({ op: 'create' });
window.storeReady = created.ok ? performance.now() : -1;
`;
}

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

/** Milliseconds from the navigation's start to the app's store answering behind its table
 * creation, which every store operation of the app waits for. */
async function appReadyMs(page: Page): Promise<number> {
  await page.waitForSelector('html[data-app-state="running"]', { state: 'attached' });
  return page.evaluate(async () => {
    await window.tramonta.select('Notes', 'Id');
    return performance.now();
  });
}

async function blankReadyMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { storeReady?: number }).storeReady,
  );
  const ms = Number(await handle.jsonValue());
  if (ms < 0) throw new Error('the blank page could not open the database');
  return ms;
}

/** A new start: the last tab closed (its worker let go of the database), a new one opened. */
async function startAgain(context: BrowserContext, url: string): Promise<Page> {
  for (const page of context.pages()) await page.close();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

export default async function startup(): Promise<void> {
  const site = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-site-'));
  cpSync(DEFAULT_STATIC_DIR, site, { recursive: true });
  const workerFile = readdirSync(path.join(site, 'assets')).find((name) =>
    /^store-worker-.*\.js$/.test(name),
  );
  if (!workerFile) throw new Error('no store worker in the build: run "npm run build"');
  writeFileSync(path.join(site, 'blank.html'), BLANK_PAGE);
  writeFileSync(path.join(site, 'blank.js'), blankScript(workerFile));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-data-'));
  const server = await buildApp({ staticDir: site, dataDir });
  const address = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
  const profiles: string[] = [];
  const profile = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-'));
    profiles.push(dir);
    return dir;
  };
  try {
    // Cold starts alternate between the two, each in a fresh profile, so neither pays alone
    // for the machine's first launch. The blank page never meets a service worker.
    const blankCold: number[] = [];
    const cold: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const blank = await launch(profile());
      blankCold.push(await blankReadyMs(await startAgain(blank, `${address}blank.html`)));
      await blank.close();
      const fresh = await launch(profile());
      cold.push(await appReadyMs(await startAgain(fresh, address)));
      await fresh.close();
    }

    const blank = await launch(profile());
    await blankReadyMs(await startAgain(blank, `${address}blank.html`));
    const blankWarm: number[] = [];
    for (let run = 0; run < WARM_RUNS; run++) {
      blankWarm.push(await blankReadyMs(await startAgain(blank, `${address}blank.html`)));
    }
    await blank.close();

    const app = await launch(profile());
    const first = await startAgain(app, address);
    await appReadyMs(first);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await server.close();
    await app.setOffline(true);
    const warm: number[] = [];
    for (let run = 0; run < WARM_RUNS; run++) {
      const page = await startAgain(app, address);
      warm.push(await appReadyMs(page));
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error('the warm start was not served by the service worker');
      }
    }
    await app.close();

    report(
      `start-up to home ready, cold (first visit), median of ${COLD_RUNS}`,
      median(cold),
      'ms',
      {
        value: median(blankCold),
        label: 'blank page opening the same database, first visit',
      },
    );
    report(
      `start-up to home ready, warm offline from the service worker, median of ${WARM_RUNS}`,
      median(warm),
      'ms',
      {
        value: median(blankWarm),
        label: 'blank page opening the same database, from the HTTP cache',
      },
    );
    report('start-up to home ready, warm offline, slowest', Math.max(...warm), 'ms', {
      value: 1000,
      label: 'at most',
      kind: 'target',
    });
    // Opening SQLite is CPU work: on a machine busy with other work every figure grows.
    const [busy] = loadavg();
    console.log(
      `  machine load during the run: ${busy?.toFixed(1)} on ${availableParallelism()} cores`,
    );
  } finally {
    await server.close().catch(() => undefined);
    for (const dir of [...profiles, site, dataDir]) rmSync(dir, { recursive: true, force: true });
  }
}
