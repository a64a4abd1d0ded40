// The cost of finding a clock-in's alert recipients as the school grows: the query that queues
// one pupil's alert (to the pupil's and the parents' subscribed devices) timed at 50 sessions in
// the school and again at 60,000 (3,000 other accounts with 20 sessions each, the cap), on
// SQLite and on PostgreSQL (a throw-away cluster). Each figure is the median of BENCH_RUNS (500)
// runs, each in a transaction of its own as a clock-in's is. Prints the figures and the ratio
// (at most 1.5 is the target).
//
//   npm run bench:alerts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase, startCluster } from '../scripts/throwaway_postgres.ts';
import { loadConfig } from '../server/src/config.ts';
import { type Database, openDatabase } from '../server/src/plugins/app/database.ts';
import { transaction } from '../server/src/plugins/app/repositories.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 500);
const OTHERS = 3000;
const SESSIONS_EACH = 20;
const TARGET = 1.5;
const NOW = Date.parse('2026-12-14T01:00:00Z');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-bench-alerts-'));

/** Adds `count` pupils with an account and `sessions` sessions each; the ids of the pupils. */
async function addPupils(
  database: Database,
  from: number,
  count: number,
  sessions: number,
): Promise<number[]> {
  const { db } = database;
  const ids: number[] = [];
  for (let i = from; i < from + count; i += 500) {
    const batch = Array.from({ length: Math.min(500, from + count - i) }, (_, k) => i + k);
    const students = await db
      .insertInto('students')
      .values(
        batch.map((n) => ({
          nis: String(5_000_000 + n),
          name: `Murid ${n}`,
          gender: 'Perempuan' as const,
          class_name: '7A',
          school_year: '2026/2027',
          enrolled_on: '2026-07-13',
        })),
      )
      .returning('id')
      .execute();
    const users = await db
      .insertInto('users')
      .values(
        students.map((s, k) => ({
          username: `murid${batch[k]}`,
          role: 'student' as const,
          password_hash: 'x',
          student_id: s.id,
        })),
      )
      .returning(['id', 'student_id'])
      .execute();
    const rows = users.flatMap((u) =>
      Array.from({ length: sessions }, (_, k) => ({
        token_hash: randomBytes(32),
        user_id: u.id,
        created_at: NOW - k,
        last_used_at: NOW - k,
        role: 'student' as const,
        student_id: u.student_id,
        parent_id: null,
      })),
    );
    for (let k = 0; k < rows.length; k += 1000) {
      await db
        .insertInto('sessions')
        .values(rows.slice(k, k + 1000))
        .execute();
    }
    ids.push(...students.map((s) => s.id));
  }
  return ids;
}

/** The pupil whose alerts are timed: two devices of its own and two of its one parent. */
async function measuredPupil(database: Database): Promise<number> {
  const { db } = database;
  const [pupil] = await addPupils(database, 0, 1, 0);
  const parent = await db
    .insertInto('parents')
    .values({ name: 'Orang Tua' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('parent_children')
    .values({ parent_id: parent.id, student_id: pupil as number, position: 1 })
    .execute();
  const parentUser = await db
    .insertInto('users')
    .values({ username: 'ortu', role: 'parents', password_hash: 'x', parent_id: parent.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pupilUser = await db
    .selectFrom('users')
    .select('id')
    .where('student_id', '=', pupil as number)
    .executeTakeFirstOrThrow();
  const devices = [
    { user: pupilUser.id, role: 'student' as const, student: pupil as number, parent: null },
    { user: pupilUser.id, role: 'student' as const, student: pupil as number, parent: null },
    { user: parentUser.id, role: 'parents' as const, student: null, parent: parent.id },
    { user: parentUser.id, role: 'parents' as const, student: null, parent: parent.id },
  ];
  for (const [k, d] of devices.entries()) {
    const token = randomBytes(32);
    await db
      .insertInto('sessions')
      .values({
        token_hash: token,
        user_id: d.user,
        created_at: NOW,
        last_used_at: NOW,
        role: d.role,
        student_id: d.student,
        parent_id: d.parent,
      })
      .execute();
    await db
      .insertInto('push_subscriptions')
      .values({
        token_hash: token,
        endpoint: `https://push.example/${k}`,
        p256dh: 'p',
        auth: 'a',
        created_at: NOW,
      })
      .execute();
  }
  return pupil as number;
}

async function sessionCount(database: Database): Promise<number> {
  const row = await database.db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Median milliseconds of queueing one alert of `pupil`, in a transaction of its own. */
async function timeAlerts(database: Database, pupil: number, label: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await transaction(database, async ({ push }) => {
      const started = performance.now();
      const queued = await push.queueDeliveries({
        event: `bench-${label}-${i}`,
        studentId: pupil,
        payload: '{}',
        now: NOW,
        usedSince: NOW - 30 * 86_400_000,
        startedSince: NOW - 180 * 86_400_000,
      });
      times.push(performance.now() - started);
      if (queued !== 4) throw new Error(`queued ${queued} deliveries, not 4`);
    });
  }
  await database.db.deleteFrom('push_deliveries').execute();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

async function measure(env: Record<string, string>): Promise<Record<string, number | string>> {
  const database = await openDatabase(loadConfig(env));
  try {
    const pupil = await measuredPupil(database);
    // A few other accounts: a school's sessions on its first day.
    await addPupils(database, 1, 23, 2);
    const small = await sessionCount(database);
    const few = await timeAlerts(database, pupil, 'few');
    await addPupils(database, 100, OTHERS, SESSIONS_EACH);
    const large = await sessionCount(database);
    const many = await timeAlerts(database, pupil, 'many');
    return {
      [`ms at ${small} sessions`]: Number(few.toFixed(3)),
      [`ms at ${large} sessions`]: Number(many.toFixed(3)),
      ratio: Number((many / few).toFixed(2)),
    };
  } finally {
    await database.close();
  }
}

const cluster = await startCluster();
try {
  const sqlite = await measure({ KAVELO_DB_PATH: path.join(work, 'alerts.sqlite') });
  const postgres = await measure({
    KAVELO_DATABASE_URL: await createDatabase(cluster.url, 'kavelo_alerts'),
  });
  console.log(`\nQueueing one pupil's alert (4 devices), median of ${RUNS}`);
  console.table({ SQLite: sqlite, PostgreSQL: postgres });
  const worst = Math.max(Number(sqlite.ratio), Number(postgres.ratio));
  console.log(
    `largest ratio ${worst.toFixed(2)}× (target at most ${TARGET}×) ${worst <= TARGET ? 'met' : 'NOT met'}`,
  );
} finally {
  await cluster.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
