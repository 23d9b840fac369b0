// The coordinators' workspace at the network's size: the page's server render against the
// bare reads of its rows, the map of 10,000 notes in Chromium, the GeoJSON of 100,000 notes
// streamed, and what a page of 500 notes costs in photographs and in thumbnails.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/app.ts';
import { openPgStorage } from '../server/pg-storage.ts';
import { openSqliteStorage } from '../server/sqlite-storage.ts';
import type { NoteReceived, ObservationReceived, Storage } from '../server/storage.ts';
import { makeThumbnail } from '../server/thumbnails.ts';
import { findChromium } from '../test/find-chromium.ts';
import { pictureJpeg } from '../test/server/coordination-seed.ts';
import { storedObservation } from '../test/server/kilometres.ts';
import { storeNetwork, storeObservation } from '../test/server/network-fixture.ts';
import { findPostgresBin, startPgCluster } from '../test/server/pg-cluster.ts';
import { readNetworkGeoJson } from '../www/js/core/network-geojson.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import { OBSERVATION_PAYLOAD_COLUMNS } from '../www/js/core/upload-payloads.ts';
import { median, report } from './lib.ts';
import { generatedNetwork, randomFrom } from './network-geometry.bench.ts';

const OBSERVATIONS = 100_000;
const NOTES = 10_000;
const DEVICES = 200;
const STREAMED_NOTES = 100_000;
const TOKEN = 'bench-coordinators';
const headers = { authorization: `Bearer ${TOKEN}` };

function observation(index: number): ObservationReceived {
  const device = `device-${index % DEVICES}`;
  const route = 1 + (index % 20);
  const section = 1 + ((index >> 5) % 10);
  const row = storedObservation({ route, section, kilometre: 1 + (index % 200) }, index);
  const members: Members = Object.fromEntries([
    ...OBSERVATION_PAYLOAD_COLUMNS.map((column) => [column, row[column] ?? null]),
    ['uploader', `Observer ${index % DEVICES}`],
    ['device', device],
  ]);
  return { device, code: `code-${index}`, uploader: `Observer ${index % DEVICES}`, route, members };
}

function note(index: number): NoteReceived {
  return {
    route: 1 + (index % 20),
    section: 1 + ((index >> 5) % 10),
    kilometre: index % 200,
    notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
    latitude: 36 + ((index * 7919) % 8000) / 1000,
    longitude: -9 + ((index * 104_729) % 12_000) / 1000,
    accuracy: 10,
    note: `Note ${index}: gate, "locked"`,
    code: `n${index}`,
    uploader: `Observer ${index % DEVICES}`,
    device: `device-${index % DEVICES}`,
  };
}

/** A later version of an observation: its note corrected, its revision raised. */
function corrected(index: number, revision: number): ObservationReceived {
  const first = observation(index);
  const members = { ...first.members, note: `corrected ${revision}` };
  return { ...first, members, revision };
}

/** Three versions of a tenth of the observations, as corrections sent again make them. */
async function seedVersions(storage: Storage): Promise<void> {
  for (const revision of [2, 3]) {
    await seed(OBSERVATIONS / 10, (index) =>
      storage.saveObservation(corrected(index * 10, revision)),
    );
  }
}

const EXPLAINED_KILOMETRES = 2000;
const EXPLAINED_ROUTE = 99;

/** One section of 2,000 kilometres from 20 devices, a note beside every tenth kilometre. */
async function seedExplainedSection(storage: Storage): Promise<void> {
  await seed(EXPLAINED_KILOMETRES, (index) => {
    const device = `explained-${index % 20}`;
    const row = storedObservation(
      { route: EXPLAINED_ROUTE, section: 1, kilometre: index + 1 },
      index,
    );
    const members: Members = Object.fromEntries([
      ...OBSERVATION_PAYLOAD_COLUMNS.map((column) => [column, row[column] ?? null]),
      ['uploader', 'Observer'],
      ['device', device],
    ]);
    const code = String(row.code);
    return storage.saveObservation({
      device,
      code,
      uploader: 'Observer',
      route: EXPLAINED_ROUTE,
      members,
    });
  });
  await seed(EXPLAINED_KILOMETRES / 10, (index) => {
    const kilometre = index * 10;
    const row = storedObservation(
      { route: EXPLAINED_ROUTE, section: 1, kilometre: kilometre + 1 },
      kilometre,
    );
    return storage.saveNote({
      ...note(index),
      route: EXPLAINED_ROUTE,
      section: 1,
      kilometre: kilometre + 1,
      code: String(row.code),
      device: `explained-${kilometre % 20}`,
    });
  });
}

/** One criterion explained over the 2,000-kilometre section: 2.2, whose food-free blocks list
 * every kilometre of the section. */
async function measureExplanation(app: FastifyInstance, name: string): Promise<void> {
  const url = `/coordination/explain?route=${EXPLAINED_ROUTE}&section=1&criterion=2.2`;
  const explained = await timed(async () => {
    const reply = await app.inject({ url, headers });
    if (reply.statusCode !== 200) throw new Error(`the explanation answered ${reply.statusCode}`);
  });
  report(
    `one criterion explained over a ${EXPLAINED_KILOMETRES}-kilometre section, every kilometre listed (${name})`,
    explained,
    'ms',
    { value: 200, label: 'at most 200 ms', kind: 'target' },
  );
}

/** Stores rows through the storage contract, a thousand writes in flight at a time. */
async function seed(count: number, save: (index: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, count - start) }, (_, i) => save(start + i));
    await Promise.all(batch);
  }
}

async function timed(work: () => Promise<unknown>, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function withStorage(work: (storage: Storage, dataDir: string) => Promise<void>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-coordination-'));
  const storage = openSqliteStorage(dataDir);
  try {
    await work(storage, dataDir);
  } finally {
    await storage.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureRender(app: FastifyInstance, storage: Storage, name: string) {
  const bare = await timed(() => Promise.all([storage.arrivals(), storage.sectionCodes()]));
  const render = await timed(async () => {
    const reply = await app.inject({ url: '/coordination', headers });
    if (reply.statusCode !== 200) throw new Error(`page answered ${reply.statusCode}`);
  });
  const label = `${OBSERVATIONS} observations (3 versions of a tenth), ${NOTES} notes, ${DEVICES} devices, ${name}`;
  report(`coordinators' page bare reads (${label})`, bare, 'ms');
  report(`coordinators' page server render (${label})`, render, 'ms', {
    value: Math.min(500, 2 * bare),
    label: '500 ms and at most twice the bare reads',
    kind: 'target',
  });
  // A coordinator's work on it: a thousand observations reviewed, a hundred of them rejected
  // across the sections, and the certification over the records not rejected.
  for (let id = 1; id <= REVIEWED; id++) {
    const state = id % (REVIEWED / REJECTED) === 0 ? 'rejected' : 'approved';
    const at = new Date().toISOString();
    await storage.reviews.add('observation', id, { state, comment: null, at, by: 'Marta' });
  }
  const chosen = await timed(async () => {
    const reply = await app.inject({ url: '/coordination?reviewed=not-rejected', headers });
    if (reply.statusCode !== 200) throw new Error(`page answered ${reply.statusCode}`);
  });
  report(
    `coordinators' page server render over the records not rejected (${label}, ${REVIEWED} reviewed, ${REJECTED} rejected)`,
    chosen,
    'ms',
    { value: 500, label: 'at most 500 ms', kind: 'target' },
  );
  // One state chosen keeps the reviewed records of that state alone.
  const oneState = await timed(async () => {
    const reply = await app.inject({ url: '/coordination?state=approved', headers });
    if (reply.statusCode !== 200) throw new Error(`page answered ${reply.statusCode}`);
  });
  report(
    `coordinators' page server render over the records approved (${label}, ${REVIEWED - REJECTED} approved)`,
    oneState,
    'ms',
    { value: 500, label: 'at most 500 ms', kind: 'target' },
  );
  const [busy] = loadavg();
  console.log(`  machine load: ${busy?.toFixed(1)} on ${availableParallelism()} cores`);
}

/** Observations reviewed in the bench of the page, and how many of them are rejected. */
const REVIEWED = 1000;
const REJECTED = 100;

/** When the page answered again after its map said it was ready, in its own clock. */
type MapWatch = Window & { mapAnswers?: number };

/**
 * Watches from inside the page for the map to say it is ready (its markers on the map and
 * drawn), then notes when the page next runs a task: the moment it answers input.
 */
function watchTheMap(): void {
  new MutationObserver((_, observer) => {
    if (document.getElementById('noteMap')?.dataset.state !== 'ready') return;
    observer.disconnect();
    setTimeout(() => {
      (window as MapWatch).mapAnswers = performance.now();
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
}

async function pageRenderAndMap(): Promise<void> {
  await withStorage(async (storage) => {
    await seed(OBSERVATIONS, (index) => storage.saveObservation(observation(index)));
    await seedVersions(storage);
    await seed(NOTES, (index) => storage.saveNote(note(index)));
    await seedExplainedSection(storage);
    const app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    try {
      await measureRender(app, storage, 'SQLite');
      await measureExplanation(app, 'SQLite');

      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      try {
        const context = await browser.newContext({
          httpCredentials: { username: 'bench', password: TOKEN },
          viewport: { width: 1024, height: 800 },
        });
        const times: number[] = [];
        const popups: number[] = [];
        for (let run = 0; run < 5; run++) {
          const page = await context.newPage();
          await page.addInitScript(watchTheMap);
          await page.goto(`${address}/coordination`, { waitUntil: 'commit' });
          // A cheap look ten times a second: a query of the page's 50,000 elements at every
          // frame, as a selector's wait makes, would take the page's own time.
          await page.waitForFunction(() => (window as MapWatch).mapAnswers !== undefined, null, {
            polling: 100,
            timeout: 60_000,
          });
          // From the page's arrival: the server render is measured above.
          times.push(
            await page.evaluate(() => {
              const [navigation] = performance.getEntriesByType('navigation');
              const answers = (window as MapWatch).mapAnswers ?? Number.NaN;
              return answers - (navigation as PerformanceNavigationTiming).responseEnd;
            }),
          );
          // The list shows its notes a page at a time: the last button of the first page.
          const button = page.locator('#mappedNotes button').last();
          const start = Date.now();
          await button.click();
          await page.waitForSelector('.leaflet-popup .note-popup');
          popups.push(Date.now() - start);
          await page.close();
        }
        report(
          `map of ${NOTES} notes ready and answering in Chromium, from the page's arrival`,
          median(times),
          'ms',
          {
            value: 1000,
            label: 'interactive within 1 s',
            kind: 'target',
          },
        );
        console.log(`  each load: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
        report(`a note's popup opened from the list, ${NOTES} markers`, median(popups), 'ms');
        // Drawing the map is plain CPU work: on a machine busy with other work it takes longer.
        const [busy] = loadavg();
        console.log(
          `  machine load during the run: ${busy?.toFixed(1)} on ${availableParallelism()} cores`,
        );
      } finally {
        await browser.close();
      }
    } finally {
      await app.close();
    }
  });
}

const NETWORK_OBSERVATIONS = 20_000;
const NETWORK_NOTES = 1000;

/** The map with a network of 200 sections and 10,000 km, each kilometre coloured. */
export async function networkMap(): Promise<void> {
  const reading = readNetworkGeoJson(JSON.stringify(generatedNetwork(randomFrom(7))));
  if (!reading.ok) throw new Error('The generated network cannot be read');
  const { sections } = reading.network;
  await withStorage(async (storage) => {
    await storeNetwork(storage, reading.network);
    await seed(NETWORK_OBSERVATIONS, (index) => {
      const section = sections[index % sections.length];
      const kilometre = {
        route: section?.route ?? 1,
        section: section?.section ?? 1,
        kilometre: 1 + ((index * 7) % 50),
        answers: index % 5 === 0 ? ['r2-ride-e'] : index % 7 === 0 ? ['r1-attractions-e'] : [],
      };
      return storeObservation(storage, kilometre, index, `device-${index % DEVICES}`);
    });
    await seed(NETWORK_NOTES, (index) => storage.saveNote(note(index)));
    const app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    try {
      const download = async () => {
        const start = performance.now();
        const reply = await app.inject({
          url: '/api/Mobile/network',
          headers: { 'accept-encoding': 'br' },
        });
        if (reply.statusCode !== 200) throw new Error(`the download answered ${reply.statusCode}`);
        return { ms: performance.now() - start, bytes: reply.rawPayload.byteLength };
      };
      const first = await download();
      const kept = await download();
      report("phone's network download, first after an upload (compressed once)", first.ms, 'ms');
      report("phone's network download, version kept compressed", kept.ms, 'ms');
      report("phone's network download size, brotli", kept.bytes / 1024 / 1024, 'MB');
      const served = await timed(async () => {
        const reply = await app.inject({
          url: '/coordination/map-network.json',
          headers: { ...headers, 'accept-encoding': 'br' },
        });
        if (reply.statusCode !== 200) throw new Error(`map network answered ${reply.statusCode}`);
      });
      const label = `${sections.length} sections, 10,000 km, ${NETWORK_OBSERVATIONS} observations`;
      report(`map's network coloured, server answer (${label})`, served, 'ms');
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      try {
        const context = await browser.newContext({
          httpCredentials: { username: 'bench', password: TOKEN },
          viewport: { width: 1024, height: 800 },
        });
        const times: number[] = [];
        for (let run = 0; run < 5; run++) {
          const page = await context.newPage();
          await page.addInitScript(watchTheMap);
          await page.goto(`${address}/coordination`, { waitUntil: 'commit' });
          await page.waitForFunction(() => (window as MapWatch).mapAnswers !== undefined, null, {
            polling: 100,
            timeout: 60_000,
          });
          const stretches = await page.locator('#noteMap').getAttribute('data-stretches');
          // Lines of a little over 50 km have a 51st, short kilometre.
          if (Number(stretches) < 10_000) throw new Error(`the map drew ${stretches} stretches`);
          times.push(
            await page.evaluate(() => {
              const [navigation] = performance.getEntriesByType('navigation');
              const answers = (window as MapWatch).mapAnswers ?? Number.NaN;
              return answers - (navigation as PerformanceNavigationTiming).responseEnd;
            }),
          );
          await page.close();
        }
        report(
          `map with the network coloured (${label}, ${NETWORK_NOTES} notes) ready and answering in Chromium, from the page's arrival`,
          median(times),
          'ms',
          { value: 1000, label: 'interactive within 1 s', kind: 'target' },
        );
        console.log(`  each load: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
      } finally {
        await browser.close();
      }
    } finally {
      await app.close();
    }
  });
}

async function geojsonMemory(): Promise<void> {
  await withStorage(async (storage) => {
    await seed(STREAMED_NOTES, (index) => storage.saveNote(note(index)));
    const app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      // What the server holds, not the garbage it has yet to collect: the heap is measured
      // right after a full collection, ten times a second while the notes stream.
      v8.setFlagsFromString('--expose-gc');
      const collect = runInNewContext('gc') as () => void;
      collect();
      const before = process.memoryUsage();
      let peakRss = before.rss;
      let peakHeld = before.heapUsed;
      const sampler = setInterval(() => {
        collect();
        const now = process.memoryUsage();
        peakRss = Math.max(peakRss, now.rss);
        peakHeld = Math.max(peakHeld, now.heapUsed + now.arrayBuffers - before.arrayBuffers);
      }, 100);
      const start = performance.now();
      const response = await fetch(`${address}/coordination/notes.geojson`, { headers });
      let bytes = 0;
      // Read as a slow client would take it, so the server must hold back rather than buffer.
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.byteLength;
      }
      const elapsed = performance.now() - start;
      clearInterval(sampler);
      const mb = (value: number) => value / 1024 / 1024;
      report(`notes.geojson of ${STREAMED_NOTES} notes, size`, mb(bytes), 'MB');
      report(`notes.geojson of ${STREAMED_NOTES} notes, time`, elapsed, 'ms');
      report(
        'notes.geojson memory held by the server while streaming',
        mb(peakHeld - before.heapUsed),
        'MB',
        {
          value: 50,
          label: 'less than 50 MB',
          kind: 'target',
        },
      );
      report('notes.geojson server RSS growth while streaming', mb(peakRss - before.rss), 'MB');
    } finally {
      await app.close();
    }
  });
}

/** What a list or map of 500 notes costs: full photographs against thumbnails. */
async function thumbnailCost(): Promise<void> {
  // A phone's stored photograph: the longer side at 2048 px, JPEG at quality 50.
  const photograph = await pictureJpeg(2048, 1536);
  const { default: sharp } = await import('sharp');
  const realistic = new Uint8Array(
    await sharp({
      create: {
        width: 2048,
        height: 1536,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 50 })
      .toBuffer(),
  );
  for (const [label, bytes] of [
    ['plain', photograph],
    ['detailed', realistic],
  ] as const) {
    const made: number[] = [];
    let size = 0;
    for (let run = 0; run < 5; run++) {
      const start = performance.now();
      size = (await makeThumbnail({ bytes, kind: 'jpeg' })).byteLength;
      made.push(performance.now() - start);
    }
    const kb = (value: number) => value / 1024;
    report(
      `500 notes' full photographs, ${label} 2048 px JPEG`,
      kb(bytes.byteLength * 500) / 1024,
      'MB',
    );
    report(`500 notes' thumbnails, ${label}`, kb(size * 500) / 1024, 'MB');
    report(`one thumbnail made by the server, ${label}`, median(made), 'ms');
  }
}

/** The page's render against its bare reads on PostgreSQL, where a cluster can be made. */
async function pageRenderOnPostgres(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log("coordinators' page on PostgreSQL: skipped, PostgreSQL is not installed");
    return;
  }
  const cluster = await startPgCluster(bin);
  try {
    const storage = await openPgStorage(cluster.url);
    await seed(OBSERVATIONS, (index) => storage.saveObservation(observation(index)));
    await seedVersions(storage);
    await seed(NOTES, (index) => storage.saveNote(note(index)));
    await seedExplainedSection(storage);
    const app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
    try {
      await measureRender(app, storage, 'PostgreSQL');
      await measureExplanation(app, 'PostgreSQL');
    } finally {
      await app.close();
    }
  } finally {
    cluster.stop();
  }
}

export default async function coordination(): Promise<void> {
  await thumbnailCost();
  await pageRenderAndMap();
  await networkMap();
  await pageRenderOnPostgres();
  await geojsonMemory();
}
