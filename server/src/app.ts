import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import { failure, MESSAGES, Refusal, success } from './envelope.ts';
import { parseForm } from './form.ts';
import { Repository } from './repository.ts';
import type { RouteContext } from './routes/context.ts';
import { parentRoutes } from './routes/parents.ts';
import { studentRoutes } from './routes/student.ts';
import { registerSecurityHeaders } from './security.ts';
import { registerAppFiles } from './static_files.ts';
import { FailureWindow } from './throttle.ts';

export interface AppOptions {
  config: Config;
  db: Db;
  /** Milliseconds since the epoch; tests move it to expire sessions or change "today". */
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
}

const PHOTO_TYPES = /\.(png|jpe?g|webp)$/i;

function statusMessage(statusCode: number): string {
  if (statusCode === 404) return MESSAGES.notFound;
  if (statusCode === 413) return MESSAGES.tooLarge;
  if (statusCode === 415) return MESSAGES.unsupportedType;
  return MESSAGES.badRequest;
}

/**
 * Builds the service in layers: parsing and the error shape first (everything after relies on
 * bodies being plain field maps and on failures being envelopes), then headers that every reply
 * carries, then the API, then files, whose catch-all route must come last.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: config.bodyLimit },
    (request, body, done) => {
      const charset = /;\s*charset=("?)([^";]+)\1/i.exec(
        request.headers['content-type'] ?? '',
      )?.[2];
      if (charset && charset.toLowerCase() !== 'utf-8' && charset.toLowerCase() !== 'utf8') {
        done(new Refusal(415, MESSAGES.unsupportedType), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );

  app.decorateRequest('auth', null);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).headers(error.headers).send(failure(error.message));
    }
    const statusCode = (error as { statusCode?: number }).statusCode;
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(failure(statusMessage(statusCode)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(MESSAGES.internal));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(MESSAGES.notFound)));

  registerSecurityHeaders(app, config);

  // While shutting down, a reply to a request in flight also ends its keep-alive connection;
  // otherwise close() would wait for the client to hang up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const repo = new Repository(db);
  const ctx: RouteContext = {
    repo,
    config,
    clock,
    userFailures: new FailureWindow(repo, config.loginMaxFailuresPerUser, config.loginWindowMs),
    addressFailures: new FailureWindow(
      repo,
      config.loginMaxFailuresPerAddress,
      config.loginWindowMs,
    ),
  };
  app.get('/api/health', async () => success('Layanan berjalan'));
  await studentRoutes(app, ctx);
  await parentRoutes(app, ctx);

  for (const folder of ['student_photos', 'attendance']) {
    const root = path.join(config.photoDir, folder);
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: `/storage/${folder}/`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '1d',
      allowedPath: (pathName) => PHOTO_TYPES.test(pathName),
    });
  }
  registerAppFiles(app, config.staticDir);

  const sweep = setInterval(() => {
    const now = clock();
    repo.deleteExpiredSessions(now - config.sessionIdleMs, now - config.sessionMaxMs);
    repo.deleteFailuresBefore(now - config.loginWindowMs);
  }, 3_600_000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    repo.release();
  });

  return app;
}
