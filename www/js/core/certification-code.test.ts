/*
 * Checks that scoring the whole-number codes gives the same certification as scoring the full
 * records. `recordSets` builds repeatable random records, and the main test scores each set both
 * ways and compares the results. The other tests cover an empty set, the layout text and the limit
 * on indicators.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fixtures/seeded-random.ts';
import {
  CERTIFICATION_CODE_LAYOUT,
  certificationCode,
  certifyCodes,
} from './certification-code.ts';
import { answerIs, codeLayout, flagSet, type Indicator, indicatorCoder } from './explanation.ts';
import type { ObservationRow } from './figures.ts';
import { qualifyInfrastructure } from './infrastructure.ts';
import { qualifyServices } from './services.ts';
import { FLAG_COLUMNS, SINGLE_CHOICE_GROUPS } from './vocabulary.ts';

/** Record sets of any answers, lengths around the food blocks of 15, and stored oddities:
 * a missing answer, a null, a flag stored as a boolean. */
function recordSets(seed: number, count: number): ObservationRow[][] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  return Array.from({ length: count }, () => {
    // One rate holds for the whole set, so some sets have no ticked flag at all and others have
    // many.
    const ticked = pick([0, 0.02, 0.1, 0.4]);
    const length = pick([1, 2, 14, 15, 16, 30, 31, 47]);
    return Array.from({ length }, (_, index) => {
      const row: Record<string, unknown> = { route: 4, section: 2, kilometre: 10 + index };
      for (const group of SINGLE_CHOICE_GROUPS) {
        const answer = pick(group.answers).code;
        // One answer in twenty is drawn again from null, empty text and itself, so about one in
        // thirty ends up missing.
        row[group.name.replaceAll('-', '')] = random() < 0.05 ? pick([null, '', answer]) : answer;
      }
      for (const column of FLAG_COLUMNS) {
        const on = random() < ticked;
        // Leaves the column out of the row altogether, which reads as undefined and not as null.
        if (random() < 0.03) continue;
        row[column] = random() < 0.02 ? on : String(on);
      }
      return row;
    });
  });
}

describe('certification codes', () => {
  it('score every record set exactly as its records do', () => {
    for (const rows of recordSets(23, 300)) {
      const first = rows[0] as ObservationRow;
      const last = rows.at(-1) as ObservationRow;
      // The codes hold indicators and no position, so the first and last records are handed over
      // beside them.
      const certified = certifyCodes(rows.map(certificationCode), { first, last });
      expect(certified).toEqual({
        infrastructure: qualifyInfrastructure(rows),
        services: qualifyServices(rows),
      });
    }
  });

  it('give no certification without records', () => {
    const nowhere = { first: {}, last: {} };
    expect(certifyCodes([], nowhere)).toBeNull();
  });

  it('name in their layout every rule of every indicator', () => {
    const indicator = (code: string): Indicator => ({
      key: 'surface',
      text: 'surface',
      match: 'any',
      answers: [answerIs('r1surface', code), flagSet('r2legala')],
    });
    // The two indicators differ only in an answer code. A layout that named just their keys would
    // not show that stored codes are out of date.
    expect(codeLayout([indicator('r1-surface-a')])).not.toBe(
      codeLayout([indicator('r1-surface-b')]),
    );
    expect(CERTIFICATION_CODE_LAYOUT).toContain('r2ride is r2-ride-e');
    expect(CERTIFICATION_CODE_LAYOUT).toContain('s2bikeservicef ticked');
  });

  it('hold at most 31 indicators', () => {
    const many = Array.from(
      { length: 32 },
      (_, index): Indicator => ({
        key: `i${index}`,
        text: '',
        match: 'any',
        answers: [flagSet(`f${index}`)],
      }),
    );
    // Bit operators work on signed 32-bit integers, where a thirty-second indicator would need `1
    // << 31`, a negative number.
    expect(() => indicatorCoder(many.slice(0, 31))).not.toThrow();
    expect(() => indicatorCoder(many)).toThrow('at most 31');
  });
});
