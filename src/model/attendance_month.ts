import type { AbsenceNote } from './absence_note';
import { Attendance } from './attendance';
import { type DayKind, readDayKind, readNote } from './day_status';
import { FormatError, JsonReader, jsonTypeName } from './json_fields';

export type { DayKind } from './day_status';

/** A month as "YYYY-MM": its year and its month, 1 to 12. */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

/** "YYYY-MM" read as a year and a month, or null when it is not one. */
export function parseYearMonth(text: string): YearMonth | null {
  const match = /^(\d{4})-(\d{2})$/.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year, month } : null;
}

export function formatYearMonth({ year, month }: YearMonth): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** The number of days of the month. */
export function daysIn({ year, month }: YearMonth): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** One day of the month, with its record when the pupil clocked in that day. */
export class MonthDay {
  constructor(
    /** "YYYY-MM-DD", a day of the month it belongs to. */
    readonly date: string,
    readonly kind: DayKind,
    readonly attendance: Attendance | null,
    /** The holiday's name, on a school holiday that has one. */
    readonly holidayName: string | null,
    /** The note that covers the day; null when none does (or the service does not say). */
    readonly note: AbsenceNote | null = null,
  ) {}

  /** The day of the month, 1 to 31. */
  get day(): number {
    return Number(this.date.slice(8));
  }

  static fromJson(json: unknown, of: YearMonth): MonthDay {
    const r = new JsonReader(json, 'MonthDay');
    const date = r.text('date');
    const day = Number(date.slice(8));
    if (
      !date.startsWith(`${formatYearMonth(of)}-`) ||
      !/^\d{2}$/.test(date.slice(8)) ||
      day < 1 ||
      day > daysIn(of)
    ) {
      throw new FormatError(`MonthDay.date must be a day of ${formatYearMonth(of)}, got ${date}`);
    }
    const kind = readDayKind(r, 'MonthDay');
    const attendance = r.member('attendance');
    return new MonthDay(
      date,
      kind,
      attendance === undefined || attendance === null ? null : Attendance.fromJson(attendance),
      r.textOrNone('holidayName'),
      readNote(r),
    );
  }
}

/** A pupil's month, day by day, as the school counts it. */
export class AttendanceMonth {
  constructor(
    /** "YYYY-MM". */
    readonly month: string,
    /** The school's start time ("HH:mm"), after which a clock-in is late. */
    readonly schoolStart: string,
    /** The days in the order of the month. */
    readonly days: readonly MonthDay[],
  ) {}

  /** Reads the members of a month reply; a member of the wrong type throws a FormatError. */
  static fromJson(json: unknown): AttendanceMonth {
    const r = new JsonReader(json, 'AttendanceMonth');
    const month = r.text('month');
    const of = parseYearMonth(month);
    if (!of) throw new FormatError(`AttendanceMonth.month must be YYYY-MM, got ${month}`);
    const list = r.member('days');
    if (!Array.isArray(list)) {
      throw new FormatError(`AttendanceMonth.days must be a list, got ${jsonTypeName(list)}`);
    }
    const days = list.map((day) => MonthDay.fromJson(day, of));
    // One element for each day: a calendar with a day missing or twice would tell it wrong.
    const named = new Set(days.map((day) => day.day));
    if (named.size !== days.length || days.length !== daysIn(of)) {
      throw new FormatError(`AttendanceMonth.days must hold each day of ${month} once`);
    }
    days.sort((a, b) => a.day - b.day);
    return new AttendanceMonth(month, r.text('schoolStart'), days);
  }
}
