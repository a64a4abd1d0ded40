import { type Selectable, sql } from 'kysely';
import type { DayNote } from '../absence_notes/absence_notes_repository.ts';
import { type Db, lockRows } from '../database.ts';
import type { StudentName, StudentRow } from '../students/students_repository.ts';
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

/** A pupil with what decides their day on one date. */
export interface StudentOnDate {
  student: Pick<StudentRow, 'id' | 'enrolled_on'> & StudentName;
  record: AttendanceRow | null;
  /** The notes holding the day: one at most, unless two were sent at once. */
  notes: DayNote[];
  holidayName: string | null;
}

/** A row of `studentsOn`: the pupil, then the record's, the holiday's and a note's columns. */
type DayRow = Pick<StudentRow, 'id' | 'nis' | 'name' | 'enrolled_on'> & {
  [K in keyof AttendanceRow]: AttendanceRow[K] | null;
} & {
  holiday_name: string | null;
  note_id: number | null;
  note_type: string | null;
  note_from: string | null;
  note_to: string | null;
  note_reason: string | null;
  note_status: string | null;
  note_decline_reason: string | null;
  note_photo: number | boolean;
};

export interface NewClockIn {
  studentId: number;
  date: string;
  clockIn: string;
  photoIn: string;
  /** The pupil's class and school year on that day, kept with it. */
  className: string;
  schoolYear: string;
}

/** A new record's columns. */
function newDay(day: NewClockIn) {
  return {
    student_id: day.studentId,
    date: day.date,
    clock_in: day.clockIn,
    photo_in: day.photoIn,
    class_name: day.className,
    school_year: day.schoolYear,
  };
}

/** The pupils' school days (clock-in and clock-out with their photos) and the holidays. */
export function createAttendanceRepository(db: Db) {
  return {
    /** Holds the pupil's day against other clock-ins until the transaction ends. */
    async lockStudent(studentId: number): Promise<void> {
      await lockRows(db, 'students', [studentId]);
    },

    /** Newest first. */
    /**
     * A page of the pupil's days, newest first, with the pupil's number and name; with `parentId`,
     * none unless the pupil is that parent's child.
     */
    page(
      studentId: number,
      limit: number,
      offset: number,
      parentId: number | null = null,
    ): Promise<(AttendanceRow & StudentName)[]> {
      return (
        db
          .selectFrom('attendance')
          .innerJoin('students', 'students.id', 'attendance.student_id')
          .select([...DAY_COLUMNS, 'students.nis', 'students.name'])
          .where('attendance.student_id', '=', studentId)
          // A test made once rather than a join, so that the days come in the index's order, unsorted.
          .$if(parentId !== null, (q) =>
            q.where((eb) =>
              eb.exists(
                eb
                  .selectFrom('parent_children')
                  .select('parent_children.student_id')
                  .where('parent_children.parent_id', '=', parentId as number)
                  .where('parent_children.student_id', '=', studentId),
              ),
            ),
          )
          .orderBy('attendance.date', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      );
    },

    /**
     * Pupils' days on `date` with what decides them, by pupil id: each pupil, the record, the
     * notes holding the day and the day's holiday, in one query. Written out in SQL: built up
     * through the query builder, its thirty columns cost several times what the database takes
     * to answer it, on the request every screen opens with.
     */
    async studentsOn(
      whose: { studentId: number } | { parentId: number },
      date: string,
    ): Promise<StudentOnDate[]> {
      const pupils =
        'studentId' in whose
          ? sql`s.id = ${whose.studentId}`
          : sql`s.id IN (SELECT student_id FROM parent_children WHERE parent_id = ${whose.parentId})`;
      const { rows } = await sql<DayRow>`
        SELECT s.id, s.nis, s.name, s.enrolled_on,
          a.date, a.clock_in, a.clock_out, a.photo_in, a.photo_out, a.class_name, a.school_year,
          a.corrected, h.name AS holiday_name,
          n.id AS note_id, n.type AS note_type, n.from_date AS note_from, n.to_date AS note_to,
          n.reason AS note_reason, n.status AS note_status,
          n.decline_reason AS note_decline_reason,
          EXISTS (SELECT 1 FROM absence_note_photos p WHERE p.note_id = n.id) AS note_photo
        FROM students s
        LEFT JOIN attendance a ON a.student_id = s.id AND a.date = ${date}
        LEFT JOIN holidays h ON h.date = ${date}
        LEFT JOIN absence_notes n ON n.student_id = s.id
          AND n.from_date <= ${date} AND n.to_date >= ${date}
          AND n.status IN ('pending', 'approved')
        WHERE ${pupils}
        ORDER BY s.id, n.id`.execute(db);
      const days: StudentOnDate[] = [];
      for (const r of rows) {
        let day = days.at(-1);
        if (day?.student.id !== r.id) {
          day = {
            student: { id: r.id, nis: r.nis, name: r.name, enrolled_on: r.enrolled_on },
            record:
              r.date === null
                ? null
                : {
                    date: r.date,
                    clock_in: r.clock_in as string,
                    clock_out: r.clock_out,
                    photo_in: r.photo_in as string,
                    photo_out: r.photo_out,
                    class_name: r.class_name as string,
                    school_year: r.school_year as string,
                    corrected: r.corrected as number,
                  },
            notes: [],
            holidayName: r.holiday_name,
          };
          days.push(day);
        }
        if (r.note_id !== null) {
          day.notes.push({
            id: r.note_id,
            type: r.note_type as DayNote['type'],
            from_date: r.note_from as string,
            to_date: r.note_to as string,
            reason: r.note_reason as string,
            status: r.note_status as DayNote['status'],
            decline_reason: r.note_decline_reason,
            has_photo: r.note_photo,
          });
        }
      }
      return days;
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
      await db.insertInto('attendance').values(newDay(day)).execute();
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
        .values({ ...newDay(day), corrected: 1 })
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
