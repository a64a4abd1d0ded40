import type { Selectable } from 'kysely';
import type { AbsenceNoteRow } from '../absence_notes/absence_notes_repository.ts';
import { type Db, lockRows } from '../database.ts';
import type { StudentName, StudentRow } from '../students/students_repository.ts';
import type { AbsenceNoteStatus, Tables } from '../tables.ts';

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
  student: StudentRow;
  record: AttendanceRow | null;
  /** The notes holding the day: one at most, unless two were sent at once. */
  notes: AbsenceNoteRow[];
  holidayName: string | null;
}

/** The statuses of a note that hold its days. */
const HOLDING: AbsenceNoteStatus[] = ['pending', 'approved'];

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
    page(
      studentId: number,
      limit: number,
      offset: number,
    ): Promise<(AttendanceRow & StudentName)[]> {
      return db
        .selectFrom('attendance')
        .innerJoin('students', 'students.id', 'attendance.student_id')
        .select([...DAY_COLUMNS, 'students.nis', 'students.name'])
        .where('attendance.student_id', '=', studentId)
        .orderBy('attendance.date', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /** A page of a parent's child's days, as `page`; none for anyone else's child. */
    childPage(
      parentId: number,
      studentId: number,
      limit: number,
      offset: number,
    ): Promise<(AttendanceRow & StudentName)[]> {
      return db
        .selectFrom('attendance')
        .innerJoin('students', 'students.id', 'attendance.student_id')
        .innerJoin('parent_children', 'parent_children.student_id', 'attendance.student_id')
        .select([...DAY_COLUMNS, 'students.nis', 'students.name'])
        .where('parent_children.parent_id', '=', parentId)
        .where('attendance.student_id', '=', studentId)
        .orderBy('attendance.date', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /**
     * The pupils' days on `date` with what decides them, in the order of `studentIds`: each
     * pupil, the record, the notes holding the day and the day's holiday, in one query, since
     * every screen that opens asks for today.
     */
    async studentsOn(studentIds: readonly number[], date: string): Promise<StudentOnDate[]> {
      if (studentIds.length === 0) return [];
      const rows = await db
        .selectFrom('students')
        .leftJoin('attendance', (join) =>
          join.onRef('attendance.student_id', '=', 'students.id').on('attendance.date', '=', date),
        )
        .leftJoin('holidays', (join) => join.on('holidays.date', '=', date))
        .leftJoin('absence_notes', (join) =>
          join
            .onRef('absence_notes.student_id', '=', 'students.id')
            .on('absence_notes.from_date', '<=', date)
            .on('absence_notes.to_date', '>=', date)
            .on('absence_notes.status', 'in', HOLDING),
        )
        .selectAll('students')
        .select((eb) => [
          'attendance.date as day_date',
          'attendance.clock_in as day_clock_in',
          'attendance.clock_out as day_clock_out',
          'attendance.photo_in as day_photo_in',
          'attendance.photo_out as day_photo_out',
          'attendance.class_name as day_class_name',
          'attendance.school_year as day_school_year',
          'attendance.corrected as day_corrected',
          'holidays.name as holiday_name',
          'absence_notes.id as note_id',
          'absence_notes.parent_id as note_parent_id',
          'absence_notes.type as note_type',
          'absence_notes.from_date as note_from_date',
          'absence_notes.to_date as note_to_date',
          'absence_notes.reason as note_reason',
          'absence_notes.status as note_status',
          'absence_notes.decline_reason as note_decline_reason',
          'absence_notes.created_at as note_created_at',
          'absence_notes.decided_at as note_decided_at',
          eb
            .exists(
              eb
                .selectFrom('absence_note_photos')
                .select('absence_note_photos.note_id')
                .whereRef('absence_note_photos.note_id', '=', 'absence_notes.id'),
            )
            .$castTo<number | boolean>()
            .as('note_has_photo'),
        ])
        .where('students.id', 'in', studentIds)
        .orderBy('students.id')
        .orderBy('absence_notes.id')
        .execute();
      const byId = new Map<number, StudentOnDate>();
      for (const row of rows) {
        const {
          day_date,
          day_clock_in,
          day_clock_out,
          day_photo_in,
          day_photo_out,
          day_class_name,
          day_school_year,
          day_corrected,
          holiday_name,
          note_id,
          note_parent_id,
          note_type,
          note_from_date,
          note_to_date,
          note_reason,
          note_status,
          note_decline_reason,
          note_created_at,
          note_decided_at,
          note_has_photo,
          ...student
        } = row;
        let day = byId.get(student.id);
        if (!day) {
          day = {
            student,
            record:
              day_date === null
                ? null
                : {
                    date: day_date,
                    clock_in: day_clock_in as string,
                    clock_out: day_clock_out,
                    photo_in: day_photo_in as string,
                    photo_out: day_photo_out,
                    class_name: day_class_name as string,
                    school_year: day_school_year as string,
                    corrected: day_corrected as number,
                  },
            notes: [],
            holidayName: holiday_name,
          };
          byId.set(student.id, day);
        }
        if (note_id !== null) {
          day.notes.push({
            id: note_id,
            student_id: student.id,
            parent_id: note_parent_id,
            type: note_type as AbsenceNoteRow['type'],
            from_date: note_from_date as string,
            to_date: note_to_date as string,
            reason: note_reason as string,
            status: note_status as AbsenceNoteRow['status'],
            decline_reason: note_decline_reason,
            created_at: note_created_at as number,
            decided_at: note_decided_at,
            has_photo: note_has_photo,
          });
        }
      }
      return studentIds.flatMap((id) => byId.get(id) ?? []);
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
