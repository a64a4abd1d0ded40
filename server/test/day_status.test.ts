/*
 * Checks how a day gets its kind by calling the rule directly with plain facts, without a server
 * or database. One base set of facts describes a December, and each case overrides only what it is
 * about before dayOf narrows it to a single date. The tables pin down which of clock-in,
 * enrolment, calendar and notes decides. Further groups cover the list of dates in a month and the
 * reading of school hours from the settings.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import {
  type DayFacts,
  datesOf,
  dayStatus,
  type NoteFacts,
} from '../src/plugins/app/attendance/day_status.ts';

type Note = NoteFacts & { id: number };
/**
 * Holds what is the same for the whole month; the three omitted fields differ by day and are
 * filled in by dayOf, the name from the holidays map.
 */
type Facts = Omit<DayFacts<{ clock_in: string }, Note>, 'date' | 'holidayName' | 'record'> & {
  holidays: ReadonlyMap<string, string>;
};

/**
 * December 2026 seen on Monday the 14th at 08:00, by a pupil added on Thursday the 3rd, in a
 * school that starts at 07:00, ends at 14:00 and is closed on Sundays, with a holiday on
 * Tuesday the 8th and another still ahead on the 25th.
 */
const DECEMBER: Facts = {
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
  notes: [],
};

/**
 * Overrides replace whole fields, so a new holidays map loses the base holidays unless it copies
 * them. No clockIn means a null record. For the 8th with 06:50:00 this passes the name Hari Uji
 * and that clock-in, and the kind is present.
 */
function dayOf(date: string, changes: Partial<Facts> = {}, clockIn?: string) {
  const facts = { ...DECEMBER, ...changes };
  return dayStatus({
    ...facts,
    date,
    holidayName: facts.holidays.get(date) ?? null,
    record: clockIn === undefined ? null : { clock_in: clockIn },
  });
}

/**
 * Defaults to an approved sick note, so calls spell out only what differs. Both end dates belong
 * to the note.
 */
const note = (
  id: number,
  from: string,
  to: string,
  status: Note['status'] = 'approved',
  type: Note['type'] = 'sakit',
): Note => ({ id, from_date: from, to_date: to, status, type });

describe('the kind of a day', () => {
  // The start second itself is on time and the next one is late. With a clock-in, only its time
  // against the school start matters; without one, enrolment, the calendar and the current time
  // decide.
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
    ['today without a clock-in, before the day ends', '2026-12-14', undefined, 'not_yet'],
  ])('%s is %s', (_name, date, clockIn, kind) => {
    const day = dayOf(date, {}, clockIn);
    expect(day.kind).toBe(kind);
    expect(day.record === null).toBe(clockIn === undefined);
  });

  // The end is exclusive: at 13:59:59 the pupil may still come, at 14:00:00 the day is over.
  it.each([
    ['06:00:00', 'not_yet'],
    ['13:59:59', 'not_yet'],
    ['14:00:00', 'absent'],
    ['23:59:59', 'absent'],
  ])('today without a clock-in at %s is %s', (now, kind) => {
    expect(dayOf('2026-12-14', { now }).kind).toBe(kind);
  });

  // A holiday ahead is still future, while one that is today counts at once, without waiting for
  // the end of the school day.
  it.each([
    ['a holiday', '2026-12-08', undefined, 'holiday'],
    ['a holiday with a clock-in', '2026-12-08', '06:50:00', 'present'],
    ['a holiday with a late clock-in', '2026-12-08', '07:20:00', 'late'],
    ['a holiday still ahead', '2026-12-25', undefined, 'future'],
    ['a holiday that is today', '2026-12-14', undefined, 'holiday'],
  ])('%s is %s and keeps its name', (_name, date, clockIn, kind) => {
    const holidays = new Map([...DECEMBER.holidays, ['2026-12-14', 'Hari Ini Libur']]);
    const day = dayOf(date, { holidays }, clockIn);
    expect(day.kind).toBe(kind);
    expect(day.holidayName).toBe(holidays.get(date));
  });

  it('follows the school start that is set', () => {
    expect(dayOf('2026-12-04', { schoolStart: '07:30' }, '07:15:00').kind).toBe('present');
  });
});

describe('the kind of a day with notes', () => {
  // Sick from Friday the 11th to Monday the 14th (today), over the weekend; leave on the
  // 7th to the 9th, over the holiday; and two notes for days ahead, one decided, one not.
  const notes = [
    note(1, '2026-12-11', '2026-12-14'),
    note(2, '2026-12-07', '2026-12-09', 'approved', 'izin'),
    note(3, '2026-12-16', '2026-12-17'),
    note(4, '2026-12-18', '2026-12-18', 'pending', 'izin'),
    note(5, '2026-12-04', '2026-12-04', 'pending'),
    note(6, '2026-12-05', '2026-12-05', 'declined'),
    note(7, '2026-12-01', '2026-12-03'),
  ];

  // The last column is the id of the note returned with the day. An approved or pending note comes
  // along even where a clock-in decides the kind; a declined one does not, and holidays, days off
  // and days before enrolment carry none. An approved note also applies ahead, so the 16th is sick
  // already, while the pending one leaves the 18th future.
  it.each([
    ['a school day of an approved sick note', '2026-12-11', undefined, 'sick', 1],
    ['a Saturday of it, a school day', '2026-12-12', undefined, 'sick', 1],
    ['its Sunday, a day off', '2026-12-13', undefined, 'day_off', null],
    ['today in it, before the day ends', '2026-12-14', undefined, 'sick', 1],
    ['today in it, with a clock-in that wins', '2026-12-14', '07:05:00', 'late', 1],
    ['a day of an approved leave note', '2026-12-07', undefined, 'excused', 2],
    ['the holiday inside it', '2026-12-08', undefined, 'holiday', null],
    ['the holiday inside it, with a clock-in', '2026-12-08', '06:40:00', 'present', null],
    ['a day of it with a clock-in', '2026-12-09', '06:55:00', 'present', 2],
    ['a day ahead in an approved note', '2026-12-16', undefined, 'sick', 3],
    ['a day ahead in a pending note', '2026-12-18', undefined, 'future', 4],
    ['a past day in a pending note', '2026-12-04', undefined, 'absent', 5],
    ['a past day in a declined note', '2026-12-05', undefined, 'absent', null],
    ['a day of a note before the pupil was added', '2026-12-02', undefined, 'not_enrolled', null],
    ['the day the pupil was added, in the note', '2026-12-03', undefined, 'sick', 7],
  ])('%s is %s', (_name, date, clockIn, kind, noteId) => {
    const day = dayOf(date, { notes }, clockIn);
    expect(day.kind).toBe(kind);
    expect(day.note?.id ?? null).toBe(noteId);
  });

  it('goes by an approved note over one still waiting for the same day', () => {
    // The pending note stands first, so simply taking the first match in the list would fail here.
    const both = [
      note(1, '2026-12-10', '2026-12-10', 'pending'),
      note(2, '2026-12-10', '2026-12-10'),
    ];
    expect(dayOf('2026-12-10', { notes: both })).toMatchObject({ kind: 'sick', note: { id: 2 } });
  });

  it('keeps today in a pending note still to come, then absent', () => {
    const pending = [note(1, '2026-12-14', '2026-12-15', 'pending')];
    expect(dayOf('2026-12-14', { notes: pending }).kind).toBe('not_yet');
    // A pending note excuses nothing: it stays attached to the day after 14:00, but the kind is
    // the same as without it.
    expect(dayOf('2026-12-14', { notes: pending, now: '14:00:00' }).kind).toBe('absent');
    expect(dayOf('2026-12-14', { notes: pending, now: '14:00:00' }).note?.id).toBe(1);
  });
});

describe('the days of a month', () => {
  // 2100 divides by 100 but not by 400 and so has no 29 February; 2000 divides by 400 and has one.
  it.each([
    ['2026-02', 28],
    ['2028-02', 29],
    ['2100-02', 28],
    ['2000-02', 29],
    ['2026-04', 30],
    ['2026-12', 31],
  ])('%s has %i, in order, each once', (month, length) => {
    expect(datesOf(month)).toEqual(
      Array.from({ length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`),
    );
  });

  it('counts the month the pupil was added from that day on', () => {
    // At 15:00 the 14th is over and counts as absent; at the base time of 08:00 it would be
    // not_yet and the count eight. Index 2 is the 3rd and index 14 the 15th.
    const kinds = datesOf('2026-12').map((d) => dayOf(d, { now: '15:00:00' }).kind);
    expect(kinds.slice(0, 2)).toEqual(['not_enrolled', 'not_enrolled']);
    // 3 to 14 December: Sundays the 6th and 13th off, the holiday on the 8th, nine absences.
    expect(kinds.slice(2, 14).filter((k) => k === 'absent')).toHaveLength(9);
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

  // Hours need two digits, seconds are not accepted and 24:00 is out of range. In the last case
  // each time is well formed, and the pair fails because the end comes before the start.
  it.each([
    [{ KAVELO_SCHOOL_START: '7:00' }, 'KAVELO_SCHOOL_START'],
    [{ KAVELO_SCHOOL_START: '07:00:00' }, 'KAVELO_SCHOOL_START'],
    [{ KAVELO_SCHOOL_END: '24:00' }, 'KAVELO_SCHOOL_END'],
    [{ KAVELO_SCHOOL_START: '14:00', KAVELO_SCHOOL_END: '13:00' }, 'later than'],
  ])('refuse %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, so the name of the setting at
    // fault is enough.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
