import type { Config } from '../../../config.ts';
import { addDays, localDateTime, weekday } from '../../../dates.ts';
import type { AbsenceNoteRow, DayNote } from '../absence_notes/absence_notes_repository.ts';
import { type DayRules, loadCalendar, type SchoolCalendar } from '../calendar/calendar.ts';
import type { Repositories } from '../repositories.ts';
import type { AttendanceRow, StudentOnDate } from './attendance_repository.ts';

/**
 * What the school makes of one day of a pupil. Every reply that shows a day takes its kind from
 * `dayStatus`, so that the pupil's dashboard, the parent's card, the month and the alerts can
 * never tell the same day two ways.
 */
export const DAY_KINDS = [
  'present',
  'late',
  'sick',
  'excused',
  'absent',
  'not_yet',
  'holiday',
  'day_off',
  'future',
  'not_enrolled',
] as const;

export type DayKind = (typeof DAY_KINDS)[number];

/** The kinds a month's days have had since before `not_yet`: today still to come is `future`. */
export type MonthDayKind = Exclude<DayKind, 'not_yet'>;
export const MONTH_DAY_KINDS = DAY_KINDS.filter(
  (k): k is MonthDayKind => k !== 'not_yet',
) as readonly MonthDayKind[];

/** What a day's kind goes by of a note: its dates, its type and whether it was decided. */
export type NoteFacts = Pick<AbsenceNoteRow, 'type' | 'from_date' | 'to_date' | 'status'>;

/** The school's clock, and its calendar, as the day's status reads them. */
export interface SchoolDay {
  /** The school's date and wall-clock time now ("YYYY-MM-DD", "HH:mm:ss"). */
  today: string;
  now: string;
  /** The week and hours in force on `date`: each day goes by its own. */
  rulesOn(date: string): DayRules;
}

export interface DayFacts<R, N> extends SchoolDay {
  date: string;
  /** The day the pupil was added to the school, "YYYY-MM-DD". */
  enrolledOn: string;
  holidayName: string | null;
  record: R | null;
  /** The pupil's notes; those not covering `date` and the declined ones do not count. */
  notes: readonly N[];
}

export interface DayStatus<R, N> {
  date: string;
  kind: DayKind;
  record: R | null;
  holidayName: string | null;
  /** The approved note covering the school day, else a pending one; null on other days. */
  note: N | null;
}

/** The school's day at `ms`, with the calendar given. */
export function schoolDayAt(config: Config, ms: number, calendar: SchoolCalendar): SchoolDay {
  const { date, time } = localDateTime(ms, config.timeZone);
  return { today: date, now: time, rulesOn: (d) => calendar.rulesOn(d) };
}

/** The school's day at `ms`, with the calendar the database holds now. */
export async function schoolDay(
  repos: Pick<Repositories, 'calendar'>,
  config: Config,
  ms: number,
): Promise<SchoolDay> {
  return schoolDayAt(config, ms, await loadCalendar(repos, config));
}

/** What a day is for one pupil when it is no school day for them. */
export type NoSchoolKind = Extract<DayKind, 'not_enrolled' | 'holiday' | 'day_off'>;

/**
 * Whether `date` is a school day for the pupil: not before the day they were added, no holiday,
 * no weekly day off. Null is a school day.
 */
export function noSchoolOn(
  date: string,
  rules: {
    enrolledOn: string;
    holidayName: string | null;
    weeklyDaysOff: ReadonlySet<number>;
  },
): NoSchoolKind | null {
  if (date < rules.enrolledOn) return 'not_enrolled';
  if (rules.holidayName !== null) return 'holiday';
  if (rules.weeklyDaysOff.has(weekday(date))) return 'day_off';
  return null;
}

/** The note a school day goes by: an approved one, else one still waiting; never a declined one. */
export function noteOn<N extends NoteFacts>(date: string, notes: readonly N[]): N | null {
  let pending: N | null = null;
  for (const note of notes) {
    if (note.from_date > date || note.to_date < date) continue;
    if (note.status === 'approved') return note;
    if (note.status === 'pending') pending ??= note;
  }
  return pending;
}

/**
 * The one answer for a pupil's day. A clock-in always counts, on any day: the pupil came, so a
 * clock-in on a holiday, a day off or a day of a note is present or late (a holiday keeps its
 * name, the day its note). Without one, no school is no school, and an approved note makes a
 * school day sick or excused, days still ahead included, since the school has decided them.
 * Otherwise days ahead are `future`, today is `not_yet` until the school day ends (only then can
 * it be known that the pupil did not come), and any other school day is `absent`. "Late" is
 * strictly after the start: 07:00:00 is on time. A note still waiting changes no kind.
 */
export function dayStatus<R extends { clock_in: string }, N extends NoteFacts>(
  facts: DayFacts<R, N>,
): DayStatus<R, N> {
  const { date, record, holidayName } = facts;
  const rules = facts.rulesOn(date);
  const noSchool = noSchoolOn(date, { ...facts, weeklyDaysOff: rules.weeklyDaysOff });
  const note = noSchool === null ? noteOn(date, facts.notes) : null;
  const decided = note?.status === 'approved' ? (note.type === 'sakit' ? 'sick' : 'excused') : null;
  const kind = ((): DayKind => {
    if (record) return clockInKind(record.clock_in, rules.schoolStart);
    if (date > facts.today) return decided ?? 'future';
    if (noSchool) return noSchool;
    if (decided) return decided;
    if (date === facts.today && facts.now < `${rules.schoolEnd}:00`) return 'not_yet';
    return 'absent';
  })();
  return { date, kind, record, holidayName, note };
}

/** A day with a clock-in at `clockIn` ("HH:mm:ss"), the school starting at `schoolStart` ("HH:mm"). */
export function clockInKind(clockIn: string, schoolStart: string): 'present' | 'late' {
  return clockIn > `${schoolStart}:00` ? 'late' : 'present';
}

/** The dates of a "YYYY-MM" month, in order. */
export function datesOf(month: string): string[] {
  const [year, monthNumber] = month.split('-').map(Number) as [number, number];
  const length = new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
  return Array.from({ length }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

/** The dates from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) dates.push(d);
  return dates;
}

/**
 * A pupil's days from `from` to `to` (both included), read from the records, the holiday
 * calendar and the pupil's notes in three queries.
 */
export async function studentDays(
  repos: Pick<Repositories, 'attendance' | 'absenceNotes'>,
  school: SchoolDay,
  student: { id: number; enrolled_on: string },
  from: string,
  to: string,
): Promise<DayStatus<AttendanceRow, AbsenceNoteRow>[]> {
  const [records, holidays, notes] = await Promise.all([
    repos.attendance.between(student.id, from, to),
    repos.attendance.holidaysBetween(from, to),
    repos.absenceNotes.covering(student.id, from, to),
  ]);
  const byDate = new Map(records.map((r) => [r.date, r]));
  const names = new Map(holidays.map((h) => [h.date, h.name]));
  return datesBetween(from, to).map((date) =>
    dayStatus({
      ...school,
      date,
      enrolledOn: student.enrolled_on,
      holidayName: names.get(date) ?? null,
      record: byDate.get(date) ?? null,
      notes,
    }),
  );
}

/** Today for each of the pupils, and whether the school is closed today. */
export interface StudentsToday {
  school: SchoolDay;
  /** A weekly day off or a holiday; only known when some pupil was found. */
  closed: boolean;
  /** By pupil id. */
  days: (StudentOnDate & { status: DayStatus<AttendanceRow, DayNote> })[];
}

/**
 * Today for a pupil, or a parent's children, in two queries side by side: the calendar, and the
 * pupils with their records, notes and holiday of today. Every screen opens with it.
 */
export async function studentsToday(
  repos: Pick<Repositories, 'attendance' | 'calendar'>,
  config: Config,
  ms: number,
  whose: { studentId: number } | { parentId: number },
): Promise<StudentsToday> {
  const local = localDateTime(ms, config.timeZone);
  const today = local.date;
  const [calendar, found] = await Promise.all([
    loadCalendar(repos, config),
    repos.attendance.studentsOn(whose, today),
  ]);
  const school: SchoolDay = { today, now: local.time, rulesOn: (d) => calendar.rulesOn(d) };
  const days = found.map((on) => ({
    ...on,
    status: dayStatus({
      ...school,
      date: today,
      enrolledOn: on.student.enrolled_on,
      holidayName: on.holidayName,
      record: on.record,
      notes: on.notes,
    }),
  }));
  const closed =
    school.rulesOn(today).weeklyDaysOff.has(weekday(today)) ||
    days.some((d) => d.holidayName !== null);
  return { school, closed, days };
}
