import { performance } from 'node:perf_hooks';
import type { CriterionExplanation } from '../www/js/core/explanation.ts';
import type { ObservationRow } from '../www/js/core/figures.ts';
import { explainInfrastructure, qualifyInfrastructure } from '../www/js/core/infrastructure.ts';
import { explainServices, qualifyServices } from '../www/js/core/services.ts';
import { INSERT_COLUMNS } from '../www/js/core/vocabulary.ts';
import { median, observationValues, report } from './lib.ts';

const RECORDS = 10_000;
const RUNS = 41;

/** The rows as the store hands them over: one object per record, `ido` first. */
function storedRows(count: number): ObservationRow[] {
  return Array.from({ length: count }, (_, index) => {
    const values = observationValues(index);
    return Object.fromEntries([
      ['ido', index + 1],
      ...INSERT_COLUMNS.map((column, position) => [column, values[position]]),
    ]);
  });
}

function plain(rows: readonly ObservationRow[]): void {
  qualifyInfrastructure(rows);
  qualifyServices(rows);
}

function explained(rows: readonly ObservationRow[]): readonly CriterionExplanation[] {
  return [...(explainInfrastructure(rows)?.criteria ?? []), ...explainServices(rows).criteria];
}

/** Every kilometre line of every test, as the panels of all ten criteria would show them. */
function everyLine(rows: readonly ObservationRow[]): number {
  let lines = 0;
  for (const criterion of explained(rows)) {
    for (const part of criterion.parts) {
      for (const test of part.tests) lines += test.records().length;
    }
  }
  return lines;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Explaining all ten criteria beside the plain calculation over the same rows. */
export default async function explanation(): Promise<void> {
  const rows = storedRows(RECORDS);
  const plainTimes: number[] = [];
  const explainedTimes: number[] = [];
  const lineTimes: number[] = [];
  // Warm-up, then interleaved runs so that drift of the machine weighs on all alike.
  for (let run = 0; run < 5; run++) everyLine(rows);
  for (let run = 0; run < RUNS; run++) {
    plainTimes.push(time(() => plain(rows)));
    explainedTimes.push(time(() => explained(rows)));
    lineTimes.push(time(() => everyLine(rows)));
  }
  const base = median(plainTimes);
  const explaining = median(explainedTimes);
  const withLines = median(lineTimes);
  report(`explanation of all ten criteria over ${RECORDS} records`, explaining, 'ms', {
    value: base,
    label: 'the plain calculation of the same rows',
  });
  console.log(
    `  ratio to the plain calculation: ${(explaining / base).toFixed(2)}× (target ≤ 1.3×)`,
  );
  report(
    `  with every kilometre line of all ten panels built (${everyLine(rows)} lines)`,
    withLines,
    'ms',
    {
      value: base,
      label: 'the plain calculation',
    },
  );
}
