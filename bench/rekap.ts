// The school screen's month table: the time of `POST /api/staff/month` for a class of 36 pupils
// over a 31-day month, in a school of 1,000 pupils with a year of records (clock-ins on every
// school day but a few, some sick and leave notes, a holiday), on SQLite and on PostgreSQL (a
// throw-away cluster of its own). Requests go through the whole service in its process
// (`inject`), one at a time after a warm-up. Prints p50, p95 and max per engine.
//
//   npm run bench:rekap
//   BENCH_REQUESTS=500 BENCH_ENGINES=sqlite npm run bench:rekap
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import { createDatabase, startCluster } from '../scripts/throwaway_postgres.ts';
import { buildApp, passwordsFor } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { addDays, weekday } from '../server/src/dates.ts';
import { type Database, openDatabase } from '../server/src/plugins/app/database.ts';
import { transaction } from '../server/src/plugins/app/repositories.ts';
import type { Tables } from '../server/src/plugins/app/tables.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * A folder of this run's own, named by process id and random bytes, so that two runs at once do
 * not share database files. The last step deletes it whole, so nothing worth keeping belongs in
 * it.
 */
const WORK = path.join(
  ROOT,
  '.tmp',
  `bench-rekap-${process.pid}-${randomBytes(3).toString('hex')}`,
);
/**
 * Must be at least 1: with no timed request, `percentile` has nothing to pick from and the summary
 * line throws.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
/**
 * Names are matched exactly, without trimming: `sqlite, postgres` with a space runs SQLite only.
 * Their order does not matter, since SQLite goes first below.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const PUPILS = 1000;
/**
 * Also the length `measure` demands of the reply, so `PUPILS` must be large enough to fill the
 * first class.
 */
const CLASS_SIZE = 36;
/**
 * Only compared and printed: a missed target neither throws nor changes the exit code.
 */
const TARGET_P95_MS = 100;
/** The month asked for, the last of the year of records. */
const MONTH = '2026-12';
const FIRST_DAY = '2026-01-01';
const LAST_DAY = '2026-12-31';
/**
 * The service's clock stands still at this moment, so the result does not depend on the day the
 * benchmark is run.
 */
const NOW = Date.parse('2026-12-31T08:00:00Z');

/**
 * Nearest rank, without interpolation: for 200 times and p = 95 it takes index 190 - 1 = 189. The
 * numbers must be in ascending order; an empty list yields undefined in spite of the cast.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** 1,000 pupils in classes of 36 (7A first), a year of clock-ins, notes and a holiday. */
async function fill(database: Database): Promise<void> {
  // 28 classes: 27 full ones and a last one of 28 pupils. After 7A, `i` runs through grades 7 to 9
  // and moves on a letter every third class: 1 gives 8B, 2 gives 9B, 3 gives 7C. No name occurs
  // twice, so 7A keeps exactly its 36 pupils.
  const classes = Array.from({ length: Math.ceil(PUPILS / CLASS_SIZE) }, (_, i) =>
    i === 0 ? '7A' : `${7 + (i % 3)}${String.fromCharCode(66 + Math.floor(i / 3))}`,
  );
  const ids: number[] = [];
  await transaction(database, async (tx) => {
    for (let i = 0; i < PUPILS; i++) {
      ids.push(
        await tx.students.insertStudent({
          nis: String(4_000_000 + i),
          name: `Siswa ${String(i).padStart(4, '0')}`,
          gender: i % 2 ? 'Laki-laki' : 'Perempuan',
          birthplace: '',
          birthdate: '',
          address: '',
          phone_number: '',
          photo: '',
          class_name: classes[Math.floor(i / CLASS_SIZE)] as string,
          school_year: '2026/2027',
          enrolled_on: FIRST_DAY,
        }),
      );
    }
  });
  const days: string[] = [];
  // ISO dates sort as text in calendar order, so `<=` is enough to end the loop after the last
  // day.
  for (let d = FIRST_DAY; d <= LAST_DAY; d = addDays(d, 1)) if (weekday(d) !== 0) days.push(d);
  const db = database.db;
  await db.insertInto('holidays').values({ date: '2026-12-25', name: 'Hari Raya Natal' }).execute();
  let rows: Insertable<Tables['attendance']>[] = [];
  // Writes the collected rows in one statement. The empty check matters for the final call, which
  // may find nothing left, and an insert needs at least one row.
  const flush = async () => {
    if (rows.length === 0) return;
    await db.insertInto('attendance').values(rows).execute();
    rows = [];
  };
  // `p` is the pupil's place in the insertion order, not the database id, so the pattern of days,
  // times and notes is the same on both engines.
  for (const [p, id] of ids.entries()) {
    for (const [d, date] of days.entries()) {
      // One day in twenty without a clock-in, a different one for each pupil.
      if ((p + d) % 20 === 0) continue;
      // Runs from 20 to 69; the replacements below carry 60 and over into the next hour. Pupil 1
      // on day 3 gets 20 + 46 = 66, so `06:66:00` becomes `07:06:00` and `13:66:00` becomes
      // `14:06:00`.
      const minute = 20 + ((p * 7 + d * 13) % 50);
      rows.push({
        student_id: id,
        date,
        clock_in: `06:${String(minute).padStart(2, '0')}:00`.replace('06:6', '07:0'),
        clock_out: `13:${String(minute).padStart(2, '0')}:00`.replace('13:6', '14:0'),
        photo_in: '',
        photo_out: '',
        class_name: '7A',
        school_year: '2026/2027',
      });
      // Batches keep the statement's bound parameters, eight a row, within what both engines
      // accept.
      if (rows.length >= 1000) await flush();
    }
    // A sick note of two days each month for one pupil in ten.
    if (p % 10 === 0) {
      // Notes start between the 10th and the 18th, so the second day stays within the month. In
      // 7A, pupils 0, 10, 20 and 30 have them.
      for (let m = 1; m <= 12; m++) {
        const from = `2026-${String(m).padStart(2, '0')}-1${p % 9}`;
        await db
          .insertInto('absence_notes')
          .values({
            student_id: id,
            parent_id: null,
            type: m % 2 ? 'sakit' : 'izin',
            from_date: from,
            to_date: addDays(from, 1),
            reason: 'Demam',
            status: 'approved',
            decline_reason: null,
            created_at: NOW,
            decided_at: NOW,
          })
          .execute();
      }
    }
  }
  await flush();
}

async function measure(engine: string, env: Record<string, string>): Promise<void> {
  // Only these settings are passed, not `process.env`, and the fixed ones come last so that they
  // win over `env`.
  const config = loadConfig({
    ...env,
    KAVELO_LOG_LEVEL: 'silent',
    KAVELO_NOT_ARRIVED_AT: 'off',
    KAVELO_HASH_MEMORY_KIB: '64',
    KAVELO_HASH_PASSES: '1',
    KAVELO_STATIC_DIR: path.join(WORK, 'no-dist'),
  });
  const database = await openDatabase(config);
  const started = Date.now();
  await fill(database);
  const filled = Date.now() - started;
  // PostgreSQL counts in bigint, which a driver may hand over as a string whatever the type says;
  // hence `Number(n)` when printing.
  const { n } = await database.db
    .selectFrom('attendance')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The same hasher makes the stored hash and goes to `buildApp`, so the login below can verify
  // it.
  const passwords = passwordsFor(config);
  const hash = await passwords.hash('kata-sandi-bench');
  await transaction(database, async (tx) => {
    // The staff row comes first because the account needs its id.
    const staffId = await tx.staff.add({
      name: 'Rina Wati',
      role: 'wali',
      classes: ['7A'],
      now: NOW,
    });
    await tx.accounts.insertUser({
      username: 'rina',
      email: null,
      role: 'staff',
      password_hash: hash,
      student_id: null,
      parent_id: null,
      staff_id: staffId,
    });
  });
  const app = await buildApp({ config, database, clock: () => NOW, logger: false, passwords });
  try {
    const post = (url: string, fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const login = await post('/api/staff/login', {
      username: 'rina',
      password: 'kata-sandi-bench',
    });
    const token = login.json().token as string;
    const ask = async () => {
      const t = performance.now();
      const res = await post('/api/staff/month', { token, class: '7A', month: MONTH });
      // Taken before the body is parsed and checked, so that neither counts towards the time.
      const ms = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`month table answered ${res.statusCode}`);
      const body = res.json();
      if (body.pupils.length !== CLASS_SIZE || body.dates.length !== 31) {
        throw new Error('the month table is not 36 pupils × 31 days');
      }
      return ms;
    };
    // Warm-up: these times are thrown away.
    for (let i = 0; i < 20; i++) await ask();
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) times.push(await ask());
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    console.log(
      `${engine.padEnd(8)} month table (36 pupils × 31 days, school of ${PUPILS}, ${Number(n)} records, filled in ${(filled / 1000).toFixed(1)} s): ` +
        `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${(times.at(-1) as number).toFixed(1)} ms over ${REQUESTS} requests` +
        ` — target p95 ≤ ${TARGET_P95_MS} ms: ${p95 <= TARGET_P95_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    // The app closes before the database its requests use.
    await app.close();
    await database.close();
  }
}

fs.mkdirSync(WORK, { recursive: true });
try {
  if (ENGINES.includes('sqlite')) {
    await measure('sqlite', { KAVELO_DB_PATH: path.join(WORK, 'bench.sqlite') });
  }
  if (ENGINES.includes('postgres')) {
    const cluster = await startCluster();
    try {
      const url = await createDatabase(cluster.url, 'kavelo_bench');
      await measure('postgres', {
        KAVELO_DATABASE_URL: url,
        KAVELO_DB_PATH: path.join(WORK, 'x.sqlite'),
      });
    } finally {
      // Runs after `measure` has closed its database, and also when the measurement fails.
      await cluster.stop();
    }
  }
} finally {
  fs.rmSync(WORK, { recursive: true, force: true });
}
