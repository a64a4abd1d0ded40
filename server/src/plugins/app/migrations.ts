import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import * as initial from './migrations/0001_initial.ts';

export type Engine = 'sqlite' | 'postgres';

/** A migration, written once with the schema builder, branching on the engine where it must. */
interface EngineMigration {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they are then
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/**
 * Every migration by name, oldest first. Kysely's migrator applies them in the order of their
 * names and records each in `kysely_migration`. A new one is a file `migrations/NNNN_what.ts`
 * with the next number, added here; a migration never changes once released.
 */
const MIGRATIONS: Record<string, EngineMigration> = {
  '0001_initial': initial,
};

/** The name of the newest migration: the schema an export was written at. */
export const LATEST_MIGRATION = Object.keys(MIGRATIONS).at(-1) as string;

/** The migrations for this engine, as the migrator takes them. */
export function migrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, migration]) => [
      name,
      { up: (db) => migration.up(db, engine) },
    ]),
  );
}
