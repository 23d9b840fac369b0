import type { Criterion, ObservationRow } from './figures.ts';
import { formatFigure, formatStored, isFlagSet, type ThreeParts } from './figures.ts';

export type { ObservationRow } from './figures.ts';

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

/**
 * Scores criteria 1.1 to 1.6 over every observation record, given in `ido` order.
 * Returns null when there are no records.
 */
export function qualifyInfrastructure(
  rows: readonly ObservationRow[],
): InfrastructureResult | null {
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (first === undefined || last === undefined) return null;
  const n = rows.length;

  let e1 = 0;
  let e2 = 0;
  let i1 = 0;
  let surfaceI1 = 0;
  let attractionsA1 = 0;
  let notRideable = false;
  let legalProhibition = false;
  let narrowBarrier = false;
  let dangerousCrossing = false;
  let unrideableSurface = false;
  let crime = false;
  let signingNonConformity = false;
  let missingSign = false;

  for (const row of rows) {
    const rideAnswer = row.r2ride;

    // 1.1 Continuity
    if (rideAnswer === 'r2-ride-e') notRideable = true;
    if (isFlagSet(row.r2legala)) legalProhibition = true;
    if (isFlagSet(row.r2barriersa) || isFlagSet(row.r2barriersc)) narrowBarrier = true;

    // 1.2 Route Infrastructure: the traffic indicators apply to public roads only.
    if (row.r1type === 'r1-type-a') {
      const traffic = row.r2traffic;
      const speed = row.r2speed;
      if (traffic === 'r2-traffic-e') {
        if (speed !== 'r2-speed-a') e1++;
        if (speed === 'r2-speed-c' || speed === 'r2-speed-d') i1++;
      } else if (traffic === 'r2-traffic-f' && speed !== 'r2-speed-a') {
        e2++;
      }
    }
    if (isFlagSet(row.r2crossingsa) || isFlagSet(row.r2crossingsb)) dangerousCrossing = true;

    // 1.3 Surface and Width
    if (rideAnswer === 'r2-ride-d' || rideAnswer === 'r2-ride-e') unrideableSurface = true;
    if (
      row.r1surface === 'r1-surface-a' &&
      typeof rideAnswer === 'string' &&
      QUALIFYING_RIDE_ANSWERS.includes(rideAnswer)
    ) {
      surfaceI1++;
    }

    // 1.5 Attractions
    if (isFlagSet(row.r1attractionsd)) crime = true;
    if (isFlagSet(row.r1attractionse)) attractionsA1++;

    // 1.6 Signing
    if (row.s1conformity !== 's1-conformity-a' || row.s1trconformity !== 's1-trconformity-a') {
      signingNonConformity = true;
    }
    if (isFlagSet(row.s1signingplusa) || isFlagSet(row.s1signingplusb)) missingSign = true;
  }

  const ridePart = notRideable ? 0 : 80;
  const barrierPart = ridePart === 0 || narrowBarrier ? 0 : 20;
  const continuity = legalProhibition ? 0 : ridePart + barrierPart;

  const infraEssential = e1 * 2 > n || e2 * 10 > n ? 0 : 33;
  const infraImportant = infraEssential === 0 || i1 * 10 > n ? 0 : 33;
  const infraAdditional =
    infraEssential === 0 || infraImportant === 0 || dangerousCrossing ? 0 : 34;
  const routeInfrastructure = infraEssential + infraImportant + infraAdditional;

  const surfaceEssential = unrideableSurface ? 0 : 33;
  const surfaceImportant = surfaceEssential !== 0 && surfaceI1 * 2 > n ? 33 : 0;
  const surfaceAdditional =
    surfaceEssential !== 0 && surfaceImportant !== 0 && surfaceI1 === n ? 33 : 0;
  const surfaceAndWidth = surfaceEssential + surfaceImportant + surfaceAdditional;

  const gradients = 100;

  const attractions = crime || attractionsA1 * 2 > n ? 0 : 100;

  const signingEssential = signingNonConformity ? 0 : 70;
  const signingImportant = signingEssential === 0 || missingSign ? 0 : 30;
  const signing = signingEssential + signingImportant;

  const figure =
    (continuity + routeInfrastructure + surfaceAndWidth + gradients + attractions + signing) / 6;

  return {
    cells: {
      routeValue: formatStored(first.route),
      sectionValue: formatStored(first.section),
      kmsValue: `${formatStored(first.kilometre)} to ${formatStored(last.kilometre)}`,
      continuityValue: String(continuity),
      routeInfrastructureValue: String(routeInfrastructure),
      surfaceAndWidthValue: String(surfaceAndWidth),
      gradientsValue: String(gradients),
      attractionsValue: String(attractions),
      signingValue: String(signing),
      infrastructureValue: formatFigure(figure),
    },
    scores: {
      continuity,
      routeInfrastructure,
      surfaceAndWidth,
      gradients,
      attractions,
      signing,
    },
    figure,
    parts: {
      records: n,
      sums: { e1, e2, i1, surfaceI1, attractionsA1 },
      seen: {
        notRideable,
        legalProhibition,
        narrowBarrier,
        dangerousCrossing,
        unrideableSurface,
        crime,
        signingNonConformity,
        missingSign,
      },
      continuity: { ride: ridePart, barrier: barrierPart },
      routeInfrastructure: {
        essential: infraEssential,
        important: infraImportant,
        additional: infraAdditional,
      },
      surfaceAndWidth: {
        essential: surfaceEssential,
        important: surfaceImportant,
        additional: surfaceAdditional,
      },
      signing: { essential: signingEssential, important: signingImportant },
    },
  };
}
