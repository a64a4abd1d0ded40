/*
 * Signs in from made-up client addresses on a clock moved by hand, and checks who has to wait, for
 * how long and in what words. `spreadAttack` brings an account to exactly its limit of failures,
 * so whatever follows shows how the next attempt is treated: from a known address, from a new one
 * or with a device cookie. The app, its failure counts and its clock are shared by all cases, so a
 * case needs an account whose earlier failures are absent or out of the window.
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

async function signIn(
  username: string,
  password: string,
  from: string,
  cookie?: string,
): Promise<Reply> {
  const res = await school.app.inject({
    method: 'POST',
    url: '/api/student/login',
    payload: formBody({ username, password }),
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(cookie === undefined ? {} : { cookie }),
    },
    remoteAddress: from,
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}

/** 20 addresses × 5 wrong guesses at once: the account-wide limit of 100, reached. */
async function spreadAttack(username: string): Promise<void> {
  // Addresses run side by side, but one address sends its five in turn, which stays within the
  // limit of five per name and address.
  const answers = await Promise.all(
    Array.from({ length: 20 }, async (_, a) => {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await signIn(username, `tebakan-${i}`, `192.0.2.${a + 1}`)).statusCode);
      }
      return statuses;
    }),
  );
  // All 100 must be 401, meaning each was let through to the password check; a 429 among them
  // would leave the count short of the limit.
  expect(answers.flat()).toEqual(Array(100).fill(401));
}

/**
 * Fits waits under a minute; from 60 seconds on the message speaks in minutes.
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
      expect((await signIn('eka', PASSWORD, '198.51.100.7')).statusCode).toBe(status);
    } finally {
      // Out of the window: the next case starts afresh.
      school.clock.now = start + 40 * DAY_MS;
    }
  });

  it('slows its owner on a new address for a second, never shuts them out', async () => {
    await spreadAttack('dewi');
    expectWait(await signIn('dewi', PASSWORD, '198.51.100.8'), 1);
    school.clock.now += 1000;
    expect((await signIn('dewi', PASSWORD, '198.51.100.8')).statusCode).toBe(200);
    // From there on that address is the owner's.
    expect((await signIn('dewi', PASSWORD, '198.51.100.8')).statusCode).toBe(200);
  });

  it('gives each further guess from elsewhere twice the wait, up to a minute', async () => {
    await spreadAttack('fajar');
    const waits: number[] = [];
    // Each round is refused once, waits exactly as told and then fails on the password. That
    // failure doubles the next wait, the refusal does not: 1, 2, 4 up to 32, then 64 is cut to 60.
    // A new address per round shows that the wait belongs to the account.
    for (let i = 0; i < 8; i++) {
      const refused = await signIn('fajar', 'tebakan', `203.0.113.${i + 1}`);
      expect(refused.statusCode).toBe(429);
      waits.push(Number(refused.headers['retry-after']));
      school.clock.now += (waits.at(-1) as number) * 1000;
      expect((await signIn('fajar', 'tebakan', `203.0.113.${i + 1}`)).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('lets guesses sent at once beyond the limit through one per wait', async () => {
    await spreadAttack('andi');
    school.clock.now += 1000;
    // One wait is over, so one guess may pass and takes the turn; the other 49 find it taken,
    // though each comes from an address of its own.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn('andi', 'tebakan', `198.18.0.${i + 1}`)),
    );
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(49);
  });
});

describe('a device that signed in to the account before', () => {
  /** The device cookie a successful sign-in sets, as the browser sends it back. */
  const deviceCookie = (reply: Reply) =>
    String(reply.headers['set-cookie']).split(';')[0] as string;

  it("is given a cookie for the sign-in alone, out of the page's reach", async () => {
    const reply = await signIn('budi', PASSWORD, '198.51.100.30');
    expect(reply.statusCode).toBe(200);
    // `Path` limits the cookie to the login route and `HttpOnly` hides it from scripts; `Max-Age`
    // is 365 days in seconds. The value is two parts joined by a dot, which the tampering below
    // relies on.
    expect(String(reply.headers['set-cookie'])).toMatch(
      /^kavelo_device_[0-9a-f]{24}=[\w-]{22}\.[\w-]{43}; Path=\/api\/student\/login; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
    );
  });

  it('signs its owner in at once during a spread attack, from anywhere, while others wait', async () => {
    const start = school.clock.now;
    try {
      const known = deviceCookie(await signIn('ortu1', PASSWORD, '198.51.100.31'));
      const elsewhere = deviceCookie(await signIn('ortu2', PASSWORD, '198.51.100.31'));
      await spreadAttack('ortu1');
      // A new address, as a phone on another network has.
      const owner = await signIn('ortu1', PASSWORD, '203.0.113.77', known);
      expect(owner.statusCode).toBe(200);
      // Renewed, not replaced: the same device stays the same.
      expect(deviceCookie(owner)).toBe(known);
      expectWait(await signIn('ortu1', PASSWORD, '203.0.113.78'), 1);
      // Another account's cookie, or one that was tampered with, is no device of this one.
      // The last character of a signature, and one in its middle.
      const flip = (c: string) => (c === 'A' ? 'B' : 'A');
      // `flip` gives a different character whatever it gets, so both altered cookies are sure to
      // differ from `known`.
      const tampered = known.replace(/.$/, flip);
      const forged = known.replace(/\.(.)/, (_, c: string) => `.${flip(c)}`);
      for (const cookie of [elsewhere, tampered, forged, `${elsewhere}; ${forged}`]) {
        // The wait stays at 1 second for all four, because a refused attempt is not counted.
        expectWait(await signIn('ortu1', PASSWORD, '203.0.113.79', cookie), 1);
      }
    } finally {
      school.clock.now = start + 40 * DAY_MS;
    }
  });

  it('is a stranger again once its own guesses reach the limit', async () => {
    const start = school.clock.now;
    try {
      const known = deviceCookie(await signIn('citra', PASSWORD, '198.51.100.32'));
      await spreadAttack('citra');
      // Five wrong guesses with the cookie, each from another address, are not held up…
      for (let i = 0; i < 5; i++) {
        // A fresh address each time keeps the limit per name and address out of it. The account
        // goes from 100 failures to 105, and a stranger's wait from 1 second through 2, 4, 8 and
        // 16 to 32.
        const guess = await signIn('citra', `tebakan-${i}`, `198.51.100.${40 + i}`, known);
        expect(guess.statusCode).toBe(401);
      }
      // …but they count for the account, and from then on the cookie waits like any stranger:
      // the sixth attempt beyond the limit, 32 seconds.
      expectWait(await signIn('citra', PASSWORD, '203.0.113.80', known), 32);
    } finally {
      school.clock.now = start + 40 * DAY_MS;
    }
  });
});

describe('what counts as one address', () => {
  // IPv4 counts whole, also when wrapped in IPv6. The other IPv6 addresses here count by their
  // first four groups, without leading zeros or zone, so the two in `2001:db8:1:2` share a key and
  // the one in `2001:db8:1:3` does not.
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
    // The last group is written in hexadecimal, so the 60th address ends in `::3c` and all of them
    // stay inside `2001:db8:7:8::/64`.
    for (let i = 1; i <= 60; i++) {
      statuses.push(
        (await signIn('citra', `tebakan-${i}`, `2001:db8:7:8::${i.toString(16)}`)).statusCode,
      );
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
  });

  it('an IPv4 address written as IPv6 is that IPv4 address', async () => {
    // Three failures in the plain form and two in the mapped one add up to five; counted apart,
    // neither would reach the limit and the last sign-in would pass.
    for (let i = 0; i < 5; i++) {
      const from = i % 2 ? '::ffff:203.0.113.99' : '203.0.113.99';
      expect((await signIn('budi', `tebakan-${i}`, from)).statusCode).toBe(401);
    }
    expect((await signIn('budi', PASSWORD, '::ffff:203.0.113.99')).statusCode).toBe(429);
  });
});

describe('a refusal to wait', () => {
  // Both forms round up, so nobody is told to return too early: 59,001 ms is 60 seconds and thus 1
  // minute, 61 seconds is already 2 minutes, and 899 seconds, just under 15 minutes, is 15.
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
