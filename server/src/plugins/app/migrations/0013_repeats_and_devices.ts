/*
 * What a password change was answered, by the request id the app sends with every try of one
 * change: a try whose reply was lost is told it is done, rather than checked again against
 * what is now the old password. Rows are written with the change and dropped after a couple of
 * days.
 *
 * The key that device cookies are signed with, made at the first start and the same on every
 * host: a device that signed in to an account before proves it with one and is not slowed
 * down by guesses at that account from elsewhere. A sign-in attempt names the device cookie it
 * came with, so that a cookie used for guessing is shut out like an address.
 *
 * A pupil's sessions and a parent's, looked up for each of the pupil's alerts.
 */

export const sqlite = [
  `CREATE TABLE password_requests (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, request_id)
  ) WITHOUT ROWID`,
  'CREATE INDEX password_requests_created ON password_requests(created_at)',
  `CREATE TABLE device_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    secret BLOB NOT NULL
  )`,
  'ALTER TABLE login_attempts ADD COLUMN device TEXT',
  'CREATE INDEX login_attempts_device ON login_attempts(device, started_at) WHERE device IS NOT NULL',
  'CREATE INDEX sessions_student ON sessions(student_id) WHERE student_id IS NOT NULL',
  'CREATE INDEX sessions_parent ON sessions(parent_id) WHERE parent_id IS NOT NULL',
];

export const postgres = [
  `CREATE TABLE password_requests (
    user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    request_id text COLLATE "C" NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (user_id, request_id)
  )`,
  'CREATE INDEX password_requests_created ON password_requests(created_at)',
  `CREATE TABLE device_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    secret bytea NOT NULL
  )`,
  'ALTER TABLE login_attempts ADD COLUMN device text COLLATE "C"',
  'CREATE INDEX login_attempts_device ON login_attempts(device, started_at) WHERE device IS NOT NULL',
  'CREATE INDEX sessions_student ON sessions(student_id) WHERE student_id IS NOT NULL',
  'CREATE INDEX sessions_parent ON sessions(parent_id) WHERE parent_id IS NOT NULL',
];
