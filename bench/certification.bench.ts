import type { Page } from 'playwright-core';
import { INFRASTRUCTURE_COLUMNS } from '../www/js/core/infrastructure.ts';
import { SERVICES_COLUMNS } from '../www/js/core/services.ts';
import { median, report, seedObservations, withApp } from './lib.ts';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = 7;
const READS = [INFRASTRUCTURE_COLUMNS.join(', '), SERVICES_COLUMNS.join(', ')];
/**
 * The Set drops repeats, so a column that both lists name is read once in the single-query
 * variant.
 */
const UNION = [...new Set<string>([...INFRASTRUCTURE_COLUMNS, ...SERVICES_COLUMNS])].join(', ');

/** Press of "Calculate partial certification" to the last of the 15 cells written. */
function timeCalculation(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const cells = [...document.querySelectorAll('#tableResult tbody td')];
        const written = new Set<Node>();
        let start = 0;
        // A criterion's text is written inside the button its cell holds.
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const cell = cells.find((candidate) => candidate.contains(record.target));
            if (cell) written.add(cell);
          }
          if (written.size < cells.length) return;
          const elapsed = performance.now() - start;
          observer.disconnect();
          resolve(elapsed);
        });
        for (const cell of cells) observer.observe(cell, { childList: true, subtree: true });
        start = performance.now();
        document.getElementById('calcQualifBtn')?.click();
      }),
  );
}

/** The same two reads through `selectTabla`, queued together as the button does. */
function timeReads(page: Page, columnLists: readonly string[]): Promise<number> {
  return page.evaluate(async (lists) => {
    const start = performance.now();
    await Promise.all(
      lists.map((columns) => window.tramonta.select('Observations', columns, null, 'ido')),
    );
    return performance.now() - start;
  }, columnLists);
}

/** The certification over many stored observations, beside the bare reads it needs. */
export default async function certification(): Promise<void> {
  await withApp(async (page) => {
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#myPanel1 .my-certification-btn')?.click(),
    );
    let stored = 0;
    for (const size of SIZES) {
      // Adds only the shortfall: 1,000 rows, then 9,000 starting at index 1,000, then 90,000
      // starting at 10,000.
      await seedObservations(page, size - stored, stored);
      stored = size;
      // One untimed press warms up the page and the worker at this size.
      await timeCalculation(page);
      // Interleaved, so that drift of the machine weighs on all three alike.
      const reads: number[] = [];
      const unionReads: number[] = [];
      const calculations: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        reads.push(await timeReads(page, READS));
        unionReads.push(await timeReads(page, [UNION]));
        calculations.push(await timeCalculation(page));
      }
      const read = median(reads);
      const unionRead = median(unionReads);
      const calculation = median(calculations);
      report(`certification of ${size} observations, press to last cell`, calculation, 'ms', {
        value: read,
        label: 'the two selectTabla reads of its columns alone',
      });
      report(`  one selectTabla of the union of both column lists`, unionRead, 'ms');
      // Extra time as a share of the reads: 40 ms of reads and a 58 ms press give 45%.
      const added = (100 * (calculation - read)) / read;
      console.log(
        `  added to the reads: ${added.toFixed(0)}% (target < 50%)` +
          (size === 100_000
            ? `; target under 2000 ms: ${calculation < 2000 ? 'met' : 'missed'}`
            : ''),
      );
    }
  });
}
