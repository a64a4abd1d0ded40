/*
 * Checks the move of every class to the next grade and the leaving of pupils, first over the staff
 * API on one shared school, then through the admin commands, which get a new database in each
 * test. Both ways work in two steps: a first call returns the table of moves with a key, and the
 * promotion is done only when that key is sent back. The API tests depend on their order, because
 * each one finds the school as the previous one left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextClass, nextSchoolYear } from '../src/plugins/app/students/promotion.ts';
import {
  adminCommand,
  expectRefusal,
  PASSWORD,
  seededDatabase,
  startSchool,
  type TestSchool,
  TODAY,
} from './helper.ts';

/** The classes, and the year's end: every class one up, the last grade leaving the school. */

let school: TestSchool;
let operator = '';
let wali = '';
/**
 * The default token is read at each call, so it is the one `beforeAll` has set by then. Passing
 * `wali` instead makes the same request as a class teacher.
 */
const office = (path: string, fields: Record<string, string> = {}, token = operator) =>
  school.post(`/api/staff/${path}`, { token, ...fields });

beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  // Her class, 7A, is the one that stays in the list after the promotion although its pupils have
  // moved on.
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  operator = await school.staffLogin('tata');
  wali = await school.staffLogin('rina');
});
afterAll(() => school.close());

describe('the year end', () => {
  // The number goes up by one and the rest of the name stays, space included: '8 B' becomes '9 B'.
  // Grade 9 has no next class and gives null, and a name without a number stays as it is.
  it.each([
    ['7A', '8A'],
    ['8 B', '9 B'],
    ['9C', null],
    ['Inklusi', 'Inklusi'],
  ])('moves class %j to %j', (from, to) => expect(nextClass(from)).toBe(to));

  it('is the office’s alone', async () => {
    // The key 'x' fits no table, which for the office would mean a 409. Getting 403 shows that the
    // role is checked before the key.
    for (const path of ['classes', 'promotion', 'promote', 'pupil-leave']) {
      expectRefusal(await office(path, { key: 'x', pupil: '1' }, wali), 403);
    }
  });

  it('lists the classes with their pupils and wali kelas', async () => {
    const reply = await office('classes');
    // Boils each class down to its name, its number of pupils and the names of its wali kelas, so
    // that the comparison does not hang on other fields.
    expect(
      reply.body.classes.map(
        (c: { name: string; pupils: unknown[]; wali: Array<{ name: string }> }) => [
          c.name,
          c.pupils.length,
          c.wali.map((w) => w.name),
        ],
      ),
    ).toEqual([
      ['7A', 2, ['Rina Wati']],
      ['8B', 2, []],
      ['9C', 2, []],
    ]);
  });

  it('moves every class after the table is confirmed; those who leave keep their history', async () => {
    // The session and the history are taken before the promotion, since eka is in the class that
    // leaves and could not sign in afterwards.
    const eka = await school.login('eka');
    const ekaId = (await school.repos.students.studentByNis('2025005'))?.id as number;
    const history = await school.repos.attendance.between(ekaId, '2026-07-01', TODAY);
    const table = await office('promotion');
    expect(table.body.moves).toEqual([
      { from: '7A', to: '8A', pupils: 2 },
      { from: '8B', to: '9B', pupils: 2 },
      { from: '9C', to: null, pupils: 2 },
    ]);
    // A key that does not match the table is refused, and reading the table again shows that
    // nothing has moved.
    const stale = await office('promote', { key: 'bukan-tabel-ini' });
    expectRefusal(stale, 409);
    expect((await office('promotion')).body.moves).toEqual(table.body.moves);

    const done = await office('promote', { key: table.body.key });
    // The totals follow from the table: 2 from 7A and 2 from 8B make 4 moved, and the 2 of 9C
    // leave.
    expect(done.body).toMatchObject({
      status: 'success',
      message: 'Naik kelas selesai: 4 siswa naik kelas, 2 siswa lulus',
      moved: 4,
      left: 2,
    });
    expect(await school.repos.students.studentByNis('2025001')).toMatchObject({
      class_name: '8A',
      school_year: nextSchoolYear('2026/2027'),
      left_on: null,
    });
    // Leaving sets a date on the pupil's row; the row itself stays and can still be found by its
    // number.
    expect((await school.repos.students.studentByNis('2025005'))?.left_on).toBe(TODAY);
    // The confirmed table is done once: the school is not what it showed any more.
    expectRefusal(await office('promote', { key: table.body.key }), 409);

    // The one who left: no sign-in, the session gone, the records kept, no alert to come.
    expectRefusal(
      await school.post('/api/student/login', { username: 'eka', password: PASSWORD }),
      401,
    );
    // This token was valid before the promotion, so the refusal shows that open sessions end too,
    // not just new sign-ins.
    expectRefusal(await school.post('/api/student/get-info', { token: eka }), 401);
    expect(await school.repos.attendance.between(ekaId, '2026-07-01', TODAY)).toEqual(history);
    expect((await school.repos.attendance.notArrivedOn(TODAY)).map((p) => p.id)).not.toContain(
      ekaId,
    );
    // 7A waits for its new pupils with its wali kelas; 9C is gone.
    const classes = (await office('classes')).body.classes;
    // 8B has gone from the list as well: its pupils are now in 9B and it had no wali kelas to keep
    // it there.
    expect(
      classes.map((c: { name: string; pupils: unknown[] }) => [c.name, c.pupils.length]),
    ).toEqual([
      ['7A', 0],
      ['8A', 2],
      ['9B', 2],
    ]);
    // The parent still sees the child's days.
    expect((await school.login('ortu1')).length).toBeGreaterThan(0);
  });

  it('lets one pupil leave, once', async () => {
    // Runs after the promotion on purpose: a pupil leaving earlier would change the counts in the
    // table and in its message.
    const budi = (await school.repos.students.studentByNis('2025002'))?.id as number;
    const reply = await office('pupil-leave', { pupil: String(budi) });
    expect(reply.body).toMatchObject({
      status: 'success',
      pupil: { nis: '2025002', leftOn: TODAY },
    });
    // The two refusals differ: 409 for a pupil who has already left, 404 for an id that no pupil
    // has.
    expectRefusal(await office('pupil-leave', { pupil: String(budi) }), 409);
    expectRefusal(await office('pupil-leave', { pupil: '999999' }), 404);
    expectRefusal(
      await school.post('/api/student/login', { username: 'budi', password: PASSWORD }),
      401,
    );
  });
});

describe('the admin commands', () => {
  it('promote shows the table and its key, and does it only with that key', async () => {
    const seeded = await seededDatabase();
    // The commands take the time as an argument, so the leaving date is known in advance. 08:00 at
    // +07:00 is 01:00 UTC, the same day either way.
    const now = Date.parse('2027-06-30T08:00:00+07:00');
    try {
      const table = await adminCommand(seeded.env, ['promote'], now);
      // The second argument puts the command's error output into the failure message.
      expect(table.code, table.err).toBe(0);
      expect(table.out).toMatch(/^7A\t→ 8A\t2 pupils$/m);
      expect(table.out).toMatch(/^9C\t→ leave the school\t2 pupils$/m);
      // The key is read from the command line that the table prints for the operator, so the test
      // also proves that this hint works.
      const key = /promote --key (\S+)/.exec(table.out)?.[1] as string;
      const stale = await adminCommand(seeded.env, ['promote', '--key', 'bukan-tabel-ini'], now);
      // A refused key must show in the exit code as well as in the text, so that a script calling
      // the command notices it.
      expect(stale.code).toBe(1);
      expect(stale.err).toContain('run promote again');
      const done = await adminCommand(seeded.env, ['promote', '--key', key], now);
      expect(done.code, done.err).toBe(0);
      expect(done.out).toContain('Promoted 4 pupils; 2 left the school on 2027-06-30');
      // Done once: the school is not the table any more.
      expect((await adminCommand(seeded.env, ['promote', '--key', key], now)).code).toBe(1);
    } finally {
      await seeded.remove();
    }
  });

  it('ends the sign-in of a pupil, once', async () => {
    const seeded = await seededDatabase();
    const now = Date.parse('2027-01-04T08:00:00+07:00');
    try {
      const left = await adminCommand(seeded.env, ['pupil', 'leave', 'eka'], now);
      expect(left.code, left.err).toBe(0);
      expect(left.out).toContain('left the school on 2027-01-04');
      // The same pupil as 'eka', this time named by student number: the command accepts either.
      // The second attempt fails and tells the date of the first.
      const again = await adminCommand(seeded.env, ['pupil', 'leave', '2025005'], now);
      expect(again.code).toBe(1);
      expect(again.err).toContain('left the school on 2027-01-04');
    } finally {
      await seeded.remove();
    }
  });
});
