/*
 * Lists, adds and removes school holidays from the command line. Adding takes one day or a range
 * and stores a row for each date under the same name, all in one transaction; removing takes a
 * single day. The arguments are validated before the first write.
 */
import { isValidDate } from '../../dates.ts';
import { datesBetween } from '../../plugins/app/attendance/day_status.ts';
import { transaction } from '../../plugins/app/repositories.ts';
import { MAX_HOLIDAY_DAYS } from '../../routes/office.ts';
import { LIMITS } from '../../rules.ts';
import { type Ctx, check, cleanText } from '../shared.ts';

/** holiday add <YYYY-MM-DD>[..<YYYY-MM-DD>] [name] / holiday remove <YYYY-MM-DD> / holiday list */
export async function holiday(args: string[], { database, repos, io }: Ctx): Promise<void> {
  const { attendance } = repos;
  const [action, date, ...nameParts] = args;
  if (action === 'list') {
    for (const h of await attendance.holidays()) io.out(`${h.date}\t${h.name}`);
    return;
  }
  check(action === 'add' || action === 'remove', 'holiday takes add, remove or list');
  // A range of days ("2027-06-22..2027-07-10") for the add: a break under one name.
  const [day = '', last = day, ...more] = (date ?? '').split('..');
  // "A..B" splits into day and last, and a single date fills both. A third part lands in more and
  // is refused, and remove needs both ends equal.
  check(
    isValidDate(day) &&
      isValidDate(last) &&
      more.length === 0 &&
      (action === 'add' || last === day),
    `holiday ${action}: give a date as YYYY-MM-DD${action === 'add' ? ' (or a range FROM..TO)' : ''}`,
  );
  if (action === 'add') {
    // The remaining words are joined with spaces, so a name of several words needs no quotes;
    // without a name it becomes "Libur".
    const name = cleanText(nameParts.join(' ') || 'Libur', 'holiday name', LIMITS.holidayName);
    check(last >= day, 'holiday add: the range ends before it starts');
    const dates = datesBetween(day, last);
    check(
      dates.length <= MAX_HOLIDAY_DAYS,
      `holiday add: at most ${MAX_HOLIDAY_DAYS} days at once`,
    );
    // The lookup shares the transaction with the inserts, and one taken day refuses the whole
    // range before a row is added.
    await transaction(database, async (tx) => {
      const taken = await tx.attendance.holidaysBetween(day, last);
      // The message is built even when the check passes, hence the ?. for an empty list.
      check(taken.length === 0, `${taken[0]?.date} is already a holiday`);
      for (const d of dates) await tx.attendance.addHoliday(d, name);
    });
    io.out(`Added holiday ${dates.length > 1 ? `${day}..${last}` : day} ${name}`);
  } else {
    check(nameParts.length === 0, 'Usage: holiday remove <YYYY-MM-DD>');
    check(await attendance.removeHoliday(day), `${day} is not a holiday`);
    io.out(`Removed holiday ${day}`);
  }
}
