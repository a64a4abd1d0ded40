import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { type Db, inTransaction, lockNames } from '../database.ts';
import type { Tables } from '../tables.ts';

export interface AttemptLimits {
  /** Attempts of one user name from one address. */
  pair: number;
  address: number;
  /**
   * Attempts of one user name from every address together, beyond which the addresses it has
   * not signed in from lately are slowed down.
   */
  username: number;
}

/**
 * When the `skip + 1`-th newest attempt of `of` (a user name, an address, the two together, or
 * a device cookie)
 * after `since` started, counting failed ones only (`failed` 1) or those in flight too (0).
 */
function nthAttempt(
  eb: ExpressionBuilder<Tables, never>,
  of: { username?: string; address?: string; device?: string },
  since: number,
  failed: number,
  skip: number,
) {
  const { username, address, device } = of;
  return eb
    .selectFrom('login_attempts')
    .select('started_at')
    .$if(username !== undefined, (q) => q.where('username', '=', username as string))
    .$if(address !== undefined, (q) => q.where('address', '=', address as string))
    .$if(device !== undefined, (q) => q.where('device', '=', device as string))
    .where('started_at', '>', since)
    .where('failed', '>=', failed)
    .orderBy('started_at', 'desc')
    .limit(1)
    .offset(skip)
    .$asScalar();
}

/**
 * Sign-in attempts, counted per user name and address from the moment their hash starts (in
 * flight) until they leave the window: what throttles guessing, on every host at once. And the
 * addresses each user name signed in from, which a guessing attack on it does not slow down.
 */
export function createSignInAttemptsRepository(db: Db) {
  return {
    /**
     * Counts a sign-in attempt as in flight, unless it must wait: then nothing is counted and
     * the answer says how long. In flight and failed attempts count alike, so parallel guesses
     * cannot overtake the count. Beyond the limits of the pair and of the address it waits
     * until a place frees up: within `inFlightWaitMs` for one held by attempts in flight, once
     * the oldest leaves the window for one held by failures. Beyond the user name's limit
     * (however many addresses the guesses came from), an address it has not signed in from
     * since `knownSince` waits `slowdown(n)` after the user name's latest attempt, `n` being
     * how far beyond the limit this attempt would be; its owner is slowed, never shut out. A
     * `device` that signed in to the user name before (its device cookie's nonce) is not slowed
     * either, unless its own failures reached the pair's limit: then it is one more stranger.
     */
    beginAttempt(options: {
      username: string;
      address: string;
      device: string | null;
      now: number;
      windowMs: number;
      inFlightWaitMs: number;
      limits: AttemptLimits;
      knownSince: number;
      slowdown: (beyond: number) => number;
    }): Promise<{ attempt: number } | { retryAfterMs: number }> {
      const { username, address, device, now, windowMs, inFlightWaitMs, limits } = options;
      const since = now - windowMs;
      return inTransaction(db, async (trx) => {
        // The counts below decide on this attempt: another of the same name or address waits.
        await lockNames(trx, [`sign-in-name:${username}`, `sign-in-address:${address}`]);
        // For each limit, when the attempt started whose leaving the window frees a place.
        const startsOfLimits = async (failed: number) => {
          const row = await trx
            .selectNoFrom((eb) => [
              nthAttempt(eb, { username, address }, since, failed, limits.pair - 1).as('pair'),
              nthAttempt(eb, { address }, since, failed, limits.address - 1).as('address'),
            ])
            .executeTakeFirstOrThrow();
          return [row.pair, row.address].filter((at) => at !== null);
        };
        const byFailures = Math.max(
          0,
          ...(await startsOfLimits(1)).map((at) => at + windowMs - now),
        );
        if (byFailures > 0) return { retryAfterMs: byFailures };
        if ((await startsOfLimits(0)).length > 0) return { retryAfterMs: inFlightWaitMs };
        const known = await trx
          .selectFrom('sign_in_addresses')
          .select('signed_in_at')
          .where('username', '=', username)
          .where('address', '=', address)
          .where('signed_in_at', '>', options.knownSince)
          .executeTakeFirst();
        const trusted =
          device !== null &&
          (await trx
            .selectNoFrom((eb) =>
              nthAttempt(eb, { device }, since, 1, limits.pair - 1).as('started_at'),
            )
            .executeTakeFirstOrThrow()
            .then((row) => row.started_at === null));
        if (!known && !trusted) {
          const account = await trx
            .selectFrom('login_attempts')
            .select((eb) => [eb.fn.countAll().as('count'), eb.fn.max('started_at').as('latest')])
            .where('username', '=', username)
            .where('started_at', '>', since)
            .executeTakeFirstOrThrow();
          const beyond = Number(account.count) - limits.username + 1;
          const wait = beyond > 0 ? Number(account.latest) + options.slowdown(beyond) - now : 0;
          if (wait > 0) return { retryAfterMs: wait };
        }
        const row = await trx
          .insertInto('login_attempts')
          .values({ username, address, device, started_at: now })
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
     * name from the same address are forgiven, and the address is known for the name from now
     * on), or it was never decided.
     */
    async endAttempt(
      attempt: number,
      succeeded?: { username: string; address: string; at: number },
    ): Promise<void> {
      await db.deleteFrom('login_attempts').where('id', '=', attempt).execute();
      if (succeeded) {
        const { username, address, at } = succeeded;
        await db
          .deleteFrom('login_attempts')
          .where('username', '=', username)
          .where('address', '=', address)
          .where('failed', '=', 1)
          .execute();
        await db
          .insertInto('sign_in_addresses')
          .values({ username, address, signed_in_at: at })
          .onConflict((oc) => oc.columns(['username', 'address']).doUpdateSet({ signed_in_at: at }))
          .execute();
      }
    },

    /** The school's key for device cookies, made by the first process that asks for it. */
    async deviceKey(): Promise<Uint8Array> {
      await db
        .insertInto('device_keys')
        .values({ id: 1, secret: randomBytes(32) })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
      const row = await db
        .selectFrom('device_keys')
        .select('secret')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      return row.secret;
    },

    async deleteAttemptsBefore(at: number): Promise<number> {
      const result = await db
        .deleteFrom('login_attempts')
        .where('started_at', '<=', at)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Forgets the addresses whose latest sign-in was at `at` or before. */
    async deleteAddressesBefore(at: number): Promise<number> {
      const result = await db
        .deleteFrom('sign_in_addresses')
        .where('signed_in_at', '<=', at)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type SignInAttemptsRepository = ReturnType<typeof createSignInAttemptsRepository>;
