/*
 * Starts the server as a child process, ends it by signal or by a bad setting, and judges it by
 * its exit, its output and what the database then holds. Most tests go through `start`, which lays
 * a test's own settings over the seeded environment. Tests about a first start take a fresh
 * database instead and use `setUpState` to see how far it came. A process is ended before its
 * database is opened again, dropped or handed to the next process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE,
  freshDatabase,
  MAIN,
  PASSWORD,
  post,
  type Running,
  type SeededDatabase,
  seededDatabase,
  startService,
  tempDir,
} from './helper.ts';

/** The real server process, as `npm start` runs it, killed in the ways a host kills it. */

let seeded: SeededDatabase;
/**
 * Filled in by `beforeAll`; `start` reads it at the time of the call.
 */
let env: NodeJS.ProcessEnv = {};

/**
 * `extra` is spread last, so a test can override both the seeded settings and the log level.
 */
function start(logLevel = 'warn', extra: NodeJS.ProcessEnv = {}): Promise<Running> {
  return startService({ ...env, KAVELO_LOG_LEVEL: logLevel, ...extra });
}

beforeAll(async () => {
  seeded = await seededDatabase();
  env = seeded.env;
});
afterAll(() => seeded?.remove());

/**
 * How far a first start got, read without setting anything up: 'none' (no database file),
 * 'schema' (no `school` table yet), else the rows of `school` and of `users`.
 */
async function setUpState(settings: NodeJS.ProcessEnv): Promise<string> {
  if (settings.KAVELO_DATABASE_URL) {
    const client = new pg.Client({ connectionString: settings.KAVELO_DATABASE_URL });
    await client.connect();
    try {
      // PostgreSQL counts are bigint, which `pg` hands over as strings, hence the conversion.
      const n = async (query: string) => Number((await client.query(query)).rows[0].n);
      // Looks in the catalogue first, because counting the rows of a missing table would throw.
      if ((await n("SELECT COUNT(*) AS n FROM pg_tables WHERE tablename = 'school'")) === 0) {
        return 'schema';
      }
      return `${await n('SELECT COUNT(*) AS n FROM school')} ${await n('SELECT COUNT(*) AS n FROM users')}`;
    } finally {
      // An open session would keep PostgreSQL from dropping the test's database afterwards.
      await client.end();
    }
  }
  const file = settings.KAVELO_DB_PATH as string;
  // Checked before opening, so that a missing file is reported as a state and not as an error. The
  // read-only mode keeps this look from changing what it measures.
  if (!fs.existsSync(file)) return 'none';
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    // Takes the first column whatever it is called, since the counts here carry no alias.
    const n = (sql: string) => Number(Object.values(db.prepare(sql).get() ?? {})[0] ?? 0);
    if (n("SELECT COUNT(*) FROM sqlite_master WHERE name = 'school'") === 0) return 'schema';
    return `${n('SELECT COUNT(*) FROM school')} ${n('SELECT COUNT(*) FROM users')}`;
  } finally {
    db.close();
  }
}

describe('the server process', () => {
  it('keeps every acknowledged write when killed outright in the middle of a stream of writes', async () => {
    const students = ['andi', 'budi', 'citra', 'dewi'];
    const first = await start();
    const tokens = await Promise.all(
      students.map(
        async (username) =>
          (await post(`${first.url}/api/student/login`, { username, password: PASSWORD })).token,
      ),
    );
    // The highest number acknowledged to each pupil, the lower bound for what the second process
    // must find.
    const acknowledged = students.map(() => 0);
    let total = 0;
    let killed = false;
    const writer = async (i: number) => {
      for (let n = 1; !killed; n++) {
        try {
          const reply = await post(`${first.url}/api/student/save-profile`, {
            token: tokens[i],
            gender: 'Laki-laki',
            birthplace: 'Bandung',
            birthdate: '2013-04-12',
            address: `Alamat ke-${n}`,
            phone_number: '081234560001',
          });
          // A refusal is thrown, so it fails the test before the kill and is ignored after it,
          // just like a broken connection.
          if (reply.status !== 'success') throw new Error(reply.message);
          acknowledged[i] = n;
          total++;
          // Counts the writes of all four pupils together, about 30 each. The flag makes sure that
          // the signal is sent once, while the other writers may have a request under way.
          if (total >= 120 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (e) {
          if (!killed) throw e;
        }
      }
    };
    await Promise.all(students.map((_, i) => writer(i)));
    expect((await first.exit).signal).toBe('SIGKILL');

    const second = await start();
    try {
      // These tokens were issued by the first process, so the sign-ins must have outlived the kill
      // as well.
      for (const [i, token] of tokens.entries()) {
        const { student } = await post(`${second.url}/api/student/get-profile`, { token });
        const stored = Number(/Alamat ke-(\d+)/.exec(student.address)?.[1]);
        // The write in flight at the kill may or may not have landed; none before it is lost.
        expect(stored - (acknowledged[i] as number)).toBeGreaterThanOrEqual(0);
        expect(stored - (acknowledged[i] as number)).toBeLessThanOrEqual(1);
      }
    } finally {
      second.child.kill('SIGTERM');
      await second.exit;
    }
    // Runs after the second process has exited, and reads the file itself for damage that the
    // profile answers would not show.
    if (ENGINE === 'sqlite') {
      const db = new DatabaseSync(env.KAVELO_DB_PATH as string, { readOnly: true });
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      db.close();
    }
  });

  it('finishes the request in flight on SIGTERM, then closes', async () => {
    // At the real cost, so that the sign-in is still hashing when the signal comes.
    const server = await start('info', { KAVELO_HASH_MEMORY_KIB: '', KAVELO_HASH_PASSES: '' });
    // A sign-in spends a while hashing; the signal arrives while it runs.
    const reply = post(`${server.url}/api/student/login`, { username: 'eka', password: PASSWORD });
    // The request's path in the output shows that the service has received it; a signal sent
    // earlier could close the server before the sign-in reached it. This is why the log level is
    // 'info' here.
    while (!server.output().includes('/api/student/login')) {
      await new Promise((r) => setTimeout(r, 10));
    }
    server.child.kill('SIGTERM');
    const signedIn = await reply;
    expect(signedIn.status).toBe('success');
    // Code 0 with no signal means the process ended by itself after the SIGTERM, instead of being
    // cut down by it.
    expect(await server.exit).toEqual({ code: 0, signal: null });
    // The request log at its most detailed level still holds neither secret.
    expect(server.output()).not.toContain(PASSWORD);
    expect(server.output()).not.toContain(signedIn.token);
  });

  it('says in one line why it cannot start, and exits with 1', async () => {
    const folder = tempDir();
    try {
      // The push key's secret cannot be made under a file: building the service fails.
      fs.writeFileSync(path.join(folder, 'file'), '');
      // The path runs through `file`, which is a plain file and not a folder.
      const starting = start('warn', {
        KAVELO_PUSH_KEY_FILE: path.join(folder, 'file', 'push_key.secret'),
      });
      // Both outcomes become an Error. A start that succeeds by mistake is killed and then fails
      // on its message, instead of leaving a process behind.
      const failure = await starting.then(
        (running) => {
          running.child.kill('SIGKILL');
          return new Error('it started');
        },
        (e: Error) => e,
      );
      // With the `m` flag `^` matches at any line of the collected output, and the next check
      // rules out stack-trace lines. The last pattern has no flag, so it must match at the very
      // start of the message, where the exit code stands.
      expect(failure.message).toMatch(/^kavelo: cannot start the service: EEXIST\b/m);
      expect(failure.message).not.toMatch(/^\s+at /m);
      expect(failure.message).toMatch(/^server exited with 1:/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // The two numbers are ones a plain `Number()` would accept and find in range: '0x10' is 16 and
  // '1e3' is 1000. They are refused for how they are written, not for their size.
  it.each([
    ['KAVELO_LOG_LEVEL', 'loud', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['KAVELO_PORT', '0x10', 'a whole number from 0 to 65535 (decimal digits only)'],
    ['KAVELO_REQUEST_TIMEOUT_SECONDS', '1e3', 'a number from 0.1 to 3600 in decimal digits'],
  ])(
    'stops at %s=%s on a new database before making anything, naming it',
    async (name, value, what) => {
      const folder = tempDir();
      const database = await freshDatabase(folder);
      try {
        // The bad value is spread last so that nothing replaces it. The demo is switched on so
        // that a start which got past the check would leave a school to be found.
        const settings = { ...env, ...database.env, KAVELO_DEMO: 'on', [name]: value };
        const failure = await start('warn', settings).then(
          (running) => {
            running.child.kill('SIGKILL');
            return new Error('it started');
          },
          (e: Error) => e,
        );
        const lines = failure.message.split('\n').filter((line) => line.startsWith('kavelo:'));
        expect(lines).toEqual([expect.stringContaining(`kavelo: ${name} must be ${what}`)]);
        expect(lines[0]).toMatch(new RegExp(`got "${value}"$`));
        // The SQLite file would be made by the service itself, so it must be absent. The
        // PostgreSQL database already exists, made by `freshDatabase`, and must still have no
        // `school` table.
        expect(await setUpState(settings)).toBe(ENGINE === 'sqlite' ? 'none' : 'schema');
      } finally {
        await database.drop();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['in one process', '1'],
    ['as three workers', '3'],
  ])('creates the demo school once and serves it %s', async (_name, workers) => {
    const folder = tempDir();
    const database = await freshDatabase(folder);
    const server = await start('warn', {
      KAVELO_WORKERS: workers,
      ...database.env,
      KAVELO_DEMO: 'on',
      KAVELO_DEMO_PASSWORD: PASSWORD,
    });
    try {
      const signIns = await Promise.all(
        ['andi', 'ortu1', 'citra', 'ortu2'].map((username) =>
          post(`${server.url}/api/student/login`, { username, password: PASSWORD }),
        ),
      );
      expect(signIns.map((r) => r.status)).toEqual(['success', 'success', 'success', 'success']);
      // The output is read after the exit, so a line printed late, by a second worker for
      // instance, is counted too.
      server.child.kill('SIGTERM');
      expect(await server.exit).toEqual({ code: 0, signal: null });
      const output = server.output();
      expect(output.match(/Created the demo school/g)).toHaveLength(1);
      expect(output.match(/password for every account/g)).toHaveLength(1);
      expect(output.match(/Kavelo is serving/g)).toHaveLength(1);
    } finally {
      // Matters when an expectation failed before the SIGTERM: the process must be gone before its
      // database is dropped. After a normal exit it has no effect.
      server.child.kill('SIGKILL');
      await database.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leaves no school or the whole of it when killed while making the demo', async () => {
    const folder = tempDir();
    const database = await freshDatabase(folder);
    const demoEnv = {
      ...env,
      ...database.env,
      KAVELO_DEMO: 'on',
      KAVELO_DEMO_PASSWORD: PASSWORD,
      KAVELO_LOG_LEVEL: 'warn',
    };
    try {
      // Killed at several points of the first start: the school is all there or not at all.
      for (const ms of [150, 400, 800]) {
        // Spawned directly and not through `start`, since the kill must come after a set time,
        // whether or not the service is up by then.
        const child = spawn(process.execPath, [MAIN], { env: demoEnv, stdio: 'ignore' });
        await new Promise((r) => setTimeout(r, ms));
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
        // '1 8' is the whole demo, one school and eight users; something like '1 3' would be half
        // of it. The rounds share one database, so a later start also works on whatever the
        // earlier kill left.
        expect(['none', 'schema', '0 0', '1 8']).toContain(await setUpState(demoEnv));
      }
      // A start left alone must complete the school from that state, and must not add a second one
      // if it was already there.
      const server = await start('warn', demoEnv);
      try {
        expect(await setUpState(demoEnv)).toBe('1 8');
        const signIn = await post(`${server.url}/api/student/login`, {
          username: 'ortu1',
          password: PASSWORD,
        });
        expect(signIn.status).toBe('success');
      } finally {
        server.child.kill('SIGTERM');
        await server.exit;
      }
    } finally {
      await database.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
