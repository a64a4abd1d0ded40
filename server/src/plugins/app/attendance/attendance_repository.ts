import type { Selectable } from 'kysely';
import { type Db, lockRows } from '../database.ts';
import type { StudentName } from '../students/students_repository.ts';
import type { Tables } from '../tables.ts';

// What a reply shows of a day, and no more.
const DAY_COLUMNS = [
  'attendance.date',
  'attendance.clock_in',
  'attendance.clock_out',
  'attendance.photo_in',
  'attendance.photo_out',
  'attendance.class_name',
  'attendance.school_year',
  'attendance.corrected',
] as const;

/** One school day of a pupil; whose it is the caller knows. */
export type AttendanceRow = Pick<
  Selectable<Tables['attendance']>,
  | 'date'
  | 'clock_in'
  | 'clock_out'
  | 'photo_in'
  | 'photo_out'
  | 'class_name'
  | 'school_year'
  | 'corrected'
>;

export type Holiday = Selectable<Tables['holidays']>;

export interface NewClockIn {
  studentId: number;
  date: string;
  clockIn: string;
  photoIn: string;
  /** The pupil's class and school year on that day, kept with it. */
  className: string;
  schoolYear: string;
}

/** The pupils' school days (clock-in and clock-out with their photos) and the holidays. */
export function createAttendanceRepository(db: Db) {
  return {
    /** Holds the pupil's day against other clock-ins until the transaction ends. */
    async lockStudent(studentId: number): Promise<void> {
      await lockRows(db, 'students', [studentId]);
    },

    /** Newest first. */
    page(studentId: number, limit: number, offset: number): Promise<AttendanceRow[]> {
      return db
        .selectFrom('attendance')
        .select(DAY_COLUMNS)
        .where('student_id', '=', studentId)
        .orderBy('date', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /** The pupil's day, with the number and name its reply carries. */
    async on(studentId: number, date: string): Promise<(AttendanceRow & StudentName) | null> {
      const row = await db
        .selectFrom('attendance')
        .innerJoin('students', 'students.id', 'attendance.student_id')
        .select([...DAY_COLUMNS, 'students.nis', 'students.name'])
        .where('attendance.student_id', '=', studentId)
        .where('attendance.date', '=', date)
        .executeTakeFirst();
      return row ?? null;
    },

    /** The pupil's days from `from` to `to` (both included), oldest first. */
    between(studentId: number, from: string, to: string): Promise<AttendanceRow[]> {
      return db
        .selectFrom('attendance')
        .select(DAY_COLUMNS)
        .where('student_id', '=', studentId)
        .where('date', '>=', from)
        .where('date', '<=', to)
        .orderBy('date')
        .execute();
    },

    /** The days from `from` to `to` (both included) of the pupils given, each with whose it is. */
    async betweenStudents(
      studentIds: readonly number[],
      from: string,
      to: string,
    ): Promise<(AttendanceRow & { student_id: number })[]> {
      if (studentIds.length === 0) return [];
      return db
        .selectFrom('attendance')
        .select([...DAY_COLUMNS, 'attendance.student_id'])
        .where('attendance.student_id', 'in', studentIds)
        .where('attendance.date', '>=', from)
        .where('attendance.date', '<=', to)
        .execute();
    },

    /** The day's records of a parent's children, each with whose it is. */
    childrenOn(
      parentId: number,
      date: string,
    ): Promise<(AttendanceRow & { student_id: number })[]> {
      return db
        .selectFrom('attendance')
        .innerJoin('parent_children', 'parent_children.student_id', 'attendance.student_id')
        .select([...DAY_COLUMNS, 'attendance.student_id'])
        .where('parent_children.parent_id', '=', parentId)
        .where('attendance.date', '=', date)
        .execute();
    },

    async count(studentId: number): Promise<number> {
      const row = await db
        .selectFrom('attendance')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('student_id', '=', studentId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async clockIn(day: NewClockIn): Promise<void> {
      await db
        .insertInto('attendance')
        .values({
          student_id: day.studentId,
          date: day.date,
          clock_in: day.clockIn,
          photo_in: day.photoIn,
          class_name: day.className,
          school_year: day.schoolYear,
        })
        .execute();
    },

    /** A correction's new clock-in and clock-out of an existing record, which it marks. */
    async setTimes(
      studentId: number,
      date: string,
      times: { clock_in: string; clock_out: string | null; photo_out: string | null },
    ): Promise<void> {
      await db
        .updateTable('attendance')
        .set({ ...times, corrected: 1 })
        .where('student_id', '=', studentId)
        .where('date', '=', date)
        .execute();
    },

    /** A correction's record where there was none (a pupil who came in past the gate). */
    async insertCorrected(day: NewClockIn): Promise<void> {
      await db
        .insertInto('attendance')
        .values({
          student_id: day.studentId,
          date: day.date,
          clock_in: day.clockIn,
          photo_in: day.photoIn,
          class_name: day.className,
          school_year: day.schoolYear,
          corrected: 1,
        })
        .execute();
    },

    /** A wrong record goes; its correction keeps what it held, and its photos stay stored. */
    async remove(studentId: number, date: string): Promise<void> {
      await db
        .deleteFrom('attendance')
        .where('student_id', '=', studentId)
        .where('date', '=', date)
        .execute();
    },

    /** False when there is no open clock-in that day. */
    async clockOut(studentId: number, date: string, clockOut: string, photoOut: string) {
      const result = await db
        .updateTable('attendance')
        .set({ clock_out: clockOut, photo_out: photoOut })
        .where('student_id', '=', studentId)
        .where('date', '=', date)
        .where('clock_out', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * The pupils with no clock-in on `date` whose not-arrived alert of that day has not been
     * queued, in one statement for the whole school. A pupil whose parents sent a note for the
     * day (waiting or approved) is not missing: the school has been told.
     */
    notArrivedOn(date: string): Promise<Array<{ id: number; name: string; enrolled_on: string }>> {
      return db
        .selectFrom('students')
        .select(['students.id', 'students.name', 'students.enrolled_on'])
        .where('students.left_on', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('attendance')
                .select('attendance.id')
                .whereRef('attendance.student_id', '=', 'students.id')
                .where('attendance.date', '=', date),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('not_arrived_alerts')
                .select('not_arrived_alerts.student_id')
                .whereRef('not_arrived_alerts.student_id', '=', 'students.id')
                .where('not_arrived_alerts.date', '=', date),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('absence_notes')
                .select('absence_notes.id')
                .whereRef('absence_notes.student_id', '=', 'students.id')
                .where('absence_notes.status', 'in', ['pending', 'approved'])
                .where('absence_notes.from_date', '<=', date)
                .where('absence_notes.to_date', '>=', date),
            ),
          ),
        )
        .orderBy('students.id')
        .execute();
    },

    async holiday(date: string): Promise<Holiday | null> {
      const row = await db
        .selectFrom('holidays')
        .select(['date', 'name'])
        .where('date', '=', date)
        .executeTakeFirst();
      return row ?? null;
    },

    holidays(): Promise<Holiday[]> {
      return db.selectFrom('holidays').select(['date', 'name']).orderBy('date').execute();
    },

    /** The holidays from `from` to `to` (both included). */
    holidaysBetween(from: string, to: string): Promise<Holiday[]> {
      return db
        .selectFrom('holidays')
        .select(['date', 'name'])
        .where('date', '>=', from)
        .where('date', '<=', to)
        .orderBy('date')
        .execute();
    },

    async addHoliday(date: string, name: string): Promise<void> {
      await db.insertInto('holidays').values({ date, name }).execute();
    },

    /** False when the day was no holiday. */
    async removeHoliday(date: string): Promise<boolean> {
      const result = await db.deleteFrom('holidays').where('date', '=', date).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

export type AttendanceRepository = ReturnType<typeof createAttendanceRepository>;
