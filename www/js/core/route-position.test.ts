/*
 * Checks how a route position is read from stored texts, refused when out of range, and moved on
 * by a kilometre. Settings are replaced by a plain object, so no real store is needed. The range
 * cases sit exactly on and one beyond the 32-bit limits that payload checking also uses.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsReader as Settings } from './route-position.ts';
import {
  DEFAULT_POSITION,
  nextKilometre,
  positionOutOfRange,
  readLeadingInteger,
  readRoutePosition,
} from './route-position.ts';

/**
 * An absent key gives null, as the reader's interface expects; an empty text stays an empty text.
 */
function settingsOf(values: Record<string, string>): Settings {
  return { get: (key) => values[key] ?? null };
}

describe('readLeadingInteger', () => {
  // Digits count only at the start, after blanks and a sign: "x7" gives null although it holds a
  // digit.
  it.each<[string | null, number | null]>([
    ['2.5', 2],
    [' 7x', 7],
    ['150', 150],
    ['-3', -3],
    ['+4', 4],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['x7', null],
    [null, null],
  ])('%j reads as %j', (text, expected) => {
    expect(readLeadingInteger(text)).toBe(expected);
  });
});

describe('readRoutePosition', () => {
  it('gives the default position when no route is stored, whatever else is', () => {
    expect(readRoutePosition(settingsOf({ thisKilometre: '9', thisType: 'survey' }))).toEqual(
      DEFAULT_POSITION,
    );
    // Pins the default's values themselves, since the comparison above would pass whatever the
    // constant held.
    expect(DEFAULT_POSITION).toEqual({ route: 1, section: 0, kilometre: 0, type: 'official' });
  });

  it('reads the stored texts as integers from their leading digits', () => {
    const stored = {
      thisRoute: '15',
      thisSection: '2.5',
      thisKilometre: '123',
      thisType: 'survey',
    };
    expect(readRoutePosition(settingsOf(stored))).toEqual({
      route: 15,
      section: 2,
      kilometre: 123,
      type: 'survey',
    });
  });

  it('takes the default for an element that is missing or reads as no integer', () => {
    // Once a route is stored, each element falls back separately: "abc" gives section 0 while
    // route 3 is kept.
    expect(readRoutePosition(settingsOf({ thisRoute: '3', thisSection: 'abc' }))).toEqual({
      route: 3,
      section: 0,
      kilometre: 0,
      type: 'official',
    });
  });
});

describe('the range a position is kept within', () => {
  const at = (section: string, kilometre = '7') => ({ route: '15', section, kilometre });
  // The message quotes the text as entered, not the number read from it, so 30 digits appear in
  // full rather than in exponent form.
  const refusal = (name: string, text: string) =>
    `The ${name} ${text} cannot be stored: a ${name} must lie between -2,147,483,648 and 2,147,483,647.`;
  it.each<[string, { route: string; section: string; kilometre: string }, string | null]>([
    ['an ordinary position', at('2'), null],
    ['the largest section the server stores', at('2147483647'), null],
    ['the smallest', at('-2147483648'), null],
    ['a section of 2.5, read as 2', at('2.5'), null],
    ['one beyond the largest', at('2147483648'), refusal('section', '2147483648')],
    ['one below the smallest', at('-2147483649'), refusal('section', '-2147483649')],
    ['a section of 30 digits', at('1'.repeat(30)), refusal('section', '1'.repeat(30))],
    ['a kilometre beyond', at('2', '2147483648'), refusal('kilometre', '2147483648')],
    ['a route beyond', { ...at('2'), route: '99999999999' }, refusal('route', '99999999999')],
  ])('%s: %j', (_case, texts, expected) => {
    expect(positionOutOfRange(texts)).toBe(expected);
  });

  it('advances the kilometre by one, but never past the largest the server stores', () => {
    expect(nextKilometre(122)).toBe(123);
    expect(nextKilometre(2_147_483_646)).toBe(2_147_483_647);
    // At the limit the kilometre stays put, because one more would be refused by the range check.
    expect(nextKilometre(2_147_483_647)).toBe(2_147_483_647);
  });
});
