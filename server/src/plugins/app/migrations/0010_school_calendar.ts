/*
 * The school's week and hours, kept as changes that each hold from their date on
 * (`effective_from`, "YYYY-MM-DD") until the next one: a change never reaches back into the days
 * before it, so a month already past keeps the marks it had. `weekly_days_off` lists weekdays as
 * digits (0 = Sunday), comma-separated, or is empty; `not_arrived_at` null is no alert. A
 * database without a row goes by the settings of the start, and the first change writes those
 * as the row from the beginning, so that changing the settings later rewrites nothing either.
 */

export const sqlite = [
  `CREATE TABLE calendar_rules (
    effective_from TEXT PRIMARY KEY,
    weekly_days_off TEXT NOT NULL,
    school_start TEXT NOT NULL,
    school_end TEXT NOT NULL,
    not_arrived_at TEXT,
    changed_at INTEGER NOT NULL,
    changed_by TEXT NOT NULL
  ) WITHOUT ROWID`,
];

export const postgres = [
  `CREATE TABLE calendar_rules (
    effective_from text COLLATE "C" PRIMARY KEY,
    weekly_days_off text COLLATE "C" NOT NULL,
    school_start text COLLATE "C" NOT NULL,
    school_end text COLLATE "C" NOT NULL,
    not_arrived_at text COLLATE "C",
    changed_at bigint NOT NULL,
    changed_by text COLLATE "C" NOT NULL
  )`,
];
