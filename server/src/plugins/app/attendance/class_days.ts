import type { AbsenceNoteRow } from '../absence_notes/absence_notes_repository.ts';
import type { Repositories } from '../repositories.ts';
import type { StudentRow } from '../students/students_repository.ts';
import type { AttendanceRow } from './attendance_repository.ts';
import { type DayStatus, datesBetween, dayStatus, type SchoolDay } from './day_status.ts';

export type ClassDay = DayStatus<AttendanceRow, AbsenceNoteRow>;

/**
 * Each pupil's days from `from` to `to`, as `dayStatus` decides them, for a whole class in three
 * queries: the school's screen shows a class's today and its month from this, so its marks are
 * the ones the pupils and parents see.
 */
export async function classDays(
  repos: Pick<Repositories, 'attendance' | 'absenceNotes'>,
  school: SchoolDay,
  students: readonly StudentRow[],
  from: string,
  to: string,
): Promise<Map<number, ClassDay[]>> {
  const ids = students.map((p) => p.id);
  const [records, holidays, notes] = await Promise.all([
    repos.attendance.betweenStudents(ids, from, to),
    repos.attendance.holidaysBetween(from, to),
    repos.absenceNotes.coveringStudents(ids, from, to),
  ]);
  const recordOf = new Map(records.map((r) => [`${r.student_id} ${r.date}`, r]));
  const names = new Map(holidays.map((h) => [h.date, h.name]));
  const notesOf = new Map<number, AbsenceNoteRow[]>();
  for (const note of notes) {
    const list = notesOf.get(note.student_id);
    if (list) list.push(note);
    else notesOf.set(note.student_id, [note]);
  }
  const dates = datesBetween(from, to);
  return new Map(
    students.map((student) => [
      student.id,
      dates.map((date) =>
        dayStatus({
          ...school,
          date,
          enrolledOn: student.enrolled_on,
          holidayName: names.get(date) ?? null,
          record: recordOf.get(`${student.id} ${date}`) ?? null,
          notes: notesOf.get(student.id) ?? [],
        }),
      ),
    ]),
  );
}
