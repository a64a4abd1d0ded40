import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import {
  CLOCKED,
  demoOn,
  PASSWORD_ENV,
  ROOT,
  RUN_DIR_ENV,
  run,
  SERVER_ADMIN,
  SERVER_MAIN,
  schoolDate,
  TIME_ZONE,
} from './school_paths.js';

/** One test's own reference school service. */
export interface School {
  /** Origin of the app, the API and the photos, without a trailing "/". */
  baseURL: string;
  /** The password of every demo account. */
  password: string;
  /** Today as "YYYY-MM-DD" in the school's time zone, when the test began. */
  today: string;
  /** The service's time now, in milliseconds since the epoch: the test's clock where it set one. */
  now: () => number;
  /** Runs an admin command against this test's database and returns what it printed. */
  admin: (...args: string[]) => Promise<string>;
  /** As `admin`, with `settings` in place of the admin's usual ones (its shell's environment). */
  adminWith: (settings: Record<string, string>, ...args: string[]) => Promise<string>;
}

function serverEnv(dbPath: string, settings: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    KAVELO_DB_PATH: dbPath,
    KAVELO_STATIC_DIR: path.resolve(ROOT, process.env.KAVELO_STATIC_DIR ?? 'dist'),
    KAVELO_HOST: '127.0.0.1',
    KAVELO_PORT: '0',
    KAVELO_TIME_ZONE: TIME_ZONE,
    KAVELO_WEEKLY_DAYS_OFF: 'none',
    KAVELO_DEMO: 'off',
    KAVELO_PUBLIC_URL: '',
    // Tests sign in many times from one address; throttling has its own service tests.
    KAVELO_LOGIN_MAX_FAILURES: '1000000',
    KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    KAVELO_LOG_LEVEL: 'warn',
    // Alerts a test did not ask for, at whatever time of day it runs; a test may turn them on.
    KAVELO_NOT_ARRIVED_AT: 'off',
    ...settings,
  };
}

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error(`school service did not start:\n${output()}`)),
      20_000,
    );
    const onData = () => {
      const match = /Kavelo is serving (http:\/\/\S+)/.exec(output());
      if (match?.[1]) done(null, match[1]);
    };
    const onExit = (code: number | null) =>
      done(new Error(`school service exited (${code}) before it answered:\n${output()}`));
    function done(error: Error | null, url?: string) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(url as string);
    }
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

export const test = base.extend<{
  school: School;
  schoolSettings: Record<string, string>;
  schoolClock: string | null;
}>({
  /** Settings of the test's service (and its admin commands) beyond the usual ones. */
  schoolSettings: [{}, { option: true }],
  /**
   * An instant the test's service and admin commands start their clock at, ticking from there
   * (ISO 8601 with its offset); null for the machine's clock. A test that sets one puts the
   * browser on it too: `page.clock.install({ time: school.now() })`.
   */
  schoolClock: [null, { option: true }],
  school: async ({ schoolSettings, schoolClock }, use, testInfo) => {
    const runDir = process.env[RUN_DIR_ENV];
    const password = process.env[PASSWORD_ENV];
    if (!runDir || !password)
      throw new Error('the school fixture needs the global set-up in playwright.config.ts');
    const offset = schoolClock === null ? 0 : Date.parse(schoolClock) - Date.now();
    if (Number.isNaN(offset)) throw new Error(`schoolClock is not an instant: ${schoolClock}`);
    const now = () => Date.now() + offset;
    const clockEnv = schoolClock === null ? {} : { KAVELO_E2E_CLOCK: `${now()}@${Date.now()}` };
    const entry = schoolClock === null ? [SERVER_MAIN] : [CLOCKED, 'service'];
    const adminEntry = schoolClock === null ? [SERVER_ADMIN] : [CLOCKED, 'admin'];

    const dir = path.join(runDir, `test-${testInfo.workerIndex}-${randomBytes(4).toString('hex')}`);
    fs.mkdirSync(dir);
    const dbPath = path.join(dir, 'school.sqlite');
    const today = schoolDate(now());
    const env = { ...serverEnv(dbPath, schoolSettings), ...clockEnv };
    // A test on a clock of its own gets the demo as made at its instant.
    const demo = schoolClock === null ? today : `${today}-at-${Date.parse(schoolClock)}`;
    fs.copyFileSync(await demoOn(demo, runDir, password, adminEntry, env), dbPath);

    let output = '';
    const child = spawn(process.execPath, entry, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    try {
      const baseURL = await waitForAddress(child, () => output);
      // The school's address as the admin commands print it (a station's set-up address).
      const adminEnv = { ...env, KAVELO_PUBLIC_URL: baseURL };
      const adminWith = (settings: Record<string, string>, ...args: string[]) =>
        run([...adminEntry, ...args], { ...adminEnv, ...settings });
      const admin = (...args: string[]) => adminWith({}, ...args);
      await use({ baseURL, password, today, now, admin, adminWith });
    } finally {
      await stop(child);
      if (testInfo.status !== testInfo.expectedStatus && output.trim() !== '') {
        await testInfo.attach('school-service.log', { body: output, contentType: 'text/plain' });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ school }, use) => {
    await use(school.baseURL);
  },
});

export { expect };
