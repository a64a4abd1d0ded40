import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Shared between the global set-up and the per-test fixture. */
export const ROOT = path.resolve(import.meta.dirname, '../../..');
export const SERVER_MAIN = path.join(ROOT, 'server/src/main.ts');
export const SERVER_ADMIN = path.join(ROOT, 'server/src/admin.ts');
/** The service and the admin commands on a test's own clock. */
export const CLOCKED = path.join(ROOT, 'tests/e2e/support/clocked.ts');
export const RUN_DIR_ENV = 'KAVELO_E2E_RUN_DIR';
export const PASSWORD_ENV = 'KAVELO_E2E_PASSWORD';
export const TIME_ZONE = 'Asia/Jakarta';

/** The demo school the tests of `day` copy: one database file, its photos inside. */
function demoPath(runDir: string, day: string): string {
  return path.join(runDir, `demo-${day}.sqlite`);
}

const schoolDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** "YYYY-MM-DD" in the school's time zone at `ms`. */
export function schoolDate(ms: number): string {
  return schoolDay.format(ms);
}

/** Runs a program of the service's (its entry, or the admin commands) and returns its output. */
export function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    execFile(process.execPath, args, { cwd: ROOT, env }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${args.slice(1).join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/**
 * The demo school as made on `day` (a date, or a test's own instant), with that day's records:
 * made once per run and day, so a run that passes midnight gives the tests after it a demo of
 * their own day.
 */
export async function demoOn(
  day: string,
  runDir: string,
  password: string,
  admin: string[],
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const file = demoPath(runDir, day);
  if (fs.existsSync(file)) return file;
  // Workers may make the same day's demo together: each into a file of its own, renamed in
  // place whole, so that no test copies one half made.
  const mine = `${file}.${process.pid}-${randomBytes(4).toString('hex')}`;
  await run([...admin, 'demo'], { ...env, KAVELO_DB_PATH: mine, KAVELO_DEMO_PASSWORD: password });
  fs.renameSync(mine, file);
  return file;
}
