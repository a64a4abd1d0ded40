import { weekday } from './dates.ts';

/** What the school makes of one day of a pupil's month. */
export const DAY_KINDS = [
  'present',
  'late',
  'absent',
  'holiday',
  'day_off',
  'future',
  'not_enrolled',
] as const;

export type DayKind = (typeof DAY_KINDS)[number];

export interface MonthDay<R> {
  date: string;
  kind: DayKind;
  record: R | null;
  holidayName: string | null;
}

export interface MonthFacts<R extends { clock_in: string }> {
  /** "YYYY-MM". */
  month: string;
  /** The day the pupil was added to the school, "YYYY-MM-DD". */
  enrolledOn: string;
  /** The school's date and wall-clock time now ("YYYY-MM-DD", "HH:mm:ss"). */
  today: string;
  now: string;
  /** "HH:mm": a clock-in after it is late. */
  schoolStart: string;
  /** "HH:mm": from then on today without a clock-in is absent. */
  schoolEnd: string;
  weeklyDaysOff: ReadonlySet<number>;
  /** The month's holidays by date, with their names. */
  holidays: ReadonlyMap<string, string>;
  /** The pupil's records of the month by date. */
  records: ReadonlyMap<string, R>;
}

/** The dates of a "YYYY-MM" month, in order. */
export function datesOf(month: string): string[] {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const length = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return Array.from({ length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/**
 * Each day of the month by kind. A record always counts, on any day: the pupil came, so a
 * clock-in on a holiday or before the day the pupil was added shows as present or late, not as
 * the day it would otherwise be. Without a record, days still ahead are `future` (a holiday
 * keeps its name there), and so is today until the school day ends: only then can it be known
 * that the pupil did not come. "Late" is strictly after the start: 07:00:00 is on time.
 */
export function monthDays<R extends { clock_in: string }>(facts: MonthFacts<R>): MonthDay<R>[] {
  const start = `${facts.schoolStart}:00`;
  const dayOver = facts.now >= `${facts.schoolEnd}:00`;
  return datesOf(facts.month).map((date) => {
    const record = facts.records.get(date) ?? null;
    const holidayName = facts.holidays.get(date) ?? null;
    const kind = ((): DayKind => {
      if (record) return record.clock_in > start ? 'late' : 'present';
      if (date > facts.today) return 'future';
      if (date < facts.enrolledOn) return 'not_enrolled';
      if (holidayName !== null) return 'holiday';
      if (facts.weeklyDaysOff.has(weekday(date))) return 'day_off';
      if (date === facts.today && !dayOver) return 'future';
      return 'absent';
    })();
    return { date, kind, record, holidayName };
  });
}
