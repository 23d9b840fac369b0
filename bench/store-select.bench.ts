/*
 * Fills the store with 10,000 observations and times reading them all back, beside the SQL time
 * the app gives for the same read. The first 1000 rows go in through a separate insert that is
 * timed as a figure of its own.
 */
import { INSERT_COLUMNS } from '../www/js/core/vocabulary.ts';
import { insertObservations, median, report, seedObservations, withApp } from './lib.ts';

const ROWS = 10_000;
const RUNS = 15;

/** Reading every full observation row back, the hot path of the lists and the certification. */
export default async function storeSelect(): Promise<void> {
  await withApp(async (page) => {
    // Elapsed time over 1000 rows gives milliseconds per row: 2500 ms in total would be reported
    // as 2.5.
    const insertStart = performance.now();
    await insertObservations(page, 1000);
    report(
      'insertarEnTabla2, one transaction per row, queued',
      (performance.now() - insertStart) / 1000,
      'ms',
    );
    // Tops the table up with 9000 rows to reach ROWS exactly, which the count check below relies
    // on.
    await seedObservations(page, ROWS - 1000, 1000);

    const times: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { total, sql, count } = await page.evaluate(async () => {
        const start = performance.now();
        const rows = await window.tramonta.select('Observations', '*', null, 'ido');
        // Both times are taken in one evaluate call, so the SQL time belongs to the select just
        // finished.
        return {
          total: performance.now() - start,
          sql: window.tramonta.lastSqlMs(),
          count: rows.length,
        };
      });
      if (count !== ROWS) throw new Error(`read ${count} rows, expected ${ROWS}`);
      times.push(total);
      floors.push(sql);
    }
    report(
      `selectTabla of ${ROWS} full Observations rows (${INSERT_COLUMNS.length + 1} columns)`,
      median(times),
      'ms',
      {
        value: median(floors),
        label: 'the same rows read by one JSON-building query in the worker',
      },
    );
  });
}
