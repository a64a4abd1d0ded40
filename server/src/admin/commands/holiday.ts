/*
 * Lists, adds and removes holidays, with the first argument choosing the action and the second
 * giving the date. Listing returns before the date checks because it needs no date.
 */
import { isValidDate } from '../../dates.ts';
import { LIMITS } from '../../rules.ts';
import { type Ctx, check, cleanText } from '../shared.ts';

/** holiday add <YYYY-MM-DD> [name] / holiday remove <YYYY-MM-DD> / holiday list */
export async function holiday(args: string[], { repos, io }: Ctx): Promise<void> {
  const { attendance } = repos;
  const [action, date, ...nameParts] = args;
  if (action === 'list') {
    for (const h of await attendance.holidays()) io.out(`${h.date}\t${h.name}`);
    return;
  }
  check(action === 'add' || action === 'remove', 'holiday takes add, remove or list');
  check(!!date && isValidDate(date), `holiday ${action}: give a date as YYYY-MM-DD`);
  const day = date as string;
  if (action === 'add') {
    // The shell splits an unquoted name into words, so they are joined again: "add 2030-01-02
    // Libur Sekolah" stores "Libur Sekolah". With no words left, the name becomes "Libur".
    const name = cleanText(nameParts.join(' ') || 'Libur', 'holiday name', LIMITS.holidayName);
    check((await attendance.holiday(day)) === null, `${day} is already a holiday`);
    await attendance.addHoliday(day, name);
    io.out(`Added holiday ${day} ${name}`);
  } else {
    check(nameParts.length === 0, 'Usage: holiday remove <YYYY-MM-DD>');
    // removeHoliday reports whether there was anything to remove, so no lookup is needed first.
    check(await attendance.removeHoliday(day), `${day} is not a holiday`);
    io.out(`Removed holiday ${day}`);
  }
}
