// What waits on the device for the next upload: rows, photographs and their size, and the
// notes whose photograph file has gone.

import { store } from '../bd.ts';
import { NOTES_TABLE, OBSERVATIONS_TABLE, type StoredRow, type TableName } from '../core/tables.ts';
import { hasPhotograph } from '../core/upload-payloads.ts';
import { platform } from '../platform/index.ts';

export interface Waiting {
  readonly observations: number;
  readonly notes: number;
  readonly photographs: number;
  readonly photographBytes: number;
  /** Ids of the notes whose photograph file is not on the device. */
  readonly missingPhotographs: readonly number[];
}

/** Null when the table could not be read. */
function select(table: TableName, columns: string): Promise<readonly StoredRow[] | null> {
  return store.select(table, columns).catch(() => null);
}

/** Null when a table could not be read. */
export async function readWaiting(): Promise<Waiting | null> {
  const [observations, notes] = await Promise.all([
    select(OBSERVATIONS_TABLE, 'ido'),
    select(NOTES_TABLE, 'Id, Pict'),
  ]);
  if (!observations || !notes) return null;
  let photographs = 0;
  let photographBytes = 0;
  const missingPhotographs: number[] = [];
  for (const note of notes.filter(hasPhotograph)) {
    const file = await platform.photos.read(String(note.Pict)).catch(() => null);
    if (file) {
      photographs++;
      photographBytes += file.size;
    } else missingPhotographs.push(Number(note.Id));
  }
  return {
    observations: observations.length,
    notes: notes.length,
    photographs,
    photographBytes,
    missingPhotographs,
  };
}
