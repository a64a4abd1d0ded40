/*
 * Builds a school in a SQLite file, moves it through the admin commands from source to target to
 * back, and compares the three exported files. The tests run in order and share one folder: the
 * first writes first.jsonl and fills the target, the second serves an app from that target, and
 * the refusals edit the text of first.jsonl. beforeAll adds a session, sign-in attempts and
 * absence notes to the demo school.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, passwordsFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { seedDemo } from '../src/demo.ts';
import { newToken } from '../src/plugins/app/auth.ts';
import { openDatabase } from '../src/plugins/app/database.ts';
import { repositories } from '../src/plugins/app/repositories.ts';
import { SCHOOL_TABLES } from '../src/plugins/app/tables.ts';
import {
  adminCommand,
  CHEAP_HASHING,
  ENGINE,
  freshDatabase,
  injectForm,
  MONDAY_8AM,
  PASSWORD,
  type TestDatabase,
  tempDir,
} from './helper.ts';

/**
 * A school moved out of SQLite into the engine under test (PostgreSQL in its run) and back into
 * SQLite, by `school export` and `school import`: every row arrives as it left, and the school
 * works where it arrives, its phones still signed in.
 */

let dir = '';
/**
 * Each database from freshDatabase is put here as soon as it exists, so that afterAll can drop it
 * even when a test fails.
 */
const dropped: TestDatabase[] = [];
/**
 * The path is built from dir at the moment of the call, so this may be called only once beforeAll
 * has set dir.
 */
const sqliteEnv = (name: string) => ({
  KAVELO_DB_PATH: path.join(dir, `${name}.sqlite`),
  ...CHEAP_HASHING,
});
let source: Record<string, string>;
let target: Record<string, string>;
let token = '';

/**
 * Runs a command at a fixed time, so that nothing in its result depends on the day the tests run.
 */
const admin = (env: Record<string, string>, ...args: string[]) =>
  adminCommand(env, args, MONDAY_8AM);

/** The rows of an export, without its header (which names the engine it came from). */
function body(file: string): string[] {
  // trimEnd removes the last line break, which would otherwise give an empty extra row.
  return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(1);
}

/** How many rows of each table an export holds. */
function rowsPerTable(file: string): Record<string, number> {
  // In an export a line with an object opens a table, and the arrays after it are that table's
  // rows until the next such line. For example, one opening line followed by three arrays counts
  // as 3.
  const counts: Record<string, number> = {};
  let table = '';
  for (const line of body(file)) {
    const parsed: unknown = JSON.parse(line);
    if (Array.isArray(parsed)) counts[table] = (counts[table] ?? 0) + 1;
    else if (typeof (parsed as { table?: unknown }).table === 'string') {
      table = (parsed as { table: string }).table;
      // Starting at 0 keeps a table without rows in the result, so that it can equal the 0 counted
      // in the database.
      counts[table] = 0;
    }
  }
  return counts;
}

beforeAll(async () => {
  dir = tempDir();
  source = sqliteEnv('source');
  const database = await openDatabase(loadConfig(source));
  const repos = repositories(database.db, database.engine);
  await seedDemo(database, passwordsFor(loadConfig(source)), {
    now: MONDAY_8AM,
    timeZone: 'Asia/Jakarta',
    password: PASSWORD,
  });
  // A signed-in phone and sign-ins, so that every table has rows to move.
  const andi = await repos.accounts.userByUsername('andi');
  // Only the hash goes into the database. The token itself is kept for the later test, which uses
  // it on the target as the phone would.
  const session = newToken();
  token = session.token;
  await repos.accounts.startSession({
    userId: andi?.id as number,
    passwordVersion: 1,
    tokenHash: session.hash,
    now: MONDAY_8AM,
    maxSessions: 20,
  });
  // The result holds an attempt only when the sign-in may go on, so both callers look for that key
  // before they finish it. The limits lie well above the two attempts made here.
  const attempt = (username: string, address: string) =>
    repos.signInAttempts.beginAttempt({
      username,
      address,
      device: null,
      now: MONDAY_8AM,
      windowMs: 60_000,
      inFlightWaitMs: 1000,
      limits: { pair: 5, address: 30, username: 100 },
      knownSince: 0,
      slowdown: () => 1000,
    });
  const failed = await attempt('budi', '10.1.2.3');
  if ('attempt' in failed) await repos.signInAttempts.failAttempt(failed.attempt);
  // And a sign-in that worked, so that its address is known.
  const succeeded = await attempt('andi', '10.1.2.4');
  if ('attempt' in succeeded) {
    await repos.signInAttempts.endAttempt(succeeded.attempt, {
      username: 'andi',
      address: '10.1.2.4',
      at: MONDAY_8AM,
    });
  }
  // A parent's note with its letter's photo, and one decided.
  const budi = await repos.students.studentByNis('2025002');
  const ortu2 = await repos.accounts.userByUsername('ortu2');
  // The photo's bytes include 0x00 and 0xff, which do not survive being treated as plain text, so
  // they show whether the transfer keeps binary data exact.
  for (const [from, photo] of [
    ['2026-12-14', Buffer.from([0xff, 0xd8, 0xff, 0x00, 0xff, 0xd9])],
    ['2026-12-10', null],
  ] as const) {
    // The reason contains a line break. An export has one row to a line, so the break has to be
    // escaped there and come back unchanged.
    const id = await repos.absenceNotes.add({
      studentId: budi?.id as number,
      parentId: ortu2?.parent_id as number,
      type: 'sakit',
      from,
      to: from,
      reason: 'Demam\nsejak semalam',
      now: MONDAY_8AM,
      photo,
    });
    // Only the note without a photo is decided, so one open and one declined note make the
    // journey.
    if (!photo) await repos.absenceNotes.decide(id, { status: 'declined', reason: 'Salah' }, 1);
  }
  // The file is closed before the commands open it themselves.
  await database.close();
  const fresh = await freshDatabase(dir);
  dropped.push(fresh);
  // The values of fresh.env come last and win over the SQLite ones, which sends the target to the
  // engine under test.
  target = { ...sqliteEnv('target'), ...fresh.env };
});
afterAll(async () => {
  // The databases go before the folder, since some of them may have their files in it.
  for (const d of dropped) await d.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe(`a school moved from SQLite to ${ENGINE} and back`, () => {
  it('arrives row for row, each way', async () => {
    const [first, second, third] = ['first', 'second', 'third'].map((n) =>
      path.join(dir, `${n}.jsonl`),
    ) as [string, string, string];
    const back = sqliteEnv('back');
    // Each step reads what the step before it wrote: source to first, first to target, target to
    // second, second to back, back to third. An empty err is required as well, so a warning would
    // also fail the test.
    expect(await admin(source, 'school', 'export', first)).toMatchObject({ code: 0, err: '' });
    expect(await admin(target, 'school', 'import', first)).toMatchObject({ code: 0, err: '' });
    expect(await admin(target, 'school', 'export', second)).toMatchObject({ code: 0, err: '' });
    expect(await admin(back, 'school', 'import', second)).toMatchObject({ code: 0, err: '' });
    expect(await admin(back, 'school', 'export', third)).toMatchObject({ code: 0, err: '' });
    const rows = body(first);
    // Without a minimum, three nearly empty exports would compare as equal and prove little.
    expect(rows.length).toBeGreaterThan(700);
    // Read a page at a time (the photos a few at a time): no row skipped, none twice.
    const db = new DatabaseSync(source.KAVELO_DB_PATH as string, { readOnly: true });
    // The rows are counted by plain SQL on the source file, independently of the export code. The
    // comparison below also fails when a table is missing from the export or appears there in
    // addition.
    const stored = Object.fromEntries(
      SCHOOL_TABLES.map(({ name }) => [
        name,
        Number(db.prepare(`SELECT count(*) AS n FROM ${name}`).get()?.n),
      ]),
    );
    db.close();
    expect(rowsPerTable(first)).toEqual(stored);
    for (const table of [
      'school',
      'students',
      'users',
      'sessions',
      'attendance',
      'login_attempts',
      'sign_in_addresses',
      'photos',
      'absence_notes',
      'absence_note_photos',
    ]) {
      // This finds the line that opens each table, so it shows that the table is in the file. The
      // number of its rows is covered by the comparison above.
      expect(rows.some((r) => r.includes(`"table":"${table}"`))).toBe(true);
    }
    // The second file shows that the way into the target lost nothing, and the third shows the
    // same for the way back. Order counts too, since the rows are compared as lists.
    expect(body(second)).toEqual(rows);
    expect(body(third)).toEqual(rows);
    // The mask removes the file type bits. What remains allows reading and writing to the owner
    // alone.
    expect(fs.statSync(first).mode & 0o777).toBe(0o600);
  });

  it('works where it arrived: the phone stays signed in, new rows get new numbers', async () => {
    const config = loadConfig({ ...target, KAVELO_LOG_LEVEL: 'silent' });
    const database = await openDatabase(config);
    // The clock stands at the moment the session was started, so the moved token is not out of
    // date.
    const app = await buildApp({ config, database, logger: false, clock: () => MONDAY_8AM });
    try {
      const ask = async (url: string, fields: Record<string, string>) =>
        (await injectForm(app, url, fields)).body;
      const { attendance } = await ask('/api/student/get-info', { token });
      expect(attendance).toMatchObject({ nis: '2025001' });
      // The reply gives a full URL, and inject needs only its path.
      const photo = await app.inject({ url: new URL(attendance.photoClockIn).pathname });
      expect(photo.statusCode).toBe(200);
      // A PNG file has the letters PNG in its bytes 1 to 3, after a first byte that is no letter.
      expect(photo.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      const parent = await ask('/api/student/login', { username: 'ortu1', password: PASSWORD });
      expect(parent.status).toBe('success');
      const [child] = (await ask('/api/parents/list-children', { token: parent.token }))
        .listStudent;
      const note = await ask('/api/parents/submit-absence-note', {
        token: parent.token,
        id: String(child.id),
        type: 'izin',
        from: '2026-12-15',
        to: '2026-12-15',
        reason: 'Acara keluarga',
      });
      // The two notes that moved keep their numbers.
      expect(note.data?.note.id, note.message).toBe(3);
      // This inserts new rows beside the imported ones. If numbering did not continue after the
      // imported numbers, the insert would clash with an existing key.
      const added = await admin(target, ...'parent add --username ortu3 --name Rina'.split(' '));
      expect(added).toMatchObject({ code: 0 });
      const added2 = await admin(target, 'link', 'ortu3', 'andi');
      expect(added2).toMatchObject({ code: 0 });
    } finally {
      await app.close();
      await database.close();
    }
  });

  // A function, because the table of cases below is built before any test runs, when first.jsonl
  // does not exist yet.
  const exported = () => fs.readFileSync(path.join(dir, 'first.jsonl'), 'utf8');
  // The short file keeps 200 lines of more than 700. The row of another shape gets one extra value
  // after its number, so it holds one more than its table has columns. The changed column name
  // must be refused by comparing it with the known columns of students.
  it.each([
    ['into a database that holds a school', exported, /holds a school already/, true],
    ['a file cut short', () => exported().split('\n').slice(0, 200).join('\n'), /cut short/, false],
    [
      'a row of another shape',
      () => exported().replace(/\n\[1,"2025001"/, '\n[1,{"x":1},"2025001"'),
      /line \d+: \d+ values for \d+ columns/,
      false,
    ],
    [
      'a column no table has',
      () => exported().replace('"columns":["id","nis"', '"columns":["id","nis; DROP TABLE users"'),
      /columns that students does not have/,
      false,
    ],
    ['a file of another kind', () => 'username,nis\nx,1\n', /not JSON/, false],
  ])('refuses %s, and changes nothing', async (_name, content, message, intoFull) => {
    // Each case has a folder of its own, so its file and its database cannot meet those of another
    // case.
    const folder = fs.mkdtempSync(path.join(dir, 'bad-'));
    const file = path.join(folder, 'school.jsonl');
    fs.writeFileSync(file, content());
    const fresh = await freshDatabase(folder);
    dropped.push(fresh);
    // The first case needs the target that the earlier tests have filled. The others start from an
    // empty database, so only the file can be the cause of the refusal.
    const env = intoFull ? target : { ...sqliteEnv('unused'), ...fresh.env };
    const before = await admin(env, 'list', 'users');
    const result = await admin(env, 'school', 'import', file);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // The whole result of the listing is compared, exit code and output together, with the one
    // taken before the import.
    expect(await admin(env, 'list', 'users')).toEqual(before);
  });
});
