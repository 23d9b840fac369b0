import {
  AT_LEAST_ONE,
  type CriterionExplanation,
  type CriterionRule,
  codeLayout,
  countsOf,
  explainCodes,
  explainCriteria,
  flagNotSet,
  flagSet,
  type Indicator,
  indicatorCoder,
  NONE,
  partPoints,
  scoresOf,
  TWO_OR_MORE,
} from './explanation.ts';
import { type Criterion, formatFigure, type ObservationRow, type ThreeParts } from './figures.ts';

/**
 * Columns of `Observations` that the services calculation reads, in table order; the route
 * position and `ido` name the records that its explanation lists.
 */
export const SERVICES_COLUMNS = [
  'ido',
  'route',
  'section',
  'kilometre',
  'r1attractionsf',
  's2servicefooda',
  's2servicefoodb',
  's2servicefoodc',
  's2servicefoodd',
  's2servicefoode',
  's2servicefoodf',
  's2accomodationa',
  's2accomodationb',
  's2accomodationc',
  's2accomodationd',
  's2cyclistsfriendlyacca',
  's2cyclistsfriendlyaccb',
  's2cyclistsfriendlyaccc',
  's2bikeservicea',
  's2bikeserviceb',
  's2bikeserviced',
  's2bikeservicee',
  's2bikeservicef',
] as const;

/** Criterion 2.2 looks for food in consecutive blocks of this many records. */
export const FOOD_BLOCK_SIZE = 15;

/** The result cells, in the order in which they are written. */
export const SERVICES_CELLS = [
  'servicesValue',
  'accomodationValue',
  'foodValue',
  'bikerepairValue',
  'otherservicesValue',
] as const;

export type ServicesCellId = (typeof SERVICES_CELLS)[number];

export const SERVICES_CRITERIA = [
  { key: 'accomodation', number: '2.1', name: 'Accomodation', cell: 'accomodationValue' },
  { key: 'food', number: '2.2', name: 'Food, drink and Rest areas', cell: 'foodValue' },
  {
    key: 'bikeRepair',
    number: '2.3',
    name: 'Bike Repair and Bike service',
    cell: 'bikerepairValue',
  },
  { key: 'otherServices', number: '2.4', name: 'Other Services', cell: 'otherservicesValue' },
] as const satisfies readonly Criterion<string, ServicesCellId>[];

export type ServicesCriterionKey = (typeof SERVICES_CRITERIA)[number]['key'];

export type ServicesParts = {
  /** Number of records read (N). */
  readonly records: number;
  /** Records with at least one kind of accommodation. */
  readonly accomodationCount: number;
  /** Whole-set indicators, each set by any one record. */
  readonly seen: {
    readonly accomodation: boolean;
    readonly friendlyAccomodation: boolean;
    readonly unfriendlyAccomodation: boolean;
    readonly food: boolean;
    readonly cyclistFriendlyFood: boolean;
    readonly foodFreeBlock: boolean;
    readonly bikeRepair: boolean;
    readonly charging: boolean;
    readonly rentalOrHelpline: boolean;
  };
  readonly accomodation: ThreeParts;
  readonly food: ThreeParts;
  readonly otherServices: { readonly essential: number; readonly additional: number };
};

export type ServicesResult = {
  /** Text of each result cell, keyed by cell id. */
  readonly cells: Readonly<Record<ServicesCellId, string>>;
  readonly scores: Readonly<Record<ServicesCriterionKey, number>>;
  /** Mean of the four scores. */
  readonly figure: number;
  readonly parts: ServicesParts;
};

const letters = (prefix: string, ...suffixes: readonly string[]) =>
  suffixes.map((suffix) => flagSet(`${prefix}${suffix}`));

const INDICATORS = [
  // 2.1 Accomodation
  {
    key: 'accomodation',
    text: 'accommodation of any kind',
    match: 'any',
    answers: letters('s2accomodation', 'a', 'b', 'c', 'd'),
  },
  {
    key: 'friendlyAccomodation',
    text: 'cyclist-friendly accommodation, certified or tried',
    match: 'any',
    answers: letters('s2cyclistsfriendlyacc', 'a', 'b'),
  },
  // On one record a friendly answer outweighs the unfriendly one.
  {
    key: 'unfriendlyAccomodation',
    text: 'accommodation not cyclist friendly and none friendly',
    match: 'all',
    answers: [
      flagNotSet('s2cyclistsfriendlyacca'),
      flagNotSet('s2cyclistsfriendlyaccb'),
      flagSet('s2cyclistsfriendlyaccc'),
    ],
  },
  // 2.2 Food, drink and Rest areas: the unfriendly food is food found too.
  {
    key: 'food',
    text: 'food, drink or a resting area',
    match: 'any',
    answers: [flagSet('r1attractionsf'), ...letters('s2servicefood', 'a', 'b', 'c', 'd', 'e', 'f')],
  },
  {
    key: 'cyclistFriendlyFood',
    text: 'cyclist-friendly food, certified or tried',
    match: 'any',
    answers: letters('s2servicefood', 'd', 'e'),
  },
  // 2.3 Bike Repair and Bike service
  {
    key: 'bikeRepair',
    text: 'a bike repair shop or a self-service station',
    match: 'any',
    answers: letters('s2bikeservice', 'a', 'b'),
  },
  // 2.4 Other Services
  {
    key: 'charging',
    text: 'e-bike charging',
    match: 'any',
    answers: letters('s2bikeservice', 'd'),
  },
  {
    key: 'rentalOrHelpline',
    text: 'bicycle rental or a signposted helpline',
    match: 'any',
    answers: letters('s2bikeservice', 'e', 'f'),
  },
] as const satisfies readonly Indicator[];

type IndicatorKey = (typeof INDICATORS)[number]['key'];

/** A record's services indicators as one whole number, a bit each. */
export const servicesCode = indicatorCoder(INDICATORS);

/** What each bit of `servicesCode` means. */
export const SERVICES_CODE_LAYOUT = codeLayout(INDICATORS);

/** How many bits `servicesCode` uses. */
export const SERVICES_CODE_BITS = INDICATORS.length;

/** Each criterion's rule as parts; a part gives points only when the parts it requires do. */
const RULES: readonly CriterionRule<ServicesCriterionKey, IndicatorKey>[] = [
  {
    key: 'accomodation',
    parts: [
      {
        name: 'Essential',
        worth: 45,
        tests: [{ indicator: 'accomodation', threshold: AT_LEAST_ONE }],
      },
      {
        name: 'Important',
        worth: 40,
        requires: ['Essential'],
        tests: [{ indicator: 'accomodation', threshold: TWO_OR_MORE }],
      },
      // The Additional part: 15 for friendly, less 5 for unfriendly accommodation.
      {
        name: 'Additional, cyclist friendly',
        worth: 15,
        requires: ['Essential'],
        tests: [{ indicator: 'friendlyAccomodation', threshold: AT_LEAST_ONE }],
      },
      {
        name: 'Additional, not cyclist friendly',
        worth: 0,
        otherwise: -5,
        requires: ['Essential'],
        tests: [{ indicator: 'unfriendlyAccomodation', threshold: NONE }],
      },
    ],
  },
  {
    key: 'food',
    // Important and Additional do not depend on Essential: with no records at all there is
    // no food-free block and Important stays 45.
    parts: [
      { name: 'Essential', worth: 50, tests: [{ indicator: 'food', threshold: AT_LEAST_ONE }] },
      {
        name: 'Important',
        worth: 45,
        tests: [{ indicator: 'food', threshold: NONE, blocksWithout: FOOD_BLOCK_SIZE }],
      },
      {
        name: 'Additional',
        worth: 5,
        tests: [{ indicator: 'cyclistFriendlyFood', threshold: AT_LEAST_ONE }],
      },
    ],
  },
  {
    key: 'bikeRepair',
    parts: [
      {
        name: 'Bike repair',
        worth: 100,
        tests: [{ indicator: 'bikeRepair', threshold: AT_LEAST_ONE }],
      },
    ],
  },
  {
    key: 'otherServices',
    parts: [
      { name: 'Essential', worth: 70, tests: [{ indicator: 'charging', threshold: AT_LEAST_ONE }] },
      {
        name: 'Additional',
        worth: 30,
        requires: ['Essential'],
        tests: [{ indicator: 'rentalOrHelpline', threshold: AT_LEAST_ONE }],
      },
    ],
  },
];

export type ServicesExplanation = ServicesResult & {
  /** The four criteria in order, each with its parts and the records behind them. */
  readonly criteria: readonly CriterionExplanation<ServicesCriterionKey>[];
};

function score(rows: readonly ObservationRow[], keep: boolean): ServicesExplanation {
  return resultOf(explainCriteria(rows, INDICATORS, SERVICES_CRITERIA, RULES, keep).criteria);
}

function resultOf(
  criteria: readonly CriterionExplanation<ServicesCriterionKey>[],
): ServicesExplanation {
  const scores = scoresOf(criteria);
  const figure = criteria.reduce((sum, criterion) => sum + criterion.score, 0) / criteria.length;
  return {
    cells: {
      servicesValue: formatFigure(figure),
      accomodationValue: String(scores.accomodation),
      foodValue: String(scores.food),
      bikerepairValue: String(scores.bikeRepair),
      otherservicesValue: String(scores.otherServices),
    },
    scores,
    figure,
    parts: servicesParts(criteria),
    criteria,
  };
}

/** The figures of the debug log, read from the explained criteria. */
function servicesParts(
  criteria: readonly CriterionExplanation<ServicesCriterionKey>[],
): ServicesParts {
  const { records, count } = countsOf(criteria);
  const seen = (key: IndicatorKey) => count(key) > 0;
  const criterion = (key: ServicesCriterionKey) =>
    criteria.find((candidate) => candidate.key === key) as CriterionExplanation;
  const food = criterion('food');
  return {
    records,
    accomodationCount: count('accomodation'),
    seen: {
      accomodation: seen('accomodation'),
      friendlyAccomodation: seen('friendlyAccomodation'),
      unfriendlyAccomodation: seen('unfriendlyAccomodation'),
      food: seen('food'),
      cyclistFriendlyFood: seen('cyclistFriendlyFood'),
      foodFreeBlock: food.parts[1]?.met === false,
      bikeRepair: seen('bikeRepair'),
      charging: seen('charging'),
      rentalOrHelpline: seen('rentalOrHelpline'),
    },
    accomodation: {
      essential: partPoints(criterion('accomodation'), 'Essential'),
      important: partPoints(criterion('accomodation'), 'Important'),
      additional:
        partPoints(criterion('accomodation'), 'Additional, cyclist friendly') +
        partPoints(criterion('accomodation'), 'Additional, not cyclist friendly'),
    },
    food: {
      essential: partPoints(food, 'Essential'),
      important: partPoints(food, 'Important'),
      additional: partPoints(food, 'Additional'),
    },
    otherServices: {
      essential: partPoints(criterion('otherServices'), 'Essential'),
      additional: partPoints(criterion('otherServices'), 'Additional'),
    },
  };
}

/**
 * Scores criteria 2.1 to 2.4 over every observation record, given in `ido` order.
 * An empty set of records is scored too.
 */
export function qualifyServices(rows: readonly ObservationRow[]): ServicesResult {
  // Without kept records the explanation would list none; leave it out.
  const { cells, scores, figure, parts } = score(rows, false);
  return { cells, scores, figure, parts };
}

/** The same scoring with its explanation: each criterion's parts and the records behind them. */
export function explainServices(rows: readonly ObservationRow[]): ServicesExplanation {
  return score(rows, true);
}

/** The scoring of `qualifyServices` from the records' codes (`servicesCode`), in `ido` order. */
export function qualifyServicesCodes(codes: readonly number[]): ServicesResult {
  const { cells, scores, figure, parts } = resultOf(
    explainCodes(codes, INDICATORS, SERVICES_CRITERIA, RULES),
  );
  return { cells, scores, figure, parts };
}
