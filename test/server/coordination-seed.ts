// What two devices upload for the coordinators' tests, sent through the three real requests:
// observations on two routes, notes with and without a photograph and one without a position.
import sharp from 'sharp';
import type { StoredRow } from '../../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  photographFields,
  type Sender,
} from '../../www/js/core/upload-payloads.ts';
import { storedObservation } from './kilometres.ts';

export const ANA: Sender = { uploader: 'Ana Ríos', device: 'phone-ana' };
/**
 * The double quotes inside the name make it a value that has to be escaped wherever it is written
 * into JSON, CSV or an HTML attribute.
 */
export const BEA: Sender = { uploader: 'Bea "B" Sanz', device: 'phone-bea' };

export interface SentNote {
  readonly sender: Sender;
  readonly row: StoredRow;
  /**
   * Decides the request in `uploadSeed`: null goes out as `save_note`, bytes go out as
   * `do_upload`.
   */
  readonly photograph: Uint8Array<ArrayBuffer> | null;
}

/** A JPEG of a few colours, as a camera would give, of the given size. */
export async function pictureJpeg(
  width: number,
  height: number,
  colour = '#c03020',
): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 80 })
    .toBuffer();
  // Copies sharp's Node `Buffer` into a plain array backed by an `ArrayBuffer` of its own, which
  // the declared return type asks for.
  return new Uint8Array(bytes);
}

/**
 * `fields` is spread last, so it overrides the defaults. Every note shares the same 50-character
 * `code` unless a caller replaces it; here `Id` tells them apart.
 */
const noteRow = (
  id: number,
  fields: Partial<Record<string, string | number | null>>,
): StoredRow => ({
  Id: id,
  Route: 4,
  Section: 3,
  Kilometre: 12,
  Notedate: 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)',
  Lat: 41.38,
  Long: 2.17,
  Accuracy: 12,
  Note: 'Gate locked',
  Pict: 'noImage',
  code: 'n'.repeat(50),
  ...fields,
});

export interface Seed {
  readonly observations: readonly { sender: Sender; row: StoredRow }[];
  readonly notes: readonly SentNote[];
}

export async function makeSeed(): Promise<Seed> {
  // The second argument is the record's `ido`, which also ends its code. Kilometre 4 of route 4,
  // section 3 gets `4-3-4-4` padded with `x` to 50 characters, and the record on route 9 takes 6,
  // the next unused number.
  const observations = [
    ...[1, 2, 3].map((kilometre) => ({
      sender: ANA,
      row: storedObservation({ route: 4, section: 3, kilometre, answers: [] }, kilometre),
    })),
    ...[4, 5].map((kilometre) => ({
      sender: BEA,
      row: storedObservation(
        { route: 4, section: 3, kilometre, answers: ['s2-accomodation-a'] },
        kilometre,
      ),
    })),
    {
      sender: BEA,
      row: {
        ...storedObservation({ route: 9, section: 1, kilometre: 1, answers: [] }, 6),
        note: 'Gravel, "loose", then tarmac\nafter the bridge',
      },
    },
  ];
  const notes: SentNote[] = [
    {
      sender: ANA,
      row: noteRow(1, { Note: 'Bridge out, "closed"', Pict: 'photos/a.jpg' }),
      photograph: await pictureJpeg(1600, 1200),
    },
    {
      sender: ANA,
      row: noteRow(2, { Kilometre: 13, Lat: 41.4012, Long: 2.1544 }),
      photograph: null,
    },
    {
      sender: BEA,
      row: noteRow(3, {
        Route: 9,
        Section: 1,
        Kilometre: 1,
        Lat: 42.1,
        Long: -1.25,
        Note: 'Steps',
      }),
      photograph: await pictureJpeg(900, 1200, '#2040c0'),
    },
    // The position service failed: the note has no position to place it by.
    {
      sender: BEA,
      row: noteRow(4, { Route: 9, Section: 1, Lat: '', Long: '', Accuracy: '' }),
      photograph: null,
    },
  ];
  return { observations, notes };
}

/**
 * `fetch` resolves for error statuses too, so without this check a refused row would go unnoticed
 * and a later test would fail for want of it.
 */
async function refusedUnless(response: Response, what: string): Promise<void> {
  if (!response.ok) throw new Error(`${what} refused: ${await response.text()}`);
}

/** Sends the seed as the phones do, one request per row. */
export async function uploadSeed(base: string, seed: Seed): Promise<void> {
  // The path is appended directly, so `base` must end with a slash.
  const post = async (request: string, data: string) =>
    refusedUnless(
      await fetch(`${base}api/Mobile/${request}`, {
        method: 'POST',
        body: new URLSearchParams({ data }),
      }),
      request,
    );
  // Each request is awaited before the next, so rows arrive in seed order and the first refusal
  // stops the rest.
  for (const { sender, row } of seed.observations) {
    await post('save_observations', observationPayload(row, sender));
  }
  for (const note of seed.notes) {
    if (!note.photograph) {
      await post('save_note', notePayload(note.row, note.sender));
      continue;
    }
    const form = new FormData();
    for (const [name, value] of photographFields(note.row, note.sender)) form.append(name, value);
    form.append('file', new Blob([note.photograph], { type: 'text/plain' }), 'a.jpg');
    // No content type is set here: `fetch` derives it from the form, including the boundary
    // between the parts.
    await refusedUnless(
      await fetch(`${base}api/Mobile/do_upload`, { method: 'POST', body: form }),
      'do_upload',
    );
  }
}
