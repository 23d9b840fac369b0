import {
  AT_MOST_A_TENTH,
  AT_MOST_HALF,
  answerIs,
  answerIsNot,
  type CriterionExplanation,
  type CriterionRule,
  codeLayout,
  countsOf,
  explainCodes,
  explainCriteria,
  FEWER_THAN_HALF,
  flagSet,
  type Indicator,
  indicatorCoder,
  NONE,
  partPoints,
  scoresOf,
} from './explanation.ts';
import {
  type Criterion,
  formatFigure,
  formatStored,
  type ObservationRow,
  type ThreeParts,
} from './figures.ts';

/** Columns of `Observations` that the infrastructure calculation reads, in table order. */
export const INFRASTRUCTURE_COLUMNS = [
  'ido',
  'route',
  'section',
  'kilometre',
  'r1type',
  'r1surface',
  'r2ride',
  'r2traffic',
  'r2speed',
  's1conformity',
  's1trconformity',
  'r1attractionsd',
  'r1attractionse',
  'r2legala',
  'r2crossingsa',
  'r2crossingsb',
  'r2barriersa',
  'r2barriersc',
  's1signingplusa',
  's1signingplusb',
] as const;

/**
 * Ride answers that, on a record with a high-quality watertight surface, make it count towards
 * criterion 1.3 (Important and Additional parts). Only a perfectly rideable way qualifies.
 */
export const QUALIFYING_RIDE_ANSWERS: readonly string[] = ['r2-ride-a'];

/** The result cells, in the order in which they are written. */
export const INFRASTRUCTURE_CELLS = [
  'routeValue',
  'sectionValue',
  'kmsValue',
  'continuityValue',
  'routeInfrastructureValue',
  'surfaceAndWidthValue',
  'gradientsValue',
  'attractionsValue',
  'signingValue',
  'infrastructureValue',
] as const;

export type InfrastructureCellId = (typeof INFRASTRUCTURE_CELLS)[number];

export const INFRASTRUCTURE_CRITERIA = [
  { key: 'continuity', number: '1.1', name: 'Continuity', cell: 'continuityValue' },
  {
    key: 'routeInfrastructure',
    number: '1.2',
    name: 'Route Infrastructure',
    cell: 'routeInfrastructureValue',
  },
  {
    key: 'surfaceAndWidth',
    number: '1.3',
    name: 'Surface and Width',
    cell: 'surfaceAndWidthValue',
  },
  { key: 'gradients', number: '1.4', name: 'Gradients', cell: 'gradientsValue' },
  { key: 'attractions', number: '1.5', name: 'Attractions', cell: 'attractionsValue' },
  { key: 'signing', number: '1.6', name: 'Signing', cell: 'signingValue' },
] as const satisfies readonly Criterion<string, InfrastructureCellId>[];

export type InfrastructureCriterionKey = (typeof INFRASTRUCTURE_CRITERIA)[number]['key'];

export type InfrastructureParts = {
  /** Number of records read (N). */
  readonly records: number;
  /** Sums of the per-record indicators. */
  readonly sums: {
    readonly e1: number;
    readonly e2: number;
    readonly i1: number;
    readonly surfaceI1: number;
    readonly attractionsA1: number;
  };
  /** Whole-set indicators, each set by any one record. */
  readonly seen: {
    readonly notRideable: boolean;
    readonly legalProhibition: boolean;
    readonly narrowBarrier: boolean;
    readonly dangerousCrossing: boolean;
    readonly unrideableSurface: boolean;
    readonly crime: boolean;
    readonly signingNonConformity: boolean;
    readonly missingSign: boolean;
  };
  readonly continuity: { readonly ride: number; readonly barrier: number };
  readonly routeInfrastructure: ThreeParts;
  readonly surfaceAndWidth: ThreeParts;
  readonly signing: { readonly essential: number; readonly important: number };
};

export type InfrastructureResult = {
  /** Text of each result cell, keyed by cell id. */
  readonly cells: Readonly<Record<InfrastructureCellId, string>>;
  readonly scores: Readonly<Record<InfrastructureCriterionKey, number>>;
  /** Mean of the six scores, unrounded. */
  readonly figure: number;
  readonly parts: InfrastructureParts;
};

const INDICATORS = [
  // 1.1 Continuity
  {
    key: 'notRideable',
    text: 'not rideable',
    match: 'any',
    answers: [answerIs('r2ride', 'r2-ride-e')],
  },
  {
    key: 'legalProhibition',
    text: 'riding legally prohibited',
    match: 'any',
    answers: [flagSet('r2legala')],
  },
  {
    key: 'narrowBarrier',
    text: 'chicanes or poles narrower than 1.50 m, or obstacles',
    match: 'any',
    answers: [flagSet('r2barriersa'), flagSet('r2barriersc')],
  },
  // 1.2 Route Infrastructure: the traffic indicators apply to public roads only.
  {
    key: 'e1',
    text: 'public roads with 4,001 to 10,000 vehicles a day above 30 km/h',
    match: 'all',
    answers: [
      answerIs('r1type', 'r1-type-a'),
      answerIs('r2traffic', 'r2-traffic-e'),
      answerIsNot('r2speed', 'r2-speed-a'),
    ],
  },
  {
    key: 'e2',
    text: 'public roads with over 10,000 vehicles a day above 30 km/h',
    match: 'all',
    answers: [
      answerIs('r1type', 'r1-type-a'),
      answerIs('r2traffic', 'r2-traffic-f'),
      answerIsNot('r2speed', 'r2-speed-a'),
    ],
  },
  {
    key: 'i1',
    text: 'public roads with 4,001 to 10,000 vehicles a day at 51 km/h or more',
    match: 'all',
    answers: [
      answerIs('r1type', 'r1-type-a'),
      answerIs('r2traffic', 'r2-traffic-e'),
      answerIs('r2speed', 'r2-speed-c', 'r2-speed-d'),
    ],
  },
  {
    key: 'dangerousCrossing',
    text: 'dangerous or very dangerous crossings',
    match: 'any',
    answers: [flagSet('r2crossingsa'), flagSet('r2crossingsb')],
  },
  // 1.3 Surface and Width. The scoring counts the records that qualify; the explanation
  // lists the others, which are the ones that keep the parts from their points.
  {
    key: 'unrideableSurface',
    text: 'badly rideable or not rideable',
    match: 'any',
    answers: [answerIs('r2ride', 'r2-ride-d', 'r2-ride-e')],
  },
  {
    key: 'surfaceNotQualifying',
    text: 'not both high-quality watertight and perfectly rideable',
    match: 'any',
    answers: [
      answerIsNot('r1surface', 'r1-surface-a'),
      answerIsNot('r2ride', ...QUALIFYING_RIDE_ANSWERS),
    ],
  },
  // 1.5 Attractions
  { key: 'crime', text: 'crime or wild dogs', match: 'any', answers: [flagSet('r1attractionsd')] },
  {
    key: 'attractionsA1',
    text: 'monotonous or unattractive landscape',
    match: 'any',
    answers: [flagSet('r1attractionse')],
  },
  // 1.6 Signing
  {
    key: 'signingNonConformity',
    text: 'signing not fully conforming or without the TR logo fully integrated',
    match: 'any',
    answers: [
      answerIsNot('s1conformity', 's1-conformity-a'),
      answerIsNot('s1trconformity', 's1-trconformity-a'),
    ],
  },
  {
    key: 'missingSign',
    text: 'missing signs or signs in the wrong place',
    match: 'any',
    answers: [flagSet('s1signingplusa'), flagSet('s1signingplusb')],
  },
] as const satisfies readonly Indicator[];

type IndicatorKey = (typeof INDICATORS)[number]['key'];

/** A record's infrastructure indicators as one whole number, a bit each. */
export const infrastructureCode = indicatorCoder(INDICATORS);

/** What each bit of `infrastructureCode` means. */
export const INFRASTRUCTURE_CODE_LAYOUT = codeLayout(INDICATORS);

/** How many bits `infrastructureCode` uses. */
export const INFRASTRUCTURE_CODE_BITS = INDICATORS.length;

/** Each criterion's rule as parts; a part gives points only when the parts it requires do. */
const RULES: readonly CriterionRule<InfrastructureCriterionKey, IndicatorKey>[] = [
  {
    key: 'continuity',
    parts: [
      // Only knocks the criterion out; it adds no points of its own.
      { name: 'Legal', worth: 0, tests: [{ indicator: 'legalProhibition', threshold: NONE }] },
      {
        name: 'Ride',
        worth: 80,
        requires: ['Legal'],
        tests: [{ indicator: 'notRideable', threshold: NONE }],
      },
      {
        name: 'Barrier',
        worth: 20,
        requires: ['Legal', 'Ride'],
        tests: [{ indicator: 'narrowBarrier', threshold: NONE }],
      },
    ],
  },
  {
    key: 'routeInfrastructure',
    parts: [
      {
        name: 'Essential',
        worth: 33,
        tests: [
          { indicator: 'e1', threshold: AT_MOST_HALF },
          { indicator: 'e2', threshold: AT_MOST_A_TENTH },
        ],
      },
      {
        name: 'Important',
        worth: 33,
        requires: ['Essential'],
        tests: [{ indicator: 'i1', threshold: AT_MOST_A_TENTH }],
      },
      {
        name: 'Additional',
        worth: 34,
        requires: ['Essential', 'Important'],
        tests: [{ indicator: 'dangerousCrossing', threshold: NONE }],
      },
    ],
  },
  {
    key: 'surfaceAndWidth',
    parts: [
      {
        name: 'Essential',
        worth: 33,
        tests: [{ indicator: 'unrideableSurface', threshold: NONE }],
      },
      {
        name: 'Important',
        worth: 33,
        requires: ['Essential'],
        tests: [{ indicator: 'surfaceNotQualifying', threshold: FEWER_THAN_HALF }],
      },
      {
        name: 'Additional',
        worth: 33,
        requires: ['Essential', 'Important'],
        tests: [{ indicator: 'surfaceNotQualifying', threshold: NONE }],
      },
    ],
  },
  // No observation field feeds the gradients.
  { key: 'gradients', parts: [{ name: 'Gradients', worth: 100, tests: [] }] },
  {
    key: 'attractions',
    parts: [
      {
        name: 'Attractions',
        worth: 100,
        tests: [
          { indicator: 'crime', threshold: NONE },
          { indicator: 'attractionsA1', threshold: AT_MOST_HALF },
        ],
      },
    ],
  },
  {
    key: 'signing',
    parts: [
      {
        name: 'Essential',
        worth: 70,
        tests: [{ indicator: 'signingNonConformity', threshold: NONE }],
      },
      {
        name: 'Important',
        worth: 30,
        requires: ['Essential'],
        tests: [{ indicator: 'missingSign', threshold: NONE }],
      },
    ],
  },
];

export type InfrastructureExplanation = InfrastructureResult & {
  /** The six criteria in order, each with its parts and the records behind them. */
  readonly criteria: readonly CriterionExplanation<InfrastructureCriterionKey>[];
};

function score(rows: readonly ObservationRow[], keep: boolean): InfrastructureExplanation | null {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (first === undefined || last === undefined) return null;
  const { criteria } = explainCriteria(rows, INDICATORS, INFRASTRUCTURE_CRITERIA, RULES, keep);
  return resultOf(criteria, first, last);
}

/** Where a set of records lies: its first record's route, section and kilometre, and its
 * last record's kilometre, as the result cells show them. */
export interface RecordsPlace {
  readonly first: ObservationRow;
  readonly last: ObservationRow;
}

function resultOf(
  criteria: readonly CriterionExplanation<InfrastructureCriterionKey>[],
  first: RecordsPlace['first'],
  last: RecordsPlace['last'],
): InfrastructureExplanation {
  const scores = scoresOf(criteria);
  const figure = criteria.reduce((sum, criterion) => sum + criterion.score, 0) / criteria.length;
  return {
    cells: {
      routeValue: formatStored(first.route),
      sectionValue: formatStored(first.section),
      kmsValue: `${formatStored(first.kilometre)} to ${formatStored(last.kilometre)}`,
      continuityValue: String(scores.continuity),
      routeInfrastructureValue: String(scores.routeInfrastructure),
      surfaceAndWidthValue: String(scores.surfaceAndWidth),
      gradientsValue: String(scores.gradients),
      attractionsValue: String(scores.attractions),
      signingValue: String(scores.signing),
      infrastructureValue: formatFigure(figure),
    },
    scores,
    figure,
    parts: infrastructureParts(criteria),
    criteria,
  };
}

/** The figures of the debug log, read from the explained criteria. */
function infrastructureParts(
  criteria: readonly CriterionExplanation<InfrastructureCriterionKey>[],
): InfrastructureParts {
  const { records, count } = countsOf(criteria);
  const seen = (key: IndicatorKey) => count(key) > 0;
  const criterion = (key: InfrastructureCriterionKey) =>
    criteria.find((candidate) => candidate.key === key) as CriterionExplanation;
  const three = (key: InfrastructureCriterionKey): ThreeParts => ({
    essential: partPoints(criterion(key), 'Essential'),
    important: partPoints(criterion(key), 'Important'),
    additional: partPoints(criterion(key), 'Additional'),
  });
  // The log shows the ride and barrier parts by their own rule, before the legal knock-out.
  const [, ridePart, barrierPart] = criterion('continuity').parts;
  const ride = ridePart?.met ? ridePart.worth : 0;
  const barrier = ride !== 0 && barrierPart?.met ? barrierPart.worth : 0;
  return {
    records,
    sums: {
      e1: count('e1'),
      e2: count('e2'),
      i1: count('i1'),
      surfaceI1: records - count('surfaceNotQualifying'),
      attractionsA1: count('attractionsA1'),
    },
    seen: {
      notRideable: seen('notRideable'),
      legalProhibition: seen('legalProhibition'),
      narrowBarrier: seen('narrowBarrier'),
      dangerousCrossing: seen('dangerousCrossing'),
      unrideableSurface: seen('unrideableSurface'),
      crime: seen('crime'),
      signingNonConformity: seen('signingNonConformity'),
      missingSign: seen('missingSign'),
    },
    continuity: { ride, barrier },
    routeInfrastructure: three('routeInfrastructure'),
    surfaceAndWidth: three('surfaceAndWidth'),
    signing: {
      essential: partPoints(criterion('signing'), 'Essential'),
      important: partPoints(criterion('signing'), 'Important'),
    },
  };
}

/**
 * Scores criteria 1.1 to 1.6 over every observation record, given in `ido` order.
 * Returns null when there are no records.
 */
export function qualifyInfrastructure(
  rows: readonly ObservationRow[],
): InfrastructureResult | null {
  const result = score(rows, false);
  if (result === null) return null;
  // Without kept records the explanation would list none; leave it out.
  const { cells, scores, figure, parts } = result;
  return { cells, scores, figure, parts };
}

/**
 * The same scoring with its explanation: for each criterion its parts, their tests and the
 * records behind each test. Returns null when there are no records.
 */
export function explainInfrastructure(
  rows: readonly ObservationRow[],
): InfrastructureExplanation | null {
  return score(rows, true);
}

/**
 * The scoring of `qualifyInfrastructure` from the records' codes (`infrastructureCode`), in
 * `ido` order, and where the records lie. Returns null when there are no codes.
 */
export function qualifyInfrastructureCodes(
  codes: readonly number[],
  place: RecordsPlace,
): InfrastructureResult | null {
  if (codes.length === 0) return null;
  const criteria = explainCodes(codes, INDICATORS, INFRASTRUCTURE_CRITERIA, RULES);
  const { cells, scores, figure, parts } = resultOf(criteria, place.first, place.last);
  return { cells, scores, figure, parts };
}
