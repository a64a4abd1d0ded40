/*
 * Checks that sessions, page replies and sign-in limits follow the shared database and not what
 * one app happens to remember. The cases send requests to one app, write through the other or
 * through `asAdmin`, then ask again and expect the new state. Both apps read the one clock of
 * `school`, so a case that moves it puts it back in a `finally`. Nothing undoes database writes
 * between cases, so each test works on accounts of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Database, openDatabase } from '../src/plugins/app/database.ts';
import { repositories } from '../src/plugins/app/repositories.ts';
import {
  DAY_MS,
  expectRefusal,
  injectForm,
  PASSWORD,
  startSchool,
  type TestSchool,
  TODAY,
  withDatabase,
} from './helper.ts';

/**
 * Two serving processes on one database, as the workers of one service are (`school` and
 * `other`, each with its own connection), and an admin command writing through a third: what
 * one of them writes, the others answer by at once.
 */

let school: TestSchool;
let otherDb: Database;
let other: FastifyInstance;

beforeAll(async () => {
  // Two failures are enough to be refused, so one in each app reaches the limit; the 30 idle days
  // are what the day counts below are measured against.
  school = await startSchool({
    KAVELO_SESSION_IDLE_DAYS: '30',
    KAVELO_LOGIN_MAX_FAILURES: '2',
    KAVELO_LOGIN_WINDOW_MINUTES: '10',
  });
  otherDb = await openDatabase(school.config);
  other = await buildApp({
    config: school.config,
    database: otherDb,
    // Read anew at each call, so that a test which sets `school.clock.now` moves time here as
    // well; passing the number itself would leave this app at the starting time.
    clock: () => school.clock.now,
    logger: false,
    passwords: school.passwords,
  });
  await other.ready();
});
afterAll(async () => {
  await other.close();
  await otherDb.close();
  await school.close();
});

/** Runs `fn` on a connection of its own, as an admin command does. */
const asAdmin = <T>(fn: Parameters<typeof withDatabase<T>>[1]) => withDatabase(school.config, fn);

const listPage = (app: FastifyInstance, token: string) =>
  injectForm(app, '/api/student/list-attendance', { token, page: '1', limit: '10' });

describe('sessions', () => {
  it('are refused everywhere once a password change in one process ends them', async () => {
    const [kept, ended] = await Promise.all([school.login('dewi'), school.login('dewi')]);
    // Both apps see both tokens before the change, so either may hold a copy by now. Otherwise the
    // refusal below could come from a first read of the database.
    for (const app of [school.app, other]) {
      for (const token of [kept, ended]) expect((await listPage(app, token)).statusCode).toBe(200);
    }
    const changed = await injectForm(other, '/api/student/change-password', {
      token: kept,
      current_password: PASSWORD,
      password: 'sandi baru 123',
      confirm_password: 'sandi baru 123',
    });
    expect(changed.body.status).toBe('success');
    expectRefusal(await listPage(school.app, ended), 401);
    expect((await listPage(school.app, kept)).statusCode).toBe(200);
  });

  it('are refused at once when an admin command resets the password', async () => {
    const token = await school.login('eka');
    expect((await listPage(school.app, token)).statusCode).toBe(200);
    expect((await listPage(other, token)).statusCode).toBe(200);
    const hash = await school.passwords.hash('sandi admin 123');
    await asAdmin(async (repos) => {
      const user = await repos.accounts.userByUsername('eka');
      // With `null` as the last argument no session is spared, unlike the change above, which kept
      // the one it was made from.
      await repos.accounts.changePassword(user?.id as number, hash, null);
    });
    expectRefusal(await listPage(school.app, token), 401);
    expectRefusal(await listPage(other, token), 401);
  });

  it('stay alive while another process uses them, though this one has not for long', async () => {
    const token = await school.login('fajar');
    const start = school.clock.now;
    try {
      expect((await listPage(school.app, token)).statusCode).toBe(200);
      // Day 20 is within the 30 idle days, so this request counts as use and moves the idle limit
      // on to day 50.
      school.clock.now = start + 20 * DAY_MS;
      expect((await listPage(other, token)).statusCode).toBe(200);
      // 35 days since `school` last saw it, 15 since it was last used.
      school.clock.now = start + 35 * DAY_MS;
      expect((await listPage(school.app, token)).statusCode).toBe(200);
      // And an idle one ends in both, whichever copy they hold.
      school.clock.now = start + 70 * DAY_MS;
      // The last use was on day 35, so by day 70 the token has been idle for 35 days, over the 30
      // allowed.
      expectRefusal(await listPage(school.app, token), 401);
      expectRefusal(await listPage(other, token), 401);
    } finally {
      school.clock.now = start;
    }
  });
});

describe('replies', () => {
  it('show writes of any connection at once', async () => {
    const token = await school.login('budi');
    const parent = await school.login('ortu2');
    const budi = await asAdmin((repos) => repos.students.studentByNis('2025002'));
    const childPage = (app: FastifyInstance) =>
      injectForm(app, '/api/parents/get-attendance-children', {
        token: parent,
        id: String(budi?.id),
        page: '1',
        limit: '10',
      });
    const info = async () =>
      (await injectForm(school.app, '/api/student/get-info', { token })).body.attendance;
    expect(await info()).toBeNull();
    // Asking both pages first gives each app an old reply it could repeat; the student's and the
    // parent's list must agree before and after the rename.
    const before = (await listPage(school.app, token)).body.listAttendance;
    expect((await childPage(other)).body.attendance).toEqual(before);

    await asAdmin((repos) =>
      repos.students.updateStudent(budi?.id as number, { name: 'Budi Santoso Putra' }),
    );
    const renamed = (await listPage(school.app, token)).body.listAttendance;
    expect(renamed.every((a: { name: string }) => a.name === 'Budi Santoso Putra')).toBe(true);
    expect((await childPage(other)).body.attendance).toEqual(renamed);

    // Today's clock-in, written through the other process's own connection.
    await repositories(otherDb.db, otherDb.engine).attendance.clockIn({
      studentId: budi?.id as number,
      date: TODAY,
      clockIn: '06:45:00',
      photoIn: 'budi-masuk.png',
      className: '8B',
      schoolYear: '2026/2027',
    });
    // The newest row comes first, so this is the clock-in just written. `kind` is split off
    // because `get-info` replies with the same row without it.
    const [{ kind, ...today }] = (await listPage(school.app, token)).body.listAttendance;
    expect(kind).toBe('present');
    expect(today).toMatchObject({ clockIn: '06:45:00', clockOut: null });
    expect(await info()).toEqual(today);
  });
});

describe('sign-in throttling', () => {
  it('counts failures in every process, so another one refuses as well', async () => {
    const attempt = (app: FastifyInstance, password: string) =>
      injectForm(app, '/api/student/login', { username: 'citra', password });
    // One failure in each app makes two, so even the right password then gets 429 from both;
    // counts kept per app would stand at one each and let it through.
    expect((await attempt(school.app, 'salah-1')).statusCode).toBe(401);
    expect((await attempt(other, 'salah-2')).statusCode).toBe(401);
    expectRefusal(await attempt(school.app, PASSWORD), 429);
    expectRefusal(await attempt(other, PASSWORD), 429);
    // Logout and the end of a session are seen by the other process too.
    const token = await school.login('andi');
    expect((await injectForm(other, '/api/student/logout', { token })).statusCode).toBe(200);
    expectRefusal(await listPage(school.app, token), 401);
    const start = school.clock.now;
    try {
      // One millisecond past the 10-minute window: both failures were counted at `start`, since
      // the clock has not moved in this test.
      school.clock.now = start + 10 * 60_000 + 1;
      expect((await attempt(other, PASSWORD)).statusCode).toBe(200);
    } finally {
      school.clock.now = start;
    }
  });
});
