/*
 * Checks readableDate with two tables: stored texts whose offset must be removed to reach UTC, and
 * texts that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readableDate } from './readable-date.ts';

describe('a stored date text as a person reads it', () => {
  it.each<[string, string, string]>([
    [
      'in universal time',
      'Sat Jan 02 2027 21:45:48 GMT+0000 (Coordinated Universal Time)',
      '2027-01-02 21:45 UTC',
    ],
    ['east of universal time', 'Tue Mar 03 2015 17:50:00 GMT+0100 (CET)', '2015-03-03 16:50 UTC'],
    [
      'west of it, into the next day',
      'Sat Jan 02 2027 22:45:48 GMT-0330 (NST)',
      '2027-01-03 02:15 UTC',
    ],
    ['into the previous year', 'Fri Jan 01 2027 00:10:00 GMT+0530 (IST)', '2026-12-31 18:40 UTC'],
    ['without a zone name', 'Tue Mar 03 2015 17:50:00 GMT+0100', '2015-03-03 16:50 UTC'],
  ])('%s', (_name, stored, shown) => {
    expect(readableDate(stored)).toBe(shown);
  });

  // The last two match the date pattern and fail only on rollover: 33 March becomes 2 April, and
  // hour 25 becomes 1. "Xyz" passes, since the weekday isn't checked.
  it.each([
    'yesterday',
    '',
    'Tue Mar 33 2015 17:50:00 GMT+0100',
    'Xyz Mar 03 2015 25:50:00 GMT+0100',
  ])('keeps a text it cannot read as it stands: "%s"', (stored) => {
    expect(readableDate(stored)).toBe(stored);
  });
});
