// The route network's geometry: each section's line with its length along it, checked and
// normalised the same way whichever file format it came in.
import { haversineMetres } from './earth-distance.ts';
import { NETWORK_TEXTS, type NetworkRefusal } from './network-texts.ts';
import { LARGEST_WHOLE_NUMBER } from './payload-check.ts';
import { ROUTE_NUMBERS } from './route-position.ts';

/** One section's line: points as [lon0, lat0, lon1, lat1, …] in degrees, rounded to 6 decimals
 * (about 0.1 m), and the length along the line up to each point, in metres (0 at the start). */
export interface NetworkSection {
  readonly route: number;
  readonly section: number;
  readonly coordinates: readonly number[];
  readonly lengths: readonly number[];
}

/** The network's sections in order of route, then section. */
export interface Network {
  readonly sections: readonly NetworkSection[];
}

export type NetworkReading =
  | { readonly ok: true; readonly network: Network }
  | { readonly ok: false; readonly refusals: readonly NetworkRefusal[] };

/** Lines are refused beyond this latitude, where the flat maps used for distances fail. */
export const LARGEST_LATITUDE = 85;
/** The parts of one section join when one starts within this distance of the last one's end. */
export const PART_JOIN_METRES = 25;
/** A file with more faults than this reports these and counts the rest. */
export const MOST_REFUSALS = 20;

/** A section as a reader found it, before the common checks: its parts as flat lon/lat lists,
 * and the source line of each point where the reader knows it. */
export interface SectionDraft {
  readonly where: string;
  readonly line: number | null;
  readonly route: number;
  readonly section: number;
  readonly parts: readonly DraftPart[];
}

export interface DraftPart {
  readonly coordinates: readonly number[];
  readonly pointLines?: readonly number[];
}

/** Collects refusals up to MOST_REFUSALS and counts the rest. */
export class RefusalList {
  readonly items: NetworkRefusal[] = [];
  private more = 0;

  add(line: number | null, where: string, reason: string): void {
    if (this.items.length < MOST_REFUSALS) this.items.push({ line, where, reason });
    else this.more += 1;
  }

  get empty(): boolean {
    return this.items.length === 0;
  }

  all(): readonly NetworkRefusal[] {
    if (this.more === 0) return this.items;
    return [
      ...this.items,
      { line: null, where: '', reason: NETWORK_TEXTS.moreRefusals(this.more) },
    ];
  }
}

/** The reason a route or section number is refused, or null when the checklist takes it. */
export function routeNumberFault(name: 'route' | 'section', value: unknown): string | null {
  if (value === undefined || value === null) return NETWORK_TEXTS.missingProperty(name);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    return NETWORK_TEXTS.notWholeNumber(name, JSON.stringify(value) ?? String(value));
  }
  if (name === 'route')
    return ROUTE_NUMBERS.includes(value) ? null : NETWORK_TEXTS.unknownRoute(value);
  if (value < 0 || value > LARGEST_WHOLE_NUMBER) {
    return NETWORK_TEXTS.sectionOutOfRange(value, LARGEST_WHOLE_NUMBER);
  }
  return null;
}

/** "feature 3 (route 4, section 3)", or without the numbers a reader could not read. */
export function placeName(item: string, route: unknown, section: unknown): string {
  const numbers = [
    typeof route === 'number' ? `route ${route}` : null,
    typeof section === 'number' ? `section ${section}` : null,
  ].filter((part) => part !== null);
  return numbers.length === 0 ? item : `${item} (${numbers.join(', ')})`;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** One part's points rounded, with repeated points dropped, or the reason it is refused. */
function normalisePart(
  draft: SectionDraft,
  part: DraftPart,
  partIndex: number,
  refusals: RefusalList,
): number[] | null {
  const points: number[] = [];
  const source = part.coordinates;
  for (let i = 0; i + 1 < source.length; i += 2) {
    const lon = source[i] ?? Number.NaN;
    const lat = source[i + 1] ?? Number.NaN;
    const line = part.pointLines?.[i / 2] ?? draft.line;
    const fault =
      lon < -180 || lon > 180
        ? NETWORK_TEXTS.longitudeOutOfRange(lon)
        : lat < -90 || lat > 90
          ? NETWORK_TEXTS.latitudeOutOfRange(lat)
          : Math.abs(lat) > LARGEST_LATITUDE
            ? NETWORK_TEXTS.tooNearPole(lat, LARGEST_LATITUDE)
            : null;
    if (fault !== null) {
      refusals.add(line, draft.where, fault);
      return null;
    }
    const x = round6(lon);
    const y = round6(lat);
    const lastLon = points[points.length - 2];
    if (lastLon !== undefined && Math.abs(x - lastLon) > 180) {
      refusals.add(line, draft.where, NETWORK_TEXTS.crossesAntimeridian(lastLon, x));
      return null;
    }
    if (lastLon !== x || points[points.length - 1] !== y) points.push(x, y);
  }
  if (points.length < 4) {
    refusals.add(
      draft.line,
      draft.where,
      NETWORK_TEXTS.tooFewPoints(partIndex, draft.parts.length),
    );
    return null;
  }
  return points;
}

/** The section's parts joined into one line with its lengths, or null once refused. */
function measureDraft(draft: SectionDraft, refusals: RefusalList): NetworkSection | null {
  const coordinates: number[] = [];
  for (const [index, part] of draft.parts.entries()) {
    const points = normalisePart(draft, part, index, refusals);
    if (points === null) return null;
    const [lon = 0, lat = 0] = points;
    if (coordinates.length > 0) {
      const endLon = coordinates[coordinates.length - 2] ?? 0;
      const endLat = coordinates[coordinates.length - 1] ?? 0;
      const gap = haversineMetres(endLon, endLat, lon, lat);
      if (gap > PART_JOIN_METRES || Math.abs(lon - endLon) > 180) {
        refusals.add(
          draft.line,
          draft.where,
          NETWORK_TEXTS.partsApart(index, gap, PART_JOIN_METRES),
        );
        return null;
      }
      if (gap === 0) points.splice(0, 2);
    }
    coordinates.push(...points);
  }
  return sectionOf(draft.route, draft.section, coordinates);
}

/** A section with the length along its line up to each point. */
export function sectionOf(
  route: number,
  section: number,
  coordinates: readonly number[],
): NetworkSection {
  const lengths = [0];
  for (let i = 2; i + 1 < coordinates.length; i += 2) {
    const step = haversineMetres(
      coordinates[i - 2] ?? 0,
      coordinates[i - 1] ?? 0,
      coordinates[i] ?? 0,
      coordinates[i + 1] ?? 0,
    );
    lengths.push((lengths[lengths.length - 1] ?? 0) + step);
  }
  return { route, section, coordinates, lengths };
}

/** The network of the drafts that pass every check, or every refusal (the readers' own
 * included). */
export function assembleNetwork(
  drafts: readonly SectionDraft[],
  refusals: RefusalList,
): NetworkReading {
  const sections: NetworkSection[] = [];
  const seen = new Map<string, string>();
  for (const draft of drafts) {
    const key = `${draft.route}/${draft.section}`;
    const first = seen.get(key);
    if (first !== undefined) {
      refusals.add(
        draft.line,
        draft.where,
        NETWORK_TEXTS.duplicateSection(draft.route, draft.section, first),
      );
      continue;
    }
    seen.set(key, draft.where);
    const section = measureDraft(draft, refusals);
    if (section) sections.push(section);
  }
  if (refusals.empty && sections.length === 0) refusals.add(null, '', NETWORK_TEXTS.noSections);
  if (!refusals.empty) return { ok: false, refusals: refusals.all() };
  sections.sort((a, b) => a.route - b.route || a.section - b.section);
  return { ok: true, network: { sections } };
}

/** The section's length along its line, in metres. */
export function sectionLength(section: NetworkSection): number {
  return section.lengths[section.lengths.length - 1] ?? 0;
}

/** The network as a GeoJSON FeatureCollection of one LineString per section, the form in which
 * it is kept and sent: reading it back gives the same network. */
export function networkToGeoJson(network: Network): object {
  return {
    type: 'FeatureCollection',
    features: network.sections.map((section) => {
      const positions: [number, number][] = [];
      for (let i = 0; i + 1 < section.coordinates.length; i += 2) {
        positions.push([section.coordinates[i] ?? 0, section.coordinates[i + 1] ?? 0]);
      }
      return {
        type: 'Feature',
        properties: { route: section.route, section: section.section },
        geometry: { type: 'LineString', coordinates: positions },
      };
    }),
  };
}
