/*
 * Sends staff corrections for a pupil's day to a running school and checks both the resulting day
 * and the trail entry kept for it. The tests share one school and depend on their order: the
 * opening sequence leaves Andi clocked in at 07:10 without a clock-out, and later tests start from
 * that. Reading the day before and after a request shows what it changed, or that it changed
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, startSchool, type TestSchool, TODAY } from './helper.ts';

let school: TestSchool;
let token = '';
let andi = '';

beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  token = await school.staffLogin('rina');
  andi = String((await school.repos.students.studentByNis('2025001'))?.id);
});
afterAll(() => school.close());

async function day() {
  const res = await school.post('/api/staff/day', { token, pupil: andi, date: TODAY });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Cuts an attendance down to the two fields compared with a trail entry. No record stays null, so
 * a removal is expected as times before and null after.
 */
const times = (attendance: { clockIn: string; clockOut: string | null } | null) =>
  attendance && { clockIn: attendance.clockIn, clockOut: attendance.clockOut };

describe('corrections', () => {
  // In turn on andi's day, which starts with a clock-in and no clock-out.
  it.each([
    ['a wrong "Pulang"', { action: 'clock_out', time: '07:59' }, 'salah tekan Pulang'],
    ['taking the "Pulang" back', { action: 'remove_clock_out' }, 'belum pulang'],
    ['another clock-in time', { action: 'clock_in', time: '06:45' }, 'jam gerbang salah'],
    ['removing the record', { action: 'remove' }, 'bukan hari ini'],
    [
      'a clock-in where there was none',
      { action: 'clock_in', time: '07:10' },
      'lewat pintu samping',
    ],
  ])('%s leaves exactly one trail entry with before and after', async (_what, change, reason) => {
    // Each step needs what the last one left: the 07:59 clock-out is what the second takes back,
    // and the fourth removes the record so that the fifth can add one.
    const before = await day();
    const res = await school.post('/api/staff/correct', {
      token,
      pupil: andi,
      date: TODAY,
      reason,
      ...change,
    });
    expect(res.statusCode, res.body.message).toBe(200);
    expect(res.body.message).toBe('Koreksi tersimpan');
    const after = await day();
    expect(after.history).toHaveLength(before.history.length + 1);
    // The newest entry comes last. The 08:00 in its text is the test clock, when the correction
    // was made, not the time that was corrected.
    const entry = after.history.at(-1);
    expect(entry).toMatchObject({
      by: 'Rina Wati',
      reason,
      before: times(before.attendance),
      after: times(after.attendance),
      text: `Diubah oleh Rina Wati, 14 Des 08:00: ${reason}`,
    });
    expect(entry.before).not.toEqual(entry.after);
  });

  it('marks a day Sakit through an approved note, kept in the trail', async () => {
    const budi = String((await school.repos.students.studentByNis('2025002'))?.id);
    const mark = (action: string) =>
      school.post('/api/staff/correct', {
        token,
        pupil: budi,
        date: TODAY,
        action,
        reason: 'orang tua menelepon',
      });
    const res = await mark('sakit');
    expect(res.statusCode, res.body.message).toBe(200);
    expect(res.body).toMatchObject({ kind: 'sick', note: { type: 'sakit', status: 'approved' } });
    // Budi has no clock-in, so the times stay null on both sides and only the kinds show the
    // change.
    expect(res.body.history).toEqual([
      expect.objectContaining({
        action: 'sakit',
        beforeKind: 'not_yet',
        afterKind: 'sick',
        before: null,
        after: null,
      }),
    ]);
    const again = await mark('izin');
    expectRefusal(again, 400);
    expect(again.body.message).toBe('Sudah ada pengajuan izin untuk tanggal tersebut');
    // Andi has a record from the steps above, and a day with a clock-in cannot be marked as leave
    // until that record is removed.
    const clockedIn = await school.post('/api/staff/correct', {
      token,
      pupil: andi,
      date: TODAY,
      action: 'izin',
      reason: 'x',
    });
    expect(clockedIn.body.message).toMatch(
      /^Siswa tercatat masuk pukul \d{2}:\d{2}: hapus catatannya dulu$/,
    );
  });

  it('refuses to change or remove the trail, even to the database itself', async () => {
    const { db } = school.database;
    const count = async () =>
      (await db.selectFrom('attendance_corrections').selectAll().execute()).length;
    const kept = await count();
    // These statements bypass the routes, so the refusal has to come from the database itself; the
    // corrections above have already left rows for them to hit.
    await expect(
      db.updateTable('attendance_corrections').set({ reason: 'tidak ada' }).execute(),
    ).rejects.toThrow(/only added to/);
    await expect(db.deleteFrom('attendance_corrections').execute()).rejects.toThrow(
      /only added to/,
    );
    expect(await count()).toBe(kept);
  });

  it("marks the pupil's own day as corrected", async () => {
    const info = await school.post('/api/student/get-info', { token: await school.login('andi') });
    expect(info.body.attendance).toMatchObject({ clockIn: '07:10:00', corrected: true });
  });

  // Judged against a clock of 08:00 and a record of 07:10 without a clock-out: 09:00 is ahead,
  // 07:00 precedes the arrival, 07:10 is no change. A reason made of blanks counts as empty.
  it.each([
    ['no reason', { action: 'clock_in', time: '07:00', reason: '  ' }, 'Alasan tidak boleh kosong'],
    ['no time', { action: 'clock_in', reason: 'x' }, 'Jam tidak boleh kosong'],
    [
      'a time still to come',
      { action: 'clock_out', time: '09:00', reason: 'x' },
      'Jam tidak boleh di masa depan',
    ],
    [
      'a clock-out before the clock-in',
      { action: 'clock_out', time: '07:00', reason: 'x' },
      'Jam pulang tidak boleh sebelum jam masuk (07:10)',
    ],
    [
      'the time it holds',
      { action: 'clock_in', time: '07:10', reason: 'x' },
      'Tidak ada yang berubah',
    ],
    [
      'no clock-out to take back',
      { action: 'remove_clock_out', reason: 'x' },
      'Belum ada catatan pulang pada tanggal tersebut',
    ],
    [
      'a day still to come',
      { action: 'remove', reason: 'x', date: '2026-12-15' },
      'Tanggal tidak boleh di masa depan',
    ],
  ])('refuses %s and keeps no entry', async (_what, fields, message) => {
    const before = await day();
    // The fields are spread last so that a case with its own date replaces TODAY.
    const res = await school.post('/api/staff/correct', {
      token,
      pupil: andi,
      date: TODAY,
      ...fields,
    });
    expectRefusal(res, 400);
    expect(res.body.message).toBe(message);
    // The day includes its history, so equality covers the times and the trail together.
    expect(await day()).toEqual(before);
  });
});
