/*
 * Checks how ISO dates become Indonesian wording, where a range leaves out the month or year its
 * two ends share.
 */
import { describe, expect, it } from 'vitest';
import { dateRange, longDate } from './day_words';

describe('dates of a note', () => {
  // One row per branch of dateRange: same day, same month, same year, different years.
  it.each([
    ['2027-01-04', '2027-01-04', '4 Januari'],
    ['2027-01-04', '2027-01-05', '4–5 Januari'],
    ['2027-01-30', '2027-02-02', '30 Januari–2 Februari'],
    ['2026-12-30', '2027-01-02', '30 Desember 2026–2 Januari 2027'],
  ])('%s to %s reads "%s"', (from, to, text) => {
    expect(dateRange(from, to)).toBe(text);
  });

  it('writes a whole date with its month name', () => {
    expect(longDate('2027-01-03')).toBe('3 Januari 2027');
  });
});
