import { AbsenceNote } from './absence_note';
import { Attendance } from './attendance';
import { FormatError, JsonReader } from './json_fields';

/**
 * What the school made of one day of a pupil, as the service decides it: on time or late, sick or
 * on leave by an approved note, absent, not arrived yet (today, before the school day ends), a
 * holiday or weekly day off, a day to come, or a day before the pupil joined.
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

export function isDayKind(value: string): value is DayKind {
  return (DAY_KINDS as readonly string[]).includes(value);
}

/** The kind member of `record`, which must be one of DAY_KINDS. */
export function readDayKind(r: JsonReader, record: string): DayKind {
  const kind = r.text('kind');
  if (!isDayKind(kind)) throw new FormatError(`${record}.kind is not a known kind: ${kind}`);
  return kind;
}

/** A note member: the note's record, or null when the reply leaves it out or sends null. */
export function readNote(r: JsonReader): AbsenceNote | null {
  const note = r.member('note');
  return note === undefined || note === null ? null : AbsenceNote.fromJson(note);
}

/** Today for one pupil, as the service's `today` member tells it. */
export class DayStatus {
  constructor(
    /** "YYYY-MM-DD" in the school's time zone. */
    readonly date: string,
    readonly kind: DayKind,
    readonly attendance: Attendance | null,
    /** The holiday's name, on a school holiday that has one (with or without a clock-in). */
    readonly holidayName: string | null,
    /** The note that covers the day, approved or waiting; null when none does. */
    readonly note: AbsenceNote | null,
  ) {}

  static fromJson(json: unknown): DayStatus {
    const r = new JsonReader(json, 'DayStatus');
    const attendance = r.member('attendance');
    return new DayStatus(
      r.text('date'),
      readDayKind(r, 'DayStatus'),
      attendance === undefined || attendance === null ? null : Attendance.fromJson(attendance),
      r.textOrNone('holidayName'),
      readNote(r),
    );
  }
}
