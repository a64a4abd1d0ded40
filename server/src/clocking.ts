import type { Config } from './config.ts';
import { calendarOf } from './plugins/app/calendar/calendar.ts';
import type { Database } from './plugins/app/database.ts';
import type { NewPhoto } from './plugins/app/photos/photos_repository.ts';
import { type Repositories, transaction } from './plugins/app/repositories.ts';
import type { StudentRow } from './plugins/app/students/students_repository.ts';

export type ClockKind = 'in' | 'out';

export type ClockRefusal = 'already-in' | 'not-in' | 'already-out' | 'before-in';

/** The day's record does not allow this clock-in or clock-out; callers say why in their words. */
export class ClockRefused extends Error {
  override name = 'ClockRefused';
  readonly reason: ClockRefusal;
  readonly clockIn: string | null;

  constructor(reason: ClockRefusal, clockIn: string | null = null) {
    super(reason);
    this.reason = reason;
    this.clockIn = clockIn;
  }
}

/** The channel the app shows attendance alerts on, and where a tap on one leads. */
const ALERT_CHANNEL = 'high_importance_channel';
const ALERT_DESTINATION = '/dashboard';

/** An arrival, a departure, or no arrival by the school's alert time (`KAVELO_NOT_ARRIVED_AT`). */
export type AlertKind = ClockKind | 'not-arrived';

/** The same event is one notification on the phone, even if it arrives twice. */
export function alertId(kind: AlertKind, studentId: number, date: string): string {
  return `kehadiran-${kind}-${studentId}-${date}`;
}

/** What the app's service worker shows, as the push message's JSON. */
export function attendanceAlert(
  kind: AlertKind,
  studentId: number,
  student: string,
  date: string,
  time: string,
) {
  const at = time.slice(0, 5);
  const body = {
    in: `${student} tiba di sekolah pukul ${at}`,
    out: `${student} pulang pukul ${at}`,
    'not-arrived': `${student} belum tercatat tiba di sekolah (${at})`,
  }[kind];
  return {
    id: alertId(kind, studentId, date),
    channelKey: ALERT_CHANNEL,
    title: 'Kavelo',
    body,
    payload: { navigate: ALERT_DESTINATION },
  };
}

export interface ClockOptions {
  student: StudentRow;
  kind: ClockKind;
  /** The school-local date and time it happened, which may be earlier than `now`. */
  date: string;
  time: string;
  /**
   * A new photo for the `attendance` folder (`newPhoto`); null where the school lets stations
   * record without one.
   */
  photo: NewPhoto | null;
  now: number;
}

/**
 * Records a clock-in or clock-out with its photo and, in the same transaction, queues the alert
 * to the pupil's and the linked parents' devices: the record, its photo and its alerts are
 * written together or not at all, and the sender finds them once this commits. The checks run
 * inside the transaction, so two stations (or a station and an admin) cannot both record the
 * same clock-in. Returns the number of alerts queued.
 */
export function recordClock(
  database: Database,
  config: Config,
  options: ClockOptions,
): Promise<number> {
  return transaction(database, (tx) => recordClockIn(tx, config, options));
}

/**
 * `recordClock` within a transaction the caller holds, to write more of its own in it. A
 * refusal (`ClockRefused`) comes before anything is written.
 */
export async function recordClockIn(
  { attendance, photos, push, calendar }: Repositories,
  config: Config,
  options: ClockOptions,
): Promise<number> {
  const { student, kind, date, time, photo, now } = options;
  const photoName = photo?.name ?? '';
  await attendance.lockStudent(student.id);
  const existing = await attendance.on(student.id, date);
  if (kind === 'in') {
    if (existing) throw new ClockRefused('already-in', existing.clock_in);
    await attendance.clockIn({
      studentId: student.id,
      date,
      clockIn: time,
      photoIn: photoName,
      className: student.class_name,
      schoolYear: student.school_year,
    });
    // A capture from before the alert time that arrives late (its station was offline): the
    // child was there, so a not-arrived alert still waiting to be sent must not go out.
    const { notArrivedAt } = calendarOf(config, await calendar.rules()).rulesOn(date);
    if (notArrivedAt !== null && time <= `${notArrivedAt}:00`) {
      await push.cancelAlert(alertId('not-arrived', student.id, date));
    }
  } else {
    if (!existing) throw new ClockRefused('not-in');
    if (existing.clock_out !== null) throw new ClockRefused('already-out', existing.clock_in);
    if (existing.clock_in > time) throw new ClockRefused('before-in', existing.clock_in);
    await attendance.clockOut(student.id, date, time, photoName);
  }
  if (photo) await photos.add(photo);
  const alert = attendanceAlert(kind, student.id, student.name, date, time);
  return push.queueDeliveries({
    event: alert.id,
    studentId: student.id,
    payload: JSON.stringify(alert),
    now,
    usedSince: now - config.sessionIdleMs,
    startedSince: now - config.sessionMaxMs,
  });
}
