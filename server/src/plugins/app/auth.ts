import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { addressKey } from '../../client_address.ts';
import type { Config } from '../../config.ts';
import { MESSAGES, Refusal } from '../../envelope.ts';
import type {
  AccountsRepository,
  Role,
  SessionRow,
  UserRow,
} from './accounts/accounts_repository.ts';
import { DeviceCookies } from './device_cookies.ts';
import { HashQueueFull, type Passwords } from './passwords.ts';
import type { Repositories } from './repositories.ts';
import type { SignInAttemptsRepository } from './sign_in_attempts/sign_in_attempts_repository.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Writing last use on every request would turn each read into a write; a minute is precise enough.
const TOUCH_EVERY_MS = 60_000;
/** Live sessions per account: phones and browsers enough for a family; the oldest ends. */
export const MAX_SESSIONS = 20;
/** How long a sign-in turned away for a full hashing queue (or a full throttle of attempts
 * still in flight) is asked to wait. */
const BUSY_RETRY_SECONDS = 2;

/** Who signs in to the pupils' and parents' app; the school's staff have a screen of their own. */
export const APP_ROLES: readonly Role[] = ['student', 'parents'];

export const WRONG_LOGIN = 'Username atau password salah';
export const WRONG_CURRENT_PASSWORD = 'Password lama salah';

/** What a counted password check resolves to when the password was wrong. */
const WRONG = Symbol('wrong password');

/** Where a sign-in came from. */
export interface SignInClient {
  address: string;
  /** Its Cookie header. */
  cookies?: string;
  /** The sign-in's path, which its device cookie is sent to. */
  path: string;
  secure: boolean;
}

/** The sign-in `request` as `Auth.signIn` takes it. */
export function signInClient(request: FastifyRequest): SignInClient {
  return {
    address: request.ip,
    cookies: request.headers.cookie,
    path: request.routeOptions.url ?? request.url,
    secure: request.protocol === 'https',
  };
}

/** Who a counted password check is for, and where it came from. */
interface Guess {
  username: string;
  clientAddress: string;
  /** The nonce of the account's device cookie it came with. */
  device: string | null;
}

export interface SessionContext {
  tokenHash: Buffer;
  session: SessionRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: SessionContext | null;
  }
  interface FastifyInstance {
    auth: Auth;
  }
}

export function newToken(): { token: string; hash: Buffer } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** What the database keeps of a token: a leaked table signs nobody in. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** An address an account signed in from counts as its owner's for this long after. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000;

/**
 * How long after an account's latest attempt the next may start from an address it has not
 * signed in from, once guesses from everywhere together passed the account's limit: a second
 * for the first beyond it, doubling with each further one, up to a minute.
 */
function slowdown(beyond: number): number {
  return Math.min(60_000, 1000 * 2 ** (beyond - 1));
}

/**
 * The refusal of an attempt (at `login`, or at the current `password`) that must wait, its
 * words naming the time Retry-After gives.
 */
export function tooManyAttempts(what: 'login' | 'password', retryAfterMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds < 60 ? `${seconds} detik` : `${Math.ceil(seconds / 60)} menit`;
  return new Refusal(429, `Terlalu banyak percobaan ${what}. Coba lagi dalam ${wait}`, {
    'retry-after': String(seconds),
  });
}

/** Signing in and out, and the session check of every other operation. */
export class Auth {
  readonly #accounts: AccountsRepository;
  readonly #attempts: SignInAttemptsRepository;
  readonly #passwords: Passwords;
  readonly #config: Config;
  readonly #clock: () => number;
  readonly #devices: DeviceCookies;

  constructor(
    repos: Repositories,
    passwords: Passwords,
    config: Config,
    clock: () => number,
    devices: DeviceCookies,
  ) {
    this.#devices = devices;
    this.#accounts = repos.accounts;
    this.#attempts = repos.signInAttempts;
    this.#passwords = passwords;
    this.#config = config;
    this.#clock = clock;
  }

  /**
   * Checks a sign-in, counted as an attempt, and starts its session. An account of a role the
   * sign-in is not for (a teacher at the pupils' app) is answered as a wrong password: the
   * answer tells nobody which names are staff. `client` is where it came from: its address, its
   * Cookie header (a device cookie of the account lets it past the account-wide slow-down), the
   * sign-in's path (the cookie's) and whether it came over HTTPS; a success answers with the
   * device cookie to set, made or renewed.
   */
  async signIn(
    rawName: string,
    password: string,
    client: SignInClient,
    roles: readonly Role[],
  ): Promise<{ token: string; user: UserRow; deviceCookie: string }> {
    // Phone keyboards capitalise the first letter and append spaces after a suggestion.
    const username = rawName.trim().toLowerCase();
    const device = this.#devices.read(client.cookies, username);
    const guess = { username, clientAddress: client.address, device };
    const signedIn = await this.#countedGuess(guess, 'login', async () => {
      const account = await this.#accounts.credentials(username);
      const ok = await this.#passwords.verify(password, account?.password_hash ?? null, true);
      if (!account || !ok || !roles.includes(account.role)) return WRONG;
      const { token, hash: tokenHash } = newToken();
      const started = await this.#accounts.startSession({
        userId: account.id,
        passwordVersion: account.password_version,
        tokenHash,
        now: this.#clock(),
        maxSessions: MAX_SESSIONS,
      });
      // The password changed while it was being checked: what was typed is no longer it.
      if (!started) throw new Refusal(401, WRONG_LOGIN);
      const { password_hash: _, password_version: __, ...user } = account;
      const deviceCookie = this.#devices.issue(username, device, client);
      return { token, user, deviceCookie };
    });
    if (signedIn === WRONG) throw new Refusal(401, WRONG_LOGIN);
    return signedIn;
  }

  /**
   * Checks the signed-in account's own password, `current`, before it is changed. A wrong one
   * counts like a failed sign-in of the account's user name from `address`, under the same
   * limits: a borrowed phone's session is no way round them. One attempt checks one password.
   * Refused with 400, not 401, since the session itself stays valid.
   */
  async checkOwnPassword(userId: number, current: string, address: string): Promise<void> {
    const account = await this.#accounts.credentialsById(userId);
    if (!account) throw new Refusal(401, MESSAGES.noSession);
    const stored = account.password_hash;
    const guess = { username: account.username, clientAddress: address, device: null };
    const checked = await this.#countedGuess(guess, 'password', async () =>
      (await this.#passwords.verify(current, stored, true)) ? ('checked' as const) : WRONG,
    );
    if (checked === WRONG) throw new Refusal(400, WRONG_CURRENT_PASSWORD);
  }

  /**
   * Runs `guess`, a check of a password of `username` typed at `clientAddress`, as one counted
   * attempt. The attempt is counted before its hash starts, so guesses sent in parallel are
   * refused once the limit is reached rather than hashed; a full hashing queue turns a guess
   * away before it counts. A wrong password keeps counting; a right one forgives that name's
   * failures from that address and makes the address known for the name: from there the
   * account's own limit does not apply. A guess that fails otherwise counts for nothing.
   */
  async #countedGuess<T>(
    { username, clientAddress, device }: Guess,
    what: 'login' | 'password',
    guess: () => Promise<T | typeof WRONG>,
  ): Promise<T | typeof WRONG> {
    const config = this.#config;
    const address = addressKey(clientAddress);
    if (!this.#passwords.hasRoom()) throw busy();
    const now = this.#clock();
    const begun = await this.#attempts.beginAttempt({
      username,
      address,
      device,
      now,
      windowMs: config.loginWindowMs,
      inFlightWaitMs: BUSY_RETRY_SECONDS * 1000,
      limits: {
        pair: config.loginMaxFailuresPerUser,
        address: config.loginMaxFailuresPerAddress,
        username: config.loginMaxFailuresPerAccount,
      },
      knownSince: now - KNOWN_ADDRESS_MS,
      slowdown,
    });
    if ('retryAfterMs' in begun) throw tooManyAttempts(what, begun.retryAfterMs);
    const { attempt } = begun;
    let settled = false;
    try {
      const result = await guess();
      settled = true;
      if (result === WRONG) await this.#attempts.failAttempt(attempt);
      else await this.#attempts.endAttempt(attempt, { username, address, at: this.#clock() });
      return result;
    } catch (e) {
      if (!settled) await this.#attempts.endAttempt(attempt);
      throw e instanceof HashQueueFull ? busy() : e;
    }
  }

  /** Hashes a new password in a request, turned away like a sign-in when the queue is full. */
  async hashForRequest(password: string): Promise<string> {
    try {
      return await this.#passwords.hash(password, true);
    } catch (e) {
      throw e instanceof HashQueueFull ? busy() : e;
    }
  }

  /** Resolves the body's `token` to a live session of one of `roles` (any when null), or refuses. */
  async authenticate(
    token: unknown,
    roles: Role | readonly Role[] | null,
  ): Promise<SessionContext> {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      throw new Refusal(401, MESSAGES.noSession);
    }
    const now = this.#clock();
    const tokenHash = hashToken(token);
    const session = await this.#accounts.session(tokenHash);
    if (!session) throw new Refusal(401, MESSAGES.noSession);
    if (
      now - session.last_used_at > this.#config.sessionIdleMs ||
      now - session.created_at > this.#config.sessionMaxMs
    ) {
      await this.#accounts.deleteSession(tokenHash);
      throw new Refusal(401, MESSAGES.expired);
    }
    if (roles !== null && !([] as Role[]).concat(roles).includes(session.role)) {
      throw new Refusal(403, MESSAGES.forbidden);
    }
    if (now - session.last_used_at >= TOUCH_EVERY_MS) {
      await this.#accounts.touchSession(tokenHash, now);
    }
    return { tokenHash, session };
  }

  /** A hook that lets only a signed-in one of `roles` (any when null) through to the handler. */
  requireRole(roles: Role | readonly Role[] | null) {
    // Before the body's fields are checked: who is not signed in learns nothing about them.
    return async (request: FastifyRequest) => {
      const body = request.body as Record<string, unknown> | undefined;
      request.auth = await this.authenticate(body?.token, roles);
    };
  }
}

function busy(): Refusal {
  return new Refusal(503, MESSAGES.busy, { 'retry-after': String(BUSY_RETRY_SECONDS) });
}

/** The signed-in pupil of a route guarded by `requireRole('student')`. */
export function studentOf(request: FastifyRequest): {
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

/** The signed-in parent of a route guarded by `requireRole('parents')`. */
export function parentOf(request: FastifyRequest): {
  userId: number;
  parentId: number;
  tokenHash: Buffer;
} {
  const auth = request.auth;
  if (auth?.session.parent_id == null) throw new Error('parent route without its session check');
  return {
    userId: auth.session.user_id,
    parentId: auth.session.parent_id,
    tokenHash: auth.tokenHash,
  };
}

/** The signed-in staff member of a route guarded by `requireRole('staff')`. */
export function staffOf(request: FastifyRequest): {
  userId: number;
  staffId: number;
  tokenHash: Buffer;
} {
  const auth = request.auth;
  if (auth?.session.staff_id == null) throw new Error('staff route without its session check');
  return {
    userId: auth.session.user_id,
    staffId: auth.session.staff_id,
    tokenHash: auth.tokenHash,
  };
}

/** Puts `auth` on the instance, on the repositories, passwords and clock already there. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('auth', null);
    const devices = new DeviceCookies(await app.repos.signInAttempts.deviceKey());
    app.decorate('auth', new Auth(app.repos, app.passwords, app.config, app.clock, devices));
  },
  { name: 'auth', decorators: { fastify: ['repos', 'passwords', 'config', 'clock'] } },
);
