import { type Kysely, sql } from 'kysely';
import { localDate } from '../../../dates.ts';
import type { MigrationContext } from '../migrations.ts';

/*
 * The day each pupil was added to the school (`YYYY-MM-DD` in the school's time zone): before
 * it, a day without a clock-in is no absence. Pupils already there get the earlier of their
 * first recorded day and the day the school was set up, which SQL alone cannot tell in the
 * school's time zone. PostgreSQL drops the default once the rows are filled, so that an insert
 * that forgets the day fails; SQLite cannot drop a column's default.
 */
// biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then
export async function up(db: Kysely<any>, { engine, timeZone }: MigrationContext): Promise<void> {
  await sql
    .raw(
      engine === 'postgres'
        ? `ALTER TABLE students ADD COLUMN enrolled_on text COLLATE "C" NOT NULL DEFAULT ''`
        : `ALTER TABLE students ADD COLUMN enrolled_on TEXT NOT NULL DEFAULT ''`,
    )
    .execute(db);
  const school = await db.selectFrom('school').select('created_at').executeTakeFirst();
  // Pupils added by admin commands before any first start have no school row to go by.
  const setUpOn = localDate(Number(school?.created_at ?? Date.now()), timeZone);
  await sql`UPDATE students SET enrolled_on = COALESCE(
      (SELECT MIN(date) FROM attendance
        WHERE attendance.student_id = students.id AND attendance.date < ${setUpOn}),
      ${setUpOn})`.execute(db);
  if (engine === 'postgres') {
    await sql`ALTER TABLE students ALTER COLUMN enrolled_on DROP DEFAULT`.execute(db);
  }
}
