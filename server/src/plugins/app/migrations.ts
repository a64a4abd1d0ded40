import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import * as initial from './migrations/0001_initial.ts';
import * as photos from './migrations/0002_photos.ts';

export type Engine = 'sqlite' | 'postgres';

/** A migration's SQL, one statement per entry, for each engine. */
export interface EngineSql {
  sqlite: readonly string[];
  postgres: readonly string[];
}

/**
 * Every migration by name, oldest first. Kysely's migrator applies them in the order of their
 * names and records each in `kysely_migration`. A new one is a file `migrations/NNNN_what.ts`
 * with the next number, added here; a migration never changes once released.
 */
const MIGRATIONS: Record<string, EngineSql> = {
  '0001_initial': initial,
  '0002_photos': photos,
};

/** The name of the newest migration: the schema an export was written at. */
export const LATEST_MIGRATION = Object.keys(MIGRATIONS).at(-1) as string;

/** The migrations for `engine`, as the migrator takes them. */
export function migrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, statements]) => [
      name,
      {
        // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then
        async up(db: Kysely<any>) {
          for (const statement of statements[engine]) await sql.raw(statement).execute(db);
        },
      },
    ]),
  );
}
