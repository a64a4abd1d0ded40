import type { Db } from '../database.ts';
import type { Tables } from '../tables.ts';

export type CalendarRuleRow = Tables['calendar_rules'];

/** The school's week and hours as changes, each from its date on; holidays are `attendance`'s. */
export function createCalendarRepository(db: Db) {
  return {
    /** Every change, oldest first. */
    rules(): Promise<CalendarRuleRow[]> {
      return db.selectFrom('calendar_rules').selectAll().orderBy('effective_from').execute();
    },

    /** Writes the first rules, unless the calendar holds any. */
    async putFirst(row: CalendarRuleRow): Promise<void> {
      const any = await db.selectFrom('calendar_rules').select('effective_from').limit(1).execute();
      if (any.length > 0) return;
      await db
        .insertInto('calendar_rules')
        .values(row)
        .onConflict((oc) => oc.column('effective_from').doNothing())
        .execute();
    },

    /** Writes the rules from `row.effective_from` on, in place of a change of that same date. */
    async put(row: CalendarRuleRow): Promise<void> {
      await db
        .insertInto('calendar_rules')
        .values(row)
        .onConflict((oc) =>
          oc.column('effective_from').doUpdateSet({
            weekly_days_off: row.weekly_days_off,
            school_start: row.school_start,
            school_end: row.school_end,
            not_arrived_at: row.not_arrived_at,
            changed_at: row.changed_at,
            changed_by: row.changed_by,
          }),
        )
        .execute();
    },
  };
}

export type CalendarRepository = ReturnType<typeof createCalendarRepository>;
