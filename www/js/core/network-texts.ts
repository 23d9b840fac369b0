// The reasons a route network file is refused, in the words a coordinator reads them.
import { ROUTE_NUMBERS } from './route-position.ts';

/**
 * Rounds to a whole number and groups thousands the English way, so 1234.6 reads "1,235" and
 * 2147483647 reads "2,147,483,647".
 */
const figure = new Intl.NumberFormat('en', { maximumFractionDigits: 0 });

/**
 * Two kinds of text live here. Those about the whole file are full sentences; those about one
 * feature, track or point start with a lower-case verb ("has", "is", "repeats") because
 * refusalText puts the subject in front. A new text must take the form that suits the `where` it
 * is used with, or the sentence breaks.
 */
export const NETWORK_TEXTS = {
  emptyFile: 'The file is empty.',
  unknownFormat:
    'The file is neither GeoJSON (it starts with "{") nor GPX (it starts with "<"): ' +
    'a route network is sent as one or the other.',
  notJson: (detail: string) => `The file is not valid JSON (${detail}).`,
  // JSON.stringify quotes and escapes the character found, so a stray line break shows as "\n"
  // instead of splitting the message. The column is printed as given, without the 1 added to
  // indexes elsewhere.
  jsonFault: (found: string, column: number) =>
    `The file is not valid JSON: ${JSON.stringify(found)} at column ${column} does not belong there.`,
  jsonEndsEarly: 'The file is not valid JSON: it ends before all its lists and objects are closed.',
  notFeatureCollection:
    'The file is not a GeoJSON FeatureCollection: it must be an object with "type": ' +
    '"FeatureCollection" and a "features" list.',
  noSections: 'The file holds no section lines.',
  notFeature: 'is not a GeoJSON Feature (an object with "type": "Feature").',
  noGeometry: 'has no geometry.',
  wrongGeometry: (type: string) =>
    `has a geometry of type ${type}; a section is a LineString or a MultiLineString.`,
  notCoordinateList: 'has coordinates that are not a list of positions.',
  // Takes an index counted from 0 and shows it counted from 1: index 0 reads "number 1".
  notPosition: (index: number) =>
    `has a position (number ${index + 1}) that is not a list of a longitude and a latitude.`,
  notNumber: (index: number) =>
    `has a position (number ${index + 1}) whose values are not numbers.`,
  notFinite: (index: number) =>
    `has a position (number ${index + 1}) with a number too large to be a coordinate.`,
  noProperties: 'has no properties: each section needs its "route" and "section".',
  missingProperty: (name: string) => `has no ${name}.`,
  notWholeNumber: (name: string, given: string) =>
    `has the ${name} ${given}, which is not a whole number.`,
  unknownRoute: (route: number) =>
    `has route ${route}, which is not one of the network's routes (${ROUTE_NUMBERS.join(', ')}).`,
  // Only the limit is grouped; the section is printed plainly, as a reader would search for it in
  // the file.
  sectionOutOfRange: (section: number, largest: number) =>
    `has section ${section}; a section is a whole number from 0 to ${figure.format(largest)}.`,
  longitudeOutOfRange: (lon: number) =>
    `has the longitude ${lon}, which is not between -180 and 180.`,
  latitudeOutOfRange: (lat: number) => `has the latitude ${lat}, which is not between -90 and 90.`,
  // One positive limit serves both hemispheres, hence "north or south" in the text.
  tooNearPole: (lat: number, limit: number) =>
    `reaches the latitude ${lat}, beyond ${limit}° north or south: distances along a line ` +
    'that near a pole are not measured here.',
  crossesAntimeridian: (from: number, to: number) =>
    `crosses the 180° meridian (from longitude ${from} to ${to}): ` +
    'split the line there into two sections.',
  // `part` counts from 0 and `parts` is the total. The part is numbered only when there are
  // several: part 1 of 3 reads "number 2", while a single line needs no number.
  tooFewPoints: (part: number, parts: number) =>
    parts > 1
      ? `has a part (number ${part + 1}) with fewer than two distinct points.`
      : 'has fewer than two distinct points.',
  // `part` is the later of the two parts, so 1 reads "number 2" and the gap is measured from the
  // end of number 1.
  partsApart: (part: number, metres: number, tolerance: number) =>
    `has a part (number ${part + 1}) that starts ${figure.format(metres)} m from where the part ` +
    `before it ends; the parts of a section must follow one another along the line ` +
    `(within ${tolerance} m).`,
  duplicateSection: (route: number, section: number, firstPlace: string) =>
    `repeats route ${route}, section ${section}, already given in ${firstPlace}.`,
  notGpx: 'The file is not a GPX file: its first element must be <gpx>.',
  declarationRefused:
    'The file holds a declaration (such as DOCTYPE or ENTITY); GPX files with declarations ' +
    'are refused.',
  unknownEntity: (entity: string) =>
    `The file uses the entity ${entity}, which GPX does not define.`,
  unclosedMarkup: (what: string) => `The file ends inside ${what}.`,
  // Both arguments are strings, so the compiler won't notice a swap: the closing tag found comes
  // first, the element still open second.
  mismatchedTag: (closing: string, open: string) =>
    `</${closing}> closes <${open}>: the file is not well-formed XML.`,
  strayClosingTag: (closing: string) => `</${closing}> closes no element.`,
  endsEarly: (open: string) => `The file ends before </${open}>: it is not well-formed XML.`,
  gpxNoName:
    'has no <name>; a track or route of the network is named "route 4 section 3" with its ' +
    'route and section.',
  gpxBadName: (name: string) =>
    `is named "${name}"; a track or route of the network is named "route 4 section 3" with ` +
    'its route and section.',
  gpxMissingAttribute: (name: string) => `is a point with no ${name}.`,
  gpxBadAttribute: (name: string, value: string) =>
    `is a point whose ${name} "${value}" is not a number.`,
  moreRefusals: (count: number) => `… and ${figure.format(count)} more.`,
} as const;

/** Where a refusal points in the file. */
export interface NetworkRefusal {
  /** The source line, counted from 1; null when the reason concerns the whole file. */
  readonly line: number | null;
  /** What is refused, such as "feature 3 (route 4, section 3)"; empty for the whole file. */
  readonly where: string;
  /**
   * A full sentence when `where` is empty, otherwise the words that follow the subject.
   */
  readonly reason: string;
}

/** One refusal as a sentence: "Line 12, feature 3 (route 4, section 3) has no section." */
export function refusalText(refusal: NetworkRefusal): string {
  const line = refusal.line === null ? '' : `Line ${refusal.line}`;
  if (refusal.where === '') return line === '' ? refusal.reason : `${line}: ${refusal.reason}`;
  const subject = line === '' ? capitalise(refusal.where) : `${line}, ${refusal.where}`;
  return `${subject} ${refusal.reason}`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
