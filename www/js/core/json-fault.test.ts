/*
 * Holds findJsonFault to the verdict of JSON.parse on the tabled texts, and for rejected ones also
 * to the exact place of the fault.
 */
import { describe, expect, it } from 'vitest';
import { findJsonFault } from './json-fault.ts';

describe('findJsonFault', () => {
  // A fault lies where reading stops: in 01 the number ends after the 0, so the 1 at column 8 is
  // reported. Text that ends early gives the column after its last character.
  it.each<[text: string, line: number, column: number, found: string]>([
    ['{"a": 1,}', 1, 9, '}'],
    ['[1, 2\n, 3,\n]', 3, 1, ']'],
    ['{"a": [1, 2}', 1, 12, '}'],
    ['{"a" 1}', 1, 6, '1'],
    ['{"a": tru}', 1, 7, 't'],
    ['{"a": 01}', 1, 8, '1'],
    ['{"a": "b\\x"}', 1, 9, '\\'],
    ['{"a": "b\nc"}', 1, 9, '\n'],
    ['{\n  "a": [[1, 2], [3, 4]\n}', 3, 1, '}'],
    ['[1] 2', 1, 5, '2'],
    ['{"a": [1, 2', 1, 12, ''],
    ['', 1, 1, ''],
  ])('%j fails at line %s, column %s', (text, line, column, found) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(findJsonFault(text)).toEqual({ line, column, found });
  });

  it.each([
    '{"type": "FeatureCollection", "features": [{"a": [1.5e3, -0.25, true, false, null]}]}',
    ' [ {} , [] , "\\u00e9\\n" , {"k": {"k": []}} ] ',
    '"text"',
    '12',
  ])('finds no fault in %j', (text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(findJsonFault(text)).toBeNull();
  });

  it('follows a deeply nested text without overflowing the call stack', () => {
    // One closing bracket short: 200,000 + 1 + 199,999 characters are consumed, so the fault falls
    // at column 400,001.
    const deep = `${'['.repeat(200_000)}1${']'.repeat(199_999)}`;
    expect(findJsonFault(deep)).toEqual({ line: 1, column: 400_001, found: '' });
  });
});
