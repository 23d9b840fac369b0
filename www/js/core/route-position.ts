// The route position: route, section, kilometre and route type, kept in the settings store.
import { LARGEST_WHOLE_NUMBER, SMALLEST_WHOLE_NUMBER } from './payload-check.ts';

/** The settings store as this module reads it. */
export interface SettingsReader {
  get(key: string): string | null;
}

export const ROUTE_KEY = 'thisRoute';
export const SECTION_KEY = 'thisSection';
export const KILOMETRE_KEY = 'thisKilometre';
export const TYPE_KEY = 'thisType';

/** The route numbers the network has: 1 to 13, 15 and 17. */
export const ROUTE_NUMBERS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 17];
/** The kilometre menu lists 0 to this at least, and more when the position has gone past it. */
export const LAST_LISTED_KILOMETRE = 122;

export interface RoutePosition {
  readonly route: number;
  readonly section: number;
  readonly kilometre: number;
  readonly type: string;
}

export const DEFAULT_POSITION: RoutePosition = {
  route: 1,
  section: 0,
  kilometre: 0,
  type: 'official',
};

/** Optional leading blanks, an optional sign, then the digits up to the first other
 * character: "2.5" gives 2, " 7x" gives 7; null when there are no digits. */
export function readLeadingInteger(text: string | null): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text ?? '');
  return match ? Number.parseInt(match[1] ?? '', 10) : null;
}

/** The stored position; the default when no route is stored. An element that is missing or
 * reads as no integer takes its default value. */
export function readRoutePosition(settings: SettingsReader): RoutePosition {
  const route = settings.get(ROUTE_KEY);
  if (route === null) return DEFAULT_POSITION;
  return {
    route: readLeadingInteger(route) ?? DEFAULT_POSITION.route,
    section: readLeadingInteger(settings.get(SECTION_KEY)) ?? DEFAULT_POSITION.section,
    kilometre: readLeadingInteger(settings.get(KILOMETRE_KEY)) ?? DEFAULT_POSITION.kilometre,
    type: settings.get(TYPE_KEY) ?? DEFAULT_POSITION.type,
  };
}

/** The route, section and kilometre as texts, before they are stored. */
export interface PositionTexts {
  readonly route: string;
  readonly section: string;
  readonly kilometre: string;
}

const wholeNumber = new Intl.NumberFormat('en');

/** Why the position cannot be stored, or null when it can: each of route, section and
 * kilometre, read as an integer, must be a whole number the server stores, or the
 * observations made there could never be uploaded. */
export function positionOutOfRange(texts: PositionTexts): string | null {
  for (const name of ['route', 'section', 'kilometre'] as const) {
    const value = readLeadingInteger(texts[name]);
    if (value !== null && (value < SMALLEST_WHOLE_NUMBER || value > LARGEST_WHOLE_NUMBER)) {
      return (
        `The ${name} ${texts[name]} cannot be stored: a ${name} must lie between ` +
        `${wholeNumber.format(SMALLEST_WHOLE_NUMBER)} and ${wholeNumber.format(LARGEST_WHOLE_NUMBER)}.`
      );
    }
  }
  return null;
}

/** The kilometre offered after a save there: the next one, but none the server cannot store. */
export function nextKilometre(kilometre: number): number {
  return kilometre < LARGEST_WHOLE_NUMBER ? kilometre + 1 : kilometre;
}
