import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, success } from '../envelope.ts';
import { APP_ROLES, type SessionContext } from '../plugins/app/auth.ts';
import { authSecret, isAllowedEndpoint, MAX_ENDPOINT_LENGTH, p256dhKey } from '../push_rules.ts';
import { form, plain, token } from './fields.ts';
import { SCHEMAS } from './schemas.ts';

const BAD_SUBSCRIPTION = 'Data langganan notifikasi tidak valid';
const BAD_ENDPOINT = 'Alamat layanan notifikasi tidak diizinkan';
export const ALERTS_UNAVAILABLE = 'Notifikasi kehadiran tidak tersedia di sekolah ini saat ini';
// The app then drops the device's subscription: turned on again, it registers a new one.
const TAKEN_ENDPOINT =
  'Perangkat ini masih menerima notifikasi untuk akun lain. Silakan nyalakan lagi';

const TOKEN_ONLY = form({ token });
const SUBSCRIBE = form({
  token,
  endpoint: plain(1, MAX_ENDPOINT_LENGTH, BAD_ENDPOINT),
  p256dh: plain(1, 100, BAD_SUBSCRIPTION),
  auth: plain(1, 40, BAD_SUBSCRIPTION),
});
const UNSUBSCRIBE = form({ token, endpoint: plain(1, MAX_ENDPOINT_LENGTH, BAD_ENDPOINT) });

/**
 * A device's attendance alerts, for a pupil or a parent: the key the device subscribes with, and
 * registering and removing its subscription. A subscription belongs to the session that
 * registered it and ends with it (logout, a password change or reset, expiry).
 */
export async function pushRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { config, auth } = app;
  const { push } = app.repos;
  const signedIn = auth.requireRole(APP_ROLES);
  const session = (request: { auth: SessionContext | null }) => request.auth as SessionContext;
  // A device turning alerts on where none would be sent is told so, and its switch stays off.
  // 409 rather than 503: the app shows a refusal's own words, and retrying will not help.
  const alertsAvailable = async () => {
    if (app.push.unavailable !== null) throw new Refusal(409, ALERTS_UNAVAILABLE);
  };

  app.post(
    '/api/push/key',
    {
      ...TOKEN_ONLY,
      schema: { ...TOKEN_ONLY.schema, ...SCHEMAS.pushKey },
      preValidation: signedIn,
      preHandler: alertsAvailable,
    },
    // The alert time tells the app what the alerts are, to say so beside its switch.
    async () =>
      success('Kunci notifikasi berhasil dimuat', {
        publicKey: app.push.publicKey,
        notArrivedAt: config.notArrivedAt,
      }),
  );

  app.post(
    '/api/push/subscribe',
    {
      ...SUBSCRIBE,
      schema: { ...SUBSCRIBE.schema, ...SCHEMAS.message },
      preValidation: signedIn,
      preHandler: alertsAvailable,
    },
    async (request) => {
      const { endpoint } = request.body;
      if (!isAllowedEndpoint(endpoint, config.pushHosts)) throw new Refusal(400, BAD_ENDPOINT);
      const p256dh = p256dhKey(request.body.p256dh);
      const secret = authSecret(request.body.auth);
      if (!p256dh || !secret) throw new Refusal(400, BAD_SUBSCRIPTION);
      const { tokenHash, session: current } = session(request);
      const now = app.clock();
      const saved = await push.saveSubscription({
        tokenHash,
        userId: current.user_id,
        endpoint,
        p256dh,
        auth: secret,
        now,
        idleBefore: now - config.sessionIdleMs,
        startedBefore: now - config.sessionMaxMs,
      });
      if (!saved) throw new Refusal(409, TAKEN_ENDPOINT);
      return success('Notifikasi kehadiran diaktifkan');
    },
  );

  // Removing what is not there is no error: the device is in the state it asked for.
  app.post(
    '/api/push/unsubscribe',
    {
      ...UNSUBSCRIBE,
      schema: { ...UNSUBSCRIBE.schema, ...SCHEMAS.message },
      preValidation: signedIn,
    },
    async (request) => {
      await push.removeSubscription(session(request).tokenHash, request.body.endpoint);
      return success('Notifikasi kehadiran dimatikan');
    },
  );
}
