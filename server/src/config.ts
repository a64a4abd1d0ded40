import net from 'node:net';
import path from 'node:path';
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';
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

/** Weekday names in English and Indonesian, lower case, to their numbers (0 = Sunday). */
const WEEKDAYS = new Map<string, number>();
for (const locale of ['en', 'id-ID']) {
  const names = new Intl.DateTimeFormat(locale, { weekday: 'long', timeZone: 'UTC' });
  // 1 January 2023 was a Sunday.
  for (let day = 0; day < 7; day++) {
    WEEKDAYS.set(names.format(Date.UTC(2023, 0, 1 + day)).toLowerCase(), day);
  }
}

type Env = Record<string, string | undefined>;

export function parseWeeklyDaysOff(raw: string): Set<number> {
  const value = raw.trim().toLowerCase();
  if (value === 'none') return new Set();
  const days = new Set<number>();
  for (const name of value.split(',')) {
    const day = WEEKDAYS.get(name.trim());
    if (day === undefined) {
      throw new ConfigError(
        `KAVELO_WEEKLY_DAYS_OFF takes weekday names separated by commas, or "none"; got "${raw}"`,
      );
    }
    days.add(day);
  }
  return days;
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

const FLAGS: Record<string, boolean> = {
  '1': true,
  true: true,
  yes: true,
  on: true,
  '0': false,
  false: false,
  no: false,
  off: false,
};
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const TIME_OF_DAY = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/** Whether `check` takes `raw` without throwing. */
function takes(check: (raw: string) => unknown): (raw: string) => boolean {
  return (raw) => {
    try {
      check(raw);
      return true;
    } catch {
      return false;
    }
  };
}

function originOf(raw: string): string {
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http(s)');
  return url.origin;
}

function isPostgresUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && !!url.hostname;
  } catch {
    return false;
  }
}

function isTimeZone(raw: string): boolean {
  return takes(() => new Intl.DateTimeFormat('en-CA', { timeZone: raw }))(raw);
}

function pushHostList(raw: string): string[] {
  return raw.split(',').map((h) => h.trim().toLowerCase());
}

/** A setting that is a text of its own kind, checked by `check`. */
function checked(description: string, check: (raw: string) => boolean) {
  return Type.Refine(Type.String({ description }), check);
}

/** A whole number from `min` to `max`, in decimal digits. */
function whole(min: number, max: number) {
  return Type.Refine(
    Type.String({
      pattern: '^[0-9]{1,16}$',
      description: `a whole number from ${min} to ${max} (decimal digits only)`,
    }),
    (raw) => Number(raw) >= min && Number(raw) <= max,
  );
}

/** A number from `min` to `max`, in decimal digits with an optional fraction (such as 0.5). */
function decimal(min: number, max: number) {
  return Type.Refine(
    Type.String({
      pattern: '^[0-9]{1,16}(\\.[0-9]{1,16})?$',
      description: `a number from ${min} to ${max} in decimal digits (such as 0.5)`,
    }),
    (raw) => Number(raw) >= min && Number(raw) <= max,
  );
}

function timeOfDay(example: string) {
  return Type.String({
    pattern: TIME_OF_DAY,
    description: `a time of day as HH:mm (such as ${example})`,
  });
}

function lowerCaseOf<const V extends readonly string[]>(values: V, description: string) {
  return checked(description, (raw) => values.includes(raw.trim().toLowerCase()));
}

/**
 * Every setting, with what it must be: the environment is checked against this once, at
 * start, before anything is opened or written. An empty value counts as unset.
 */
export const SETTINGS = Type.Object({
  KAVELO_HOST: Type.Optional(Type.String({ description: 'an address to listen on' })),
  KAVELO_PORT: Type.Optional(whole(0, 65535)),
  KAVELO_DATABASE_URL: Type.Optional(
    checked('a PostgreSQL address such as postgres://kavelo@db.example:5432/kavelo', isPostgresUrl),
  ),
  KAVELO_DATABASE_POOL: Type.Optional(whole(1, 1000)),
  KAVELO_DB_PATH: Type.Optional(Type.String({ description: 'a file path' })),
  KAVELO_STATIC_DIR: Type.Optional(Type.String({ description: 'a folder path' })),
  KAVELO_PUBLIC_URL: Type.Optional(
    checked('an http(s) origin such as https://absen.example.sch.id', takes(originOf)),
  ),
  KAVELO_TIME_ZONE: Type.Optional(checked('a known time zone such as Asia/Jakarta', isTimeZone)),
  KAVELO_WEEKLY_DAYS_OFF: Type.Optional(
    checked('weekday names separated by commas, or "none"', takes(parseWeeklyDaysOff)),
  ),
  KAVELO_SCHOOL_START: Type.Optional(timeOfDay('07:00')),
  KAVELO_SCHOOL_END: Type.Optional(timeOfDay('14:00')),
  KAVELO_NOT_ARRIVED_AT: Type.Optional(
    checked(
      'a time of day as HH:mm (such as 07:30), or off',
      (raw) => new RegExp(TIME_OF_DAY).test(raw.trim()) || raw.trim().toLowerCase() === 'off',
    ),
  ),
  KAVELO_SESSION_IDLE_DAYS: Type.Optional(decimal(0.0001, 3650)),
  KAVELO_SESSION_MAX_DAYS: Type.Optional(decimal(0.0001, 3650)),
  KAVELO_LOGIN_MAX_FAILURES: Type.Optional(whole(1, 1_000_000)),
  KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: Type.Optional(whole(1, 1_000_000)),
  KAVELO_LOGIN_MAX_FAILURES_PER_ACCOUNT: Type.Optional(whole(1, 1_000_000)),
  KAVELO_LOGIN_WINDOW_MINUTES: Type.Optional(decimal(0.01, 1440)),
  KAVELO_BODY_LIMIT_BYTES: Type.Optional(whole(256, 1024 * 1024)),
  KAVELO_REQUEST_TIMEOUT_SECONDS: Type.Optional(decimal(0.1, 3600)),
  KAVELO_CORS_ORIGINS: Type.Optional(
    checked('http(s) origins separated by commas', (raw) =>
      raw
        .split(',')
        .map((o) => o.trim())
        .every((o) => o === '' || takes(originOf)(o)),
    ),
  ),
  KAVELO_TRUST_PROXY: Type.Optional(
    checked('off, on, or proxy addresses such as 10.0.0.5,10.1.0.0/16', takes(parseTrustProxy)),
  ),
  KAVELO_LOG_LEVEL: Type.Optional(lowerCaseOf(LOG_LEVELS, `one of ${LOG_LEVELS.join(', ')}`)),
  KAVELO_DEMO: Type.Optional(
    checked('on or off', (raw) => Object.hasOwn(FLAGS, raw.toLowerCase())),
  ),
  KAVELO_DEMO_PASSWORD: Type.Optional(
    Type.String({ minLength: 8, description: 'at least 8 characters' }),
  ),
  KAVELO_WORKERS: Type.Optional(whole(1, 64)),
  KAVELO_HASH_THREADS: Type.Optional(whole(1, 64)),
  KAVELO_HASH_QUEUE: Type.Optional(whole(0, 100_000)),
  // Lower costs are for tests; Argon2 needs at least 8 KiB per lane.
  KAVELO_HASH_MEMORY_KIB: Type.Optional(whole(8, 4 * 1024 * 1024)),
  KAVELO_HASH_PASSES: Type.Optional(whole(1, 100)),
  KAVELO_PUSH_HOSTS: Type.Optional(
    checked(
      'host names separated by commas (".example.com" for every host under it, "host:port" for a port other than 443)',
      (raw) => pushHostList(raw).every((host) => pushHostEntry(host) !== null),
    ),
  ),
  KAVELO_PUSH_CONTACT: Type.Optional(
    Type.String({
      pattern: '^(mailto:[^\\s@]+@[^\\s@]+|https://[^\\s]+)$',
      description: 'a mailto: or https: address',
    }),
  ),
  KAVELO_PUSH_KEY_SECRET: Type.Optional(
    Type.String({ minLength: 32, description: 'at least 32 characters' }),
  ),
  KAVELO_PUSH_KEY_FILE: Type.Optional(Type.String({ description: 'a file path' })),
  KAVELO_PUSH_POLL_SECONDS: Type.Optional(decimal(0.05, 3600)),
  KAVELO_PUSH_RETRY_SECONDS: Type.Optional(decimal(0.05, 3600)),
  KAVELO_STATION_PHOTO: Type.Optional(
    lowerCaseOf(['required', 'optional'], 'required or optional'),
  ),
});

type Settings = Static<typeof SETTINGS>;
type SettingName = keyof Settings;

/** Settings whose values no message repeats: they may hold a password. */
const SECRET: ReadonlySet<string> = new Set([
  'KAVELO_DATABASE_URL',
  'KAVELO_DEMO_PASSWORD',
  'KAVELO_PUSH_KEY_SECRET',
]);

/** The settings given, empty ones left out, checked against SETTINGS; the first fault throws. */
function readSettings(env: Env): Settings {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS.properties)) {
    const value = env[name];
    if (value !== undefined && value !== '') given[name] = value;
  }
  const [fault] = Value.Errors(SETTINGS, given);
  if (fault) {
    const name = fault.instancePath.slice(1);
    const schema = SETTINGS.properties[name as SettingName] as { description?: string };
    const value = SECRET.has(name) ? '' : `, got ${JSON.stringify(given[name])}`;
    throw new ConfigError(`${name} must be ${schema?.description ?? 'valid'}${value}`);
  }
  return given as Settings;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const settings = readSettings(env);
  const get = <N extends SettingName>(name: N, fallback: string): string =>
    settings[name] ?? fallback;
  const schoolStart = get('KAVELO_SCHOOL_START', '07:00');
  const schoolEnd = get('KAVELO_SCHOOL_END', '14:00');
  if (schoolEnd <= schoolStart) {
    throw new ConfigError(
      `KAVELO_SCHOOL_END (${schoolEnd}) must be later than KAVELO_SCHOOL_START (${schoolStart})`,
    );
  }
  const notArrived = get('KAVELO_NOT_ARRIVED_AT', '07:30').trim().toLowerCase();
  if (notArrived !== 'off' && (notArrived < schoolStart || notArrived >= schoolEnd)) {
    // Earlier, pupils who are not late yet would be reported; from the end, it never goes out.
    throw new ConfigError(
      `KAVELO_NOT_ARRIVED_AT (${notArrived}) must be from KAVELO_SCHOOL_START (${schoolStart}) to before KAVELO_SCHOOL_END (${schoolEnd}), or off`,
    );
  }
  const publicUrl = settings.KAVELO_PUBLIC_URL ? originOf(settings.KAVELO_PUBLIC_URL) : null;
  const cors = get('KAVELO_CORS_ORIGINS', '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map(originOf);
  const dbPath = path.resolve(cwd, get('KAVELO_DB_PATH', 'data/kavelo.sqlite'));
  const num = (name: SettingName, fallback: number) => Number(get(name, String(fallback)));
  return {
    host: get('KAVELO_HOST', '127.0.0.1'),
    port: num('KAVELO_PORT', 3000),
    databaseUrl: settings.KAVELO_DATABASE_URL ?? null,
    databasePoolSize: num('KAVELO_DATABASE_POOL', 10),
    dbPath,
    staticDir: path.resolve(cwd, get('KAVELO_STATIC_DIR', 'dist')),
    publicUrl,
    timeZone: get('KAVELO_TIME_ZONE', 'Asia/Jakarta'),
    weeklyDaysOff: parseWeeklyDaysOff(get('KAVELO_WEEKLY_DAYS_OFF', 'sunday')),
    schoolStart,
    schoolEnd,
    notArrivedAt: notArrived === 'off' ? null : notArrived,
    sessionIdleMs: num('KAVELO_SESSION_IDLE_DAYS', 30) * DAY_MS,
    sessionMaxMs: num('KAVELO_SESSION_MAX_DAYS', 180) * DAY_MS,
    loginMaxFailuresPerUser: num('KAVELO_LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerAddress: num('KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS', 30),
    loginMaxFailuresPerAccount: num('KAVELO_LOGIN_MAX_FAILURES_PER_ACCOUNT', 100),
    loginWindowMs: num('KAVELO_LOGIN_WINDOW_MINUTES', 15) * 60_000,
    bodyLimit: num('KAVELO_BODY_LIMIT_BYTES', 16 * 1024),
    requestTimeoutMs: num('KAVELO_REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    corsOrigins: new Set(cors),
    trustProxy: parseTrustProxy(get('KAVELO_TRUST_PROXY', '')),
    logLevel: get('KAVELO_LOG_LEVEL', 'info').trim().toLowerCase(),
    demo: FLAGS[get('KAVELO_DEMO', 'on').toLowerCase()] as boolean,
    demoPassword: settings.KAVELO_DEMO_PASSWORD ?? null,
    workers: num('KAVELO_WORKERS', 1),
    hashThreads: num('KAVELO_HASH_THREADS', 4),
    hashQueue: num('KAVELO_HASH_QUEUE', 100),
    hashMemoryKiB: num('KAVELO_HASH_MEMORY_KIB', 19_456),
    hashPasses: num('KAVELO_HASH_PASSES', 2),
    pushHosts: settings.KAVELO_PUSH_HOSTS
      ? pushHostList(settings.KAVELO_PUSH_HOSTS)
      : DEFAULT_PUSH_HOSTS,
    pushContact:
      settings.KAVELO_PUSH_CONTACT ??
      (publicUrl?.startsWith('https:') ? publicUrl : 'mailto:admin@localhost'),
    pushKeySecret: settings.KAVELO_PUSH_KEY_SECRET ?? null,
    pushKeyFile: path.resolve(
      cwd,
      get('KAVELO_PUSH_KEY_FILE', path.join(path.dirname(dbPath), 'push_key.secret')),
    ),
    pushPollMs: num('KAVELO_PUSH_POLL_SECONDS', 5) * 1000,
    pushRetryMs: num('KAVELO_PUSH_RETRY_SECONDS', 10) * 1000,
    stationPhoto: get('KAVELO_STATION_PHOTO', 'required').trim().toLowerCase() as
      | 'required'
      | 'optional',
  };
}
