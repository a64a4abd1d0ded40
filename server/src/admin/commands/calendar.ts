/*
 * Shows or changes the school calendar from the command line: weekly days off, start and end of
 * school, and the hour from which a pupil counts as not arrived. A change is gathered from the
 * given options only, checked here, then passed to changeCalendar inside a transaction. Both
 * actions end by printing calendar changes through line, one to a row.
 */
import { parseWeeklyDaysOff } from '../../config.ts';
import { isValidDate, localDate } from '../../dates.ts';
import { Refusal } from '../../envelope.ts';
import {
  type CalendarChange,
  changeCalendar,
  type DayRules,
  loadCalendar,
} from '../../plugins/app/calendar/calendar.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import { AdminError, type Ctx, check, parse } from '../shared.ts';

const USAGE =
  'calendar show | calendar set --from YYYY-MM-DD [--days-off sunday,saturday|none] [--start HH:mm] [--end HH:mm] [--not-arrived HH:mm|off]';
/**
 * Accepts 00:00 to 23:59 with both digits of the hour: "07:00" passes, while "7:00" and "24:00" do
 * not.
 */
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * Indexed by weekday number with Sunday as 0, the numbering weeklyDaysOff has to use.
 */
const DAY_NAMES = ['minggu', 'senin', 'selasa', 'rabu', 'kamis', 'jumat', 'sabtu'];

function line(c: CalendarChange): string {
  // Spreading makes a copy, so sorting for display leaves the calendar's own value in its order.
  // Days 6 and 0 print as "libur minggu,sabtu"; no days off print as "-".
  const days = [...c.weeklyDaysOff].sort((a, b) => a - b).map((d) => DAY_NAMES[d]);
  return [
    c.from,
    `libur ${days.join(',') || '-'}`,
    `masuk ${c.schoolStart}`,
    `pulang ${c.schoolEnd}`,
    `belum tiba ${c.notArrivedAt ?? 'off'}`,
  ].join('\t');
}

function time(value: string, option: string): string {
  check(TIME.test(value), `--${option} takes a time as HH:mm`);
  return value;
}

/** The school's week and hours, each change from its date on; the days before keep theirs. */
export async function calendar(args: string[], { database, repos, config, io, now }: Ctx) {
  const [action, ...rest] = args;
  if (action === 'show') {
    parse(rest, {}, 0, USAGE);
    for (const change of (await loadCalendar(repos, config)).changes) io.out(line(change));
    return;
  }
  check(action === 'set', `Usage: ${USAGE}`);
  const options = parse(
    rest,
    {
      from: { type: 'string' },
      'days-off': { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      'not-arrived': { type: 'string' },
    },
    0,
    USAGE,
  );
  // Today is taken in the school's time zone, which can be a different date from the server's.
  const from = options.text('from') ?? localDate(now, config.timeZone);
  check(isValidDate(from), '--from takes a date as YYYY-MM-DD');
  // Plain string comparison orders dates correctly only in the YYYY-MM-DD form, so the validity
  // check has to come first.
  check(
    from >= localDate(now, config.timeZone),
    '--from must be today or later: the days gone by keep their calendar',
  );
  // A key is set only when its option was given. That keeps "not mentioned" apart from a null
  // notArrivedAt, which is what "off" in any letter case stores.
  const changes: Partial<DayRules> = {};
  const daysOff = options.text('days-off');
  if (daysOff !== undefined) {
    try {
      changes.weeklyDaysOff = parseWeeklyDaysOff(daysOff);
    } catch {
      throw new AdminError('--days-off takes weekday names separated by commas, or "none"');
    }
  }
  const start = options.text('start');
  if (start !== undefined) changes.schoolStart = time(start, 'start');
  const end = options.text('end');
  if (end !== undefined) changes.schoolEnd = time(end, 'end');
  const notArrived = options.text('not-arrived');
  if (notArrived !== undefined) {
    changes.notArrivedAt =
      notArrived.toLowerCase() === 'off' ? null : time(notArrived, 'not-arrived');
  }
  // Giving --from alone leaves changes empty and is refused here, before a transaction is opened.
  check(Object.keys(changes).length > 0, `nothing to change\nUsage: ${USAGE}`);
  try {
    const result = await transaction(database, (tx) =>
      changeCalendar(tx, config, from, changes, 'admin', now),
    );
    io.out(`Calendar changed from ${from}:`);
    for (const change of result.changes) io.out(line(change));
  } catch (e) {
    // A Refusal becomes an AdminError with the same message; other errors pass through unchanged.
    if (e instanceof Refusal) throw new AdminError(e.message);
    throw e;
  }
}
