// The names of the coordinators' exports: the address each is served at, the file name a
// download is saved under (which says the filter it was made under), and the names inside the
// photographs' zip. The routes and the page's links both take them from here.
import type { FilterFields } from './coordination-filter.ts';
import type { PhotographKind } from './storage.ts';

export const EXPORT_FILES = [
  'observations.csv',
  'notes.csv',
  'notes.geojson',
  'photographs.zip',
] as const;

export type ExportFile = (typeof EXPORT_FILES)[number];

/** Where the map reads its notes; not a download. */
export const MAP_NOTES_FILE = 'map-notes.json';

/** A device id holds whatever the phone sent: at most this much of it goes in a file name. */
const DEVICE_IN_NAME = 40;

/** A device id with letters, digits and hyphens only: any run of other characters becomes
 * one hyphen. */
const safeDevice = (device: string): string =>
  device
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, DEVICE_IN_NAME)
    .replace(/-+$/, '');

/**
 * The file name a download is saved under: the export's own name when it is not filtered,
 * else with the filter between its stem and extension, e.g.
 * observations-route-4-section-3-2027-01-01-to-2027-01-02.csv. Only characters that need no
 * quoting in a header or escaping on any file system: the fields are those of a filter read
 * whole (`readFilter`), whose numbers and days hold only digits and hyphens.
 */
export function downloadName(file: ExportFile, fields: FilterFields): string {
  const dot = file.lastIndexOf('.');
  const parts = [file.slice(0, dot)];
  if (fields.route !== '') parts.push('route', fields.route);
  if (fields.section !== '') parts.push('section', fields.section);
  if (fields.device !== '') parts.push('device', safeDevice(fields.device) || 'unnamed');
  if (fields.from !== '' && fields.to !== '') parts.push(fields.from, 'to', fields.to);
  else if (fields.from !== '') parts.push('from', fields.from);
  else if (fields.to !== '') parts.push('to', fields.to);
  if (fields.reviewed !== '') parts.push(fields.reviewed);
  if (fields.state !== '') parts.push(fields.state.replaceAll(' ', '-'));
  return `${parts.join('-')}${file.slice(dot)}`;
}

/** The header that makes a reply a download saved under `name`, a name of `downloadName`. */
export const attachment = (name: string): string => `attachment; filename="${name}"`;

const PHOTOGRAPH_EXTENSIONS: Readonly<Record<PhotographKind, string>> = {
  jpeg: 'jpg',
  png: 'png',
};

/** The name of a note's photograph in the zip: its id, as in notes.csv's `Id`. */
export const photographFileName = (noteId: number, kind: PhotographKind): string =>
  `note-${noteId}.${PHOTOGRAPH_EXTENSIONS[kind]}`;
