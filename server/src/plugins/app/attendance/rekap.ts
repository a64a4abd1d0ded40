import type { Repositories } from '../repositories.ts';
import type { StudentRow } from '../students/students_repository.ts';
import { type ClassDay, classDays } from './class_days.ts';
import { type DayKind, datesOf, type SchoolDay } from './day_status.ts';

/**
 * The letters of the class's month, the app's month view's: Hadir, Terlambat, Sakit, Izin,
 * Alpa (Tidak Hadir), Libur; nothing for a day still to come, a dash before the pupil joined.
 */
export const MARKS: Readonly<Record<DayKind, string>> = {
  present: 'H',
  late: 'T',
  sick: 'S',
  excused: 'I',
  absent: 'A',
  not_yet: '',
  holiday: 'L',
  day_off: 'L',
  future: '',
  not_enrolled: '–',
};

export interface Totals {
  H: number;
  T: number;
  S: number;
  I: number;
  A: number;
  L: number;
  /** The share of the school days so far the pupil came, late or not, in whole percent. */
  attendedPercent: number | null;
}

export function totalsOf(days: readonly ClassDay[]): Totals {
  const t = { H: 0, T: 0, S: 0, I: 0, A: 0, L: 0 };
  for (const d of days) {
    const mark = MARKS[d.kind];
    if (mark in t) t[mark as keyof typeof t]++;
  }
  const attended = t.H + t.T;
  const schoolDays = attended + t.S + t.I + t.A;
  return {
    ...t,
    attendedPercent: schoolDays === 0 ? null : Math.round((attended / schoolDays) * 100),
  };
}

export interface RekapRow {
  student: Pick<StudentRow, 'id' | 'nis' | 'name'>;
  days: ClassDay[];
  totals: Totals;
}

/** A class's pupils over `from`…`to`, each day as the day's status decides it, with totals. */
export async function classRekap(
  repos: Pick<Repositories, 'attendance' | 'absenceNotes' | 'students'>,
  school: SchoolDay,
  className: string,
  from: string,
  to: string,
): Promise<RekapRow[]> {
  const students = await repos.students.inClass(className);
  const days = await classDays(repos, school, students, from, to);
  return students.map((p) => {
    const own = days.get(p.id) ?? [];
    return { student: { id: p.id, nis: p.nis, name: p.name }, days: own, totals: totalsOf(own) };
  });
}

export function monthBounds(month: string): { from: string; to: string; dates: string[] } {
  const dates = datesOf(month);
  return { from: dates[0] as string, to: dates.at(-1) as string, dates };
}
