/*
 * Pins the cell quoting and the formula guard value by value, then a whole joined text with its
 * separators, then the date text of a fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, toCsv, utcDate } from './csv-report';

describe('CSV error report', () => {
  // Only the first character triggers the apostrophe, so "=HYPERLINK" gets one while "a=b" does
  // not; undefined becomes a quoted empty cell, not the word.
  it.each<[unknown, string]>([
    ['a.jpg', '"a.jpg"'],
    ['say "hi".jpg', '"say ""hi"".jpg"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1.jpg', `"'+1.jpg"`],
    ['-1.jpg', `"'-1.jpg"`],
    ['@sum.jpg', `"'@sum.jpg"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b', '"a=b"'],
    [undefined, '""'],
    [3, '"3"'],
  ])('%j → %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it('joins lines by CRLF without a final break', () => {
    const text = toCsv(['File Name', 'Folder Name'], [['a.jpg', 'All Photos'], ['b\r\n.jpg', 'x']]);
    expect(text).toBe('File Name,Folder Name\r\n"a.jpg","All Photos"\r\n"b\r\n.jpg","x"');
  });

  it('dates the report in UTC', () => {
    expect(utcDate(new Date('2025-03-02T23:30:00Z'))).toBe('2025-03-02');
  });
});
