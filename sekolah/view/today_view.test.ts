/*
 * Checks that countsLine drops the counts that are zero, except Hadir, and joins the others in a
 * fixed order, down to "Hadir 0" when all are zero.
 */
import { describe, expect, it } from 'vitest';
import { countsLine } from './today_view';

const none = { present: 0, late: 0, not_yet: 0, sick: 0, excused: 0, absent: 0 };

describe('countsLine', () => {
  it.each([
    [
      { ...none, present: 28, late: 2, not_yet: 1, sick: 1 },
      'Hadir 28 · Terlambat 2 · Belum tiba 1 · Sakit 1',
    ],
    [{ ...none, excused: 2, absent: 3 }, 'Hadir 0 · Izin 2 · Tidak hadir 3'],
    [none, 'Hadir 0'],
  ])('%j says "%s"', (counts, line) => {
    expect(countsLine(counts)).toBe(line);
  });
});
