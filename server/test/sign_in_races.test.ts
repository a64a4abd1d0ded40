import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordsFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { Passwords } from '../src/plugins/app/passwords.ts';
import {
  CHEAP_HASHING,
  formBody,
  PASSWORD,
  startSchool,
  type TestSchool,
  withDatabase,
} from './helper.ts';

/**
 * Sign-ins sent at once over real connections, while the hashing is held at a gate: what the
 * service decides before a hash and after it can then be seen apart.
 */
class GatedPasswords extends Passwords {
  verifications = 0;
  #open: () => void = () => {};
  #gate = Promise.resolve();
  #passOne = false;

  /** The next check goes past the closed gate, while those held there wait on. */
  letOneThrough(): void {
    this.#passOne = true;
  }

  close(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  open(): void {
    this.#open();
  }

  override async verify(password: string, stored: string | null, bounded = false) {
    this.verifications++;
    if (this.#passOne) this.#passOne = false;
    else await this.#gate;
    return super.verify(password, stored, bounded);
  }
}

/** Hashing as the settings of `env` would make it, held at a gate. */
function gatedPasswords(env: Record<string, string>): GatedPasswords {
  const config = loadConfig({ ...CHEAP_HASHING, ...env });
  return new GatedPasswords({
    memoryKiB: config.hashMemoryKiB,
    passes: config.hashPasses,
    concurrency: config.hashThreads,
    queue: config.hashQueue,
  });
}

let school: TestSchool;
let passwords: GatedPasswords;
let base = '';

const ENV = {
  // A proxy on this machine: the tests pick their client addresses through it.
  KAVELO_TRUST_PROXY: 'on',
  KAVELO_HASH_THREADS: '2',
  KAVELO_HASH_QUEUE: '200',
};

beforeAll(async () => {
  passwords = gatedPasswords(ENV);
  school = await startSchool(ENV, { passwords });
  await school.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(school.app.server.address() as { port: number }).port}`;
});
afterAll(() => school.close());

interface Answer {
  status: number;
  retryAfter: string | null;
  body: { status: string; message: string; token?: string };
}

async function signIn(username: string, password: string, client: string): Promise<Answer> {
  const reply = await fetch(`${base}/api/student/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      // What a client may write itself comes first; the proxy appends the address it saw.
      'x-forwarded-for': `198.51.100.${Math.floor(Math.random() * 250)}, ${client}`,
    },
    body: formBody({ username, password }),
  });
  return {
    status: reply.status,
    retryAfter: reply.headers.get('retry-after'),
    body: await reply.json(),
  };
}

function tally(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

/** Waits until `count` of `answers` have arrived, or fails saying how many did. */
async function arrived(answers: Answer[], count: number): Promise<void> {
  for (let i = 0; i < 500 && answers.length < count; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(answers.length, `${answers.length} of ${count} answered before the hashes`).toBe(count);
}

/**
 * Sends every sign-in at once and holds their hashes until `answered` of them have been
 * answered and `hashing` are held at the gate; `meanwhile` runs then, before the gate opens.
 */
async function race(
  attempts: Array<readonly [username: string, password: string, client: string]>,
  until: { answered?: number; hashing?: number },
  meanwhile: () => Promise<void> = async () => {},
): Promise<Answer[]> {
  passwords.close();
  const start = passwords.verifications;
  const early: Answer[] = [];
  const pending = attempts.map(([u, p, c]) =>
    signIn(u, p, c).then((a) => {
      early.push(a);
      return a;
    }),
  );
  try {
    await arrived(early, until.answered ?? 0);
    for (let i = 0; i < 500 && passwords.verifications - start < (until.hashing ?? 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(passwords.verifications - start).toBe(until.hashing ?? passwords.verifications - start);
    await meanwhile();
  } finally {
    passwords.open();
  }
  return Promise.all(pending);
}

const wrong = (i: number) => `salah-${i}`;

describe('guesses sent in parallel', () => {
  it('are counted before hashing: beyond 5 for one name and address, 429 without a hash', async () => {
    const before = passwords.verifications;
    const answers = await race(
      Array.from({ length: 60 }, (_, i) => ['andi', wrong(i), '203.0.113.1'] as const),
      { answered: 55 },
    );
    expect(tally(answers)).toEqual({ 401: 5, 429: 55 });
    expect(passwords.verifications - before).toBe(5);
    const refused = answers.find((a) => a.status === 429) as Answer;
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Now the right password from there is refused as well.
    expect((await signIn('andi', PASSWORD, '203.0.113.1')).status).toBe(429);
  });

  it('from one address lock no account out for its owner elsewhere', async () => {
    const names = ['budi', 'citra', 'dewi', 'eka', 'fajar', 'ortu1', 'ortu2', 'andi'];
    const answers = await race(
      names.flatMap((name) =>
        Array.from({ length: 5 }, (_, i) => [name, wrong(i), '203.0.113.2'] as const),
      ),
      { answered: 10 },
    );
    // The address's own limit of 30 applies to it; its owners are unaffected from elsewhere.
    expect(tally(answers)).toEqual({ 401: 30, 429: 10 });
    for (const name of names) {
      expect((await signIn(name, PASSWORD, '203.0.113.3')).status, name).toBe(200);
    }
  });

  it('each behind a forged X-Forwarded-For entry still count for the one real address', async () => {
    const answers = await race(
      Array.from({ length: 40 }, (_, i) => [`tamu${i}`, wrong(i), '203.0.113.4'] as const),
      { answered: 10 },
    );
    expect(tally(answers)).toEqual({ 401: 30, 429: 10 });
  });
});

describe('a password changed while sign-ins with the old one are hashing', () => {
  const withOldPassword = (username: string) =>
    Array.from({ length: 8 }, (_, i) => [username, PASSWORD, `203.0.113.${10 + i}`] as const);

  async function sessionsOf(username: string): Promise<number> {
    const user = await school.repos.accounts.userByUsername(username);
    return school.repos.accounts.sessionCount(user?.id as number);
  }

  it('by an admin reset: none of them gets a session', async () => {
    const answers = await race(withOldPassword('eka'), { hashing: 8 }, async () => {
      // The admin command's own connection, as from another process.
      await withDatabase(school.config, async ({ accounts }) => {
        const eka = await accounts.userByUsername('eka');
        const hash = await passwordsFor(school.config).hash('sandi admin baru');
        await accounts.changePassword(eka?.id as number, hash, null);
      });
    });
    expect(tally(answers)).toEqual({ 401: 8 });
    expect(await sessionsOf('eka')).toBe(0);
  });

  it('by the account itself: only the session that changed it lives on', async () => {
    const token = await school.login('fajar');
    const answers = await race(withOldPassword('fajar'), { hashing: 8 }, async () => {
      // The change checks the current password too, beside the held sign-ins.
      passwords.letOneThrough();
      const changed = await fetch(`${base}/api/student/change-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: formBody({
          token,
          current_password: PASSWORD,
          password: 'sandi baru fajar',
          confirm_password: 'sandi baru fajar',
        }),
      });
      expect((await changed.json()).status).toBe('success');
    });
    expect(tally(answers)).toEqual({ 401: 8 });
    expect(await sessionsOf('fajar')).toBe(1);
    const info = await school.post('/api/student/get-info', { token });
    expect(info.statusCode).toBe(200);
  });
});

describe('a burst of sign-ins beyond the hashing queue', () => {
  let small: TestSchool;
  let gated: GatedPasswords;
  beforeAll(async () => {
    const env = { ...ENV, KAVELO_HASH_THREADS: '2', KAVELO_HASH_QUEUE: '3' };
    gated = gatedPasswords(env);
    small = await startSchool(env, { passwords: gated });
  });
  afterAll(() => small.close());

  it('is answered at once with 503 and Retry-After, and counts against nobody', async () => {
    gated.close();
    const names = ['andi', 'budi', 'citra', 'dewi', 'eka', 'fajar', 'ortu1', 'ortu2'];
    const pending = names.map((username) =>
      small.post('/api/student/login', { username, password: PASSWORD }),
    );
    // All eight held at the gate: once it opens two hash, three wait, and the other three are
    // told without a hash.
    for (let i = 0; i < 200 && gated.verifications < names.length; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    gated.open();
    const answers = await Promise.all(pending);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([
      200, 200, 200, 200, 200, 503, 503, 503,
    ]);
    for (const busy of answers.filter((a) => a.statusCode === 503)) {
      expect(busy.headers['retry-after']).toBe('2');
      expect(busy.body).toEqual({
        status: 'error',
        message: 'Layanan sedang sibuk, silakan coba lagi sebentar lagi',
      });
    }
    // Turned away is not a failure: each of them signs in next time.
    for (const username of names) await small.login(username);
  });
});
