import type { ExpressionBuilder } from 'kysely';
import { type Db, inTransaction } from '../database.ts';
import type { Tables } from '../tables.ts';

export interface AttemptLimits {
  /** Attempts of one user name from one address. */
  pair: number;
  address: number;
  /** Attempts of one user name from every address together. */
  username: number;
}

/**
 * When the `skip + 1`-th newest attempt of `of` (a user name, an address, or the two together)
 * after `since` started, counting failed ones only (`failed` 1) or those in flight too (0).
 */
function nthAttempt(
  eb: ExpressionBuilder<Tables, never>,
  of: { username?: string; address?: string },
  since: number,
  failed: number,
  skip: number,
) {
  const { username, address } = of;
  return eb
    .selectFrom('login_attempts')
    .select('started_at')
    .$if(username !== undefined, (q) => q.where('username', '=', username as string))
    .$if(address !== undefined, (q) => q.where('address', '=', address as string))
    .where('started_at', '>', since)
    .where('failed', '>=', failed)
    .orderBy('started_at', 'desc')
    .limit(1)
    .offset(skip)
    .$asScalar();
}

/**
 * Sign-in attempts, counted per user name and address from the moment their hash starts (in
 * flight) until they leave the window: what throttles guessing, on every host at once.
 */
export function createSignInAttemptsRepository(db: Db) {
  return {
    /**
     * Counts a sign-in attempt as in flight, unless one of the limits is reached within the
     * window: then nothing is counted and the answer says how long until a place frees up. In
     * flight and failed attempts count alike, so parallel guesses cannot overtake the count; a
     * place held by attempts in flight frees up within `inFlightWaitMs`, one held by failures
     * once the oldest of them leaves the window.
     */
    beginAttempt(options: {
      username: string;
      address: string;
      now: number;
      windowMs: number;
      inFlightWaitMs: number;
      limits: AttemptLimits;
    }): Promise<{ attempt: number } | { retryAfterMs: number }> {
      const { username, address, now, windowMs, inFlightWaitMs, limits } = options;
      const since = now - windowMs;
      return inTransaction(db, async (trx) => {
        // For each limit, when the attempt started whose leaving the window frees a place.
        const startsOfLimits = async (failed: number) => {
          const row = await trx
            .selectNoFrom((eb) => [
              nthAttempt(eb, { username, address }, since, failed, limits.pair - 1).as('pair'),
              nthAttempt(eb, { address }, since, failed, limits.address - 1).as('address'),
              nthAttempt(eb, { username }, since, failed, limits.username - 1).as('username'),
            ])
            .executeTakeFirstOrThrow();
          return [row.pair, row.address, row.username].filter((at) => at !== null);
        };
        const byFailures = Math.max(
          0,
          ...(await startsOfLimits(1)).map((at) => at + windowMs - now),
        );
        if (byFailures > 0) return { retryAfterMs: byFailures };
        if ((await startsOfLimits(0)).length > 0) return { retryAfterMs: inFlightWaitMs };
        const row = await trx
          .insertInto('login_attempts')
          .values({ username, address, started_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { attempt: Number(row.id) };
      });
    },

    /** The attempt failed: it keeps counting until it leaves the window. */
    async failAttempt(attempt: number): Promise<void> {
      await db.updateTable('login_attempts').set({ failed: 1 }).where('id', '=', attempt).execute();
    },

    /**
     * The attempt ends without counting: it succeeded (and so the earlier failures of the same
     * name from the same address are forgiven), or it was never decided.
     */
    async endAttempt(
      attempt: number,
      succeeded?: { username: string; address: string },
    ): Promise<void> {
      await db.deleteFrom('login_attempts').where('id', '=', attempt).execute();
      if (succeeded) {
        await db
          .deleteFrom('login_attempts')
          .where('username', '=', succeeded.username)
          .where('address', '=', succeeded.address)
          .where('failed', '=', 1)
          .execute();
      }
    },

    async deleteAttemptsBefore(at: number): Promise<number> {
      const result = await db
        .deleteFrom('login_attempts')
        .where('started_at', '<=', at)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type SignInAttemptsRepository = ReturnType<typeof createSignInAttemptsRepository>;
