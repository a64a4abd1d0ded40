import fp from 'fastify-plugin';
import {
  type Compilable,
  type CompiledQuery,
  type ExpressionBuilder,
  type Kysely,
  type Selectable,
  sql,
} from 'kysely';
import { type Database, WRITE_LOCK } from './database.ts';
import type { Tables } from './tables.ts';

export type Role = 'student' | 'parents';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role: Role;
  student_id: number | null;
  parent_id: number | null;
}

/** What a sign-in needs to check a password and to notice it changing meanwhile. */
export interface Credentials extends UserRow {
  password_hash: string;
  password_version: number;
}

export interface SessionRow {
  user_id: number;
  created_at: number;
  last_used_at: number;
  role: Role;
  student_id: number | null;
  parent_id: number | null;
}

export type StudentRow = Selectable<Tables['students']>;
export type ParentRow = Selectable<Tables['parents']>;

/** One school day of a pupil; whose it is the caller knows. */
export type AttendanceRow = Pick<Selectable<Tables['attendance']>, (typeof DAY_COLUMNS)[number]>;

/** The number and name a pupil's attendance replies carry. */
export interface PupilName {
  nis: string;
  name: string;
}

export interface ProfileFields {
  gender: string;
  birthplace: string;
  birthdate: string;
  address: string;
  phone_number: string;
}

export type NewStudent = Omit<StudentRow, 'id'>;

export interface NewUser {
  username: string;
  email: string | null;
  role: Role;
  password_hash: string;
  student_id: number | null;
  parent_id: number | null;
}

export interface AttemptLimits {
  /** Attempts of one user name from one address. */
  pair: number;
  address: number;
  /** Attempts of one user name from every address together. */
  username: number;
}

const STUDENT_COLUMNS = [
  'nis',
  'name',
  'gender',
  'birthplace',
  'birthdate',
  'address',
  'phone_number',
  'photo',
  'class_name',
  'school_year',
] as const;

const SLOT = Symbol('parameter');

/**
 * A query built and compiled once for the engine, then run with new values in its parameters'
 * places: building and compiling it again at every run would cost more than SQLite takes to
 * answer it. `build` names each parameter after the database (no defaults, no rest), and uses
 * them only as values.
 */
class Query<P extends unknown[], R> {
  readonly #compiled: CompiledQuery<R>;
  /** For each of the compiled parameters, the argument it takes, or null for a fixed value. */
  readonly #slots: (number | null)[];

  constructor(db: Kysely<Tables>, build: (db: Kysely<Tables>, ...params: P) => Compilable<R>) {
    const slots = Array.from({ length: build.length - 1 }, (_, i) => ({ [SLOT]: i }));
    this.#compiled = build(db, ...(slots as unknown as P)).compile();
    this.#slots = this.#compiled.parameters.map((value) =>
      typeof value === 'object' && value !== null && SLOT in value
        ? (value as { [SLOT]: number })[SLOT]
        : null,
    );
  }

  #bind(params: P): CompiledQuery<R> {
    const parameters = this.#compiled.parameters.map((value, i) => {
      const slot = this.#slots[i] as number | null;
      return slot === null ? value : params[slot];
    });
    return { ...this.#compiled, parameters };
  }

  async all(db: Kysely<Tables>, ...params: P): Promise<R[]> {
    return (await db.executeQuery(this.#bind(params))).rows;
  }

  async first(db: Kysely<Tables>, ...params: P): Promise<R | null> {
    return (await this.all(db, ...params))[0] ?? null;
  }

  /** The number of rows written. */
  async run(db: Kysely<Tables>, ...params: P): Promise<number> {
    const result = await db.executeQuery(this.#bind(params));
    return Number(result.numAffectedRows ?? result.rows.length);
  }
}

type Eb = ExpressionBuilder<Tables, 'users'>;

// Subqueries rather than joins throughout: SQLite, as better-sqlite3 builds it, plans a join
// with bound values afresh at every run (about 13 µs here), which costs more than the lookups
// themselves.
function accountName(eb: Eb) {
  return eb.fn
    .coalesce(
      eb.selectFrom('students').select('name').whereRef('students.id', '=', 'users.student_id'),
      eb.selectFrom('parents').select('name').whereRef('parents.id', '=', 'users.parent_id'),
    )
    .$castTo<string>()
    .as('name');
}

const USER_COLUMNS = [
  'users.id',
  'users.username',
  'users.email',
  'users.role',
  'users.student_id',
  'users.parent_id',
] as const;

// Only what a reply shows: list pages are the busiest reads, and every value costs.
const DAY_COLUMNS = [
  'date',
  'clock_in',
  'clock_out',
  'photo_in',
  'photo_out',
  'class_name',
  'school_year',
] as const;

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

function queries(db: Kysely<Tables>) {
  const q = <P extends unknown[], R>(build: (db: Kysely<Tables>, ...params: P) => Compilable<R>) =>
    new Query(db, build);
  return {
    credentials: q((db, username: string) =>
      db
        .selectFrom('users')
        .select((eb) => [
          ...USER_COLUMNS,
          'users.password_hash',
          'users.password_version',
          accountName(eb),
        ])
        .where('users.username', '=', username),
    ),
    userByUsername: q((db, username: string) =>
      db
        .selectFrom('users')
        .select((eb) => [...USER_COLUMNS, accountName(eb)])
        .where('users.username', '=', username),
    ),
    userById: q((db, id: number) =>
      db
        .selectFrom('users')
        .select((eb) => [...USER_COLUMNS, accountName(eb)])
        .where('users.id', '=', id),
    ),
    users: q((db) =>
      db
        .selectFrom('users')
        .select((eb) => [...USER_COLUMNS, accountName(eb)])
        .orderBy('users.role', 'desc')
        .orderBy('users.username'),
    ),
    session: q((db, tokenHash: Buffer) =>
      db
        .selectFrom('sessions')
        .select(['user_id', 'created_at', 'last_used_at', 'role', 'student_id', 'parent_id'])
        .where('token_hash', '=', tokenHash),
    ),
    // Writing the account's row is the check that its password is still the one read: it
    // matches only while the version is unchanged, and holds the row against a change until
    // the transaction commits.
    markSignIn: q((db, now: number, userId: number, version: number) =>
      db
        .updateTable('users')
        .set({ last_sign_in_at: now })
        .where('id', '=', userId)
        .where('password_version', '=', version)
        .returning(['role', 'student_id', 'parent_id']),
    ),
    rehash: q((db, hash: string, userId: number, version: number) =>
      db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', userId)
        .where('password_version', '=', version),
    ),
    insertSession: q(
      (
        db,
        tokenHash: Buffer,
        userId: number,
        now: number,
        role: Role,
        studentId: number | null,
        parentId: number | null,
      ) =>
        db.insertInto('sessions').values({
          token_hash: tokenHash,
          user_id: userId,
          created_at: now,
          last_used_at: now,
          role,
          student_id: studentId,
          parent_id: parentId,
        }),
    ),
    // Ends the oldest beyond the newest `keep` (ties go by token, an arbitrary but fixed order).
    trimSessions: q((db, userId: number, keep: number) =>
      db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', 'not in', (eb) =>
          eb
            .selectFrom('sessions')
            .select('token_hash')
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash', 'desc')
            .limit(keep),
        ),
    ),
    touchSession: q((db, now: number, tokenHash: Buffer) =>
      db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash),
    ),
    deleteSession: q((db, tokenHash: Buffer) =>
      db.deleteFrom('sessions').where('token_hash', '=', tokenHash),
    ),
    sessionExists: q((db, tokenHash: Buffer) =>
      db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash),
    ),
    deleteOtherSessions: q((db, userId: number, keep: Buffer) =>
      db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keep),
    ),
    deleteUserSessions: q((db, userId: number) =>
      db.deleteFrom('sessions').where('user_id', '=', userId),
    ),
    deleteExpiredSessions: q((db, idleBefore: number, createdBefore: number) =>
      db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', createdBefore)]),
        ),
    ),
    setPassword: q((db, hash: string, userId: number) =>
      db
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, password_version: eb('password_version', '+', 1) }))
        .where('id', '=', userId),
    ),
    sessionCount: q((db, userId: number) =>
      db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId),
    ),
    // For each limit, when the attempt started whose leaving the window frees a place: counting
    // failed ones only (`failed` 1), or those in flight too (0).
    nthAttempts: q(
      (
        db,
        username: string,
        address: string,
        since: number,
        failed: number,
        pairSkip: number,
        addressSkip: number,
        usernameSkip: number,
      ) =>
        db.selectNoFrom((eb) => [
          nthAttempt(eb, { username, address }, since, failed, pairSkip).as('pair'),
          nthAttempt(eb, { address }, since, failed, addressSkip).as('address'),
          nthAttempt(eb, { username }, since, failed, usernameSkip).as('username'),
        ]),
    ),
    insertAttempt: q((db, username: string, address: string, now: number) =>
      db
        .insertInto('login_attempts')
        .values({ username, address, started_at: now })
        .returning('id'),
    ),
    failAttempt: q((db, id: number) =>
      db.updateTable('login_attempts').set({ failed: 1 }).where('id', '=', id),
    ),
    deleteAttempt: q((db, id: number) => db.deleteFrom('login_attempts').where('id', '=', id)),
    clearFailuresOfPair: q((db, username: string, address: string) =>
      db
        .deleteFrom('login_attempts')
        .where('username', '=', username)
        .where('address', '=', address)
        .where('failed', '=', 1),
    ),
    deleteOldAttempts: q((db, before: number) =>
      db.deleteFrom('login_attempts').where('started_at', '<=', before),
    ),
    student: q((db, id: number) => db.selectFrom('students').selectAll().where('id', '=', id)),
    studentByNis: q((db, nis: string) =>
      db.selectFrom('students').selectAll().where('nis', '=', nis),
    ),
    students: q((db) => db.selectFrom('students').selectAll().orderBy('class_name').orderBy('nis')),
    parent: q((db, id: number) => db.selectFrom('parents').selectAll().where('id', '=', id)),
    children: q((db, parentId: number) =>
      db
        .selectFrom('students')
        .selectAll()
        .where('id', 'in', (eb) =>
          eb.selectFrom('parent_children').select('student_id').where('parent_id', '=', parentId),
        )
        .orderBy((eb) =>
          eb
            .selectFrom('parent_children')
            .select('position')
            .where('parent_id', '=', parentId)
            .whereRef('student_id', '=', 'students.id'),
        )
        .orderBy('id'),
    ),
    // The link as a scalar subquery: SQLite would plan an EXISTS afresh at every run, as a join.
    childName: q((db, parentId: number, studentId: number) =>
      db
        .selectFrom('students')
        .select(['nis', 'name'])
        .where('id', '=', studentId)
        .where((eb) =>
          eb(
            eb
              .selectFrom('parent_children')
              .select('position')
              .where('parent_id', '=', parentId)
              .where('student_id', '=', studentId)
              .$asScalar(),
            'is not',
            null,
          ),
        ),
    ),
    attendancePage: q((db, studentId: number, limit: number, offset: number) =>
      db
        .selectFrom('attendance')
        .select(DAY_COLUMNS)
        .where('student_id', '=', studentId)
        .orderBy('date', 'desc')
        .limit(limit)
        .offset(offset),
    ),
    // Today's record is the busiest lookup of all: it brings the pupil's number and name along,
    // by scalar subqueries, which cost less than a join.
    attendanceOn: q((db, studentId: number, date: string) =>
      db
        .selectFrom('attendance')
        .select((eb) => [
          ...DAY_COLUMNS,
          eb
            .selectFrom('students')
            .select('nis')
            .whereRef('students.id', '=', 'attendance.student_id')
            .$asScalar()
            .$castTo<string>()
            .as('nis'),
          eb
            .selectFrom('students')
            .select('name')
            .whereRef('students.id', '=', 'attendance.student_id')
            .$asScalar()
            .$castTo<string>()
            .as('name'),
        ])
        .where('student_id', '=', studentId)
        .where('date', '=', date),
    ),
    pupilName: q((db, id: number) =>
      db.selectFrom('students').select(['nis', 'name']).where('id', '=', id),
    ),
    attendanceCount: q((db, studentId: number) =>
      db
        .selectFrom('attendance')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('student_id', '=', studentId),
    ),
    holiday: q((db, date: string) =>
      db.selectFrom('holidays').select(['date', 'name']).where('date', '=', date),
    ),
    holidays: q((db) => db.selectFrom('holidays').select(['date', 'name']).orderBy('date')),
    insertHoliday: q((db, date: string, name: string) =>
      db.insertInto('holidays').values({ date, name }),
    ),
    deleteHoliday: q((db, date: string) => db.deleteFrom('holidays').where('date', '=', date)),
    saveProfile: q(
      (
        db,
        id: number,
        gender: string,
        birthplace: string,
        birthdate: string,
        address: string,
        phoneNumber: string,
      ) =>
        db
          .updateTable('students')
          .set({ gender, birthplace, birthdate, address, phone_number: phoneNumber })
          .where('id', '=', id),
    ),
    insertStudent: q(
      (
        db,
        nis: string,
        name: string,
        gender: string,
        birthplace: string,
        birthdate: string,
        address: string,
        phoneNumber: string,
        photo: string,
        className: string,
        schoolYear: string,
      ) =>
        db
          .insertInto('students')
          .values({
            nis,
            name,
            gender,
            birthplace,
            birthdate,
            address,
            phone_number: phoneNumber,
            photo,
            class_name: className,
            school_year: schoolYear,
          })
          .returning('id'),
    ),
    insertUser: q(
      (
        db,
        username: string,
        email: string | null,
        role: Role,
        passwordHash: string,
        studentId: number | null,
        parentId: number | null,
      ) =>
        db
          .insertInto('users')
          .values({
            username,
            email,
            role,
            password_hash: passwordHash,
            student_id: studentId,
            parent_id: parentId,
          })
          .returning('id'),
    ),
    insertAttendance: q(
      (
        db,
        studentId: number,
        date: string,
        clockIn: string,
        photoIn: string,
        className: string,
        schoolYear: string,
      ) =>
        db.insertInto('attendance').values({
          student_id: studentId,
          date,
          clock_in: clockIn,
          photo_in: photoIn,
          class_name: className,
          school_year: schoolYear,
        }),
    ),
    insertParent: q((db, name: string, phoneNumber: string) =>
      db.insertInto('parents').values({ name, phone_number: phoneNumber }).returning('id'),
    ),
    setEmail: q((db, userId: number, email: string | null) =>
      db.updateTable('users').set({ email }).where('id', '=', userId),
    ),
    nextChildPosition: q((db, parentId: number) =>
      db
        .selectFrom('parent_children')
        .select((eb) => eb.fn.coalesce(eb.fn.max('position'), sql.lit(0)).as('n'))
        .where('parent_id', '=', parentId),
    ),
    link: q((db, parentId: number, studentId: number, position: number) =>
      db
        .insertInto('parent_children')
        .values({ parent_id: parentId, student_id: studentId, position })
        .onConflict((oc) => oc.doNothing()),
    ),
    unlink: q((db, parentId: number, studentId: number) =>
      db
        .deleteFrom('parent_children')
        .where('parent_id', '=', parentId)
        .where('student_id', '=', studentId),
    ),
    clockOut: q((db, studentId: number, date: string, clockOut: string, photoOut: string) =>
      db
        .updateTable('attendance')
        .set({ clock_out: clockOut, photo_out: photoOut })
        .where('student_id', '=', studentId)
        .where('date', '=', date)
        .where('clock_out', 'is', null),
    ),
    school: q((db) => db.selectFrom('school').select(['created_at', 'demo'])),
    markSchool: q((db, now: number, demo: number) =>
      db.insertInto('school').values({ id: 1, created_at: now, demo }),
    ),
  };
}

type Queries = ReturnType<typeof queries>;

interface Compiled {
  q: Queries;
  /** PostgreSQL's stand-in for SQLite's write lock; null on SQLite. */
  writeLock: CompiledQuery | null;
}

/**
 * All SQL of the service, written once for both engines. Methods return rows, null or
 * booleans; callers own the meaning. On SQLite one connection serves the process, and while a
 * transaction holds it every other call waits; on PostgreSQL each call takes a connection of
 * the pool.
 */
export class Repository {
  readonly #database: Database;
  readonly #db: Kysely<Tables>;
  readonly #c: Compiled;
  /** True for the handle a transaction's callback gets: it must not wait for itself. */
  readonly #inside: boolean;

  constructor(database: Database, inside?: { db: Kysely<Tables>; compiled: Compiled }) {
    this.#database = database;
    this.#db = inside?.db ?? database.db;
    this.#c = inside?.compiled ?? {
      q: queries(database.db),
      writeLock:
        database.engine === 'postgres'
          ? sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.compile(database.db)
          : null,
    };
    this.#inside = inside !== undefined;
  }

  /**
   * Runs `work` in one transaction that takes the write lock at once, so what it reads stays
   * true until it commits, for every process and host on the database. On PostgreSQL the lock
   * is an advisory one that every such transaction takes first: they run one at a time, as on
   * SQLite, while single statements and reads go on beside them. `work` gets the handle to use
   * inside; it commits when `work` resolves and rolls back when it throws. It must wait for
   * nothing but the handle's own calls: everything else may wait for it.
   */
  async transaction<T>(work: (tx: Repository) => Promise<T>): Promise<T> {
    if (this.#inside) return work(this);
    const { writeLock } = this.#c;
    return this.#db.transaction().execute(async (trx) => {
      if (writeLock) await trx.executeQuery(writeLock);
      return work(new Repository(this.#database, { db: trx, compiled: this.#c }));
    });
  }

  /** Runs `work` on one consistent view of the data that holds no writer up (an export). */
  async snapshot<T>(work: (tx: Repository) => Promise<T>): Promise<T> {
    let builder = this.#db.transaction().setAccessMode('read only');
    // SQLite's read transaction sees one snapshot as it is; PostgreSQL's must be asked to.
    if (this.#database.engine === 'postgres')
      builder = builder.setIsolationLevel('repeatable read');
    return builder.execute((trx) =>
      work(new Repository(this.#database, { db: trx, compiled: this.#c })),
    );
  }

  /** The query builder on this handle's connection, for what the queries above do not cover. */
  get db(): Kysely<Tables> {
    return this.#db;
  }

  get engine() {
    return this.#database.engine;
  }

  // ---- accounts and sessions ----

  credentials(username: string): Promise<Credentials | null> {
    return this.#c.q.credentials.first(this.#db, username);
  }

  userByUsername(username: string): Promise<UserRow | null> {
    return this.#c.q.userByUsername.first(this.#db, username);
  }

  userById(id: number): Promise<UserRow | null> {
    return this.#c.q.userById.first(this.#db, id);
  }

  users(): Promise<UserRow[]> {
    return this.#c.q.users.all(this.#db);
  }

  session(tokenHash: Buffer): Promise<SessionRow | null> {
    return this.#c.q.session.first(this.#db, tokenHash);
  }

  /**
   * Starts a session for a sign-in whose password was checked against `passwordVersion`, unless
   * the password has changed since; the account's oldest sessions beyond `maxSessions` end.
   * `rehash`, when given, replaces the stored hash of the same password.
   */
  async startSession(options: {
    userId: number;
    passwordVersion: number;
    tokenHash: Buffer;
    now: number;
    maxSessions: number;
    rehash?: string;
  }): Promise<boolean> {
    const { userId, passwordVersion, tokenHash, now, maxSessions, rehash } = options;
    return this.transaction(async (tx) => {
      const { q } = tx.#c;
      const account = await q.markSignIn.first(tx.#db, now, userId, passwordVersion);
      if (!account) return false;
      if (rehash) await q.rehash.run(tx.#db, rehash, userId, passwordVersion);
      await q.insertSession.run(
        tx.#db,
        tokenHash,
        userId,
        now,
        account.role,
        account.student_id,
        account.parent_id,
      );
      await q.trimSessions.run(tx.#db, userId, maxSessions);
      return true;
    });
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.#c.q.touchSession.run(this.#db, now, tokenHash);
  }

  async deleteSession(tokenHash: Buffer): Promise<boolean> {
    return (await this.#c.q.deleteSession.run(this.#db, tokenHash)) > 0;
  }

  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return this.#c.q.deleteExpiredSessions.run(this.#db, idleBefore, createdBefore);
  }

  async sessionCount(userId: number): Promise<number> {
    return (await this.#c.q.sessionCount.first(this.#db, userId))?.n ?? 0;
  }

  /**
   * Sets a new password: its version moves on, so that sign-ins that checked the old one start
   * no session, and every session of the account ends but `keep` (null ends all). With `keep`
   * the change happens only while that session still exists; false when it no longer does.
   */
  async changePassword(userId: number, passwordHash: string, keep: Buffer | null) {
    return this.transaction(async (tx) => {
      const { q } = tx.#c;
      if (keep && !(await q.sessionExists.first(tx.#db, keep))) return false;
      await q.setPassword.run(tx.#db, passwordHash, userId);
      if (keep) await q.deleteOtherSessions.run(tx.#db, userId, keep);
      else await q.deleteUserSessions.run(tx.#db, userId);
      return true;
    });
  }

  // ---- sign-in attempts ----

  /**
   * Counts a sign-in attempt as in flight, unless one of the limits is reached within the
   * window: then nothing is counted and the answer says how long until a place frees up. In
   * flight and failed attempts count alike, so parallel guesses cannot overtake the count; a
   * place held by attempts in flight frees up within `inFlightWaitMs`, one held by failures
   * once the oldest of them leaves the window.
   */
  async beginAttempt(options: {
    username: string;
    address: string;
    now: number;
    windowMs: number;
    inFlightWaitMs: number;
    limits: AttemptLimits;
  }): Promise<{ attempt: number } | { retryAfterMs: number }> {
    const { username, address, now, windowMs, inFlightWaitMs, limits } = options;
    const since = now - windowMs;
    return this.transaction(async (tx) => {
      const { q } = tx.#c;
      const nth = async (failed: number) => {
        const row = await q.nthAttempts.first(
          tx.#db,
          username,
          address,
          since,
          failed,
          limits.pair - 1,
          limits.address - 1,
          limits.username - 1,
        );
        return [row?.pair, row?.address, row?.username].filter((at) => at != null) as number[];
      };
      const byFailures = Math.max(0, ...(await nth(1)).map((at) => at + windowMs - now));
      if (byFailures > 0) return { retryAfterMs: byFailures };
      if ((await nth(0)).length > 0) return { retryAfterMs: inFlightWaitMs };
      const row = await q.insertAttempt.first(tx.#db, username, address, now);
      return { attempt: Number(row?.id) };
    });
  }

  /** The attempt failed: it keeps counting until it leaves the window. */
  async failAttempt(attempt: number): Promise<void> {
    await this.#c.q.failAttempt.run(this.#db, attempt);
  }

  /**
   * The attempt ends without counting: it succeeded (and so the earlier failures of the same
   * name from the same address are forgiven), or it was never decided.
   */
  async endAttempt(
    attempt: number,
    succeeded?: { username: string; address: string },
  ): Promise<void> {
    const { q } = this.#c;
    await q.deleteAttempt.run(this.#db, attempt);
    if (succeeded) {
      await q.clearFailuresOfPair.run(this.#db, succeeded.username, succeeded.address);
    }
  }

  deleteAttemptsBefore(at: number): Promise<number> {
    return this.#c.q.deleteOldAttempts.run(this.#db, at);
  }

  // ---- pupils, parents, attendance ----

  student(id: number): Promise<StudentRow | null> {
    return this.#c.q.student.first(this.#db, id);
  }

  studentByNis(nis: string): Promise<StudentRow | null> {
    return this.#c.q.studentByNis.first(this.#db, nis);
  }

  students(): Promise<StudentRow[]> {
    return this.#c.q.students.all(this.#db);
  }

  parent(id: number): Promise<ParentRow | null> {
    return this.#c.q.parent.first(this.#db, id);
  }

  children(parentId: number): Promise<StudentRow[]> {
    return this.#c.q.children.all(this.#db, parentId);
  }

  /** The number and name of a parent's child; null for anyone else's or nobody's. */
  childName(parentId: number, studentId: number): Promise<PupilName | null> {
    return this.#c.q.childName.first(this.#db, parentId, studentId);
  }

  /** Newest first. */
  attendancePage(studentId: number, limit: number, offset: number): Promise<AttendanceRow[]> {
    return this.#c.q.attendancePage.all(this.#db, studentId, limit, offset);
  }

  /** The number and name a pupil's attendance replies carry. */
  pupilName(id: number): Promise<PupilName | null> {
    return this.#c.q.pupilName.first(this.#db, id);
  }

  /** The pupil's day, with the number and name its reply carries. */
  attendanceOn(studentId: number, date: string): Promise<(AttendanceRow & PupilName) | null> {
    return this.#c.q.attendanceOn.first(this.#db, studentId, date);
  }

  async attendanceCount(studentId: number): Promise<number> {
    return (await this.#c.q.attendanceCount.first(this.#db, studentId))?.n ?? 0;
  }

  holiday(date: string): Promise<{ date: string; name: string } | null> {
    return this.#c.q.holiday.first(this.#db, date);
  }

  holidays(): Promise<{ date: string; name: string }[]> {
    return this.#c.q.holidays.all(this.#db);
  }

  async addHoliday(date: string, name: string): Promise<void> {
    await this.#c.q.insertHoliday.run(this.#db, date, name);
  }

  async removeHoliday(date: string): Promise<boolean> {
    return (await this.#c.q.deleteHoliday.run(this.#db, date)) > 0;
  }

  async saveProfile(studentId: number, f: ProfileFields): Promise<boolean> {
    const { saveProfile } = this.#c.q;
    const written = await saveProfile.run(
      this.#db,
      studentId,
      f.gender,
      f.birthplace,
      f.birthdate,
      f.address,
      f.phone_number,
    );
    return written > 0;
  }

  async insertStudent(s: NewStudent): Promise<number> {
    const row = await this.#c.q.insertStudent.first(
      this.#db,
      s.nis,
      s.name,
      s.gender,
      s.birthplace,
      s.birthdate,
      s.address,
      s.phone_number,
      s.photo,
      s.class_name,
      s.school_year,
    );
    return Number(row?.id);
  }

  async updateStudent(id: number, changes: Partial<NewStudent>): Promise<void> {
    const set = pick(changes, STUDENT_COLUMNS);
    if (Object.keys(set).length === 0) return;
    await this.#db.updateTable('students').set(set).where('id', '=', id).execute();
  }

  async insertParent(name: string, phoneNumber: string): Promise<number> {
    const row = await this.#c.q.insertParent.first(this.#db, name, phoneNumber);
    return Number(row?.id);
  }

  async updateParent(id: number, changes: Partial<Omit<ParentRow, 'id'>>): Promise<void> {
    const set = pick(changes, ['name', 'phone_number'] as const);
    if (Object.keys(set).length === 0) return;
    await this.#db.updateTable('parents').set(set).where('id', '=', id).execute();
  }

  async insertUser(u: NewUser): Promise<number> {
    const row = await this.#c.q.insertUser.first(
      this.#db,
      u.username,
      u.email,
      u.role,
      u.password_hash,
      u.student_id,
      u.parent_id,
    );
    return Number(row?.id);
  }

  async setEmail(userId: number, email: string | null): Promise<void> {
    await this.#c.q.setEmail.run(this.#db, userId, email);
  }

  /** Adds the child at the end of the parent's list; false when already linked. */
  async link(parentId: number, studentId: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const { q } = tx.#c;
      const position = Number((await q.nextChildPosition.first(tx.#db, parentId))?.n ?? 0) + 1;
      return (await q.link.run(tx.#db, parentId, studentId, position)) > 0;
    });
  }

  async unlink(parentId: number, studentId: number): Promise<boolean> {
    return (await this.#c.q.unlink.run(this.#db, parentId, studentId)) > 0;
  }

  async insertAttendance(
    studentId: number,
    date: string,
    clockIn: string,
    photoIn: string,
    className: string,
    schoolYear: string,
  ): Promise<void> {
    const { insertAttendance } = this.#c.q;
    await insertAttendance.run(this.#db, studentId, date, clockIn, photoIn, className, schoolYear);
  }

  /** False when there is no open clock-in that day. */
  async clockOut(studentId: number, date: string, clockOut: string, photoOut: string) {
    return (await this.#c.q.clockOut.run(this.#db, studentId, date, clockOut, photoOut)) > 0;
  }

  // ---- the school itself ----

  /** When the first start set the database up, and whether with the demo school; null before. */
  async school(): Promise<{ createdAt: number; demo: boolean } | null> {
    const row = await this.#c.q.school.first(this.#db);
    return row ? { createdAt: row.created_at, demo: row.demo === 1 } : null;
  }

  async markSchool(now: number, demo: boolean): Promise<void> {
    await this.#c.q.markSchool.run(this.#db, now, demo ? 1 : 0);
  }
}

/** Only the keys named, and only those the object has: column names never come from outside. */
function pick<T extends object, K extends keyof T & string>(obj: T, keys: readonly K[]) {
  const out: Partial<Pick<T, K>> = {};
  for (const k of keys) if (obj[k] !== undefined) out[k] = obj[k];
  return out as Pick<T, K>;
}

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
  }
}

/** Puts the repository of the given database on the instance as `repo`. */
export const repositoryPlugin = fp<{ database: Database }>(
  async (app, { database }) => {
    app.decorate('repo', new Repository(database));
  },
  { name: 'repository' },
);
