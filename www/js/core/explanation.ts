// The machinery that both scores and explains the criteria: indicators that single records
// set, one walk over the records that counts them, and the parts of each criterion's rule
// evaluated from those counts. A criterion's score is the sum of its parts' points, so a score
// and its explanation cannot disagree.
import type { Criterion, ObservationRow } from './figures.ts';
import { formatStored } from './figures.ts';
import { ANSWER_GROUPS, type AnswerGroup, findAnswer, isFlagSet } from './vocabulary.ts';

/** A test on one answer column of a record. */
export interface AnswerTest {
  readonly column: string;
  readonly holds: (value: unknown) => boolean;
  /** What `holds` tests, as text: "is r2-ride-e", "ticked". */
  readonly rule: string;
  /** Shown beside a listed kilometre; a test that only rules a record out is not. */
  readonly shown: boolean;
}

function isOneOf(codes: readonly string[]): (value: unknown) => boolean {
  const [first, second] = codes;
  if (codes.length === 1) return (value) => value === first;
  if (codes.length === 2) return (value) => value === first || value === second;
  return (value) => codes.includes(value as string);
}

export function answerIs(column: string, ...codes: readonly string[]): AnswerTest {
  return { column, holds: isOneOf(codes), rule: `is ${codes.join(' ')}`, shown: true };
}

export function answerIsNot(column: string, ...codes: readonly string[]): AnswerTest {
  const is = isOneOf(codes);
  return { column, holds: (value) => !is(value), rule: `is not ${codes.join(' ')}`, shown: true };
}

export function flagSet(column: string): AnswerTest {
  return { column, holds: isFlagSet, rule: 'ticked', shown: true };
}

export function flagNotSet(column: string): AnswerTest {
  return { column, holds: (value) => !isFlagSet(value), rule: 'not ticked', shown: false };
}

/** Something a single record sets or not, from its own answers. */
export interface Indicator<Key extends string = string> {
  readonly key: Key;
  /** What a record that sets it has: "crime or wild dogs". */
  readonly text: string;
  /** 'any': one of the answer tests is enough; 'all': every one must hold. */
  readonly match: 'any' | 'all';
  readonly answers: readonly AnswerTest[];
}

// The walk runs every indicator on every record: the common shapes of one or two answer
// tests get closures of their own, which the engine runs several times faster than a loop.
function compile(indicator: Indicator): (row: ObservationRow) => boolean {
  const tests = indicator.answers;
  const [first, second] = tests;
  if (first !== undefined && tests.length === 1) {
    const { column, holds } = first;
    return (row) => holds(row[column]);
  }
  if (first !== undefined && second !== undefined && tests.length === 2) {
    const [a, isA, b, isB] = [first.column, first.holds, second.column, second.holds];
    return indicator.match === 'any'
      ? (row) => isA(row[a]) || isB(row[b])
      : (row) => isA(row[a]) && isB(row[b]);
  }
  if (indicator.match === 'any') {
    return (row) => {
      for (const test of tests) if (test.holds(row[test.column])) return true;
      return false;
    };
  }
  return (row) => {
    for (const test of tests) if (!test.holds(row[test.column])) return false;
    return true;
  };
}

/** The outcome of one walk over the records. */
export interface Walk<Key extends string> {
  /** Number of records walked (N). */
  readonly records: number;
  /** Number of records that set the indicator. */
  count(key: Key): number;
  /** Indexes of the records that set it, in walk order; empty unless the walk kept them. */
  hits(key: Key): readonly number[];
}

/** The most indicators one code holds: a bit each, below the sign of a 32-bit integer. */
export const CODE_WIDTH = 31;

/**
 * A record's indicators as one whole number: bit j is set when the record sets indicator j.
 * What a walk counts, so a code kept beside a stored record scores exactly as the record does.
 */
export function indicatorCoder(indicators: readonly Indicator[]): (row: ObservationRow) => number {
  if (indicators.length > CODE_WIDTH) {
    throw new Error(`A code holds at most ${CODE_WIDTH} indicators, not ${indicators.length}`);
  }
  const tests = indicators.map(compile);
  const width = tests.length;
  return (row) => {
    let code = 0;
    for (let j = 0; j < width; j++) {
      if ((tests[j] as (row: ObservationRow) => boolean)(row)) code |= 1 << j;
    }
    return code;
  };
}

/** What each bit of the indicators' code means, as text: a code made under another layout
 * means something else and must be made again. */
export function codeLayout(indicators: readonly Indicator[]): string {
  return JSON.stringify(
    indicators.map(({ key, match, answers }) => [
      key,
      match,
      answers.map((test) => `${test.column} ${test.rule}`),
    ]),
  );
}

/**
 * Applies every indicator to every record, once, in order. Counts always; keeps the indexes
 * of the records that set an indicator when `keep` is true or the indicator is in `kept`.
 */
export function walkRecords<Key extends string>(
  rows: readonly ObservationRow[],
  indicators: readonly Indicator<Key>[],
  keep: boolean,
  kept: ReadonlySet<Key> = new Set(),
): Walk<Key> {
  return walkCodes(rows.map(indicatorCoder(indicators)), indicators, keep, kept);
}

/** The same walk over the records' codes (`indicatorCoder`), without the records. */
export function walkCodes<Key extends string>(
  codes: readonly number[],
  indicators: readonly Indicator<Key>[],
  keep: boolean,
  kept: ReadonlySet<Key> = new Set(),
): Walk<Key> {
  const counts = indicators.map(() => 0);
  const hits = indicators.map((): number[] => []);
  const keeps = indicators.map((indicator) => keep || kept.has(indicator.key));
  const width = indicators.length;
  for (let index = 0; index < codes.length; index++) {
    const code = codes[index] as number;
    if (code === 0) continue;
    for (let j = 0; j < width; j++) {
      if (code & (1 << j)) {
        counts[j] = (counts[j] as number) + 1;
        if (keeps[j]) (hits[j] as number[]).push(index);
      }
    }
  }
  const position = new Map(indicators.map((indicator, j) => [indicator.key, j]));
  const at = (key: Key): number => {
    const j = position.get(key);
    if (j === undefined) throw new Error(`Unknown indicator: ${key}`);
    return j;
  };
  return {
    records: codes.length,
    count: (key) => counts[at(key)] as number,
    hits: (key) => hits[at(key)] as number[],
  };
}

/** A limit on how many records (or blocks) may set an indicator for a part to be met. */
export interface Threshold {
  readonly met: (count: number, of: number) => boolean;
  /** The condition when met, and when not: "at most half", "more than half". */
  readonly keep: string;
  readonly fail: string;
  /** Whether the records that set the indicator count against the part, or for it. */
  readonly against: boolean;
}

export const NONE: Threshold = {
  met: (count) => count === 0,
  keep: 'none',
  fail: 'at least one',
  against: true,
};
export const AT_MOST_HALF: Threshold = {
  met: (count, of) => count * 2 <= of,
  keep: 'at most half',
  fail: 'more than half',
  against: true,
};
export const AT_MOST_A_TENTH: Threshold = {
  met: (count, of) => count * 10 <= of,
  keep: 'at most a tenth',
  fail: 'more than a tenth',
  against: true,
};
export const FEWER_THAN_HALF: Threshold = {
  met: (count, of) => count * 2 < of,
  keep: 'fewer than half',
  fail: 'half or more',
  against: true,
};
export const AT_LEAST_ONE: Threshold = {
  met: (count) => count >= 1,
  keep: 'at least one',
  fail: 'none',
  against: false,
};
export const TWO_OR_MORE: Threshold = {
  met: (count) => count >= 2,
  keep: 'two or more',
  fail: 'fewer than two',
  against: false,
};

export interface TestRule<Key extends string> {
  readonly indicator: Key;
  readonly threshold: Threshold;
  /**
   * Counts consecutive blocks of this many records in which no record sets the indicator,
   * instead of the records that set it.
   */
  readonly blocksWithout?: number;
}

export interface PartRule<Key extends string> {
  readonly name: string;
  /** Points when met (and every required part is met). */
  readonly worth: number;
  /** Points when not met; 0 unless the part takes points away. */
  readonly otherwise?: number;
  /** Earlier parts of the same criterion that must be met for this one to give points. */
  readonly requires?: readonly string[];
  readonly tests: readonly TestRule<Key>[];
}

export interface CriterionRule<CriterionKey extends string, Key extends string> {
  readonly key: CriterionKey;
  readonly parts: readonly PartRule<Key>[];
}

/** An answer of a listed record: the one that set the indicator, as text. */
export interface RecordAnswer {
  /** The column it was read from, or null for the absence of a whole group of answers. */
  readonly column: string | null;
  readonly value: unknown;
  /** "surface: Stabilised gravel". */
  readonly text: string;
}

/** A record behind a test, and the answers by which it counts. */
export interface RecordLine {
  readonly ido: unknown;
  readonly route: unknown;
  readonly section: unknown;
  readonly kilometre: unknown;
  readonly answers: readonly RecordAnswer[];
  /** "Route 1 · Section 0 · Km 7 — surface: Stabilised gravel". */
  readonly text: string;
}

export interface ExplainedTest {
  readonly indicator: string;
  /** What was counted: "public roads with 4,001 to 10,000 vehicles a day above 30 km/h". */
  readonly what: string;
  readonly count: number;
  /** N, or the number of blocks. */
  readonly of: number;
  readonly unit: string;
  /** The condition for the part: "at most half". */
  readonly threshold: string;
  readonly met: boolean;
  /** Whether the listed records count against the part, or are where it was found. */
  readonly against: boolean;
  /** "… on 12 of 20 kilometres; more than half: 0 points". */
  readonly text: string;
  /** The records that set the indicator (or lie in the blocks without it), in `ido` order. */
  records(): readonly RecordLine[];
}

export interface ExplainedPart {
  readonly name: string;
  readonly worth: number;
  /** The points it gave to the criterion's score. */
  readonly points: number;
  /** Every test of the part met. */
  readonly met: boolean;
  /** Every required part met, so that the part's own tests decide its points. */
  readonly reached: boolean;
  readonly requires: readonly string[];
  readonly tests: readonly ExplainedTest[];
  /** "Important: 0 of 33 points, needs Essential". */
  readonly text: string;
}

export interface CriterionExplanation<CriterionKey extends string = string> {
  readonly key: CriterionKey;
  readonly number: string;
  readonly name: string;
  /** The sum of the parts' points. */
  readonly score: number;
  readonly parts: readonly ExplainedPart[];
}

// Headings as they read inside a sentence: "Surface" is "surface", "TR" stays "TR".
const groupByColumn = new Map<string, AnswerGroup>();
for (const group of ANSWER_GROUPS) {
  for (const answer of group.answers) groupByColumn.set(answer.column, group);
}

function inSentence(heading: string): string {
  return heading
    .split(' ')
    .map((word) => (word.length > 1 && word === word.toUpperCase() ? word : word.toLowerCase()))
    .join(' ');
}

// Texts of the vocabulary's answers, built once: a panel may show thousands of kilometres.
const answerTexts = new Map<string, string>();

/** "surface: Stabilised gravel", "barriers: Obstacles", "speed: no answer". */
export function answerText(column: string, value: unknown): string {
  const key = `${column}\u0000${String(value)}`;
  const known = answerTexts.get(key);
  if (known !== undefined && typeof value === 'string') return known;
  const text = describeAnswer(column, value);
  // Only answers of the vocabulary are kept, so stored oddities cannot grow the cache.
  if (typeof value === 'string' && (value === 'true' || value === 'false' || findAnswer(value))) {
    answerTexts.set(key, text);
  }
  return text;
}

function describeAnswer(column: string, value: unknown): string {
  const group = groupByColumn.get(column);
  if (group === undefined) return `${column}: ${formatStored(value)}`;
  const heading = inSentence(group.heading);
  if (group.kind === 'multiple') {
    const answer = group.answers.find((candidate) => candidate.column === column);
    return `${heading}: ${answer?.label ?? column}${isFlagSet(value) ? '' : ' (not ticked)'}`;
  }
  const answer = typeof value === 'string' ? findAnswer(value) : undefined;
  if (answer !== undefined && answer.group === group.name) return `${heading}: ${answer.label}`;
  const stored = formatStored(value);
  return `${heading}: ${stored === '' ? 'no answer' : stored}`;
}

/** "Route 1 · Section 0 · Km 7". */
export function recordPlace(row: ObservationRow): string {
  return `Route ${formatStored(row.route)} · Section ${formatStored(row.section)} · Km ${formatStored(row.kilometre)}`;
}

function recordLine(row: ObservationRow, answers: readonly RecordAnswer[]): RecordLine {
  return {
    ido: row.ido,
    route: row.route,
    section: row.section,
    kilometre: row.kilometre,
    answers,
    text: `${recordPlace(row)} — ${answers.map((answer) => answer.text).join(', ')}`,
  };
}

/** The answers by which a record sets an indicator. */
function answersSetting(indicator: Indicator, row: ObservationRow): RecordAnswer[] {
  return indicator.answers
    .filter((test) => test.shown && (indicator.match === 'all' || test.holds(row[test.column])))
    .map((test) => {
      const value = row[test.column];
      return { column: test.column, value, text: answerText(test.column, value) };
    });
}

function points(value: number): string {
  return `${value} point${Math.abs(value) === 1 ? '' : 's'}`;
}

/** What a test counted, before its threshold is applied. */
interface Counted {
  readonly count: number;
  /** N, or the number of blocks. */
  readonly of: number;
  readonly unit: string;
  readonly what: string;
  records(): readonly RecordLine[];
}

/** The records that set the indicator, of all records walked. */
function countRecords<Key extends string>(
  rule: TestRule<Key>,
  indicator: Indicator<Key>,
  rows: readonly ObservationRow[],
  walk: Walk<Key>,
): Counted {
  return {
    count: walk.count(rule.indicator),
    of: walk.records,
    unit: 'kilometres',
    what: indicator.text,
    records: () =>
      walk.hits(rule.indicator).map((index) => {
        const row = rows[index] as ObservationRow;
        return recordLine(row, answersSetting(indicator, row));
      }),
  };
}

/** The blocks of `size` records in which no record sets the indicator, of all blocks; in walk
 * order, the last one shorter when N is not a multiple of the size. */
function countBlocksWithout<Key extends string>(
  rule: TestRule<Key>,
  indicator: Indicator<Key>,
  rows: readonly ObservationRow[],
  walk: Walk<Key>,
  size: number,
): Counted {
  const of = Math.ceil(walk.records / size);
  const found = new Set(walk.hits(rule.indicator).map((index) => Math.floor(index / size)));
  const without = Array.from({ length: of }, (_, block) => block).filter(
    (block) => !found.has(block),
  );
  const absence: RecordAnswer[] = [{ column: null, value: null, text: `no ${indicator.text}` }];
  return {
    count: without.length,
    of,
    unit: `blocks of ${size} kilometres`,
    what: `without ${indicator.text}`,
    records: () =>
      without.flatMap((block) =>
        rows.slice(block * size, (block + 1) * size).map((row) => recordLine(row, absence)),
      ),
  };
}

function explainTest<Key extends string>(
  rule: TestRule<Key>,
  indicator: Indicator<Key>,
  rows: readonly ObservationRow[],
  walk: Walk<Key>,
  otherwise: number,
): ExplainedTest {
  const { threshold, blocksWithout } = rule;
  const { count, of, unit, what, records } =
    blocksWithout === undefined
      ? countRecords(rule, indicator, rows, walk)
      : countBlocksWithout(rule, indicator, rows, walk, blocksWithout);
  const met = threshold.met(count, of);
  let kept: readonly RecordLine[] | undefined;
  return {
    indicator: rule.indicator,
    what,
    count,
    of,
    unit,
    threshold: threshold.keep,
    met,
    against: threshold.against,
    text: `${what} on ${count} of ${of} ${unit}; ${met ? `${threshold.keep}: met` : `${threshold.fail}: ${points(otherwise)}`}`,
    records: () => {
      kept ??= records();
      return kept;
    },
  };
}

function partText(name: string, worth: number, given: number, unmet: readonly string[]): string {
  const scale = worth > 0 ? `${given} of ${points(worth)}` : points(given);
  return unmet.length === 0
    ? `${name}: ${scale}`
    : `${name}: ${scale}, needs ${unmet.join(' and ')}`;
}

/** Evaluates a criterion's parts over a walk; its score is the sum of their points. */
export function explainCriterion<CriterionKey extends string, Key extends string>(
  criterion: Criterion<CriterionKey, string>,
  rule: CriterionRule<CriterionKey, Key>,
  indicators: ReadonlyMap<Key, Indicator<Key>>,
  rows: readonly ObservationRow[],
  walk: Walk<Key>,
): CriterionExplanation<CriterionKey> {
  const given = new Map<string, boolean>();
  const parts = rule.parts.map((part): ExplainedPart => {
    const otherwise = part.otherwise ?? 0;
    const tests = part.tests.map((test) => {
      const indicator = indicators.get(test.indicator);
      if (indicator === undefined) throw new Error(`Unknown indicator: ${test.indicator}`);
      return explainTest(test, indicator, rows, walk, otherwise);
    });
    const requires = part.requires ?? [];
    const unmet = requires.filter((name) => given.get(name) !== true);
    const met = tests.every((test) => test.met);
    const reached = unmet.length === 0;
    given.set(part.name, reached && met);
    const partPoints = reached ? (met ? part.worth : otherwise) : 0;
    return {
      name: part.name,
      worth: part.worth,
      points: partPoints,
      met,
      reached,
      requires,
      tests,
      text: partText(part.name, part.worth, partPoints, unmet),
    };
  });
  return {
    key: criterion.key,
    number: criterion.number,
    name: criterion.name,
    score: parts.reduce((sum, part) => sum + part.points, 0),
    parts,
  };
}

/** Indicators that a block test needs, whose hits every walk must keep. */
export function blockIndicators<Key extends string>(
  rules: readonly CriterionRule<string, Key>[],
): ReadonlySet<Key> {
  return new Set(
    rules.flatMap((rule) =>
      rule.parts.flatMap((part) =>
        part.tests.filter((test) => test.blocksWithout !== undefined).map((test) => test.indicator),
      ),
    ),
  );
}

/** Walks the records once and explains every criterion from that walk. */
export function explainCriteria<CriterionKey extends string, Key extends string>(
  rows: readonly ObservationRow[],
  indicators: readonly Indicator<Key>[],
  criteria: readonly Criterion<CriterionKey, string>[],
  rules: readonly CriterionRule<CriterionKey, Key>[],
  keep: boolean,
): { readonly walk: Walk<Key>; readonly criteria: readonly CriterionExplanation<CriterionKey>[] } {
  const walk = walkRecords(rows, indicators, keep, blockIndicators(rules));
  return { walk, criteria: explainWalk(walk, rows, indicators, criteria, rules) };
}

/**
 * Every criterion from the walk over the records' codes alone: the same scores, and an
 * explanation that can list no records (whose tests answer none).
 */
export function explainCodes<CriterionKey extends string, Key extends string>(
  codes: readonly number[],
  indicators: readonly Indicator<Key>[],
  criteria: readonly Criterion<CriterionKey, string>[],
  rules: readonly CriterionRule<CriterionKey, Key>[],
): readonly CriterionExplanation<CriterionKey>[] {
  const walk = walkCodes(codes, indicators, false, blockIndicators(rules));
  return explainWalk(walk, [], indicators, criteria, rules);
}

function explainWalk<CriterionKey extends string, Key extends string>(
  walk: Walk<Key>,
  rows: readonly ObservationRow[],
  indicators: readonly Indicator<Key>[],
  criteria: readonly Criterion<CriterionKey, string>[],
  rules: readonly CriterionRule<CriterionKey, Key>[],
): readonly CriterionExplanation<CriterionKey>[] {
  const byKey = new Map(indicators.map((indicator) => [indicator.key, indicator]));
  return criteria.map((criterion) => {
    const rule = rules.find((candidate) => candidate.key === criterion.key);
    if (rule === undefined) throw new Error(`No rule for criterion ${criterion.number}`);
    return explainCriterion(criterion, rule, byKey, rows, walk);
  });
}

/** The criterion's score by key, from its explanation. */
export function scoresOf<CriterionKey extends string>(
  criteria: readonly CriterionExplanation<CriterionKey>[],
): Record<CriterionKey, number> {
  return Object.fromEntries(
    criteria.map((criterion) => [criterion.key, criterion.score]),
  ) as Record<CriterionKey, number>;
}

/** How many records set each indicator and how many were walked, as the criteria's record
 * tests counted them: the figures the debug log shows, read from the explanation itself. */
export function countsOf(criteria: readonly CriterionExplanation[]): {
  readonly records: number;
  count(indicator: string): number;
} {
  const counts = new Map<string, number>();
  let records = 0;
  for (const criterion of criteria) {
    for (const part of criterion.parts) {
      for (const test of part.tests) {
        if (test.unit !== 'kilometres') continue;
        counts.set(test.indicator, test.count);
        records = test.of;
      }
    }
  }
  return {
    records,
    count(indicator) {
      const count = counts.get(indicator);
      if (count === undefined) throw new Error(`No test counts ${indicator}`);
      return count;
    },
  };
}

/** A part's points by name; throws for a part that the rule does not have. */
export function partPoints(criterion: CriterionExplanation, name: string): number {
  const part = criterion.parts.find((candidate) => candidate.name === name);
  if (part === undefined) throw new Error(`${criterion.number} has no part ${name}`);
  return part.points;
}
