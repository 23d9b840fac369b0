/*
 * Times a 4000 x 3000 photograph from its choice in the app's file input to the appearance of its
 * stored location, beside a bare decode, scale and encode of the same picture. Both run in one
 * page, in turn, and the medians are reported together. The app must first be taken to its note
 * popup, where the camera button is, and the bare worker's script must be routed before that
 * worker is created. The location shown in the popup then leads to the stored file, whose size is
 * reported too.
 */
import type { Page } from 'playwright-core';
import { type PictureFile, photographLikeJpeg } from '../test/fixtures/pictures.ts';
import { median, report, withApp } from './lib.ts';

const RUNS = 5;

/** From the file chosen in the picker to its location in the popup: decoding, scaling,
 * encoding and writing to the private file system. */
async function timeChosenToStored(page: Page, picture: PictureFile): Promise<number> {
  // Awaited only after the click, because a chooser opened before anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#takePictureBtn');
  // Started but not awaited: its promise settles only once the file below has been set and stored,
  // so waiting here would never end.
  const timed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const input = document.getElementById('cameraInput') as HTMLInputElement;
        const image = document.getElementById('noteImg') as HTMLElement;
        input.addEventListener(
          'change',
          () => {
            // Capturing puts this listener ahead of ordinary ones on the same input, so the clock
            // starts before their work.
            const chosen = performance.now();
            const observer = new MutationObserver(() => {
              // A change that leaves the text empty, such as clearing the previous run's location,
              // does not stop the clock.
              if (!image.textContent) return;
              observer.disconnect();
              resolve(performance.now() - chosen);
            });
            observer.observe(image, { childList: true, characterData: true, subtree: true });
          },
          { once: true, capture: true },
        );
      }),
  );
  await (await chooser).setFiles(picture);
  return timed;
}

// Served beside the app (see `serveReencoder`): the server's Content-Security-Policy lets
// workers load only from its own origin, so not from a blob: address.
const REENCODER_PATH = 'bench-reencoder.js';
/**
 * Both sides shrink by the same factor, 4000 / 2048 = 3000 / 1536, about 1.95, so the picture
 * keeps its shape.
 */
const REENCODER = `onmessage = async ({ data }) => {
  const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(2048, 1536);
  canvas.getContext('2d').drawImage(bitmap, 0, 0, 2048, 1536);
  bitmap.close();
  postMessage(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.5 }));
}`;

async function serveReencoder(page: Page): Promise<void> {
  await page.route(`**/${REENCODER_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: REENCODER }),
  );
}

/** The same decode, scale and encode done bare, in a worker of the page as the app does. */
function timeBareReencoding(page: Page, picture: PictureFile): Promise<number> {
  return page.evaluate(
    async ({ base64, script }) => {
      // The picture crosses into the page as base64 text and becomes bytes again before the clock
      // starts, so this transfer is not timed.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/jpeg' });
      const worker = new Worker(script);
      const start = performance.now();
      await new Promise((resolve) => {
        worker.onmessage = resolve;
        // A message posted while the script is still loading waits in the worker's queue, so any
        // remaining load time is counted.
        worker.postMessage(blob);
      });
      worker.terminate();
      return performance.now() - start;
    },
    { base64: picture.buffer.toString('base64'), script: REENCODER_PATH },
  );
}

function storedBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // "photos/x.jpg" gives the folder "photos" and the name "x.jpg". With no location shown both
    // are empty, and the lookup rejects instead of reporting a size of 0.
    const [folder = '', name = ''] = (document.getElementById('noteImg')?.textContent ?? '').split(
      '/',
    );
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getDirectoryHandle(folder)).getFileHandle(name);
    return (await handle.getFile()).size;
  });
}

export default async function photo(): Promise<void> {
  await withApp(async (first) => {
    await first.context().grantPermissions(['geolocation']);
    await first.context().setGeolocation({ latitude: 41.38879, longitude: 2.15899, accuracy: 8 });
    const picture = await photographLikeJpeg(first, 4000, 3000);
    const app: number[] = [];
    const bare: number[] = [];
    const page = first;
    await serveReencoder(page);
    await page.click('#startRoute');
    await page.click('.my-btn-next');
    await page.click('#takeNoteBtn');
    let stored = 0;
    for (let run = 0; run < RUNS; run++) {
      bare.push(await timeBareReencoding(page, picture));
      app.push(await timeChosenToStored(page, picture));
      // Each run overwrites the size, so the one reported is that of the last photograph.
      stored = await storedBytes(page);
    }
    const megabytes = (picture.buffer.length / 1e6).toFixed(1);
    report(
      `photograph chosen to stored, 12 MP JPEG of ${megabytes} MB, median`,
      median(app),
      'ms',
      {
        value: median(bare),
        label: 'the same decode, scale and encode done bare in a worker',
      },
    );
    report('photograph stored, 4000 x 3000 re-encoded to 2048 x 1536', stored / 1000, 'kB');
  });
}
