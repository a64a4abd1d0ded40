// The school list's import: `POST /api/staff/import-preview` and then `import-save` of an .xlsx
// of 1,000 pupils with their parents (one family in four with two children: some 800 parents),
// into a school that has none yet, through the whole service in its process (`inject`), at the
// production cost of the password hashes. Prints the time of each, per engine.
//
//   npm run bench:import
//   BENCH_ENGINES=sqlite npm run bench:import
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { createDatabase, startCluster } from '../scripts/throwaway_postgres.ts';
import { buildApp, passwordsFor } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/plugins/app/database.ts';
import { transaction } from '../server/src/plugins/app/repositories.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const WORK = path.join(
  ROOT,
  '.tmp',
  `bench-import-${process.pid}-${randomBytes(3).toString('hex')}`,
);
/**
 * Names other than `sqlite` and `postgres` are ignored, and without `postgres` no cluster is
 * started.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const PUPILS = 1000;
/**
 * Applied to the preview and the save separately; a miss is printed and does not fail the run.
 */
const TARGET_MS = 10_000;
/**
 * Serves both as the time the operator is added and as the service's clock, so the result does not
 * depend on the day the benchmark runs.
 */
const NOW = Date.parse('2027-07-13T08:00:00+07:00');

async function list(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Siswa');
  sheet.addRow([
    'NIS',
    'NISN',
    'Nama',
    'Kelas',
    'Jenis Kelamin',
    'Tempat Lahir',
    'Tanggal Lahir',
    'Nama Orang Tua',
    'No. HP Orang Tua',
  ]);
  let family = 0;
  // The family number stands still when `i % 5` is 1: pupils 0 and 1 share family 1, pupils 2, 3
  // and 4 get families 2 to 4, and pupils 5 and 6 share family 5. That skips 200 of the 1,000
  // rows, leaving 800 families.
  for (let i = 0; i < PUPILS; i++) {
    // Every fourth family has a second child, the pupil after.
    if (!(i % 5 === 1)) family++;
    // Classes run 7A, 8A, 9A, 7B and so on, and repeat after 30 pupils, so each has 33 or 34. The
    // day of birth stops at 28, which exists in every month. The parent's name and phone number
    // depend on the family alone, so siblings carry the same pair.
    sheet.addRow([
      String(5_000_000 + i),
      String(10_000_000 + i).padStart(10, '0'),
      `Siswa Nomor ${i}`,
      `${7 + (i % 3)}${'ABCDEFGHIJ'[Math.floor(i / 3) % 10]}`,
      i % 2 ? 'L' : 'P',
      'Bandung',
      new Date(Date.UTC(2012, i % 12, 1 + (i % 28))),
      `Orang Tua ${family}`,
      `0812${String(10_000_000 + family)}`,
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function measure(engine: string, env: Record<string, string>, file: Buffer) {
  const config = loadConfig({
    ...env,
    KAVELO_LOG_LEVEL: 'silent',
    KAVELO_NOT_ARRIVED_AT: 'off',
    KAVELO_STATIC_DIR: path.join(WORK, 'no-dist'),
  });
  const database = await openDatabase(config);
  // The same object hashes the operator's password here and is handed to the service, so the login
  // below checks the hash with matching settings.
  const passwords = passwordsFor(config);
  // Hashed before the transaction opens, so that it is not held open during the slow part.
  const hash = await passwords.hash('kata-sandi-bench');
  // The staff row comes first because the account needs its id.
  await transaction(database, async (tx) => {
    const staffId = await tx.staff.add({
      name: 'Tata Usaha',
      role: 'operator',
      now: NOW,
      classes: [],
    });
    await tx.accounts.insertUser({
      username: 'tata',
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
    const login = await app.inject({
      method: 'POST',
      url: '/api/staff/login',
      payload: new URLSearchParams({ username: 'tata', password: 'kata-sandi-bench' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const token = login.json().token as string;
    const form = new FormData();
    form.append('token', token);
    form.append('file', new Blob([new Uint8Array(file)]), 'siswa.xlsx');
    // Used only to encode the form; nothing is sent to this address. The body and the
    // `content-type` header must come from the same request, since the header names the boundary
    // that separates the parts.
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    const headers = { 'content-type': request.headers.get('content-type') as string };
    // Both operations get the same payload. A status other than 200 throws, so a refused import is
    // never reported as a time.
    const run = async (operation: string) => {
      const t = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: `/api/staff/${operation}`,
        payload,
        headers,
      });
      // Read before the reply is parsed, so the parsing is not counted.
      const ms = performance.now() - t;
      const body = res.json();
      if (res.statusCode !== 200)
        throw new Error(`${operation}: ${res.statusCode} ${body.message}`);
      return { ms, body };
    };
    // The preview has to come first: after the save it would be timed against a school that
    // already has these pupils.
    const preview = await run('import-preview');
    const save = await run('import-save');
    const parents = save.body.summary.newParents as number;
    // Counts the operator's account too, hence the 1 taken off below. The type argument converts
    // nothing, so `Number(n)` also covers a count that arrives as a string.
    const { n } = await database.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const verdict = (ms: number) => (ms <= TARGET_MS ? 'met' : 'NOT met');
    console.log(
      `${engine.padEnd(8)} import of ${PUPILS} pupils with ${parents} parents (${(file.length / 1024).toFixed(0)} KB .xlsx, ${Number(n) - 1} accounts made, ${save.body.letters.length} letters): ` +
        `preview ${(preview.ms / 1000).toFixed(2)} s (${preview.body.message}), save ${(save.ms / 1000).toFixed(2)} s` +
        ` — target ≤ ${TARGET_MS / 1000} s each: preview ${verdict(preview.ms)}, save ${verdict(save.ms)}`,
    );
  } finally {
    // The service closes before the database it works on.
    await app.close();
    await database.close();
  }
}

fs.mkdirSync(WORK, { recursive: true });
try {
  // Built once, outside the timings, so both engines import the same bytes.
  const file = await list();
  if (ENGINES.includes('sqlite')) {
    await measure('sqlite', { KAVELO_DB_PATH: path.join(WORK, 'bench.sqlite') }, file);
  }
  if (ENGINES.includes('postgres')) {
    // The inner `finally` stops the cluster even when the measurement throws, and before the work
    // folder is removed.
    const cluster = await startCluster();
    try {
      const url = await createDatabase(cluster.url, 'kavelo_bench');
      await measure(
        'postgres',
        { KAVELO_DATABASE_URL: url, KAVELO_DB_PATH: path.join(WORK, 'x.sqlite') },
        file,
      );
    } finally {
      await cluster.stop();
    }
  }
} finally {
  fs.rmSync(WORK, { recursive: true, force: true });
}
