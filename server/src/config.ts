import net from 'node:net';
import path from 'node:path';
import { pushHostEntry } from './push_rules.ts';

/** Every setting of the service, read once from the environment at start. */
export interface Config {
  host: string;
  port: number;
  /** PostgreSQL's address (`postgres://…`); null: the SQLite file at `dbPath`. */
  databaseUrl: string | null;
  dbPath: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  photoDir: string;
  staticDir: string;
  /** Origin written into photo addresses; null means the request's own origin. */
  publicUrl: string | null;
  timeZone: string;
  /** Weekdays without school, 0 = Sunday … 6 = Saturday. */
  weeklyDaysOff: ReadonlySet<number>;
  /** When the school day starts ("HH:mm"): a clock-in after it is late. */
  schoolStart: string;
  /** When the school day ends ("HH:mm"): from then on a day without a clock-in is absent. */
  schoolEnd: string;
  /**
   * When the parents of a pupil without a clock-in are told that the child has not arrived
   * ("HH:mm"); null: never.
   */
  notArrivedAt: string | null;
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Attempts of one user name from one address within the window. */
  loginMaxFailuresPerUser: number;
  loginMaxFailuresPerAddress: number;
  /** Attempts of one user name from all addresses together within the window. */
  loginMaxFailuresPerAccount: number;
  loginWindowMs: number;
  bodyLimit: number;
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  corsOrigins: ReadonlySet<string>;
  /** Addresses (or ranges) of the reverse proxies whose X-Forwarded-* headers count; false: none. */
  trustProxy: false | string[];
  logLevel: string;
  demo: boolean;
  demoPassword: string | null;
  /** Serving processes; 1 serves from the starting process itself. */
  workers: number;
  /** Password hashes running at once, per serving process. */
  hashThreads: number;
  /** Sign-ins that may wait for a hash beyond those running; more are answered 503. */
  hashQueue: number;
  /** Argon2id memory and passes for new hashes. */
  hashMemoryKiB: number;
  hashPasses: number;
  /**
   * Host names that push subscriptions may point at: the browsers' push services. An entry
   * starting with "." stands for every host under it.
   */
  pushHosts: readonly string[];
  /** The VAPID contact (mailto: or https:) a push service may reach the school's admin at. */
  pushContact: string;
  /** What the push key is sealed under in the database, if set; else the key file's secret. */
  pushKeySecret: string | null;
  /** The file the push key's secret is made in at the first start, when `pushKeySecret` is null. */
  pushKeyFile: string;
  /** How often the sender looks for queued alerts that no request of this process woke it for. */
  pushPollMs: number;
  /** The wait after a failed try, doubling with each further one up to half an hour. */
  pushRetryMs: number;
  /** Whether a gate station must send a photo with every clock-in and clock-out. */
  stationPhoto: 'required' | 'optional';
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DAY_MS = 24 * 60 * 60 * 1000;

const WEEKDAYS: Record<string, number> = {
  sunday: 0,
  minggu: 0,
  monday: 1,
  senin: 1,
  tuesday: 2,
  selasa: 2,
  wednesday: 3,
  rabu: 3,
  thursday: 4,
  kamis: 4,
  friday: 5,
  jumat: 5,
  saturday: 6,
  sabtu: 6,
};

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value === '' ? fallback : value;
}

function number(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ConfigError(`${key} must be a number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const value = number(env, key, fallback, min, max);
  if (!Number.isInteger(value)) throw new ConfigError(`${key} must be a whole number`);
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be on or off, got "${env[key]}"`);
}

export function parseWeeklyDaysOff(raw: string): Set<number> {
  const value = raw.trim().toLowerCase();
  if (value === 'none') return new Set();
  const days = new Set<number>();
  for (const name of value.split(',')) {
    const day = WEEKDAYS[name.trim()];
    if (day === undefined) {
      throw new ConfigError(
        `KAVELO_WEEKLY_DAYS_OFF takes weekday names separated by commas, or "none"; got "${raw}"`,
      );
    }
    days.add(day);
  }
  return days;
}

function origin(raw: string, key: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be an http(s) origin such as https://absen.example.sch.id`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${key} must start with http:// or https://`);
  }
  return url.origin;
}

/** A PostgreSQL connection URL. It may hold a password, so no message repeats it. */
function databaseUrl(raw: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    throw new ConfigError(
      'KAVELO_DATABASE_URL must be a PostgreSQL address such as postgres://kavelo@db.example:5432/kavelo',
    );
  }
  return raw;
}

function timeZone(raw: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: raw });
  } catch {
    throw new ConfigError(`KAVELO_TIME_ZONE is not a known time zone: "${raw}"`);
  }
  return raw;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

function timeOfDay(env: Env, key: string, fallback: string): string {
  const value = text(env, key, fallback).trim();
  if (!TIME_OF_DAY.test(value)) {
    throw new ConfigError(
      `${key} must be a time of day as HH:mm (such as ${fallback}), got "${value}"`,
    );
  }
  return value;
}

/**
 * Within the school day: earlier, pupils who are not late yet would be reported; at or after
 * the end, the alert would never go out.
 */
function notArrivedTime(env: Env, schoolStart: string, schoolEnd: string): string | null {
  const key = 'KAVELO_NOT_ARRIVED_AT';
  if (text(env, key, '').trim().toLowerCase() === 'off') return null;
  const at = timeOfDay(env, key, '07:30');
  if (at < schoolStart || at >= schoolEnd) {
    throw new ConfigError(
      `${key} (${at}) must be from KAVELO_SCHOOL_START (${schoolStart}) to before KAVELO_SCHOOL_END (${schoolEnd}), or off`,
    );
  }
  return at;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * `off`, `on` (a proxy on this machine: the loopback addresses), or the proxies' addresses and
 * ranges, comma-separated (`10.0.0.5,10.1.0.0/16`). The client's address is then the last one
 * in X-Forwarded-For that is not one of them.
 */
export function parseTrustProxy(raw: string): false | string[] {
  const value = raw.trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  if (['1', 'true', 'yes', 'on'].includes(value)) return ['loopback'];
  const entries = value.split(',').map((s) => s.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_NAMES.has(entry) || (family !== 0 && prefixOk && rest.length === 0)) continue;
    throw new ConfigError(
      `KAVELO_TRUST_PROXY takes off, on, or proxy addresses such as 10.0.0.5,10.1.0.0/16; got "${raw}"`,
    );
  }
  return entries;
}

/** The push services of the browsers that install the app: Chrome, Firefox, Safari, Edge. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

function pushHosts(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PUSH_HOSTS;
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase());
  for (const host of hosts) {
    if (!pushHostEntry(host)) {
      throw new ConfigError(
        `KAVELO_PUSH_HOSTS takes host names separated by commas (".example.com" for every host under it, "host:port" for a port other than 443); got "${raw}"`,
      );
    }
  }
  return hosts;
}

function pushContact(raw: string | undefined, publicUrl: string | null): string {
  if (raw === undefined || raw === '') {
    return publicUrl?.startsWith('https:') ? publicUrl : 'mailto:admin@localhost';
  }
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(raw) && !/^https:\/\/[^\s]+$/.test(raw)) {
    throw new ConfigError('KAVELO_PUSH_CONTACT must be a mailto: or https: address');
  }
  return raw;
}

function stationPhoto(raw: string): 'required' | 'optional' {
  const value = raw.trim().toLowerCase();
  if (value === 'required' || value === 'optional') return value;
  throw new ConfigError(`KAVELO_STATION_PHOTO must be required or optional, got "${raw}"`);
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const publicUrl = env.KAVELO_PUBLIC_URL
    ? origin(env.KAVELO_PUBLIC_URL, 'KAVELO_PUBLIC_URL')
    : null;
  const cors = (env.KAVELO_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => origin(s, 'KAVELO_CORS_ORIGINS'));
  const demoPassword = env.KAVELO_DEMO_PASSWORD ?? '';
  if (demoPassword !== '' && demoPassword.length < 8) {
    throw new ConfigError('KAVELO_DEMO_PASSWORD must have at least 8 characters');
  }
  const pushKeySecret = env.KAVELO_PUSH_KEY_SECRET ?? '';
  if (pushKeySecret !== '' && pushKeySecret.length < 32) {
    throw new ConfigError('KAVELO_PUSH_KEY_SECRET must have at least 32 characters');
  }
  const schoolStart = timeOfDay(env, 'KAVELO_SCHOOL_START', '07:00');
  const schoolEnd = timeOfDay(env, 'KAVELO_SCHOOL_END', '14:00');
  if (schoolEnd <= schoolStart) {
    throw new ConfigError(
      `KAVELO_SCHOOL_END (${schoolEnd}) must be later than KAVELO_SCHOOL_START (${schoolStart})`,
    );
  }
  const notArrivedAt = notArrivedTime(env, schoolStart, schoolEnd);
  const dbPath = path.resolve(cwd, text(env, 'KAVELO_DB_PATH', 'data/kavelo.sqlite'));
  return {
    host: text(env, 'KAVELO_HOST', '127.0.0.1'),
    port: integer(env, 'KAVELO_PORT', 3000, 0, 65535),
    databaseUrl: env.KAVELO_DATABASE_URL ? databaseUrl(env.KAVELO_DATABASE_URL) : null,
    databasePoolSize: integer(env, 'KAVELO_DATABASE_POOL', 10, 1, 1000),
    dbPath,
    photoDir: path.resolve(cwd, text(env, 'KAVELO_PHOTO_DIR', 'data/photos')),
    staticDir: path.resolve(cwd, text(env, 'KAVELO_STATIC_DIR', 'dist')),
    publicUrl,
    timeZone: timeZone(text(env, 'KAVELO_TIME_ZONE', 'Asia/Jakarta')),
    weeklyDaysOff: parseWeeklyDaysOff(text(env, 'KAVELO_WEEKLY_DAYS_OFF', 'sunday')),
    schoolStart,
    schoolEnd,
    notArrivedAt,
    sessionIdleMs: number(env, 'KAVELO_SESSION_IDLE_DAYS', 30, 0.0001, 3650) * DAY_MS,
    sessionMaxMs: number(env, 'KAVELO_SESSION_MAX_DAYS', 180, 0.0001, 3650) * DAY_MS,
    loginMaxFailuresPerUser: integer(env, 'KAVELO_LOGIN_MAX_FAILURES', 5, 1, 1_000_000),
    loginMaxFailuresPerAddress: integer(
      env,
      'KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS',
      30,
      1,
      1_000_000,
    ),
    loginMaxFailuresPerAccount: integer(
      env,
      'KAVELO_LOGIN_MAX_FAILURES_PER_ACCOUNT',
      100,
      1,
      1_000_000,
    ),
    loginWindowMs: number(env, 'KAVELO_LOGIN_WINDOW_MINUTES', 15, 0.01, 1440) * 60_000,
    bodyLimit: integer(env, 'KAVELO_BODY_LIMIT_BYTES', 16 * 1024, 256, 1024 * 1024),
    requestTimeoutMs: number(env, 'KAVELO_REQUEST_TIMEOUT_SECONDS', 30, 0.1, 3600) * 1000,
    corsOrigins: new Set(cors),
    trustProxy: parseTrustProxy(env.KAVELO_TRUST_PROXY ?? ''),
    logLevel: text(env, 'KAVELO_LOG_LEVEL', 'info'),
    demo: flag(env, 'KAVELO_DEMO', true),
    demoPassword: demoPassword === '' ? null : demoPassword,
    workers: integer(env, 'KAVELO_WORKERS', 1, 1, 64),
    hashThreads: integer(env, 'KAVELO_HASH_THREADS', 4, 1, 64),
    hashQueue: integer(env, 'KAVELO_HASH_QUEUE', 100, 0, 100_000),
    // Lower costs are for tests; Argon2 needs at least 8 KiB per lane.
    hashMemoryKiB: integer(env, 'KAVELO_HASH_MEMORY_KIB', 19_456, 8, 4 * 1024 * 1024),
    hashPasses: integer(env, 'KAVELO_HASH_PASSES', 2, 1, 100),
    pushHosts: pushHosts(env.KAVELO_PUSH_HOSTS),
    pushContact: pushContact(env.KAVELO_PUSH_CONTACT, publicUrl),
    pushKeySecret: pushKeySecret === '' ? null : pushKeySecret,
    pushKeyFile: path.resolve(
      cwd,
      text(env, 'KAVELO_PUSH_KEY_FILE', path.join(path.dirname(dbPath), 'push_key.secret')),
    ),
    pushPollMs: number(env, 'KAVELO_PUSH_POLL_SECONDS', 5, 0.05, 3600) * 1000,
    pushRetryMs: number(env, 'KAVELO_PUSH_RETRY_SECONDS', 10, 0.05, 3600) * 1000,
    stationPhoto: stationPhoto(text(env, 'KAVELO_STATION_PHOTO', 'required')),
  };
}
