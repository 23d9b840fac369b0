import { describe, expect, it } from 'vitest';
import type { SettingsReader as Settings } from './route-position.ts';
import { DEFAULT_POSITION, readLeadingInteger, readRoutePosition } from './route-position.ts';

function settingsOf(values: Record<string, string>): Settings {
  return { get: (key) => values[key] ?? null };
}

describe('readLeadingInteger', () => {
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
    expect(readRoutePosition(settingsOf({ thisRoute: '3', thisSection: 'abc' }))).toEqual({
      route: 3,
      section: 0,
      kilometre: 0,
      type: 'official',
    });
  });
});
