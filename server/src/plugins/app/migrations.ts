import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import * as initial from './migrations/0001_initial.ts';
import * as enrolledOn from './migrations/0002_enrolled_on.ts';
import * as signInAddresses from './migrations/0003_sign_in_addresses.ts';
import * as notArrivedAlerts from './migrations/0004_not_arrived_alerts.ts';
import * as photos from './migrations/0005_photos.ts';
import * as stationRequests from './migrations/0006_station_requests.ts';
import * as absenceNotes from './migrations/0007_absence_notes.ts';
import * as staff from './migrations/0008_staff.ts';
import * as attendanceCorrections from './migrations/0009_attendance_corrections.ts';
import * as schoolCalendar from './migrations/0010_school_calendar.ts';
import * as studentRecords from './migrations/0011_pupil_records.ts';
import * as office from './migrations/0012_office.ts';
import * as repeatsAndDevices from './migrations/0013_repeats_and_devices.ts';

export type Engine = 'sqlite' | 'postgres';

/** A migration's SQL, one statement per entry, for each engine. */
export interface EngineSql {
  sqlite: readonly string[];
  postgres: readonly string[];
}

/** What a migration may need besides SQL: the school's time zone decides its dates. */
export interface MigrationContext {
  engine: Engine;
  timeZone: string;
}

/** A migration whose statements depend on the data or the settings. */
export interface MigrationSteps {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then
  up(db: Kysely<any>, context: MigrationContext): Promise<void>;
}

/**
 * Every migration by name, oldest first. Kysely's migrator applies them in the order of their
 * names and records each in `kysely_migration`. A new one is a file `migrations/NNNN_what.ts`
 * with the next number, added here; a migration never changes once released.
 */
const MIGRATIONS: Record<string, EngineSql | MigrationSteps> = {
  '0001_initial': initial,
  '0002_enrolled_on': enrolledOn,
  '0003_sign_in_addresses': signInAddresses,
  '0004_not_arrived_alerts': notArrivedAlerts,
  '0005_photos': photos,
  '0006_station_requests': stationRequests,
  '0007_absence_notes': absenceNotes,
  '0008_staff': staff,
  '0009_attendance_corrections': attendanceCorrections,
  '0010_school_calendar': schoolCalendar,
  '0011_pupil_records': studentRecords,
  '0012_office': office,
  '0013_repeats_and_devices': repeatsAndDevices,
};

/** The name of the newest migration: the schema an export was written at. */
export const LATEST_MIGRATION = Object.keys(MIGRATIONS).at(-1) as string;

/** The migrations for the context's engine, as the migrator takes them. */
export function migrations(context: MigrationContext): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, migration]) => [
      name,
      {
        // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then
        async up(db: Kysely<any>) {
          if ('up' in migration) return migration.up(db, context);
          for (const statement of migration[context.engine]) await sql.raw(statement).execute(db);
        },
      },
    ]),
  );
}
