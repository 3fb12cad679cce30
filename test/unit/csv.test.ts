/*
 * Runs small texts through parseCSV and compares the rows it returns, covering the choice of
 * delimiter, line ends, quoting and blank rows. A case in the table is a title, a text and the
 * expected rows, and one shared body does the comparison. Missing text and very large text are
 * tested separately.
 */
import { expect, test } from 'vitest';
import { parseCSV } from '../../src/renderer/app/core/csv.js';

test.each([
  [
    'a header and two data lines',
    'name,qty\nbolt,3\nnut,5',
    [
      ['name', 'qty'],
      ['bolt', '3'],
      ['nut', '5'],
    ],
  ],
  [
    'a byte-order mark before the first field',
    '\uFEFFname,qty\nbolt,3',
    [
      ['name', 'qty'],
      ['bolt', '3'],
    ],
  ],
  [
    'CR LF and lone CR line ends',
    'a,b\r\nc,d\re,f\r\n',
    [
      ['a', 'b'],
      ['c', 'd'],
      ['e', 'f'],
    ],
  ],
  [
    'tabs and no comma split on tabs',
    'a\tb\nc\td',
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
  ['tabs and a comma split on commas', 'a\tb,c\nd', [['a\tb', 'c'], ['d']]],
  ['a quoted field with a comma, a line feed and a doubled quote', 'x,"1,2\n""3"""\ny', [['x', '1,2\n"3"'], ['y']]],
  ['a quote in the middle of a field starts a quoted part', 'ab"c,d"e,f', [['abc,de', 'f']]],
  ['an unterminated quote runs to the end', 'a,"b,c\nd', [['a', 'b,c\nd']]],
  ['blank rows dropped, blanks-only rows too', 'a\n\n , \nb\n', [['a'], ['b']]],
  ['ragged rows kept, fields not trimmed', 'a, b ,c\nd\ne,', [['a', ' b ', 'c'], ['d'], ['e', '']]],
  ['an empty text', '', []],
])('%s', (_name, text, rows) => {
  expect(parseCSV(text)).toEqual(rows);
});

test.each([null, undefined])('a missing text (%s) gives no rows', (v) => {
  expect(parseCSV(v)).toEqual([]);
});

test('reads a large text with an unterminated quote in one pass', () => {
  // The opening quote never closes, so all 2,000,000 characters, commas included, must come back
  // as one field. Rescanning the rest at each character would take far too long here.
  const body = 'x,'.repeat(1_000_000);
  const rows = parseCSV('"' + body);
  expect(rows).toEqual([[body]]);
  expect(parseCSV('a\n'.repeat(200_000))).toHaveLength(200_000);
});
