/*
 * Tests how monthDays gives each date of a month its kind, and how loadConfig reads the school
 * hours those kinds depend on. The cases start from one fixed set of facts for December 2026 and
 * override only the fields under test, so the real clock plays no part and no database is opened.
 * Most single-day cases go through a helper that builds the whole month and picks one date out of
 * it. The month tests call monthDays directly to check its length, its order and the run of kinds
 * across it.
 */
import { describe, expect, it } from 'vitest';
import { type MonthFacts, monthDays } from '../src/attendance_month.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

type Facts = MonthFacts<{ clock_in: string }>;

/**
 * December 2026 seen on Monday the 14th at 08:00, by a pupil added on Thursday the 3rd, in a
 * school that starts at 07:00, ends at 14:00 and is closed on Sundays, with a holiday on
 * Tuesday the 8th and another still ahead on the 25th.
 */
const DECEMBER: Facts = {
  month: '2026-12',
  enrolledOn: '2026-12-03',
  today: '2026-12-14',
  now: '08:00:00',
  schoolStart: '07:00',
  schoolEnd: '14:00',
  weeklyDaysOff: new Set([0]),
  holidays: new Map([
    ['2026-12-08', 'Hari Uji'],
    ['2026-12-25', 'Hari Natal'],
  ]),
  records: new Map(),
};

/**
 * Spreads `changes` last, so a `records` entry there would replace the one built from `clockIn`. A
 * date outside the month in force finds no day and gives an undefined kind rather than an error.
 */
function dayOf(date: string, changes: Partial<Facts> = {}, clockIn?: string) {
  const records =
    clockIn === undefined ? DECEMBER.records : new Map([[date, { clock_in: clockIn }]]);
  const days = monthDays({ ...DECEMBER, records, ...changes });
  const day = days.find((d) => d.date === date);
  return { kind: day?.kind, holidayName: day?.holidayName ?? null, record: day?.record ?? null };
}

describe('the kind of a day', () => {
  it.each([
    ['a clock-in before the start', '2026-12-04', '06:59:59', 'present'],
    ['a clock-in at the start to the second', '2026-12-04', '07:00:00', 'present'],
    ['a clock-in one second after the start', '2026-12-04', '07:00:01', 'late'],
    ['a past school day without a clock-in', '2026-12-04', undefined, 'absent'],
    ['the day the pupil was added, without a clock-in', '2026-12-03', undefined, 'absent'],
    ['a day before the pupil was added', '2026-12-02', undefined, 'not_enrolled'],
    ['a weekly day off', '2026-12-13', undefined, 'day_off'],
    ['a day still ahead', '2026-12-15', undefined, 'future'],
    // Records always count: the pupil came, whatever the calendar says.
    ['a weekly day off with a clock-in', '2026-12-13', '07:30:00', 'late'],
    ['a day before the pupil was added, with a clock-in', '2026-12-01', '06:45:00', 'present'],
    ['today with a late clock-in, before the day ends', '2026-12-14', '07:10:00', 'late'],
    ['today without a clock-in, before the day ends', '2026-12-14', undefined, 'future'],
  ])('%s is %s', (_name, date, clockIn, kind) => {
    const day = dayOf(date, {}, clockIn);
    expect(day.kind).toBe(kind);
    // A record must come back exactly when a clock-in was given, so a day cannot get the right
    // kind while losing its record.
    expect(day.record === null).toBe(clockIn === undefined);
  });

  // The end time itself already counts as over: at 13:59:59 the pupil may still come, at 14:00:00
  // the day is an absence.
  it.each([
    ['13:59:59', 'future'],
    ['14:00:00', 'absent'],
  ])('today without a clock-in at %s is %s', (now, kind) => {
    expect(dayOf('2026-12-14', { now }).kind).toBe(kind);
  });

  it.each([
    ['a holiday', '2026-12-08', undefined, 'holiday'],
    ['a holiday with a clock-in', '2026-12-08', '06:50:00', 'present'],
    ['a holiday still ahead', '2026-12-25', undefined, 'future'],
    ['a holiday that is today', '2026-12-14', undefined, 'holiday'],
  ])('%s is %s and keeps its name', (_name, date, clockIn, kind) => {
    // An override replaces the whole map, so the shared holidays are copied in to keep the 8th and
    // the 25th.
    const holidays = new Map([...DECEMBER.holidays, ['2026-12-14', 'Hari Ini Libur']]);
    const day = dayOf(date, { holidays }, clockIn);
    expect(day.kind).toBe(kind);
    expect(day.holidayName).toBe(holidays.get(date));
  });

  it('follows the school start that is set', () => {
    // With the default start of 07:00 this same clock-in would be late.
    expect(dayOf('2026-12-04', { schoolStart: '07:30' }, '07:15:00').kind).toBe('present');
  });
});

describe('the days of a month', () => {
  // 2100 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400 and has
  // 29.
  it.each([
    ['2026-02', 28],
    ['2028-02', 29],
    ['2100-02', 28],
    ['2000-02', 29],
    ['2026-04', 30],
    ['2026-12', 31],
  ])('%s has %i, in order, each once', (month, length) => {
    const days = monthDays({ ...DECEMBER, month });
    expect(days.map((d) => d.date)).toEqual(
      Array.from({ length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`),
    );
  });

  it('counts the month the pupil was added from that day on', () => {
    // At 15:00 the 14th is over and counts as the ninth absence; at the default 08:00 it would
    // still be ahead.
    const kinds = monthDays({ ...DECEMBER, now: '15:00:00' }).map((d) => d.kind);
    expect(kinds.slice(0, 2)).toEqual(['not_enrolled', 'not_enrolled']);
    // 3 to 14 December: Sundays the 6th and 13th off, the holiday on the 8th, nine absences.
    expect(kinds.slice(2, 14).filter((k) => k === 'absent')).toHaveLength(9);
    // The Sundays and the holiday on the 25th are included here, because being ahead outranks
    // both.
    expect(kinds.slice(14).every((k) => k === 'future')).toBe(true);
  });
});

describe('the school day settings', () => {
  it('start at 07:00 and end at 14:00 unless set', () => {
    expect(loadConfig({})).toMatchObject({ schoolStart: '07:00', schoolEnd: '14:00' });
    expect(loadConfig({ KAVELO_SCHOOL_START: '06:45', KAVELO_SCHOOL_END: '12:30' })).toMatchObject({
      schoolStart: '06:45',
      schoolEnd: '12:30',
    });
  });

  it.each([
    [{ KAVELO_SCHOOL_START: '7:00' }, 'KAVELO_SCHOOL_START'],
    [{ KAVELO_SCHOOL_START: '07:00:00' }, 'KAVELO_SCHOOL_START'],
    [{ KAVELO_SCHOOL_END: '24:00' }, 'KAVELO_SCHOOL_END'],
    [{ KAVELO_SCHOOL_START: '14:00', KAVELO_SCHOOL_END: '13:00' }, 'later than'],
  ])('refuse %j at start', (env, message) => {
    // Each toThrow checks one thing, the class or a part of the message, so the load runs twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
