/*
 * Checks that device positions are written without an exponent and that accuracies in metres fall
 * into the right level.
 */
import { describe, expect, it } from 'vitest';
import { type AccuracyLevel, accuracyLevel, plainDecimalText } from './position-text.ts';

describe('plainDecimalText', () => {
  // For -2.5e-7 the point lands at 1 - 7 = -6, so six zeros precede the digits 25.
  it.each<[number, string]>([
    [41.38879, '41.38879'],
    [-3.7038, '-3.7038'],
    [12, '12'],
    [0, '0'],
    [0.5, '0.5'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.234e-9, '0.000000001234'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%d reads %s', (value, text) => {
    expect(plainDecimalText(value)).toBe(text);
  });
});

describe('accuracyLevel', () => {
  // Both limits are inclusive: 10 is still good, 50 still fair.
  it.each<[number, AccuracyLevel]>([
    [0, 'good'],
    [4.8, 'good'],
    [10, 'good'],
    [10.01, 'fair'],
    [50, 'fair'],
    [50.5, 'poor'],
    [1200, 'poor'],
  ])('%d m is %s', (metres, level) => {
    expect(accuracyLevel(metres)).toBe(level);
  });
});
