import type { Config } from '../../../config.ts';
import { Refusal } from '../../../envelope.ts';
import type { Repositories } from '../repositories.ts';
import type { CalendarRuleRow } from './calendar_repository.ts';

/** What the school's week and hours are on one day. */
export interface DayRules {
  /** Weekdays without school, 0 = Sunday … 6 = Saturday. */
  weeklyDaysOff: ReadonlySet<number>;
  /** "HH:mm": a clock-in after it is late. */
  schoolStart: string;
  /** "HH:mm": from then on a day without a clock-in is absent. */
  schoolEnd: string;
  /** "HH:mm" of the not-arrived alert; null: none. */
  notArrivedAt: string | null;
}

/** The rules in force from a date on, until the next change. */
export interface CalendarChange extends DayRules {
  from: string;
}

/** The school's calendar: the changes, oldest first, and the rules that hold on any date. */
export interface SchoolCalendar {
  changes: readonly CalendarChange[];
  rulesOn(date: string): DayRules;
}

/** The very first day: the rules of the first start hold from it. */
export const FIRST_DAY = '0001-01-01';

/** The rules of the settings, which the calendar begins with until it is changed. */
export function settingsRules(config: Config): DayRules {
  return {
    weeklyDaysOff: config.weeklyDaysOff,
    schoolStart: config.schoolStart,
    schoolEnd: config.schoolEnd,
    notArrivedAt: config.notArrivedAt,
  };
}

function changeOf(row: CalendarRuleRow): CalendarChange {
  return {
    from: row.effective_from,
    weeklyDaysOff: new Set(
      row.weekly_days_off === '' ? [] : row.weekly_days_off.split(',').map(Number),
    ),
    schoolStart: row.school_start,
    schoolEnd: row.school_end,
    notArrivedAt: row.not_arrived_at,
  };
}

/** The calendar from its rows; without any, the settings' rules hold on every day. */
export function calendarOf(config: Config, rows: readonly CalendarRuleRow[]): SchoolCalendar {
  const changes: CalendarChange[] =
    rows.length > 0 ? rows.map(changeOf) : [{ from: FIRST_DAY, ...settingsRules(config) }];
  const first = changes[0] as CalendarChange;
  return {
    changes,
    rulesOn(date) {
      // A handful of changes in a school's life: a walk back from the newest is enough.
      for (let i = changes.length - 1; i >= 0; i--) {
        const change = changes[i] as CalendarChange;
        if (change.from <= date) return change;
      }
      return first;
    },
  };
}

/** The school's calendar as the database holds it now. */
export async function loadCalendar(
  repos: Pick<Repositories, 'calendar'>,
  config: Config,
): Promise<SchoolCalendar> {
  return calendarOf(config, await repos.calendar.rules());
}

/** Rows' form of a weekday set. */
export function weekdaysText(days: ReadonlySet<number>): string {
  return [...days].sort((a, b) => a - b).join(',');
}

/**
 * Changes the rules named in `changes` from `from` on. The days before `from` keep theirs; a
 * change planned for a later date keeps its own date and takes the new values too, since it
 * was made when these were otherwise. The first change writes the settings' rules as the row from
 * the first day, so that the days before it are kept from the settings' later changes as well.
 */
export async function changeCalendar(
  tx: Pick<Repositories, 'calendar'>,
  config: Config,
  from: string,
  changes: Partial<DayRules>,
  by: string,
  now: number,
): Promise<SchoolCalendar> {
  const rows = await tx.calendar.rules();
  const calendar = calendarOf(config, rows);
  const row = (c: CalendarChange): CalendarRuleRow => ({
    effective_from: c.from,
    weekly_days_off: weekdaysText(c.weeklyDaysOff),
    school_start: c.schoolStart,
    school_end: c.schoolEnd,
    not_arrived_at: c.notArrivedAt,
    changed_at: now,
    changed_by: by,
  });
  const written = [
    { ...calendar.rulesOn(from), ...changes, from },
    ...calendar.changes.filter((c) => c.from > from).map((c) => ({ ...c, ...changes })),
  ];
  for (const rules of written) {
    const refusal = rulesRefusal(rules);
    if (refusal) throw new Refusal(400, refusal);
  }
  if (rows.length === 0) await tx.calendar.put(row(calendar.changes[0] as CalendarChange));
  for (const rules of written) await tx.calendar.put(row(rules));
  return loadCalendar(tx, config);
}

/** Why rules cannot hold together, in the school's words; null when they can. */
export function rulesRefusal(rules: DayRules): string | null {
  if (rules.schoolEnd <= rules.schoolStart) {
    return 'Jam pulang harus setelah jam masuk';
  }
  if (
    rules.notArrivedAt !== null &&
    (rules.notArrivedAt < rules.schoolStart || rules.notArrivedAt >= rules.schoolEnd)
  ) {
    return 'Waktu pemberitahuan belum tiba harus antara jam masuk dan sebelum jam pulang';
  }
  if (rules.weeklyDaysOff.size === 7)
    return 'Harus ada paling sedikit satu hari sekolah dalam seminggu';
  return null;
}

/**
 * Writes the settings' rules as the calendar's first row when it has none, so that a later
 * change of the settings leaves the days already kept as they were. Each start does it; the
 * first one that finds the calendar empty wins.
 */
export async function keepFirstCalendar(
  repos: Pick<Repositories, 'calendar'>,
  config: Config,
  now: number,
): Promise<void> {
  const rules = settingsRules(config);
  await repos.calendar.putFirst({
    effective_from: FIRST_DAY,
    weekly_days_off: weekdaysText(rules.weeklyDaysOff),
    school_start: rules.schoolStart,
    school_end: rules.schoolEnd,
    not_arrived_at: rules.notArrivedAt,
    changed_at: now,
    changed_by: 'settings',
  });
}
