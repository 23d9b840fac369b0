/*
 * Checks the services scoring by building small record sets with chosen flags ticked and comparing
 * the resulting cell texts. The tables of cases run through `qualifyServices`, and each table is
 * also stored in `TABLED` as it is registered. The last `describe` runs those same record sets
 * through `explainServices` and checks that the parts add up to the scores. It has to stay after
 * the tables, because `it.each` reads `TABLED` while the tests are being collected and would find
 * it empty if it came first. Further tests cover stored values other than "true", the figures for
 * the log, the columns read and a large record set.
 */
import { describe, expect, it } from 'vitest';
import type { ObservationRow } from './figures.ts';
import {
  explainServices,
  qualifyServices,
  SERVICES_COLUMNS,
  SERVICES_CRITERIA,
  type ServicesCellId,
} from './services.ts';
import { OBSERVATION_COLUMNS } from './vocabulary.ts';

/**
 * 23 flags in all. `s2bikeservicec` and the `s2publictransport` flags are not among the columns
 * the scoring selects, so the records also carry fields that must not change a score.
 */
const SERVICE_FLAGS = [
  'r1attractionsf',
  ...['a', 'b', 'c', 'd', 'e', 'f'].map((letter) => `s2servicefood${letter}`),
  ...['a', 'b', 'c', 'd'].map((letter) => `s2accomodation${letter}`),
  ...['a', 'b', 'c'].map((letter) => `s2cyclistsfriendlyacc${letter}`),
  ...['a', 'b', 'c', 'd', 'e', 'f'].map((letter) => `s2bikeservice${letter}`),
  ...['a', 'b', 'c'].map((letter) => `s2publictransport${letter}`),
];

// A kilometre with no services at all: every flag unticked.
const NOTHING: ObservationRow = Object.fromEntries(SERVICE_FLAGS.map((flag) => [flag, 'false']));

/** A record with the given flags ticked. */
function row(...ticked: readonly string[]): ObservationRow {
  // The later spread wins, so a ticked flag replaces its 'false'. A flag name is not checked
  // against `SERVICE_FLAGS`: a misspelled one only adds an extra key and the record scores as if
  // nothing were ticked.
  return { ...NOTHING, ...Object.fromEntries(ticked.map((flag) => [flag, 'true'])) };
}

// A record at its best on every criterion; two of them give 100 everywhere.
const BEST = row(
  's2accomodationa',
  's2cyclistsfriendlyacca',
  's2servicefooda',
  's2servicefoodd',
  's2bikeservicea',
  's2bikeserviced',
  's2bikeservicee',
);

/** `n` records with no services; `ticked` ticks flags on the records at the given indexes. */
function records(n: number, ticked: Readonly<Record<number, readonly string[]>> = {}) {
  // Indexes count from 0, so `records(3, { 1: [...] })` ticks the second record. An index of `n`
  // or more is silently ignored.
  return Array.from({ length: n }, (_, i) => row(...(ticked[i] ?? [])));
}

/** `n` records with food found exactly on the given 1-based record numbers. */
function foodOn(n: number, ...numbers: readonly number[]) {
  // Record numbers are shifted to indexes: `foodOn(16, 16)` ticks index 15, the first record of
  // the second block of 15.
  return records(n, Object.fromEntries(numbers.map((number) => [number - 1, ['s2servicefoodb']])));
}

/**
 * `expected` may name only some cells; the cells it leaves out are not compared with a fixed text.
 */
type Case = {
  name: string;
  rows: readonly ObservationRow[];
  expected: Partial<Record<ServicesCellId, string>>;
};

/** Every case of the tables below, kept for the check of the explanation at the end. */
const TABLED: Case[] = [];
/**
 * Use this instead of a plain `it.each` for a new table, or its record sets are left out of the
 * explanation check.
 */
function eachTabled(cases: Case[]) {
  TABLED.push(...cases);
  return it.each<Case>(cases);
}

/**
 * `toMatchObject` ignores cells that the case does not list, so a case can look at one criterion
 * alone.
 */
function check({ rows, expected }: Case) {
  expect(qualifyServices(rows).cells).toMatchObject(expected);
}

describe('qualifyServices', () => {
  // The figure is the mean of the four scores. With no records there is no food-free block, so
  // food keeps 45 and the figure is 45 / 4 = 11.25; a single blank record is itself a food-free
  // block and brings food to 0. The one-decimal case scores 45, 95, 100 and 70, and 310 / 4 = 77.5
  // is written as 77.50.
  eachTabled([
    {
      name: 'no records: 11.25 with 0, 45, 0, 0',
      rows: [],
      expected: {
        servicesValue: '11.25',
        accomodationValue: '0',
        foodValue: '45',
        bikerepairValue: '0',
        otherservicesValue: '0',
      },
    },
    {
      name: 'at its best: 100.00 with 100 everywhere',
      rows: [BEST, BEST],
      expected: {
        servicesValue: '100.00',
        accomodationValue: '100',
        foodValue: '100',
        bikerepairValue: '100',
        otherservicesValue: '100',
      },
    },
    {
      name: 'one record without services: 0.00',
      rows: records(1),
      expected: {
        servicesValue: '0.00',
        accomodationValue: '0',
        foodValue: '0',
        bikerepairValue: '0',
        otherservicesValue: '0',
      },
    },
    {
      name: 'a figure with one decimal keeps two',
      rows: [row('s2accomodationb', 's2servicefoodc', 's2bikeserviceb', 's2bikeserviced')],
      expected: { servicesValue: '77.50' },
    },
  ])('$name', check);

  describe('2.1 Accomodation', () => {
    // One record with accommodation gives 45, a second adds 40, friendly adds 15 and unfriendly
    // takes 5, so all four together give 95. The last three need the first 45, which is why
    // friendliness alone gives 0 and unfriendliness alone is not negative. A record counts as
    // unfriendly only when neither friendly flag is ticked on it: the record with both answers
    // stays at 60, and a second, purely unfriendly record lowers that to 45 + 15 - 5 = 55.
    eachTabled([
      ...['a', 'b', 'c', 'd'].map((letter) => ({
        name: `one record with kind ${letter} gives Essential only`,
        rows: records(3, { 1: [`s2accomodation${letter}`] }),
        expected: { accomodationValue: '45' },
      })),
      {
        name: 'several kinds on one record count once',
        rows: records(3, { 1: ['s2accomodationa', 's2accomodationd'] }),
        expected: { accomodationValue: '45' },
      },
      {
        name: 'two records with accommodation add Important',
        rows: records(3, { 0: ['s2accomodationc'], 2: ['s2accomodationd'] }),
        expected: { accomodationValue: '85' },
      },
      {
        name: 'certified cyclist friendly adds 15',
        rows: records(2, { 0: ['s2accomodationa', 's2cyclistsfriendlyacca'] }),
        expected: { accomodationValue: '60' },
      },
      {
        name: 'tried cyclist friendly adds 15',
        rows: records(2, {
          0: ['s2accomodationa'],
          1: ['s2accomodationb', 's2cyclistsfriendlyaccb'],
        }),
        expected: { accomodationValue: '100' },
      },
      {
        name: 'not cyclist friendly takes 5',
        rows: records(2, { 0: ['s2accomodationa', 's2cyclistsfriendlyaccc'] }),
        expected: { accomodationValue: '40' },
      },
      {
        name: 'not cyclist friendly with two records gives 80',
        rows: records(2, {
          0: ['s2accomodationa', 's2cyclistsfriendlyaccc'],
          1: ['s2accomodationb'],
        }),
        expected: { accomodationValue: '80' },
      },
      {
        name: 'friendly beats unfriendly on the same record',
        rows: [row('s2accomodationa', 's2cyclistsfriendlyacca', 's2cyclistsfriendlyaccc')],
        expected: { accomodationValue: '60' },
      },
      {
        name: 'unfriendly on another record brings Additional to 10',
        rows: [
          row('s2accomodationa', 's2cyclistsfriendlyacca', 's2cyclistsfriendlyaccc'),
          row('s2cyclistsfriendlyaccc'),
        ],
        expected: { accomodationValue: '55' },
      },
      {
        name: 'friendly and unfriendly with two records give 95',
        rows: [
          row('s2accomodationa', 's2cyclistsfriendlyaccb'),
          row('s2accomodationb', 's2cyclistsfriendlyaccc'),
        ],
        expected: { accomodationValue: '95' },
      },
      {
        name: 'friendliness on a record without accommodation counts',
        rows: records(3, { 0: ['s2accomodationd'], 2: ['s2cyclistsfriendlyacca'] }),
        expected: { accomodationValue: '60' },
      },
      {
        name: 'friendliness without any accommodation gives 0',
        rows: records(2, { 0: ['s2cyclistsfriendlyacca'] }),
        expected: { accomodationValue: '0' },
      },
      {
        name: 'unfriendliness without any accommodation gives 0, not minus 5',
        rows: records(2, { 0: ['s2cyclistsfriendlyaccc'] }),
        expected: { accomodationValue: '0' },
      },
    ])('$name', check);
  });

  describe('2.2 Food, drink and Rest areas', () => {
    // Food anywhere gives 50, the absence of a food-free block 45, and cyclist-friendly food 5.
    // Blocks are consecutive runs of 15 counted from the first record, and a shorter run at the
    // end counts as a block of its own. With 31 records the blocks are 1 to 15, 16 to 30 and 31
    // alone, so food on 3 and 20 still loses the 45. The 15 and 16 record cases pin both sides of
    // the block boundary.
    eachTabled([
      ...[
        'r1attractionsf',
        's2servicefooda',
        's2servicefoodb',
        's2servicefoodc',
        's2servicefoodf',
      ].map((flag) => ({
        name: `${flag} is food found`,
        rows: records(1, { 0: [flag] }),
        expected: { foodValue: '95' },
      })),
      ...['s2servicefoodd', 's2servicefoode'].map((flag) => ({
        name: `${flag} is cyclist-friendly food found`,
        rows: records(1, { 0: [flag] }),
        expected: { foodValue: '100' },
      })),
      {
        name: '15 records with food on the 15th only: one block with food',
        rows: foodOn(15, 15),
        expected: { foodValue: '95' },
      },
      {
        name: '15 records with food on the 1st only: one block with food',
        rows: foodOn(15, 1),
        expected: { foodValue: '95' },
      },
      {
        name: '16 records with food on the 16th only: the first block is food-free',
        rows: foodOn(16, 16),
        expected: { foodValue: '50' },
      },
      {
        name: '16 records with food on 1 to 15: the 16th alone is a food-free block',
        rows: foodOn(16, ...Array.from({ length: 15 }, (_, i) => i + 1)),
        expected: { foodValue: '50' },
      },
      {
        name: 'a food-free block with cyclist-friendly food elsewhere gives 55',
        rows: records(16, { 0: ['s2servicefoode'] }),
        expected: { foodValue: '55' },
      },
      {
        name: '30 records with food on 3 and 20: two blocks with food',
        rows: foodOn(30, 3, 20),
        expected: { foodValue: '95' },
      },
      {
        name: '30 records with food on 3 only: the second block is food-free',
        rows: foodOn(30, 3),
        expected: { foodValue: '50' },
      },
      {
        name: '31 records with food on 3 and 20: the 31st alone is food-free',
        rows: foodOn(31, 3, 20),
        expected: { foodValue: '50' },
      },
      {
        name: '31 records with food on 3, 20 and 31: three blocks with food',
        rows: foodOn(31, 3, 20, 31),
        expected: { foodValue: '95' },
      },
    ])('$name', check);
  });

  describe('2.3 Bike Repair and 2.4 Other Services', () => {
    // Charging gives 70 and is required for the other 30, so rental or a helpline scores nothing
    // without it. The flags may sit on different records, since each is looked for over the whole
    // set.
    eachTabled([
      {
        name: 'a repair shop gives 2.3 100',
        rows: records(2, { 1: ['s2bikeservicea'] }),
        expected: { bikerepairValue: '100' },
      },
      {
        name: 'a self-service station gives 2.3 100',
        rows: records(2, { 0: ['s2bikeserviceb'] }),
        expected: { bikerepairValue: '100' },
      },
      {
        name: 'a shop with spare parts alone gives 2.3 0',
        rows: records(2, { 0: ['s2bikeservicec'] }),
        expected: { bikerepairValue: '0', otherservicesValue: '0' },
      },
      {
        name: 'charging alone gives 2.4 70',
        rows: records(2, { 1: ['s2bikeserviced'] }),
        expected: { otherservicesValue: '70' },
      },
      {
        name: 'charging and rental on different records give 2.4 100',
        rows: records(3, { 0: ['s2bikeservicee'], 2: ['s2bikeserviced'] }),
        expected: { otherservicesValue: '100' },
      },
      {
        name: 'charging and a helpline give 2.4 100',
        rows: records(1, { 0: ['s2bikeserviced', 's2bikeservicef'] }),
        expected: { otherservicesValue: '100' },
      },
      {
        name: 'rental and a helpline without charging give 2.4 0',
        rows: records(2, { 0: ['s2bikeservicee', 's2bikeservicef'] }),
        expected: { otherservicesValue: '0' },
      },
    ])('$name', check);
  });

  describe('stored values', () => {
    // Each entry holds a flag, the cell it affects and the score that one record with only this
    // flag gives. `as const` keeps the cell names literal, so they can index `cells`.
    const flags = [
      ['s2accomodationa', 'accomodationValue', '45'],
      ['s2servicefoodb', 'foodValue', '95'],
      ['s2bikeservicea', 'bikerepairValue', '100'],
      ['s2bikeserviced', 'otherservicesValue', '70'],
    ] as const;
    // Only the exact text "true" counts as ticked; the boolean `true` and the upper-case text do
    // not.
    const notSet: readonly unknown[] = ['TRUE', '1', true, null, ''];

    // Every flag is paired with every such value, 4 × 5 = 20 tests.
    it.each(flags.flatMap(([flag, cell]) => notSet.map((value) => ({ flag, cell, value }))))(
      '$flag holding $value does not count',
      ({ flag, cell, value }) => {
        // The baseline is the blank record's own score, so the test holds no expected number of
        // its own.
        expect(qualifyServices([{ ...NOTHING, [flag]: value }]).cells[cell]).toBe(
          qualifyServices([NOTHING]).cells[cell],
        );
      },
    );

    it.each(flags)('%s holding "true" counts', (flag, cell, counted) => {
      expect(qualifyServices([{ ...NOTHING, [flag]: 'true' }]).cells[cell]).toBe(counted);
    });

    // Two empty objects are still two records: they form a food-free block and food is 0, unlike
    // the 45 of an empty set.
    it('scores records that lack the columns as records without services', () => {
      expect(qualifyServices([{}, {}]).cells).toEqual(qualifyServices(records(2)).cells);
    });
  });

  it('reports the accommodation count and every part for the log', () => {
    // 17 records make a full block and a block of two. Food on the 2nd and the 17th covers both,
    // so no block is food-free. The first record has two kinds of accommodation but adds one to
    // the count, giving 3.
    const rows = [
      row('s2accomodationa', 's2accomodationb', 's2cyclistsfriendlyaccc'),
      row('s2accomodationc', 's2servicefoodf'),
      row('s2accomodationd', 's2bikeservicef'),
      ...records(13),
      row('s2servicefoodd'),
    ];
    // The helpline is seen, yet other services stay at 0 because no record has charging. The
    // unfriendly record brings the Additional part to -5, with no friendly one to offset it.
    expect(qualifyServices(rows).parts).toEqual({
      records: 17,
      accomodationCount: 3,
      seen: {
        accomodation: true,
        friendlyAccomodation: false,
        unfriendlyAccomodation: true,
        food: true,
        cyclistFriendlyFood: true,
        foodFreeBlock: false,
        bikeRepair: false,
        charging: false,
        rentalOrHelpline: true,
      },
      accomodation: { essential: 45, important: 40, additional: -5 },
      food: { essential: 50, important: 45, additional: 5 },
      otherServices: { essential: 0, additional: 0 },
    });
  });

  it('selects only columns of the observation record', () => {
    // Comparing the filtered list with an empty one makes a failure name the unknown columns.
    expect(SERVICES_COLUMNS.filter((column) => !OBSERVATION_COLUMNS.includes(column))).toEqual([]);
  });

  // A column that is read but not selected would be absent from the rows and pass for an unticked
  // flag, so a wrong score would be the only sign.
  it('reads only the columns it selects', () => {
    const read = new Set<string>();
    const tracked = [BEST, row('s2cyclistsfriendlyaccc')].map(
      (record) =>
        new Proxy(record, {
          // The trap notes property reads by name and hands on the real value, so the scoring runs
          // as usual.
          get(target, key, receiver) {
            if (typeof key === 'string') read.add(key);
            return Reflect.get(target, key, receiver);
          },
        }),
    );
    qualifyServices(tracked);
    // The check goes one way: a selected column that is never read does not fail it.
    expect(
      [...read].filter((key) => !(SERVICES_COLUMNS as readonly string[]).includes(key)),
    ).toEqual([]);
  });

  it('scores 100,000 records with their food blocks', () => {
    // Food on every 15th record keeps each full block; the last 10 records form a food-free one.
    const rows = Array.from({ length: 100_000 }, (_, i) => (i % 15 === 14 ? BEST : NOTHING));
    // 6,666 full blocks cover 99,990 records, each with one `BEST` record at its end. The
    // remaining 10 lose the 45, leaving 50 + 5 = 55.
    const result = qualifyServices(rows);
    expect(result.parts.accomodationCount).toBe(6666);
    expect(result.cells.foodValue).toBe('55');
  });
});

describe('explainServices on every record set of the tables above', () => {
  it.each(TABLED)('$name: the parts add up to the scores and the figure', ({ rows, expected }) => {
    const explained = explainServices(rows);
    let total = 0;
    // If a criterion were not found, its score and points would both be undefined and match each
    // other; the text comparison after that, and the NaN in the total, make the test fail.
    for (const { cell, key } of SERVICES_CRITERIA) {
      const criterion = explained.criteria.find((candidate) => candidate.key === key);
      const points = criterion?.parts.reduce((sum, part) => sum + part.points, 0);
      expect(criterion?.score).toBe(points);
      // A cell the case does not list is compared with the explanation's own text, so its parts
      // are still checked against what is shown.
      expect(String(points)).toBe(expected[cell] ?? explained.cells[cell]);
      total += points ?? Number.NaN;
    }
    expect((total / 4).toFixed(2)).toBe(expected.servicesValue ?? explained.cells.servicesValue);
    // Keeping the records for the explanation must not change any cell.
    expect(explained.cells).toEqual(qualifyServices(rows).cells);
  });
});
