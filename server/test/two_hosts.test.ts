/*
 * Starts two copies of the service on one seeded database and drives them over HTTP, so that a
 * session, password or failure count known to one process alone would fail a check. The first
 * suite shares one pair of hosts, and its tests leave passwords and failure counts changed, so
 * each signs in as a pupil no other test there uses. The last suite starts a second pair on a new
 * database and clears it away itself.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  adminCommand,
  freshDatabase,
  PASSWORD,
  post,
  type Running,
  type SeededDatabase,
  seededDatabase,
  startService,
  tempDir,
  withDatabase,
} from './helper.ts';

/**
 * Two service processes on one database, as two hosts behind a load balancer are, and an admin
 * command as a third: what happens through one is refused or allowed at once through the other.
 */

let seeded: SeededDatabase;
let env: NodeJS.ProcessEnv = {};
let a: Running;
let b: Running;

beforeAll(async () => {
  seeded = await seededDatabase({ KAVELO_LOGIN_MAX_FAILURES: '3' });
  env = seeded.env;
  [a, b] = await Promise.all([startService(env), startService(env)]);
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before assigning the hosts. The database goes last, once
  // both processes have exited.
  for (const host of [a, b]) {
    host?.child.kill('SIGTERM');
    await host?.exit;
  }
  await seeded?.remove();
});

const signIn = (host: Running, username: string, password = PASSWORD) =>
  post(`${host.url}/api/student/login`, { username, password });

const todayThrough = (host: Running, token: string) =>
  post(`${host.url}/api/student/get-info`, { token });

/**
 * Checks the sign-in as well as returning its token, so some tests call it only to show that a
 * password is accepted. The service's message is passed along to explain a failure.
 */
async function tokenOf(host: Running, username: string, password = PASSWORD): Promise<string> {
  const reply = await signIn(host, username, password);
  expect(reply.status, reply.message).toBe('success');
  return reply.token;
}

describe('two hosts on one database', () => {
  it('are two processes of their own', () => {
    expect(a.child.pid).not.toBe(b.child.pid);
    expect(a.url).not.toBe(b.url);
  });

  it('see a password change through one at once through the other', async () => {
    const [changing, other] = [await tokenOf(a, 'dewi'), await tokenOf(b, 'dewi')];
    const changed = await post(`${a.url}/api/student/change-password`, {
      token: changing,
      current_password: PASSWORD,
      password: 'sandi baru dewi',
      confirm_password: 'sandi baru dewi',
    });
    expect(changed.status).toBe('success');
    expect((await todayThrough(b, other)).httpStatus).toBe(401);
    expect((await todayThrough(b, changing)).httpStatus).toBe(200);
    // Counts as one failure, below the limit of 3, so the sign-in with the new password that
    // follows still gets through.
    expect((await signIn(b, 'dewi')).httpStatus).toBe(401);
    await tokenOf(b, 'dewi', 'sandi baru dewi');
  });

  it('see an admin reset at once through both', async () => {
    const [throughA, throughB] = [await tokenOf(a, 'eka'), await tokenOf(b, 'eka')];
    const reset = await adminCommand(env, [
      'reset-password',
      'eka',
      '--password',
      'sandi admin eka',
    ]);
    expect(reset.code).toBe(0);
    for (const host of [a, b]) {
      for (const token of [throughA, throughB]) {
        expect((await todayThrough(host, token)).httpStatus).toBe(401);
      }
      // One refused sign-in per host makes two failures, one short of the limit; a third would
      // turn the sign-in after the loop into a 429.
      expect((await signIn(host, 'eka')).httpStatus).toBe(401);
    }
    await tokenOf(a, 'eka', 'sandi admin eka');
  });

  it('see a logout through one at once through the other', async () => {
    const token = await tokenOf(a, 'fajar');
    // Shows that the token works on the other host beforehand, so the 401 at the end is the
    // logout's doing.
    expect((await todayThrough(b, token)).httpStatus).toBe(200);
    expect((await post(`${b.url}/api/student/logout`, { token })).status).toBe('success');
    expect((await todayThrough(a, token)).httpStatus).toBe(401);
  });

  it('count sign-in failures through either against the same limit', async () => {
    // Failures alternate between the hosts; the third reaches the limit for both.
    for (const [i, host] of [a, b, a].entries()) {
      // The failure that reaches the limit still answers 401. Host `a` sees two and `b` one, so
      // neither would refuse on its own count.
      expect((await signIn(host, 'citra', `salah-${i}`)).httpStatus).toBe(401);
    }
    for (const host of [b, a]) {
      const refused = await signIn(host, 'citra');
      expect(refused.httpStatus).toBe(429);
      expect(refused.message).toMatch(/Terlalu banyak percobaan login/);
    }
  });

  it('count sign-ins still being checked through either, before any hash', async () => {
    // Parallel guesses spread over both hosts: no more than the limit get a hash at all.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      signIn(i % 2 ? a : b, 'budi', `tebakan-${i}`),
    );
    // Six guesses go to each host. Separate counts would let 3 + 3 = 6 through to a 401; the
    // shared one allows 3, and 3 + 9 = 12 leaves room for no other status.
    const statuses = (await Promise.all(guesses)).map((r) => r.httpStatus).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
  });
});

describe('hosts starting together on a new database', () => {
  it('make the demo school once, and each serves its photos', async () => {
    const folder = tempDir();
    // `database.env` is spread after the shared `env`, so where both set a value the new
    // database's wins.
    const database = await freshDatabase(folder);
    const settings = {
      ...env,
      ...database.env,
      KAVELO_DEMO: 'on',
      KAVELO_DEMO_PASSWORD: PASSWORD,
    };
    const hosts = await Promise.all([startService(settings), startService(settings)]);
    try {
      const made = hosts.filter((h) => h.output().includes('Created the demo school'));
      expect(made).toHaveLength(1);
      // Six pupils' portraits: the host that lost the race stored none of its own.
      const portraits = await withDatabase(loadConfig(settings), (_, db) =>
        db.db.selectFrom('photos').select('name').where('folder', '=', 'student_photos').execute(),
      );
      expect(portraits).toHaveLength(6);
      for (const host of hosts) {
        const signedIn = await signIn(host, 'ortu2');
        expect(signedIn.status).toBe('success');
        const { listStudent } = await post(`${host.url}/api/parents/list-children`, {
          token: signedIn.token,
        });
        // Only one host made the school, so asking both shows that the other serves photos it did
        // not store.
        const photo = await fetch(`${host.url}/storage/student_photos/${listStudent[0].photo}`);
        expect(photo.status).toBe(200);
        expect(photo.headers.get('content-type')).toBe('image/png');
      }
    } finally {
      for (const host of hosts) {
        host.child.kill('SIGTERM');
        await host.exit;
      }
      await database.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
