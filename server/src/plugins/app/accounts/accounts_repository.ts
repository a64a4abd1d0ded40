import type { Selectable } from 'kysely';
import { type Db, inTransaction } from '../database.ts';
import type { Tables } from '../tables.ts';

export type Role = Tables['users']['role'];

/** An account with the name of the pupil or parent it belongs to. */
export type UserRow = Pick<
  Selectable<Tables['users']>,
  'id' | 'username' | 'email' | 'role' | 'student_id' | 'parent_id' | 'staff_id'
> & { name: string };

/** What a sign-in needs to check a password and to notice it changing meanwhile. */
export type Credentials = UserRow &
  Pick<Selectable<Tables['users']>, 'password_hash' | 'password_version'>;

export type SessionRow = Omit<Selectable<Tables['sessions']>, 'token_hash'>;

export type NewUser = Pick<
  Selectable<Tables['users']>,
  'username' | 'email' | 'role' | 'password_hash' | 'student_id' | 'parent_id'
> & { staff_id?: number | null };

/** Accounts and their sessions. A session is one signed-in app on one device. */
export function createAccountsRepository(db: Db) {
  const withName = () =>
    db
      .selectFrom('users')
      .leftJoin('students', 'students.id', 'users.student_id')
      .leftJoin('parents', 'parents.id', 'users.parent_id')
      .leftJoin('staff', 'staff.id', 'users.staff_id')
      .select((eb) => [
        'users.id',
        'users.username',
        'users.email',
        'users.role',
        'users.student_id',
        'users.parent_id',
        'users.staff_id',
        eb.fn.coalesce('students.name', 'parents.name', 'staff.name').$castTo<string>().as('name'),
      ]);

  return {
    /** A pupil who left the school has no sign-in any more: their account is not found. */
    async credentials(username: string): Promise<Credentials | null> {
      const row = await withName()
        .select(['users.password_hash', 'users.password_version'])
        .where('users.username', '=', username)
        .where('students.left_on', 'is', null)
        .executeTakeFirst();
      return row ?? null;
    },

    async credentialsById(id: number): Promise<Credentials | null> {
      const row = await withName()
        .select(['users.password_hash', 'users.password_version'])
        .where('users.id', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    async userByUsername(username: string): Promise<UserRow | null> {
      return (await withName().where('users.username', '=', username).executeTakeFirst()) ?? null;
    },

    async userById(id: number): Promise<UserRow | null> {
      return (await withName().where('users.id', '=', id).executeTakeFirst()) ?? null;
    },

    /** Pupils first, then staff, then parents, each by user name. */
    /** Every user name, with whose it is. */
    accountNames(): Promise<
      Array<{ username: string; student_id: number | null; parent_id: number | null }>
    > {
      return db.selectFrom('users').select(['username', 'student_id', 'parent_id']).execute();
    },

    users(): Promise<UserRow[]> {
      return withName().orderBy('users.role', 'desc').orderBy('users.username').execute();
    },

    async insertUser(user: NewUser): Promise<number> {
      const row = await db
        .insertInto('users')
        .values(user)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async setEmail(userId: number, email: string | null): Promise<void> {
      await db.updateTable('users').set({ email }).where('id', '=', userId).execute();
    },

    async session(tokenHash: Uint8Array): Promise<SessionRow | null> {
      const row = await db
        .selectFrom('sessions')
        .select([
          'user_id',
          'created_at',
          'last_used_at',
          'role',
          'student_id',
          'parent_id',
          'staff_id',
        ])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ?? null;
    },

    /**
     * Starts a session for a sign-in whose password was checked against `passwordVersion`,
     * unless the password has changed since; the account's oldest sessions beyond `maxSessions`
     * end (ties go by token, an arbitrary but fixed order).
     */
    startSession(options: {
      userId: number;
      passwordVersion: number;
      tokenHash: Uint8Array;
      now: number;
      maxSessions: number;
    }): Promise<boolean> {
      const { userId, passwordVersion, tokenHash, now, maxSessions } = options;
      return inTransaction(db, async (trx) => {
        // Writing the account's row is the check that its password is still the one read: it
        // matches only while the version is unchanged, and holds the row against a change
        // until the transaction commits.
        const account = await trx
          .updateTable('users')
          .set({ last_sign_in_at: now })
          .where('id', '=', userId)
          .where('password_version', '=', passwordVersion)
          .returning(['role', 'student_id', 'parent_id', 'staff_id'])
          .executeTakeFirst();
        if (!account) return false;
        await trx
          .insertInto('sessions')
          .values({
            token_hash: tokenHash,
            user_id: userId,
            created_at: now,
            last_used_at: now,
            ...account,
          })
          .execute();
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('token_hash', 'not in', (eb) =>
            eb
              .selectFrom('sessions')
              .select('token_hash')
              .where('user_id', '=', userId)
              .orderBy('created_at', 'desc')
              .orderBy('token_hash', 'desc')
              .limit(maxSessions),
          )
          .execute();
        return true;
      });
    },

    async touchSession(tokenHash: Uint8Array, now: number): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    /** False when there was no such session. */
    async deleteSession(tokenHash: Uint8Array): Promise<boolean> {
      const result = await db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Ends the sessions unused since `idleBefore` or started before `createdBefore`. */
    async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
      const result = await db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async sessionCount(userId: number): Promise<number> {
      const row = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Sets a new password: its version moves on, so that sign-ins that checked the old one
     * start no session, and every session of the account ends but `keep` (null ends all). With
     * `keep` the change happens only while that session still exists; false when it no longer
     * does.
     */
    /**
     * Sets the account's password, ending its sessions but `keep` (the one that changed it);
     * false when `keep` has ended meanwhile. With `request`, the change is remembered by the
     * app's request id, so that a try repeated after a lost reply is told it is done.
     */
    changePassword(
      userId: number,
      passwordHash: string,
      keep: Uint8Array | null,
      request?: { id: string; at: number },
    ) {
      return inTransaction(db, async (trx) => {
        if (keep) {
          const kept = await trx
            .selectFrom('sessions')
            .select('user_id')
            .where('token_hash', '=', keep)
            .executeTakeFirst();
          if (!kept) return false;
        }
        await trx
          .updateTable('users')
          .set((eb) => ({
            password_hash: passwordHash,
            password_version: eb('password_version', '+', 1),
          }))
          .where('id', '=', userId)
          .execute();
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .$if(keep !== null, (q) => q.where('token_hash', '<>', keep as Uint8Array))
          .execute();
        if (request) {
          await trx
            .insertInto('password_requests')
            .values({ user_id: userId, request_id: request.id, created_at: request.at })
            .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
            .execute();
        }
        return true;
      });
    },

    /** Whether the account's password was changed by the request of this id. */
    async passwordChanged(userId: number, requestId: string): Promise<boolean> {
      const found = await db
        .selectFrom('password_requests')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      return found !== undefined;
    },

    async forgetPasswordRequestsBefore(at: number): Promise<void> {
      await db.deleteFrom('password_requests').where('created_at', '<', at).execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
