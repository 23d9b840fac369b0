/*
 * Checks route coverage from stored rows to the printed line. Most cases run routeCoverage and
 * coverageLine together, so a wrong range, gap, repeat or sort order shows up as a different text.
 * One further case looks at the ranges before they become text.
 */
import { describe, expect, it } from 'vitest';
import { coverageLine, type PositionRow, routeCoverage } from './route-coverage.ts';

/**
 * Builds one row per kilometre, all sharing a route and section. The parameters are unknown so
 * that a case can pass null, text or fractions, as stored rows may hold.
 */
const at = (route: unknown, section: unknown, ...kilometres: unknown[]): PositionRow[] =>
  kilometres.map((kilometre) => ({ route, section, kilometre }));

interface Case {
  readonly name: string;
  readonly rows: readonly PositionRow[];
  readonly lines: readonly string[];
}

describe('routeCoverage', () => {
  // Order and repeats in the input must not matter: 0, 0, 0, 3, 4, 4, 5, 5, 9 reduces to the runs
  // 0, 3–5 and 9, and the gaps between them are 1–2 and 6–8. A kilometre stored three times is
  // still listed under "twice". Sections sort as numbers, so 3 comes before 11, which a text sort
  // would reverse.
  it.each<Case>([
    {
      name: 'a range, a missing kilometre and a repeated one',
      rows: at(1, 0, 0, 1, 2, 3, 5, 5),
      lines: ['Route 1 · Section 0: km 0–3, 5; missing: 4; twice: 5'],
    },
    {
      name: 'kilometres in any stored order',
      rows: at(2, 3, 22, 0, 16, 14, 7, 8, 9, 10, 11, 12, 13, 1, 2, 3, 4, 5, 6, 17, 18, 19, 20, 21),
      lines: ['Route 2 · Section 3: km 0–14, 16–22; missing: 15'],
    },
    {
      name: 'an unbroken run has neither missing nor repeated kilometres',
      rows: at(4, 1, 10, 11, 12),
      lines: ['Route 4 · Section 1: km 10–12'],
    },
    {
      name: 'a single kilometre',
      rows: at(5, 0, 122),
      lines: ['Route 5 · Section 0: km 122'],
    },
    {
      name: 'several gaps and repeats, and a kilometre stored three times',
      rows: at(1, 2, 0, 0, 0, 3, 4, 4, 5, 5, 9),
      lines: ['Route 1 · Section 2: km 0, 3–5, 9; missing: 1–2, 6–8; twice: 0, 4–5'],
    },
    {
      name: 'one line per route and section, by route then section as numbers',
      rows: [...at(10, 0, 1), ...at(2, 11, 4), ...at(2, 3, 0, 2), ...at(10, 0, 0)],
      lines: [
        'Route 2 · Section 3: km 0, 2; missing: 1',
        'Route 2 · Section 11: km 4',
        'Route 10 · Section 0: km 0–1',
      ],
    },
    {
      name: 'the same kilometre in two sections is not a repeat',
      rows: [...at(1, 0, 7), ...at(1, 1, 7)],
      lines: ['Route 1 · Section 0: km 7', 'Route 1 · Section 1: km 7'],
    },
    {
      name: 'rows without whole-number positions are left out',
      rows: [...at(1, 0, 1, null, '2', 2.5), ...at(null, 0, 3), ...at(1, 'x', 4)],
      lines: ['Route 1 · Section 0: km 1'],
    },
    { name: 'no rows', rows: [], lines: [] },
  ])('$name', ({ rows, lines }) => {
    expect(routeCoverage(rows).map(coverageLine)).toEqual(lines);
  });

  it('keeps the ranges as numbers for other uses', () => {
    // A single kilometre is a range whose two ends are equal, here 3 to 3.
    expect(routeCoverage(at(1, 0, 0, 1, 3, 3))).toEqual([
      {
        route: 1,
        section: 0,
        recorded: [
          { from: 0, to: 1 },
          { from: 3, to: 3 },
        ],
        missing: [{ from: 2, to: 2 }],
        repeated: [{ from: 3, to: 3 }],
      },
    ]);
  });
});
