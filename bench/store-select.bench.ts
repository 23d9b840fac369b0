import { INSERT_COLUMNS } from '../www/js/core/vocabulary.ts';
import { insertObservations, median, report, seedObservations, withApp } from './lib.ts';

const ROWS = 10_000;
const RUNS = 15;
/** The read of whole rows may cost this much more than SQLite building them alone. */
const TARGET_RATIO = 1.7;

/** Reading every full observation row back, the hot path of the lists and the certification. */
export default async function storeSelect(): Promise<void> {
  await withApp(async (page) => {
    const insertStart = performance.now();
    await insertObservations(page, 1000);
    report(
      'insertarEnTabla2, one transaction per row, queued',
      (performance.now() - insertStart) / 1000,
      'ms',
    );
    await seedObservations(page, ROWS - 1000, 1000);

    const times: number[] = [];
    const floors: number[] = [];
    // In turns, so that a busier moment of the machine weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      const { total, floor, count, floorCount } = await page.evaluate(async () => {
        const whole = await window.tramonta.selectInOneQuery('Observations', '*', null, 'ido');
        const floor = window.tramonta.lastSqlMs();
        const start = performance.now();
        const rows = await window.tramonta.select('Observations', '*', null, 'ido');
        return {
          total: performance.now() - start,
          floor,
          count: rows.length,
          floorCount: whole.length,
        };
      });
      if (count !== ROWS || floorCount !== ROWS) {
        throw new Error(`read ${count} and ${floorCount} rows, expected ${ROWS}`);
      }
      times.push(total);
      floors.push(floor);
    }
    report(
      `selectTabla of ${ROWS} full Observations rows (${INSERT_COLUMNS.length + 1} columns)`,
      median(times),
      'ms',
      {
        value: median(floors),
        label: 'SQLite building the same rows as one JSON text, in the worker',
      },
    );
    console.log(
      `  ratio to that floor: ${(median(times) / median(floors)).toFixed(2)} (target at most ${TARGET_RATIO})`,
    );
  });
}
