import type { Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then
export type AnyDb = Kysely<any>;

/** What a schema version gets to change the database with, inside the migration's transaction. */
export interface MigrationContext {
  db: AnyDb;
  engine: Engine;
  /** Runs statements separated by semicolons, as they stand. */
  script(sql: string): Promise<void>;
}

/**
 * One schema version: written once with the schema builder (`up`) for both engines, or as SQL
 * of each engine where the two must differ. A version never changes once released.
 */
export interface Migration {
  up?(context: MigrationContext): Promise<void>;
  sqlite?: string;
  postgres?: string;
}

const SQLITE_1 = `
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
  `;

const SQLITE_2 = `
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
  `;

// No process keeps copies of what the database holds any more, so nothing needs telling when
// it changes. Sign-in attempts are counted from the moment their hash starts (in flight), per
// user name and address; the old failures were counted by name or by address alone and go.
// A password's version lets a sign-in that checked the old one see that it changed meanwhile.
// `school` records that the first start has set the database up (with the demo school or
// empty), in the same transaction that did it.
const SQLITE_3 = `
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
  `;

// Where SQLite got in three steps, PostgreSQL starts at once. Text is compared and sorted byte
// by byte ("C"), as SQLite does, whatever locale the database was created with. Times in
// milliseconds need 64 bits; identifiers fit in 32.
const POSTGRES_1 = `
  CREATE TABLE students (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nis text COLLATE "C" NOT NULL UNIQUE,
    name text COLLATE "C" NOT NULL,
    gender text COLLATE "C" NOT NULL CHECK (gender IN ('Laki-laki', 'Perempuan')),
    birthplace text COLLATE "C" NOT NULL DEFAULT '',
    birthdate text COLLATE "C" NOT NULL DEFAULT '',
    address text COLLATE "C" NOT NULL DEFAULT '',
    phone_number text COLLATE "C" NOT NULL DEFAULT '',
    photo text COLLATE "C" NOT NULL DEFAULT '',
    class_name text COLLATE "C" NOT NULL,
    school_year text COLLATE "C" NOT NULL
  );
  CREATE TABLE parents (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text COLLATE "C" NOT NULL,
    phone_number text COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE TABLE parent_children (
    parent_id integer NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
    student_id integer NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    "position" integer NOT NULL,
    PRIMARY KEY (parent_id, student_id)
  );
  CREATE INDEX parent_children_student ON parent_children(student_id);
  CREATE TABLE users (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username text COLLATE "C" NOT NULL UNIQUE,
    email text COLLATE "C",
    role text COLLATE "C" NOT NULL CHECK (role IN ('student', 'parents')),
    password_hash text COLLATE "C" NOT NULL,
    student_id integer UNIQUE REFERENCES students(id) ON DELETE CASCADE,
    parent_id integer UNIQUE REFERENCES parents(id) ON DELETE CASCADE,
    password_version integer NOT NULL DEFAULT 1,
    last_sign_in_at bigint,
    CHECK ((role = 'student' AND student_id IS NOT NULL AND parent_id IS NULL)
        OR (role = 'parents' AND parent_id IS NOT NULL AND student_id IS NULL))
  );
  CREATE TABLE sessions (
    token_hash bytea PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL,
    role text COLLATE "C",
    student_id integer,
    parent_id integer
  );
  CREATE INDEX sessions_user_created ON sessions(user_id, created_at);
  CREATE TABLE attendance (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    student_id integer NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    date text COLLATE "C" NOT NULL,
    clock_in text COLLATE "C" NOT NULL,
    clock_out text COLLATE "C",
    photo_in text COLLATE "C" NOT NULL,
    photo_out text COLLATE "C",
    class_name text COLLATE "C" NOT NULL,
    school_year text COLLATE "C" NOT NULL,
    UNIQUE (student_id, date),
    CHECK ((clock_out IS NULL) = (photo_out IS NULL))
  );
  CREATE TABLE holidays (
    date text COLLATE "C" PRIMARY KEY,
    name text COLLATE "C" NOT NULL
  );
  CREATE TABLE login_attempts (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username text COLLATE "C" NOT NULL,
    address text COLLATE "C" NOT NULL,
    started_at bigint NOT NULL,
    failed integer NOT NULL DEFAULT 0 CHECK (failed IN (0, 1))
  );
  CREATE INDEX login_attempts_username ON login_attempts(username, started_at);
  CREATE INDEX login_attempts_address ON login_attempts(address, started_at);
  CREATE INDEX login_attempts_started ON login_attempts(started_at);
  CREATE TABLE school (
    id integer PRIMARY KEY CHECK (id = 1),
    created_at bigint NOT NULL,
    demo integer NOT NULL CHECK (demo IN (0, 1))
  );
  `;

// Attendance alerts by web push, and the gate stations that record arrivals. A subscription
// belongs to the session that registered it and ends with it. A delivery is one alert for one
// subscription, queued in the transaction that recorded the attendance; `due_at` is when it may
// next be tried, which a sender claiming it moves past its lease. The key pair is the service's
// one VAPID identity, made at the first start.
const SQLITE_4 = `
  CREATE TABLE push_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    event TEXT NOT NULL,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    UNIQUE (event, subscription_id)
  );
  CREATE INDEX push_deliveries_due ON push_deliveries(due_at);
  CREATE INDEX push_deliveries_subscription ON push_deliveries(subscription_id);
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  `;

const POSTGRES_4 = `
  CREATE TABLE push_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    public_key text COLLATE "C" NOT NULL,
    private_key text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash bytea NOT NULL UNIQUE REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint text COLLATE "C" NOT NULL UNIQUE,
    p256dh text COLLATE "C" NOT NULL,
    auth text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE push_deliveries (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event text COLLATE "C" NOT NULL,
    subscription_id integer NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    payload text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL,
    due_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    UNIQUE (event, subscription_id)
  );
  CREATE INDEX push_deliveries_due ON push_deliveries(due_at);
  CREATE INDEX push_deliveries_subscription ON push_deliveries(subscription_id);
  CREATE TABLE stations (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text COLLATE "C" NOT NULL UNIQUE,
    token_hash bytea NOT NULL UNIQUE,
    created_at bigint NOT NULL
  );
  `;

/**
 * Schema versions, applied in order at start; the number a database has reached is the count
 * of those applied. A new version is appended here and never edits an earlier one. The first
 * three came before PostgreSQL: SQLite keeps the steps it took, PostgreSQL starts at the third
 * one's result.
 */
export const MIGRATIONS: readonly Migration[] = [
  { sqlite: SQLITE_1, postgres: POSTGRES_1 },
  { sqlite: SQLITE_2 },
  { sqlite: SQLITE_3 },
  { sqlite: SQLITE_4, postgres: POSTGRES_4 },
];
