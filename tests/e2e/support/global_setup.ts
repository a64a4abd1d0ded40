import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  demoOn,
  PASSWORD_ENV,
  ROOT,
  RUN_DIR_ENV,
  SERVER_ADMIN,
  schoolDate,
  TIME_ZONE,
} from './school_paths.js';

/**
 * Makes today's demo school for the run (a test of another day makes its own); every test then
 * starts its own server on a copy of it. Each run gets its own folder, so runs started side by
 * side by different people in one checkout do not clean up each other's files.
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
  await demoOn(schoolDate(Date.now()), runDir, password, [SERVER_ADMIN], {
    ...process.env,
    KAVELO_TIME_ZONE: TIME_ZONE,
  });
  // Workers are started after this and inherit the environment.
  process.env[RUN_DIR_ENV] = runDir;
  process.env[PASSWORD_ENV] = password;
  return async () => {
    fs.rmSync(runDir, { recursive: true, force: true });
  };
}
