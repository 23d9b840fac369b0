/*
 * Checks the exact text toCsv returns, line ends included, first without the guardFormulas option
 * and then with it. The value tables write one cell under a single column v, so what follows the
 * header record is that cell's escaping alone. The last test passes formula-like texts without the
 * option, which fixes the default as unguarded.
 */
import { describe, expect, it } from 'vitest';
import { type CsvValue, toCsv } from './csv.ts';

describe('toCsv', () => {
  it('writes the header row and then each row in column order, every record ending in CRLF', () => {
    // The first row has its keys in reverse, so the expected one,2 shows that the column list sets
    // the order.
    const rows = [
      { b: 2, a: 'one' },
      { a: 'three', b: 4.5 },
    ];
    expect(toCsv(['a', 'b'], rows)).toBe('a,b\r\none,2\r\nthree,4.5\r\n');
  });

  it('writes only the header for a table without rows', () => {
    expect(toCsv(['Id', 'Note'], [])).toBe('Id,Note\r\n');
  });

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

  // An absent key is written as null is, so b leaves nothing between two commas and c stays under
  // its heading.
  it('leaves a field empty for a column the row lacks', () => {
    expect(toCsv(['a', 'b', 'c'], [{ a: 1, c: 3 }])).toBe('a,b,c\r\n1,,3\r\n');
  });
});

describe('toCsv guarding formulas', () => {
  // The apostrophe goes on before quoting is decided: \r=1 becomes '\r=1, and its CR then puts
  // double quotes around both. Numbers skip the guard by their type, and -3.7 as text by its
  // plain-number form.
  it.each<[string, CsvValue, string]>([
    [
      'an equals sign',
      '=HYPERLINK("http://x.example","y")',
      `"'=HYPERLINK(""http://x.example"",""y"")"`,
    ],
    ['a plus sign', '+1+2', "'+1+2"],
    ['a minus sign', '-3+4', "'-3+4"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a tab', '\t=1', "'\t=1"],
    ['a carriage return', '\r=1', `"'\r=1"`],
    ['a formula sign after the first character left alone', 'a=b', 'a=b'],
    ['a leading blank left alone', ' =1', ' =1'],
    ['a negative number as a number', -3.7, '-3.7'],
    ['a negative number written as text as a number', '-3.7', '-3.7'],
    ['a signed whole number as text as a number', '+12', '+12'],
    ['a number with an exponent as a number', '-1e-5', '-1e-5'],
    ['a lone minus sign guarded', '-', "'-"],
    ['the empty text as an empty field', '', ''],
    ['null as an empty field', null, ''],
  ])('%s', (_, value, written) => {
    expect(toCsv(['v'], [{ v: value }], { guardFormulas: true })).toBe(`v\r\n${written}\r\n`);
  });

  it('leaves every cell as it is without the option, as the phone exports them', () => {
    const rows = [{ v: '=1+2' }, { v: '-3+4' }, { v: '@x' }, { v: '+1' }];
    expect(toCsv(['v'], rows)).toBe('v\r\n=1+2\r\n-3+4\r\n@x\r\n+1\r\n');
  });
});
