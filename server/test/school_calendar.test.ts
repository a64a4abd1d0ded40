/*
 * Checks how calendar changes and holidays are accepted, refused and applied, through the office's
 * requests and through the admin commands. The tests of the first group share one school, its
 * clock and its tokens, and their order matters: the refusals expect a single calendar entry, and
 * the month test then adds two more and moves the clock to 4 January 2027. That test reads the
 * months before and after its changes to show that earlier days stay put. The command test works
 * on a seeded database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { queueNotArrived } from '../src/not_arrived.ts';
import {
  adminCommand,
  expectRefusal,
  injectForm,
  seededDatabase,
  startSchool,
  type TestSchool,
} from './helper.ts';

/**
 * The school's calendar kept in the database, changed by the office from a date on: the days
 * before the date keep their marks, whatever is changed later, settings included.
 */

let school: TestSchool;
/**
 * Filled once in beforeAll and still used after the clock has moved on to 4 January, so these
 * sessions have to last three weeks.
 */
const tokens: Record<string, string> = {};
/** 08:00 at the school on `date`. */
const morning = (date: string) => Date.parse(`${date}T08:00:00+07:00`);

type Day = { date: string; kind: string; holidayName: string | null };
/**
 * Reads one pupil month and keeps three fields of each day, so that two readings can be compared
 * whole. The server's message is passed to expect and shows up when the request fails.
 */
async function month(name: string, wanted: string): Promise<Day[]> {
  const reply = await school.post('/api/student/attendance-month', {
    token: tokens[name] as string,
    month: wanted,
  });
  expect(reply.body.status, reply.body.message).toBe('success');
  return (reply.body.days as Day[]).map(({ date, kind, holidayName }) => ({
    date,
    kind,
    holidayName,
  }));
}
/**
 * Sends a staff request as tata, the operator. Callers check the reply themselves, since many of
 * them expect a refusal.
 */
const office = (path: string, fields: Record<string, string> = {}) =>
  school.post(`/api/staff/${path}`, { token: tokens.tata as string, ...fields });
/**
 * Runs the not-arrived step as if it were 08:00 on the date and returns its number of pupils. The
 * time is passed in directly, so school.clock stays where it is and later dates can be tried from
 * today.
 */
const alertsAt = async (date: string) =>
  (await queueNotArrived(school.database, school.config, morning(date))).pupils;

beforeAll(async () => {
  // The alert is off in the settings: the office turns it on through the calendar.
  school = await startSchool({ KAVELO_PUSH_POLL_SECONDS: '3600' });
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  // Budi and ortu2 use the app's sign-in, rina and tata the staff one. The first three of budi,
  // ortu2, rina and tata named here serve as callers who must be turned away from the calendar.
  for (const name of ['budi', 'ortu2']) tokens[name] = await school.login(name);
  for (const name of ['rina', 'tata']) tokens[name] = await school.staffLogin(name);
});
afterAll(() => school.close());

describe('the school calendar', () => {
  // The first entry is dated 0001-01-01, so any date of the school has a calendar in force. Day 0
  // is Sunday, which the commands below print as minggu.
  it('starts with the settings, and only the office reaches it', async () => {
    const reply = await office('calendar');
    expect(reply.body).toMatchObject({
      status: 'success',
      today: '2026-12-14',
      inForce: { weeklyDaysOff: [0], schoolStart: '07:00', schoolEnd: '14:00', notArrivedAt: null },
      changes: [{ from: '0001-01-01' }],
    });
    // These tokens belong to signed-in users, so the expected answer is 403: known, but not
    // permitted.
    for (const token of [tokens.rina, tokens.budi, tokens.ortu2]) {
      expectRefusal(await school.post('/api/staff/calendar', { token: token as string }), 403);
    }
  });

  // Each case is judged against the calendar in force, 07:00 to 14:00, even for times that are not
  // sent: an end of 06:30 falls before the 07:00 start, and an alert at 15:00 comes after the
  // 14:00 end. Days of the week run from 0 to 6, so 7 is refused. 7:15 lacks its leading zero, and
  // 30 February has the right form but is no date.
  it.each([
    [{ from: '2026-12-13', schoolStart: '07:15' }, 'Berlaku mulai tidak boleh sebelum hari ini'],
    [{ from: '2026-12-20', schoolEnd: '06:30' }, 'Jam pulang harus setelah jam masuk'],
    [{ from: '2026-12-20', notArrivedAt: '15:00' }, 'Waktu pemberitahuan belum tiba'],
    [{ from: '2026-12-20', weeklyDaysOff: '0,1,2,3,4,5,6' }, 'paling sedikit satu hari sekolah'],
    [{ from: '2026-12-20', weeklyDaysOff: '7' }, 'Hari libur mingguan tidak valid'],
    [{ from: '2026-12-20', schoolStart: '7:15' }, 'Jam tidak valid'],
    [{ from: '2026-12-20' }, 'Tidak ada yang diubah'],
    [{ from: '2026-02-30', schoolStart: '07:15' }, 'Berlaku mulai tidak valid'],
  ])('refuses the change %j and keeps the calendar', async (fields, message) => {
    const reply = await office('calendar-change', fields);
    expectRefusal(reply, 400);
    expect(reply.body.message).toContain(message);
    // A refused change must leave no entry behind, so only the first one is there. This count
    // holds only while no earlier test has changed the calendar.
    expect((await office('calendar')).body.changes).toHaveLength(1);
  });

  // The last case covers 91 days, from 1 January to 1 April with both ends counted, against a
  // limit of 60.
  it.each([
    [{ from: '2026-12-10', name: 'Lewat' }, 400, 'tidak boleh sebelum hari ini'],
    [{ from: '2026-12-22', to: '2026-12-21', name: 'Mundur' }, 400, 'tidak boleh sebelum'],
    [{ from: '2027-01-01', to: '2027-04-01', name: 'Panjang' }, 400, 'paling lama 60 hari'],
  ])('refuses the holiday %j', async (fields, status, message) => {
    const reply = await office('holiday-add', fields);
    expectRefusal(reply, status);
    expect(reply.body.message).toContain(message);
  });

  it('changes the month and the alert from their dates on, and never the days before', async () => {
    // Both months are read before anything is changed. They are the reference for the comparisons
    // made after the clock has moved.
    const before = { nov: await month('budi', '2026-11'), dec: await month('budi', '2026-12') };
    // The morning alert from today, Saturdays off from the 19th, a break on the 21st and 22nd.
    let reply = await office('calendar-change', { from: '2026-12-14', notArrivedAt: '07:30' });
    expect(reply.body.status, reply.body.message).toBe('success');
    // Only the days off are sent. The alert time comes from the entry of the 14th, which is why
    // that change has to be made first.
    reply = await office('calendar-change', { from: '2026-12-19', weeklyDaysOff: '0,6' });
    expect(reply.body.changes.map((c: { from: string }) => c.from)).toEqual([
      '0001-01-01',
      '2026-12-14',
      '2026-12-19',
    ]);
    // A later change carried by the ones after it: the 19th's keeps the morning alert.
    expect(reply.body.changes[2]).toMatchObject({ weeklyDaysOff: [0, 6], notArrivedAt: '07:30' });
    reply = await office('holiday-add', {
      from: '2026-12-21',
      to: '2026-12-22',
      name: 'Libur Uji',
    });
    // The list may hold other holidays as well, so only the two new dates are looked for. The
    // range is stored as one holiday for each day.
    expect(reply.body.holidays).toEqual(
      expect.arrayContaining([
        { date: '2026-12-21', name: 'Libur Uji' },
        { date: '2026-12-22', name: 'Libur Uji' },
      ]),
    );

    // Today the alert goes out, for those not yet in; on the new day off and the break none.
    expect(await alertsAt('2026-12-14')).toBeGreaterThan(0);
    // The 19th is a Saturday, off through the second change, and the 21st is the first day of the
    // break.
    expect(await alertsAt('2026-12-19')).toBe(0);
    expect(await alertsAt('2026-12-21')).toBe(0);
    // The 23rd is a Wednesday after the break, an ordinary school day, so the alert counts pupils
    // again.
    expect(await alertsAt('2026-12-23')).toBeGreaterThan(0);

    // Three weeks on, December shows the change from the 19th on, and the days before as they were.
    school.clock.now = morning('2027-01-04');
    const dec = await month('budi', '2026-12');
    const kindOn = (date: string) => dec.find((d) => d.date === date);
    expect(kindOn('2026-12-19')).toMatchObject({ kind: 'day_off' });
    expect(kindOn('2026-12-26')).toMatchObject({ kind: 'day_off' });
    expect(kindOn('2026-12-21')).toMatchObject({ kind: 'holiday', holidayName: 'Libur Uji' });
    expect(kindOn('2026-12-22')).toMatchObject({ kind: 'holiday', holidayName: 'Libur Uji' });
    // Budi has no clock-in on this school day, and by 4 January it is over, so it shows as absent
    // and no longer as future.
    expect(kindOn('2026-12-23')).toMatchObject({ kind: 'absent' });
    // The 12th is a Saturday too, but it lies before the 19th, when Saturdays became days off.
    expect(kindOn('2026-12-12')?.kind).not.toBe('day_off');
    // Dates written year first sort as text in calendar order, so < works on the strings. The 14th
    // itself is left out because it was still running when the first reading was taken.
    expect(dec.filter((d) => d.date < '2026-12-14')).toEqual(
      before.dec.filter((d) => d.date < '2026-12-14'),
    );
    expect(await month('budi', '2026-11')).toEqual(before.nov);

    // Another start with other settings leaves the kept calendar, and the months, as they are.
    const other = await buildApp({
      config: { ...school.config, weeklyDaysOff: new Set([0, 1]), schoolStart: '06:30' },
      database: school.database,
      // The second app shares the database and the clock, so budi's token works there and only the
      // settings differ. If those settings reached the kept calendar, the Mondays of November
      // would turn into days off and the comparison would fail.
      clock: () => school.clock.now,
      logger: false,
    });
    try {
      const reply = await injectForm(other, '/api/student/attendance-month', {
        token: tokens.budi as string,
        month: '2026-11',
      });
      expect(
        (reply.body.days as Day[]).map(({ date, kind, holidayName }) => ({
          date,
          kind,
          holidayName,
        })),
      ).toEqual(before.nov);
    } finally {
      // The second app is closed even when the comparison fails.
      await other.close();
    }
  });

  it('removes a holiday still ahead, never one gone by', async () => {
    // The clock is set here as well, so that 21 December is past even when this test runs alone.
    school.clock.now = morning('2027-01-04');
    expectRefusal(await office('holiday-remove', { date: '2026-12-21' }), 400);
    await office('holiday-add', { from: '2027-01-08', name: 'Sehari' });
    // The range 7 to 9 January touches the existing holiday on the 8th. The whole request is
    // refused with 409, and the message names the date and the holiday in the way.
    const twice = await office('holiday-add', { from: '2027-01-07', to: '2027-01-09', name: 'X' });
    expectRefusal(twice, 409);
    expect(twice.body.message).toBe('Tanggal 2027-01-08 sudah hari libur (Sehari)');
    const reply = await office('holiday-remove', { date: '2027-01-08' });
    expect(reply.body.holidays).not.toContainEqual({ date: '2027-01-08', name: 'Sehari' });
    // A date ahead that is no longer a holiday gives 404, while the past date above gives 400.
    expectRefusal(await office('holiday-remove', { date: '2027-01-08' }), 404);
  });
});

describe('the calendar commands', () => {
  it('show and change the calendar from a date on, and add a range of holidays', async () => {
    // The commands get their time as an argument and do not follow school.clock, so this test
    // passes 4 January 2027 itself.
    const seeded = await seededDatabase();
    const now = morning('2027-01-04');
    const run = (...args: string[]) => adminCommand(seeded.env, args, now);
    try {
      expect((await run('calendar', 'show')).out).toBe(
        '0001-01-01\tlibur minggu\tmasuk 07:00\tpulang 14:00\tbelum tiba off',
      );
      // The options left out keep their earlier values: the new line still shows 14:00 and no
      // alert. The days were given as sabtu,minggu and are listed in week order, Sunday first.
      const set = await run(
        'calendar',
        'set',
        '--from',
        '2027-01-11',
        '--days-off',
        'sabtu,minggu',
        '--start',
        '07:15',
      );
      expect(set.code, set.err).toBe(0);
      expect((await run('calendar', 'show')).out.split('\n')).toEqual([
        '0001-01-01\tlibur minggu\tmasuk 07:00\tpulang 14:00\tbelum tiba off',
        '2027-01-11\tlibur minggu,sabtu\tmasuk 07:15\tpulang 14:00\tbelum tiba off',
      ]);
      // 3 January is the day before the time passed in. An end of 06:00 falls before the 07:15
      // start set for the 11th, kemarin is no day of the week, and --from alone changes nothing.
      for (const [args, message] of [
        [['calendar', 'set', '--from', '2027-01-03', '--start', '07:15'], 'today or later'],
        [['calendar', 'set', '--from', '2027-01-11', '--end', '06:00'], 'Jam pulang harus'],
        [['calendar', 'set', '--days-off', 'kemarin'], '--days-off takes'],
        [['calendar', 'set', '--from', '2027-01-11'], 'nothing to change'],
      ] as const) {
        const refused = await run(...args);
        expect(refused.code).toBe(1);
        expect(refused.err).toContain(message);
      }
      // The two dots give a range with both ends included, and the words after it are joined into
      // one name, Libur semester.
      expect(
        (await run('holiday', 'add', '2027-06-28..2027-06-30', 'Libur', 'semester')).code,
      ).toBe(0);
      const listed = (await run('holiday', 'list')).out;
      for (const date of ['2027-06-28', '2027-06-29', '2027-06-30']) {
        expect(listed).toContain(`${date}\tLibur semester`);
      }
      // Only the first day of this range is taken already, and that is enough to refuse the
      // command with exit code 1.
      const again = await run('holiday', 'add', '2027-06-30..2027-07-01');
      expect(again.code).toBe(1);
      expect(again.err).toContain('2027-06-30 is already a holiday');
    } finally {
      await seeded.remove();
    }
  });
});
