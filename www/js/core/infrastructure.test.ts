/*
 * Checks the scoring of observation records: sets of records are built by altering a faultless
 * one, scored with `qualifyInfrastructure`, and compared with the expected cell texts, scores and
 * logged parts. Most cases stand in tables, and `eachTabled` both turns a table into tests and
 * stores its cases in the shared `TABLED` list. The last block runs `explainInfrastructure` over
 * that stored list and checks that its parts add up to the same scores and figure. That block
 * therefore has to stay after the tables, since it reads the list while the tests are being
 * collected.
 */
import { describe, expect, it } from 'vitest';
import type { ObservationRow } from './figures.ts';
import {
  explainInfrastructure,
  INFRASTRUCTURE_COLUMNS,
  INFRASTRUCTURE_CRITERIA,
  type InfrastructureCellId,
  qualifyInfrastructure,
} from './infrastructure.ts';
import { OBSERVATION_COLUMNS } from './vocabulary.ts';

// A kilometre at its best on every criterion: a perfectly rideable, asphalted cycle path with
// fully conforming signs and nothing ticked.
const BEST: ObservationRow = {
  ido: 1,
  route: 7,
  section: 2,
  kilometre: 3,
  r1type: 'r1-type-b',
  r1surface: 'r1-surface-a',
  r2ride: 'r2-ride-a',
  r2traffic: 'r2-traffic-a',
  r2speed: 'r2-speed-a',
  s1conformity: 's1-conformity-a',
  s1trconformity: 's1-trconformity-a',
  r1attractionsd: 'false',
  r1attractionse: 'false',
  r2legala: 'false',
  r2crossingsa: 'false',
  r2crossingsb: 'false',
  r2barriersa: 'false',
  r2barriersb: 'false',
  r2barriersc: 'false',
  s1signingplusa: 'false',
  s1signingplusb: 'false',
};

/**
 * Builds a fresh object on each call, so `BEST` itself is never altered and cases cannot influence
 * each other.
 */
function row(changes: ObservationRow = {}): ObservationRow {
  // The later spread wins, and a null in `changes` replaces the best value instead of being
  // skipped. That is how the cases for missing answers are made.
  return { ...BEST, ...changes };
}

/** `n` records at their best, in ido order; `changes` alters the records at the given indexes. */
function records(n: number, changes: Readonly<Record<number, ObservationRow>> = {}) {
  // `changes[i]` is spread last, so it may even override `ido` and `kilometre`. For an index
  // without changes it is undefined, which spreads to nothing.
  return Array.from({ length: n }, (_, i) => row({ ido: i + 1, kilometre: i + 1, ...changes[i] }));
}

/** The same change on the first `count` of `n` records. */
function recordsWith(n: number, count: number, change: ObservationRow) {
  // Maps the indexes 0 to `count` - 1 to the same change: for n = 5 and count = 2, records 0 and 1
  // are altered and 2 to 4 stay at their best. The share under test is then count / n.
  return records(n, Object.fromEntries(Array.from({ length: count }, (_, i) => [i, change])));
}

/**
 * Shortcut for the tests that look at cell texts only. It must be given at least one record,
 * because an empty set yields null and makes it throw.
 */
function cells(rows: readonly ObservationRow[]) {
  const result = qualifyInfrastructure(rows);
  if (result === null) throw new Error('expected a result');
  return result.cells;
}

/**
 * One row of a table. `expected` names only the cells the case is about; `name` fills the `$name`
 * placeholder in the test title.
 */
type Case = {
  name: string;
  rows: readonly ObservationRow[];
  expected: Partial<Record<InfrastructureCellId, string>>;
};

/** Every case of the tables below, kept for the check of the explanation at the end. */
const TABLED: Case[] = [];
/**
 * Use this instead of plain `it.each` for tables of record sets, otherwise the cases miss the
 * explanation check at the end.
 */
function eachTabled(cases: Case[]) {
  // Runs while the describe bodies are executed, before any test starts, so the list is complete
  // when the last block reads it.
  TABLED.push(...cases);
  return it.each<Case>(cases);
}

/**
 * All three answers are needed for the record to count: the tables below show that with
 * `r2-speed-a` or `r1-type-g` it no longer does. Essential is lost once more than half of the
 * records are like this.
 */
const E1 = { r1type: 'r1-type-a', r2traffic: 'r2-traffic-e', r2speed: 'r2-speed-b' };
/**
 * Differs from `E1` in the traffic answer only, but has a far stricter limit: more than a tenth of
 * the records loses Essential. Such a record is not counted as E1 as well.
 */
const E2 = { r1type: 'r1-type-a', r2traffic: 'r2-traffic-f', r2speed: 'r2-speed-b' };
// Also an E1 record, but E1 on 1 of 9 or 10 records never decides Essential.
const I1 = { r1type: 'r1-type-a', r2traffic: 'r2-traffic-e', r2speed: 'r2-speed-c' };

describe('qualifyInfrastructure', () => {
  it('gives no result without records', () => {
    // Null is the answer for an empty set, so callers must check for it before reading cells or
    // scores.
    expect(qualifyInfrastructure([])).toBeNull();
  });

  it('scores a set at its best 100, 100, 99, 100, 100, 100 and 99.83', () => {
    const result = qualifyInfrastructure(records(3));
    // `toEqual` compares the whole object, so an added or dropped cell fails here. Surface and
    // Width stops at 99 because its three parts are 33 each, and the figure is the mean of the six
    // scores: 599 / 6 = 99.83.
    expect(result?.cells).toEqual({
      routeValue: '7',
      sectionValue: '2',
      kmsValue: '1 to 3',
      continuityValue: '100',
      routeInfrastructureValue: '100',
      surfaceAndWidthValue: '99',
      gradientsValue: '100',
      attractionsValue: '100',
      signingValue: '100',
      infrastructureValue: '99.83',
    });
    // The scores are the same values as numbers, without the position cells and the overall
    // figure.
    expect(result?.scores).toEqual({
      continuity: 100,
      routeInfrastructure: 100,
      surfaceAndWidth: 99,
      gradients: 100,
      attractions: 100,
      signing: 100,
    });
  });

  describe('route position cells', () => {
    // The position cells depend on the order of the rows as given: nothing is sorted, so 17, 2, 3
    // reads "17 to 3". A null kilometre leaves its side empty but keeps the " to " between them.
    eachTabled([
      {
        name: 'kilometres of the first and last record, increasing',
        rows: [row({ kilometre: 3 }), row({ kilometre: 11 }), row({ kilometre: 17 })],
        expected: { kmsValue: '3 to 17' },
      },
      {
        name: 'kilometres in row order, not smallest and largest',
        rows: [row({ kilometre: 17 }), row({ kilometre: 2 }), row({ kilometre: 3 })],
        expected: { kmsValue: '17 to 3' },
      },
      {
        name: 'one record shows its kilometre twice',
        rows: [row({ kilometre: 5 })],
        expected: { kmsValue: '5 to 5' },
      },
      {
        name: 'route and section of the first record, whatever the others hold',
        rows: [row({ route: 4, section: 9 }), row({ route: 8, section: 1 })],
        expected: { routeValue: '4', sectionValue: '9' },
      },
      {
        name: 'missing values as empty texts',
        rows: [row({ route: null, section: null, kilometre: null }), row({ kilometre: 6 })],
        expected: { routeValue: '', sectionValue: '', kmsValue: ' to 6' },
      },
    ])('$name', ({ rows, expected }) => {
      // `toMatchObject` checks just the cells the case names; the others are left to the
      // explanation check at the end.
      expect(cells(rows)).toMatchObject(expected);
    });
  });

  describe('1.1 Continuity', () => {
    // Continuity is 80 points for riding plus 20 for barriers. A single record is enough to lose a
    // part, however many there are, and losing the ride part takes the barrier points along, so
    // the result is 0 and not 20.
    eachTabled([
      {
        name: 'one record not rideable among rideable ones gives 0, and 1.3 0 too',
        rows: records(5, { 3: { r2ride: 'r2-ride-e' } }),
        expected: { continuityValue: '0', surfaceAndWidthValue: '0' },
      },
      {
        name: 'a badly rideable record keeps the ride part',
        rows: records(3, { 1: { r2ride: 'r2-ride-d' } }),
        expected: { continuityValue: '100' },
      },
      {
        name: 'riding legally prohibited on one record gives 0 though all are rideable',
        rows: records(4, { 2: { r2legala: 'true' } }),
        expected: { continuityValue: '0' },
      },
      {
        name: 'a narrow chicane loses the barrier part',
        rows: records(3, { 1: { r2barriersa: 'true' } }),
        expected: { continuityValue: '80' },
      },
      {
        name: 'obstacles lose the barrier part',
        rows: records(3, { 2: { r2barriersc: 'true' } }),
        expected: { continuityValue: '80' },
      },
      {
        name: 'a wide chicane does not count',
        rows: records(3, { 0: { r2barriersb: 'true' } }),
        expected: { continuityValue: '100' },
      },
      {
        name: 'not rideable and a barrier give 0',
        rows: records(2, { 0: { r2ride: 'r2-ride-e' }, 1: { r2barriersa: 'true' } }),
        expected: { continuityValue: '0' },
      },
    ])('$name', ({ rows, expected }) => {
      expect(cells(rows)).toMatchObject(expected);
    });
  });

  describe('1.2 Route Infrastructure', () => {
    // The parts are 33, 33 and 34. Limits are strict: 1 of 10 is exactly a tenth and passes, 1 of
    // 9 is about 0.11 and does not. Losing a part also loses those after it: without Essential the
    // score is 0, without Important 33, and without Additional alone 66.
    eachTabled([
      {
        name: 'E1 on exactly half (2 of 4) keeps Essential',
        rows: recordsWith(4, 2, E1),
        expected: { routeInfrastructureValue: '100' },
      },
      {
        name: 'E1 on more than half (3 of 5) loses Essential',
        rows: recordsWith(5, 3, E1),
        expected: { routeInfrastructureValue: '0' },
      },
      {
        name: 'E1 on the only record loses Essential',
        rows: [row(E1)],
        expected: { routeInfrastructureValue: '0' },
      },
      {
        name: 'busy traffic at 30 km/h or lower is no E1',
        rows: recordsWith(5, 5, { ...E1, r2speed: 'r2-speed-a' }),
        expected: { routeInfrastructureValue: '100' },
      },
      {
        name: 'an unknown speed limit counts as above 30 km/h',
        rows: [row({ ...E1, r2speed: null })],
        expected: { routeInfrastructureValue: '0' },
      },
      {
        name: 'busy traffic off public roads is no E1',
        rows: recordsWith(5, 5, { ...E1, r1type: 'r1-type-g' }),
        expected: { routeInfrastructureValue: '100' },
      },
      {
        name: 'E2 on a tenth (1 of 10) keeps Essential',
        rows: recordsWith(10, 1, E2),
        expected: { routeInfrastructureValue: '100' },
      },
      {
        name: 'E2 on more than a tenth (1 of 9) loses Essential',
        rows: recordsWith(9, 1, E2),
        expected: { routeInfrastructureValue: '0' },
      },
      {
        name: 'heavy traffic at 30 km/h or lower is no E2',
        rows: recordsWith(9, 1, { ...E2, r2speed: 'r2-speed-a' }),
        expected: { routeInfrastructureValue: '100' },
      },
      {
        name: 'I1 on a tenth (1 of 10) keeps Important',
        rows: recordsWith(10, 1, I1),
        expected: { routeInfrastructureValue: '100' },
      },
      {
        name: 'I1 on more than a tenth (1 of 9) loses Important and Additional',
        rows: recordsWith(9, 1, I1),
        expected: { routeInfrastructureValue: '33' },
      },
      {
        name: 'I1 also at 80 km/h or over',
        rows: recordsWith(9, 1, { ...I1, r2speed: 'r2-speed-d' }),
        expected: { routeInfrastructureValue: '33' },
      },
      {
        name: 'a very dangerous crossing loses Additional',
        rows: records(4, { 3: { r2crossingsa: 'true' } }),
        expected: { routeInfrastructureValue: '66' },
      },
      {
        name: 'a dangerous crossing loses Additional',
        rows: records(4, { 0: { r2crossingsb: 'true' } }),
        expected: { routeInfrastructureValue: '66' },
      },
    ])('$name', ({ rows, expected }) => {
      expect(cells(rows)).toMatchObject(expected);
    });
  });

  describe('1.3 Surface and Width', () => {
    // Leaves a record rideable but stops it from qualifying. The count given to `recordsWith` is
    // therefore the number that does not qualify: 2 altered of 5 means 3 of 5 qualify.
    const RIDE_B = { r2ride: 'r2-ride-b' };
    // Essential falls if one record is badly rideable. Important needs more than half of the
    // records to qualify, and Additional is lost when some do not: 3 of 5 gives 33 + 33 = 66, 2 of
    // 4 gives 33, and all of them give 99.
    eachTabled([
      {
        name: 'a badly rideable record gives 0',
        rows: records(3, { 2: { r2ride: 'r2-ride-d' } }),
        expected: { surfaceAndWidthValue: '0' },
      },
      {
        name: 'qualifying on more than half (3 of 5) gives Important but not Additional',
        rows: recordsWith(5, 2, RIDE_B),
        expected: { surfaceAndWidthValue: '66' },
      },
      {
        name: 'qualifying on exactly half (2 of 4) gives Essential only',
        rows: recordsWith(4, 2, RIDE_B),
        expected: { surfaceAndWidthValue: '33' },
      },
      {
        name: 'a well rideable way does not qualify',
        rows: recordsWith(3, 3, RIDE_B),
        expected: { surfaceAndWidthValue: '33' },
      },
      {
        name: 'a perfectly rideable way on cobbles does not qualify',
        rows: recordsWith(3, 3, { r1surface: 'r1-surface-b' }),
        expected: { surfaceAndWidthValue: '33' },
      },
    ])('$name', ({ rows, expected }) => {
      expect(cells(rows)).toMatchObject(expected);
    });
  });

  describe('1.5 Attractions and 1.6 Signing', () => {
    // Two kinds of rule meet here. Crime and signing faults count from a single record, while an
    // unattractive landscape needs more than half of them. Signing is 70 + 30 points: a missing or
    // misplaced sign costs the 30, a non-conforming one costs everything.
    eachTabled([
      {
        name: 'crime on one record gives 1.5 0',
        rows: records(5, { 4: { r1attractionsd: 'true' } }),
        expected: { attractionsValue: '0' },
      },
      {
        name: 'unattractive landscape on exactly half (2 of 4) keeps 1.5',
        rows: recordsWith(4, 2, { r1attractionse: 'true' }),
        expected: { attractionsValue: '100' },
      },
      {
        name: 'unattractive landscape on more than half (3 of 5) gives 1.5 0',
        rows: recordsWith(5, 3, { r1attractionse: 'true' }),
        expected: { attractionsValue: '0' },
      },
      {
        name: 'one partially conforming sign gives 1.6 0',
        rows: records(6, { 5: { s1conformity: 's1-conformity-b' } }),
        expected: { signingValue: '0' },
      },
      {
        name: 'one sign without a fully integrated logo gives 1.6 0',
        rows: records(6, { 2: { s1trconformity: 's1-trconformity-d' } }),
        expected: { signingValue: '0' },
      },
      {
        name: 'non-conformity gives 1.6 0 whatever the missing signs',
        rows: recordsWith(3, 3, { s1conformity: 's1-conformity-c', s1signingplusa: 'true' }),
        expected: { signingValue: '0' },
      },
      {
        name: 'an unanswered conformity counts as not conforming',
        rows: records(3, { 1: { s1conformity: null } }),
        expected: { signingValue: '0' },
      },
      {
        name: 'a missing sign loses Important',
        rows: records(3, { 1: { s1signingplusa: 'true' } }),
        expected: { signingValue: '70' },
      },
      {
        name: 'a sign in the wrong place loses Important',
        rows: records(3, { 1: { s1signingplusb: 'true' } }),
        expected: { signingValue: '70' },
      },
    ])('$name', ({ rows, expected }) => {
      expect(cells(rows)).toMatchObject(expected);
    });
  });

  describe('infrastructure figure', () => {
    // The figure is the sum of the six scores divided by 6, with two decimals: 80 + 100 + 99 + 100
    // + 100 + 100 = 579 gives 96.50, and 100 alone gives 16.67. The conformity answer 'x' is no
    // known one and counts as not conforming.
    eachTabled([
      {
        name: 'an exact half keeps two decimals',
        rows: records(2, { 0: { r2barriersa: 'true' } }),
        expected: { continuityValue: '80', infrastructureValue: '96.50' },
      },
      {
        name: 'everything lost but the gradients gives 16.67',
        rows: [row({ ...E1, r2ride: 'r2-ride-e', r1attractionsd: 'true', s1conformity: 'x' })],
        expected: {
          continuityValue: '0',
          routeInfrastructureValue: '0',
          surfaceAndWidthValue: '0',
          gradientsValue: '100',
          attractionsValue: '0',
          signingValue: '0',
          infrastructureValue: '16.67',
        },
      },
    ])('$name', ({ rows, expected }) => {
      expect(cells(rows)).toMatchObject(expected);
    });
  });

  describe('stored values', () => {
    // Each flag, when set on one record, lowers its criterion below the best.
    const flags = [
      ['r2legala', 'continuityValue', '0'],
      ['r2barriersc', 'continuityValue', '80'],
      ['r2crossingsa', 'routeInfrastructureValue', '66'],
      ['r1attractionsd', 'attractionsValue', '0'],
      ['s1signingplusb', 'signingValue', '70'],
    ] as const;
    // Near misses for the text "true". Even the boolean true is among them, because a flag counts
    // only when it holds that exact lower-case text.
    const notSet: readonly unknown[] = ['TRUE', '1', true, null, ''];

    it.each(flags)('%s counts when it holds "true"', (flag, cell, lowered) => {
      // The flag is set on one of two records, exactly half. This works because none of the listed
      // flags depends on a share; `r1attractionse` would not lower its score here.
      expect(cells(records(2, { 1: { [flag]: 'true' } }))[cell]).toBe(lowered);
    });

    // Pairs each flag with each value, giving 5 x 5 = 25 tests.
    it.each(flags.flatMap(([flag, cell]) => notSet.map((value) => ({ flag, cell, value }))))(
      '$flag holding $value does not count',
      ({ flag, cell, value }) => {
        // Compares with an unaltered set of the same size, so the best score need not be repeated
        // for each criterion.
        expect(cells(records(2, { 1: { [flag]: value } }))[cell]).toBe(cells(records(2))[cell]);
      },
    );

    // Answers are matched exactly, without trimming or changing case. Upper case, a space at
    // either end or a lost hyphen makes a different answer, which does not cost the ride part.
    it.each<unknown>(['R2-RIDE-E', ' r2-ride-e', 'r2-ride-e ', 'r2ride-e'])(
      'answer %j is not "r2-ride-e"',
      (value) => {
        expect(cells(records(2, { 1: { r2ride: value } })).continuityValue).toBe('100');
      },
    );
  });

  it('reports sums and parts for the log', () => {
    // Ten records, so that a single one is exactly a tenth and stays within the strict limits for
    // E2 and I1.
    const rows = records(10, {
      0: E1,
      1: I1,
      2: E2,
      3: { r2ride: 'r2-ride-b', r1attractionse: 'true', r2barriersa: 'true' },
      4: { s1signingplusa: 'true' },
    });
    // `e1` is 2 because the `I1` record counts as E1 too, while the `E2` record does not.
    // `surfaceI1` is 9, as record 3 has a lesser ride answer; that passes the half needed for
    // Important but loses Additional. The single barrier and the single missing sign bring their
    // parts to 0.
    expect(qualifyInfrastructure(rows)?.parts).toEqual({
      records: 10,
      sums: { e1: 2, e2: 1, i1: 1, surfaceI1: 9, attractionsA1: 1 },
      seen: {
        notRideable: false,
        legalProhibition: false,
        narrowBarrier: true,
        dangerousCrossing: false,
        unrideableSurface: false,
        crime: false,
        signingNonConformity: false,
        missingSign: true,
      },
      continuity: { ride: 80, barrier: 0 },
      routeInfrastructure: { essential: 33, important: 33, additional: 34 },
      surfaceAndWidth: { essential: 33, important: 33, additional: 0 },
      signing: { essential: 70, important: 0 },
    });
  });

  it('selects only columns of the observation record', () => {
    // Filtering for the offenders, instead of testing each column, makes a failure name the
    // columns that are unknown.
    expect(
      INFRASTRUCTURE_COLUMNS.filter((column) => !OBSERVATION_COLUMNS.includes(column)),
    ).toEqual([]);
  });

  it('reads only the columns it selects', () => {
    const read = new Set<string>();
    // The altered records bring in an E1 case and a dangerous crossing, so that reads are also
    // recorded for records that are not at their best.
    const tracked = records(3, { 0: E1, 1: { r2crossingsa: 'true' } }).map(
      (record) =>
        new Proxy(record, {
          // Catches property reads, including those made by destructuring or spreading a record. A
          // check with `in` would not pass through here.
          get(target, key, receiver) {
            // Symbol keys are left out, since column names are strings.
            if (typeof key === 'string') read.add(key);
            return Reflect.get(target, key, receiver);
          },
        }),
    );
    qualifyInfrastructure(tracked);
    // A column that is read but not selected would be absent from rows fetched with the selected
    // columns alone, and would look like a missing answer.
    expect(
      [...read].filter((key) => !(INFRASTRUCTURE_COLUMNS as readonly string[]).includes(key)),
    ).toEqual([]);
  });

  it('scores 100,000 records, the last of them included', () => {
    // Index 99999 is the last record, so skipping the end of the set would leave continuity at 100
    // and the figure at 99.83 instead of 96.50.
    const rows = records(100_000, { 99999: { r2barriersa: 'true' } });
    const result = qualifyInfrastructure(rows);
    expect(result?.cells).toMatchObject({ kmsValue: '1 to 100000', infrastructureValue: '96.50' });
  });
});

describe('explainInfrastructure on every record set of the tables above', () => {
  // `TABLED` is read when this line runs, so cases added later would not be tested.
  it.each(TABLED)('$name: the parts add up to the scores and the figure', ({ rows, expected }) => {
    const explained = explainInfrastructure(rows);
    if (explained === null) throw new Error('expected an explanation');
    let total = 0;
    for (const { cell, key } of INFRASTRUCTURE_CRITERIA) {
      // Looked up by key, so the order of the explained criteria does not matter.
      const criterion = explained.criteria.find((candidate) => candidate.key === key);
      // Stays undefined when the criterion is not found. The comparison of the texts below then
      // fails, as "undefined" is no score.
      const points = criterion?.parts.reduce((sum, part) => sum + part.points, 0);
      expect(criterion?.score).toBe(points);
      // Uses the text written in the table where the case gives one, and otherwise the cell of the
      // explanation itself, so every criterion is checked in every case.
      expect(String(points)).toBe(expected[cell] ?? explained.cells[cell]);
      // NaN keeps an absent criterion from passing as 0 points in the sum.
      total += points ?? Number.NaN;
    }
    // Recomputes the figure from the parts alone, with the same mean over six criteria and the
    // same rounding to two decimals.
    expect((total / 6).toFixed(2)).toBe(
      expected.infrastructureValue ?? explained.cells.infrastructureValue,
    );
    // Both functions must give identical cells for the same rows, including the position cells
    // that have no parts to add up.
    expect(explained.cells).toEqual(qualifyInfrastructure(rows)?.cells);
  });
});
