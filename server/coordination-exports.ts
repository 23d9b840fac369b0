// The network's data out, in what GIS tools open: both tables as CSV with the phone's own
// columns, the notes as GeoJSON, and their photographs in one zip. Each is written a page of
// rows at a time, so a long table never sits whole in memory, and its first piece comes only
// once the storage has answered the first read.
import { Zip, ZipPassThrough } from 'fflate';
import { type CsvOptions, type CsvValue, csvRecords, toCsv } from '../www/js/core/csv.ts';
import { NOTE_COLUMNS } from '../www/js/core/tables.ts';
import { NO_IMAGE } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { photographFileName } from './export-names.ts';
import { openPhotographStream } from './photograph-reads.ts';
import type { ReviewSelection } from './review-choice.ts';
import type { Review } from './review-store.ts';
import { everyRow, type Filter, type Storage, type StoredNote } from './storage.ts';

/** What the server adds to each row of the phone's columns: who sent it, when it arrived and
 * the coordinators' review state. */
export const ARRIVAL_COLUMNS = ['device', 'uploader', 'arrival', 'review'] as const;
export const OBSERVATIONS_CSV_COLUMNS: readonly string[] = [
  ...OBSERVATION_COLUMNS,
  ...ARRIVAL_COLUMNS,
];
export const NOTES_CSV_COLUMNS: readonly string[] = [...NOTE_COLUMNS, ...ARRIVAL_COLUMNS];

/** The rows of one page, written out as one piece. */
const PAGE_SIZE = 500;

/** The exports are opened in spreadsheets: a text cell is never run as a formula there. */
const SPREADSHEET: CsvOptions = { guardFormulas: true };

/**
 * The pieces of an export, its first one already written: a storage that fails on the first
 * read fails here, before a reply has begun, and not in a download cut after its start.
 */
export async function firstPieceRead<Piece>(
  pieces: AsyncIterable<Piece>,
): Promise<AsyncIterable<Piece>> {
  const iterator = pieces[Symbol.asyncIterator]();
  const first = await iterator.next();
  return (async function* () {
    try {
      if (first.done) return;
      yield first.value;
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
        yield next.value;
      }
    } finally {
      // A reply ended early (the client went away) ends the export's reading too.
      await iterator.return?.();
    }
  })();
}

/** A CSV of the records: its header comes with the first page's rows. */
async function* csvPages(
  columns: readonly string[],
  records: AsyncIterable<Record<string, CsvValue>>,
): AsyncGenerator<string> {
  let start = toCsv(columns, [], SPREADSHEET);
  let rows: Record<string, CsvValue>[] = [];
  for await (const record of records) {
    rows.push(record);
    if (rows.length === PAGE_SIZE) {
      yield start + csvRecords(columns, rows, SPREADSHEET);
      start = '';
      rows = [];
    }
  }
  if (start !== '' || rows.length > 0) yield start + csvRecords(columns, rows, SPREADSHEET);
}

/** Where a note's photograph is served, from the coordinators' address. */
export type PhotographAddress = (noteId: number) => string;

/** A note's position in degrees, or null when it has none a map could place. */
export function notePosition(
  note: Pick<StoredNote, 'latitude' | 'longitude'>,
): { latitude: number; longitude: number } | null {
  const degrees = (value: number | string | null): number | null => {
    if (value === null || (typeof value === 'string' && value.trim() === '')) return null;
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  };
  const latitude = degrees(note.latitude);
  const longitude = degrees(note.longitude);
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export async function* observationsCsv(
  storage: Storage,
  filter: Filter,
  selection: ReviewSelection,
): AsyncGenerator<string> {
  yield* csvPages(
    OBSERVATIONS_CSV_COLUMNS,
    (async function* () {
      for await (const observation of everyRow(
        (page) => storage.observationPage(filter, page),
        PAGE_SIZE,
      )) {
        if (!selection.keeps(observation.id)) continue;
        yield {
          ...(observation.members as Record<string, CsvValue>),
          device: observation.device,
          uploader: observation.uploader,
          arrival: observation.arrivedAt,
          review: selection.stateOf(observation.id),
        };
      }
    })(),
  );
}

/** A note under the phone's column names; its photograph is the address it is served at. */
function noteRow(
  note: StoredNote,
  photographAddress: PhotographAddress,
  review: string,
): Record<string, CsvValue> {
  return {
    Id: note.id,
    Route: note.route,
    Section: note.section,
    Kilometre: note.kilometre,
    Notedate: note.notedate,
    Lat: note.latitude,
    Long: note.longitude,
    Accuracy: note.accuracy,
    Note: note.note,
    Pict: note.photograph ? photographAddress(note.id) : NO_IMAGE,
    code: note.code,
    device: note.device,
    uploader: note.uploader,
    arrival: note.arrivedAt,
    review,
  };
}

export async function* notesCsv(
  storage: Storage,
  filter: Filter,
  photographAddress: PhotographAddress,
  selection: ReviewSelection,
): AsyncGenerator<string> {
  yield* csvPages(
    NOTES_CSV_COLUMNS,
    (async function* () {
      for await (const note of chosenNotes(storage, filter, selection)) {
        yield noteRow(note, photographAddress, selection.stateOf(note.id));
      }
    })(),
  );
}

/** A note as a GeoJSON feature: a point, longitude first, or no geometry when the note has no
 * position; every member of the note as a property, beside its id, photograph and arrival. */
export function noteFeature(
  note: StoredNote,
  photographAddress: PhotographAddress,
  review: string,
): object {
  const position = notePosition(note);
  return {
    type: 'Feature',
    id: note.id,
    geometry: position && { type: 'Point', coordinates: [position.longitude, position.latitude] },
    properties: {
      id: note.id,
      route: note.route,
      section: note.section,
      kilometre: note.kilometre,
      notedate: note.notedate,
      latitude: note.latitude,
      longitude: note.longitude,
      accuracy: note.accuracy,
      note: note.note,
      code: note.code,
      uploader: note.uploader,
      device: note.device,
      photograph: note.photograph ? photographAddress(note.id) : null,
      arrival: note.arrivedAt,
      review,
    },
  };
}

/** JSON texts written as the items of one array between `start` and `end`, a page of them
 * at a time: the start comes with the first page. */
async function* jsonItems(
  start: string,
  items: AsyncIterable<string>,
  end: string,
): AsyncGenerator<string> {
  let started = false;
  let page: string[] = [];
  const written = () => {
    const text = page.length > 0 ? (started ? ',' : start) + page.join(',') : started ? '' : start;
    started = true;
    page = [];
    return text;
  };
  for await (const item of items) {
    page.push(item);
    if (page.length === PAGE_SIZE) yield written();
  }
  yield written() + end;
}

/** The notes under the filter that the review choice keeps. */
async function* chosenNotes(
  storage: Storage,
  filter: Filter,
  selection: ReviewSelection,
): AsyncGenerator<StoredNote> {
  for await (const note of everyRow((page) => storage.notePage(filter, page), PAGE_SIZE)) {
    if (selection.keeps(note.id)) yield note;
  }
}

async function* noteTexts(
  storage: Storage,
  filter: Filter,
  selection: ReviewSelection,
  text: (note: StoredNote) => string,
): AsyncGenerator<string> {
  for await (const note of chosenNotes(storage, filter, selection)) yield text(note);
}

export async function* notesGeojson(
  storage: Storage,
  filter: Filter,
  photographAddress: PhotographAddress,
  selection: ReviewSelection,
): AsyncGenerator<string> {
  yield* jsonItems(
    '{"type":"FeatureCollection","features":[',
    noteTexts(storage, filter, selection, (note) =>
      JSON.stringify(noteFeature(note, photographAddress, selection.stateOf(note.id))),
    ),
    ']}\n',
  );
}

/** The most of a comment a popup shows; the note's page has the whole. */
const POPUP_COMMENT = 140;

/** Who made a note's latest decision, when and why, for the map: null when none was made. */
function decisionOf(review: Review | undefined) {
  if (!review) return null;
  const characters = review.comment === null ? [] : [...review.comment];
  const comment =
    characters.length > POPUP_COMMENT
      ? `${characters.slice(0, POPUP_COMMENT - 1).join('')}…`
      : review.comment;
  return [review.by, review.at, comment];
}

/** What the map of the notes shows of each note, in this order. */
export const MAP_NOTE_MEMBERS = [
  'id',
  'longitude',
  'latitude',
  'route',
  'section',
  'kilometre',
  'notedate',
  'note',
  'uploader',
  'photograph',
  'review',
  'decision',
] as const;

/**
 * The notes for the coordinators' map: one array per note, its members in the order above,
 * no position as nulls. A tenth of the GeoJSON's size, so 10,000 notes arrive and parse fast.
 */
export async function* notesForMap(
  storage: Storage,
  filter: Filter,
  photographAddress: PhotographAddress,
  selection: ReviewSelection,
  decisions: ReadonlyMap<number, Review>,
): AsyncGenerator<string> {
  yield* jsonItems(
    '[',
    noteTexts(storage, filter, selection, (note) => {
      const position = notePosition(note);
      return JSON.stringify([
        note.id,
        position?.longitude ?? null,
        position?.latitude ?? null,
        note.route,
        note.section,
        note.kilometre,
        note.notedate,
        note.note,
        note.uploader,
        note.photograph ? photographAddress(note.id) : null,
        selection.stateOf(note.id),
        decisionOf(decisions.get(note.id)),
      ]);
    }),
    ']\n',
  );
}

/** A zip of the photographs of the notes, each streamed from the storage into its entry a chunk
 * at a time, so that the zip holds no more than a chunk of one photograph. Ended early (the
 * download broken off), it releases the photograph it was reading. */
export async function* photographsZip(
  storage: Storage,
  filter: Filter,
  selection: ReviewSelection,
): AsyncGenerator<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  const written = function* () {
    if (failure) throw failure;
    yield* chunks.splice(0);
  };
  for await (const note of chosenNotes(storage, filter, selection)) {
    if (!note.photograph) continue;
    const photograph = await openPhotographStream(storage, note.id);
    if (!photograph) continue;
    try {
      // Photographs are compressed already: stored as they are.
      const entry = new ZipPassThrough(photographFileName(note.id, photograph.kind));
      zip.add(entry);
      for await (const chunk of photograph.stream) {
        entry.push(chunk as Uint8Array, false);
        yield* written();
      }
      entry.push(new Uint8Array(0), true);
      yield* written();
    } finally {
      photograph.stream.destroy();
    }
  }
  zip.end();
  yield* written();
}
