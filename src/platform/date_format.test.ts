/*
 * Checks writing and reading of dates in tables of inputs and results. Dates are compared by their
 * time value, since two Date objects are never equal by identity. Texts without a zone are
 * expected as local dates and those with one as UTC instants, so the results hold in whichever
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatHtmlDate, formatYMd, localDate, parseHtmlDate, parseIso8601 } from './date_format';

describe('formatYMd', () => {
  it.each([
    [localDate(2011, 3, 4), '2011-03-04'],
    [localDate(2010, 12, 31), '2010-12-31'],
    [localDate(987, 3, 4), '987-03-04'],
    [localDate(45, 11, 9), '45-11-09'],
    [localDate(7, 1, 1), '7-01-01'],
    [localDate(12345, 6, 7), '12345-06-07'],
  ])('writes %s as %s', (date, text) => {
    expect(formatYMd(date)).toBe(text);
  });

  it('writes the local day, whatever the time of day', () => {
    expect(formatYMd(localDate(2011, 3, 4, 23, 59, 59, 999))).toBe('2011-03-04');
  });
});

// Year 987 is padded to 0987 here, where formatYMd writes 987; the reader needs at least four year
// digits.
describe('HTML date values', () => {
  it.each([
    [localDate(2011, 3, 4), '2011-03-04'],
    [localDate(987, 3, 4), '0987-03-04'],
  ])('round-trips %s through %s', (date, text) => {
    expect(formatHtmlDate(date)).toBe(text);
    expect(parseHtmlDate(text)?.getTime()).toBe(date.getTime());
  });

  // 2011-02-30 fits the pattern and fails on the day count, as February 2011 has 28 days.
  it.each(['', '2011-02-30', '2011-13-01', '11-03-04', '2011-3-4'])(
    'reads %j as no day',
    (text) => {
      expect(parseHtmlDate(text)).toBeNull();
    },
  );
});

describe('parseIso8601', () => {
  it.each([
    ['2010-05-07', localDate(2010, 5, 7)],
    ['20100507', localDate(2010, 5, 7)],
    ['2010-05-07T08:30', localDate(2010, 5, 7, 8, 30)],
    ['2010-05-07T08:30:15', localDate(2010, 5, 7, 8, 30, 15)],
    ['2010-05-07 08:30:15', localDate(2010, 5, 7, 8, 30, 15)],
    ['2010-05-07T08:30:15.250', localDate(2010, 5, 7, 8, 30, 15, 250)],
    ['20100507T083015', localDate(2010, 5, 7, 8, 30, 15)],
    ['0987-03-04', localDate(987, 3, 4)],
    ['2012-02-29', localDate(2012, 2, 29)],
  ])('reads %j without a zone as local time', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted: midnight and half a second at +05:30 is 18:30:00.500 UTC on the day
  // before, while 02:00 at -05 becomes 07:00.
  it.each([
    ['2010-05-07T08:30:00Z', Date.UTC(2010, 4, 7, 8, 30)],
    ['2010-05-07T08:30:00z', Date.UTC(2010, 4, 7, 8, 30)],
    ['2010-05-07T08:30:00+07:00', Date.UTC(2010, 4, 7, 1, 30)],
    ['2010-05-07T08:30:00+0700', Date.UTC(2010, 4, 7, 1, 30)],
    ['2010-05-07T02:00:00-05', Date.UTC(2010, 4, 7, 7, 0)],
    ['2010-05-07T00:00:00.5+05:30', Date.UTC(2010, 4, 6, 18, 30, 0, 500)],
  ])('reads %j with its zone as that instant', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  // 2010-0507 fails because the second separator must repeat the first. 25:00 and the +25:00
  // offset match the pattern and are refused by the range checks.
  it.each([
    '',
    '07-05-2010',
    '07/05/2010',
    '2010/05/07',
    '2010-5-7',
    '2010-05',
    '2011-02-29',
    '2010-04-31',
    '2010-13-01',
    '2010-00-10',
    '2010-05-07T25:00',
    '2010-05-07T08:60',
    '2010-05-07T08:30:00+25:00',
    '2010-0507',
    ' 2010-05-07',
    '2010-05-07 ',
    'kemarin',
  ])('reads %j as no date', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});
