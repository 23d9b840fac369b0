/*
 * Times the app's upload of 1000 observations and 100 photographed notes, then sends matching
 * requests from plain Node for comparison. The page is seeded first, the app run is driven through
 * its menu and dialogs, and the Node loop follows against the same base address. Both sides share
 * one generated JPEG, and the Node loop builds its payloads with the app's own functions, so the
 * two carry like data.
 */
import type { Page } from 'playwright-core';
import { NOTE_INSERT_COLUMNS } from '../www/js/core/tables.ts';
import { observationPayload, photographFields } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { observationValues, report, seedObservations, withApp } from './lib.ts';

const OBSERVATIONS = 1000;
const NOTES = 100;
const CONCURRENCY = 4;
const NOTE_COLUMNS = NOTE_INSERT_COLUMNS.join(', ');
const NOTEDATE = 'Wed Dec 23 2026 09:15:00 GMT+0000 (Coordinated Universal Time)';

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
async function seedNotes(page: Page, jpegBase64: string): Promise<void> {
  const ok = await page.evaluate(
    async ({ count, jpegBase64, columns, notedate }) => {
      const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      const rows: (string | number)[][] = [];
      for (let index = 0; index < count; index++) {
        // The index in hex, padded to 32 digits, gives each note its own file: note 10 ends in
        // 0a.jpg.
        const name = `${index.toString(16).padStart(32, '0')}.jpg`;
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(bytes);
        // Written data reaches the file only when the stream is closed.
        await writable.close();
        // Values are matched to columns by position, so their order must follow
        // NOTE_INSERT_COLUMNS.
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
          'k'.repeat(50),
        ]);
      }
      // Rows are inserted after all the files exist, so no note points to a photograph still to be
      // written.
      return window.tramonta.insertMany('Notes', columns, rows);
    },
    { count: NOTES, jpegBase64, columns: NOTE_COLUMNS, notedate: NOTEDATE },
  );
  if (!ok) throw new Error('seeding notes failed');
}

/** From "Ok" on the confirmation to the notice of a run that sent everything. */
async function timeAppRun(page: Page): Promise<number> {
  // Restricting to the page that is not hidden avoids matching the same controls on other screens.
  await page.locator('.page:not([hidden]) .menu-button').click();
  await page
    .locator('.page:not([hidden]) .side-panel')
    .getByRole('button', { name: 'Upload to server', exact: true })
    .click();
  await page.locator('#doBackupBtn').click();
  const confirm = page.locator('dialog.app-dialog[open]').first();
  // Waiting for the button first keeps the opening of the dialog out of the measured time.
  await confirm.getByRole('button', { name: 'Ok', exact: true }).waitFor();
  const start = performance.now();
  await confirm.getByRole('button', { name: 'Ok', exact: true }).click();
  const notice = page.locator('dialog.app-dialog[open] .app-dialog-message');
  // Both outcomes are matched so that an incomplete run ends at its notice instead of waiting out
  // the ten minutes. The filter also passes over messages of other open dialogs, such as the
  // confirmation.
  await notice
    .filter({ hasText: /^Successfully$|Still on this device/ })
    .waitFor({ timeout: 600_000 });
  const elapsed = performance.now() - start;
  if ((await notice.textContent()) !== 'Successfully')
    throw new Error(`run incomplete: ${await notice.textContent()}`);
  return elapsed;
}

/** The same requests from plain Node, with the same concurrency, as another device. */
async function timeNodeLoop(base: string, jpeg: Buffer): Promise<number> {
  const sender = { uploader: 'bench', device: 'node-loop' };
  // Requests are kept as functions, so nothing is sent until the loop below calls them.
  const requests: (() => Promise<Response>)[] = [];
  for (let index = 0; index < OBSERVATIONS; index++) {
    const values = observationValues(index);
    // The first column is the row id, which observationValues does not supply, so the rest shift
    // by one: column 1 takes values[0]. A missing value becomes null.
    const row = Object.fromEntries(
      OBSERVATION_COLUMNS.map((column, i) => [
        column,
        i === 0 ? index + 1 : (values[i - 1] ?? null),
      ]),
    );
    const data = observationPayload(row, sender);
    requests.push(() =>
      fetch(`${base}api/Mobile/save_observations`, {
        method: 'POST',
        body: new URLSearchParams({ data }),
      }),
    );
  }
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
      code: 'k'.repeat(50),
    };
    // The form is built when the request is sent, so its cost counts in the measured time, unlike
    // the observation payloads prepared above.
    requests.push(() => {
      const form = new FormData();
      for (const [name, value] of photographFields(row, sender)) form.append(name, value);
      form.append('file', new File([new Uint8Array(jpeg)], 'x.jpg', { type: 'text/plain' }));
      return fetch(`${base}api/Mobile/do_upload`, { method: 'POST', body: form });
    });
  }
  const start = performance.now();
  // The four loops share this cursor. No await stands between the bounds check and the increment,
  // so no request is taken twice.
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < requests.length) {
        const request = requests[next++];
        const response = await request?.();
        // One failed status rejects the whole Promise.all, so a partial run never yields a figure.
        if (response && !response.ok) throw new Error(`status ${response.status}`);
        // Reading the body to its end makes the time cover the full response and frees the
        // connection for reuse.
        await response?.text();
      }
    }),
  );
  return performance.now() - start;
}

export default async function upload(): Promise<void> {
  await withApp(async (page) => {
    const jpeg = await noisyJpeg(page);
    await seedObservations(page, OBSERVATIONS);
    await seedNotes(page, jpeg.toString('base64'));
    const appMs = await timeAppRun(page);
    // Resolving ./ drops the page's file name but keeps its folder and the trailing slash that the
    // request paths are appended to.
    const nodeMs = await timeNodeLoop(new URL('./', page.url()).href, jpeg);
    const size = `${(jpeg.length / 1000).toFixed(0)} kB photographs`;
    report(
      `upload of ${OBSERVATIONS} observations and ${NOTES} notes with ${size}, app`,
      appMs,
      'ms',
      {
        value: nodeMs,
        label: `plain Node loop, same requests, ${CONCURRENCY} in flight`,
      },
    );
  });
}
