import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, passwordsFor } from '../src/app.ts';
import { recordClock } from '../src/clocking.ts';
import { type Config, ConfigError, loadConfig } from '../src/config.ts';
import { seedDemo } from '../src/demo.ts';
import { queueNotArrived } from '../src/not_arrived.ts';
import { newPhoto, studentPhoto } from '../src/photos.ts';
import { type Database, openDatabase } from '../src/plugins/app/database.ts';
import { type Repositories, repositories } from '../src/plugins/app/repositories.ts';
import {
  CHEAP_HASHING,
  ENGINE,
  freshDatabase,
  injectForm,
  MONDAY_8AM,
  PASSWORD,
  type TestDatabase,
  tempDir,
} from './helper.ts';
import { PushServiceStandIn, type TestSubscription } from './push_service.ts';

/**
 * The morning's alert for a pupil with no clock-in by the school's alert time: service
 * instances on a clock the test sets, sending over HTTPS to a push service stand-in that the
 * test process trusts through NODE_EXTRA_CA_CERTS, which decrypts each with the device's keys.
 */

/**
 * A service instance on the shared database, with its own clock. On PostgreSQL it has
 * connections of its own, as another host would. On SQLite it shares the test's: node:sqlite
 * waits for a lock by blocking its thread, so two handles in one process would wait for each
 * other; several processes on one file are what `KAVELO_WORKERS` runs.
 */
interface Instance {
  app: FastifyInstance;
  clock: { now: number };
  close(): Promise<void>;
}

let dir = '';
let fresh: TestDatabase;
let config: Config;
let database: Database;
let repos: Repositories;
let pushService: PushServiceStandIn;
const devices: Record<'budi' | 'ortu2' | 'eka', TestSubscription> = {} as never;

/** The moment `time` ("HH:mm") on `date` is at the school, in Jakarta. */
const at = (date: string, time: string) => Date.parse(`${date}T${time}:00+07:00`);

async function instance(now: number): Promise<Instance> {
  const clock = { now };
  const own = ENGINE === 'postgres' ? await openDatabase(config) : null;
  const app = await buildApp({
    config,
    database: own ?? database,
    clock: () => clock.now,
    logger: false,
  });
  await app.ready();
  // Waits for the look that the start made.
  await app.push.notArrived?.check();
  return {
    app,
    clock,
    async close() {
      await app.close();
      await own?.close();
    },
  };
}

/** Runs `work` on a service instance at `now`, which is closed afterwards. */
async function withInstance<T>(now: number, work: (i: Instance) => Promise<T>): Promise<T> {
  const running = await instance(now);
  try {
    return await work(running);
  } finally {
    await running.close();
  }
}

async function studentId(nis: string): Promise<number> {
  return (await repos.students.studentByNis(nis))?.id as number;
}

/** What reached `device` about `date`, decrypted. */
function messagesOn(device: TestSubscription, date: string) {
  return pushService
    .to(device)
    .map((m) => device.decrypt(m))
    .filter((m) => (m.id as string).endsWith(date));
}

/** Clocks a pupil in as a station does, with the time it was captured. */
async function clockIn(nis: string, date: string, time: string, now: number): Promise<void> {
  const student = await repos.students.studentByNis(nis);
  if (!student) throw new Error(`no pupil ${nis}`);
  await recordClock(database, config, {
    student,
    kind: 'in',
    date,
    time,
    photo: newPhoto('attendance', { bytes: studentPhoto(nis), ext: '.png' }, now),
    now,
  });
}

beforeAll(async () => {
  dir = tempDir();
  fresh = await freshDatabase(dir);
  const tls = inject('pushTls');
  pushService = await new PushServiceStandIn(tls).listen();
  config = loadConfig({
    ...fresh.env,
    ...CHEAP_HASHING,
    KAVELO_STATIC_DIR: path.join(dir, 'dist'),
    KAVELO_LOG_LEVEL: 'silent',
    KAVELO_PUSH_HOSTS: pushService.host,
    // Looks happen at start and when a test asks, never behind its back.
    KAVELO_PUSH_POLL_SECONDS: '3600',
  });
  expect(config.notArrivedAt).toBe('07:30');
  database = await openDatabase(config);
  repos = repositories(database.db, database.engine);
  // The demo's "today" is Monday 14 December 2026; pupils were added some weeks before.
  await seedDemo(database, passwordsFor(config), {
    now: MONDAY_8AM,
    timeZone: config.timeZone,
    password: PASSWORD,
    photos: false,
  });
  await repos.attendance.addHoliday('2026-12-15', 'Libur uji');
  // Budi (NIS 2025002) and his parent ortu2, and Eka (2025005), on a phone each.
  await withInstance(at('2026-12-14', '06:00'), async ({ app }) => {
    for (const name of ['budi', 'ortu2', 'eka'] as const) {
      const signIn = await injectForm(app, '/api/student/login', {
        username: name,
        password: PASSWORD,
      });
      const device = pushService.subscription(name);
      const reply = await injectForm(app, '/api/push/subscribe', {
        token: signIn.body.token,
        ...device.fields(),
      });
      expect(reply.body.message).toBe('Notifikasi kehadiran diaktifkan');
      devices[name] = device;
    }
  });
});
afterAll(async () => {
  await pushService?.close();
  await database?.close();
  await fresh?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a pupil not arrived by the alert time', () => {
  it('is told about once, on each device of the pupil and the parents, and not before the time', async () => {
    const date = '2026-12-14';
    await clockIn('2025005', date, '07:10:00', at(date, '07:10'));
    await withInstance(at(date, '07:29'), async ({ app, clock }) => {
      expect(await app.push.notArrived?.check()).toBe(0);
      clock.now = at(date, '07:30');
      // Budi's phone and his parent's; Eka came at 07:10.
      expect(await app.push.notArrived?.check()).toBe(2);
      for (const device of [devices.budi, devices.ortu2]) {
        const [message] = await pushService.waitFor(device);
        expect(Number(message?.headers.ttl)).toBeGreaterThan(11 * 60 * 60);
        expect(message?.headers.urgency).toBe('high');
        expect(device.decrypt(message as never)).toEqual({
          id: `kehadiran-not-arrived-${await studentId('2025002')}-${date}`,
          channelKey: 'high_importance_channel',
          title: 'Kavelo',
          body: 'Budi Santoso belum tercatat tiba di sekolah (07:30)',
          payload: { navigate: '/dashboard' },
        });
      }
      clock.now = at(date, '07:45');
      expect(await app.push.notArrived?.check()).toBe(0);
      await app.push.sender.idle();
    });
    // A restart later that morning looks again and finds it done.
    await withInstance(at(date, '08:10'), async ({ app }) => {
      expect(await app.push.notArrived?.check()).toBe(0);
      await app.push.sender.idle();
    });
    expect(messagesOn(devices.budi, date)).toHaveLength(1);
    expect(messagesOn(devices.ortu2, date)).toHaveLength(1);
    expect(messagesOn(devices.eka, date).map((m) => m.body)).toEqual([
      'Eka Saputra tiba di sekolah pukul 07:10',
    ]);
  });

  it.each([
    ['a holiday', '2026-12-15'],
    ['a weekly day off', '2026-12-20'],
  ])('is not looked for on %s', async (_, date) => {
    const queued = await queueNotArrived(database, config, at(date, '08:00'));
    expect(queued).toEqual({ pupils: 0, deliveries: 0 });
  });

  it('is not looked for before the day the pupil was added', async () => {
    const date = '2026-12-21';
    const budi = await studentId('2025002');
    const { enrolled_on } = (await repos.students.student(budi)) as { enrolled_on: string };
    await repos.students.updateStudent(budi, { enrolled_on: '2026-12-22' });
    try {
      await queueNotArrived(database, config, at(date, '08:00'));
      const marked = await database.db
        .selectFrom('not_arrived_alerts')
        .select('student_id')
        .where('date', '=', date)
        .execute();
      expect(marked.map((m) => m.student_id)).not.toContain(budi);
      expect(marked.length).toBeGreaterThan(0);
    } finally {
      await repos.students.updateStudent(budi, { enrolled_on });
    }
  });

  it('is sent once by two service instances looking at the same moment', async () => {
    const date = '2026-12-16';
    const [a, b] = await Promise.all([instance(at(date, '07:30')), instance(at(date, '07:30'))]);
    try {
      const again = await Promise.all([
        a.app.push.notArrived?.check(),
        b.app.push.notArrived?.check(),
      ]);
      expect(again).toEqual([0, 0]);
      await Promise.all([a.app.push.sender.idle(), b.app.push.sender.idle()]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    for (const device of [devices.budi, devices.ortu2, devices.eka]) {
      expect(messagesOn(device, date)).toHaveLength(1);
    }
  });

  it.each([
    ['09:00', 1, '2026-12-17'],
    ['15:00', 0, '2026-12-18'],
  ])('is sent by a service that starts at %s that day %i times', async (time, count, date) => {
    await withInstance(at(date, time), async ({ app }) => {
      await app.push.sender.idle();
    });
    expect(messagesOn(devices.budi, date)).toHaveLength(count);
    const queued = await database.db
      .selectFrom('push_deliveries')
      .select('id')
      .where('event', 'like', `%-${date}`)
      .execute();
    expect(queued).toEqual([]);
  });

  it('is taken back when a capture from before the alert time arrives late', async () => {
    const date = '2026-12-19';
    // Queued while no service sends (its hosts are restarting).
    expect(await queueNotArrived(database, config, at(date, '07:30'))).toMatchObject({
      deliveries: 3,
    });
    // The gate station was offline: Budi's 07:20 capture arrives at 07:50.
    await clockIn('2025002', date, '07:20:00', at(date, '07:50'));
    await withInstance(at(date, '07:51'), ({ app }) => app.push.sender.idle());
    for (const device of [devices.budi, devices.ortu2]) {
      expect(messagesOn(device, date).map((m) => m.body)).toEqual([
        'Budi Santoso tiba di sekolah pukul 07:20',
      ]);
    }
    // Eka's was not taken back.
    expect(messagesOn(devices.eka, date).map((m) => m.body)).toEqual([
      'Eka Saputra belum tercatat tiba di sekolah (07:30)',
    ]);
  });
});

describe('the alert time', () => {
  it.each([
    [{}, '07:30'],
    [{ KAVELO_NOT_ARRIVED_AT: '07:00' }, '07:00'],
    [{ KAVELO_NOT_ARRIVED_AT: 'Off' }, null],
  ])('with %j is %j', (env, time) => {
    expect(loadConfig(env).notArrivedAt).toBe(time);
  });

  it.each([
    [{ KAVELO_NOT_ARRIVED_AT: '7:30' }, 'as HH:mm'],
    [{ KAVELO_NOT_ARRIVED_AT: '06:59' }, 'from KAVELO_SCHOOL_START (07:00)'],
    [{ KAVELO_NOT_ARRIVED_AT: '14:00' }, 'before KAVELO_SCHOOL_END (14:00)'],
    [{ KAVELO_SCHOOL_START: '08:00' }, 'KAVELO_NOT_ARRIVED_AT (07:30)'],
  ])('refuses %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each(['07:30', null])('reaches the app with the push key: %j', async (time) => {
    const app = await buildApp({
      config: { ...config, notArrivedAt: time },
      database,
      clock: () => at('2026-12-14', '06:00'),
      logger: false,
    });
    try {
      await app.ready();
      const signIn = await injectForm(app, '/api/student/login', {
        username: 'ortu1',
        password: PASSWORD,
      });
      const reply = await injectForm(app, '/api/push/key', { token: signIn.body.token });
      expect(reply.body).toMatchObject({ publicKey: expect.any(String), notArrivedAt: time });
      // Turned off, the watch still looks: the school's calendar may turn the alert on any day.
      expect(app.push.notArrived).not.toBeNull();
    } finally {
      await app.close();
    }
  });
});

describe('the month of a pupil told so', () => {
  it('shows the day as absent, or late for one who came after', async () => {
    await withInstance(at('2026-12-19', '15:00'), async ({ app }) => {
      const signIn = await injectForm(app, '/api/student/login', {
        username: 'budi',
        password: PASSWORD,
      });
      const month = await injectForm(app, '/api/student/attendance-month', {
        token: signIn.body.token,
        month: '2026-12',
      });
      const kinds = Object.fromEntries(
        (month.body.days as Array<{ date: string; kind: string }>).map((d) => [d.date, d.kind]),
      );
      expect([kinds['2026-12-16'], kinds['2026-12-19']]).toEqual(['absent', 'late']);
    });
  });
});
