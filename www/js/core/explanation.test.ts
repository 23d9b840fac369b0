/*
 * Checks the scoring and its explanation against a second set of rules, written as plain formulas
 * over the raw records. Seeded generators build record sets of three kinds. Each set goes through
 * both the explanation and the formulas, and the points, the averages and the listed records must
 * agree. A further test makes sure that the generated sets reach the listed scores, so that the
 * comparison is not made on a narrow range. The last suite pins the wording on small sets made by
 * hand. The indicator predicates serve the formulas, the expected listings and the check of the
 * shown answers, so a change to one predicate moves all three.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fixtures/seeded-random.ts';
import { answerText, type CriterionExplanation, type ExplainedTest } from './explanation.ts';
import type { ObservationRow } from './figures.ts';
import { explainInfrastructure } from './infrastructure.ts';
import { explainServices, FOOD_BLOCK_SIZE } from './services.ts';
import { FLAG_COLUMNS, SINGLE_CHOICE_GROUPS } from './vocabulary.ts';

// The rules written directly, one formula per criterion, as an oracle for the explanation that
// the scoring is now computed from. A flag counts only as "true".
const on = (value: unknown) => value === 'true';
type Row = ObservationRow;

/** Whether a record sets each indicator that an explanation's test may list. */
const SETS: Readonly<Record<string, (row: Row) => boolean>> = {
  notRideable: (r) => r.r2ride === 'r2-ride-e',
  legalProhibition: (r) => on(r.r2legala),
  narrowBarrier: (r) => on(r.r2barriersa) || on(r.r2barriersc),
  // The speed is tested by exclusion, so a record with no speed answer also sets this indicator.
  e1: (r) =>
    r.r1type === 'r1-type-a' && r.r2traffic === 'r2-traffic-e' && r.r2speed !== 'r2-speed-a',
  e2: (r) =>
    r.r1type === 'r1-type-a' && r.r2traffic === 'r2-traffic-f' && r.r2speed !== 'r2-speed-a',
  // Narrower than `e1`: the same road type and traffic, but only the two listed speeds. A record
  // that sets `i1` therefore sets `e1` as well.
  i1: (r) =>
    r.r1type === 'r1-type-a' &&
    r.r2traffic === 'r2-traffic-e' &&
    (r.r2speed === 'r2-speed-c' || r.r2speed === 'r2-speed-d'),
  dangerousCrossing: (r) => on(r.r2crossingsa) || on(r.r2crossingsb),
  unrideableSurface: (r) => r.r2ride === 'r2-ride-d' || r.r2ride === 'r2-ride-e',
  // Negates the pair as a whole, so one wrong or missing answer of the two is enough to set it.
  surfaceNotQualifying: (r) => !(r.r1surface === 'r1-surface-a' && r.r2ride === 'r2-ride-a'),
  crime: (r) => on(r.r1attractionsd),
  attractionsA1: (r) => on(r.r1attractionse),
  // Anything but the conforming answer counts, a missing answer included.
  signingNonConformity: (r) =>
    r.s1conformity !== 's1-conformity-a' || r.s1trconformity !== 's1-trconformity-a',
  missingSign: (r) => on(r.s1signingplusa) || on(r.s1signingplusb),
  accomodation: (r) => ['a', 'b', 'c', 'd'].some((l) => on(r[`s2accomodation${l}`])),
  friendlyAccomodation: (r) => on(r.s2cyclistsfriendlyacca) || on(r.s2cyclistsfriendlyaccb),
  // A ticked friendly flag on the same record cancels the unfriendly one. Across different records
  // both indicators can still occur, and then both change the score.
  unfriendlyAccomodation: (r) =>
    !on(r.s2cyclistsfriendlyacca) && !on(r.s2cyclistsfriendlyaccb) && on(r.s2cyclistsfriendlyaccc),
  food: (r) =>
    on(r.r1attractionsf) || ['a', 'b', 'c', 'd', 'e', 'f'].some((l) => on(r[`s2servicefood${l}`])),
  cyclistFriendlyFood: (r) => on(r.s2servicefoodd) || on(r.s2servicefoode),
  bikeRepair: (r) => on(r.s2bikeservicea) || on(r.s2bikeserviceb),
  charging: (r) => on(r.s2bikeserviced),
  rentalOrHelpline: (r) => on(r.s2bikeservicee) || on(r.s2bikeservicef),
};

/**
 * A key missing from `SETS` makes `filter` throw a TypeError, even on an empty list, so a misspelt
 * key cannot pass as a count of zero.
 */
const count = (rows: readonly Row[], key: string) =>
  rows.filter(SETS[key] as (r: Row) => boolean).length;
const any = (rows: readonly Row[], key: string) => count(rows, key) > 0;

function directInfrastructure(rows: readonly Row[]): Record<string, number> {
  const n = rows.length;
  const ride = any(rows, 'notRideable') ? 0 : 80;
  // The 20 points depend on the 80 before them: with one record that is not rideable, continuity
  // is 0 whether or not there are barriers.
  const barrier = ride === 0 || any(rows, 'narrowBarrier') ? 0 : 20;
  // Multiplying the count keeps the comparison in whole numbers. Of 20 records, 10 with `e1` still
  // pass (20 > 20 is false) and 11 fail; 2 with `e2` pass and 3 fail. Of 9 records a single `e2`
  // already fails, since 10 > 9.
  const infraE = count(rows, 'e1') * 2 > n || count(rows, 'e2') * 10 > n ? 0 : 33;
  const infraI = infraE === 0 || count(rows, 'i1') * 10 > n ? 0 : 33;
  // Worth 34 where the other two are worth 33, so that the three add up to 100. It needs both
  // earlier parts.
  const infraA = infraE === 0 || infraI === 0 || any(rows, 'dangerousCrossing') ? 0 : 34;
  const qualifying = n - count(rows, 'surfaceNotQualifying');
  const surfaceE = any(rows, 'unrideableSurface') ? 0 : 33;
  // Strictly more than half must qualify: of 10 records, 5 give nothing and 6 give the 33 points.
  const surfaceI = surfaceE !== 0 && qualifying * 2 > n ? 33 : 0;
  // This third part is also worth 33, so the best total here is 99 and not 100.
  const surfaceA = surfaceE !== 0 && surfaceI !== 0 && qualifying === n ? 33 : 0;
  const signingE = any(rows, 'signingNonConformity') ? 0 : 70;
  const signingI = signingE === 0 || any(rows, 'missingSign') ? 0 : 30;
  // A legal prohibition on one record clears the whole of continuity, while gradients stay at 100
  // because no indicator feeds them.
  return {
    continuity: any(rows, 'legalProhibition') ? 0 : ride + barrier,
    routeInfrastructure: infraE + infraI + infraA,
    surfaceAndWidth: surfaceE + surfaceI + surfaceA,
    gradients: 100,
    attractions: any(rows, 'crime') || count(rows, 'attractionsA1') * 2 > n ? 0 : 100,
    signing: signingE + signingI,
  };
}

/** Indexes of the records that lie in blocks of 15 without food. */
function inFoodFreeBlocks(rows: readonly Row[]): number[] {
  const indexes: number[] = [];
  // The last block may be shorter and still counts as a block: 16 records make one of 15 and one
  // of a single record, which lacks food if that record does.
  for (let start = 0; start < rows.length; start += FOOD_BLOCK_SIZE) {
    const block = rows.slice(start, start + FOOD_BLOCK_SIZE);
    if (!block.some(SETS.food as (r: Row) => boolean)) {
      // Turns positions inside the block back into indexes of the whole list, in ascending order.
      indexes.push(...block.map((_, offset) => start + offset));
    }
  }
  return indexes;
}

function directServices(rows: readonly Row[]): Record<string, number> {
  const accE = any(rows, 'accomodation') ? 45 : 0;
  const accI = accE !== 0 && count(rows, 'accomodation') > 1 ? 40 : 0;
  // The bonus and the deduction are independent, so this part gives 15, 10, 0 or -5. One lodging
  // that is only unfriendly leaves 45 + 0 - 5 = 40 points. Without any lodging nothing is
  // deducted, so the score cannot fall below 0.
  const accA =
    accE === 0
      ? 0
      : (any(rows, 'friendlyAccomodation') ? 15 : 0) -
        (any(rows, 'unfriendlyAccomodation') ? 5 : 0);
  const otherE = any(rows, 'charging') ? 70 : 0;
  // The food parts need no explicit dependency. The 45 points require food in each block, and the
  // flags behind the 5 points are themselves food flags, so for a list with records neither comes
  // without the 50.
  return {
    accomodation: accE + accI + accA,
    food:
      (any(rows, 'food') ? 50 : 0) +
      (inFoodFreeBlocks(rows).length > 0 ? 0 : 45) +
      (any(rows, 'cyclistFriendlyFood') ? 5 : 0),
    bikeRepair: any(rows, 'bikeRepair') ? 100 : 0,
    otherServices: otherE + (otherE !== 0 && any(rows, 'rentalOrHelpline') ? 30 : 0),
  };
}

// Seeded generation of record sets of three kinds.

type Random = () => number;
/**
 * Needs `random()` to stay below 1; a value of exactly 1 would index past the end and give
 * undefined.
 */
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;
/**
 * Both ends are included, hence the + 1: `between(random, -1, 1)` gives -1, 0 or 1.
 */
const between = (random: Random, low: number, high: number) =>
  low + Math.floor(random() * (high - low + 1));

/** Places the records in `ido` order with their route position. */
function numbered(rows: readonly Row[]): Row[] {
  // The position fields come after the spread, so they replace any that the row already had. `ido`
  // starts at 1 and is unique, which the lookup by `ido` relies on. Index 7 becomes route 2,
  // section 1, kilometre 7.
  return rows.map((row, index) => ({
    ...row,
    ido: index + 1,
    route: 1 + (index % 3),
    section: index % 2,
    kilometre: index,
  }));
}

/** Any answer of each group, any flag ticked with the set's own probability. */
function uniformSet(random: Random): Row[] {
  // At least one record, because the explanation of the infrastructure is null for an empty set.
  // Up to 70 records give as many as five food blocks.
  const n = between(random, 1, 70);
  // Drawn once per set and not per flag, so that whole sets come out sparse or dense. Sparse ones
  // leave food-free blocks, which dense ones hardly ever do.
  const ticked = pick(random, [0.02, 0.1, 0.3, 0.6]);
  return numbered(
    Array.from({ length: n }, () => {
      const row: Record<string, unknown> = {};
      for (const group of SINGLE_CHOICE_GROUPS) {
        // The column carries the group's name without its hyphens, as in `r1surface` for codes
        // that start with `r1-surface`.
        row[group.name.replaceAll('-', '')] = pick(random, group.answers).code;
      }
      // Flags are stored as the texts 'true' and 'false', not as booleans; a real `true` would not
      // count as ticked.
      for (const column of FLAG_COLUMNS) row[column] = random() < ticked ? 'true' : 'false';
      return row;
    }),
  );
}

// Best on every criterion of both calculations.
const BEST: Row = {
  ...Object.fromEntries(FLAG_COLUMNS.map((column) => [column, 'false'])),
  r1type: 'r1-type-b',
  r1surface: 'r1-surface-a',
  r2ride: 'r2-ride-a',
  r2traffic: 'r2-traffic-a',
  r2speed: 'r2-speed-a',
  s1conformity: 's1-conformity-a',
  s1trconformity: 's1-trconformity-a',
  s2accomodationa: 'true',
  s2cyclistsfriendlyacca: 'true',
  s2servicefooda: 'true',
  s2servicefoodd: 'true',
  s2bikeservicea: 'true',
  s2bikeserviced: 'true',
  s2bikeservicee: 'true',
};

/**
 * The threshold cases pick entries 6, 7 and 8 by position, so inserting or moving an entry before
 * them silently changes what those cases test. New entries belong at the end.
 */
const KNOCK_OUTS: readonly Row[] = [
  { r2ride: 'r2-ride-e' },
  { r2ride: 'r2-ride-d' },
  { r2ride: 'r2-ride-b' },
  { r2legala: 'true' },
  { r2barriersa: 'true' },
  { r2barriersc: 'true' },
  { r1type: 'r1-type-a', r2traffic: 'r2-traffic-e', r2speed: 'r2-speed-b' },
  { r1type: 'r1-type-a', r2traffic: 'r2-traffic-f', r2speed: 'r2-speed-d' },
  { r1type: 'r1-type-a', r2traffic: 'r2-traffic-e', r2speed: 'r2-speed-c' },
  { r2crossingsb: 'true' },
  { r1surface: 'r1-surface-c' },
  { r1attractionsd: 'true' },
  { r1attractionse: 'true' },
  { s1conformity: 's1-conformity-b' },
  { s1trconformity: 's1-trconformity-d' },
  { s1signingplusb: 'true' },
  { s2cyclistsfriendlyacca: 'false', s2cyclistsfriendlyaccc: 'true' },
  { s2accomodationa: 'false' },
  { s2servicefooda: 'false', s2servicefoodd: 'false' },
  { s2servicefoodd: 'false' },
  { s2bikeservicea: 'false' },
  { s2bikeserviced: 'false' },
  { s2bikeservicee: 'false' },
];

/** Best answers everywhere but on a few records. */
function knockOutSet(random: Random): Row[] {
  // All elements are the same `BEST` object. That works because a changed record is replaced by a
  // copy below and never written to.
  const rows: Row[] = Array.from({ length: between(random, 1, 50) }, () => BEST);
  for (let k = between(random, 1, 3); k > 0; k--) {
    // The same record may be drawn more than once; its changes then add up, and a later one wins
    // where both set the same column.
    const at = between(random, 0, rows.length - 1);
    rows[at] = { ...rows[at], ...pick(random, KNOCK_OUTS) };
  }
  return numbered(rows);
}

/** A change placed on exactly the number of records at a threshold, or one past it. */
const THRESHOLDS: readonly { change: Row; at: (n: number) => number; base?: Row }[] = [
  { change: KNOCK_OUTS[6] as Row, at: (n) => Math.floor(n / 2) },
  { change: KNOCK_OUTS[7] as Row, at: (n) => Math.floor(n / 10) },
  { change: KNOCK_OUTS[8] as Row, at: (n) => Math.floor(n / 10) },
  { change: { r1attractionse: 'true' }, at: (n) => Math.floor(n / 2) },
  { change: { r1surface: 'r1-surface-b' }, at: (n) => Math.ceil(n / 2) },
  { change: { r2ride: 'r2-ride-c' }, at: () => 0 },
  // Accommodation on one record or two, on a base without any.
  { change: { s2accomodationc: 'true' }, at: () => 1, base: { s2accomodationa: 'false' } },
  // Food on a few records only, so that blocks of 15 may go without.
  {
    change: { s2servicefoodf: 'true' },
    // One record fewer than there are blocks, so at least one block stays empty. For 46 records
    // that is 3 records for 4 blocks; the shift of one made later can also supply the fourth.
    at: (n) => Math.ceil(n / FOOD_BLOCK_SIZE) - 1,
    base: { s2servicefooda: 'false', s2servicefoodd: 'false' },
  },
];

function thresholdSet(random: Random): Row[] {
  const { change, at, base } = pick(random, THRESHOLDS);
  // Sizes on and beside the points where rounding matters: around 10, 20 and 30 for the tenth,
  // around 15, 30 and 45 for the blocks, odd and even for the half.
  const n = pick(random, [1, 2, 9, 10, 11, 14, 15, 16, 19, 20, 21, 29, 30, 31, 45, 46]);
  // Lands just below, on or just above the limit: for `e1` with 20 records, 9, 10 or 11, of which
  // only 11 is more than half. The lower bound of 0 matters because `slice(0, -1)` would take all
  // records but the last instead of none.
  const placed = Math.min(n, Math.max(0, at(n) + between(random, -1, 1)));
  const rows: Row[] = Array.from({ length: n }, () => ({ ...BEST, ...base }));
  // Scatters the changed records over the set. Each index occurs once in the list, so exactly
  // `placed` different records are changed.
  const order = rows.map((_, index) => index).sort(() => random() - 0.5);
  for (const index of order.slice(0, placed)) rows[index] = { ...rows[index], ...change };
  return numbered(rows);
}

const KINDS = { uniform: uniformSet, knockOuts: knockOutSet, thresholds: thresholdSet } as const;
const SETS_PER_KIND = 400;

/**
 * One generator runs through all sets of a kind, so a set depends on those drawn before it. Adding
 * or removing a single draw in a builder changes the sets that follow.
 */
function generated(kind: keyof typeof KINDS, seed: number): Row[][] {
  const random = seededRandom(seed);
  return Array.from({ length: SETS_PER_KIND }, () => KINDS[kind](random));
}

/**
 * Adds up the parts' points itself and leaves the criterion's own `score` aside, so the totals are
 * compared with a sum made independently.
 */
function scoresOf(criteria: readonly CriterionExplanation[]): Record<string, number> {
  return Object.fromEntries(
    criteria.map((c) => [c.key, c.parts.reduce((sum, part) => sum + part.points, 0)]),
  );
}

/** The records that the test should list, by the oracle. */
function expectedIndexes(test: ExplainedTest, rows: readonly Row[]): number[] {
  // Tests counted in blocks list whole blocks, not single hits. Food is the only indicator for
  // which the formulas know blocks.
  if (test.unit !== 'kilometres') return inFoodFreeBlocks(rows);
  const sets = SETS[test.indicator];
  // An indicator added to the rules without a predicate here stops the test instead of going
  // unchecked.
  if (sets === undefined) throw new Error(`no oracle for ${test.indicator}`);
  return rows.flatMap((row, index) => (sets(row) ? [index] : []));
}

/** A record that sets no indicator at all: the best infrastructure and no services. */
const NEUTRAL: Row = {
  ...BEST,
  ...Object.fromEntries(
    FLAG_COLUMNS.filter((column) => column.startsWith('s2') || column === 'r1attractionsf').map(
      (column) => [column, 'false'],
    ),
  ),
};

/** A record with the given answers and the neutral record's everywhere else. */
function probe(answers: Readonly<Record<string, unknown>>): Row {
  // The neutral record is the prototype, so the given answers hide its values without copying all
  // columns. This works only because the predicates read columns by name; a spread or
  // `Object.keys` would miss the inherited ones.
  return Object.assign(Object.create(NEUTRAL) as Record<string, unknown>, answers);
}

// Many listed lines show the same answers; each combination is checked once.
const shownChecks = new Map<string, string | null>();

function shownAnswersFault(indicator: string, shown: Readonly<Record<string, unknown>>) {
  const key = `${indicator} ${JSON.stringify(shown)}`;
  const known = shownChecks.get(key);
  // A combination without fault is stored as null, so only undefined means that it has not been
  // checked yet.
  if (known !== undefined) return known;
  const sets = SETS[indicator];
  let fault: string | null = null;
  if (sets === undefined) fault = 'has no oracle';
  else if (!sets(probe(shown))) fault = 'sets nothing';
  else {
    for (const column of Object.keys(shown)) {
      const alone = sets(probe({ [column]: shown[column] }));
      const without = sets(probe({ ...shown, [column]: NEUTRAL[column] }));
      // An answer is needless only if it does not set the indicator alone and the others manage
      // without it. For `e1` no answer suffices alone, but resetting the speed to the neutral one
      // clears the indicator, so the speed is needed. For a poor surface with a poor ride each
      // suffices alone, so both may be shown.
      if (!alone && without) fault = `shows ${column} needlessly`;
    }
  }
  shownChecks.set(key, fault);
  return fault;
}

/** What is wrong with the records that the tests list: each must set what counts, none missing. */
function listingFaults(criteria: readonly CriterionExplanation[], rows: readonly Row[]): string[] {
  // Faults are collected as texts and not asserted one by one, so a failure shows all of a set's
  // faults together.
  const faults: string[] = [];
  const byIdo = new Map(rows.map((row) => [row.ido, row]));
  for (const criterion of criteria) {
    for (const test of criterion.parts.flatMap((part) => part.tests)) {
      const listed = test.records();
      const expected = expectedIndexes(test, rows).map((index) => rows[index]?.ido);
      const where = `${criterion.number} ${test.text}`;
      // Comparing the joined texts covers the order and duplicates as well as missing or surplus
      // records.
      if (listed.map((line) => line.ido).join() !== expected.join()) {
        faults.push(`${where}: lists ${listed.map((line) => line.ido)}, not ${expected}`);
      }
      for (const line of listed) {
        const row = byIdo.get(line.ido);
        if (row === undefined || line.kilometre !== row.kilometre || line.answers.length === 0) {
          faults.push(`${where}: ${line.text}`);
        }
        const shown: Record<string, unknown> = {};
        for (const answer of line.answers) {
          // A null column stands for the absence of a whole group, so there is no stored value to
          // compare.
          if (answer.column === null) continue;
          shown[answer.column] = answer.value;
          if (answer.value !== row?.[answer.column]) {
            faults.push(`${where}: ${line.text} does not hold ${answer.column}`);
          }
        }
        // The answers shown are the ones that count: together they set the indicator, and each
        // one sets it alone or is needed for it.
        if (test.unit !== 'kilometres') continue;
        const fault = shownAnswersFault(test.indicator, shown);
        if (fault !== null) faults.push(`${where}: ${line.text} ${fault}`);
      }
    }
  }
  return faults;
}

describe('explanations over generated record sets', () => {
  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    '%s: the parts add up to the scores of the rules and list the records behind them',
    (kind) => {
      // The length of the kind's name (7, 9 and 10) gives each kind its own seed. The coverage
      // test below uses the same expression and must keep doing so, or it would describe other
      // sets than those compared here.
      for (const rows of generated(kind, 20_261_223 + kind.length)) {
        const infrastructure = explainInfrastructure(rows);
        const services = explainServices(rows);
        if (infrastructure === null) throw new Error('a generated set is never empty');
        const infraScores = scoresOf(infrastructure.criteria);
        const servicesScores = scoresOf(services.criteria);
        expect(infraScores).toEqual(directInfrastructure(rows));
        expect(servicesScores).toEqual(directServices(rows));
        // The published scores must equal the sum of the parts, which ties the figures to the
        // explanation and not only to the formulas.
        expect(infrastructure.scores).toEqual(infraScores);
        expect(services.scores).toEqual(servicesScores);
        const infraSum = Object.values(infraScores).reduce((a, b) => a + b, 0);
        const servicesSum = Object.values(servicesScores).reduce((a, b) => a + b, 0);
        // The mean of six criteria, with the constant gradients included. With the best answers
        // everywhere it is 599 / 6, shown as 99.83, because surface and width stops at 99.
        expect(infrastructure.cells.infrastructureValue).toBe((infraSum / 6).toFixed(2));
        expect(services.cells.servicesValue).toBe((servicesSum / 4).toFixed(2));
        expect(listingFaults(infrastructure.criteria, rows)).toEqual([]);
        expect(listingFaults(services.criteria, rows)).toEqual([]);
      }
    },
    // 1,200 record sets and every line they list: seconds, not milliseconds, on a busy machine.
    60_000,
  );

  // Guards the generators, not the scoring: only the direct formulas run here. If a change to a
  // generator stops producing some score, this fails even though the comparison above still
  // passes.
  it('the generated sets reach every score that the criteria can take', () => {
    const reached = new Map<string, Set<number>>();
    for (const kind of Object.keys(KINDS) as (keyof typeof KINDS)[]) {
      for (const rows of generated(kind, 20_261_223 + kind.length)) {
        // The two results share no key, so merging them loses no score.
        const scores = { ...directInfrastructure(rows), ...directServices(rows) };
        for (const [key, score] of Object.entries(scores)) {
          reached.set(key, (reached.get(key) ?? new Set()).add(score));
        }
      }
    }
    // The comparator is needed because the default sort compares as text and would put 100 before
    // 33.
    const sorted = (key: string) => [...(reached.get(key) ?? [])].sort((a, b) => a - b);
    expect(sorted('continuity')).toEqual([0, 80, 100]);
    expect(sorted('routeInfrastructure')).toEqual([0, 33, 66, 100]);
    expect(sorted('surfaceAndWidth')).toEqual([0, 33, 66, 99]);
    expect(sorted('attractions')).toEqual([0, 100]);
    expect(sorted('signing')).toEqual([0, 70, 100]);
    // With one lodging 45, less 5 is 40, plus 15 is 60, and with both 55. With two or more the
    // base is 85, giving 80, 85, 95 and 100.
    expect(sorted('accomodation')).toEqual([0, 40, 45, 55, 60, 80, 85, 95, 100]);
    expect(sorted('food')).toEqual([0, 50, 55, 95, 100]);
    expect(sorted('otherServices')).toEqual([0, 70, 100]);
  });
});

describe('texts of the explanation', () => {
  // This speed sets `e1` but not `i1`, so Essential can fail while the count behind Important
  // stays at zero.
  const E1: Row = { r1type: 'r1-type-a', r2traffic: 'r2-traffic-e', r2speed: 'r2-speed-b' };
  const infrastructure = (rows: readonly Row[]) => {
    const explained = explainInfrastructure(numbered(rows));
    if (explained === null) throw new Error('expected an explanation');
    return explained.criteria;
  };
  // Throws for an unknown number or name, so a renamed part is reported as such and not as a
  // failed comparison with undefined.
  const part = (criteria: readonly CriterionExplanation[], number: string, name: string) => {
    const found = criteria.find((c) => c.number === number)?.parts.find((p) => p.name === name);
    if (found === undefined) throw new Error(`no part ${number} ${name}`);
    return found;
  };

  // Three of each five records carry the change, which makes 12 of 20: 24 > 20, so the part fails.
  it('says what 1.2 Essential tested, against what threshold, and lists the kilometres', () => {
    const rows = Array.from({ length: 20 }, (_, index) =>
      index % 5 < 3 ? { ...BEST, ...E1 } : BEST,
    );
    const essential = part(infrastructure(rows), '1.2', 'Essential');
    const [e1, e2] = essential.tests;
    expect(e1?.text).toBe(
      'public roads with 4,001 to 10,000 vehicles a day above 30 km/h on 12 of 20 kilometres; more than half: 0 points',
    );
    expect(e2?.text).toBe(
      'public roads with over 10,000 vehicles a day above 30 km/h on 0 of 20 kilometres; at most a tenth: met',
    );
    expect(e1?.records().map((line) => line.kilometre)).toEqual([
      0, 1, 2, 5, 6, 7, 10, 11, 12, 15, 16, 17,
    ]);
    expect(e1?.records()[3]?.text).toBe(
      'Route 3 · Section 1 · Km 5 — type: Public Roads, traffic: 4.001-10.000 units/day, speed: Speed limit 31 to 50Km/h',
    );
    expect(essential).toMatchObject({
      points: 0,
      met: false,
      reached: true,
      text: 'Essential: 0 of 33 points',
    });
    // No record sets `i1`, so the 0 points come only from the missing Essential, and the text has
    // to name it.
    expect(part(infrastructure(rows), '1.2', 'Important').text).toBe(
      'Important: 0 of 33 points, needs Essential',
    );
  });

  it('lists against 1.3 the kilometres whose surface or ride keeps them from qualifying', () => {
    const rows = Array.from({ length: 10 }, () => BEST);
    rows[7] = { ...BEST, r1surface: 'r1-surface-c' };
    rows[8] = { ...BEST, r1surface: 'r1-surface-d', r2ride: 'r2-ride-b' };
    const criteria = infrastructure(rows);
    // Eight of ten qualify, which is more than half but not all: 33 + 33 + 0.
    expect(criteria.find((c) => c.number === '1.3')?.score).toBe(66);
    const additional = part(criteria, '1.3', 'Additional');
    // Only the answers that disqualify a record are shown: the first record keeps its perfect
    // ride, so just its surface appears, while the second shows both.
    expect(additional.tests[0]?.records().map((line) => line.text)).toEqual([
      'Route 2 · Section 1 · Km 7 — surface: Stabilised gravel',
      'Route 3 · Section 0 · Km 8 — surface: Non-stabilized dirt, ride: Well rideable',
    ]);
    expect(additional.tests[0]?.text).toBe(
      'not both high-quality watertight and perfectly rideable on 2 of 10 kilometres; at least one: 0 points',
    );
    expect(part(criteria, '1.3', 'Important').tests[0]?.met).toBe(true);
  });

  it('lists the kilometres of a block without food, and says what an unfriendly lodging takes', () => {
    // Sixteen records make a full block with food and a last block of one record without it. That
    // record has no lodging of its own; the deduction applies because the other fifteen provide
    // some.
    const rows = numbered([
      ...Array.from({ length: 15 }, () => BEST),
      { ...NEUTRAL, s2cyclistsfriendlyaccc: 'true' },
    ]);
    const [accomodation, food] = explainServices(rows).criteria;
    const important = food?.parts.find((p) => p.name === 'Important');
    expect(important?.tests[0]?.text).toBe(
      'without food, drink or a resting area on 1 of 2 blocks of 15 kilometres; at least one: 0 points',
    );
    expect(important?.tests[0]?.records().map((line) => line.text)).toEqual([
      'Route 1 · Section 1 · Km 15 — no food, drink or a resting area',
    ]);
    const unfriendly = accomodation?.parts.find(
      (p) => p.name === 'Additional, not cyclist friendly',
    );
    expect(unfriendly?.text).toBe('Additional, not cyclist friendly: -5 points');
    expect(unfriendly?.tests[0]?.records().map((line) => line.text)).toEqual([
      'Route 1 · Section 1 · Km 15 — cyclists friendly accommodation: Not cyclist friendly (tried)',
    ]);
  });

  // Covers both kinds of column and the fallbacks. A code that belongs to another group is not
  // translated to its label, and a value outside the vocabulary comes back character for
  // character, markup included.
  it.each<[string, unknown, string]>([
    ['r1surface', 'r1-surface-c', 'surface: Stabilised gravel'],
    ['r2barriersc', 'true', 'barriers: Obstacles'],
    ['s1trconformity', 's1-trconformity-d', 'TR signing conformity: No TR logo'],
    ['s1conformity', null, 'national signing conformity: no answer'],
    ['s1conformity', '', 'national signing conformity: no answer'],
    ['s1conformity', 'r1-surface-a', 'national signing conformity: r1-surface-a'],
    ['r2traffic', '<b>x</b>', 'traffic: <b>x</b>'],
  ])('answer %s = %j reads "%s"', (column, value, text) => {
    expect(answerText(column, value)).toBe(text);
  });
});
