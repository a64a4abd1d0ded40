import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import { success } from './envelope.ts';
import { authPlugin, KNOWN_ADDRESS_MS } from './plugins/app/auth.ts';
import { logFailure } from './plugins/app/availability.ts';
import { connectionsPlugin } from './plugins/app/connections.ts';
import type { Database } from './plugins/app/database.ts';
import {
  clientErrorHandler,
  errorsPlugin,
  frameworkErrors,
  unmetExpectation,
} from './plugins/app/errors.ts';
import { Passwords, passwordsPlugin } from './plugins/app/passwords.ts';
import { pushPlugin, type Transport } from './plugins/app/push/push_sender.ts';
import { repositoriesPlugin } from './plugins/app/repositories.ts';
import { securityPlugin } from './plugins/app/security.ts';
import { compressPlugin } from './plugins/external/compress.ts';
import { corsPlugin } from './plugins/external/cors.ts';
import { formBodyPlugin } from './plugins/external/form_body.ts';
import { staticFilesPlugin } from './plugins/external/static_files.ts';
import { absenceNoteRoutes } from './routes/absence_notes.ts';
import { officeRoutes } from './routes/office.ts';
import { parentRoutes } from './routes/parents.ts';
import { photoRoutes } from './routes/photos.ts';
import { pushRoutes } from './routes/push.ts';
import { staffRoutes } from './routes/staff.ts';
import { STATION_ANSWERS_KEPT_MS, stationRoutes } from './routes/station.ts';
import { studentRoutes } from './routes/student.ts';

export interface AppOptions {
  config: Config;
  database: Database;
  /** Milliseconds since the epoch; tests move it to expire sessions or change "today". */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Tests pass their own to see or hold up the hashing; by default one from the settings. */
  passwords?: Passwords;
  /** How alerts reach the push services; by default HTTPS requests. */
  pushTransport?: Transport;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    clock: () => number;
  }
}

export function passwordsFor(config: Config): Passwords {
  return new Passwords({
    memoryKiB: config.hashMemoryKiB,
    passes: config.hashPasses,
    concurrency: config.hashThreads,
    queue: config.hashQueue,
  });
}

/**
 * Builds the service in layers. First what every reply relies on: the error shape, the
 * security headers (so that even a refused body or a 404 leaves as an envelope with them) and
 * when connections end, then the external plugins that read requests and write replies, then
 * the app's own services on the instance (data, passwords, sessions), then the routes, and
 * last the files, whose catch-all route must not shadow the API.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Answered in the envelope instead (connections.ts).
    return503OnClosing: false,
    requestTimeout: config.requestTimeoutMs,
    // Node checks the time-outs this often; its default (30 s) would let a slow body run long past.
    http: {
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
      headersTimeout: config.requestTimeoutMs,
      requireHostHeader: false,
    },
    frameworkErrors: frameworkErrors(config),
    clientErrorHandler: clientErrorHandler(config),
  });
  app.server.on('checkExpectation', unmetExpectation(config));
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? Date.now);

  await app.register(errorsPlugin);
  await app.register(securityPlugin);
  await app.register(connectionsPlugin);

  await app.register(corsPlugin);
  await app.register(formBodyPlugin);
  await app.register(compressPlugin);

  await app.register(repositoriesPlugin, { database });
  await app.register(passwordsPlugin, { passwords: options.passwords ?? passwordsFor(config) });
  await app.register(authPlugin);
  await app.register(pushPlugin, { transport: options.pushTransport });

  // For monitoring: the process serves, and which of its parts work.
  app.get('/api/health', async () =>
    success('Layanan berjalan', {
      database: app.database.availability.down ? 'unavailable' : 'available',
      alerts: app.push.unavailable === null ? 'available' : 'unavailable',
      ...(app.push.unavailable !== null && { alertsReason: app.push.unavailable }),
    }),
  );
  await app.register(studentRoutes);
  await app.register(parentRoutes);
  await app.register(absenceNoteRoutes);
  await app.register(pushRoutes);
  await app.register(stationRoutes);
  await app.register(photoRoutes);
  await app.register(staffRoutes);
  await app.register(officeRoutes);

  await app.register(staticFilesPlugin, { staticDir: config.staticDir });

  const sweep = setInterval(async () => {
    const now = app.clock();
    try {
      const { accounts, signInAttempts, stations } = app.repos;
      await accounts.deleteExpiredSessions(now - config.sessionIdleMs, now - config.sessionMaxMs);
      await signInAttempts.deleteAttemptsBefore(now - config.loginWindowMs);
      await signInAttempts.deleteAddressesBefore(now - KNOWN_ADDRESS_MS);
      await stations.forgetAnswersBefore(now - STATION_ANSWERS_KEPT_MS);
      await accounts.forgetPasswordRequestsBefore(now - STATION_ANSWERS_KEPT_MS);
    } catch (e) {
      // The next hour tries again.
      logFailure(app.log, app.database.availability, e, 'clearing ended sessions failed');
    }
  }, 3_600_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  return app;
}
