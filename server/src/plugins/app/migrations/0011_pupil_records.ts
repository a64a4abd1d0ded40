/*
 * What a school's own pupil list holds besides the service's fields: the national pupil number
 * (`nisn`, empty when unknown), and the day a pupil left the school (`left_on`, null while they
 * are in it). A pupil who left keeps every record; only their sign-in ends. Parents are found
 * by their phone number when a list is imported, hence its index.
 */

export const sqlite = [
  "ALTER TABLE students ADD COLUMN nisn TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE students ADD COLUMN left_on TEXT',
  'CREATE INDEX parents_phone ON parents(phone_number)',
];

export const postgres = [
  `ALTER TABLE students ADD COLUMN nisn text COLLATE "C" NOT NULL DEFAULT ''`,
  'ALTER TABLE students ADD COLUMN left_on text COLLATE "C"',
  'CREATE INDEX parents_phone ON parents(phone_number)',
];
