// "Export data": everything stored, in one .zip the inspector can keep or share with no
// network: both tables as CSV and every photograph under its stored location. Nothing is
// deleted or changed.

import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { store } from '../bd.ts';
import { toCsv } from '../core/csv.ts';
import {
  NOTE_COLUMNS,
  NOTES_TABLE,
  OBSERVATIONS_TABLE,
  REVISION_COLUMN,
  type StoredRow,
  type TableName,
} from '../core/tables.ts';
import { OBSERVATION_COLUMNS } from '../core/vocabulary.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';

const TITLE = 'Export data';
const NO_IMAGE = 'noImage';
const encoder = new TextEncoder();

export interface ExportSummary {
  readonly fileName: string;
  readonly observations: number;
  readonly notes: number;
  readonly photographs: number;
  /** Notes whose photograph is not on this device. */
  readonly missingPhotographs: number;
}

function readTable(
  table: TableName,
  columns: readonly string[],
  orderBy: string,
): Promise<readonly StoredRow[]> {
  return store.select(table, columns.join(', '), null, orderBy);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** tramonta-2026-12-23-1305.zip, in the device's local time. */
export function exportFileName(now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `tramonta-${date}-${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}.zip`;
}

/** A zip written entry by entry, so each photograph is read, added and let go in turn. */
function zipWriter() {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let failure: Error | null = null;
  let finished: (() => void) | null = null;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else chunks.push(chunk as Uint8Array<ArrayBuffer>);
    if (error || final) finished?.();
  });
  return {
    text(name: string, content: string) {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(encoder.encode(content), true);
    },
    // Photographs are JPEGs already: compressing them again gains nothing.
    stored(name: string, bytes: Uint8Array) {
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      entry.push(bytes, true);
    },
    async finish(): Promise<Uint8Array<ArrayBuffer>[]> {
      zip.end();
      await done;
      if (failure) throw failure;
      return chunks;
    },
  };
}

/** Builds the archive of everything stored. */
export async function buildExport(now: Date): Promise<{ file: File; summary: ExportSummary }> {
  // Every column, the revision too, so the archive holds the tables whole.
  const observationColumns = [...OBSERVATION_COLUMNS, REVISION_COLUMN];
  const observations = await readTable(OBSERVATIONS_TABLE, observationColumns, 'ido');
  const notes = await readTable(NOTES_TABLE, NOTE_COLUMNS, 'Id');
  const archive = zipWriter();
  archive.text(`${OBSERVATIONS_TABLE}.csv`, toCsv(observationColumns, observations));
  archive.text(`${NOTES_TABLE}.csv`, toCsv(NOTE_COLUMNS, notes));
  let photographs = 0;
  let missingPhotographs = 0;
  const added = new Set<string>();
  for (const note of notes) {
    const location = note.Pict;
    if (typeof location !== 'string' || location === NO_IMAGE || location === '') continue;
    if (added.has(location)) continue;
    // Only locations the photographs service made can be read, so the name is a safe path.
    const photograph = await platform.photos.read(location).catch(() => null);
    if (!photograph) {
      missingPhotographs++;
      logit(`Export: no photograph at ${location}`);
      continue;
    }
    archive.stored(location, new Uint8Array(await photograph.arrayBuffer()));
    added.add(location);
    photographs++;
  }
  const fileName = exportFileName(now);
  const file = new File(await archive.finish(), fileName, { type: 'application/zip' });
  return {
    file,
    summary: {
      fileName,
      observations: observations.length,
      notes: notes.length,
      photographs,
      missingPhotographs,
    },
  };
}

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

export function exportMessage(summary: ExportSummary, sharing: 'shared' | 'downloaded'): string {
  const contents = [
    counted(summary.observations, 'observation', 'observations'),
    counted(summary.notes, 'note', 'notes'),
    counted(summary.photographs, 'photograph', 'photographs'),
  ].join(', ');
  const missing =
    summary.missingPhotographs > 0
      ? ` ${counted(summary.missingPhotographs, 'photograph was', 'photographs were')} not found on this device.`
      : '';
  const how = sharing === 'shared' ? 'Shared' : 'Saved';
  return `${how} ${summary.fileName}: ${contents}.${missing} Nothing was deleted.`;
}

let running = false;

export function doExportData(): void {
  // A second tap while the archive is being built would make a second copy.
  if (running) return;
  running = true;
  void (async () => {
    try {
      const { file, summary } = await buildExport(platform.clock.now());
      const outcome = await platform.files.handOver(file);
      if (outcome !== 'cancelled') {
        await platform.dialogs.alert(exportMessage(summary, outcome), TITLE, 'Ok');
      }
    } catch (error) {
      logit(`Export: ${String(error)}`);
      await platform.dialogs.alert(
        `The data could not be exported: ${error instanceof Error ? error.message : String(error)}`,
        TITLE,
        'Ok',
      );
    } finally {
      running = false;
    }
  })();
}
