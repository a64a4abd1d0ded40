/*
 * The pupils and school days whose not-arrived alert has been queued. The deliveries themselves
 * are deleted once sent, so this is what tells a host that starts later, or a second one, that
 * the day's alert went out already.
 */

export const sqlite = [
  `CREATE TABLE not_arrived_alerts (
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    queued_at INTEGER NOT NULL,
    PRIMARY KEY (student_id, date)
  ) WITHOUT ROWID`,
];

export const postgres = [
  `CREATE TABLE not_arrived_alerts (
    student_id integer NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    date text COLLATE "C" NOT NULL,
    queued_at bigint NOT NULL,
    PRIMARY KEY (student_id, date)
  )`,
];
