import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordsFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { localDate } from '../src/dates.ts';
import { seedDemo } from '../src/demo.ts';
import { type Database, openDatabase } from '../src/plugins/app/database.ts';
import { repositories } from '../src/plugins/app/repositories.ts';
import {
  adminCommand,
  CHEAP_HASHING,
  freshDatabase,
  NO_NOT_ARRIVED_ALERTS,
  PASSWORD,
  post,
  type Running,
  startService,
  type TestDatabase,
  tempDir,
} from './helper.ts';
import { makeCertificate, PushServiceStandIn, type TestSubscription } from './push_service.ts';

/**
 * Alerts the way they really travel: the service process, as `npm start` runs it, encrypts
 * and sends them over HTTPS to a push service stand-in, whose certificate it trusts only
 * through NODE_EXTRA_CA_CERTS; the stand-in decrypts each with the device's own keys.
 */

let dir = '';
/**
 * Service processes and admin commands both run with this environment, which is what puts them on
 * the same database.
 */
let env: NodeJS.ProcessEnv = {};
let fresh: TestDatabase;
let pushService: PushServiceStandIn;
let service: Running;
let database: Database;
/**
 * The bearer token that clock() sends, printed once the station has been added in beforeAll.
 */
let station = '';

/**
 * A real, decodable JPEG: 16 × 16 pixels at 4 bytes each make 1024 bytes, all of one grey.
 */
const PHOTO = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 0x60), width: 16, height: 16 }, 80).data,
);

/**
 * Runs a command to its end and returns what it printed; a non-zero exit fails the test with the
 * command's error output as the message.
 */
async function admin(...args: string[]): Promise<string> {
  const { code, out, err } = await adminCommand(env, args);
  expect(code, err).toBe(0);
  return out;
}

/**
 * Waits for the process to exit after the signal, so that later steps can rely on it no longer
 * sending.
 */
async function stop(running: Running): Promise<void> {
  running.child.kill('SIGTERM');
  await running.exit;
}

/**
 * The default address is read at each call, so it follows `service` when a test replaces it.
 */
async function signIn(username: string, url = service.url): Promise<string> {
  const reply = await post(`${url}/api/student/login`, { username, password: PASSWORD });
  expect(reply.status, reply.message).toBe('success');
  return reply.token;
}

async function subscribe(username: string, name: string): Promise<TestSubscription> {
  const device = pushService.subscription(name);
  const token = await signIn(username);
  const reply = await post(`${service.url}/api/push/subscribe`, { token, ...device.fields() });
  expect(reply.message).toBe('Notifikasi kehadiran diaktifkan');
  return device;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are checked member by member
async function clock(nis: string, type: 'in' | 'out'): Promise<any> {
  const form = new FormData();
  form.append('nis', nis);
  form.append('type', type);
  form.append('photo', new Blob([new Uint8Array(PHOTO)], { type: 'image/jpeg' }), 'foto.jpg');
  // No content type is set: fetch derives it from the form, together with the boundary the server
  // needs to split the parts.
  const res = await fetch(`${service.url}/api/station/clock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${station}` },
    body: form,
  });
  return { httpStatus: res.status, ...(await res.json()) };
}

async function subscriptionsOf(device: TestSubscription): Promise<number> {
  const rows = await database.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('endpoint', '=', device.endpoint)
    .execute();
  return rows.length;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  dir = tempDir();
  fresh = await freshDatabase(dir);
  const tls = makeCertificate(dir);
  // It must be listening before the environment is built, because its host includes the port the
  // system picked.
  pushService = await new PushServiceStandIn(tls).listen();
  // Later entries win over the inherited environment. Port 0 lets two services run side by side,
  // and the short poll and retry times bound the waits in the tests below.
  env = {
    ...process.env,
    ...fresh.env,
    KAVELO_STATIC_DIR: path.join(dir, 'dist'),
    KAVELO_HOST: '127.0.0.1',
    KAVELO_PORT: '0',
    KAVELO_DEMO: 'off',
    KAVELO_WEEKLY_DAYS_OFF: 'none',
    KAVELO_LOG_LEVEL: 'warn',
    KAVELO_PUSH_HOSTS: pushService.host,
    KAVELO_PUSH_POLL_SECONDS: '0.1',
    KAVELO_PUSH_RETRY_SECONDS: '0.2',
    NODE_EXTRA_CA_CERTS: tls.certFile,
    ...NO_NOT_ARRIVED_ALERTS,
    ...CHEAP_HASHING,
  };
  const config = loadConfig(env);
  database = await openDatabase(config);
  // The demo accounts have to exist before the services start, since the key check right after
  // signs in as one of them.
  await seedDemo(database, passwordsFor(config), {
    now: Date.now(),
    timeZone: config.timeZone,
    password: PASSWORD,
    photos: false,
  });
  // Two processes starting together on a database without a key pair.
  const [first, second] = await Promise.all([startService(env), startService(env)]);
  service = first;
  const keys = await Promise.all(
    [first.url, second.url].map(async (url) => {
      const reply = await post(`${url}/api/push/key`, { token: await signIn('andi', url) });
      return reply.publicKey as string;
    }),
  );
  expect(keys[0]).toBe(keys[1]);
  // No contact is set here: the admin is told what that costs.
  expect(second.output()).toMatch(
    /Apple's push service refuses alerts from mailto:admin@localhost/,
  );
  await stop(second);
  // The token is on the second line of the command's output.
  station = (await admin('station', 'add', 'gerbang-utara')).split('\n')[1] as string;
});
afterAll(async () => {
  // The optional calls let a setup that failed halfway still clean up. Processes stop before their
  // database is dropped, and the directory goes last.
  if (service) await stop(service);
  await pushService?.close();
  await database?.close();
  await fresh?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('an alert at each clock-in and clock-out', () => {
  it("reaches the pupil and the linked parents, encrypted for each device and signed with the service's key", async () => {
    const budi = await subscribe('budi', 'budi');
    const ortu2 = await subscribe('ortu2', 'ortu2');
    // ortu1 is the control: not linked to budi, so this device must stay silent.
    const ortu1 = await subscribe('ortu1', 'ortu1');
    const { publicKey } = await post(`${service.url}/api/push/key`, {
      token: await signIn('budi'),
    });

    const arrived = await clock('2025002', 'in');
    expect(arrived.httpStatus).toBe(200);
    // The alert shows hours and minutes, so '06:42:10' is cut to '06:42'.
    const at = (arrived.attendance.clockIn as string).slice(0, 5);
    for (const device of [budi, ortu2]) {
      const [message] = await pushService.waitFor(device);
      expect(message?.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        urgency: 'high',
        authorization: expect.stringMatching(
          new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
        ),
      });
      // The header counts seconds, so this asks for more than 39,600.
      expect(Number(message?.headers.ttl)).toBeGreaterThan(11 * 60 * 60);
      expect(device.decrypt(message as never)).toEqual({
        id: expect.stringMatching(/^kehadiran-in-/),
        channelKey: 'high_importance_channel',
        title: 'Kavelo',
        body: `Budi Santoso tiba di sekolah pukul ${at}`,
        payload: { navigate: '/dashboard' },
      });
    }

    // Queued by an admin command in a process of its own; the running service sends it.
    const printed = await admin('clock-out', 'budi', '--placeholder-photo');
    expect(printed).toMatch(/Queued 2 attendance alerts/);
    // waitFor returns all messages so far; the first is the clock-in already checked.
    const [, left] = await pushService.waitFor(budi, 2);
    expect(budi.decrypt(left as never).body).toMatch(/^Budi Santoso pulang pukul \d{2}:\d{2}$/);
    await pushService.waitFor(ortu2, 2);
    expect(pushService.to(ortu1)).toEqual([]);
  });

  it.each([404, 410])('drops a subscription the push service answers %i for', async (status) => {
    const device = await subscribe('dewi', `gone-${status}`);
    pushService.answers.set(new URL(device.endpoint).pathname, status);
    // Both cases use the same pupil on the same day, so one clocks in and the other out to give
    // each its own event.
    await clock('2025004', status === 404 ? 'in' : 'out');
    await pushService.waitFor(device);
    // The row goes only after the answer has come back, so it may outlive the message's arrival;
    // 500 rounds of 20 ms allow about 10 seconds.
    for (let i = 0; i < 500 && (await subscriptionsOf(device)) > 0; i++) await settle(20);
    expect(await subscriptionsOf(device)).toBe(0);
  });

  it('tries again after a failure, and sends once', async () => {
    const device = await subscribe('eka', 'flaky');
    let calls = 0;
    pushService.answers.set(new URL(device.endpoint).pathname, () => (++calls === 1 ? 503 : 201));
    await clock('2025005', 'in');
    const [first, second] = await pushService.waitFor(device, 2);
    // The retry setting is 200 ms; 150 leaves room for timing differences between the two
    // processes.
    expect((second?.at as number) - (first?.at as number)).toBeGreaterThanOrEqual(150);
    expect(device.decrypt(second as never).body).toMatch(/^Eka Saputra tiba di sekolah/);
    // Longer than a retry and a poll together, so a third send would show up here.
    await settle(500);
    expect(pushService.to(device)).toHaveLength(2);
  });

  it('waits in the queue while no service runs, and goes out at the next start', async () => {
    const device = await subscribe('fajar', 'later');
    await stop(service);
    expect(await admin('clock-in', 'fajar', '--placeholder-photo')).toMatch(
      /Queued 1 attendance alert$/,
    );
    // Three poll intervals, in which a service still running would have sent it.
    await settle(300);
    expect(pushService.to(device)).toEqual([]);
    // Assigned to the shared variable, so later tests and the teardown use the new process and its
    // new port.
    service = await startService(env);
    const [message] = await pushService.waitFor(device);
    expect(device.decrypt(message as never).body).toMatch(/^Fajar Nugroho tiba di sekolah/);
  });
});

describe('several service hosts on one database', () => {
  it('send each queued alert once between them', async () => {
    const other = await startService(env);
    try {
      const devices: TestSubscription[] = [];
      for (let i = 0; i < 20; i++) devices.push(await subscribe('citra', `citra-${i}`));
      // The demo has citra's day done already; an admin's clock-in wakes neither service.
      const citra = (
        await repositories(database.db, database.engine).students.studentByNis('2025003')
      )?.id as number;
      const today = localDate(Date.now(), 'Asia/Jakarta');
      await database.db
        .deleteFrom('attendance')
        .where('student_id', '=', citra)
        .where('date', '=', today)
        .execute();
      await admin('clock-in', 'citra', '--placeholder-photo');
      for (const device of devices) await pushService.waitFor(device);
      // Leaves the slower of the two services time to send a duplicate before the counts are
      // taken.
      await settle(500);
      for (const device of devices) expect(pushService.to(device)).toHaveLength(1);
    } finally {
      await stop(other);
    }
  });
});

describe('the station account', () => {
  it('works from when it is added until it is removed', async () => {
    expect(await admin('station', 'list')).toMatch(/^gerbang-utara\t/);
    await admin('station', 'remove', 'gerbang-utara');
    // The service has not restarted since the removal, so the refusal shows it does not go on
    // accepting the old token.
    const refused = await clock('2025001', 'out');
    expect(refused.httpStatus).toBe(401);
  });
});
