/*
 * Compares the whole text that `toCsv` returns, so that line ends, quoting and empty fields are
 * all fixed to the character.
 */
import { describe, expect, it } from 'vitest';
import { type CsvValue, toCsv } from './csv.ts';

describe('toCsv', () => {
  it('writes the header row and then each row in column order, every record ending in CRLF', () => {
    // The first row names b before a, so the order written can only come from the column list.
    const rows = [
      { b: 2, a: 'one' },
      { a: 'three', b: 4.5 },
    ];
    expect(toCsv(['a', 'b'], rows)).toBe('a,b\r\none,2\r\nthree,4.5\r\n');
  });

  it('writes only the header for a table without rows', () => {
    expect(toCsv(['Id', 'Note'], [])).toBe('Id,Note\r\n');
  });

  // A lone quote becomes four: it is doubled, then put between two more.
  it.each<[string, CsvValue, string]>([
    ['plain text as it is', 'gravel', 'gravel'],
    ['a comma quoted', 'wet, slippery', '"wet, slippery"'],
    ['quotes doubled and quoted', 'the "old" bridge', '"the ""old"" bridge"'],
    ['a lone quote', '"', '""""'],
    ['a line feed quoted', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a carriage return quoted', 'a\rb', '"a\rb"'],
    ['leading and trailing blanks kept unquoted', '  spaced  ', '  spaced  '],
    ['null as an empty field', null, ''],
    ['the empty text as an empty field', '', ''],
    ['a negative real number', -2.935, '-2.935'],
    ['zero', 0, '0'],
    ['non-Latin text unchanged', 'Ríos – ñandú', 'Ríos – ñandú'],
  ])('%s', (_, value, written) => {
    expect(toCsv(['v'], [{ v: value }])).toBe(`v\r\n${written}\r\n`);
  });

  it('leaves a field empty for a column the row lacks', () => {
    // The missing b still keeps its place between two commas, so c stays under its heading.
    expect(toCsv(['a', 'b', 'c'], [{ a: 1, c: 3 }])).toBe('a,b,c\r\n1,,3\r\n');
  });
});
