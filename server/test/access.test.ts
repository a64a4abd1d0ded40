import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, expectRefusal, PASSWORD, startSchool, type TestSchool } from './helper.ts';

let school: TestSchool;
const tokens: Record<string, string> = {};
let andiId = '';

beforeAll(async () => {
  school = await startSchool({ KAVELO_SESSION_IDLE_DAYS: '7', KAVELO_SESSION_MAX_DAYS: '30' });
  const [andi, ortu1, ortu2] = await Promise.all(
    ['andi', 'ortu1', 'ortu2'].map((n) => school.login(n)),
  );
  Object.assign(tokens, { andi, ortu1, ortu2 });
  andiId = String((await school.repos.pupils.studentByNis('2025001'))?.id);
});
afterAll(() => school.close());

const PUPIL_PATHS = [
  '/api/student/get-profile',
  '/api/student/get-info',
  '/api/student/list-attendance',
  '/api/student/save-profile',
  '/api/student/change-password',
];
const PARENT_PATHS = [
  '/api/parents/get-profile',
  '/api/parents/list-children',
  '/api/parents/get-attendance-children',
];

describe('refusals', () => {
  type Case = [who: string, path: string, fields: () => Record<string, string>, status: number];
  const everyPath = [...PUPIL_PATHS, ...PARENT_PATHS];
  const cases: Case[] = [
    ...PUPIL_PATHS.map(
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
  ];

  it.each(cases)('%s on %s', async (_who, path, fields, status) => {
    expectRefusal(await school.post(path, fields()), status);
  });

  it('a parent reads its own child', async () => {
    const reply = await school.post('/api/parents/get-attendance-children', {
      token: tokens.ortu1 as string,
      id: andiId,
      page: '1',
      limit: '10',
    });
    expect(reply.body.status).toBe('success');
  });
});

describe('session expiry', () => {
  it.each([
    ['idle for longer than the idle limit', [8]],
    ['past the absolute limit, though used every few days', [6, 12, 18, 24, 31]],
  ])('ends a session %s', async (_name, days) => {
    const token = await school.login('budi');
    const start = school.clock.now;
    try {
      const results: number[] = [];
      for (const day of days) {
        school.clock.now = start + day * DAY_MS;
        results.push((await school.post('/api/student/get-info', { token })).statusCode);
      }
      expect(results.at(-1)).toBe(401);
      expect(results.slice(0, -1).every((s) => s === 200)).toBe(true);
      // Once ended it stays ended, even back inside the limits.
      school.clock.now = start;
      expectRefusal(await school.post('/api/student/get-info', { token }), 401);
    } finally {
      school.clock.now = start;
    }
  });
});

describe('sessions per account', () => {
  it('keeps at most 20, ending the oldest', async () => {
    const first = await school.login('citra');
    const start = school.clock.now;
    try {
      // One a millisecond apart, so that "oldest" is plain.
      for (let i = 0; i < 20; i++) {
        school.clock.now += 1;
        await school.login('citra');
      }
    } finally {
      school.clock.now = start;
    }
    const citra = await school.repos.accounts.userByUsername('citra');
    expect(await school.repos.accounts.sessionCount(citra?.id as number)).toBe(20);
    expectRefusal(await school.post('/api/student/get-info', { token: first }), 401);
  });
});

describe('change-password', () => {
  it('keeps the session in use and ends every other one', async () => {
    const [current, other] = await Promise.all([school.login('dewi'), school.login('dewi')]);
    const reply = await school.post('/api/student/change-password', {
      token: current,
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
    await school.login('dewi', 'sandi baru 123');
  });

  it.each([
    ['shorter than 8 characters', 'pendek7', 'pendek7'],
    ['not repeated exactly', 'sandi baru 123', 'sandi baru 124'],
  ])('refuses a password %s and keeps the old one', async (_name, password, confirm) => {
    const reply = await school.post('/api/student/change-password', {
      token: tokens.andi as string,
      password,
      confirm_password: confirm,
    });
    expectRefusal(reply, 400);
    expect(
      (await school.post('/api/student/get-info', { token: tokens.andi as string })).statusCode,
    ).toBe(200);
  });
});

describe('sign-in throttling', () => {
  let strict: TestSchool;
  beforeAll(async () => {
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
    expect(Number(refused.headers['retry-after'])).toBe(600);
    // Other pupils signing in from elsewhere are not affected.
    expect((await attempt('budi', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    strict.clock.now += 10 * 60_000 + 1;
    expect((await attempt('andi', PASSWORD)).statusCode).toBe(200);
  });

  it('refuses an address that tries many user names', async () => {
    const ip = '10.9.9.9';
    for (const name of ['x1', 'x2', 'x3', 'x4'])
      expect((await attempt(name, 'salah', ip)).statusCode).toBe(401);
    expectRefusal(await attempt('citra', PASSWORD, ip), 429);
    expect((await attempt('citra', PASSWORD, '10.9.9.10')).statusCode).toBe(200);
  });
});
