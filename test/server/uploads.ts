// Uploads as the phone sends them, for tests that need rows and photographs on a server.
import type { StoredRow } from '../../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  photographFields,
} from '../../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../../www/js/core/vocabulary.ts';

export interface Sender {
  readonly uploader: string;
  readonly device: string;
}

export function observationRow(ido: number, code: string, note = 'Ölweg "x"'): StoredRow {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  return { ...row, ido, route: 3, section: 1, kilometre: ido, note, code };
}

export function noteRow(Id: number, note = 'Bridge out'): StoredRow {
  return {
    Id,
    Route: 3,
    Section: 1,
    Kilometre: 9,
    Notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    Lat: 41.38,
    Long: 2.17,
    Accuracy: 12,
    Note: note,
    Pict: `photos/${'a'.repeat(32)}.jpg`,
    code: 'c'.repeat(50),
  };
}

/** A small JPEG of its own: its bytes differ by `seed`. */
export function jpeg(seed: number, length = 3000): Uint8Array<ArrayBuffer> {
  const body = Array.from({ length }, (_, i) => (i * 31 + seed * 7) % 251);
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, seed & 0xff, (seed >> 8) & 0xff, ...body]);
}

/** The form body of an observation upload. */
export function observationForm(row: StoredRow, sender: Sender): string {
  return new URLSearchParams({ data: observationPayload(row, sender) }).toString();
}

export function noteForm(row: StoredRow, sender: Sender): string {
  return new URLSearchParams({ data: notePayload(row, sender) }).toString();
}

/** The multipart form of a photograph upload. */
export function photographForm(row: StoredRow, sender: Sender, bytes: Uint8Array<ArrayBuffer>) {
  const form = new FormData();
  for (const [name, value] of photographFields(row, sender)) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

/** Posts an upload to a listening server at `address`. */
export function post(address: string, route: string, body: string | FormData): Promise<Response> {
  const headers: Record<string, string> =
    typeof body === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
  return fetch(`${address}/api/Mobile/${route}`, { method: 'POST', body, headers });
}
