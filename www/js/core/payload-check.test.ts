import { describe, expect, it } from 'vitest';
import { checkFormFields, checkJsonPayload } from './payload-check.ts';
import {
  NOTE_MEMBERS,
  notePayload,
  OBSERVATION_MEMBERS,
  PHOTOGRAPH_FIELDS,
  photographFields,
} from './upload-payloads.ts';

const sender = { uploader: 'Ana', device: 'dev-1' };
const row = {
  Id: 9,
  Route: 1,
  Section: 2,
  Kilometre: 3,
  Notedate: 'd',
  Lat: 41.5,
  Long: '',
  Accuracy: 10,
  Note: 'n',
  Pict: 'noImage',
  code: 'c',
};
const goodNote = JSON.parse(notePayload(row, sender)) as Record<string, unknown>;

describe('JSON payload check', () => {
  it('accepts what the app builds', () => {
    expect(checkJsonPayload(NOTE_MEMBERS, notePayload(row, sender))).toEqual({
      ok: true,
      value: goodNote,
    });
  });

  it.each<[string, string, string]>([
    ['not JSON', '{"route":', 'The field "data" is not valid JSON'],
    ['an array', '[1]', 'The field "data" must hold a JSON object'],
    ['null', 'null', 'The field "data" must hold a JSON object'],
    ['a text', '"x"', 'The field "data" must hold a JSON object'],
    [
      'a member missing',
      JSON.stringify({ ...goodNote, device: undefined }),
      'The member "device" is missing',
    ],
    [
      'a text where a whole number goes',
      JSON.stringify({ ...goodNote, route: '1' }),
      'The member "route" must be a whole number or null',
    ],
    [
      'a fraction where a whole number goes',
      JSON.stringify({ ...goodNote, kilometre: 1.5 }),
      'The member "kilometre" must be a whole number or null',
    ],
    [
      'null where a value is required',
      JSON.stringify({ ...goodNote, uploader: null }),
      'The member "uploader" must be a text',
    ],
    [
      'an object where a position goes',
      JSON.stringify({ ...goodNote, latitude: {} }),
      'The member "latitude" must be a number or a text or null',
    ],
    [
      'a whole number above what every storage holds',
      JSON.stringify({ ...goodNote, route: 2_147_483_648 }),
      'The member "route" must lie between -2147483648 and 2147483647',
    ],
    [
      'a whole number below it',
      JSON.stringify({ ...goodNote, kilometre: -2_147_483_649 }),
      'The member "kilometre" must lie between -2147483648 and 2147483647',
    ],
    [
      'a NUL in a text',
      JSON.stringify({ ...goodNote, note: 'a\u0000b' }),
      'The member "note" holds a NUL character, which cannot be stored',
    ],
    [
      'a lone high surrogate',
      // JSON.stringify writes a lone surrogate as its escape, as a client's JSON text can.
      JSON.stringify({ ...goodNote, device: 'phone \ud83d' }),
      'The member "device" holds a lone surrogate (half of a UTF-16 pair), which cannot be stored',
    ],
    [
      'a lone low surrogate in a position text',
      JSON.stringify({ ...goodNote, latitude: 'x\udc00' }),
      'The member "latitude" holds a lone surrogate (half of a UTF-16 pair), which cannot be stored',
    ],
  ])('refuses %s', (_, json, error) => {
    expect(checkJsonPayload(NOTE_MEMBERS, json)).toEqual({ ok: false, error });
  });

  it('accepts the edges of what every storage holds', () => {
    const edges = {
      ...goodNote,
      route: 2_147_483_647,
      section: -2_147_483_648,
      note: 'Puente 🚲 — ñ\t"x"',
      accuracy: 1e12,
    };
    expect(checkJsonPayload(NOTE_MEMBERS, JSON.stringify(edges))).toEqual({
      ok: true,
      value: edges,
    });
  });

  it('requires the observation id and linking code and allows no value in other columns', () => {
    const members = Object.fromEntries(OBSERVATION_MEMBERS.map((m) => [m.name, null]));
    const given = { ...members, uploader: 'a', device: 'd', ido: 1, code: 'c' };
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify(given)).ok).toBe(true);
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify({ ...given, ido: null }))).toEqual({
      ok: false,
      error: 'The member "ido" must be a whole number',
    });
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify({ ...given, code: null }))).toEqual(
      {
        ok: false,
        error: 'The member "code" must be a text',
      },
    );
  });
});

describe('photograph fields check', () => {
  const fields = new Map(photographFields(row, sender));

  it('reads the numbers back from the texts the app sends', () => {
    expect(checkFormFields(PHOTOGRAPH_FIELDS, fields)).toEqual({
      ok: true,
      value: { ...goodNote, code_note: 'c', rowtoerase: 9, code: undefined },
    });
  });

  it.each<[string, string, string, string]>([
    ['rowtoerase', '', 'empty', 'The field "rowtoerase" must be a whole number'],
    ['rowtoerase', '../1', 'not a number', 'The field "rowtoerase" must be a whole number'],
    ['route', '1.5', 'a fraction', 'The field "route" must be a whole number'],
    [
      'section',
      '2147483648',
      'too large',
      'The field "section" must lie between -2147483648 and 2147483647',
    ],
    ['note', 'a\u0000', 'a NUL', 'The field "note" holds a NUL character, which cannot be stored'],
    [
      'uploader',
      '\udfff',
      'a lone surrogate',
      'The field "uploader" holds a lone surrogate (half of a UTF-16 pair), which cannot be stored',
    ],
  ])('refuses %s %j (%s)', (name, text, _, error) => {
    expect(checkFormFields(PHOTOGRAPH_FIELDS, new Map([...fields, [name, text]]))).toEqual({
      ok: false,
      error,
    });
  });

  it('keeps a position too large for a number as the text sent', () => {
    const result = checkFormFields(PHOTOGRAPH_FIELDS, new Map([...fields, ['latitude', '1e400']]));
    expect(result).toMatchObject({ ok: true, value: { latitude: '1e400' } });
  });

  it('refuses a missing field', () => {
    const without = new Map(fields);
    without.delete('code_note');
    expect(checkFormFields(PHOTOGRAPH_FIELDS, without)).toEqual({
      ok: false,
      error: 'The field "code_note" is missing',
    });
  });
});
