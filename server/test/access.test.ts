/*
 * Drives a school app through its HTTP routes to pin down who is refused, when a session ends and
 * how wrong passwords are throttled. One school, started before the first test, serves every block
 * but the sign-in throttling one, which starts its own with lower limits. Tokens for one pupil and
 * two parents are fetched once and shared, so a test that ends sessions or changes a password
 * signs in afresh. Tests that move the shared clock put it back, and those that fail passwords use
 * addresses of their own. Order counts at the end: the last test changes ortu1's password and so
 * ends the shared ortu1 token.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, expectRefusal, PASSWORD, startSchool, type TestSchool } from './helper.ts';

let school: TestSchool;
/**
 * Session tokens by user name. They are filled in beforeAll, which runs after the describe bodies
 * have built their tables, so a table may read them only inside a function.
 */
const tokens: Record<string, string> = {};
let andiId = '';

beforeAll(async () => {
  // The day numbers under "session expiry" are chosen around these two limits; change them
  // together.
  school = await startSchool({ KAVELO_SESSION_IDLE_DAYS: '7', KAVELO_SESSION_MAX_DAYS: '30' });
  // Promise.all returns results in the order of the names, whichever login finishes first, so each
  // token lands under its own user.
  const [andi, ortu1, ortu2] = await Promise.all(
    ['andi', 'ortu1', 'ortu2'].map((n) => school.login(n)),
  );
  Object.assign(tokens, { andi, ortu1, ortu2 });
  andiId = String((await school.repos.students.studentByNis('2025001'))?.id);
});
afterAll(() => school.close());

/**
 * A path added to this list or the next gets four refusal cases: the wrong role, no token, the
 * token "0" and an unknown token.
 */
const STUDENT_PATHS = [
  '/api/student/get-profile',
  '/api/student/get-info',
  '/api/student/list-attendance',
  '/api/student/save-profile',
  '/api/student/change-password',
  '/api/student/attendance-month',
];
const PARENT_PATHS = [
  '/api/parents/get-profile',
  '/api/parents/list-children',
  '/api/parents/get-info-children',
  '/api/parents/get-attendance-children',
  '/api/parents/attendance-month',
  '/api/parents/change-password',
];

describe('refusals', () => {
  // The fields come from a function because the cases are built while tests are being collected,
  // when the tokens and andiId are still empty; it is called only once the test runs.
  type Case = [who: string, path: string, fields: () => Record<string, string>, status: number];
  const everyPath = [...STUDENT_PATHS, ...PARENT_PATHS];
  // Twelve paths give 12 wrong-role cases and 36 without a valid token; with the four about a
  // child that makes 52. The role cases send nothing but a token, even to change-password, so 403
  // has to be decided before the other fields are looked at.
  const cases: Case[] = [
    ...STUDENT_PATHS.map(
      (p): Case => ['a parent', p, () => ({ token: tokens.ortu1 as string }), 403],
    ),
    ...PARENT_PATHS.map((p): Case => ['a pupil', p, () => ({ token: tokens.andi as string }), 403]),
    ...everyPath.map((p): Case => ['no token', p, () => ({}), 401]),
    ...everyPath.map((p): Case => ['the "0" of a signed-out app', p, () => ({ token: '0' }), 401]),
    ...everyPath.map(
      (p): Case => [
        'an unknown token',
        p,
        () => ({ token: randomBytes(32).toString('base64url') }),
        401,
      ],
    ),
    [
      "another family's child",
      '/api/parents/get-attendance-children',
      () => ({ token: tokens.ortu2 as string, id: andiId, page: '1', limit: '10' }),
      403,
    ],
    [
      'a child that does not exist',
      '/api/parents/get-attendance-children',
      () => ({ token: tokens.ortu2 as string, id: '999999', page: '1', limit: '10' }),
      403,
    ],
    [
      "another family's child",
      '/api/parents/attendance-month',
      () => ({ token: tokens.ortu2 as string, id: andiId, month: '2026-12' }),
      403,
    ],
    [
      'a child that does not exist',
      '/api/parents/attendance-month',
      () => ({ token: tokens.ortu2 as string, id: '999999', month: '2026-12' }),
      403,
    ],
  ];

  // Another family's child and a child that does not exist must both give 403, so the status does
  // not tell a parent which ids are in use.
  it.each(cases)('%s on %s', async (_who, path, fields, status) => {
    expectRefusal(await school.post(path, fields()), status);
  });

  // The counterpart of the 403 rows about a child: the same paths and fields with the right
  // parent. It shows that those refusals come from the family link and not from a malformed
  // request.
  it.each([
    ['/api/parents/get-attendance-children', { page: '1', limit: '10' }],
    ['/api/parents/attendance-month', { month: '2026-12' }],
  ])('a parent reads its own child on %s', async (path, fields) => {
    const reply = await school.post(path, { token: tokens.ortu1 as string, id: andiId, ...fields });
    expect(reply.body.status).toBe('success');
  });
});

describe('session expiry', () => {
  // Days count from the sign-in, not from the request before. In the second row the gaps are 6, 6,
  // 6, 6 and 7 days, none longer than the idle limit of 7, so only the absolute limit of 30 can
  // end the session on day 31.
  it.each([
    ['idle for longer than the idle limit', [8]],
    ['past the absolute limit, though used every few days', [6, 12, 18, 24, 31]],
  ])('ends a session %s', async (_name, days) => {
    const token = await school.login('budi');
    const start = school.clock.now;
    try {
      const results: number[] = [];
      for (const day of days) {
        // Set from the start each time; adding to the clock instead would sum the days, putting
        // the second request of the long row on day 18 and not 12.
        school.clock.now = start + day * DAY_MS;
        results.push((await school.post('/api/student/get-info', { token })).statusCode);
      }
      expect(results.at(-1)).toBe(401);
      // For the row with a single day this slice is empty and every() is true, so there only the
      // final 401 counts.
      expect(results.slice(0, -1).every((s) => s === 200)).toBe(true);
      // Once ended it stays ended, even back inside the limits.
      school.clock.now = start;
      expectRefusal(await school.post('/api/student/get-info', { token }), 401);
    } finally {
      // Later tests share this clock. Left 31 days ahead, it would put the tokens from beforeAll
      // past their limits.
      school.clock.now = start;
    }
  });
});

describe('sessions per account', () => {
  it('keeps at most 20, ending the oldest', async () => {
    // This session and the 20 opened below make 21, one over the limit, so this one has to be
    // dropped.
    const first = await school.login('citra');
    const start = school.clock.now;
    try {
      // One a millisecond apart, so that "oldest" is plain.
      for (let i = 0; i < 20; i++) {
        school.clock.now += 1;
        await school.login('citra');
      }
    } finally {
      // With the clock back at the first sign-in, the 401 below cannot come from a session that
      // ran out of time.
      school.clock.now = start;
    }
    const citra = await school.repos.accounts.userByUsername('citra');
    expect(await school.repos.accounts.sessionCount(citra?.id as number)).toBe(20);
    expectRefusal(await school.post('/api/student/get-info', { token: first }), 401);
  });
});

describe('change-password', () => {
  // Takes the sender's address because failures are counted by user name and address together, and
  // keeps the headers so that a test can read retry-after.
  const change = (token: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    school.app
      .inject({
        method: 'POST',
        url: '/api/student/change-password',
        payload: new URLSearchParams({ token, ...fields }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress,
      })
      .then((r) => ({ statusCode: r.statusCode, headers: r.headers, body: r.json() }));

  it('keeps the session in use and ends every other one', async () => {
    // Two sessions of one account: the first makes the change and must survive it, the second must
    // end.
    const [current, other] = await Promise.all([school.login('dewi'), school.login('dewi')]);
    const reply = await change(current, {
      current_password: PASSWORD,
      password: 'sandi baru 123',
      confirm_password: 'sandi baru 123',
    });
    expect(reply.body).toEqual({ status: 'success', message: 'Password berhasil diubah' });
    expect((await school.post('/api/student/get-info', { token: current })).statusCode).toBe(200);
    expectRefusal(await school.post('/api/student/get-info', { token: other }), 401);
    expectRefusal(
      await school.post('/api/student/login', { username: 'dewi', password: PASSWORD }),
      401,
    );
    // From here on dewi has this password, so a later test in this file cannot sign in as dewi
    // with PASSWORD.
    await school.login('dewi', 'sandi baru 123');
  });

  // Each row holds the case, the current password, the new one, its repeat and the message. Each
  // breaks one rule: "pendek7" has 7 characters, one too few, while ten spaces pass the length
  // rule and so reach the rule about spaces.
  it.each([
    ['shorter than 8 characters', PASSWORD, 'pendek7', 'pendek7', 'Password minimal 8 karakter'],
    [
      'of spaces only',
      PASSWORD,
      ' '.repeat(10),
      ' '.repeat(10),
      'Password tidak boleh hanya berisi spasi',
    ],
    ['not repeated exactly', PASSWORD, 'sandi baru 123', 'sandi baru 124', /harus sama/],
    [
      'without the current one',
      undefined,
      'sandi baru 123',
      'sandi baru 123',
      'Password lama salah',
    ],
    [
      'after a wrong current one',
      'bukan-sandinya',
      'sandi baru 123',
      'sandi baru 123',
      'Password lama salah',
    ],
  ])(
    'refuses a new password %s and keeps the old one',
    async (_name, current, password, confirm, message) => {
      const fields = { password, confirm_password: confirm };
      // The field is left out when there is no current password, since URLSearchParams would turn
      // undefined into the text "undefined" and test a wrong password instead.
      const reply = await change(
        tokens.andi as string,
        current === undefined ? fields : { current_password: current, ...fields },
        '10.1.1.1',
      );
      expectRefusal(reply, 400);
      expect(reply.body.message).toMatch(message);
      expect(
        (await school.post('/api/student/get-info', { token: tokens.andi as string })).statusCode,
      ).toBe(200);
      await school.login('andi');
    },
  );

  it('answers a try repeated with its request id, as after a reply lost on the way, as done', async () => {
    const token = await school.login('eka');
    const request_id = randomUUID();
    const fields = {
      current_password: PASSWORD,
      password: 'sandi baru eka',
      confirm_password: 'sandi baru eka',
      request_id,
    };
    // The second round sends a current password that the first has already replaced. It can
    // succeed only because the request id is recognised.
    for (let i = 0; i < 2; i++) {
      const reply = await change(token, fields, '10.3.3.3');
      expect(reply.body).toEqual({ status: 'success', message: 'Password berhasil diubah' });
    }
    // Without its id, or with another, the same try is a wrong current password.
    const { request_id: _, ...unnamed } = fields;
    for (const again of [unnamed, { ...fields, request_id: randomUUID() }]) {
      expect((await change(token, again, '10.3.3.3')).body.message).toBe('Password lama salah');
    }
    await school.login('eka', 'sandi baru eka');
    const badId = await change(token, { ...fields, request_id: 'bukan-uuid' }, '10.3.3.3');
    expectRefusal(badId, 400);
  });

  it('checks one password per counted attempt: the current one, never the new one', async () => {
    const token = await school.login('andi');
    const checked: string[] = [];
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose its "this".
    const verify = school.passwords.verify.bind(school.passwords);
    // Notes each password and then hands it to the real check, so the outcome stays the same while
    // the list shows what was compared.
    school.passwords.verify = (password, stored, bounded) => {
      checked.push(password);
      return verify(password, stored, bounded);
    };
    try {
      // The new password is the account's own already: it must not let the change through.
      const reply = await change(
        token,
        { current_password: 'bukan-sandinya', password: PASSWORD, confirm_password: PASSWORD },
        '10.4.4.4',
      );
      expect(reply.body.message).toBe('Password lama salah');
      expectRefusal(reply, 400);
      expect(checked).toEqual(['bukan-sandinya']);
    } finally {
      // The passwords object belongs to the shared school, so the wrapper has to go even when an
      // expectation fails.
      school.passwords.verify = verify;
    }
  });

  it('counts a wrong current password like a failed sign-in: the sixth try is refused', async () => {
    const token = await school.login('fajar');
    const address = '10.2.2.2';
    const fields = (current: string) => ({
      current_password: current,
      password: 'sandi baru fajar',
      confirm_password: 'sandi baru fajar',
    });
    for (let i = 1; i <= 5; i++) {
      expectRefusal(await change(token, fields(`salah-${i}`), address), 400);
    }
    // The sixth try carries the right password, so 429 can only come from the five failures before
    // it. If the password were still checked and accepted, the limit would not stop a guesser who
    // gets it right.
    const sixth = await change(token, fields(PASSWORD), address);
    expectRefusal(sixth, 429);
    expect(sixth.body.message).toMatch(/Coba lagi dalam 15 menit/);
    expect(Number(sixth.headers['retry-after'])).toBeGreaterThan(0);
    // The same limit as signing in: that name from that address is refused there too.
    const signIn = await school.app.inject({
      method: 'POST',
      url: '/api/student/login',
      payload: new URLSearchParams({ username: 'fajar', password: PASSWORD }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
    });
    expect(signIn.statusCode).toBe(429);
    // The session was not the guess: it goes on, and another address is not held up.
    expect((await school.post('/api/student/get-info', { token })).statusCode).toBe(200);
    const elsewhere = await change(token, fields(PASSWORD), '10.2.2.3');
    expect(elsewhere.body).toEqual({ status: 'success', message: 'Password berhasil diubah' });
  });
});

describe('sign-in throttling', () => {
  // A school of its own keeps these low limits away from the other blocks' sign-ins, and its clock
  // can be moved without being put back.
  let strict: TestSchool;
  beforeAll(async () => {
    // Two failures block a name from one address, four block the address whatever the names, and
    // both are counted over ten minutes.
    strict = await startSchool({
      KAVELO_LOGIN_MAX_FAILURES: '2',
      KAVELO_LOGIN_MAX_FAILURES_PER_ADDRESS: '4',
      KAVELO_LOGIN_WINDOW_MINUTES: '10',
    });
  });
  afterAll(() => strict.close());

  const attempt = (username: string, password: string, ip = '10.0.0.1') =>
    strict.app
      .inject({
        method: 'POST',
        url: '/api/student/login',
        payload: new URLSearchParams({ username, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: ip,
      })
      .then((r) => ({ statusCode: r.statusCode, headers: r.headers, body: r.json() }));

  it('refuses a user name for a while after repeated failures, even with the right password', async () => {
    expect((await attempt('andi', 'salah-1')).statusCode).toBe(401);
    expect((await attempt('andi', 'salah-2')).statusCode).toBe(401);
    const refused = await attempt('andi', PASSWORD);
    expectRefusal(refused, 429);
    expect(refused.body.message).toMatch(/Coba lagi dalam 10 menit/);
    // Ten minutes are 600 seconds. The full window is still left because the clock has not been
    // moved since the failures.
    expect(Number(refused.headers['retry-after'])).toBe(600);
    // Other pupils signing in from elsewhere are not affected.
    expect((await attempt('budi', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    // One millisecond more than the ten minutes, 600,001 in all, so the test does not depend on
    // what happens exactly at the edge.
    strict.clock.now += 10 * 60_000 + 1;
    expect((await attempt('andi', PASSWORD)).statusCode).toBe(200);
  });

  it('refuses an address that tries many user names', async () => {
    const ip = '10.9.9.9';
    // One failure for each of four names stays below the limit of two per name, so only the limit
    // of four per address can refuse the next try.
    for (const name of ['x1', 'x2', 'x3', 'x4'])
      expect((await attempt(name, 'salah', ip)).statusCode).toBe(401);
    expectRefusal(await attempt('citra', PASSWORD, ip), 429);
    expect((await attempt('citra', PASSWORD, '10.9.9.10')).statusCode).toBe(200);
  });
});

describe("a parent's change-password", () => {
  const change = (token: string, fields: Record<string, string>, remoteAddress: string) =>
    school.app
      .inject({
        method: 'POST',
        url: '/api/parents/change-password',
        payload: new URLSearchParams({ token, ...fields }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress,
      })
      .then((r) => ({ statusCode: r.statusCode, headers: r.headers, body: r.json() }));
  // Repeats the new password as its confirmation, so a form is consistent unless a row overrides
  // confirm_password.
  const fields = (current: string, next = 'sandi ortu 123') => ({
    current_password: current,
    password: next,
    confirm_password: next,
  });

  it.each([
    ['shorter than 8 characters', fields(PASSWORD, 'pendek7'), 'Password minimal 8 karakter'],
    ['after a wrong current one', fields('bukan-sandinya'), 'Password lama salah'],
    [
      'not repeated exactly',
      { ...fields(PASSWORD), confirm_password: 'sandi ortu 124' },
      /harus sama/,
    ],
  ])('refuses a new password %s, as a pupil is refused', async (_what, form, message) => {
    // An address used by no other test, so the wrong password in one of these rows does not add to
    // the five counted in the next test.
    const reply = await change(tokens.ortu2 as string, form, '10.2.2.1');
    expectRefusal(reply, 400);
    expect(reply.body.message).toMatch(message);
  });

  it('counts wrong current passwords as failed sign-ins', async () => {
    // fajar failed five times from this same address earlier, but under another name, so ortu2
    // still gets its own five tries before the refusal.
    for (let i = 0; i < 5; i++) {
      expectRefusal(await change(tokens.ortu2 as string, fields('salah-lagi'), '10.2.2.2'), 400);
    }
    const locked = await change(tokens.ortu2 as string, fields(PASSWORD), '10.2.2.2');
    expectRefusal(locked, 429);
    expect(locked.body.message).toMatch(/^Terlalu banyak percobaan/);
  });

  // Has to stay after every test that uses tokens.ortu1 or signs in as ortu1 with PASSWORD, since
  // it ends that session and replaces that password.
  it('changes it, keeping the session in use and ending every other one', async () => {
    const [current, other] = await Promise.all([school.login('ortu1'), school.login('ortu1')]);
    const reply = await change(current, fields(PASSWORD), '127.0.0.1');
    expect(reply.body).toEqual({ status: 'success', message: 'Password berhasil diubah' });
    expect((await school.post('/api/parents/get-profile', { token: current })).statusCode).toBe(
      200,
    );
    expectRefusal(await school.post('/api/parents/get-profile', { token: other }), 401);
    await school.login('ortu1', 'sandi ortu 123');
  });
});
