import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEAP_HASHING, ENGINE, MAIN, ROOT, tempDir, until } from './helper.ts';

/**
 * What the service and the admin commands write to disk holds password and token hashes and
 * the secret the push key is sealed under: readable by their own user only, even when started
 * under the usual umask that lets everyone read new files.
 */

const ADMIN = path.join(ROOT, 'server/src/admin.ts');
/** Runs node with its arguments under umask 022. */
const UNDER_UMASK = ['-c', 'umask 022 && exec "$0" "$@"', process.execPath];

let dir = '';
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(ENGINE !== 'sqlite')('files the service and the admin commands make', () => {
  it('are for their own user only, whatever the umask', async () => {
    const data = path.join(dir, 'data');
    const env = {
      ...process.env,
      ...CHEAP_HASHING,
      KAVELO_DB_PATH: path.join(data, 'kavelo.sqlite'),
      KAVELO_STATIC_DIR: path.join(dir, 'dist'),
      KAVELO_PORT: '0',
      KAVELO_LOG_LEVEL: 'warn',
    };
    const service = spawn('sh', [...UNDER_UMASK, MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    service.stdout.on('data', (chunk) => {
      output += chunk;
    });
    const exited = new Promise((resolve) => service.once('exit', resolve));
    try {
      await until(() => output.includes('Kavelo is serving'), 'the service to start');
      expect(mode(data)).toBe(0o700);
      for (const file of ['kavelo.sqlite', 'kavelo.sqlite-wal', 'kavelo.sqlite-shm']) {
        expect(mode(path.join(data, file)), file).toBe(0o600);
      }
      expect(mode(path.join(data, 'push_key.secret'))).toBe(0o600);

      // An export, and a new database an import makes in a new folder.
      const run = promisify(execFile);
      const exported = path.join(dir, 'school.jsonl');
      await run('sh', [...UNDER_UMASK, ADMIN, 'school', 'export', exported], { env });
      expect(mode(exported)).toBe(0o600);
      const moved = path.join(dir, 'moved', 'kavelo.sqlite');
      await run('sh', [...UNDER_UMASK, ADMIN, 'school', 'import', exported], {
        env: { ...env, KAVELO_DB_PATH: moved },
      });
      expect(mode(path.dirname(moved))).toBe(0o700);
      expect(mode(moved)).toBe(0o600);
    } finally {
      service.kill('SIGTERM');
      await exited;
    }
  });
});
