/*
 * Checks the storage texts at the points where the unit, the plural or the verb changes.
 */
import { describe, expect, it } from 'vitest';
import { byteSize, storageWarningMessage, waitingRecordsText } from './storage-text.ts';

describe('byteSize', () => {
  // A value moves to the next unit from 999.5, so 999,499 bytes stay at 999 kB and 999,500 become
  // 1 MB, never "1000 kB". Negative counts are raised to 0.
  it.each<[number, string]>([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1234, '1.23 kB'],
    [999_499, '999 kB'],
    [999_500, '1 MB'],
    [1_500_000, '1.5 MB'],
    [10_737_418_440, '10.7 GB'],
    [-5, '0 B'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});

describe('waitingRecordsText', () => {
  it.each<[number, number, string]>([
    [1, 0, '1 observation'],
    [0, 1, '1 note'],
    [3, 2, '3 observations and 2 notes'],
    [2, 1, '2 observations and 1 note'],
  ])('%d observations and %d notes read %j', (observations, notes, text) => {
    expect(waitingRecordsText(observations, notes)).toBe(text);
  });

  // The leading space makes the number match from its first digit, so "14 observations" would not
  // pass for 4.
  it.each<[number, number, string]>([
    [4, 1, ' 4 observations and 1 note wait to be uploaded'],
    [0, 1, ' 1 note waits to be uploaded'],
  ])('puts %d observations and %d notes into the warning', (observations, notes, text) => {
    expect(storageWarningMessage(observations, notes)).toContain(text);
  });
});
