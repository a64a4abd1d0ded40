import { isSealed, type Sealer } from './push_key.ts';
import type { Repository } from './repository.ts';

/**
 * The push alerts' rows: the service's key pair, the devices' subscriptions and the queue of
 * deliveries. Written on the repository's query builder, so that every function works the same
 * on a transaction's handle; none of it is on a busy path.
 */

export interface PushKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface NewSubscription {
  tokenHash: Buffer;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: number;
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
 * The service's key pair. The first process to get here stores the one `make` returns; any
 * others starting at the same moment find theirs refused and read the stored one, so every
 * host signs with the same key, the one the devices subscribed with. The private half is stored
 * sealed; one stored before keys were sealed is sealed here, once.
 */
export async function pushKeyPair(
  repo: Repository,
  make: () => PushKeyPair,
  now: number,
  sealer: Sealer,
): Promise<{ publicKey: string; privateKey: () => string }> {
  const read = () =>
    repo.db
      .selectFrom('push_keys')
      .select(['public_key', 'private_key'])
      .where('id', '=', 1)
      .executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = make();
    await repo.db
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
  if (!isSealed(stored)) {
    // Another host sealing it at the same moment makes this update match nothing.
    await repo.db
      .updateTable('push_keys')
      .set({ private_key: sealer.seal(stored) })
      .where('id', '=', 1)
      .where('private_key', '=', stored)
      .execute();
  }
  return { publicKey: row.public_key, privateKey: () => sealer.unseal(stored) };
}

/**
 * Registers a device's subscription for the session: one per session (a session is one app on
 * one device), replacing what it had. An endpoint is one device's: registered again under
 * another session (a new sign-in on the same phone), it moves there.
 */
export async function saveSubscription(repo: Repository, s: NewSubscription): Promise<void> {
  await repo.transaction(async (tx) => {
    await tx.db
      .deleteFrom('push_subscriptions')
      .where((eb) => eb.or([eb('token_hash', '=', s.tokenHash), eb('endpoint', '=', s.endpoint)]))
      .execute();
    await tx.db
      .insertInto('push_subscriptions')
      .values({
        token_hash: s.tokenHash,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: s.now,
      })
      .execute();
  });
}

/** Removes the session's subscription to `endpoint`; false when it had none. */
export async function removeSubscription(
  repo: Repository,
  tokenHash: Buffer,
  endpoint: string,
): Promise<boolean> {
  const result = await repo.db
    .deleteFrom('push_subscriptions')
    .where('token_hash', '=', tokenHash)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The push service said the subscription is gone: it goes here too, with what was queued. */
export async function dropSubscription(repo: Repository, id: number): Promise<void> {
  await repo.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/**
 * Queues one delivery of `payload` for every subscription of the pupil and of each parent
 * linked to the pupil, whose session is still live. An event is queued once per subscription
 * however often this runs for it. Returns the number queued now.
 */
export async function queueDeliveries(
  repo: Repository,
  options: {
    event: string;
    studentId: number;
    payload: string;
    now: number;
    /** Sessions last used before this, or started before `startedSince`, have ended. */
    usedSince: number;
    startedSince: number;
  },
): Promise<number> {
  const { event, studentId, payload, now, usedSince, startedSince } = options;
  const result = await repo.db
    .insertInto('push_deliveries')
    .columns(['event', 'subscription_id', 'payload', 'created_at', 'due_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_subscriptions')
        .select((s) => [
          s.val(event).as('event'),
          'id',
          s.val(payload).as('payload'),
          s.val(now).as('created_at'),
          s.val(now).as('due_at'),
        ])
        .where('token_hash', 'in', (q) =>
          q
            .selectFrom('sessions')
            .select('token_hash')
            .where((w) =>
              w.or([
                w('student_id', '=', studentId),
                w(
                  'parent_id',
                  'in',
                  w
                    .selectFrom('parent_children')
                    .select('parent_id')
                    .where('student_id', '=', studentId),
                ),
              ]),
            )
            .where('last_used_at', '>=', usedSince)
            .where('created_at', '>=', startedSince),
        ),
    )
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/**
 * Claims up to `limit` deliveries that are due, for `leaseMs`: no other sender, in this process
 * or on another host, gets them meanwhile. A sender that dies holding some leaves them due
 * again when the lease ends. One statement on either engine; on PostgreSQL rows another sender
 * is claiming just now are skipped rather than waited for.
 */
export async function claimDeliveries(
  repo: Repository,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  let due = repo.db
    .selectFrom('push_deliveries')
    .select('id')
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(limit);
  if (repo.engine === 'postgres') due = due.forUpdate().skipLocked();
  const claimed = await repo.db
    .updateTable('push_deliveries')
    .set((eb) => ({ due_at: now + leaseMs, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where('due_at', '<=', now)
    .returning(['id', 'subscription_id', 'payload', 'created_at', 'attempts'])
    .execute();
  if (claimed.length === 0) return [];
  const subscriptions = await repo.db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where(
      'id',
      'in',
      claimed.map((c) => c.subscription_id),
    )
    .execute();
  const byId = new Map(subscriptions.map((s) => [s.id, s]));
  const out: ClaimedDelivery[] = [];
  for (const c of claimed) {
    // Its subscription ended between the two statements, and the delivery with it.
    const s = byId.get(c.subscription_id);
    if (!s) continue;
    out.push({
      id: Number(c.id),
      subscriptionId: c.subscription_id,
      payload: c.payload,
      createdAt: c.created_at,
      attempts: c.attempts,
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
    });
  }
  return out;
}

/** Sent, or not worth sending any more. */
export async function deleteDelivery(repo: Repository, id: number): Promise<void> {
  await repo.db.deleteFrom('push_deliveries').where('id', '=', id).execute();
}

/** To be tried again at `dueAt`. */
export async function postponeDelivery(repo: Repository, id: number, dueAt: number) {
  await repo.db
    .updateTable('push_deliveries')
    .set({ due_at: dueAt })
    .where('id', '=', id)
    .execute();
}
