import type { FastifyBaseLogger } from 'fastify';
import { attendanceAlert } from './clocking.ts';
import type { Config } from './config.ts';
import { dayStatus, schoolDay } from './plugins/app/attendance/day_status.ts';
import { logFailure } from './plugins/app/availability.ts';
import type { Database } from './plugins/app/database.ts';
import { repositories, transaction } from './plugins/app/repositories.ts';

/** Pupils queued for in one transaction: its statements stay far below SQLite's parameter limit. */
const STUDENTS_AT_ONCE = 1000;

/**
 * Queues today's not-arrived alert of every pupil who has no clock-in by the school's alert
 * time, on a school day for them, to their own and their parents' devices. From the end of the
 * school day on nothing is queued any more: the news would be stale. Each pupil's day is marked
 * in the transaction that queues its alert, so however many processes and hosts run this, and
 * however often, each alert is queued once. Returns the number of pupils and of deliveries.
 */
export async function queueNotArrived(
  database: Database,
  config: Config,
  now: number,
): Promise<{ pupils: number; deliveries: number }> {
  const none = { pupils: 0, deliveries: 0 };
  const repos = repositories(database.db, database.engine);
  const school = await schoolDay(repos, config, now);
  const date = school.today;
  // The alert time of the calendar in force today: the school may have moved it, or turned it off.
  const at = school.rulesOn(date).notArrivedAt;
  if (at === null || school.now < `${at}:00`) return none;
  const { attendance } = repos;
  const holiday = await attendance.holiday(date);
  // The whole school's day first (with everyone enrolled), which spares the pupils' query on
  // holidays and days off, and after the school day's end, when the news would be stale.
  const day = (enrolledOn: string) =>
    dayStatus({
      ...school,
      date,
      enrolledOn,
      holidayName: holiday?.name ?? null,
      record: null,
      notes: [],
    }).kind;
  if (day('') !== 'not_yet') return none;
  // Those with a clock-in or a note for the day are left out by the query.
  const due = (await attendance.notArrivedOn(date)).filter(
    (student) => day(student.enrolled_on) === 'not_yet',
  );
  const queued = { ...none };
  for (let i = 0; i < due.length; i += STUDENTS_AT_ONCE) {
    const students = due.slice(i, i + STUDENTS_AT_ONCE);
    await transaction(database, async ({ push }) => {
      // Those who clocked in meanwhile, or whom another process has just done, drop out here.
      const marked = new Set(
        await push.markNotArrived(
          students.map((p) => p.id),
          date,
          now,
        ),
      );
      const alerts = students
        .filter((p) => marked.has(p.id))
        .map((p) => {
          const alert = attendanceAlert('not-arrived', p.id, p.name, date, at);
          return { event: alert.id, studentId: p.id, payload: JSON.stringify(alert) };
        });
      queued.pupils += alerts.length;
      queued.deliveries += await push.queueAlerts({
        alerts,
        now,
        usedSince: now - config.sessionIdleMs,
        startedSince: now - config.sessionMaxMs,
      });
    });
  }
  return queued;
}

/**
 * Runs `queueNotArrived` at start and then as often as the sender polls, in a process that
 * sends alerts; `queued` hears of what it queued, to send it at once.
 */
export class NotArrivedWatch {
  readonly #database: Database;
  readonly #config: Config;
  readonly #clock: () => number;
  readonly #log: FastifyBaseLogger;
  readonly #queued: () => void;
  #last: Promise<unknown> = Promise.resolve();
  #waiting = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: {
    database: Database;
    config: Config;
    clock: () => number;
    log: FastifyBaseLogger;
    queued: () => void;
  }) {
    this.#database = options.database;
    this.#config = options.config;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#queued = options.queued;
  }

  start(): void {
    // A database slower than the polling must not pile looks up behind one another.
    this.#timer = setInterval(() => {
      if (this.#waiting === 0) void this.check();
    }, this.#config.pushPollMs);
    this.#timer.unref();
    void this.check();
  }

  /** One look at the clock and the day's records, after any look still running. */
  check(): Promise<number> {
    this.#waiting++;
    const look = this.#last.then(async () => {
      try {
        const queued = await queueNotArrived(this.#database, this.#config, this.#clock());
        if (queued.pupils > 0) {
          this.#log.info(queued, 'queued the alerts of pupils who have not arrived');
          this.#queued();
        }
        return queued.deliveries;
      } catch (e) {
        // The database is away: the next look tries again, and nothing was marked.
        logFailure(
          this.#log,
          this.#database.availability,
          e,
          'looking for pupils who have not arrived failed',
        );
        return 0;
      } finally {
        this.#waiting--;
      }
    });
    this.#last = look;
    return look;
  }

  async close(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    await this.#last;
  }
}
