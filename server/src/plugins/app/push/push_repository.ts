import { sql } from 'kysely';
import { type Db, type Engine, inTransaction, lockNames, lockRows } from '../database.ts';
import type { Sealer } from './push_key.ts';

export interface PushKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface NewSubscription {
  tokenHash: Uint8Array;
  /** The account of that session. */
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: number;
  /** A session last used before `idleBefore` or started before `startedBefore` has ended. */
  idleBefore: number;
  startedBefore: number;
}

/** A delivery a sender has claimed, with the subscription it goes to. */
export interface ClaimedDelivery {
  id: number;
  subscriptionId: number;
  payload: string;
  createdAt: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * The push alerts' rows: the service's key pair, the devices' subscriptions and the queue of
 * deliveries (one alert for one subscription, queued in the transaction that recorded the
 * attendance). `engine` decides how senders on several hosts share the queue.
 */
export function createPushRepository(db: Db, engine: Engine) {
  /**
   * `queueDeliveries` for many pupils' alerts in one statement (a morning's not-arrived
   * alerts): each to its own pupil's and parents' live subscriptions, or the parents' alone
   * for news meant for them (the school's decision on their note).
   */
  async function queueAlerts(options: {
    alerts: ReadonlyArray<{ event: string; studentId: number; payload: string }>;
    now: number;
    usedSince: number;
    startedSince: number;
    parentsOnly?: boolean;
  }): Promise<number> {
    const { alerts, now, usedSince, startedSince, parentsOnly = false } = options;
    if (alerts.length === 0) return 0;
    // PostgreSQL takes the values' parameters as text unless told otherwise.
    const rows = alerts.map(
      (a) => sql`(CAST(${a.studentId} AS integer), ${a.event}, ${a.payload})`,
    );
    // A parameter of a UNION is text to PostgreSQL unless it is told otherwise.
    const at = sql<number>`CAST(${now} AS bigint)`;
    // From each alert's pupil to that pupil's own sessions and to its parents' (each by its
    // index), never through the school's: the cost follows the pupil, not the school.
    const result = await db
      .with('alerts(student_id, event, payload)', () => sql`(VALUES ${sql.join(rows)})`)
      .insertInto('push_deliveries')
      .columns(['event', 'subscription_id', 'payload', 'created_at', 'due_at'])
      .expression((eb) => {
        const parents = eb
          .selectFrom('alerts')
          .innerJoin('parent_children', 'parent_children.student_id', 'alerts.student_id')
          .innerJoin('sessions', 'sessions.parent_id', 'parent_children.parent_id')
          .innerJoin('push_subscriptions', 'push_subscriptions.token_hash', 'sessions.token_hash')
          .select([
            'alerts.event',
            'push_subscriptions.id',
            'alerts.payload',
            at.as('created_at'),
            at.as('due_at'),
          ])
          .where('sessions.last_used_at', '>=', usedSince)
          .where('sessions.created_at', '>=', startedSince);
        if (parentsOnly) return parents;
        return eb
          .selectFrom('alerts')
          .innerJoin('sessions', 'sessions.student_id', 'alerts.student_id')
          .innerJoin('push_subscriptions', 'push_subscriptions.token_hash', 'sessions.token_hash')
          .select([
            'alerts.event',
            'push_subscriptions.id',
            'alerts.payload',
            at.as('created_at'),
            at.as('due_at'),
          ])
          .where('sessions.last_used_at', '>=', usedSince)
          .where('sessions.created_at', '>=', startedSince)
          .unionAll(parents);
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }

  return {
    /**
     * The service's key pair. The first process to get here stores the one `make` returns; any
     * others starting at the same moment find theirs refused and read the stored one, so every
     * host signs with the same key, the one the devices subscribed with. The private half is
     * stored sealed.
     */
    async keyPair(
      make: () => PushKeyPair,
      now: number,
      sealer: Sealer,
    ): Promise<{ publicKey: string; privateKey: () => string }> {
      const read = () =>
        db
          .selectFrom('push_keys')
          .select(['public_key', 'private_key'])
          .where('id', '=', 1)
          .executeTakeFirst();
      let row = await read();
      if (!row) {
        const made = make();
        await db
          .insertInto('push_keys')
          .values({
            id: 1,
            public_key: made.publicKey,
            private_key: sealer.seal(made.privateKey),
            created_at: now,
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
        row = await read();
      }
      if (!row) throw new Error('the push key pair was not stored');
      const stored = row.private_key;
      return { publicKey: row.public_key, privateKey: () => sealer.unseal(stored) };
    },

    /**
     * Registers a device's subscription for the session: one per session (a session is one app
     * on one device), replacing what it had. An endpoint is one device's: registered again
     * under another session of the same account (a new sign-in on the same phone), it moves
     * there. While another account's live session holds it, it stays there: false. Whoever
     * knew that address could otherwise take those alerts away.
     */
    async saveSubscription(s: NewSubscription): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        await lockNames(trx, [
          `push-session:${Buffer.from(s.tokenHash).toString('hex')}`,
          `push-endpoint:${s.endpoint}`,
        ]);
        const holder = await trx
          .selectFrom('push_subscriptions')
          .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.token_hash')
          .select(['sessions.user_id', 'sessions.last_used_at', 'sessions.created_at'])
          .where('push_subscriptions.endpoint', '=', s.endpoint)
          .executeTakeFirst();
        if (
          holder &&
          holder.user_id !== s.userId &&
          holder.last_used_at >= s.idleBefore &&
          holder.created_at >= s.startedBefore
        ) {
          return false;
        }
        await trx
          .deleteFrom('push_subscriptions')
          .where((eb) =>
            eb.or([eb('token_hash', '=', s.tokenHash), eb('endpoint', '=', s.endpoint)]),
          )
          .execute();
        await trx
          .insertInto('push_subscriptions')
          .values({
            token_hash: s.tokenHash,
            endpoint: s.endpoint,
            p256dh: s.p256dh,
            auth: s.auth,
            created_at: s.now,
          })
          .execute();
        return true;
      });
    },

    /** Removes the session's subscription to `endpoint`; false when it had none. */
    async removeSubscription(tokenHash: Uint8Array, endpoint: string): Promise<boolean> {
      const result = await db
        .deleteFrom('push_subscriptions')
        .where('token_hash', '=', tokenHash)
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** The push service said the subscription is gone: it goes here too, with what was queued. */
    async dropSubscription(id: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
    },

    /**
     * Queues one delivery of `payload` for every subscription of the pupil and of each parent
     * linked to the pupil, whose session is still live. An event is queued once per
     * subscription however often this runs for it. Returns the number queued now.
     */
    queueDeliveries(options: {
      event: string;
      studentId: number;
      payload: string;
      now: number;
      /** Sessions last used before this, or started before `startedSince`, have ended. */
      usedSince: number;
      startedSince: number;
      parentsOnly?: boolean;
    }): Promise<number> {
      const { event, studentId, payload, ...rest } = options;
      return queueAlerts({ alerts: [{ event, studentId, payload }], ...rest });
    },

    queueAlerts,

    /** Takes back an alert's deliveries that are still waiting (the news it carries is wrong). */
    async cancelAlert(event: string): Promise<void> {
      await db.deleteFrom('push_deliveries').where('event', '=', event).execute();
    },

    /**
     * Records that the not-arrived alert of `date` is being queued for those of `studentIds`
     * who still have no clock-in that day and have none recorded yet. Returns those: the
     * pupils whose alert the caller queues, in the same transaction, and nobody else ever will.
     */
    async markNotArrived(
      studentIds: readonly number[],
      date: string,
      now: number,
    ): Promise<number[]> {
      if (studentIds.length === 0) return [];
      // Against a clock-in of one of them committing meanwhile, unseen by the check below.
      await lockRows(db, 'students', studentIds);
      const marked = await db
        .insertInto('not_arrived_alerts')
        .columns(['student_id', 'date', 'queued_at'])
        .expression((eb) =>
          eb
            .selectFrom('students')
            .select((s) => ['students.id', s.val(date).as('date'), s.val(now).as('queued_at')])
            .where('students.id', 'in', studentIds)
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('attendance')
                    .select('attendance.id')
                    .whereRef('attendance.student_id', '=', 'students.id')
                    .where('attendance.date', '=', date),
                ),
              ),
            ),
        )
        .onConflict((oc) => oc.doNothing())
        .returning('student_id')
        .execute();
      return marked.map((m) => m.student_id);
    },

    /**
     * Claims up to `limit` deliveries that are due, for `leaseMs`: no other sender, in this
     * process or on another host, gets them meanwhile. A sender that dies holding some leaves
     * them due again when the lease ends. One statement on either engine; on PostgreSQL rows
     * another sender is claiming just now are skipped rather than waited for.
     */
    async claimDeliveries(now: number, leaseMs: number, limit: number): Promise<ClaimedDelivery[]> {
      let due = db
        .selectFrom('push_deliveries')
        .select('id')
        .where('due_at', '<=', now)
        .orderBy('due_at')
        .limit(limit);
      if (engine === 'postgres') due = due.forUpdate().skipLocked();
      const claimed = await db
        .updateTable('push_deliveries')
        .set((eb) => ({ due_at: now + leaseMs, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', due)
        .where('due_at', '<=', now)
        .returning(['id', 'subscription_id', 'payload', 'created_at', 'attempts'])
        .execute();
      if (claimed.length === 0) return [];
      const subscriptions = await db
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth'])
        .where(
          'id',
          'in',
          claimed.map((c) => c.subscription_id),
        )
        .execute();
      const byId = new Map(subscriptions.map((s) => [s.id, s]));
      // A subscription that ended between the two statements took its delivery with it.
      return claimed.flatMap((c) => {
        const s = byId.get(c.subscription_id);
        if (!s) return [];
        return {
          id: Number(c.id),
          subscriptionId: c.subscription_id,
          payload: c.payload,
          createdAt: c.created_at,
          attempts: c.attempts,
          endpoint: s.endpoint,
          p256dh: s.p256dh,
          auth: s.auth,
        };
      });
    },

    /** Sent, or not worth sending any more. */
    async deleteDelivery(id: number): Promise<void> {
      await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
    },

    /** To be tried again at `dueAt`. */
    async postponeDelivery(id: number, dueAt: number): Promise<void> {
      await db.updateTable('push_deliveries').set({ due_at: dueAt }).where('id', '=', id).execute();
    },
  };
}

export type PushRepository = ReturnType<typeof createPushRepository>;
