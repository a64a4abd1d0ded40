/*
 * Records a clock-in or clock-out for a pupil from the command line. clock returns the handler for
 * one of the two kinds; the handler settles date and time, finds the pupil, prepares a photo and
 * gives everything to recordClock. Refusals from there are turned into sentences by refusalText.
 */
import { ClockRefused, recordClock } from '../../clocking.ts';
import { indonesianDate, isValidDate, localDateTime, normaliseTime } from '../../dates.ts';
import { attendancePhoto, newPhoto } from '../../photos.ts';
import { AdminError, type Ctx, check, findStudent, parse, readPhoto } from '../shared.ts';

const CLOCK_OPTIONS = {
  photo: { type: 'string' },
  'placeholder-photo': { type: 'boolean' },
  date: { type: 'string' },
  time: { type: 'string' },
} as const;

/** clock-in / clock-out <pupil> (--photo FILE | --placeholder-photo) [--date D] [--time T] */
export function clock(kind: 'in' | 'out') {
  return async (args: string[], { database, repos, config, io, now }: Ctx): Promise<void> => {
    const command = kind === 'in' ? 'clock-in' : 'clock-out';
    const p = parse(
      args,
      CLOCK_OPTIONS,
      1,
      `${command} <pupil> (--photo FILE | --placeholder-photo) [--date D] [--time T]`,
    );
    // Date and time come from one reading of now, so the two defaults belong to the same moment
    // even around midnight.
    const local = localDateTime(now, config.timeZone);
    const date = p.text('date') ?? local.date;
    check(isValidDate(date), `date "${date}" is not a date as YYYY-MM-DD`);
    check(date <= local.date, `${date} is in the future`);
    const time = normaliseTime(p.text('time') ?? local.time);
    check(time !== null, `time "${p.text('time')}" is not a time as HH:mm or HH:mm:ss`);
    const at = time as string;
    // The time is limited only when the date is today. With 07:15 on the school's clock, 07:20 is
    // refused for today but accepted for yesterday.
    check(date < local.date || at <= local.time, `${at} today is in the future`);
    // The two sides differ only when exactly one is given: both gives true against true, neither
    // gives false against false, and each of those is refused.
    check(
      !!p.text('photo') !== p.flag('placeholder-photo'),
      `give exactly one of --photo FILE or --placeholder-photo`,
    );
    const student = await findStudent(repos, p.positionals[0] as string);
    // The pupil has to be found before this, because the placeholder picture is drawn with the
    // pupil's name as well as the date and time.
    const photo = newPhoto(
      'attendance',
      p.text('photo')
        ? readPhoto(p.text('photo') as string)
        : { bytes: attendancePhoto(kind, date, at, student.name), ext: '.png' },
      now,
    );
    const queued = await recordClock(database, config, {
      student,
      kind,
      date,
      time: at,
      photo,
      now,
    }).catch((e: unknown) => {
      // Only a ClockRefused is reworded for the operator; anything else is rethrown as it is.
      if (!(e instanceof ClockRefused)) throw e;
      throw new AdminError(refusalText(e, student.name, date, at));
    });
    io.out(
      `${kind === 'in' ? 'Clock-in' : 'Clock-out'} of ${student.name} on ${indonesianDate(date)} at ${at}`,
    );
    // The running service sends them; with none running, its next start does.
    if (queued > 0) io.out(`Queued ${queued} attendance alert${queued === 1 ? '' : 's'}`);
  };
}

/**
 * There is no default case, so under strict null checks a new reason without a sentence here fails
 * to compile.
 */
function refusalText(e: ClockRefused, name: string, date: string, at: string): string {
  switch (e.reason) {
    case 'already-in':
      return `${name} has already clocked in on ${date}`;
    case 'not-in':
      return `${name} has not clocked in on ${date}`;
    case 'already-out':
      return `${name} has already clocked out on ${date}`;
    case 'before-in':
      return `clock-out ${at} is before clock-in ${e.clockIn}`;
  }
}
