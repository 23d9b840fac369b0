import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/app.ts';
import { NOTE_INSERT_COLUMNS } from '../www/js/core/tables.ts';
import { observationPayload, photographFields } from '../www/js/core/upload-payloads.ts';
import { INSERT_COLUMNS, OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { median, observationValues, report } from './lib.ts';
import { UnwatchedBrowser } from './unwatched-browser.ts';

const OBSERVATIONS = 1000;
const NOTES = 100;
// As the app sends them (www/js/upload/run.ts): records four at a time, photographs one.
const CONCURRENCY = 4;
const PHOTOGRAPHS_IN_FLIGHT = 1;
const NOTE_COLUMNS = NOTE_INSERT_COLUMNS.join(', ');
const NOTEDATE = 'Wed Dec 23 2026 09:15:00 GMT+0000 (Coordinated Universal Time)';

/** A linking code of its own for each record of each timed run, as the app draws one for each
 * observation: every run then stores new records, none of them a copy of one the server has
 * (a copy is only compared, a new version of one record is written beside its others). */
function linkingCode(run: string, index: number): string {
  return `${run}${index.toString(36)}`.padEnd(50, '0');
}

/** A JPEG of a noisy scene at the stored photographs' quality: some hundred kB, like a real
 * one (a drawn fixture compresses far better than a photograph). */
async function noisyJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1024, 768);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const image = context.createImageData(1024, 768);
    let seed = 7;
    for (let index = 0; index < image.data.length; index++) {
      // A fixed seed makes the same picture on every run. The first step from 7 gives 1282168116,
      // whose bits from 16 up, masked to a byte, give 108 as the first red value.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Every fourth byte is alpha and is set to 255, which keeps the picture opaque.
      image.data[index] = index % 4 === 3 ? 255 : (seed >> 16) & 255;
    }
    context.putImageData(image, 0, 0);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 })).arrayBuffer(),
    );
    let binary = '';
    // Spreading the whole array into one call could exceed the engine's argument limit, so it goes
    // in slices of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** Notes each with its own copy of the photograph in the page's photographs folder. */
async function seedNotes(page: Page, jpegBase64: string, run: string): Promise<void> {
  const codes = Array.from({ length: NOTES }, (_, index) => linkingCode(`${run}n`, index));
  const ok = await page.evaluate(
    async ({ count, jpegBase64, columns, notedate, codes }) => {
      const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      const rows: (string | number)[][] = [];
      for (let index = 0; index < count; index++) {
        const name = `${index.toString(16).padStart(32, '0')}.jpg`;
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
        rows.push([
          2,
          1,
          index,
          notedate,
          41.5,
          2.1,
          8,
          `note ${index}`,
          `photos/${name}`,
          codes[index] as string,
        ]);
      }
      return window.tramonta.insertMany('Notes', columns, rows);
    },
    { count: NOTES, jpegBase64, columns: NOTE_COLUMNS, notedate: NOTEDATE, codes },
  );
  if (!ok) throw new Error('seeding notes failed');
}

/** Full observation records, each with a linking code of the run's own. */
async function seedObservations(page: Page, run: string): Promise<void> {
  const code = INSERT_COLUMNS.indexOf('code');
  const rows = Array.from({ length: OBSERVATIONS }, (_, index) => {
    const values = observationValues(index);
    values[code] = linkingCode(run, index);
    return values;
  });
  const ok = await page.evaluate(
    ({ columns, rows }) => window.tramonta.insertMany('Observations', columns, rows),
    { columns: INSERT_COLUMNS.join(', '), rows },
  );
  if (!ok) throw new Error('seeding failed');
}

/** Opens the upload's confirmation, as the inspector does. */
async function openConfirmation(page: Page): Promise<void> {
  await page.locator('.page:not([hidden]) .menu-button').click();
  await page
    .locator('.page:not([hidden]) .side-panel')
    .getByRole('button', { name: 'Upload to server', exact: true })
    .click();
  await page.locator('#doBackupBtn').click();
  await page
    .locator('dialog.app-dialog[open]')
    .first()
    .getByRole('button', { name: 'Ok', exact: true })
    .waitFor();
}

/** In the page: "Ok" on the open confirmation, and the time from it to the notice of the run's
 * end. Timed in the page: timed from the bench, the figure also held the bench's own lag
 * behind the page. */
function confirmAndTime(): Promise<{ ms: number; notice: string }> {
  return new Promise((resolve, reject) => {
    const okButton = [
      ...document.querySelectorAll<HTMLButtonElement>('dialog.app-dialog[open] button'),
    ].find((button) => button.textContent === 'Ok');
    if (!okButton) {
      reject(new Error('no confirmation open'));
      return;
    }
    let start = 0;
    const observer = new MutationObserver(() => {
      for (const message of document.querySelectorAll(
        'dialog.app-dialog[open] .app-dialog-message',
      )) {
        const notice = message.textContent ?? '';
        if (notice === 'Successfully' || notice.includes('Still on this device')) {
          observer.disconnect();
          resolve({ ms: performance.now() - start, notice });
        }
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['open'],
    });
    start = performance.now();
    okButton.click();
  });
}

/** In the page: "Accept" on the notice of the run's end. */
function acceptNotice(): void {
  const accept = [
    ...document.querySelectorAll<HTMLButtonElement>('dialog.app-dialog[open] button'),
  ].find((button) => button.textContent === 'Accept');
  if (!accept) throw new Error("no notice of the run's end open");
  accept.click();
}

function sentEverything({ ms, notice }: { ms: number; notice: string }): number {
  if (notice !== 'Successfully') throw new Error(`run incomplete: ${notice}`);
  return ms;
}

type Request = () => Promise<Response>;

/** The bodies of the app's requests, as another device would send them. */
function requestBodies(device: string): {
  observations: string[];
  photographs: [string, string][][];
} {
  const sender = { uploader: 'bench', device };
  const observations: string[] = [];
  for (let index = 0; index < OBSERVATIONS; index++) {
    const values = observationValues(index);
    values[INSERT_COLUMNS.indexOf('code')] = linkingCode(device, index);
    const row = Object.fromEntries(
      OBSERVATION_COLUMNS.map((column, i) => [
        column,
        i === 0 ? index + 1 : (values[i - 1] ?? null),
      ]),
    );
    observations.push(observationPayload(row, sender));
  }
  const photographs: [string, string][][] = [];
  for (let index = 0; index < NOTES; index++) {
    const row = {
      Id: index + 1,
      Route: 2,
      Section: 1,
      Kilometre: index,
      Notedate: NOTEDATE,
      Lat: 41.5,
      Long: 2.1,
      Accuracy: 8,
      Note: `note ${index}`,
      Pict: 'photos/x.jpg',
      code: linkingCode(`${device}n`, index),
    };
    photographs.push(photographFields(row, sender));
  }
  return { observations, photographs };
}

/** The app's requests from plain Node. */
function nodeRequests(
  base: string,
  jpeg: Buffer,
  device: string,
): { records: Request[]; photographs: Request[] } {
  const bodies = requestBodies(device);
  const records = bodies.observations.map(
    (data): Request =>
      () =>
        fetch(`${base}api/Mobile/save_observations`, {
          method: 'POST',
          body: new URLSearchParams({ data }),
        }),
  );
  const photographs = bodies.photographs.map(
    (fields): Request =>
      () => {
        const form = new FormData();
        for (const [name, value] of fields) form.append(name, value);
        form.append('file', new File([new Uint8Array(jpeg)], 'x.jpg', { type: 'text/plain' }));
        return fetch(`${base}api/Mobile/do_upload`, { method: 'POST', body: form });
      },
  );
  return { records, photographs };
}

interface PageLoop {
  readonly bodies: ReturnType<typeof requestBodies>;
  readonly jpegBase64: string;
  readonly inFlight: number;
  readonly photographsInFlight: number;
}

/** In the page: the same policy from a bare loop, what the browser's own requests cost. */
async function timePageLoop({
  bodies,
  jpegBase64,
  inFlight,
  photographsInFlight,
}: PageLoop): Promise<number> {
  const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
  const start = performance.now();
  // Each lane: `limit` loops, each sending the next item once its last reply is in.
  // (Written out, not as a named helper: the page gets this function's text alone.)
  const lanes: [number, number, (index: number) => Promise<Response>][] = [
    [
      bodies.observations.length,
      inFlight,
      (index) =>
        fetch('api/Mobile/save_observations', {
          method: 'POST',
          body: new URLSearchParams({ data: bodies.observations[index] as string }),
        }),
    ],
    [
      bodies.photographs.length,
      photographsInFlight,
      (index) => {
        const form = new FormData();
        for (const [name, value] of bodies.photographs[index] ?? []) form.append(name, value);
        form.append('file', new File([bytes], 'x.jpg', { type: 'text/plain' }));
        return fetch('api/Mobile/do_upload', { method: 'POST', body: form });
      },
    ],
  ];
  await Promise.all(
    lanes.flatMap(([count, limit, send]) => {
      let next = 0;
      return Array.from({ length: limit }, async () => {
        while (next < count) {
          const response = await send(next++);
          if (!response.ok) throw new Error(`status ${response.status}`);
          await response.text();
        }
      });
    }),
  );
  return performance.now() - start;
}

/** Sends the requests `inFlight` at a time, each once the one before it in its place has
 * been answered. */
async function sendAll(requests: readonly Request[], inFlight: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < requests.length) {
        const response = await requests[next++]?.();
        if (response && !response.ok) throw new Error(`status ${response.status}`);
        await response?.text();
      }
    }),
  );
}

/** The floor: the app's own policy from plain Node, the records four at a time beside one
 * photograph at a time. */
async function timeNodeAsTheApp(base: string, jpeg: Buffer, device: string): Promise<number> {
  const { records, photographs } = nodeRequests(base, jpeg, device);
  const start = performance.now();
  await Promise.all([sendAll(records, CONCURRENCY), sendAll(photographs, PHOTOGRAPHS_IN_FLIGHT)]);
  return performance.now() - start;
}

/** The same requests four at a time whatever their kind, as the app once sent them. */
async function timeNodeAnyFour(base: string, jpeg: Buffer): Promise<number> {
  const { records, photographs } = nodeRequests(base, jpeg, 'node-any-four');
  const start = performance.now();
  await sendAll([...records, ...photographs], CONCURRENCY);
  return performance.now() - start;
}

/**
 * The app's run is timed with no DevTools client listening to its page, as a phone runs it
 * (UnwatchedBrowser says why): a page Playwright is attached to pays for every console line
 * and for the listening itself, which a phone does not. The run as Playwright sees it is
 * printed beside it. Every timed run sends records the server has not seen, so that each one
 * stores the same: 1,000 new observations and 100 new notes.
 */
export default async function upload(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-data-'));
  const server = await buildApp({ dataDir });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await UnwatchedBrowser.start(`${address}/`);
  try {
    const page = await browser.attach();
    // As on a phone from the app's second start on: its service worker controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await page.waitForSelector('html[data-app-state="running"]', { state: 'attached' });
    }
    const jpeg = await noisyJpeg(page);
    const base = new URL('./', page.url()).href;
    // The server is warmed first: timed cold, the app's figure also held the server's own
    // start (its first thousand requests some 250 ms slower), which the floors after it missed.
    await timeNodeAsTheApp(base, jpeg, 'node-warm-up');
    await seedObservations(page, 'watched');
    await seedNotes(page, jpeg.toString('base64'), 'watched');
    await openConfirmation(page);
    const watchedMs = sentEverything(await page.evaluate(confirmAndTime));
    await page
      .locator('dialog.app-dialog[open]')
      .getByRole('button', { name: 'Accept', exact: true })
      .click();
    await browser.detach();
    // The app's run and the floor's taken in turns, each figure the median of its three: one
    // run alone moved by a fifth from one call to the next on a busy machine, and the ratio
    // with it; taken in turns, a change in the machine's load meets both alike.
    const appRuns: number[] = [];
    const floors: number[] = [];
    for (const run of ['a', 'b', 'c']) {
      const unwatched = await browser.attach();
      await seedObservations(unwatched, `unwatched-${run}`);
      await seedNotes(unwatched, jpeg.toString('base64'), `unwatched-${run}`);
      await openConfirmation(unwatched);
      await browser.detach();
      appRuns.push(sentEverything(await browser.evaluate(confirmAndTime, undefined)));
      await browser.evaluate(acceptNotice, undefined);
      floors.push(await timeNodeAsTheApp(base, jpeg, `node-${run}`));
    }
    const appMs = median(appRuns);
    const floorMs = median(floors);
    const pageLoopMs = await browser.evaluate(timePageLoop, {
      bodies: requestBodies('page-loop'),
      jpegBase64: jpeg.toString('base64'),
      inFlight: CONCURRENCY,
      photographsInFlight: PHOTOGRAPHS_IN_FLIGHT,
    });
    const anyFourMs = await timeNodeAnyFour(base, jpeg);
    const size = `${(jpeg.length / 1000).toFixed(0)} kB photographs`;
    report(
      `upload of ${OBSERVATIONS} observations and ${NOTES} notes with ${size}, app, median of ${appRuns.length}`,
      appMs,
      'ms',
      {
        value: floorMs,
        label: `plain Node loop, ${CONCURRENCY} records beside ${PHOTOGRAPHS_IN_FLIGHT} photograph in flight, median of ${floors.length}`,
      },
    );
    console.log(`  ratio to that floor: ${(appMs / floorMs).toFixed(2)} (target at most 1.3)`);
    const each = (values: readonly number[]) => values.map((ms) => ms.toFixed(0)).join(' / ');
    console.log(`  each run in turn: app ${each(appRuns)} ms, floor ${each(floors)} ms`);
    report(`  the same policy from a bare loop in the page`, pageLoopMs, 'ms');
    report(`  the same requests from plain Node, any ${CONCURRENCY} in flight`, anyFourMs, 'ms');
    report(`  the app's run with Playwright attached to its page`, watchedMs, 'ms');
    console.log(`  its ratio to the floor: ${(watchedMs / floorMs).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
