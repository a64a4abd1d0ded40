import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { expect, inject } from 'vitest';
import { createDatabase, dropDatabase } from '../../scripts/throwaway_postgres.ts';
import { runAdmin } from '../src/admin/run.ts';
import { buildApp, passwordsFor } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { seedDemo } from '../src/demo.ts';
import { newToken } from '../src/plugins/app/auth.ts';
import {
  type Database,
  type DatabaseSettings,
  type Engine,
  openDatabase,
} from '../src/plugins/app/database.ts';
import type { Passwords } from '../src/plugins/app/passwords.ts';
import type { Transport } from '../src/plugins/app/push/push_sender.ts';
import { type Repositories, repositories, transaction } from '../src/plugins/app/repositories.ts';

export const PASSWORD = 'kata-sandi-uji';
/** Monday 14 December 2026, 08:00 in Jakarta: a school day on which the demo's "today" falls. */
export const MONDAY_8AM = Date.parse('2026-12-14T01:00:00Z');
export const TODAY = '2026-12-14';
export const DAY_MS = 86_400_000;
/** A hashing cost the tests can afford hundreds of times; one test checks the real one. */
export const CHEAP_HASHING = { KAVELO_HASH_MEMORY_KIB: '64', KAVELO_HASH_PASSES: '1' };
/**
 * Tests of other alerts count what reaches a device, whatever the time of day they run at; the
 * not-arrived alerts have tests of their own, on a clock they set.
 */
export const NO_NOT_ARRIVED_ALERTS = { KAVELO_NOT_ARRIVED_AT: 'off' };

export interface Reply {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked member by member in the tests
  body: any;
}

/**
 * The engine this run of the service tests is for. The suite runs once for each (the vitest
 * projects `server` and `server-postgres`); the second gets a throw-away cluster.
 */
export const ENGINE: Engine = process.env.KAVELO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The settings that select it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A new empty database of the engine under test; a SQLite one is a file in `dir`. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (ENGINE === 'sqlite') {
    return { env: { KAVELO_DB_PATH: path.join(dir, 'kavelo.sqlite') }, drop: async () => {} };
  }
  const cluster = inject('postgresUrl');
  const name = `kavelo_${randomBytes(6).toString('hex')}`;
  const url = await createDatabase(cluster, name);
  return {
    env: { KAVELO_DATABASE_URL: url, KAVELO_DB_PATH: path.join(dir, 'not-used.sqlite') },
    drop: () => dropDatabase(cluster, name),
  };
}

export interface TestSchool {
  app: FastifyInstance;
  database: Database;
  repos: Repositories;
  config: Config;
  passwords: Passwords;
  dir: string;
  clock: { now: number };
  post(
    url: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  login(username: string, password?: string): Promise<string>;
  /** Adds a staff account with the tests' password; its staff id. */
  addStaff(member: StaffFixture): Promise<number>;
  /** Signs a staff account in at the school's screen; its token. */
  staffLogin(username: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface StaffFixture {
  username: string;
  name: string;
  role: 'wali' | 'operator';
  classes?: string[];
}

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const MAIN = path.join(ROOT, 'server/src/main.ts');

/** A service process as `npm start` runs it, once it has said where it serves. */
export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startService(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const url = /Kavelo is serving (\S+)/.exec(output)?.[1];
      if (url) resolve({ child, url, output: () => output, exit });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exit.then(({ code }) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/** A form POST over the network: the reply's envelope, with its HTTP status as `httpStatus`. */
// biome-ignore lint/suspicious/noExplicitAny: replies are checked member by member in the tests
export async function post(url: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
  });
  return { httpStatus: res.status, ...(await res.json()) };
}

/** Encodes fields the way the app does: UTF-8 percent-encoding with "+" for a space. */
export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-test-'));
}

/** A form POST to `app` through `inject`: the reply's status, headers and envelope. */
export async function injectForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: formBody(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}

/** A demo school on a fresh database in a temporary folder, served by `inject`. */
export async function startSchool(
  env: Record<string, string> = {},
  options: {
    photos?: boolean;
    staticDir?: string;
    passwords?: Passwords;
    pushTransport?: Transport;
  } = {},
): Promise<TestSchool> {
  const dir = tempDir();
  const fresh = await freshDatabase(dir);
  const config = loadConfig({
    ...fresh.env,
    KAVELO_STATIC_DIR: options.staticDir ?? path.join(dir, 'dist'),
    KAVELO_LOG_LEVEL: 'silent',
    ...NO_NOT_ARRIVED_ALERTS,
    ...CHEAP_HASHING,
    ...env,
  });
  const database = await openDatabase(config);
  const passwords = options.passwords ?? passwordsFor(config);
  const clock = { now: MONDAY_8AM };
  await seedDemo(database, passwords, {
    now: clock.now,
    timeZone: config.timeZone,
    password: PASSWORD,
    photos: options.photos ?? false,
  });
  const app = await buildApp({
    config,
    database,
    clock: () => clock.now,
    logger: false,
    passwords,
    pushTransport: options.pushTransport,
  });
  await app.ready();

  const post = (url: string, fields?: Record<string, string>, headers?: Record<string, string>) =>
    injectForm(app, url, fields, headers);
  return {
    app,
    database,
    repos: app.repos,
    config,
    passwords,
    dir,
    clock,
    post,
    async login(username, password = PASSWORD) {
      const res = await post('/api/student/login', { username, password });
      expect(res.body.status, res.body.message).toBe('success');
      return res.body.token as string;
    },
    async addStaff({ username, name, role, classes = [] }) {
      const hash = await passwords.hash(PASSWORD);
      return transaction(database, async (tx) => {
        const staffId = await tx.staff.add({ name, role, classes, now: clock.now });
        await tx.accounts.insertUser({
          username,
          email: null,
          role: 'staff',
          password_hash: hash,
          student_id: null,
          parent_id: null,
          staff_id: staffId,
        });
        return staffId;
      });
    },
    async staffLogin(username, password = PASSWORD) {
      const res = await post('/api/staff/login', { username, password });
      expect(res.body.status, res.body.message).toBe('success');
      return res.body.token as string;
    },
    async close() {
      await app.close();
      await database.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A refusal carries the envelope and nothing else. */
export function expectRefusal(reply: Reply, statusCode: number): void {
  expect(reply.statusCode).toBe(statusCode);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(Object.keys(reply.body).sort()).toEqual(['message', 'status']);
  expect(reply.body.status).toBe('error');
  expect(typeof reply.body.message).toBe('string');
  expect(reply.body.message.length).toBeGreaterThan(0);
}

const text = expect.any(String);
const textOrNull = (v: unknown) => v === null || typeof v === 'string';

/** The type rules the app's records read these objects under. */
export function expectUser(u: unknown): void {
  expect(u).toMatchObject({ name: text, role: text, username: text });
  const user = u as Record<string, unknown>;
  expect(['number', 'string']).toContain(typeof user.id);
  expect(textOrNull(user.email)).toBe(true);
}

/** A stored photo's name: 128 random bits, nothing of whose it is. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

export function expectStudent(s: unknown): void {
  expect(s).toMatchObject({
    name: text,
    gender: text,
    birthplace: text,
    birthdate: text,
    address: text,
    phone_number: text,
    photo: text,
  });
  const student = s as Record<string, unknown>;
  expect(['number', 'string']).toContain(typeof student.id);
  expect(['number', 'string']).toContain(typeof student.nis);
  // A file name: the app puts the folder address in front of it.
  expect(student.photo).not.toContain('/');
}

export function expectParent(p: unknown): void {
  expect(p).toMatchObject({ name: text });
  const parent = p as Record<string, unknown>;
  expect(['number', 'string']).toContain(typeof parent.id);
  expect(['number', 'string']).toContain(typeof parent.phone_number);
}

export function expectAttendance(a: unknown): void {
  expect(a).toMatchObject({
    nis: text,
    name: text,
    schoolYear: expect.stringMatching(/^\d{4}\/\d{4}$/),
    class: text,
    date: expect.stringMatching(
      /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} \p{L}+ \d{4}$/u,
    ),
    clockIn: expect.stringMatching(/^\d{2}:\d{2}(:\d{2})?$/),
    photoClockIn: expect.stringMatching(/^https?:\/\/[^/]+\/storage\/attendance\/[^/]+$/),
  });
  const record = a as Record<string, unknown>;
  expect(textOrNull(record.clockOut)).toBe(true);
  expect(textOrNull(record.photoClockOut)).toBe(true);
  expect(record.clockOut === null).toBe(record.photoClockOut === null);
}

/** Runs an admin command as `npm run admin` would, with what it printed. */
export async function adminCommand(
  env: Record<string, string | undefined>,
  args: string[],
  now?: number,
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    env,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: now === undefined ? undefined : () => now,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Runs `fn` on the database the settings select, opened apart from any service using it (as an
 * admin command or another host would), and closes it again.
 */
export async function withDatabase<T>(
  settings: DatabaseSettings,
  fn: (repos: Repositories, database: Database) => Promise<T>,
): Promise<T> {
  const database = await openDatabase(settings);
  try {
    return await fn(repositories(database.db, database.engine), database);
  } finally {
    await database.close();
  }
}

/** Settings for service processes (`startService`) on a fresh database holding the demo school. */
export interface SeededDatabase {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Drops the database and removes the folder. */
  remove(): Promise<void>;
}

/** A demo school on a fresh database of the engine under test, for real service processes. */
export async function seededDatabase(extra: NodeJS.ProcessEnv = {}): Promise<SeededDatabase> {
  const dir = tempDir();
  const fresh = await freshDatabase(dir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...fresh.env,
    ...CHEAP_HASHING,
    KAVELO_STATIC_DIR: path.join(dir, 'dist'),
    KAVELO_HOST: '127.0.0.1',
    KAVELO_PORT: '0',
    KAVELO_DEMO: 'off',
    KAVELO_LOG_LEVEL: 'warn',
    ...NO_NOT_ARRIVED_ALERTS,
    ...extra,
  };
  const config = loadConfig(env);
  const database = await openDatabase(config);
  try {
    await seedDemo(database, passwordsFor(config), {
      now: Date.now(),
      timeZone: config.timeZone,
      password: PASSWORD,
      photos: false,
    });
  } finally {
    await database.close();
  }
  return {
    dir,
    env,
    async remove() {
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for `check` to hold, looking every 20 ms, for `timeoutMs` at most. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Adds `count` pupils without accounts (NIS from 3000001 on) and a gate station, for tests that
 * clock many pupils in; returns their NIS and the station's token.
 */
export async function addStationAndStudents(
  settings: DatabaseSettings,
  count: number,
): Promise<{ token: string; nis: string[] }> {
  const nis = Array.from({ length: count }, (_, i) => String(3_000_001 + i));
  const { token, hash } = newToken();
  const database = await openDatabase(settings);
  try {
    await transaction(database, async (tx) => {
      await tx.stations.add(`gerbang-${hash.toString('hex', 0, 4)}`, hash, Date.now());
      for (const n of nis) {
        await tx.students.insertStudent({
          nis: n,
          name: `Siswa ${n}`,
          gender: 'Perempuan',
          birthplace: '',
          birthdate: '',
          address: '',
          phone_number: '',
          photo: '',
          class_name: '7A',
          school_year: '2026/2027',
          enrolled_on: '2026-07-13',
        });
      }
    });
  } finally {
    await database.close();
  }
  return { token, nis };
}

/** A real JPEG of about 60 KB, as a gate camera sends: noise, which does not compress. */
export const STATION_PHOTO = (() => {
  const data = Buffer.alloc(200 * 150 * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return Buffer.from(jpeg.encode({ data, width: 200, height: 150 }, 95).data);
})();

/** A gate station's clock-in or clock-out over the network: its status, envelope and headers. */
export async function stationClock(
  url: string,
  token: string,
  nis: string,
  type: 'in' | 'out',
  photo: Buffer = STATION_PHOTO,
): Promise<{ status: number; retryAfter: string | null; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append('nis', nis);
  form.append('type', type);
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'gerbang.jpg');
  const res = await fetch(`${url}/api/station/clock`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}
