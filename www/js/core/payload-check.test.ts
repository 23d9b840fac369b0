/*
 * Checks the validation of uploaded payloads, both JSON texts and form fields, against lists of
 * expected members. Valid payloads are produced by the app's own builders, so builder and check
 * are tested against each other. Refused cases are mostly made by changing one entry of a valid
 * payload, which ties the error to that entry. A small list of its own covers members added in a
 * later version.
 */
import { describe, expect, it } from 'vitest';
import { checkFormFields, checkJsonPayload, isLaterVersion } from './payload-check.ts';
import {
  NOTE_MEMBERS,
  notePayload,
  OBSERVATION_MEMBERS,
  type PayloadMember,
  PHOTOGRAPH_FIELDS,
  photographFields,
} from './upload-payloads.ts';

const sender = { uploader: 'Ana', device: 'dev-1' };
/**
 * Mixes a numeric latitude with an empty longitude, since a position may be a number or a text.
 */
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
/**
 * The parsed form of a valid note payload; cases spread it and override members, leaving this
 * object unchanged.
 */
const goodNote = JSON.parse(notePayload(row, sender)) as Record<string, unknown>;

describe('JSON payload check', () => {
  it('accepts what the app builds', () => {
    expect(checkJsonPayload(NOTE_MEMBERS, notePayload(row, sender))).toEqual({
      ok: true,
      value: goodNote,
    });
  });

  // Each row gives a label, the JSON text and the exact error. Setting a member to undefined makes
  // `JSON.stringify` leave it out, which is how the missing member is produced. NUL and lone
  // surrogates are written as escapes, so those texts parse as JSON and are refused for their
  // content.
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

  // The whole numbers sit exactly on the limits, one step inside the refused cases above. The
  // bicycle is a complete surrogate pair and must pass, and an accuracy of 1e12 shows that the
  // whole-number range does not apply to that member.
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
    // Starts with null everywhere and then fills four members; acceptance proves that the others
    // may be null.
    const members = Object.fromEntries(OBSERVATION_MEMBERS.map((m) => [m.name, null]));
    const given = { ...members, uploader: 'a', device: 'd', ido: 1, code: 'c' };
    expect(checkJsonPayload(OBSERVATION_MEMBERS, JSON.stringify(given)).ok).toBe(true);
    // Takes away one required value at a time, so each error names its own member.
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

describe('payloads of the apps before a member was added', () => {
  // A payload of version 0.0.18 added "viewpoint"; 0.0.17 sent only "route".
  const members: readonly PayloadMember[] = [
    { name: 'route', type: 'integer', nullable: true },
    { name: 'viewpoint', type: 'text', nullable: true, addedIn: '0.0.18' },
  ];

  // The third argument is the oldest version accepted. `viewpoint` came in 0.0.18, later than
  // 0.0.17, so a sender may lack it and null is filled in.
  it('takes a member added after the oldest version accepted as null when it is missing', () => {
    expect(checkJsonPayload(members, '{"route":1}', '0.0.17')).toEqual({
      ok: true,
      value: { route: 1, viewpoint: null },
    });
    // A value that was sent must not be overwritten by the null default.
    expect(checkJsonPayload(members, '{"route":1,"viewpoint":"true"}', '0.0.17')).toEqual({
      ok: true,
      value: { route: 1, viewpoint: 'true' },
    });
  });

  it('gives the members in the order of the list, which their stored text keeps', () => {
    // `toEqual` on objects ignores key order, so the keys are compared as an array. A refused
    // payload returns its error text, which then appears in the failed comparison.
    const order = (json: string) => {
      const result = checkJsonPayload(members, json, '0.0.17');
      return result.ok ? Object.keys(result.value) : result.error;
    };
    expect(order('{"viewpoint":"true","route":1}')).toEqual(['route', 'viewpoint']);
    expect(order('{"route":1}')).toEqual(['route', 'viewpoint']);
    expect(order('{"route":1,"viewpoint":null}')).toEqual(['route', 'viewpoint']);
  });

  // With 0.0.18 or 0.1 as the oldest version, `viewpoint` is no longer newer than what senders
  // run, so its absence is an error. `route` has no `addedIn` and is required whatever the
  // version.
  it.each<[string, string, string]>([
    ['a member the oldest version accepted had', '{"route":1}', '0.0.18'],
    ['a member the oldest version accepted had', '{"route":1}', '0.1'],
    ['a member that was always there', '{"viewpoint":"true"}', '0.0.17'],
  ])('still refuses the lack of %s (%s, since %s)', (_, json, since) => {
    const result = checkJsonPayload(members, json, since);
    expect(result.ok).toBe(false);
    // The empty text stands in for an accepted result and cannot match the pattern.
    expect(result.ok ? '' : result.error).toMatch(/^The member "\w+" is missing$/);
  });

  it('refuses a member it does not know, on both kinds of JSON payload', () => {
    // Without this refusal the misspelt name would pass unnoticed, because the absent `viewpoint`
    // is filled with null.
    expect(checkJsonPayload(members, '{"route":1,"viewpoints":"true"}', '0.0.17')).toEqual({
      ok: false,
      error: 'The member "viewpoints" is not known',
    });
    expect(checkJsonPayload(NOTE_MEMBERS, JSON.stringify({ ...goodNote, photo: 'x' }))).toEqual({
      ok: false,
      error: 'The member "photo" is not known',
    });
  });

  // Parts compare as numbers, not as text: 9 comes before 17, and 100 after 99. A shorter version
  // counts as if it ended in zeros, so 1.0.0 is not later than 1, and equal versions are not later
  // either.
  it.each<[string, string, boolean]>([
    ['0.0.18', '0.0.17', true],
    ['0.0.17', '0.0.17', false],
    ['0.0.9', '0.0.17', false],
    ['0.0.100', '0.0.99', true],
    ['0.1', '0.0.99', true],
    ['1.0.0', '1', false],
  ])('compares %s after %s: %s', (a, b, later) => {
    expect(isLaterVersion(a, b)).toBe(later);
  });
});

describe('photograph fields check', () => {
  // Field name to text, as a form sends them; the cases below change copies.
  const fields = new Map(photographFields(row, sender));

  it('reads the numbers back from the texts the app sends', () => {
    // The values equal the note payload's, except that the linking code is named `code_note` and
    // the row's `Id` of 9 travels as `rowtoerase`. `toEqual` treats the undefined `code` as
    // absent.
    expect(checkFormFields(PHOTOGRAPH_FIELDS, fields)).toEqual({
      ok: true,
      value: { ...goodNote, code_note: 'c', rowtoerase: 9, code: undefined },
    });
  });

  // The third column only labels the case. `%j` prints the text as JSON, which keeps an empty text
  // or a control character visible in the title.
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
    // A later pair with the same key replaces the earlier one in a Map, so just the named field
    // changes.
    expect(checkFormFields(PHOTOGRAPH_FIELDS, new Map([...fields, [name, text]]))).toEqual({
      ok: false,
      error,
    });
  });

  // 1e400 exceeds the largest double and would become Infinity, which JSON cannot express.
  it('keeps a position too large for a number as the text sent', () => {
    const result = checkFormFields(PHOTOGRAPH_FIELDS, new Map([...fields, ['latitude', '1e400']]));
    expect(result).toMatchObject({ ok: true, value: { latitude: '1e400' } });
  });

  it('refuses a missing field', () => {
    // Copied first, because `delete` would otherwise change the map the other cases share.
    const without = new Map(fields);
    without.delete('code_note');
    expect(checkFormFields(PHOTOGRAPH_FIELDS, without)).toEqual({
      ok: false,
      error: 'The field "code_note" is missing',
    });
  });
});
