import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  demoPath,
  PASSWORD_ENV,
  ROOT,
  RUN_DIR_ENV,
  SERVER_ADMIN,
  TIME_ZONE,
} from './school_paths.js';

/**
 * Seeds one demo school for the whole run; every test then starts its own server on a copy of
 * it. Each run gets its own folder, so runs started side by side by
 * different people in one checkout do not clean up each other's files.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = path.join(
    ROOT,
    '.tmp/e2e-school',
    `run-${process.pid}-${randomBytes(4).toString('hex')}`,
  );
  fs.mkdirSync(runDir, { recursive: true });
  // Hex, not base64url: a password that begins with a dash reads as an option to the admin commands.
  const password = randomBytes(9).toString('hex');
  const db = demoPath(runDir);
  execFileSync(process.execPath, [SERVER_ADMIN, 'demo'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KAVELO_DB_PATH: db,
      KAVELO_DEMO_PASSWORD: password,
      KAVELO_TIME_ZONE: TIME_ZONE,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Workers are started after this and inherit the environment.
  process.env[RUN_DIR_ENV] = runDir;
  process.env[PASSWORD_ENV] = password;
  return async () => {
    fs.rmSync(runDir, { recursive: true, force: true });
  };
}
