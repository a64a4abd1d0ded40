/*
 * The photos themselves, kept with the rows that name them so that a record and its photo are
 * written in one transaction, and every host on one database serves them. `folder` is the part
 * of the address they are served under (`student_photos` or `attendance`), `name` the file name
 * in it; `created_at` is when the photo was stored (or the file's time, for one taken in from a
 * photo folder), which its Last-Modified and ETag come from. The bytes come last: SQLite then
 * reads the other columns without touching the blob's pages.
 */

export const sqlite = [
  `CREATE TABLE photos (
    folder TEXT NOT NULL CHECK (folder IN ('student_photos', 'attendance')),
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (folder, name)
  )`,
];

export const postgres = [
  `CREATE TABLE photos (
    folder text COLLATE "C" NOT NULL CHECK (folder IN ('student_photos', 'attendance')),
    name text COLLATE "C" NOT NULL,
    content_type text COLLATE "C" NOT NULL,
    size integer NOT NULL,
    created_at bigint NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (folder, name)
  )`,
  // Photos are compressed already: PostgreSQL's own compression would only cost time.
  'ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL',
];
