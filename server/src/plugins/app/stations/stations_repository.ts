import type { Selectable } from 'kysely';
import { type Db, lockNames } from '../database.ts';
import type { Tables } from '../tables.ts';

/** A gate device that records arrivals and departures. Its token is kept only as a hash. */
export type StationRow = Omit<Selectable<Tables['stations']>, 'token_hash'>;

/** A reply as it was sent: its HTTP status and its JSON. */
export interface StationAnswer {
  status: number;
  reply: string;
}

/** The school's gate stations, and what they were answered by request id. */
export function createStationsRepository(db: Db) {
  return {
    async byToken(tokenHash: Uint8Array): Promise<StationRow | null> {
      const row = await db
        .selectFrom('stations')
        .select(['id', 'name', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ?? null;
    },

    list(): Promise<StationRow[]> {
      return db
        .selectFrom('stations')
        .select(['id', 'name', 'created_at', 'last_seen_at'])
        .orderBy('name')
        .execute();
    },

    async add(name: string, tokenHash: Uint8Array, now: number): Promise<void> {
      await db
        .insertInto('stations')
        .values({ name, token_hash: tokenHash, created_at: now })
        .execute();
    },

    async seen(id: number, now: number): Promise<void> {
      await db.updateTable('stations').set({ last_seen_at: now }).where('id', '=', id).execute();
    },

    /** False when there was no such station. */
    async remove(name: string): Promise<boolean> {
      const result = await db.deleteFrom('stations').where('name', '=', name).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** What the station was answered for `requestId`, if it asked before. */
    /** Holds the station's request id against its other tries until the transaction ends. */
    async lockRequest(stationId: number, requestId: string): Promise<void> {
      await lockNames(db, [`station-request:${stationId}:${requestId}`]);
    },

    async answer(stationId: number, requestId: string): Promise<StationAnswer | null> {
      const row = await db
        .selectFrom('station_requests')
        .select(['status', 'reply'])
        .where('station_id', '=', stationId)
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      return row ?? null;
    },

    /** A second answer for the same request id fails on the key, and its transaction with it. */
    async rememberAnswer(
      stationId: number,
      requestId: string,
      answer: StationAnswer,
      now: number,
    ): Promise<void> {
      await db
        .insertInto('station_requests')
        .values({
          station_id: stationId,
          request_id: requestId,
          status: answer.status,
          reply: answer.reply,
          created_at: now,
        })
        .execute();
    },

    async forgetAnswersBefore(time: number): Promise<void> {
      await db.deleteFrom('station_requests').where('created_at', '<', time).execute();
    },
  };
}

export type StationsRepository = ReturnType<typeof createStationsRepository>;
