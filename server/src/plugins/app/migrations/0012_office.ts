/*
 * When each gate station last called the service (`last_seen_at`, ms; null: never since this
 * version), for the office to see a station gone quiet; and the school's own name and logo
 * (`school_profile`, one row, none until the office sets them: the app's own texts stand in).
 */

export const sqlite = [
  'ALTER TABLE stations ADD COLUMN last_seen_at INTEGER',
  `CREATE TABLE school_profile (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    name TEXT,
    logo BLOB,
    logo_type TEXT,
    updated_at INTEGER NOT NULL
  )`,
];

export const postgres = [
  'ALTER TABLE stations ADD COLUMN last_seen_at bigint',
  `CREATE TABLE school_profile (
    id integer PRIMARY KEY CHECK (id = 1),
    name text COLLATE "C",
    logo bytea,
    logo_type text COLLATE "C",
    updated_at bigint NOT NULL
  )`,
];
