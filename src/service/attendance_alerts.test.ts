/*
 * Drives AttendanceAlerts against a pretend device and scripted service replies, then checks its
 * signals, the requests sent and the subscription left on the device. The pretend device keeps its
 * permission and subscription in closure variables that its platform functions read and change, so
 * one call affects what the next one sees. alertsWith starts a session, refreshes once and empties
 * the request log, so tests built on it count only the requests of their own actions. The session
 * sits in a module variable so that the afterEach hook can end it even when a test fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSubscription, PushPermission, PushPlatform } from '../platform/web_push';
import { ok, refused, unreachable } from '../testing/replies';
import { type Answers, endSession, type Session, startSession } from '../testing/session';
import { AlertNotes, AttendanceAlerts, alertsDescription } from './attendance_alerts';

const ALERTS_UNAVAILABLE = 'Notifikasi kehadiran tidak tersedia di sekolah ini saat ini';
const KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/** A device's push messaging, with a subscription the test can see. */
function device(options: {
  supported?: boolean;
  permission?: PushPermission;
  answer?: PushPermission;
  subscribed?: boolean;
  subscribeFails?: boolean;
}) {
  let permission = options.permission ?? 'granted';
  let subscription: DeviceSubscription | null = null;
  const make = (): DeviceSubscription => {
    const made: DeviceSubscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: 'p'.repeat(87),
      auth: 'a'.repeat(22),
      unsubscribe: vi.fn(async () => {
        // Compares identity, so unsubscribing an older object would not clear a subscription made
        // after it.
        if (subscription === made) subscription = null;
        return true;
      }),
    };
    return made;
  };
  if (options.subscribed) subscription = make();
  const platform = {
    supported: options.supported ?? true,
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      // The answer is stored as well as returned, so a later permission() call agrees with what
      // the user chose.
      permission = options.answer ?? 'granted';
      return permission;
    }),
    current: async () => subscription,
    subscribe: vi.fn(async (key: string) => {
      if (options.subscribeFails) throw new DOMException('no push service', 'AbortError');
      // A wrong key throws inside turnOn's try block, so it shows up in a test as
      // AlertNotes.failed and a switch that stays off.
      expect(key).toBe(KEY);
      subscription = make();
      return subscription;
    }),
  } satisfies PushPlatform;
  // Subscription is handed out as a function because the variable is reassigned; a plain value
  // would stay what it was when the device was made.
  return { platform, subscription: () => subscription };
}

let session: Session | null = null;
afterEach(async () => {
  await endSession(session);
  session = null;
});

async function alertsWith(answers: Answers, options: Parameters<typeof device>[0] = {}) {
  // The session must come first, because the refresh below already sends a request to the service.
  session = await startSession(answers);
  const fake = device(options);
  const alerts = new AttendanceAlerts(fake.platform);
  await alerts.refresh();
  // What opening the menu asked is not what these tests look at.
  session.service.paths.splice(0);
  // Paths and forms are emptied together, in place, so that an index into one still means the same
  // request in the other.
  session.service.forms.splice(0);
  return { alerts, fake, session };
}

const serviceAnswers: Answers = {
  '/api/push/key': ok({ publicKey: KEY }),
  '/api/push/subscribe': ok(),
  '/api/push/unsubscribe': ok(),
};

describe('turning alerts on', () => {
  it('asks for permission when not yet given, subscribes with the service key and registers the device', async () => {
    const { alerts, fake, session } = await alertsWith(serviceAnswers, { permission: 'default' });
    expect(alerts.on.value).toBe(false);
    await alerts.toggle();
    expect(fake.platform.requestPermission).toHaveBeenCalledOnce();
    expect(alerts.on.value).toBe(true);
    expect(alerts.note.value).toBeNull();
    // The key is requested again although refresh already asked for it: turnOn fetches it at every
    // switch-on and uses that reply to subscribe.
    expect(session.service.paths).toEqual(['/api/push/key', '/api/push/subscribe']);
    // Index 1 is the form of the second request, the registration; index 0 belongs to the key
    // request.
    expect(Object.fromEntries(session.service.forms[1] as URLSearchParams)).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: 'p'.repeat(87),
      auth: 'a'.repeat(22),
    });
  });

  it.each([
    ['without push support', { supported: false }, AlertNotes.unsupported],
    ['with permission denied before', { permission: 'denied' as const }, AlertNotes.denied],
    [
      'when the user refuses permission',
      { permission: 'default' as const, answer: 'denied' as const },
      AlertNotes.denied,
    ],
    ['when the device cannot subscribe', { subscribeFails: true }, AlertNotes.failed],
  ])('stays off and says why %s', async (_, options, note) => {
    // The rows follow the order of checks in turnOn: support, permission, then the device's own
    // subscribe. Only the last row gets as far as asking the service for the key. For the first
    // two, refresh has already set the same note.
    const { alerts, fake } = await alertsWith(serviceAnswers, options);
    await alerts.toggle();
    expect(alerts.on.value).toBe(false);
    expect(alerts.note.value).toBe(note);
    expect(fake.subscription()).toBeNull();
  });

  it.each([
    [
      'no connection',
      { '/api/push/key': unreachable() },
      'Tidak dapat terhubung ke server. Periksa koneksi internet Anda.',
    ],
    [
      'a refused registration',
      {
        ...serviceAnswers,
        '/api/push/subscribe': refused('Alamat layanan notifikasi tidak diizinkan', 400),
      },
      'Alamat layanan notifikasi tidak diizinkan',
    ],
    [
      'the school saying alerts are not available',
      { ...serviceAnswers, '/api/push/key': refused(ALERTS_UNAVAILABLE, 409) },
      ALERTS_UNAVAILABLE,
    ],
    [
      'a registration the school cannot send to',
      { ...serviceAnswers, '/api/push/subscribe': refused(ALERTS_UNAVAILABLE, 409) },
      ALERTS_UNAVAILABLE,
    ],
  ])(
    'stays off and tells the user after %s, leaving no subscription on the device',
    async (_, answers, message) => {
      const { alerts, fake, session } = await alertsWith(answers);
      await alerts.toggle();
      expect(alerts.on.value).toBe(false);
      // The message comes from the toggle alone: refresh also asks for the key, but describe keeps
      // its failures and refusals from the user.
      expect(session.context.snackBars.current.value?.message).toBe(message);
      // In the two rows where registration is refused, the device has already subscribed by then,
      // so null here proves that turnOn undid it. In the other two the key never arrives and
      // subscribe is not called.
      expect(fake.subscription()).toBeNull();
    },
  );
});

describe('what the alerts are', () => {
  it.each([
    [{ notArrivedAt: '07:30' }, 'Saat tiba, pulang, dan jika belum tiba pukul 07:30'],
    [{ notArrivedAt: null }, 'Saat tiba dan pulang'],
    // A service from before the not-arrived alerts.
    [{}, null],
  ])('is read from the service with %j as %j', async (members, description) => {
    // A null time and a missing one differ: null means the service sends arrivals and departures
    // only, while a missing member means it did not say, which leaves the description null.
    const { alerts } = await alertsWith({ '/api/push/key': ok({ publicKey: KEY, ...members }) });
    expect(alerts.description.value).toBe(description);
  });

  it('is asked until the service has said, without a word to the user when it cannot be', async () => {
    session = await startSession({ '/api/push/key': unreachable() });
    // The same instance is kept across both sessions, since what is tested is that a failed
    // request leaves it willing to ask again.
    const alerts = new AttendanceAlerts(device({}).platform);
    await alerts.refresh();
    expect(alerts.description.value).toBeNull();
    expect(session.context.snackBars.current.value).toBeNull();
    await endSession(session);
    session = await startSession({
      '/api/push/key': ok({ publicKey: KEY, notArrivedAt: '07:15' }),
    });
    await alerts.refresh();
    await alerts.refresh();
    // Two refreshes give one request, because the first answer sets described. This session has
    // its own request log, so the earlier failed attempt is not counted.
    expect(session.service.paths).toEqual(['/api/push/key']);
    expect(alerts.description.value).toBe(alertsDescription('07:15'));
    // The next sign-in asks again.
    await alerts.forget();
    await alerts.refresh();
    expect(session.service.paths).toEqual(['/api/push/key', '/api/push/key']);
  });

  it('is not asked for where the device has no push', async () => {
    session = await startSession(serviceAnswers);
    await new AttendanceAlerts(device({ supported: false }).platform).refresh();
    expect(session.service.paths).toEqual([]);
  });
});

describe('turning alerts off', () => {
  it("reads the device's subscription as on, and removes it from the service and the device", async () => {
    const { alerts, fake, session } = await alertsWith(serviceAnswers, { subscribed: true });
    expect(alerts.on.value).toBe(true);
    await alerts.toggle();
    expect(alerts.on.value).toBe(false);
    // Turning off needs no key, so the service is told in a single request. It is told before the
    // device unsubscribes.
    expect(session.service.paths).toEqual(['/api/push/unsubscribe']);
    expect(session.service.forms[0]?.get('endpoint')).toBe(
      'https://fcm.googleapis.com/fcm/send/abc',
    );
    expect(fake.subscription()).toBeNull();
  });

  it('stays on while the service cannot be told', async () => {
    const { alerts, fake } = await alertsWith(
      { '/api/push/unsubscribe': unreachable() },
      { subscribed: true },
    );
    await alerts.toggle();
    // turnOff returns before it touches the device or the signal, so the switch and the
    // subscription still agree and a later tap can try again.
    expect(alerts.on.value).toBe(true);
    expect(fake.subscription()).not.toBeNull();
  });

  it('ignores a second tap while the first is under way', async () => {
    const { alerts, session } = await alertsWith(serviceAnswers);
    // The first toggle sets busy before its first await, so the second finds it set and returns at
    // once. Without that, both would see the switch off and each would fetch the key and register.
    await Promise.all([alerts.toggle(), alerts.toggle()]);
    expect(session.service.paths).toEqual(['/api/push/key', '/api/push/subscribe']);
    expect(alerts.on.value).toBe(true);
  });
});

describe('the end of a sign-in', () => {
  it.each([
    ['logout', (s: Session) => s.main.signOut()],
    ['an ended sign-in', (s: Session) => s.main.endSignIn()],
  ])('unsubscribes the device at %s', async (_, end) => {
    session = await startSession({});
    const fake = device({ subscribed: true });
    const { attendanceAlerts } = await import('./attendance_alerts');
    // The spy sits on the exported instance because that is the one the end of a sign-in calls.
    // That instance is not bound to the fake device, so the effect of forget is checked on a
    // separate one below.
    const forget = vi.spyOn(attendanceAlerts, 'forget');
    await end(session);
    expect(forget).toHaveBeenCalledOnce();
    forget.mockRestore();
    // What forget does, on a device that holds a subscription.
    const alerts = new AttendanceAlerts(fake.platform);
    // Refreshing first turns the switch on from the held subscription, so the false expected at
    // the end is a real change.
    await alerts.refresh();
    await alerts.forget();
    expect(fake.subscription()).toBeNull();
    expect(alerts.on.value).toBe(false);
  });
});
