/*
 * Signs in to one running school whose clock the tests move by hand, and checks which guesses are
 * answered as wrong (401) and which are told to wait (429). The school, its clock and its counters
 * are shared, so an attack is aimed at another pupil than the ones before, or the clock is moved
 * far enough on for old guesses to have lapsed. The tables on address keys and waiting times call
 * the service's own functions without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/client_address.ts';
import { tooManyAttempts } from '../src/plugins/app/auth.ts';
import { DAY_MS, formBody, PASSWORD, type Reply, startSchool, type TestSchool } from './helper.ts';

/**
 * What guessing from many addresses does to an account's owner, and what counts as one
 * address. The per-name-and-address and per-address limits are those of sign_in_races.test.ts.
 */

let school: TestSchool;

beforeAll(async () => {
  school = await startSchool();
});
afterAll(() => school.close());

async function signIn(username: string, password: string, from: string): Promise<Reply> {
  // No socket is opened: inject lets the test name any client address through remoteAddress.
  const res = await school.app.inject({
    method: 'POST',
    url: '/api/student/login',
    payload: formBody({ username, password }),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    remoteAddress: from,
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}

/** 20 addresses × 5 wrong guesses at once: the account-wide limit of 100, reached. */
async function spreadAttack(username: string): Promise<void> {
  const answers = await Promise.all(
    Array.from({ length: 20 }, async (_, a) => {
      const statuses: number[] = [];
      // Five is as many as one name and address may get wrong, so each guess is still answered
      // 401. The four attacks that use these 20 addresses stay under the per-address limit too.
      for (let i = 0; i < 5; i++) {
        statuses.push((await signIn(username, `tebakan-${i}`, `192.0.2.${a + 1}`)).statusCode);
      }
      return statuses;
    }),
  );
  expect(answers.flat()).toEqual(Array(100).fill(401));
}

/**
 * Fits waits under a minute: from 60 seconds the message counts in minutes.
 */
function expectWait(reply: Reply, seconds: number): void {
  expect(reply.statusCode).toBe(429);
  expect(reply.headers['retry-after']).toBe(String(seconds));
  expect(reply.body.message).toBe(
    `Terlalu banyak percobaan login. Coba lagi dalam ${seconds} detik`,
  );
}

describe('a guessing attack from many addresses', () => {
  it.each([
    ['the day before', DAY_MS, 200],
    ['31 days before, which is forgotten by then', 31 * DAY_MS, 429],
  ])('leaves its owner alone where they signed in from %s', async (_, ago, status) => {
    const start = school.clock.now;
    try {
      expect((await signIn('eka', PASSWORD, '198.51.100.7')).statusCode).toBe(200);
      school.clock.now += ago;
      await spreadAttack('eka');
      // A sign-in from this address a day ago still marks it as the owner's. After 31 days it
      // counts as a new address and has to wait like the rest.
      expect((await signIn('eka', PASSWORD, '198.51.100.7')).statusCode).toBe(status);
    } finally {
      // Out of the window: the next case starts afresh.
      school.clock.now = start + 40 * DAY_MS;
    }
  });

  it('slows its owner on a new address for a second, never shuts them out', async () => {
    await spreadAttack('dewi');
    expectWait(await signIn('dewi', PASSWORD, '198.51.100.8'), 1);
    // Exactly the wait that was announced: a client that obeys Retry-After to the second gets in.
    school.clock.now += 1000;
    expect((await signIn('dewi', PASSWORD, '198.51.100.8')).statusCode).toBe(200);
    // From there on that address is the owner's.
    expect((await signIn('dewi', PASSWORD, '198.51.100.8')).statusCode).toBe(200);
  });

  it('gives each further guess from elsewhere twice the wait, up to a minute', async () => {
    await spreadAttack('fajar');
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // A new address per round keeps the limit of five per name and address out of play, so the
      // wait seen is the account's.
      const refused = await signIn('fajar', 'tebakan', `203.0.113.${i + 1}`);
      expect(refused.statusCode).toBe(429);
      waits.push(Number(refused.headers['retry-after']));
      school.clock.now += (waits.at(-1) as number) * 1000;
      expect((await signIn('fajar', 'tebakan', `203.0.113.${i + 1}`)).statusCode).toBe(401);
    }
    // Doubling gives 1 to 32 for the first six rounds; the seventh would be 64 and is held at 60.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('lets guesses sent at once beyond the limit through one per wait', async () => {
    await spreadAttack('andi');
    school.clock.now += 1000;
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn('andi', 'tebakan', `198.18.0.${i + 1}`)),
    );
    // The second that passed frees one try. All 50 compete for it, and whichever is counted first
    // takes it.
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(49);
  });
});

describe('what counts as one address', () => {
  // IPv6 addresses are cut to their first four groups, with leading zeros and the zone (%eth0)
  // dropped.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('guesses from 60 addresses of one IPv6 /64 get 5 hashes, as from one address', async () => {
    const statuses: number[] = [];
    for (let i = 1; i <= 60; i++) {
      statuses.push(
        (await signIn('citra', `tebakan-${i}`, `2001:db8:7:8::${i.toString(16)}`)).statusCode,
      );
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    // The guesses go out one after another, so the five that were checked are the first five.
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
  });

  it('an IPv4 address written as IPv6 is that IPv4 address', async () => {
    for (let i = 0; i < 5; i++) {
      // Plain for 0, 2 and 4, mapped for 1 and 3. Counted apart, neither spelling would reach five
      // and the right password below would get in.
      const from = i % 2 ? '::ffff:203.0.113.99' : '203.0.113.99';
      expect((await signIn('budi', `tebakan-${i}`, from)).statusCode).toBe(401);
    }
    expect((await signIn('budi', PASSWORD, '::ffff:203.0.113.99')).statusCode).toBe(429);
  });
});

describe('a refusal to wait', () => {
  // Both figures round up, so nobody is told to return too early: 61 000 ms is 61 seconds in the
  // header and 2 minutes in words.
  it.each([
    [400, '1', '1 detik'],
    [1500, '2', '2 detik'],
    [59_000, '59', '59 detik'],
    [59_001, '60', '1 menit'],
    [61_000, '61', '2 menit'],
    [899_000, '899', '15 menit'],
  ])('of %i ms says Retry-After %s and "%s"', (ms, header, words) => {
    const refusal = tooManyAttempts('login', ms);
    expect(refusal.headers['retry-after']).toBe(header);
    expect(refusal.message).toBe(`Terlalu banyak percobaan login. Coba lagi dalam ${words}`);
  });
});
