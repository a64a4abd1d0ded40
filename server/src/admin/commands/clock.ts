import path from 'node:path';
import { indonesianDate, isValidDate, localDateTime, normaliseTime } from '../../dates.ts';
import { attendancePhoto } from '../../photos.ts';
import {
  AdminError,
  type Ctx,
  check,
  findPupil,
  parse,
  readPhoto,
  withStoredPhoto,
} from '../shared.ts';

const CLOCK_OPTIONS = {
  photo: { type: 'string' },
  'placeholder-photo': { type: 'boolean' },
  date: { type: 'string' },
  time: { type: 'string' },
} as const;

/** clock-in / clock-out <pupil> (--photo FILE | --placeholder-photo) [--date D] [--time T] */
export function clock(kind: 'in' | 'out') {
  return async (args: string[], { repo, config, io, now }: Ctx): Promise<void> => {
    const command = kind === 'in' ? 'clock-in' : 'clock-out';
    const p = parse(
      args,
      CLOCK_OPTIONS,
      1,
      `${command} <pupil> (--photo FILE | --placeholder-photo) [--date D] [--time T]`,
    );
    const local = localDateTime(now, config.timeZone);
    const date = p.text('date') ?? local.date;
    check(isValidDate(date), `date "${date}" is not a date as YYYY-MM-DD`);
    check(date <= local.date, `${date} is in the future`);
    const time = normaliseTime(p.text('time') ?? local.time);
    check(time !== null, `time "${p.text('time')}" is not a time as HH:mm or HH:mm:ss`);
    const at = time as string;
    check(date < local.date || at <= local.time, `${at} today is in the future`);
    check(
      !!p.text('photo') !== p.flag('placeholder-photo'),
      `give exactly one of --photo FILE or --placeholder-photo`,
    );
    const pupil = await findPupil(repo, p.positionals[0] as string);
    const existing = await repo.attendanceOn(pupil.id, date);
    if (kind === 'in') {
      check(existing === null, `${pupil.name} has already clocked in on ${date}`);
    } else {
      check(existing !== null, `${pupil.name} has not clocked in on ${date}`);
      check(existing?.clock_out === null, `${pupil.name} has already clocked out on ${date}`);
      check(
        (existing?.clock_in as string) <= at,
        `clock-out ${at} is before clock-in ${existing?.clock_in}`,
      );
    }
    const photo = p.text('photo')
      ? readPhoto(p.text('photo') as string)
      : { bytes: attendancePhoto(kind, date, at, pupil.name), ext: '.png' as const };
    await withStoredPhoto(path.join(config.photoDir, 'attendance'), photo, async (file) => {
      const stored = file as string;
      if (kind === 'in') {
        await repo.insertAttendance(
          pupil.id,
          date,
          at,
          stored,
          pupil.class_name,
          pupil.school_year,
        );
      } else if (!(await repo.clockOut(pupil.id, date, at, stored))) {
        throw new AdminError(`${pupil.name} has no open clock-in on ${date}`);
      }
    });
    io.out(
      `${kind === 'in' ? 'Clock-in' : 'Clock-out'} of ${pupil.name} on ${indonesianDate(date)} at ${at}`,
    );
  };
}
