/*
 * Runs the service inside the test process, with a transport that records requests and returns a
 * chosen answer instead of using the network. Tests register devices through the API, clock budi
 * in directly, and then look at the queue or wake the sender and look at what it did. The school,
 * the recorded requests and the current answer are shared; sessions, budi's attendance and those
 * two are reset before each test. The delivery queue is not, so tests that need it empty clear it
 * themselves.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordClock } from '../src/clocking.ts';
import { localDate } from '../src/dates.ts';
import { newPhoto } from '../src/photos.ts';
import {
  ALERT_LIFETIME_MS,
  type PushAnswer,
  type PushRequest,
} from '../src/plugins/app/push/push_sender.ts';
import type { StudentRow } from '../src/plugins/app/students/students_repository.ts';
import { DAY_MS, expectRefusal, PASSWORD, startSchool, type TestSchool } from './helper.ts';

/** Subscriptions, the alert queue and the sender's answers to each push service reply. */

let school: TestSchool;
/**
 * What the transport returns for the next request; null stands for a push service that gave no
 * answer.
 */
let answer: PushAnswer = { status: 201, retryAfterMs: null };
const sent: PushRequest[] = [];

/**
 * Makes a registration that passes validation: a real P-256 public key, a 16-byte secret and a
 * random path, so that two devices never share an endpoint by accident. The default host is on the
 * allowed list set in beforeAll.
 */
function device(host = '127.0.0.1') {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://${host}/push/${randomBytes(8).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/**
 * Returns the fields it sent, so that a test can register the same endpoint again or compare it
 * with the stored row.
 */
async function subscribe(token: string, fields = device()) {
  const reply = await school.post('/api/push/subscribe', { token, ...fields });
  expect(reply.body.message).toBe('Notifikasi kehadiran diaktifkan');
  return fields;
}

async function subscriptionCount(): Promise<number> {
  const rows = await school.database.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .execute();
  return rows.length;
}

async function queuedDeliveries(): Promise<number> {
  const rows = await school.database.db.selectFrom('push_deliveries').select('id').execute();
  return rows.length;
}

async function student(nis: string): Promise<StudentRow> {
  return (await school.repos.students.studentByNis(nis)) as StudentRow;
}

/** Clocks budi (NIS 2025002, child of ortu2) in, as a station or an admin would. */
function clockInBudi(now = school.clock.now) {
  // Resolves to the number of alerts queued, which the tests compare with 0, 2 or 12. Passing
  // another `now` moves the date and the moment of the event, but the clock-in time stays
  // 06:42:10.
  return student('2025002').then((p) =>
    recordClock(school.database, school.config, {
      student: p,
      kind: 'in',
      date: localDate(now, school.config.timeZone),
      time: '06:42:10',
      photo: newPhoto('attendance', { bytes: Buffer.from('foto'), ext: '.jpg' }, now),
      now,
    }),
  );
}

beforeAll(async () => {
  // Three kinds of entry: a plain host, allowed on the default HTTPS port; a leading dot, which
  // admits a.push.example but not push.example itself; and a host with a port, allowed on that
  // port alone.
  school = await startSchool(
    { KAVELO_PUSH_HOSTS: '127.0.0.1,.push.example,127.0.0.2:8443' },
    {
      // Reads `answer` when a request is made, so a test can choose the reply after the school has
      // started.
      pushTransport: async (request) => {
        sent.push(request);
        return answer;
      },
    },
  );
});
afterAll(() => school.close());
beforeEach(async () => {
  // Sessions started at the one fixed time tie for the oldest; each test starts with none.
  await school.database.db.deleteFrom('sessions').execute();
  // Without this, an earlier test's clock-in would still stand and clockInBudi would not be a new
  // event.
  await school.database.db
    .deleteFrom('attendance')
    .where('student_id', '=', (await student('2025002')).id)
    .execute();
  // Empties the array in place, because the transport keeps pushing to this same one.
  sent.length = 0;
  answer = { status: 201, retryAfterMs: null };
});

describe('registering a device', () => {
  // 18 characters of allowed address plus 1010 more make 1028, so the length is the only thing
  // wrong with it.
  const long = `https://127.0.0.1/${'a'.repeat(1010)}`;
  const good = device();
  const offCurve = Buffer.from(good.p256dh, 'base64url');
  // Byte 0 is the point's prefix, bytes 1 to 32 are x and 33 to 64 are y. Changing a bit of byte
  // 40 alters y but leaves x, so the point no longer lies on the curve. The compressed key below
  // reuses that intact x: it names a real point, but in 33 bytes instead of 65.
  offCurve[40] = (offCurve[40] as number) ^ 1;
  // Each row replaces one field of an otherwise valid registration, so the refusal can be put down
  // to that field.
  it.each([
    [
      'plain http',
      { endpoint: 'http://127.0.0.1/push/1' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'credentials',
      { endpoint: 'https://user:pw@127.0.0.1/push/1' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'another host',
      { endpoint: 'https://10.0.0.1/push/1' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'a name ending like an allowed one',
      { endpoint: 'https://127.0.0.1.evil.example/p' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'the parent of a listed domain',
      { endpoint: 'https://push.example/p' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'a look-alike of a listed domain',
      { endpoint: 'https://xpush.example/p' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'another port',
      { endpoint: 'https://127.0.0.1:22/push/1' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'a port of a host that has its own',
      { endpoint: 'https://127.0.0.2:9443/push/1' },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    ['no address at all', { endpoint: 'not a url' }, 'Alamat layanan notifikasi tidak diizinkan'],
    ['a very long address', { endpoint: long }, 'Alamat layanan notifikasi tidak diizinkan'],
    ['a short key', { p256dh: good.p256dh.slice(0, 40) }, 'Data langganan notifikasi tidak valid'],
    [
      'a key off the curve',
      { p256dh: offCurve.toString('base64url') },
      'Data langganan notifikasi tidak valid',
    ],
    [
      'a compressed key',
      { p256dh: Buffer.concat([Buffer.from([2]), offCurve.subarray(1, 33)]).toString('base64url') },
      'Data langganan notifikasi tidak valid',
    ],
    [
      'a key in another alphabet',
      { p256dh: `${good.p256dh.slice(0, 80)}+/+/+/+` },
      'Data langganan notifikasi tidak valid',
    ],
    [
      'a 15-byte secret',
      { auth: randomBytes(15).toString('base64url') },
      'Data langganan notifikasi tidak valid',
    ],
    [
      'a 17-byte secret',
      { auth: randomBytes(17).toString('base64url') },
      'Data langganan notifikasi tidak valid',
    ],
  ])('refuses %s', async (_, change, message) => {
    const token = await school.login('andi');
    // `change` is spread last so that it overrides the valid value.
    const reply = await school.post('/api/push/subscribe', { token, ...device(), ...change });
    expectRefusal(reply, 400);
    expect(reply.body.message).toBe(message);
    expect(await subscriptionCount()).toBe(0);
  });

  it('needs a sign-in for the key and for registering', async () => {
    expectRefusal(await school.post('/api/push/key', {}), 401);
    // The device fields are valid here, so the 401 can only come from a token that belongs to no
    // session.
    expectRefusal(
      await school.post('/api/push/subscribe', { token: 'x'.repeat(43), ...device() }),
      401,
    );
  });

  it('gives either role the service key, a P-256 point', async () => {
    for (const user of ['andi', 'ortu1']) {
      const reply = await school.post('/api/push/key', { token: await school.login(user) });
      expect(reply.body.status).toBe('success');
      const key = Buffer.from(reply.body.publicKey, 'base64url');
      // An uncompressed point: the prefix byte 4, then 32 bytes each for x and y, 65 in all.
      expect(key).toHaveLength(65);
      expect(key[0]).toBe(4);
    }
  });

  it('keeps one subscription per session, and moves an endpoint to the session that registers it', async () => {
    const first = await school.login('andi');
    await subscribe(first, device('a.push.example'));
    // A second endpoint in the same session takes the place of the first, so the count stays at 1.
    const again = await subscribe(first);
    expect(await subscriptionCount()).toBe(1);
    // The same phone, signed in anew: its endpoint is the new session's.
    const second = await school.login('andi');
    await subscribe(second, again);
    const rows = await school.database.db.selectFrom('push_subscriptions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.endpoint).toBe(again.endpoint);
  });

  it.each(['https://127.0.0.1:443/push/port', 'https://127.0.0.2:8443/push/port'])(
    'takes %s, on the port its host is allowed',
    async (endpoint) => {
      // 443 is the HTTPS default, so naming it is the same as leaving it out; 8443 is the port
      // listed for the other host.
      await subscribe(await school.login('andi'), { ...device(), endpoint });
      expect(await subscriptionCount()).toBe(1);
    },
  );

  it("refuses an endpoint that another account's live session holds, and leaves it there", async () => {
    const citra = await school.login('citra');
    const hers = await subscribe(citra);
    const other = await school.login('ortu2');
    // Sends citra's endpoint with a different key and secret, as a device taking it over would.
    const reply = await school.post('/api/push/subscribe', {
      token: other,
      ...device(),
      endpoint: hers.endpoint,
    });
    expectRefusal(reply, 409);
    expect(reply.body.message).toBe(
      'Perangkat ini masih menerima notifikasi untuk akun lain. Silakan nyalakan lagi',
    );
    const rows = await school.database.db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh'])
      .execute();
    // The key is compared too, since overwriting it while keeping the endpoint would leave citra
    // unable to decrypt her alerts.
    expect(rows).toEqual([{ endpoint: hers.endpoint, p256dh: hers.p256dh }]);
    // Once that session has ended, even before it is cleared away, the device may move on.
    school.clock.now += school.config.sessionIdleMs + 1;
    try {
      await subscribe(await school.login('ortu2'), { ...device(), endpoint: hers.endpoint });
    } finally {
      // The clock is shared by the whole file, so it is put back even when the registration fails.
      school.clock.now -= school.config.sessionIdleMs + 1;
    }
  });

  it("removes only the session's own subscription, and removing nothing is no error", async () => {
    const mine = await school.login('andi');
    const theirs = await school.login('ortu1');
    const kept = await subscribe(theirs);
    const removed = await subscribe(mine);
    // Another session's endpoint, the session's own, and one never registered. All three get the
    // same reply, so the rows afterwards are what tells them apart.
    for (const endpoint of [kept.endpoint, removed.endpoint, 'https://127.0.0.1/none']) {
      const reply = await school.post('/api/push/unsubscribe', { token: mine, endpoint });
      expect(reply.body.message).toBe('Notifikasi kehadiran dimatikan');
    }
    const rows = await school.database.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .execute();
    expect(rows.map((r) => r.endpoint)).toEqual([kept.endpoint]);
  });
});

describe('a subscription ends with its sign-in', () => {
  // Each row ends budi's session in its own way. The token is passed to all of them, though only
  // logout needs it.
  it.each([
    ['logout', (t: string) => school.post('/api/student/logout', { token: t })],
    [
      'a password change on another phone',
      async () => {
        // The change comes from a second session, so the subscribed one is ended from outside. The
        // new password equals the old: the change itself is what ends it.
        const other = await school.login('budi');
        await school.post('/api/student/change-password', {
          token: other,
          current_password: PASSWORD,
          password: PASSWORD,
          confirm_password: PASSWORD,
        });
      },
    ],
    [
      'an admin reset',
      async () => {
        const user = await school.repos.accounts.userByUsername('budi');
        await school.repos.accounts.changePassword(
          user?.id as number,
          await school.passwords.hash(PASSWORD),
          null,
        );
      },
    ],
  ])('at %s', async (_, end) => {
    const token = await school.login('budi');
    await subscribe(token);
    await end(token);
    expect(await subscriptionCount()).toBe(0);
    // Beyond the missing row, a clock-in afterwards must queue nothing for the device.
    expect(await clockInBudi()).toBe(0);
  });

  it('once the session has expired, even before it is cleared away', async () => {
    await subscribe(await school.login('budi'));
    // Only the event's time moves, not the school's clock, so the session's row has not been
    // cleared away and recordClock has to leave it out by its age.
    const later = school.clock.now + 31 * DAY_MS;
    expect(await clockInBudi(later)).toBe(0);
  });
});

describe('the alert queue', () => {
  it("queues each event once for the pupil's and the linked parents' devices only", async () => {
    await subscribe(await school.login('budi'));
    await subscribe(await school.login('ortu2'));
    await subscribe(await school.login('ortu1'));
    await subscribe(await school.login('andi'));
    // Earlier tests may have left deliveries queued, so the check is on the increase.
    const before = await queuedDeliveries();
    // One for budi and one for ortu2; ortu1 and andi have devices too but no link to budi.
    expect(await clockInBudi()).toBe(2);
    const rows = await school.database.db.selectFrom('push_deliveries').selectAll().execute();
    expect(rows).toHaveLength(before + 2);
    const alert = JSON.parse(rows.at(-1)?.payload as string);
    expect(alert).toMatchObject({
      title: 'Kavelo',
      body: 'Budi Santoso tiba di sekolah pukul 06:42',
      payload: { navigate: '/dashboard' },
    });
  });

  it('lets concurrent claimers take each delivery once', async () => {
    await school.database.db.deleteFrom('push_deliveries').execute();
    // Twelve sign-ins, because a session holds one subscription; a single clock-in then queues
    // twelve deliveries.
    for (let i = 0; i < 12; i++) await subscribe(await school.login('budi'));
    expect(await clockInBudi()).toBe(12);
    const now = school.clock.now;
    // Six claimers asking for up to 3 each could take 18, more than the 12 there are, so they have
    // to compete for the last ones.
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => school.repos.push.claimDeliveries(now, 60_000, 3)),
    );
    const ids = claims.flat().map((d) => d.id);
    expect(ids).toHaveLength(12);
    // Twelve ids in total and twelve distinct ones: none was missed and none was handed out twice.
    expect(new Set(ids).size).toBe(12);
    // Claimed rows are not due again until their lease ends.
    expect(await school.repos.push.claimDeliveries(now, 60_000, 50)).toEqual([]);
    // The lease ends at exactly now + 60,000 ms, and from that moment the rows can be claimed
    // again.
    expect(await school.repos.push.claimDeliveries(now + 60_000, 60_000, 50)).toHaveLength(12);
    await school.database.db.deleteFrom('push_deliveries').execute();
  });
});

describe('what the sender does with each answer', () => {
  // Sets a lower bound only: the next attempt may be due later than `ms` from now, but not sooner.
  const later = (ms: number) => expect.toSatisfy((due: number) => due >= school.clock.now + ms);
  // Each row gives the answer, then the deliveries and subscriptions left afterwards. `due`, where
  // present, is the shortest wait in milliseconds before the next attempt.
  it.each([
    ['201 Created: sent', { status: 201, retryAfterMs: null }, { deliveries: 0, subscriptions: 1 }],
    [
      '404: the subscription is dropped',
      { status: 404, retryAfterMs: null },
      { deliveries: 0, subscriptions: 0 },
    ],
    [
      '410: the subscription is dropped',
      { status: 410, retryAfterMs: null },
      { deliveries: 0, subscriptions: 0 },
    ],
    [
      '400: refused for good, the subscription stays',
      { status: 400, retryAfterMs: null },
      { deliveries: 0, subscriptions: 1 },
    ],
    [
      '500: tried again later',
      { status: 500, retryAfterMs: null },
      { deliveries: 1, subscriptions: 1, due: 5_000 },
    ],
    ['no answer: tried again later', null, { deliveries: 1, subscriptions: 1, due: 5_000 }],
    [
      '429 with Retry-After: not before it says',
      { status: 429, retryAfterMs: 120_000 },
      { deliveries: 1, subscriptions: 1, due: 120_000 },
    ],
  ])('%s', async (_, given, expected) => {
    // Deliveries left by other tests would be sent as well and break the check on the one recorded
    // request.
    await school.database.db.deleteFrom('push_deliveries').execute();
    const device = await subscribe(await school.login('budi'));
    answer = given;
    await clockInBudi();
    school.app.push.sender.wake();
    // Waits for the pass that wake() began. The school's clock stands still, so a delivery put off
    // by 5 seconds is not due again and one request is recorded.
    await school.app.push.sender.idle();
    expect(sent.map((r) => r.endpoint)).toEqual([device.endpoint]);
    expect(sent[0]?.headers).toMatchObject({ 'Content-Encoding': 'aes128gcm', Urgency: 'high' });
    const rows = await school.database.db.selectFrom('push_deliveries').selectAll().execute();
    expect(rows).toHaveLength(expected.deliveries);
    const { due } = expected as { due?: number };
    // A delivery that is kept has its failed attempt counted and its next one put off. With a
    // Retry-After of 120,000 ms that is at least two minutes, not the usual 5 seconds.
    if (due) expect(rows[0]).toMatchObject({ attempts: 1, due_at: later(due) });
    expect(await subscriptionCount()).toBe(expected.subscriptions);
  });

  it('drops an alert that outlived the school day instead of sending it', async () => {
    await school.database.db.deleteFrom('push_deliveries').execute();
    await subscribe(await school.login('budi'));
    // Dated exactly one lifetime back, so the alert is tested at the very edge: an age equal to
    // the limit already counts as too old.
    await clockInBudi(school.clock.now - ALERT_LIFETIME_MS);
    school.app.push.sender.wake();
    await school.app.push.sender.idle();
    expect(sent).toEqual([]);
    // The row must be gone as well, or the expired alert would stay in the queue.
    expect(await queuedDeliveries()).toBe(0);
  });
});
