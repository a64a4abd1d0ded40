import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema versions, applied in order. A database records the number it has reached in
 * PRAGMA user_version; a new version is appended here and never edits an earlier one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    nis TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    gender TEXT NOT NULL CHECK (gender IN ('Laki-laki', 'Perempuan')),
    birthplace TEXT NOT NULL DEFAULT '',
    birthdate TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    phone_number TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    class_name TEXT NOT NULL,
    school_year TEXT NOT NULL
  );
  CREATE TABLE parents (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone_number TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE parent_children (
    parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (parent_id, student_id)
  ) WITHOUT ROWID;
  CREATE INDEX parent_children_student ON parent_children(student_id);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT,
    role TEXT NOT NULL CHECK (role IN ('student', 'parents')),
    password_hash TEXT NOT NULL,
    student_id INTEGER UNIQUE REFERENCES students(id) ON DELETE CASCADE,
    parent_id INTEGER UNIQUE REFERENCES parents(id) ON DELETE CASCADE,
    CHECK ((role = 'student' AND student_id IS NOT NULL AND parent_id IS NULL)
        OR (role = 'parents' AND parent_id IS NOT NULL AND student_id IS NULL))
  );
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE attendance (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    clock_in TEXT NOT NULL,
    clock_out TEXT,
    photo_in TEXT NOT NULL,
    photo_out TEXT,
    class_name TEXT NOT NULL,
    school_year TEXT NOT NULL,
    UNIQUE (student_id, date),
    CHECK ((clock_out IS NULL) = (photo_out IS NULL))
  );
  CREATE TABLE holidays (
    date TEXT PRIMARY KEY,
    name TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE cache_epoch (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    n INTEGER NOT NULL
  );
  INSERT INTO cache_epoch (id, n) VALUES (1, 0);
  CREATE TRIGGER attendance_inserted AFTER INSERT ON attendance
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER attendance_updated AFTER UPDATE ON attendance
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER attendance_deleted AFTER DELETE ON attendance
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER students_renamed AFTER UPDATE OF id, nis, name ON students
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER students_deleted AFTER DELETE ON students
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER sessions_deleted AFTER DELETE ON sessions
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER users_changed AFTER UPDATE OF id, role, student_id, parent_id ON users
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER users_deleted AFTER DELETE ON users
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER holidays_inserted AFTER INSERT ON holidays
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER holidays_updated AFTER UPDATE ON holidays
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TRIGGER holidays_deleted AFTER DELETE ON holidays
    BEGIN UPDATE cache_epoch SET n = n + 1; END;
  CREATE TABLE login_failures (
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(key, at);
  CREATE INDEX login_failures_at ON login_failures(at);
  `,
  // No process keeps copies of what the database holds any more, so nothing needs telling when
  // it changes. Sign-in attempts are counted from the moment their hash starts (in flight), per
  // user name and address; the old failures were counted by name or by address alone and go.
  // A password's version lets a sign-in that checked the old one see that it changed meanwhile.
  // `school` records that the first start has set the database up (with the demo school or
  // empty), in the same transaction that did it.
  `
  DROP TRIGGER attendance_inserted;
  DROP TRIGGER attendance_updated;
  DROP TRIGGER attendance_deleted;
  DROP TRIGGER students_renamed;
  DROP TRIGGER students_deleted;
  DROP TRIGGER sessions_deleted;
  DROP TRIGGER users_changed;
  DROP TRIGGER users_deleted;
  DROP TRIGGER holidays_inserted;
  DROP TRIGGER holidays_updated;
  DROP TRIGGER holidays_deleted;
  DROP TABLE cache_epoch;
  DROP TABLE login_failures;

  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    address TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1))
  );
  CREATE INDEX login_attempts_username ON login_attempts(username, started_at);
  CREATE INDEX login_attempts_address ON login_attempts(address, started_at);
  CREATE INDEX login_attempts_started ON login_attempts(started_at);

  ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN last_sign_in_at INTEGER;
  CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
  DROP INDEX sessions_user;
  -- What every request checks, with the session itself: an account never changes its role.
  ALTER TABLE sessions ADD COLUMN role TEXT;
  ALTER TABLE sessions ADD COLUMN student_id INTEGER;
  ALTER TABLE sessions ADD COLUMN parent_id INTEGER;
  UPDATE sessions SET
    role = (SELECT role FROM users WHERE id = sessions.user_id),
    student_id = (SELECT student_id FROM users WHERE id = sessions.user_id),
    parent_id = (SELECT parent_id FROM users WHERE id = sessions.user_id);

  CREATE TABLE school (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    created_at INTEGER NOT NULL,
    demo INTEGER NOT NULL CHECK (demo IN (0, 1))
  );
  INSERT INTO school (id, created_at, demo)
    SELECT 1, 0, 0 WHERE EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM students);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  // Under the write lock, so that processes starting together apply each version once.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this service knows (${MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    }
  }).immediate();
}

/** Opens (creating when missing) the service's database with its durability settings. */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  if (!options.readonly) fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, {
    readonly: options.readonly ?? false,
    fileMustExist: !!options.readonly,
  });
  db.pragma('busy_timeout = 5000');
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  if (!options.readonly) migrate(db);
  return db;
}
