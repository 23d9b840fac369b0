/*
 * Checks that a note's values come out at the positions the insert statement expects, and that a
 * missing photograph gets its marker. Both cases start from one shared input, which the second
 * copies before emptying fields.
 */
import { describe, expect, it } from 'vitest';
import { NO_IMAGE, type NoteInput, noteRecordValues } from './note-record.ts';
import { NOTE_INSERT_COLUMNS } from './tables.ts';

const input: NoteInput = {
  position: { route: 15, section: 2, kilometre: 8, type: 'survey' },
  notedate: 'Wed Dec 23 2026 12:55:27 GMT+0000 (Coordinated Universal Time)',
  latitude: '41.38879',
  longitude: '2.15899',
  accuracy: '12',
  note: 'Broken sign at the junction',
  picture: 'photos/0123456789abcdef0123456789abcdef.jpg',
  code: 'abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmn',
};

describe('noteRecordValues', () => {
  it('gives one value per insert column, in column order', () => {
    const values = noteRecordValues(input);
    // The array carries no names, so pairing by index turns two swapped values into a visible
    // mismatch.
    expect(Object.fromEntries(NOTE_INSERT_COLUMNS.map((column, i) => [column, values[i]]))).toEqual(
      {
        Route: 15,
        Section: 2,
        Kilometre: 8,
        Notedate: input.notedate,
        Lat: '41.38879',
        Long: '2.15899',
        Accuracy: '12',
        Note: 'Broken sign at the junction',
        Pict: 'photos/0123456789abcdef0123456789abcdef.jpg',
        code: input.code,
      },
    );
    // The pairing walks the columns, so a surplus value at the end would only show here.
    expect(values).toHaveLength(NOTE_INSERT_COLUMNS.length);
  });

  it('marks a note without a photograph and keeps empty texts empty', () => {
    const values = noteRecordValues({
      ...input,
      picture: '',
      note: '',
      latitude: '',
      longitude: '',
      accuracy: '',
    });
    // Skips route, section, kilometre and date; of the emptied texts only the picture is replaced.
    expect(values.slice(4)).toEqual(['', '', '', '', NO_IMAGE, input.code]);
  });
});
