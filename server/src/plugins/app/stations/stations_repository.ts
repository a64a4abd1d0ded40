import type { Selectable } from 'kysely';
import type { Db } from '../database.ts';
import type { Tables } from '../tables.ts';

/** A gate device that records arrivals and departures. Its token is kept only as a hash. */
export type StationRow = Omit<Selectable<Tables['stations']>, 'token_hash'>;

/** The school's gate stations. */
export function createStationsRepository(db: Db) {
  return {
    async byToken(tokenHash: Uint8Array): Promise<StationRow | null> {
      const row = await db
        .selectFrom('stations')
        .select(['id', 'name', 'created_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ?? null;
    },

    list(): Promise<StationRow[]> {
      return db
        .selectFrom('stations')
        .select(['id', 'name', 'created_at'])
        .orderBy('name')
        .execute();
    },

    async add(name: string, tokenHash: Uint8Array, now: number): Promise<void> {
      await db
        .insertInto('stations')
        .values({ name, token_hash: tokenHash, created_at: now })
        .execute();
    },

    /** False when there was no such station. */
    async remove(name: string): Promise<boolean> {
      const result = await db.deleteFrom('stations').where('name', '=', name).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

export type StationsRepository = ReturnType<typeof createStationsRepository>;
