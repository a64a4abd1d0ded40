/*
 * Checks the month view of attendance and a parent's summary of the children's day through
 * requests to one school started for the whole file. Setup logs in pupils and parents and writes a
 * known December for Fajar, whose days are then read back by kind. What a parent receives is
 * compared with the replies the pupil gets. Tests that move the clock, change a link or add a
 * holiday undo it in a finally block, because later tests read the same school.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAttendance,
  expectRefusal,
  MONDAY_8AM,
  startSchool,
  type TestSchool,
} from './helper.ts';

let school: TestSchool;
/**
 * Filled once in beforeAll under short names; the casts on later lookups rely on the name having
 * been loaded there.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const parents: Record<string, number> = {};

beforeAll(async () => {
  school = await startSchool();
  for (const name of ['andi', 'fajar', 'ortu1', 'ortu2']) tokens[name] = await school.login(name);
  for (const [name, nis] of [
    ['andi', '2025001'],
    ['budi', '2025002'],
    ['citra', '2025003'],
    ['fajar', '2025006'],
  ] as const) {
    ids[name] = (await school.repos.students.studentByNis(nis))?.id as number;
  }
  for (const name of ['ortu1', 'ortu2']) {
    parents[name] = (await school.repos.accounts.userByUsername(name))?.parent_id as number;
  }
  // Fajar's December so far, on a Monday at 08:00: on time to the second, a second late, a
  // day missed, a Sunday, and a holiday on which Fajar came anyway.
  const { attendance } = school.repos;
  for (const [date, clockIn] of [
    ['2026-12-01', '07:00:00'],
    ['2026-12-02', '07:00:01'],
    ['2026-12-08', '06:50:00'],
  ] as const) {
    // Written straight through the repository with an explicit date and time, so past days get
    // records while the clock stays on the 14th.
    await attendance.clockIn({
      studentId: ids.fajar as number,
      date,
      clockIn,
      photoIn: 'masuk.png',
      className: '9C',
      schoolYear: '2026/2027',
    });
  }
  await attendance.addHoliday('2026-12-04', 'Hari Uji');
  // Shares its date with a clock-in, so the 8th has to come back as present and still carry the
  // holiday's name, while the 4th has the name alone.
  await attendance.addHoliday('2026-12-08', 'Hari Uji Kedua');
});
afterAll(() => school.close());

const ownMonth = (token: string, month: string) =>
  school.post('/api/student/attendance-month', { token, month });
const childMonth = (token: string, id: number, month: string) =>
  school.post('/api/parents/attendance-month', { token, id: String(id), month });

type Day = { date: string; kind: string; attendance: unknown; holidayName: string | null };
const dayOf = (days: Day[], date: string) => days.find((d) => d.date === date) as Day;

describe('attendance-month', () => {
  it("gives the pupil's month day by day, by kind", async () => {
    const reply = await ownMonth(tokens.fajar as string, '2026-12');
    expect(reply.statusCode).toBe(200);
    const { month, schoolStart, days } = reply.body;
    expect([month, schoolStart, days.length]).toEqual(['2026-12', '07:00', 31]);
    // The 2nd is late by a single second past 07:00, and the 6th is a Sunday. The 14th is today at
    // 08:00: without a clock-in it reads as future here, where a staff correction records the same
    // state as not_yet.
    expect(
      Object.fromEntries(
        ['01', '02', '03', '04', '06', '08', '14', '15'].map((d) => [
          d,
          dayOf(days, `2026-12-${d}`).kind,
        ]),
      ),
    ).toEqual({
      '01': 'present',
      '02': 'late',
      '03': 'absent',
      '04': 'holiday',
      '06': 'day_off',
      '08': 'present',
      '14': 'future',
      '15': 'future',
    });
    expect(dayOf(days, '2026-12-04').holidayName).toBe('Hari Uji');
    expect(dayOf(days, '2026-12-08').holidayName).toBe('Hari Uji Kedua');
    expectAttendance(dayOf(days, '2026-12-02').attendance);
    expect(dayOf(days, '2026-12-02').attendance).toMatchObject({
      name: 'Fajar Nugroho',
      date: 'Rabu, 2 Desember 2026',
      clockIn: '07:00:01',
    });
    // toEqual tells null from a missing key, so an empty day has to spell out all three fields as
    // null.
    expect(dayOf(days, '2026-12-03')).toEqual({
      date: '2026-12-03',
      kind: 'absent',
      attendance: null,
      holidayName: null,
      note: null,
    });
  });

  it('calls today absent once the school day has ended', async () => {
    // Six hours past 08:00 is 14:00, the moment from which a missing clock-in counts as an
    // absence.
    school.clock.now = MONDAY_8AM + 6 * 3_600_000;
    try {
      const { days } = (await ownMonth(tokens.fajar as string, '2026-12')).body;
      expect(dayOf(days, '2026-12-14').kind).toBe('absent');
    } finally {
      school.clock.now = MONDAY_8AM;
    }
  });

  it('gives a parent the same month of a child', async () => {
    // This extra link must be gone before the tests below, which expect the parent to have one
    // child.
    await school.repos.students.link(parents.ortu2 as number, ids.fajar as number);
    try {
      const own = await ownMonth(tokens.fajar as string, '2026-12');
      const child = await childMonth(tokens.ortu2 as string, ids.fajar as number, '2026-12');
      expect(child.body).toEqual(own.body);
    } finally {
      await school.repos.students.unlink(parents.ortu2 as number, ids.fajar as number);
    }
  });

  it('shows the days before a pupil was added as such', async () => {
    // The demo's pupils came at the start of its term, some months before December.
    const student = await school.repos.students.student(ids.andi as number);
    const term = student?.enrolled_on as string;
    // Year-month-day strings sort in calendar order, so plain string comparison works here and in
    // the filter below. The month asked for next is the one of enrolment: a date of 2026-07-13
    // would give 2026-07.
    expect(term < '2026-12-01').toBe(true);
    const before = await ownMonth(tokens.andi as string, term.slice(0, 7));
    const kinds: Record<string, string> = Object.fromEntries(
      before.body.days.map((d: Day) => [d.date, d.kind]),
    );
    expect(
      Object.entries(kinds)
        .filter(([date]) => date < term)
        .every(([, k]) => k === 'not_enrolled'),
    ).toBe(true);
    expect(kinds[term]).not.toBe('not_enrolled');
    const earlier = await ownMonth(tokens.andi as string, '2026-01');
    expect(earlier.body.days.every((d: Day) => d.kind === 'not_enrolled')).toBe(true);
  });

  // The first three fail on format: a month 13, a one-digit month, a full date. An empty string
  // has a message of its own. The last two lie one month outside either end of the range, whose
  // upper end is December of the year after the test clock's 2026.
  it.each([
    ['2026-13', 'Bulan tidak valid (format: tahun-bulan, misalnya 2026-12)'],
    ['2026-1', 'Bulan tidak valid (format: tahun-bulan, misalnya 2026-12)'],
    ['2026-12-01', 'Bulan tidak valid (format: tahun-bulan, misalnya 2026-12)'],
    ['', 'Bulan tidak boleh kosong'],
    ['1999-12', 'Bulan harus antara 2000-01 dan 2027-12'],
    ['2028-01', 'Bulan harus antara 2000-01 dan 2027-12'],
  ])('refuses the month %j with 400', async (month, message) => {
    // Both routes must refuse alike. The parent asks about a child linked to that account, so the
    // month is the only thing wrong with the request.
    for (const reply of [
      await ownMonth(tokens.andi as string, month),
      await childMonth(tokens.ortu1 as string, ids.andi as number, month),
    ]) {
      expectRefusal(reply, 400);
      expect(reply.body.message).toBe(message);
    }
  });

  it('answers a month up to the end of next year, all still ahead', async () => {
    const { days } = (await ownMonth(tokens.andi as string, '2027-12')).body;
    expect(days.every((d: Day) => d.kind === 'future')).toBe(true);
  });
});

describe('get-info-children', () => {
  const info = (token: string) => school.post('/api/parents/get-info-children', { token });

  it("gives each child's record and today, in the parent's order", async () => {
    const reply = await info(tokens.ortu1 as string);
    expect(reply.statusCode).toBe(200);
    const { children } = reply.body;
    expect(children.map((c: { student: { name: string } }) => c.student.name)).toEqual([
      'Andi Pratama',
      'Citra Lestari',
    ]);
    const profile = await school.post('/api/student/get-profile', {
      token: tokens.andi as string,
    });
    // Andi comes first in the list, so this entry can be held against Andi's own profile here and
    // own attendance below.
    expect(children[0].student).toEqual(profile.body.student);
    for (const child of children) {
      expect(child.holidays).toBe(false);
      expectAttendance(child.attendance);
      expect(child.attendance.date).toBe('Senin, 14 Desember 2026');
    }
    expect(children[0].attendance).toMatchObject({ name: 'Andi Pratama', clockOut: null });
    expect(children[1].attendance.clockOut).toEqual(expect.any(String));
    const ownInfo = await school.post('/api/student/get-info', { token: tokens.andi as string });
    expect(children[0].attendance).toEqual(ownInfo.body.attendance);
  });

  it('follows the order the children were linked in', async () => {
    const { students } = school.repos;
    // Linking again puts a child last: Andi, Citra becomes Citra alone, then Citra, Andi.
    await students.unlink(parents.ortu1 as number, ids.andi as number);
    await students.link(parents.ortu1 as number, ids.andi as number);
    try {
      const { children } = (await info(tokens.ortu1 as string)).body;
      expect(children.map((c: { student: { nis: string } }) => c.student.nis)).toEqual([
        '2025003',
        '2025001',
      ]);
    } finally {
      // Moving Citra to the end in the same way restores Andi, Citra for later tests.
      await students.unlink(parents.ortu1 as number, ids.citra as number);
      await students.link(parents.ortu1 as number, ids.citra as number);
    }
  });

  it('gives null for a child not yet arrived, and the holiday to every child', async () => {
    expect((await info(tokens.ortu2 as string)).body.children).toEqual([
      expect.objectContaining({ holidays: false, attendance: null }),
    ]);
    // Despite its plural name, holidays is a boolean about today, so a holiday on the 14th turns
    // it true for both children although they have clocked in.
    await school.repos.attendance.addHoliday('2026-12-14', 'Libur Uji');
    try {
      const { children } = (await info(tokens.ortu1 as string)).body;
      expect(children.map((c: { holidays: boolean }) => c.holidays)).toEqual([true, true]);
    } finally {
      await school.repos.attendance.removeHoliday('2026-12-14');
    }
  });

  it('gives an empty list to a parent without children', async () => {
    // Budi is this parent's only child, so one unlink empties the list; the reply is still a
    // success, with an empty array and not null.
    await school.repos.students.unlink(parents.ortu2 as number, ids.budi as number);
    try {
      expect((await info(tokens.ortu2 as string)).body).toEqual({
        status: 'success',
        message: 'Informasi hari ini berhasil dimuat',
        children: [],
      });
    } finally {
      await school.repos.students.link(parents.ortu2 as number, ids.budi as number);
    }
  });
});
