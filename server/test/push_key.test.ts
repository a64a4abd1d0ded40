import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { recordClock } from '../src/clocking.ts';
import { localDate } from '../src/dates.ts';
import { newPhoto } from '../src/photos.ts';
import { openDatabase } from '../src/plugins/app/database.ts';
import { pushKeySecret, sealerFor } from '../src/plugins/app/push/push_key.ts';
import type { PushRequest } from '../src/plugins/app/push/push_sender.ts';
import type { StudentRow } from '../src/plugins/app/students/students_repository.ts';
import { expectRefusal, injectForm, startSchool, type TestSchool } from './helper.ts';

/** The push key's private half at rest: sealed under a secret the database does not hold. */

const SECRET = 'rahasia-kunci-notifikasi-sekolah-0123456789';
/**
 * Null between tests, and also when a start fails, so the cleanup has nothing to close then.
 */
let school: TestSchool | null = null;
afterEach(async () => {
  await school?.close();
  school = null;
});

async function storedKey(s: TestSchool) {
  return s.database.db
    .selectFrom('push_keys')
    .select(['public_key', 'private_key'])
    .executeTakeFirstOrThrow();
}

describe('the push key at rest', () => {
  it.each<{ secret: string; env: Record<string, string> }>([
    { secret: 'the setting', env: { KAVELO_PUSH_KEY_SECRET: SECRET } },
    { secret: 'the key file', env: {} },
  ])(
    'is sealed under $secret, and unsealed it is the key the service signs with',
    async ({ env }) => {
      school = await startSchool(env);
      const row = await storedKey(school);
      expect(row.private_key).toMatch(/^v1\./);
      // Uses the same configuration the running service was started with, so both cases go through
      // the same lookup of the secret.
      const privateKey = sealerFor(pushKeySecret(school.config)).unseal(row.private_key);
      expect(row.private_key).not.toContain(privateKey);
      // A VAPID key pair: the public half is the private half's point.
      expect(Buffer.from(privateKey, 'base64url')).toHaveLength(32);
      // Ties the stored row to the running app: what devices are handed is the public half kept
      // beside the sealed key.
      expect(row.public_key).toBe(school.app.push.publicKey);
      // Null means no secret was set, which is the key file case; the checks below hold for that
      // one alone.
      if (school.config.pushKeySecret === null) {
        const file = school.config.pushKeyFile;
        // The mask drops the file type bits and keeps the permissions: 0o600 lets the owner read
        // and write, and nobody else.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        expect(path.dirname(file)).toBe(path.dirname(school.config.dbPath));
      }
    },
  );

  it('under another secret: the start and the health say so, no device subscribes there, and nothing is sent from there', async () => {
    // The host that holds the secret keeps what it is given, as a push service that is away.
    school = await startSchool(
      { KAVELO_PUSH_KEY_SECRET: SECRET },
      { pushTransport: async () => ({ status: 503, retryAfterMs: null }) },
    );
    const before = await storedKey(school);
    const lines: string[] = [];
    const sent: PushRequest[] = [];
    const config = { ...school.config, pushKeySecret: `${SECRET}-lain`, pushPollMs: 10 };
    const database = await openDatabase(config);
    const app = await buildApp({
      config,
      database,
      // Both hosts on the school's clock: a session made through one is as old on the other.
      clock: () => school?.clock.now ?? Date.now(),
      logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
      pushTransport: async (request) => {
        sent.push(request);
        return { status: 201, retryAfterMs: null };
      },
    });
    try {
      await app.ready();
      expect(lines.join('')).toContain('another secret: give every host the same');
      expect(lines.join('')).not.toContain(before.private_key);
      expect(app.push.publicKey).toBe(before.public_key);
      expect(await storedKey(school)).toEqual(before);

      const health = async (host: typeof app) =>
        (await host.inject({ method: 'GET', url: '/api/health' })).json();
      expect(await health(school.app)).toEqual({
        status: 'success',
        message: 'Layanan berjalan',
        database: 'available',
        alerts: 'available',
      });
      expect(await health(app)).toMatchObject({
        status: 'success',
        alerts: 'unavailable',
        alertsReason: expect.stringContaining('another secret'),
      });

      // A device turning alerts on through this host is told they are not available there.
      const token = await school.login('ortu2');
      const device = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/kunci-lain',
        p256dh:
          'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      };
      for (const [url, fields] of [
        ['/api/push/key', { token }],
        ['/api/push/subscribe', { token, ...device }],
      ] as const) {
        const refused = await injectForm(app, url, fields);
        expectRefusal(refused, 409);
        expect(refused.body.message).toBe(
          'Notifikasi kehadiran tidak tersedia di sekolah ini saat ini',
        );
      }
      const subscriptions = () =>
        school?.database.db.selectFrom('push_subscriptions').select('id').execute();
      expect(await subscriptions()).toEqual([]);

      // An alert queued for a parent subscribed through a host that can sign stays in the
      // queue for it.
      const subscribed = await school.post('/api/push/subscribe', { token, ...device });
      expect(subscribed.body.status, subscribed.body.message).toBe('success');
      const budi = (await school.repos.students.studentByNis('2025002')) as StudentRow;
      await recordClock(school.database, school.config, {
        student: budi,
        kind: 'in',
        date: localDate(school.clock.now, school.config.timeZone),
        time: '06:42:10',
        photo: newPhoto(
          'attendance',
          { bytes: Buffer.from('foto'), ext: '.jpg' },
          school.clock.now,
        ),
        now: school.clock.now,
      });
      const db = school.database.db;
      const queued = () =>
        db.selectFrom('push_deliveries').select(['due_at', 'attempts']).execute();
      const queuedBefore = await queued();
      expect(queuedBefore).toHaveLength(1);
      app.push.sender.wake();
      await app.push.sender.idle();
      // Not even claimed: a claim would hold the alert back from the other hosts for its lease.
      expect(await queued()).toEqual(queuedBefore);
      expect(sent).toEqual([]);
    } finally {
      await app.close();
      await database.close();
    }
  });
});
