import { availableParallelism, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { median, report, seedObservations, withApp } from './lib.ts';

const ROWS = 10_000;
const RUNS = 7;
const TARGET_MS = 300;

/** The list's own menu entry chosen, to the first frame painted with every row in it. */
function timeListLoad(page: Page, rows: number): Promise<number> {
  return page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        const list = document.getElementById('listOfObservations') as HTMLElement;
        let start = 0;
        const observer = new MutationObserver(() => {
          if (list.querySelectorAll('[data-observation]').length !== expected) return;
          observer.disconnect();
          // A frame callback runs before that frame's style and layout; a task queued from
          // it runs once the frame has been painted.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        observer.observe(list, { childList: true });
        start = performance.now();
        document.querySelector<HTMLElement>('#myPanel4 .my-observationsList-btn')?.click();
      }),
    rows,
  );
}

/** The same read through `selectTabla`, without building the list. */
function timeRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await window.tramonta.select(
      'Observations',
      'ido, route, section, kilometre, note',
      null,
      'ido',
    );
    return performance.now() - start;
  });
}

/** The observation list over many stored records, beside the bare read it needs. */
export default async function lists(): Promise<void> {
  await withApp(async (page) => {
    await seedObservations(page, ROWS);
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#myPanel1 .my-observationsList-btn')?.click(),
    );
    await page.locator('#observationsList').waitFor({ state: 'visible' });
    // One untimed load warms up the page and the worker.
    await timeListLoad(page, ROWS);
    const loads: number[] = [];
    const reads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      reads.push(await timeRead(page));
      loads.push(await timeListLoad(page, ROWS));
    }
    const load = median(loads);
    report(`observation list of ${ROWS} records, menu entry to painted list`, load, 'ms', {
      value: median(reads),
      label: 'the selectTabla read of its five columns alone',
    });
    console.log(`  target under ${TARGET_MS} ms: ${load < TARGET_MS ? 'met' : 'missed'}`);
    // Page building is plain CPU work: on a machine busy with other work it takes longer.
    const [busy] = loadavg();
    console.log(
      `  machine load during the run: ${busy?.toFixed(1)} on ${availableParallelism()} cores`,
    );
  });
}
