/*
 * Lets the admin correct one pupil's attendance day from the command line. correct turns the
 * options into exactly one Correction, looks up the pupil and passes both to correctDay with the
 * reason and ADMIN_CORRECTOR as the author. The rules about dates, times and existing records are
 * enforced by correctDay, whose refusals refusalText puts into words.
 */
import {
  ADMIN_CORRECTOR,
  type Correction,
  CorrectionRefused,
  correctDay,
} from '../../plugins/app/attendance/corrections.ts';
import { AdminError, type Ctx, check, cleanText, findStudent, parse } from '../shared.ts';

const USAGE =
  'correct <pupil> --date YYYY-MM-DD (--clock-in T | --clock-out T | --no-clock-out | --remove | --sakit | --izin) --reason "…"';

/**
 * e.other carries the value that stands in the way: the clock-out for in-after-out, the clock-in
 * for out-before-in, and the pupil's existing record for has-record. A reason added without a case
 * here leaves the function without a return.
 */
function refusalText(e: CorrectionRefused): string {
  switch (e.reason) {
    case 'bad-date':
      return 'the date is not a date as YYYY-MM-DD';
    case 'future-date':
      return 'the date is in the future';
    case 'not-enrolled':
      return 'the pupil was not yet at the school that day';
    case 'bad-time':
      return 'the time is not a time as HH:mm or HH:mm:ss';
    case 'future-time':
      return 'that time today is in the future';
    case 'no-record':
      return 'the pupil has no clock-in that day';
    case 'no-clock-out':
      return 'the pupil has no clock-out that day';
    case 'in-after-out':
      return `the clock-in would be after the clock-out ${e.other}`;
    case 'out-before-in':
      return `the clock-out would be before the clock-in ${e.other}`;
    case 'unchanged':
      return 'the day already holds that';
    case 'has-record':
      return `the pupil clocked in that day (${e.other}): remove the record first`;
    case 'no-school':
      return 'that day is no school day';
    case 'note-holds':
      return 'a note already covers that day';
  }
}

/**
 * correct <pupil> --date D …: the corrections the school's screen makes, by the admin. Each is
 * kept in the trail with its reason, as the school's own.
 */
export async function correct(args: string[], { database, repos, config, io, now }: Ctx) {
  const p = parse(
    args,
    {
      date: { type: 'string' },
      'clock-in': { type: 'string' },
      'clock-out': { type: 'string' },
      'no-clock-out': { type: 'boolean' },
      remove: { type: 'boolean' },
      sakit: { type: 'boolean' },
      izin: { type: 'boolean' },
      reason: { type: 'string' },
    },
    1,
    USAGE,
  );
  const date = p.text('date');
  // Both options are checked before they are cast to string further down; the casts rely on these
  // two lines.
  check(date !== undefined, `a correction needs --date\nUsage: ${USAGE}`);
  check(p.text('reason') !== undefined, `a correction needs --reason\nUsage: ${USAGE}`);
  const reason = cleanText(p.text('reason') as string, 'reason', 200);
  // Every option that was given adds an entry, so a single length check refuses both none and
  // several. "--clock-in 07:05 --sakit" gives two entries and stops, as does "--clock-out 14:00
  // --no-clock-out".
  const chosen: Correction[] = [];
  if (p.text('clock-in') !== undefined) {
    chosen.push({ action: 'clock_in', time: p.text('clock-in') as string });
  }
  if (p.text('clock-out') !== undefined) {
    chosen.push({ action: 'clock_out', time: p.text('clock-out') as string });
  }
  // A null time under the same clock_out action means taking the clock-out away, unlike remove,
  // which is an action of its own.
  if (p.flag('no-clock-out')) chosen.push({ action: 'clock_out', time: null });
  if (p.flag('remove')) chosen.push({ action: 'remove' });
  if (p.flag('sakit')) chosen.push({ action: 'sakit' });
  if (p.flag('izin')) chosen.push({ action: 'izin' });
  check(chosen.length === 1, `give exactly one correction\nUsage: ${USAGE}`);
  const student = await findStudent(repos, p.positionals[0] as string);
  const correction = chosen[0] as Correction;
  // Date and time go in as typed, without a check here; a malformed one comes back as bad-date or
  // bad-time.
  await correctDay(database, {
    student,
    date: date as string,
    correction,
    reason,
    by: ADMIN_CORRECTOR,
    now,
    config,
  }).catch((e: unknown) => {
    if (e instanceof CorrectionRefused) throw new AdminError(refusalText(e));
    throw e;
  });
  // Reached only when correctDay has resolved, so the line is not printed for a refused
  // correction.
  io.out(`Corrected ${student.name} on ${date}; the change is kept with its reason`);
}
