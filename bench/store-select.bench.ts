import { INSERT_COLUMNS } from '../www/js/capture/vocabulary.ts';
import { median, report, seedObservations, withApp } from './lib.ts';

const ROWS = 10_000;
const RUNS = 7;

/** Reading every full observation row back, the hot path of the lists and the certification. */
export default async function storeSelect(): Promise<void> {
  await withApp(async (page) => {
    const seedStart = performance.now();
    await seedObservations(page, ROWS);
    const seedMs = performance.now() - seedStart;
    report('store insert, pipelined, per row', seedMs / ROWS, 'ms');

    const times: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { total, sql, count } = await page.evaluate(async () => {
        const start = performance.now();
        const rows = await window.tramonta.select('Observations', '*', null, 'ido');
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
