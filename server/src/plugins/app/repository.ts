import fp from 'fastify-plugin';
import type { Db } from './database.ts';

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

export interface StudentRow {
  id: number;
  nis: string;
  name: string;
  gender: string;
  birthplace: string;
  birthdate: string;
  address: string;
  phone_number: string;
  photo: string;
  class_name: string;
  school_year: string;
}

export interface ParentRow {
  id: number;
  name: string;
  phone_number: string;
}

/** One school day of a pupil; whose it is the caller knows. */
export interface AttendanceRow {
  date: string;
  clock_in: string;
  clock_out: string | null;
  photo_in: string;
  photo_out: string | null;
  class_name: string;
  school_year: string;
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

// The account's name by subquery rather than joins: SQLite plans a join afresh on every run,
// which here costs more than the lookups themselves.
const USER_COLUMNS = `u.id, u.username, u.email, u.role, u.student_id, u.parent_id,
  COALESCE((SELECT name FROM students WHERE id = u.student_id),
    (SELECT name FROM parents WHERE id = u.parent_id)) AS name FROM users u`;

// Only what a reply shows: list pages are the busiest reads, and every value costs.
const ATTENDANCE_COLUMNS = `date, clock_in, clock_out, photo_in, photo_out, class_name, school_year
  FROM attendance`;

const STUDENT_COLUMNS = new Set([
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
]);

function statements(db: Db) {
  const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
  return {
    credentials: p<Credentials>(
      `SELECT u.password_hash, u.password_version, ${USER_COLUMNS} WHERE u.username = ?`,
    ),
    userByUsername: p<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.username = ?`),
    userById: p<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.id = ?`),
    users: p<UserRow>(`SELECT ${USER_COLUMNS} ORDER BY u.role DESC, u.username`),
    passwordHash: p<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?'),
    session: p<SessionRow>(
      `SELECT user_id, created_at, last_used_at, role, student_id, parent_id
       FROM sessions WHERE token_hash = ?`,
    ),
    markSignIn: p('UPDATE users SET last_sign_in_at = ? WHERE id = ? AND password_version = ?'),
    rehash: p('UPDATE users SET password_hash = ? WHERE id = ? AND password_version = ?'),
    insertSession: p(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, role, student_id,
         parent_id)
       SELECT ?, id, ?, ?, role, student_id, parent_id FROM users WHERE id = ?`,
    ),
    // Ends the oldest beyond the newest `n` (ties go by token, an arbitrary but fixed order).
    trimSessions: p(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
         ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
    ),
    touchSession: p('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
    sessionExists: p('SELECT 1 FROM sessions WHERE token_hash = ?'),
    deleteOtherSessions: p('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    deleteUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
    deleteExpiredSessions: p('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
    setPassword: p(
      'UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ?',
    ),
    sessionCount: p<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?'),
    // When the `skip + 1`-th newest attempt after `since` started (failed ones only, or those
    // in flight too): the one whose leaving frees a place once `skip + 1` is the limit.
    nthAttemptOfPair: p<{ started_at: number }>(
      `SELECT started_at FROM login_attempts WHERE username = ? AND address = ? AND started_at > ?
       AND failed >= ? ORDER BY started_at DESC LIMIT 1 OFFSET ?`,
    ),
    nthAttemptOfAddress: p<{ started_at: number }>(
      `SELECT started_at FROM login_attempts WHERE address = ? AND started_at > ? AND failed >= ?
       ORDER BY started_at DESC LIMIT 1 OFFSET ?`,
    ),
    nthAttemptOfUsername: p<{ started_at: number }>(
      `SELECT started_at FROM login_attempts WHERE username = ? AND started_at > ? AND failed >= ?
       ORDER BY started_at DESC LIMIT 1 OFFSET ?`,
    ),
    insertAttempt: p('INSERT INTO login_attempts (username, address, started_at) VALUES (?, ?, ?)'),
    failAttempt: p('UPDATE login_attempts SET failed = 1 WHERE id = ?'),
    deleteAttempt: p('DELETE FROM login_attempts WHERE id = ?'),
    clearFailuresOfPair: p(
      'DELETE FROM login_attempts WHERE username = ? AND address = ? AND failed = 1',
    ),
    deleteOldAttempts: p('DELETE FROM login_attempts WHERE started_at <= ?'),
    attemptsInFlight: p<{ n: number }>(
      'SELECT COUNT(*) AS n FROM login_attempts WHERE username = ? AND failed = 0',
    ),
    student: p<StudentRow>('SELECT * FROM students WHERE id = ?'),
    studentByNis: p<StudentRow>('SELECT * FROM students WHERE nis = ?'),
    students: p<StudentRow>('SELECT * FROM students ORDER BY class_name, nis'),
    parent: p<ParentRow>('SELECT * FROM parents WHERE id = ?'),
    children: p<StudentRow>(
      `SELECT s.* FROM parent_children c JOIN students s ON s.id = c.student_id
       WHERE c.parent_id = ? ORDER BY c.position, s.id`,
    ),
    isChild: p('SELECT 1 FROM parent_children WHERE parent_id = ? AND student_id = ?'),
    attendancePage: p<AttendanceRow>(
      `SELECT ${ATTENDANCE_COLUMNS} WHERE student_id = ? ORDER BY date DESC LIMIT ? OFFSET ?`,
    ),
    attendanceOn: p<AttendanceRow>(
      `SELECT ${ATTENDANCE_COLUMNS} WHERE student_id = ? AND date = ?`,
    ),
    pupilName: p<{ nis: string; name: string }>('SELECT nis, name FROM students WHERE id = ?'),
    attendanceCount: p<{ n: number }>('SELECT COUNT(*) AS n FROM attendance WHERE student_id = ?'),
    holiday: p<{ date: string; name: string }>('SELECT date, name FROM holidays WHERE date = ?'),
    holidays: p<{ date: string; name: string }>('SELECT date, name FROM holidays ORDER BY date'),
    insertHoliday: p('INSERT INTO holidays (date, name) VALUES (?, ?)'),
    deleteHoliday: p('DELETE FROM holidays WHERE date = ?'),
    saveProfile: p(
      `UPDATE students SET gender = @gender, birthplace = @birthplace, birthdate = @birthdate,
       address = @address, phone_number = @phone_number WHERE id = @id`,
    ),
    insertStudent: p(
      `INSERT INTO students (nis, name, gender, birthplace, birthdate, address, phone_number, photo,
         class_name, school_year)
       VALUES (@nis, @name, @gender, @birthplace, @birthdate, @address, @phone_number, @photo,
         @class_name, @school_year)`,
    ),
    insertParent: p('INSERT INTO parents (name, phone_number) VALUES (?, ?)'),
    insertUser: p(
      `INSERT INTO users (username, email, role, password_hash, student_id, parent_id)
       VALUES (@username, @email, @role, @password_hash, @student_id, @parent_id)`,
    ),
    setEmail: p('UPDATE users SET email = ? WHERE id = ?'),
    nextChildPosition: p<{ n: number }>(
      'SELECT COALESCE(MAX(position), 0) + 1 AS n FROM parent_children WHERE parent_id = ?',
    ),
    link: p(
      'INSERT OR IGNORE INTO parent_children (parent_id, student_id, position) VALUES (?, ?, ?)',
    ),
    unlink: p('DELETE FROM parent_children WHERE parent_id = ? AND student_id = ?'),
    insertAttendance: p(
      `INSERT INTO attendance (student_id, date, clock_in, photo_in, class_name, school_year)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    clockOut: p(
      'UPDATE attendance SET clock_out = ?, photo_out = ? WHERE student_id = ? AND date = ? AND clock_out IS NULL',
    ),
    school: p<{ created_at: number; demo: number }>('SELECT created_at, demo FROM school'),
    markSchool: p('INSERT INTO school (id, created_at, demo) VALUES (1, ?, ?)'),
  };
}

type Statements = ReturnType<typeof statements>;

/** The one connection of this process, and who holds it for a transaction. */
interface Connection {
  db: Db;
  s: Statements;
  /** Settles when the transaction under way ends; null while there is none. */
  busy: Promise<void> | null;
}

/**
 * All SQL of the service. Methods return rows, null or booleans; callers own the meaning.
 * Every method returns a promise, so that callers are already written for a database that
 * answers over the network. Here the answers come from this process's one SQLite connection:
 * while a transaction holds it, every other call waits for it to end.
 */
export class Repository {
  readonly #c: Connection;
  /** True for the handle a transaction's callback gets: it must not wait for itself. */
  readonly #inside: boolean;

  constructor(db: Db, inside?: Connection) {
    this.#c = inside ?? { db, s: statements(db), busy: null };
    this.#inside = inside !== undefined;
  }

  /** The statements, once no transaction of another caller holds the connection. */
  async #ready(): Promise<Statements> {
    if (!this.#inside) while (this.#c.busy) await this.#c.busy;
    return this.#c.s;
  }

  /**
   * Runs `work` in one transaction that takes the write lock at once, so what it reads stays
   * true until it commits, for every process on the database. `work` gets the handle to use
   * inside; it commits when `work` resolves and rolls back when it throws. It must wait for
   * nothing but the handle's own calls: everything else waits for it.
   */
  async transaction<T>(work: (tx: Repository) => Promise<T>): Promise<T> {
    if (this.#inside) return work(this);
    const c = this.#c;
    while (c.busy) await c.busy;
    let release = () => {};
    c.busy = new Promise((resolve) => {
      release = resolve;
    });
    try {
      c.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new Repository(c.db, c));
        c.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (c.db.inTransaction) c.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      c.busy = null;
      release();
    }
  }

  // ---- accounts and sessions ----

  async credentials(username: string): Promise<Credentials | null> {
    return (await this.#ready()).credentials.get(username) ?? null;
  }

  async userByUsername(username: string): Promise<UserRow | null> {
    return (await this.#ready()).userByUsername.get(username) ?? null;
  }

  async userById(id: number): Promise<UserRow | null> {
    return (await this.#ready()).userById.get(id) ?? null;
  }

  async users(): Promise<UserRow[]> {
    return (await this.#ready()).users.all();
  }

  async passwordHash(userId: number): Promise<string | null> {
    return (await this.#ready()).passwordHash.get(userId)?.password_hash ?? null;
  }

  async session(tokenHash: Buffer): Promise<SessionRow | null> {
    return (await this.#ready()).session.get(tokenHash) ?? null;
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
      const s = await tx.#ready();
      // Writing the account's row is the check: it matches only while the version is the one
      // read, and it holds the row against a password change until this commits.
      if (s.markSignIn.run(now, userId, passwordVersion).changes === 0) return false;
      if (rehash) s.rehash.run(rehash, userId, passwordVersion);
      s.insertSession.run(tokenHash, now, now, userId);
      s.trimSessions.run(userId, userId, maxSessions);
      return true;
    });
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    (await this.#ready()).touchSession.run(now, tokenHash);
  }

  async deleteSession(tokenHash: Buffer): Promise<boolean> {
    return (await this.#ready()).deleteSession.run(tokenHash).changes > 0;
  }

  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return (await this.#ready()).deleteExpiredSessions.run(idleBefore, createdBefore).changes;
  }

  async sessionCount(userId: number): Promise<number> {
    return (await this.#ready()).sessionCount.get(userId)?.n ?? 0;
  }

  /**
   * Sets a new password: its version moves on, so that sign-ins that checked the old one start
   * no session, and every session of the account ends but `keep` (null ends all). With `keep`
   * the change happens only while that session still exists; false when it no longer does.
   */
  async changePassword(userId: number, passwordHash: string, keep: Buffer | null) {
    return this.transaction(async (tx) => {
      const s = await tx.#ready();
      if (keep && !s.sessionExists.get(keep)) return false;
      s.setPassword.run(passwordHash, userId);
      if (keep) s.deleteOtherSessions.run(userId, keep);
      else s.deleteUserSessions.run(userId);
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
      const s = await tx.#ready();
      const nth = (failedOnly: number) => [
        s.nthAttemptOfPair.get(username, address, since, failedOnly, limits.pair - 1),
        s.nthAttemptOfAddress.get(address, since, failedOnly, limits.address - 1),
        s.nthAttemptOfUsername.get(username, since, failedOnly, limits.username - 1),
      ];
      const byFailures = Math.max(
        0,
        ...nth(1).map((row) => (row ? row.started_at + windowMs - now : 0)),
      );
      if (byFailures > 0) return { retryAfterMs: byFailures };
      if (nth(0).some((row) => row !== undefined)) return { retryAfterMs: inFlightWaitMs };
      return { attempt: Number(s.insertAttempt.run(username, address, now).lastInsertRowid) };
    });
  }

  /** The attempt failed: it keeps counting until it leaves the window. */
  async failAttempt(attempt: number): Promise<void> {
    (await this.#ready()).failAttempt.run(attempt);
  }

  /**
   * The attempt ends without counting: it succeeded (and so the earlier failures of the same
   * name from the same address are forgiven), or it was never decided.
   */
  async endAttempt(
    attempt: number,
    succeeded?: { username: string; address: string },
  ): Promise<void> {
    const s = await this.#ready();
    s.deleteAttempt.run(attempt);
    if (succeeded) s.clearFailuresOfPair.run(succeeded.username, succeeded.address);
  }

  async deleteAttemptsBefore(at: number): Promise<number> {
    return (await this.#ready()).deleteOldAttempts.run(at).changes;
  }

  async attemptsInFlight(username: string): Promise<number> {
    return (await this.#ready()).attemptsInFlight.get(username)?.n ?? 0;
  }

  // ---- pupils, parents, attendance ----

  /** The number and name a pupil's attendance replies carry. */
  async pupilName(id: number): Promise<{ nis: string; name: string } | null> {
    return (await this.#ready()).pupilName.get(id) ?? null;
  }

  async student(id: number): Promise<StudentRow | null> {
    return (await this.#ready()).student.get(id) ?? null;
  }

  async studentByNis(nis: string): Promise<StudentRow | null> {
    return (await this.#ready()).studentByNis.get(nis) ?? null;
  }

  async students(): Promise<StudentRow[]> {
    return (await this.#ready()).students.all();
  }

  async parent(id: number): Promise<ParentRow | null> {
    return (await this.#ready()).parent.get(id) ?? null;
  }

  async children(parentId: number): Promise<StudentRow[]> {
    return (await this.#ready()).children.all(parentId);
  }

  async isChild(parentId: number, studentId: number): Promise<boolean> {
    return (await this.#ready()).isChild.get(parentId, studentId) !== undefined;
  }

  /** Newest first. */
  async attendancePage(studentId: number, limit: number, offset: number) {
    return (await this.#ready()).attendancePage.all(studentId, limit, offset);
  }

  async attendanceOn(studentId: number, date: string): Promise<AttendanceRow | null> {
    return (await this.#ready()).attendanceOn.get(studentId, date) ?? null;
  }

  async attendanceCount(studentId: number): Promise<number> {
    return (await this.#ready()).attendanceCount.get(studentId)?.n ?? 0;
  }

  async holiday(date: string): Promise<{ date: string; name: string } | null> {
    return (await this.#ready()).holiday.get(date) ?? null;
  }

  async holidays(): Promise<{ date: string; name: string }[]> {
    return (await this.#ready()).holidays.all();
  }

  async addHoliday(date: string, name: string): Promise<void> {
    (await this.#ready()).insertHoliday.run(date, name);
  }

  async removeHoliday(date: string): Promise<boolean> {
    return (await this.#ready()).deleteHoliday.run(date).changes > 0;
  }

  async saveProfile(studentId: number, fields: ProfileFields): Promise<boolean> {
    return (await this.#ready()).saveProfile.run({ ...fields, id: studentId }).changes > 0;
  }

  async insertStudent(student: NewStudent): Promise<number> {
    return Number((await this.#ready()).insertStudent.run(student).lastInsertRowid);
  }

  async updateStudent(id: number, changes: Partial<NewStudent>): Promise<void> {
    const keys = Object.keys(changes).filter((k) => STUDENT_COLUMNS.has(k));
    if (keys.length === 0) return;
    await this.#ready();
    // Column names come from the fixed set above, never from the caller.
    const sql = `UPDATE students SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
    this.#c.db.prepare(sql).run({ ...pick(changes, keys), id });
  }

  async insertParent(name: string, phoneNumber: string): Promise<number> {
    return Number((await this.#ready()).insertParent.run(name, phoneNumber).lastInsertRowid);
  }

  async updateParent(id: number, changes: Partial<Omit<ParentRow, 'id'>>): Promise<void> {
    const keys = Object.keys(changes).filter((k) => k === 'name' || k === 'phone_number');
    if (keys.length === 0) return;
    await this.#ready();
    const sql = `UPDATE parents SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
    this.#c.db.prepare(sql).run({ ...pick(changes, keys), id });
  }

  async insertUser(user: NewUser): Promise<number> {
    return Number((await this.#ready()).insertUser.run(user).lastInsertRowid);
  }

  async setEmail(userId: number, email: string | null): Promise<void> {
    (await this.#ready()).setEmail.run(email, userId);
  }

  /** Adds the child at the end of the parent's list; false when already linked. */
  async link(parentId: number, studentId: number): Promise<boolean> {
    const s = await this.#ready();
    const position = s.nextChildPosition.get(parentId)?.n ?? 1;
    return s.link.run(parentId, studentId, position).changes > 0;
  }

  async unlink(parentId: number, studentId: number): Promise<boolean> {
    return (await this.#ready()).unlink.run(parentId, studentId).changes > 0;
  }

  async insertAttendance(
    studentId: number,
    date: string,
    clockIn: string,
    photoIn: string,
    className: string,
    schoolYear: string,
  ): Promise<void> {
    (await this.#ready()).insertAttendance.run(
      studentId,
      date,
      clockIn,
      photoIn,
      className,
      schoolYear,
    );
  }

  /** False when there is no open clock-in that day. */
  async clockOut(studentId: number, date: string, clockOut: string, photoOut: string) {
    return (await this.#ready()).clockOut.run(clockOut, photoOut, studentId, date).changes > 0;
  }

  // ---- the school itself ----

  /** When the first start set the database up, and whether with the demo school; null before. */
  async school(): Promise<{ createdAt: number; demo: boolean } | null> {
    const row = (await this.#ready()).school.get();
    return row ? { createdAt: row.created_at, demo: row.demo === 1 } : null;
  }

  async markSchool(now: number, demo: boolean): Promise<void> {
    (await this.#ready()).markSchool.run(now, demo ? 1 : 0);
  }
}

function pick(obj: object, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = (obj as Record<string, unknown>)[k];
  return out;
}

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
  }
}

/** Puts the repository of the given database on the instance as `repo`. */
export const repositoryPlugin = fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorate('repo', new Repository(db));
  },
  { name: 'repository' },
);
