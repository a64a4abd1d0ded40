import type { Config } from '../../../config.ts';
import { isValidDate, localDateTime, normaliseTime } from '../../../dates.ts';
import type { Database } from '../database.ts';
import { transaction } from '../repositories.ts';
import type { StudentRow } from '../students/students_repository.ts';
import type { CorrectionAction } from '../tables.ts';
import { classDays } from './class_days.ts';
import type { CorrectionRow } from './corrections_repository.ts';
import { type DayKind, schoolDay } from './day_status.ts';

/** What a day's record held, as a correction keeps it (photos by their stored names). */
export interface DayRecord {
  clockIn: string;
  clockOut: string | null;
  photoIn: string;
  photoOut: string | null;
}

/** What a marking keeps of the day: its kind, and the note that made it so. */
export interface DayMark {
  kind: DayKind;
  note?: number;
}

/**
 * One change to a pupil's day. A clock-out of null takes a wrong "Pulang" back; `sakit` and
 * `izin` mark a school day without a clock-in (a parent phoned) through an approved note.
 */
export type Correction =
  | { action: 'clock_in'; time: string }
  | { action: 'clock_out'; time: string | null }
  | { action: 'remove' }
  | { action: 'sakit' | 'izin' };

export type CorrectionRefusal =
  | 'bad-date'
  | 'future-date'
  | 'not-enrolled'
  | 'bad-time'
  | 'future-time'
  | 'no-record'
  | 'no-clock-out'
  | 'in-after-out'
  | 'out-before-in'
  | 'unchanged'
  | 'has-record'
  | 'no-school'
  | 'note-holds';

/** The day does not allow the correction; callers say why in their words. */
export class CorrectionRefused extends Error {
  override name = 'CorrectionRefused';
  readonly reason: CorrectionRefusal;
  /** The time the refusal compares with (the clock-in or clock-out kept). */
  readonly other: string | null;

  constructor(reason: CorrectionRefusal, other: string | null = null) {
    super(reason);
    this.reason = reason;
    this.other = other;
  }
}

/** Who corrects: a staff member, or the admin commands (no staff id). */
export interface Corrector {
  staffId: number | null;
  name: string;
}

export const ADMIN_CORRECTOR: Corrector = { staffId: null, name: 'Admin sekolah' };

/** A trail value: a record's times, a marked day's kind, or null where there was no record. */
export function parseValue(json: string | null): DayRecord | DayMark | null {
  return json === null ? null : (JSON.parse(json) as DayRecord | DayMark);
}

/**
 * Applies `correction` to `pupil`'s `date` and writes its one entry in the trail, in one
 * transaction: the day and its trail change together or not at all. Checks run inside it, so
 * two corrections at once each see the other's result.
 */
export function correctDay(
  database: Database,
  options: {
    student: StudentRow;
    date: string;
    correction: Correction;
    reason: string;
    by: Corrector;
    now: number;
    config: Config;
  },
): Promise<CorrectionRow> {
  const { student, date, correction, reason, by, now, config } = options;
  const local = localDateTime(now, config.timeZone);
  if (!isValidDate(date)) throw new CorrectionRefused('bad-date');
  if (date > local.date) throw new CorrectionRefused('future-date');
  if (date < student.enrolled_on) throw new CorrectionRefused('not-enrolled');
  let time: string | null = null;
  if (
    (correction.action === 'clock_in' || correction.action === 'clock_out') &&
    correction.time !== null
  ) {
    time = normaliseTime(correction.time);
    if (time === null) throw new CorrectionRefused('bad-time');
    if (date === local.date && time > local.time) throw new CorrectionRefused('future-time');
  }
  return transaction(database, async (tx) => {
    // What the day holds decides the correction: a clock-in or a note meanwhile waits for it.
    await tx.attendance.lockStudent(student.id);
    const row = await tx.attendance.on(student.id, date);
    const before: DayRecord | null = row && {
      clockIn: row.clock_in,
      clockOut: row.clock_out,
      photoIn: row.photo_in,
      photoOut: row.photo_out,
    };
    let after: DayRecord | null;
    if (correction.action === 'sakit' || correction.action === 'izin') {
      if (before) throw new CorrectionRefused('has-record', before.clockIn);
      const day = (
        await classDays(tx, await schoolDay(tx, config, now), [student], date, date)
      ).get(student.id)?.[0];
      if (!day || day.kind === 'holiday' || day.kind === 'day_off') {
        throw new CorrectionRefused('no-school');
      }
      if (day.note) throw new CorrectionRefused('note-holds');
      const note = await tx.absenceNotes.addApproved({
        studentId: student.id,
        type: correction.action,
        date,
        reason,
        now,
      });
      const marked: DayMark = { kind: correction.action === 'sakit' ? 'sick' : 'excused', note };
      return tx.corrections.add({
        student_id: student.id,
        date,
        action: correction.action,
        before_value: JSON.stringify({ kind: day.kind } satisfies DayMark),
        after_value: JSON.stringify(marked),
        reason,
        staff_id: by.staffId,
        by_name: by.name,
        created_at: now,
      });
    }
    if (correction.action === 'remove') {
      if (!before) throw new CorrectionRefused('no-record');
      await tx.attendance.remove(student.id, date);
      after = null;
    } else if (correction.action === 'clock_in') {
      const at = time as string;
      if (before?.clockOut != null && at > before.clockOut) {
        throw new CorrectionRefused('in-after-out', before.clockOut);
      }
      if (before?.clockIn === at) throw new CorrectionRefused('unchanged');
      after = before
        ? { ...before, clockIn: at }
        : { clockIn: at, clockOut: null, photoIn: '', photoOut: null };
      if (before) {
        await tx.attendance.setTimes(student.id, date, {
          clock_in: at,
          clock_out: before.clockOut,
          photo_out: before.photoOut,
        });
      } else {
        await tx.attendance.insertCorrected({
          studentId: student.id,
          date,
          clockIn: at,
          photoIn: '',
          className: student.class_name,
          schoolYear: student.school_year,
        });
      }
    } else {
      if (!before) throw new CorrectionRefused('no-record');
      if (time === null && before.clockOut === null) throw new CorrectionRefused('no-clock-out');
      if (time !== null && time < before.clockIn) {
        throw new CorrectionRefused('out-before-in', before.clockIn);
      }
      if (time === before.clockOut) throw new CorrectionRefused('unchanged');
      after = {
        ...before,
        clockOut: time,
        photoOut: time === null ? null : (before.photoOut ?? ''),
      };
      await tx.attendance.setTimes(student.id, date, {
        clock_in: before.clockIn,
        clock_out: after.clockOut,
        photo_out: after.photoOut,
      });
    }
    return tx.corrections.add({
      student_id: student.id,
      date,
      action: correction.action as CorrectionAction,
      before_value: before && JSON.stringify(before),
      after_value: after && JSON.stringify(after),
      reason,
      staff_id: by.staffId,
      by_name: by.name,
      created_at: now,
    });
  });
}

const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
];

/** "Diubah oleh Rina Wati, 4 Jan 08:10: salah tekan Pulang", in the school's time zone. */
export function historyLine(row: CorrectionRow, timeZone: string): string {
  const { date, time } = localDateTime(Number(row.created_at), timeZone);
  const [, m, d] = date.split('-').map(Number) as [number, number, number];
  return `Diubah oleh ${row.by_name}, ${d} ${SHORT_MONTHS[m - 1]} ${time.slice(0, 5)}: ${row.reason}`;
}
