/*
 * Checks over HTTP which accounts may call the staff endpoints and what makes a staff session stop
 * working. One school is started for the whole file, and the sign-in tokens and pupil ids gathered
 * before the tests are shared by them. The case tables are built while the file loads, before
 * those tokens exist, so cases that need a token carry a function that the test calls later. Tests
 * that end a session create their own account, which keeps the shared tokens usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, expectRefusal, startSchool, type TestSchool, TODAY } from './helper.ts';

let school: TestSchool;
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

beforeAll(async () => {
  // Seven idle days is the limit that the last test steps over by moving the clock eight days.
  school = await startSchool({ KAVELO_SESSION_IDLE_DAYS: '7' });
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  // andi and ortu1 are not added here, so startSchool has to provide them; rina and tata can sign
  // in only after the addStaff calls above.
  for (const name of ['andi', 'ortu1']) tokens[name] = await school.login(name);
  for (const name of ['rina', 'tata']) tokens[name] = await school.staffLogin(name);
  for (const [name, nis] of [
    ['andi', '2025001'],
    ['citra', '2025003'],
  ] as const) {
    // A pupil that is not found becomes the text 'undefined' instead of failing here, so a changed
    // NIS shows up later as an unexpected status.
    ids[name] = String((await school.repos.students.studentByNis(nis))?.id);
  }
});
afterAll(() => school.close());

const STAFF_PATHS = [
  '/api/staff/me',
  '/api/staff/today',
  '/api/staff/day',
  '/api/staff/correct',
  '/api/staff/month',
  '/api/staff/month-xlsx',
  '/api/staff/semester',
  '/api/staff/semester-xlsx',
  '/api/staff/notes',
  '/api/staff/approve-note',
  '/api/staff/decline-note',
  '/api/staff/note-photo',
  '/api/staff/logout',
];
/** The class operations, each asked for class 8B. */
const FOR_8B: Array<[string, Record<string, string>]> = [
  ['/api/staff/today', { class: '8B' }],
  ['/api/staff/notes', { class: '8B' }],
  ['/api/staff/month', { class: '8B', month: '2026-12' }],
  ['/api/staff/month-xlsx', { class: '8B', month: '2026-12' }],
  ['/api/staff/semester', { class: '8B', from: '2026-07-13', to: '2026-12-14' }],
  ['/api/staff/semester-xlsx', { class: '8B', from: '2026-07-13', to: '2026-12-14' }],
];
const APP_PATHS = [
  '/api/student/get-profile',
  '/api/student/get-info',
  '/api/student/attendance-month',
  '/api/student/change-password',
  '/api/student/logout',
  '/api/parents/get-info-children',
  '/api/parents/attendance-month',
  '/api/push/key',
];

describe('who reaches the staff operations', () => {
  // The fields must stay a function: read while the table is built, tokens.andi and ids.citra
  // would still be undefined.
  type Case = [who: string, path: string, fields: () => Record<string, string>, status: number];
  // The staff paths are called with a token alone, or with nothing, so the 403 or 401 has to win
  // over any complaint about missing fields. Rina's token is reused after the refused logout and
  // password change, so those refusals must leave her session alive: an ended one would answer 401
  // where the later cases expect 403.
  const cases: Case[] = [
    ...STAFF_PATHS.map(
      (p): Case => ["a pupil's token", p, () => ({ token: tokens.andi as string }), 403],
    ),
    ...STAFF_PATHS.map(
      (p): Case => ["a parent's token", p, () => ({ token: tokens.ortu1 as string }), 403],
    ),
    ...STAFF_PATHS.map((p): Case => ['no token', p, () => ({}), 401]),
    ...APP_PATHS.map(
      (p): Case => ['a staff token', p, () => ({ token: tokens.rina as string }), 403],
    ),
    ...FOR_8B.map(
      ([p, fields]): Case => [
        'the wali of 7A, for class 8B',
        p,
        () => ({ token: tokens.rina as string, ...fields }),
        403,
      ],
    ),
    [
      'the wali of 7A, for a pupil of 8B',
      '/api/staff/day',
      () => ({ token: tokens.rina as string, pupil: ids.citra as string, date: TODAY }),
      403,
    ],
    [
      'the wali of 7A, correcting a pupil of 8B',
      '/api/staff/correct',
      () => ({
        token: tokens.rina as string,
        pupil: ids.citra as string,
        date: TODAY,
        action: 'remove',
        reason: 'coba',
      }),
      403,
    ],
    [
      'a pupil that does not exist',
      '/api/staff/day',
      () => ({ token: tokens.tata as string, pupil: '999999', date: TODAY }),
      404,
    ],
  ];

  it.each(cases)('%s on %s', async (_who, path, fields, status) => {
    expectRefusal(await school.post(path, fields()), status);
  });

  it.each([
    ['rina', 'wali', ['7A']],
    ['tata', 'operator', ['7A', '8B', '9C']],
  ])('%s signs in as %s and reaches %j', async (username, role, classes) => {
    const res = await school.post('/api/staff/me', { token: tokens[username] as string });
    expect(res.body.staff).toMatchObject({ username, role, classes });
    // Andi's day is open to both accounts: to rina through class 7A, to tata through the operator
    // role, which was given no class list.
    const day = { token: tokens[username] as string, pupil: ids.andi as string, date: TODAY };
    expect((await school.post('/api/staff/day', day)).statusCode).toBe(200);
  });

  it.each(FOR_8B)('lets the office reach every class: %s', async (path, fields) => {
    // Only the status is read and the body is left unparsed, so one test fits the JSON and the
    // xlsx paths alike.
    const res = await school.app.inject({
      method: 'POST',
      url: path,
      payload: new URLSearchParams({ token: tokens.tata as string, ...fields }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('gives a staff sign-in a device cookie sent to the staff sign-in alone', async () => {
    const res = await school.post('/api/staff/login', {
      username: 'rina',
      password: 'kata-sandi-uji',
    });
    expect(res.statusCode).toBe(200);
    // The semicolon after the path matters: a cookie set for /api/staff or for a longer path would
    // not match.
    expect(String(res.headers['set-cookie'])).toMatch(
      /^kavelo_device_[0-9a-f]{24}=[\w-]{22}\.[\w-]{43}; Path=\/api\/staff\/login; /,
    );
  });

  it.each([
    ["a staff account at the pupils' sign-in", '/api/student/login', 'rina'],
    ["a pupil at the staff's sign-in", '/api/staff/login', 'andi'],
    ["a parent at the staff's sign-in", '/api/staff/login', 'ortu1'],
  ])('answers %s as a wrong password', async (_what, path, username) => {
    // The password is the one rina signs in with above, so for her the 401 comes from using the
    // wrong door. The message is that of a wrong password and does not reveal that the account
    // exists elsewhere.
    const res = await school.post(path, { username, password: 'kata-sandi-uji' });
    expectRefusal(res, 401);
    expect(res.body.message).toBe('Username atau password salah');
  });
});

describe('a staff session ends', () => {
  let added = 0;
  // Each call makes a new account (guru1, guru2 and so on), because the caller is about to end its
  // session or remove it.
  async function signedIn(): Promise<{ token: string; username: string }> {
    const username = `guru${++added}`;
    await school.addStaff({ username, name: 'Guru', role: 'wali', classes: ['7A'] });
    return { token: await school.staffLogin(username), username };
  }

  it.each([
    [
      'at logout',
      async (token: string) => {
        expect((await school.post('/api/staff/logout', { token })).statusCode).toBe(200);
      },
    ],
    [
      'when the account is removed',
      async (_token: string, username: string) => {
        const member = await school.repos.staff.byUsername(username);
        await school.repos.staff.remove(member?.id as number);
      },
    ],
    [
      'when its password is reset',
      async (_token: string, username: string) => {
        const user = await school.repos.accounts.userByUsername(username);
        // The reset goes straight to the repository, so ending the sessions cannot depend on an
        // endpoint doing it. Nobody signs in with 'x' afterwards.
        await school.repos.accounts.changePassword(user?.id as number, 'x', null);
      },
    ],
  ])('%s', async (_when, end) => {
    const { token, username } = await signedIn();
    await end(token, username);
    expectRefusal(await school.post('/api/staff/me', { token }), 401);
  });

  it('after a week unused', async () => {
    const { token } = await signedIn();
    const start = school.clock.now;
    school.clock.now = start + 8 * DAY_MS;
    try {
      expectRefusal(await school.post('/api/staff/me', { token }), 401);
    } finally {
      // The clock is shared by the whole school; left eight days ahead, it would make the other
      // idle sessions look expired too.
      school.clock.now = start;
    }
  });
});
