/*
 * Reads and writes gate stations straight through the repository's `db`, one statement per call,
 * with tokens stored and matched only as the hash the caller passes in.
 */
import type { Repository } from './repository.ts';

/** A gate device that records arrivals and departures. Its token is kept only as a hash. */
export interface StationRow {
  id: number;
  name: string;
  created_at: number;
}

/**
 * Finds a station only if `tokenHash` was made the same way as the one given to `addStation`;
 * undefined when none matches.
 */
export function stationByToken(
  repo: Repository,
  tokenHash: Buffer,
): Promise<StationRow | undefined> {
  return repo.db
    .selectFrom('stations')
    .select(['id', 'name', 'created_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export function stations(repo: Repository): Promise<StationRow[]> {
  return repo.db
    .selectFrom('stations')
    .select(['id', 'name', 'created_at'])
    .orderBy('name')
    .execute();
}

/**
 * The database assigns the id; `now` is in milliseconds since the epoch.
 */
export async function addStation(repo: Repository, name: string, tokenHash: Buffer, now: number) {
  await repo.db
    .insertInto('stations')
    .values({ name, token_hash: tokenHash, created_at: now })
    .execute();
}

export async function removeStation(repo: Repository, name: string): Promise<boolean> {
  // An unknown name deletes 0 rows, which gives false rather than an error.
  const result = await repo.db.deleteFrom('stations').where('name', '=', name).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
