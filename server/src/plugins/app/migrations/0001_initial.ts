/*
 * The school's tables. Times are milliseconds since the epoch, dates `YYYY-MM-DD` and times
 * `HH:mm:ss` as text, flags 0 or 1. A session copies its account's role and person, which
 * never change, since every request checks them. Sign-in attempts are counted from the moment
 * their hash starts, so that parallel guesses cannot overtake the count. A password's version
 * lets a sign-in that checked the old one see that it changed meanwhile. `school` records that
 * the first start set the database up (with the demo school or empty), in the same transaction
 * that did it.
 *
 * Attendance alerts by web push: a subscription belongs to the session that registered it and
 * ends with it. A delivery is one alert for one subscription, queued in the transaction that
 * recorded the attendance; `due_at` is when it may next be tried, which a sender claiming it
 * moves past its lease. The key pair is the service's one VAPID identity, made at the first
 * start. Stations are the gate devices that record arrivals, known by their token's hash.
 */

export const sqlite = [
  `CREATE TABLE students (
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
  )`,
  `CREATE TABLE parents (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    phone_number TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE parent_children (
    parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (parent_id, student_id)
  ) WITHOUT ROWID`,
  'CREATE INDEX parent_children_student ON parent_children(student_id)',
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT,
    role TEXT NOT NULL CHECK (role IN ('student', 'parents')),
    password_hash TEXT NOT NULL,
    student_id INTEGER UNIQUE REFERENCES students(id) ON DELETE CASCADE,
    parent_id INTEGER UNIQUE REFERENCES parents(id) ON DELETE CASCADE,
    password_version INTEGER NOT NULL DEFAULT 1,
    last_sign_in_at INTEGER,
    CHECK ((role = 'student' AND student_id IS NOT NULL AND parent_id IS NULL)
        OR (role = 'parents' AND parent_id IS NOT NULL AND student_id IS NULL))
  )`,
  `CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('student', 'parents')),
    student_id INTEGER,
    parent_id INTEGER
  ) WITHOUT ROWID`,
  'CREATE INDEX sessions_user_created ON sessions(user_id, created_at)',
  `CREATE TABLE attendance (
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
  )`,
  `CREATE TABLE holidays (
    date TEXT PRIMARY KEY,
    name TEXT NOT NULL
  ) WITHOUT ROWID`,
  `CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    address TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1))
  )`,
  'CREATE INDEX login_attempts_username ON login_attempts(username, started_at)',
  'CREATE INDEX login_attempts_address ON login_attempts(address, started_at)',
  'CREATE INDEX login_attempts_started ON login_attempts(started_at)',
  `CREATE TABLE school (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    created_at INTEGER NOT NULL,
    demo INTEGER NOT NULL CHECK (demo IN (0, 1))
  )`,
  `CREATE TABLE push_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    event TEXT NOT NULL,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    UNIQUE (event, subscription_id)
  )`,
  'CREATE INDEX push_deliveries_due ON push_deliveries(due_at)',
  'CREATE INDEX push_deliveries_subscription ON push_deliveries(subscription_id)',
  `CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`,
];

// The same tables. Text is compared and sorted byte by byte ("C"), as SQLite does, whatever
// locale the database was created with. Times in milliseconds need 64 bits; identifiers fit
// in 32.
export const postgres = [
  `CREATE TABLE students (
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
  )`,
  `CREATE TABLE parents (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text COLLATE "C" NOT NULL,
    phone_number text COLLATE "C" NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE parent_children (
    parent_id integer NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
    student_id integer NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    "position" integer NOT NULL,
    PRIMARY KEY (parent_id, student_id)
  )`,
  'CREATE INDEX parent_children_student ON parent_children(student_id)',
  `CREATE TABLE users (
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
  )`,
  `CREATE TABLE sessions (
    token_hash bytea PRIMARY KEY,
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL,
    role text COLLATE "C" NOT NULL CHECK (role IN ('student', 'parents')),
    student_id integer,
    parent_id integer
  )`,
  'CREATE INDEX sessions_user_created ON sessions(user_id, created_at)',
  `CREATE TABLE attendance (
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
  )`,
  `CREATE TABLE holidays (
    date text COLLATE "C" PRIMARY KEY,
    name text COLLATE "C" NOT NULL
  )`,
  `CREATE TABLE login_attempts (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username text COLLATE "C" NOT NULL,
    address text COLLATE "C" NOT NULL,
    started_at bigint NOT NULL,
    failed integer NOT NULL DEFAULT 0 CHECK (failed IN (0, 1))
  )`,
  'CREATE INDEX login_attempts_username ON login_attempts(username, started_at)',
  'CREATE INDEX login_attempts_address ON login_attempts(address, started_at)',
  'CREATE INDEX login_attempts_started ON login_attempts(started_at)',
  `CREATE TABLE school (
    id integer PRIMARY KEY CHECK (id = 1),
    created_at bigint NOT NULL,
    demo integer NOT NULL CHECK (demo IN (0, 1))
  )`,
  `CREATE TABLE push_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    public_key text COLLATE "C" NOT NULL,
    private_key text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL
  )`,
  `CREATE TABLE push_subscriptions (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash bytea NOT NULL UNIQUE REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint text COLLATE "C" NOT NULL UNIQUE,
    p256dh text COLLATE "C" NOT NULL,
    auth text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL
  )`,
  `CREATE TABLE push_deliveries (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event text COLLATE "C" NOT NULL,
    subscription_id integer NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    payload text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL,
    due_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    UNIQUE (event, subscription_id)
  )`,
  'CREATE INDEX push_deliveries_due ON push_deliveries(due_at)',
  'CREATE INDEX push_deliveries_subscription ON push_deliveries(subscription_id)',
  `CREATE TABLE stations (
    id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text COLLATE "C" NOT NULL UNIQUE,
    token_hash bytea NOT NULL UNIQUE,
    created_at bigint NOT NULL
  )`,
];
