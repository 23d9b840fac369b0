/*
 * Holds the upload payload builders to results written out by hand: the member order of an
 * observation, the exact JSON of a note and the form fields of a photograph upload. Small row
 * builders fill in the stored columns, and a case overrides just the ones it is about. The
 * expected order is not derived from the vocabulary, so a checklist change that adds or moves a
 * sent column fails here until the list is changed by hand too.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRow } from './tables.ts';
import {
  hasPhotograph,
  NOTE_UPLOAD_COLUMNS,
  notePayload,
  OBSERVATION_PAYLOAD_COLUMNS,
  observationPayload,
  photographFields,
  photographFileName,
} from './upload-payloads.ts';
import { OBSERVATION_COLUMNS } from './vocabulary.ts';

// The order the receiving server reads, written out once here as the check.
const EXPECTED_OBSERVATION_ORDER = `ido route section kilometre r1type r1width r1direction
  r1surface r1attractionsa r1attractionsb r1attractionsc r1attractionsd r1attractionse
  r1attractionsf r2ride r2legala r2traffic r2speed r2crossingsa r2crossingsb r2routea r2routeb
  r2barriersa r2barriersb r2barriersc s1conformity s1readable s1trconformity s1contenta
  s1contentb s1contentc s1contentd s1signingplusa s1signingplusb s1touristinfoa s1touristinfob
  s2publictransporta s2publictransportb s2publictransportc s2servicefooda s2servicefoodb
  s2servicefoodc s2servicefoodd s2servicefoode s2servicefoodf s2accomodationa s2accomodationc
  s2accomodationd s2cyclistsfriendlyacca s2cyclistsfriendlyaccb s2cyclistsfriendlyaccc
  s2accomodationb s2bikeservicea s2bikeserviceb s2bikeservicec s2bikeserviced s2bikeservicee
  s2bikeservicef note type code uploader device`.split(/\s+/);

const sender = { uploader: 'Ana Ríos', device: 'dev-1' };

/**
 * Later spreads win: 'false' in each column, then numbers for the four integer columns, then the
 * overrides. `notedate` is filled too, so its absence from the payload comes from the member list,
 * not from the row.
 */
function storedObservation(overrides: Record<string, string | number | null>): StoredRow {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  return { ...row, ido: 7, route: 1, section: 0, kilometre: 12, ...overrides };
}

describe('observation payload', () => {
  it('sends the 61 columns in the receiving order, without notedate, then uploader and device', () => {
    const json = observationPayload(storedObservation({}), sender);
    // Comparing the key arrays makes the order count, which comparing the parsed objects would
    // not.
    expect(Object.keys(JSON.parse(json))).toEqual(EXPECTED_OBSERVATION_ORDER);
    expect(OBSERVATION_PAYLOAD_COLUMNS).toHaveLength(61);
    // `sort` works in place, so the exported list is copied before sorting. Sorted, the two sides
    // compare by content alone: the 62 table columns less `notedate`.
    expect([...OBSERVATION_PAYLOAD_COLUMNS].sort()).toEqual(
      OBSERVATION_COLUMNS.filter((column) => column !== 'notedate').sort(),
    );
  });

  it('is compact JSON with the values as stored: numbers, texts, null for no value', () => {
    const json = observationPayload(
      storedObservation({
        r1type: 'r1-type-a',
        s2bikeservicef: 'true',
        note: 'Say "hi" \\ — ñ 🚲\n',
        type: null,
        code: 'abc',
        notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
      }),
      sender,
    );
    // Section 0 must stay 0: the builder replaces only null and undefined, where a test for falsy
    // values would lose it.
    expect(
      json.startsWith('{"ido":7,"route":1,"section":0,"kilometre":12,"r1type":"r1-type-a",'),
    ).toBe(true);
    expect(
      json.endsWith(
        '"s2bikeservicef":"true","note":"Say \\"hi\\" \\\\ — ñ 🚲\\n","type":null,"code":"abc","uploader":"Ana Ríos","device":"dev-1"}',
      ),
    ).toBe(true);
    expect(json).not.toContain('notedate');
    // Shows compactness only while no value sent in this row holds a colon or comma followed by a
    // space.
    expect(json).not.toMatch(/[:,] /);
  });

  it('sends a column the row lacks as null', () => {
    // The builder turns the missing value into null; left undefined, JSON.stringify would drop the
    // member altogether.
    const { code: _, ...row } = storedObservation({});
    expect(observationPayload(row, sender)).toContain('"code":null,');
  });
});

interface NoteCase {
  readonly name: string;
  readonly row: StoredRow;
  readonly json: string;
  readonly fields: [string, string][];
}

const note = (overrides: Record<string, string | number | null>): StoredRow => ({
  Id: 4,
  Route: 3,
  Section: 2,
  Kilometre: 41,
  Notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)',
  Lat: 41.38,
  Long: -2.17,
  Accuracy: 12.5,
  Note: 'Bridge out',
  Pict: 'photos/0123456789abcdef0123456789abcdef.jpg',
  code: 'k'.repeat(50),
  ...overrides,
});

/**
 * The second case shows where the two outputs differ: a null kilometre is null in the JSON but the
 * empty text as a form field, while an empty position is the empty text in both.
 */
const NOTE_CASES: readonly NoteCase[] = [
  {
    name: 'a full note',
    row: note({}),
    json: `{"route":3,"section":2,"kilometre":41,"notedate":"Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)","latitude":41.38,"longitude":-2.17,"accuracy":12.5,"note":"Bridge out","code":"${'k'.repeat(50)}","uploader":"Ana Ríos","device":"dev-1"}`,
    fields: [
      ['route', '3'],
      ['section', '2'],
      ['kilometre', '41'],
      ['notedate', 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)'],
      ['latitude', '41.38'],
      ['longitude', '-2.17'],
      ['accuracy', '12.5'],
      ['note', 'Bridge out'],
      ['code_note', 'k'.repeat(50)],
      ['uploader', 'Ana Ríos'],
      ['device', 'dev-1'],
      ['rowtoerase', '4'],
    ],
  },
  {
    name: 'no position shown, quotes and non-ASCII text, columns without value',
    row: note({ Lat: '', Long: '', Accuracy: '', Note: '«Ölweg» "a\tb"', Kilometre: null }),
    json: `{"route":3,"section":2,"kilometre":null,"notedate":"Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)","latitude":"","longitude":"","accuracy":"","note":"«Ölweg» \\"a\\tb\\"","code":"${'k'.repeat(50)}","uploader":"Ana Ríos","device":"dev-1"}`,
    fields: [
      ['route', '3'],
      ['section', '2'],
      ['kilometre', ''],
      ['notedate', 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)'],
      ['latitude', ''],
      ['longitude', ''],
      ['accuracy', ''],
      ['note', '«Ölweg» "a\tb"'],
      ['code_note', 'k'.repeat(50)],
      ['uploader', 'Ana Ríos'],
      ['device', 'dev-1'],
      ['rowtoerase', '4'],
    ],
  },
];

describe('note payloads', () => {
  it('reads every column of a note, in table order', () => {
    expect(NOTE_UPLOAD_COLUMNS.join(' ')).toBe(
      'Id Route Section Kilometre Notedate Lat Long Accuracy Note Pict code',
    );
  });

  it.each(NOTE_CASES)('$name: the JSON payload, byte for byte, without the Id', ({ row, json }) => {
    expect(notePayload(row, sender)).toBe(json);
  });

  it.each(NOTE_CASES)('$name: the photograph fields in order, as texts', ({ row, fields }) => {
    expect(photographFields(row, sender)).toEqual(fields);
  });

  it.each([
    ['photos/0123.jpg', '0123.jpg'],
    ['file:///storage/emulated/0/DCIM/a/b/IMG_1.jpg', 'IMG_1.jpg'],
    ['plain-name.jpg', 'plain-name.jpg'],
    ['dir/', ''],
  ])('names the file part of %j %j', (location, name) => {
    // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. For
    // 'dir/' it starts at 4, the end of the text, and gives the empty text.
    expect(photographFileName(location)).toBe(name);
  });

  it.each([
    ['noImage', false],
    ['photos/a.jpg', true],
    ['noimage', true],
    ['', true],
  ])('treats Pict %j as a photograph: %s', (Pict, expected) => {
    // The comparison is exact, so 'noimage' in lower case and the empty text both count as a
    // photograph.
    expect(hasPhotograph(note({ Pict }))).toBe(expected);
  });
});
