import { createHash } from 'node:crypto';
import { SCHOOL_YEAR } from '../../../rules.ts';
import type { Repositories } from '../repositories.ts';
import type { StudentRow } from './students_repository.ts';

/** The last grade of the school: its pupils leave at the year's end. */
export const LAST_GRADE = 9;

/**
 * The class a class moves to at the year's end: "7A" to "8A", "8 B" to "9 B"; null for the last
 * grade, whose pupils leave; the class itself for a name without a grade, which stays.
 */
export function nextClass(className: string): string | null {
  const grade = /^([0-9]{1,2})(.*)$/.exec(className);
  if (!grade) return className;
  const n = Number(grade[1]);
  return n >= LAST_GRADE ? null : `${n + 1}${grade[2]}`;
}

/** "2026/2027" to "2027/2028"; anything else stays. */
export function nextSchoolYear(year: string): string {
  const m = SCHOOL_YEAR.exec(year);
  return m ? `${Number(m[1]) + 1}/${Number(m[2]) + 1}` : year;
}

export interface ClassMove {
  from: string;
  /** null: the class's pupils leave the school. */
  to: string | null;
  pupils: number;
}

export interface PromotionPlan {
  moves: ClassMove[];
  /** Names this very plan: the year's end is done only for the table that was confirmed. */
  key: string;
  byClass: Map<string, StudentRow[]>;
}

/** What "Naik kelas" would do to the pupils in the school now. */
export async function promotionPlan(repos: Pick<Repositories, 'students'>): Promise<PromotionPlan> {
  const byClass = new Map<string, StudentRow[]>();
  for (const student of await repos.students.current()) {
    const list = byClass.get(student.class_name);
    if (list) list.push(student);
    else byClass.set(student.class_name, [student]);
  }
  const moves = [...byClass].map(([from, students]) => ({
    from,
    to: nextClass(from),
    pupils: students.length,
  }));
  const ids = [...byClass.values()].flat().map((p) => `${p.id}:${p.class_name}`);
  const key = createHash('sha256').update(ids.sort().join(',')).digest('hex').slice(0, 16);
  return { moves, key, byClass };
}

/** Does the plan in the transaction `tx`: classes one up, the last grade's pupils leave today. */
export async function promote(
  tx: Pick<Repositories, 'students'>,
  plan: PromotionPlan,
  today: string,
): Promise<{ moved: number; left: number }> {
  const done = { moved: 0, left: 0 };
  // Every pupil's new class is known before any moves, so that 7A to 8A never meets 8A to 9A.
  for (const move of plan.moves) {
    const students = plan.byClass.get(move.from) ?? [];
    const ids = students.map((p) => p.id);
    if (move.to === null) {
      await tx.students.leave(ids, today);
      done.left += ids.length;
    } else if (move.to !== move.from) {
      const years = new Map<string, number[]>();
      for (const p of students) {
        const year = nextSchoolYear(p.school_year);
        years.set(year, [...(years.get(year) ?? []), p.id]);
      }
      for (const [year, same] of years) await tx.students.moveToClass(same, move.to, year);
      done.moved += ids.length;
    }
  }
  return done;
}
