/*
 * Compares single cells produced by csv: the helper builds a file with one column and one row,
 * then strips the byte order mark, header and final line end.
 */
import { describe, expect, it } from 'vitest';
import { csv, phone } from './csv';

/** The one data cell of a file with one column. */
const written = (value: Parameters<typeof csv>[1][number][number]) =>
  csv(['x'], [[value]])
    .replace(/^\uFEFF"x"\r\n/, '')
    .replace(/\r\n$/, '');

describe('a CSV cell', () => {
  // The apostrophe goes ahead of any leading blanks, not next to the sign; a sign further inside
  // the text adds none.
  it.each([
    ['a plain name', 'Giulia Rossi', '"Giulia Rossi"'],
    ['a formula', '=HYPERLINK("http://x.example";"clic")', `"'=HYPERLINK(""http://x.example"";""clic"")"`],
    ['a formula after blanks', '   =1+1', `"'   =1+1"`],
    ['a formula after a no-break space', '\u00a0@SUM(A1)', `"'\u00a0@SUM(A1)"`],
    ['a formula after a line break', '\n-2+3', `"'\n-2+3"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a plus typed in a note', '+1 ospite', `"'+1 ospite"`],
    ['a sign inside the text', 'Tavolo 3 + 4 = 7', '"Tavolo 3 + 4 = 7"'],
    ['a number', 12, '"12"'],
    ['nothing', null, '""'],
  ])('writes %s so that it runs nothing', (_name, value, expected) => {
    expect(written(value)).toBe(expected);
  });

  // Quotes are doubled twice, once inside the formula and once for the cell, so each typed quote
  // becomes four.
  it.each([
    ['+39 333 1234567', '"=""+39 333 1234567"""'],
    ['0039 06 123456', '"=""0039 06 123456"""'],
    ['06 "x"', '"=""06 """"x"""""""'],
  ])('writes the telephone number %s as a text the spreadsheet keeps, with no mark', (typed, expected) => {
    // phone returns an object, which cell handles before its formula test, so a leading + gets no
    // apostrophe.
    expect(written(phone(typed))).toBe(expected);
  });
});
