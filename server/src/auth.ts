import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Config } from './config.ts';
import { MESSAGES, Refusal } from './envelope.ts';
import type { Repository, Role, SessionRow } from './repository.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Writing last use on every request would turn each read into a write; a minute is precise enough.
const TOUCH_EVERY_MS = 60_000;

export interface SessionContext {
  tokenHash: Buffer;
  session: SessionRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: SessionContext | null;
  }
}

export function newToken(): { token: string; hash: Buffer } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): Buffer {
  // Through a one-byte-per-char text: in this Node a digest returned as a Buffer costs 3x more.
  return Buffer.from(hash('sha256', token, 'binary'), 'latin1');
}

/** Resolves the body's `token` to a live session of `role`, or refuses with 401/403. */
export function authenticate(
  repo: Repository,
  config: Config,
  token: string | undefined,
  role: Role,
  now: number,
): SessionContext {
  if (token === undefined || !TOKEN.test(token)) throw new Refusal(401, MESSAGES.noSession);
  const tokenHash = hashToken(token);
  let session = repo.session(tokenHash);
  if (!session) throw new Refusal(401, MESSAGES.noSession);
  if (expired(session, config, now)) {
    // The copy in memory may not know that another process used the session lately.
    session = repo.session(tokenHash, true);
    if (!session) throw new Refusal(401, MESSAGES.noSession);
    if (expired(session, config, now)) {
      repo.deleteSession(tokenHash);
      throw new Refusal(401, MESSAGES.expired);
    }
  }
  if (session.role !== role) throw new Refusal(403, MESSAGES.forbidden);
  if (now - session.last_used_at >= TOUCH_EVERY_MS) repo.touchSession(tokenHash, now);
  return { tokenHash, session };
}

function expired(session: SessionRow, config: Config, now: number): boolean {
  return (
    now - session.last_used_at > config.sessionIdleMs ||
    now - session.created_at > config.sessionMaxMs
  );
}

export function requireRole(repo: Repository, config: Config, clock: () => number, role: Role) {
  // A callback rather than an async hook: the check is synchronous, and a promise per request
  // on the busiest routes is measurable.
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const body = request.body as Record<string, string> | undefined;
    try {
      request.auth = authenticate(repo, config, body?.token, role, clock());
    } catch (e) {
      done(e as Error);
      return;
    }
    done();
  };
}

/** The signed-in pupil of a route guarded by `requireRole(..., 'student')`. */
export function pupilOf(request: FastifyRequest): {
  userId: number;
  studentId: number;
  tokenHash: Buffer;
} {
  const auth = request.auth;
  if (auth?.session.student_id == null) throw new Error('pupil route without its session check');
  return {
    userId: auth.session.user_id,
    studentId: auth.session.student_id,
    tokenHash: auth.tokenHash,
  };
}

/** The signed-in parent of a route guarded by `requireRole(..., 'parents')`. */
export function parentOf(request: FastifyRequest): { userId: number; parentId: number } {
  const auth = request.auth;
  if (auth?.session.parent_id == null) throw new Error('parent route without its session check');
  return { userId: auth.session.user_id, parentId: auth.session.parent_id };
}
