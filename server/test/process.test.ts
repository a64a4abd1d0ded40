import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordsFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { seedDemo } from '../src/demo.ts';
import { openDatabase } from '../src/plugins/app/database.ts';
import { Repository } from '../src/plugins/app/repository.ts';
import { CHEAP_HASHING, formBody, PASSWORD, tempDir } from './helper.ts';

/** The real server process, as `npm start` runs it, killed in the ways a host kills it. */

const ROOT = path.resolve(import.meta.dirname, '../..');
const MAIN = path.join(ROOT, 'server/src/main.ts');
let dir = '';
let env: NodeJS.ProcessEnv = {};

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(logLevel = 'warn', extra: NodeJS.ProcessEnv = {}): Promise<Running> {
  const child = spawn(process.execPath, [MAIN], {
    env: { ...env, KAVELO_LOG_LEVEL: logLevel, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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

async function post(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: formBody(fields),
  });
  return res.json();
}

beforeAll(async () => {
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.json'],
    {
      cwd: ROOT,
    },
  );
  dir = tempDir();
  env = {
    ...process.env,
    KAVELO_DB_PATH: path.join(dir, 'kavelo.sqlite'),
    KAVELO_PHOTO_DIR: path.join(dir, 'photos'),
    KAVELO_STATIC_DIR: path.join(dir, 'dist'),
    KAVELO_HOST: '127.0.0.1',
    KAVELO_PORT: '0',
    KAVELO_DEMO: 'off',
    ...CHEAP_HASHING,
  };
  const db = openDatabase(env.KAVELO_DB_PATH as string);
  await seedDemo(
    new Repository(db),
    passwordsFor(loadConfig(env)),
    env.KAVELO_PHOTO_DIR as string,
    {
      now: Date.now(),
      timeZone: 'Asia/Jakarta',
      password: PASSWORD,
      writePhotos: false,
    },
  );
  db.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the server process', () => {
  it('keeps every acknowledged write when killed outright in the middle of a stream of writes', async () => {
    const pupils = ['andi', 'budi', 'citra', 'dewi'];
    const first = await start();
    const tokens = await Promise.all(
      pupils.map(
        async (username) =>
          (await post(`${first.url}/api/student/login`, { username, password: PASSWORD })).token,
      ),
    );
    const acknowledged = pupils.map(() => 0);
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
          if (reply.status !== 'success') throw new Error(reply.message);
          acknowledged[i] = n;
          total++;
          if (total >= 120 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (e) {
          if (!killed) throw e;
        }
      }
    };
    await Promise.all(pupils.map((_, i) => writer(i)));
    expect((await first.exit).signal).toBe('SIGKILL');

    const second = await start();
    try {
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
    const db = new Database(env.KAVELO_DB_PATH as string, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('finishes the request in flight on SIGTERM, then closes', async () => {
    // At the real cost, so that the sign-in is still hashing when the signal comes.
    const server = await start('info', { KAVELO_HASH_MEMORY_KIB: '', KAVELO_HASH_PASSES: '' });
    // A sign-in spends a while hashing; the signal arrives while it runs.
    const reply = post(`${server.url}/api/student/login`, { username: 'eka', password: PASSWORD });
    while (!server.output().includes('/api/student/login')) {
      await new Promise((r) => setTimeout(r, 10));
    }
    server.child.kill('SIGTERM');
    const signedIn = await reply;
    expect(signedIn.status).toBe('success');
    expect(await server.exit).toEqual({ code: 0, signal: null });
    // The request log at its most detailed level still holds neither secret.
    expect(server.output()).not.toContain(PASSWORD);
    expect(server.output()).not.toContain(signedIn.token);
  });

  it.each([
    ['in one process', '1'],
    ['as three workers', '3'],
  ])('creates the demo school once and serves it %s', async (_name, workers) => {
    const fresh = tempDir();
    const server = await start('warn', {
      KAVELO_WORKERS: workers,
      KAVELO_DB_PATH: path.join(fresh, 'demo.sqlite'),
      KAVELO_PHOTO_DIR: path.join(fresh, 'photos'),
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
      server.child.kill('SIGTERM');
      expect(await server.exit).toEqual({ code: 0, signal: null });
      const output = server.output();
      expect(output.match(/Created the demo school/g)).toHaveLength(1);
      expect(output.match(/password for every account/g)).toHaveLength(1);
      expect(output.match(/Kavelo is serving/g)).toHaveLength(1);
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('leaves no school or the whole of it when killed while making the demo', async () => {
    const fresh = tempDir();
    const demoEnv = {
      ...env,
      KAVELO_DB_PATH: path.join(fresh, 'demo.sqlite'),
      KAVELO_PHOTO_DIR: path.join(fresh, 'photos'),
      KAVELO_DEMO: 'on',
      KAVELO_DEMO_PASSWORD: PASSWORD,
      KAVELO_LOG_LEVEL: 'warn',
    };
    const counts = () => {
      if (!fs.existsSync(demoEnv.KAVELO_DB_PATH)) return 'none';
      const db = new Database(demoEnv.KAVELO_DB_PATH, { readonly: true });
      try {
        const n = (sql: string) => (db.prepare(sql).pluck().get() as number) ?? 0;
        const tables = n("SELECT COUNT(*) FROM sqlite_master WHERE name = 'school'");
        if (tables === 0) return 'schema';
        return `${n('SELECT COUNT(*) FROM school')} ${n('SELECT COUNT(*) FROM users')}`;
      } finally {
        db.close();
      }
    };
    try {
      // Killed at several points of the first start: the school is all there or not at all.
      for (const ms of [150, 400, 800]) {
        const child = spawn(process.execPath, [MAIN], { env: demoEnv, stdio: 'ignore' });
        await new Promise((r) => setTimeout(r, ms));
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
        expect(['none', 'schema', '0 0', '1 8']).toContain(counts());
      }
      const server = await start('warn', demoEnv);
      try {
        expect(counts()).toBe('1 8');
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
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });
});
