import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

export type Role = 'student' | 'parents';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role: Role;
  password_hash: string;
  student_id: number | null;
  parent_id: number | null;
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

const USER_COLUMNS = `u.id, u.username, COALESCE(s.name, p.name) AS name, u.email, u.role,
  u.password_hash, u.student_id, u.parent_id
  FROM users u LEFT JOIN students s ON s.id = u.student_id LEFT JOIN parents p ON p.id = u.parent_id`;

// Only what a reply shows: list pages are the busiest reads, and every value costs.
const ATTENDANCE_COLUMNS = `date, clock_in, clock_out, photo_in, photo_out, class_name, school_year
  FROM attendance`;

// Reply bodies kept per process; a list page of 10 days is about 3 KB, an empty one 80 bytes.
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;
const REPLY_CACHE_ENTRIES = 20_000;
const SESSION_CACHE_ENTRIES = 50_000;

/**
 * A map whose oldest entries go first once it is full (`maxEntries`, or `max` by the `size`
 * of the values).
 * First in, first out: moving an entry on every hit would cost more than the occasional
 * lookup of an entry that went out while still in use.
 */
class BoundedMap<V> {
  private readonly entries = new Map<string, V>();
  private used = 0;

  private readonly max: number;
  private readonly size: (value: V) => number;
  private readonly maxEntries: number;

  constructor(max: number, size: (value: V) => number = () => 1, maxEntries = max) {
    this.max = max;
    this.size = size;
    this.maxEntries = maxEntries;
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.delete(key);
    this.entries.set(key, value);
    this.used += this.size(value);
    while ((this.used > this.max || this.entries.size > this.maxEntries) && this.entries.size > 1) {
      this.delete(this.entries.keys().next().value as string);
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.used -= this.size(old);
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }
}

/**
 * Tells cheaply whether any connection, in any process, has committed since the last look.
 * A read of the cache epoch is an SQLite read transaction: file locks shared by every process,
 * the dearest step of a request served from memory. Every commit in WAL mode rewrites the
 * header of the WAL index (the "-shm" file: a change counter, the last frame, salts and
 * checksums), so while its first 48 bytes stay as they were, nothing was committed. Without
 * a WAL index (another journal mode, a database in memory) every look counts as a change.
 */
class CommitWatch {
  private fd: number | null | undefined;
  private readonly seen = Buffer.alloc(48);
  private readonly now = Buffer.alloc(48);

  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  noneSinceLastLook(): boolean {
    if (this.fd === undefined) this.fd = this.open();
    if (this.fd === null) return false;
    let read: number;
    try {
      read = fs.readSync(this.fd, this.now, 0, 48, 0);
    } catch {
      return false;
    }
    if (read === 48 && this.now.equals(this.seen)) return true;
    this.now.copy(this.seen);
    return false;
  }

  release(): void {
    if (typeof this.fd === 'number') fs.closeSync(this.fd);
    this.fd = null;
  }

  private open(): number | null {
    if (this.db.memory || this.db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    try {
      return fs.openSync(`${this.db.name}-shm`, 'r');
    } catch {
      return null;
    }
  }
}

/** All SQL of the service. Methods return rows, null or booleans; callers own the meaning. */
export class Repository {
  private readonly s;
  /**
   * Copies of what the busiest reads return: sessions by token hash, and finished reply bodies
   * (history pages above all: the app reloads a list from its first page on every visit).
   * Both are emptied whenever the cache epoch has moved, that is after any write they depend
   * on by any connection: other service processes and the admin commands included.
   */
  private readonly sessions = new BoundedMap<SessionRow>(SESSION_CACHE_ENTRIES);
  private readonly replies = new BoundedMap<Buffer>(
    REPLY_CACHE_BYTES,
    (body) => body.length,
    REPLY_CACHE_ENTRIES,
  );
  private epoch = -1;
  private readonly commits: CommitWatch;
  /** Set while a check stands for the code running now; see `checkEpoch`. */
  private lookedThisTurn = false;
  private readonly nextTurn = () => {
    this.lookedThisTurn = false;
  };

  readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    this.commits = new CommitWatch(db);
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      epoch: db.prepare<[], number>('SELECT n FROM cache_epoch WHERE id = 1').pluck(),
      recentFailures: db
        .prepare<[string, number, number], number>(
          'SELECT at FROM login_failures WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
        )
        .pluck(),
      insertFailure: p('INSERT INTO login_failures (key, at) VALUES (?, ?)'),
      clearFailures: p('DELETE FROM login_failures WHERE key = ?'),
      deleteOldFailures: p('DELETE FROM login_failures WHERE at <= ?'),
      userByUsername: p<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.username = ?`),
      userById: p<UserRow>(`SELECT ${USER_COLUMNS} WHERE u.id = ?`),
      users: p<UserRow>(`SELECT ${USER_COLUMNS} ORDER BY u.role DESC, u.username`),
      insertSession: p(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: p<SessionRow>(
        `SELECT x.user_id, x.created_at, x.last_used_at, u.role, u.student_id, u.parent_id
         FROM sessions x JOIN users u ON u.id = x.user_id WHERE x.token_hash = ?`,
      ),
      touchSession: p('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      deleteOtherSessions: p('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
      deleteUserSessions: p('DELETE FROM sessions WHERE user_id = ?'),
      deleteExpiredSessions: p('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?'),
      setPasswordHash: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      student: p<StudentRow>('SELECT * FROM students WHERE id = ?'),
      studentName: p<{ nis: string; name: string }>('SELECT nis, name FROM students WHERE id = ?'),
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
      attendanceCount: p<{ n: number }>(
        'SELECT COUNT(*) AS n FROM attendance WHERE student_id = ?',
      ),
    };
    // Any write of this connection makes the next check look again, also within the same turn.
    for (const statement of Object.values(this.s) as Database.Statement[]) {
      if (statement.reader) continue;
      const run = statement.run.bind(statement);
      statement.run = (...params: unknown[]) => {
        this.lookedThisTurn = false;
        return run(...params);
      };
    }
  }

  userByUsername(username: string): UserRow | null {
    return this.s.userByUsername.get(username) ?? null;
  }

  userById(id: number): UserRow | null {
    return this.s.userById.get(id) ?? null;
  }

  users(): UserRow[] {
    return this.s.users.all();
  }

  createSession(tokenHash: Buffer, userId: number, now: number): void {
    this.s.insertSession.run(tokenHash, userId, now, now);
  }

  /**
   * The session of a token hash. A copy kept in memory may lag on `last_used_at` (another
   * process may have used the session since); `fresh` reads the database itself.
   */
  session(tokenHash: Buffer, fresh = false): SessionRow | null {
    this.checkEpoch();
    const key = tokenHash.toString('latin1');
    if (!fresh) {
      const cached = this.sessions.get(key);
      if (cached) return cached;
    }
    const row = this.s.session.get(tokenHash) ?? null;
    if (row) this.sessions.set(key, row);
    else this.sessions.delete(key);
    return row;
  }

  touchSession(tokenHash: Buffer, now: number): void {
    this.s.touchSession.run(now, tokenHash);
    const cached = this.sessions.get(tokenHash.toString('latin1'));
    if (cached) cached.last_used_at = now;
  }

  deleteSession(tokenHash: Buffer): void {
    this.s.deleteSession.run(tokenHash);
  }

  deleteExpiredSessions(idleBefore: number, createdBefore: number): number {
    return this.s.deleteExpiredSessions.run(idleBefore, createdBefore).changes;
  }

  /** Sets a new password and ends every session of the account except `keep` (null ends all). */
  changePassword(userId: number, passwordHash: string, keep: Buffer | null): void {
    this.db.transaction(() => {
      this.s.setPasswordHash.run(passwordHash, userId);
      if (keep) this.s.deleteOtherSessions.run(userId, keep);
      else this.s.deleteUserSessions.run(userId);
    })();
  }

  student(id: number): StudentRow | null {
    return this.s.student.get(id) ?? null;
  }

  studentName(id: number): { nis: string; name: string } | null {
    return this.s.studentName.get(id) ?? null;
  }

  studentByNis(nis: string): StudentRow | null {
    return this.s.studentByNis.get(nis) ?? null;
  }

  students(): StudentRow[] {
    return this.s.students.all();
  }

  parent(id: number): ParentRow | null {
    return this.s.parent.get(id) ?? null;
  }

  children(parentId: number): StudentRow[] {
    return this.s.children.all(parentId);
  }

  isChild(parentId: number, studentId: number): boolean {
    return this.s.isChild.get(parentId, studentId) !== undefined;
  }

  /** Newest first. */
  attendancePage(studentId: number, limit: number, offset: number): AttendanceRow[] {
    return this.s.attendancePage.all(studentId, limit, offset);
  }

  /**
   * A reply body built by `build` from attendance, pupils' names and nis, sessions, users and
   * holidays only (the writes that move the cache epoch), kept until one of those changes.
   * `key` must name everything else the body depends on.
   */
  cachedReply(key: string, build: () => string): Buffer {
    this.checkEpoch();
    let body = this.replies.get(key);
    if (body === undefined) {
      // Kept encoded: the reply goes out without being encoded again.
      body = Buffer.from(build());
      this.replies.set(key, body);
    }
    return body;
  }

  /**
   * Empties the copies in memory when any connection has written what they depend on. One look
   * serves the code that runs until the next turn of the event loop (a request's session check
   * and its reply): another process's commit landing in between is no different from one
   * landing just after. A write of this connection makes the next check look again.
   */
  private checkEpoch(): void {
    if (this.lookedThisTurn) return;
    this.lookedThisTurn = true;
    queueMicrotask(this.nextTurn);
    // Nothing committed since the last look, so the epoch read then still holds.
    if (this.commits.noneSinceLastLook()) return;
    const epoch = this.s.epoch.get() as number;
    if (epoch !== this.epoch) {
      this.sessions.clear();
      this.replies.clear();
      this.epoch = epoch;
    }
  }

  /** Lets go of what the repository holds besides the connection; call before closing it. */
  release(): void {
    this.commits.release();
  }

  /** When the `skip + 1`-th newest failure of `key` after `since` happened, or null. */
  failureAt(key: string, since: number, skip: number): number | null {
    return this.s.recentFailures.get(key, since, skip) ?? null;
  }

  addFailure(key: string, at: number): void {
    this.s.insertFailure.run(key, at);
  }

  clearFailures(key: string): void {
    this.s.clearFailures.run(key);
  }

  deleteFailuresBefore(at: number): number {
    return this.s.deleteOldFailures.run(at).changes;
  }

  attendanceCount(studentId: number): number {
    return this.s.attendanceCount.get(studentId)?.n ?? 0;
  }

  attendanceOn(studentId: number, date: string): AttendanceRow | null {
    return this.s.attendanceOn.get(studentId, date) ?? null;
  }

  holiday(date: string): { date: string; name: string } | null {
    return this.s.holiday.get(date) ?? null;
  }

  holidays(): { date: string; name: string }[] {
    return this.s.holidays.all();
  }

  addHoliday(date: string, name: string): void {
    this.s.insertHoliday.run(date, name);
  }

  removeHoliday(date: string): boolean {
    return this.s.deleteHoliday.run(date).changes > 0;
  }

  saveProfile(studentId: number, fields: ProfileFields): boolean {
    return this.db.transaction(
      () => this.s.saveProfile.run({ ...fields, id: studentId }).changes > 0,
    )();
  }

  insertStudent(student: NewStudent): number {
    return Number(this.s.insertStudent.run(student).lastInsertRowid);
  }

  updateStudent(id: number, changes: Partial<NewStudent>): void {
    const keys = Object.keys(changes).filter((k) => STUDENT_COLUMNS.has(k));
    if (keys.length === 0) return;
    // Column names come from the fixed set above, never from the caller.
    const sql = `UPDATE students SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
    this.lookedThisTurn = false;
    this.db.prepare(sql).run({ ...pick(changes, keys), id });
  }

  insertParent(name: string, phoneNumber: string): number {
    return Number(this.s.insertParent.run(name, phoneNumber).lastInsertRowid);
  }

  updateParent(id: number, changes: Partial<Omit<ParentRow, 'id'>>): void {
    const keys = Object.keys(changes).filter((k) => k === 'name' || k === 'phone_number');
    if (keys.length === 0) return;
    const sql = `UPDATE parents SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
    this.lookedThisTurn = false;
    this.db.prepare(sql).run({ ...pick(changes, keys), id });
  }

  insertUser(user: {
    username: string;
    email: string | null;
    role: Role;
    password_hash: string;
    student_id: number | null;
    parent_id: number | null;
  }): number {
    return Number(this.s.insertUser.run(user).lastInsertRowid);
  }

  setEmail(userId: number, email: string | null): void {
    this.lookedThisTurn = false;
    this.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, userId);
  }

  /** Adds the child at the end of the parent's list; false when already linked. */
  link(parentId: number, studentId: number): boolean {
    const position = this.s.nextChildPosition.get(parentId)?.n ?? 1;
    return this.s.link.run(parentId, studentId, position).changes > 0;
  }

  unlink(parentId: number, studentId: number): boolean {
    return this.s.unlink.run(parentId, studentId).changes > 0;
  }

  insertAttendance(
    studentId: number,
    date: string,
    clockIn: string,
    photoIn: string,
    className: string,
    schoolYear: string,
  ): void {
    this.s.insertAttendance.run(studentId, date, clockIn, photoIn, className, schoolYear);
  }

  /** False when there is no open clock-in that day. */
  clockOut(studentId: number, date: string, clockOut: string, photoOut: string): boolean {
    return this.s.clockOut.run(clockOut, photoOut, studentId, date).changes > 0;
  }

  transaction<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn)();
    } finally {
      this.lookedThisTurn = false;
    }
  }
}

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

function pick(obj: object, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = (obj as Record<string, unknown>)[k];
  return out;
}
