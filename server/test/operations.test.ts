/*
 * Exercises the operations that pupils and parents call, from sign-in to logout, on one seeded
 * school whose clock stands at Monday 14 December 2026. Sessions are opened once for the whole run
 * and shared through a map keyed by username. The tests also share the database and the clock, so
 * what one test writes is there for those after it, and some depend on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAY_MS,
  expectAttendance,
  expectParent,
  expectStudent,
  expectUser,
  PHOTO_NAME,
  startSchool,
  type TestSchool,
  withDatabase,
} from './helper.ts';

/**
 * One school serves every test below. A test that moves its clock has to move it back, since
 * others expect records of 14 December.
 */
let school: TestSchool;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  school = await startSchool();
  const names = ['andi', 'budi', 'citra', 'eka', 'fajar', 'ortu1'];
  // The sign-ins run together, but Promise.all keeps the order of its input, so issued[i] belongs
  // to names[i] whichever reply came first.
  const issued = await Promise.all(names.map((n) => school.login(n)));
  names.forEach((n, i) => {
    tokens[n] = issued[i] as string;
  });
});
afterAll(() => school.close());

describe('sign-in', () => {
  it.each([
    ['andi', 'student', 'Andi Pratama'],
    ['ortu2', 'parents', 'Bambang Wijaya'],
    // Phone keyboards capitalise the first letter and add a space after a suggestion.
    ['Andi ', 'student', 'Andi Pratama'],
  ])('%j signs in as %s', async (username, role, name) => {
    // Parents sign in at the student address too; the role in the reply is what tells the two
    // kinds of account apart.
    const reply = await school.post('/api/student/login', { username, password: 'kata-sandi-uji' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toMatchObject({
      status: 'success',
      message: 'Login berhasil',
      user: { role, name },
    });
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expectUser(reply.body.user);
  });

  it('gives a new token at each sign-in', async () => {
    // The shared token stays valid after this second sign-in: the tests below go on using it.
    expect(await school.login('andi')).not.toBe(tokens.andi);
  });
});

describe('pupil operations', () => {
  it('get-profile returns the account and the pupil record', async () => {
    const { body } = await school.post('/api/student/get-profile', {
      token: tokens.andi as string,
    });
    expect(body.status).toBe('success');
    expectUser(body.user);
    expectStudent(body.student);
    expect(body.student).toMatchObject({
      nis: '2025001',
      name: 'Andi Pratama',
      gender: 'Laki-laki',
      class: '7A',
    });
    expect(body.student.photo).toMatch(PHOTO_NAME);
  });

  // The three states a day can be in: clocked in but not yet out, both done, and no record at all.
  // The last comes back as null, not as a record with empty fields, so it is checked apart from
  // the others.
  it.each([
    ['andi', { clockIn: expect.any(String), clockOut: null, photoClockOut: null }],
    ['citra', { clockOut: expect.any(String), photoClockOut: expect.any(String) }],
    ['budi', null],
  ])("get-info gives %s today's record", async (student, attendance) => {
    const { body } = await school.post('/api/student/get-info', {
      token: tokens[student] as string,
    });
    expect(body.status).toBe('success');
    expect(body.holidays).toBe(false);
    if (attendance === null) {
      expect(body.attendance).toBeNull();
    } else {
      expectAttendance(body.attendance);
      expect(body.attendance).toMatchObject({ date: 'Senin, 14 Desember 2026', ...attendance });
    }
  });

  it('get-info calls a calendar holiday and the weekly day off holidays', async () => {
    const token = tokens.andi as string;
    // Tuesday the 15th would be a school day without this entry, so the first reply can only be
    // true because of the calendar.
    await school.repos.attendance.addHoliday('2026-12-15', 'Libur Uji');
    school.clock.now += DAY_MS;
    try {
      expect((await school.post('/api/student/get-info', { token })).body.holidays).toBe(true);
      // The 15th plus five days is the 20th, for which this test adds no calendar entry: the
      // weekday alone makes it a holiday. The clock is then 1 + 5 = 6 days ahead.
      school.clock.now += 5 * DAY_MS; // Sunday 20 December
      expect((await school.post('/api/student/get-info', { token })).body).toMatchObject({
        holidays: true,
        attendance: null,
      });
    } finally {
      school.clock.now -= 6 * DAY_MS;
      await school.repos.attendance.removeHoliday('2026-12-15');
    }
  });

  it('list-attendance pages newest first and ends with an empty list', async () => {
    const token = tokens.andi as string;
    const page = async (n: number, limit = 10) =>
      (
        await school.post('/api/student/list-attendance', {
          token,
          page: String(n),
          limit: String(limit),
        })
      ).body;
    const first = await page(1);
    expect(first.status).toBe('success');
    expect(first.listAttendance).toHaveLength(10);
    first.listAttendance.forEach(expectAttendance);
    expect(first.listAttendance[0].date).toBe('Senin, 14 Desember 2026');
    // The second row skips from Monday the 14th to Saturday the 12th: Sunday is the weekly day off
    // and has no record, while Saturday is a school day.
    expect(first.listAttendance[1].date).toBe('Sabtu, 12 Desember 2026');

    // With 60 records or more, the first page of 50 can't hold them all, so the second has to
    // continue where it stopped.
    const all = (await page(1, 50)).listAttendance.concat((await page(2, 50)).listAttendance);
    expect(all.length).toBeGreaterThanOrEqual(60);
    expect(all.some((a: { clockOut: unknown }) => a.clockOut === null)).toBe(true);
    // These are the displayed dates. No repeats means one record per day, and no record on both
    // pages of 50.
    const ids = all.map((a: { date: string }) => a.date);
    expect(new Set(ids).size).toBe(ids.length);
    // Page 2 at ten a page starts after (2 - 1) * 10 = 10 records, which is index 10 of the joined
    // list. A page far past the end is an empty list, not an error.
    expect((await page(2)).listAttendance[0]).toEqual(all[10]);
    expect((await page(100)).listAttendance).toEqual([]);
  });

  it.each([
    ['eka', 3],
    ['fajar', 0],
  ])('list-attendance of %s holds %i records', async (student, count) => {
    const { body } = await school.post('/api/student/list-attendance', {
      token: tokens[student] as string,
      page: '1',
      limit: '10',
    });
    expect(body.listAttendance).toHaveLength(count);
  });

  // Has to stay after the count of fajar's records above, which expects 0: this test leaves one
  // behind.
  it('shows a clock-in recorded by another process at once', async () => {
    const list = async () =>
      (
        await school.post('/api/student/list-attendance', {
          token: tokens.fajar as string,
          page: '1',
          limit: '10',
        })
      ).body.listAttendance;
    expect(await list()).toEqual([]);
    // Writes through the repositories, past the app's own operations. An app that answered from a
    // remembered list would still give an empty one below.
    await withDatabase(school.config, async ({ students, attendance }) => {
      const fajar = await students.studentByNis('2025006');
      await attendance.clockIn({
        studentId: fajar?.id as number,
        date: '2026-12-14',
        clockIn: '06:50:00',
        photoIn: 'f.png',
        className: '9C',
        schoolYear: '2026/2027',
      });
    });
    expect(await list()).toMatchObject([{ clockIn: '06:50:00', clockOut: null }]);
  });

  // The Host header, port included, decides the address, while X-Forwarded-Host is ignored. The
  // pattern is anchored at both ends, so nothing may come before or after the expected address.
  it('writes photo addresses under the origin the request came to', async () => {
    const { body } = await school.post(
      '/api/student/get-info',
      { token: tokens.andi as string },
      { host: 'absen.sekolah.test:8443', 'x-forwarded-host': 'evil.test' },
    );
    expect(body.attendance.photoClockIn).toMatch(
      /^http:\/\/absen\.sekolah\.test:8443\/storage\/attendance\/[0-9a-f]{32}\.png$/,
    );
  });

  it('save-profile stores the five fields, as sent', async () => {
    // The line break in the address and the plus sign, spaces and hyphens in the phone number
    // would show any trimming or reformatting, as the profile read back must equal what was sent.
    const fields = {
      gender: 'Laki-laki',
      birthplace: 'Kota Bandung',
      birthdate: '2013-04-13',
      address: 'Jl. Braga No. 5\nBandung 40111',
      phone_number: '+62 812-3456-0001',
    };
    const saved = await school.post('/api/student/save-profile', {
      token: tokens.andi as string,
      ...fields,
    });
    expect(saved.body).toEqual({ status: 'success', message: 'Profil berhasil disimpan' });
    const { body } = await school.post('/api/student/get-profile', {
      token: tokens.andi as string,
    });
    expect(body.student).toMatchObject(fields);
  });

  it('logout ends the session it names, for either role, and only that one', async () => {
    // Signs in afresh instead of ending the shared tokens. The pupil gets two sessions, so that
    // ending one can be seen to leave the other working.
    const [student, other, parent] = await Promise.all([
      school.login('budi'),
      school.login('budi'),
      school.login('ortu2'),
    ]);
    for (const token of [student, parent]) {
      const reply = await school.post('/api/student/logout', { token });
      expect(reply.body).toEqual({ status: 'success', message: 'Logout berhasil' });
    }
    expect((await school.post('/api/student/get-info', { token: student })).statusCode).toBe(401);
    expect((await school.post('/api/parents/get-profile', { token: parent })).statusCode).toBe(401);
    expect((await school.post('/api/student/get-info', { token: other })).statusCode).toBe(200);
    // A token already ended, or none, is refused like on any other operation.
    expect((await school.post('/api/student/logout', { token: student })).statusCode).toBe(401);
    expect((await school.post('/api/student/logout', {})).statusCode).toBe(401);
  });
});

describe('parent operations', () => {
  it('get-profile returns the account and the parent record', async () => {
    const { body } = await school.post('/api/parents/get-profile', {
      token: tokens.ortu1 as string,
    });
    expect(body.status).toBe('success');
    expectUser(body.user);
    expectParent(body.parents);
    expect(body.parents.name).toBe('Siti Rahayu');
  });

  // The next test takes the second child by position, so it relies on the order checked here.
  it('list-children lists the children in their order', async () => {
    const { body } = await school.post('/api/parents/list-children', {
      token: tokens.ortu1 as string,
    });
    body.listStudent.forEach(expectStudent);
    expect(body.listStudent.map((s: { name: string }) => s.name)).toEqual([
      'Andi Pratama',
      'Citra Lestari',
    ]);
  });

  it("get-attendance-children pages a child's history as a list", async () => {
    const children = (
      await school.post('/api/parents/list-children', { token: tokens.ortu1 as string })
    ).body.listStudent;
    const citra = children[1];
    // Here attendance is a list, whereas get-info uses the same field for a single record or null.
    const { body } = await school.post('/api/parents/get-attendance-children', {
      token: tokens.ortu1 as string,
      id: String(citra.id),
      page: '2',
      limit: '10',
    });
    expect(body.status).toBe('success');
    expect(body.attendance).toHaveLength(10);
    body.attendance.forEach(expectAttendance);
    // The child's own session asks for the same page, 2 at ten a page, and must get identical
    // records: parent and pupil see one history in one order.
    const own = await school.post('/api/student/list-attendance', {
      token: tokens.citra as string,
      page: '2',
      limit: '10',
    });
    expect(body.attendance).toEqual(own.body.listAttendance);
  });
});
