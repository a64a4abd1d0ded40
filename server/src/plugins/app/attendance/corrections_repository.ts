/*
 * Writes and reads a day's corrections through the handle it is given, so an entry added inside a
 * transaction commits or rolls back with it.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../database.ts';
import type { Tables } from '../tables.ts';

export type CorrectionRow = Selectable<Tables['attendance_corrections']>;
/**
 * Callers leave out `id`, which the insert fills in.
 */
export type NewCorrection = Insertable<Tables['attendance_corrections']>;

/** The trail of corrections: rows are added and read, never changed or removed. */
export function createCorrectionsRepository(db: Db) {
  return {
    async add(entry: NewCorrection): Promise<CorrectionRow> {
      // Rejects if no row comes back.
      return db
        .insertInto('attendance_corrections')
        .values(entry)
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Oldest first. */
    forDay(studentId: number, date: string): Promise<CorrectionRow[]> {
      // Ordering by `id` separates entries with equal `created_at`; no corrections gives an empty
      // array.
      return db
        .selectFrom('attendance_corrections')
        .selectAll()
        .where('student_id', '=', studentId)
        .where('date', '=', date)
        .orderBy('id')
        .execute();
    },
  };
}
