import type { Criterion, ObservationRow } from './figures.ts';
import { formatFigure, isFlagSet, type ThreeParts } from './figures.ts';

export type { ObservationRow } from './figures.ts';

/** Columns of `Observations` that the services calculation reads, in table order. */
export const SERVICES_COLUMNS = [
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

/**
 * Scores criteria 2.1 to 2.4 over every observation record, given in `ido` order.
 * An empty set of records is scored too.
 */
export function qualifyServices(rows: readonly ObservationRow[]): ServicesResult {
  let accomodationCount = 0;
  let accomodationSeen = false;
  let friendlySeen = false;
  let unfriendlySeen = false;
  let foodSeen = false;
  let cyclistFriendlyFoodSeen = false;
  let foodFreeBlockSeen = false;
  let bikeRepairSeen = false;
  let chargingSeen = false;
  let rentalOrHelplineSeen = false;
  // The current food block: how many records it holds so far and whether any had food.
  let blockLength = 0;
  let blockHasFood = false;

  for (const row of rows) {
    // 2.1 Accomodation
    if (
      isFlagSet(row.s2accomodationa) ||
      isFlagSet(row.s2accomodationb) ||
      isFlagSet(row.s2accomodationc) ||
      isFlagSet(row.s2accomodationd)
    ) {
      accomodationSeen = true;
      accomodationCount++;
    }
    // On one record a friendly answer outweighs the unfriendly one.
    if (isFlagSet(row.s2cyclistsfriendlyacca) || isFlagSet(row.s2cyclistsfriendlyaccb)) {
      friendlySeen = true;
    } else if (isFlagSet(row.s2cyclistsfriendlyaccc)) {
      unfriendlySeen = true;
    }

    // 2.2 Food, drink and Rest areas
    const cyclistFriendlyFood = isFlagSet(row.s2servicefoodd) || isFlagSet(row.s2servicefoode);
    if (cyclistFriendlyFood) cyclistFriendlyFoodSeen = true;
    if (
      cyclistFriendlyFood ||
      isFlagSet(row.r1attractionsf) ||
      isFlagSet(row.s2servicefooda) ||
      isFlagSet(row.s2servicefoodb) ||
      isFlagSet(row.s2servicefoodc) ||
      isFlagSet(row.s2servicefoodf)
    ) {
      foodSeen = true;
      blockHasFood = true;
    }
    blockLength++;
    if (blockLength === FOOD_BLOCK_SIZE) {
      if (!blockHasFood) foodFreeBlockSeen = true;
      blockLength = 0;
      blockHasFood = false;
    }

    // 2.3 Bike Repair and Bike service
    if (isFlagSet(row.s2bikeservicea) || isFlagSet(row.s2bikeserviceb)) bikeRepairSeen = true;

    // 2.4 Other Services
    if (isFlagSet(row.s2bikeserviced)) chargingSeen = true;
    if (isFlagSet(row.s2bikeservicee) || isFlagSet(row.s2bikeservicef)) {
      rentalOrHelplineSeen = true;
    }
  }
  // The last, shorter block.
  if (blockLength > 0 && !blockHasFood) foodFreeBlockSeen = true;

  const accEssential = accomodationSeen ? 45 : 0;
  const accImportant = accEssential !== 0 && accomodationCount > 1 ? 40 : 0;
  const accAdditional = accEssential === 0 ? 0 : (friendlySeen ? 15 : 0) - (unfriendlySeen ? 5 : 0);
  const accomodation = accEssential + accImportant + accAdditional;

  // Important and Additional of 2.2 do not depend on Essential: with no records at all,
  // there is no food-free block and Important stays 45.
  const foodEssential = foodSeen ? 50 : 0;
  const foodImportant = foodFreeBlockSeen ? 0 : 45;
  const foodAdditional = cyclistFriendlyFoodSeen ? 5 : 0;
  const food = foodEssential + foodImportant + foodAdditional;

  const bikeRepair = bikeRepairSeen ? 100 : 0;

  const otherEssential = chargingSeen ? 70 : 0;
  const otherAdditional = otherEssential !== 0 && rentalOrHelplineSeen ? 30 : 0;
  const otherServices = otherEssential + otherAdditional;

  const figure = (accomodation + food + bikeRepair + otherServices) / 4;

  return {
    cells: {
      servicesValue: formatFigure(figure),
      accomodationValue: String(accomodation),
      foodValue: String(food),
      bikerepairValue: String(bikeRepair),
      otherservicesValue: String(otherServices),
    },
    scores: { accomodation, food, bikeRepair, otherServices },
    figure,
    parts: {
      records: rows.length,
      accomodationCount,
      seen: {
        accomodation: accomodationSeen,
        friendlyAccomodation: friendlySeen,
        unfriendlyAccomodation: unfriendlySeen,
        food: foodSeen,
        cyclistFriendlyFood: cyclistFriendlyFoodSeen,
        foodFreeBlock: foodFreeBlockSeen,
        bikeRepair: bikeRepairSeen,
        charging: chargingSeen,
        rentalOrHelpline: rentalOrHelplineSeen,
      },
      accomodation: { essential: accEssential, important: accImportant, additional: accAdditional },
      food: { essential: foodEssential, important: foodImportant, additional: foodAdditional },
      otherServices: { essential: otherEssential, additional: otherAdditional },
    },
  };
}
