/*
 * Compares the staff class reports with each other and with what the pupils see, rather than with
 * fixed tables. The month table is held against each pupil's own month, the .xlsx sheets against
 * the JSON replies, and the semester totals against marks counted in the month. One school and one
 * staff token, both made in beforeAll, serve every test. The tests send only sign-ins and report
 * requests, so none of them relies on what another did.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, startSchool, type TestSchool, TODAY } from './helper.ts';

let school: TestSchool;
let token = '';

// The app's month view's letters, for comparing with what the pupils' own operation answers.
const MARK_OF: Record<string, string> = {
  present: 'H',
  late: 'T',
  sick: 'S',
  excused: 'I',
  absent: 'A',
  holiday: 'L',
  day_off: 'L',
  future: '',
  not_enrolled: '–',
};

// The staff account has to exist before it can sign in. It is given 7A, the class that the
// accepted requests below ask for.
beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  token = await school.staffLogin('rina');
});
afterAll(() => school.close());

/**
 * Posts the token and fields as a browser form would, checks that the reply is an .xlsx
 * attachment, and returns the first sheet as arrays of cell values. ExcelJS numbers columns from
 * 1, so slice(1) drops the unused slot 0. eachRow passes over empty rows, so an index in the
 * result counts only rows that hold something.
 */
async function xlsxRows(url: string, fields: Record<string, string>) {
  const res = await school.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams({ token, ...fields }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('spreadsheetml');
  expect(res.headers['content-disposition']).toMatch(/^attachment; filename=".+\.xlsx"$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(res.rawPayload as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  const rows: unknown[][] = [];
  workbook.worksheets[0]?.eachRow((row) => {
    // A blank cell read as null becomes '', to equal the '' that the JSON holds for a day still to
    // come.
    rows.push((row.values as unknown[]).slice(1).map((v) => v ?? ''));
  });
  return rows;
}

describe('the rekap', () => {
  it("marks each day of the month as the pupil's own month view does", async () => {
    const month = await school.post('/api/staff/month', { token, class: '7A', month: '2026-12' });
    expect(month.statusCode).toBe(200);
    expect(month.body.dates).toHaveLength(31);
    expect(month.body.pupils.map((p: { name: string }) => p.name)).toEqual([
      'Andi Pratama',
      'Budi Santoso',
    ]);
    // The name check above fixes the order, so index 0 is andi's row and index 1 is budi's.
    for (const [username, row] of [
      ['andi', month.body.pupils[0]],
      ['budi', month.body.pupils[1]],
    ]) {
      const own = await school.post('/api/student/attendance-month', {
        token: await school.login(username),
        month: '2026-12',
      });
      const kinds = own.body.days.map((d: { kind: string }) => d.kind);
      // Today, before the school day ends, is still to come in the pupil's month.
      const today = row.kinds.map((k: string) => (k === 'not_yet' ? 'future' : k));
      expect(today).toEqual(kinds);
      // not_yet has no entry in MARK_OF, so the fallback expects an empty mark for it, the same as
      // for a future day.
      expect(row.marks).toEqual(row.kinds.map((k: string) => MARK_OF[k] ?? ''));
      const counted = (m: string) => row.marks.filter((x: string) => x === m).length;
      // The totals are recounted from the marks of the same row. toMatchObject looks at H, T and A
      // only and lets the other totals pass.
      expect(row.totals).toMatchObject({ H: counted('H'), T: counted('T'), A: counted('A') });
    }
  });

  it('writes the same table into the .xlsx', async () => {
    const month = await school.post('/api/staff/month', { token, class: '7A', month: '2026-12' });
    const rows = await xlsxRows('/api/staff/month-xlsx', { class: '7A', month: '2026-12' });
    expect(rows[0]).toEqual(['Rekap kehadiran kelas 7A, Desember 2026']);
    // The day columns follow NIS and Nama, and their headings are numbers, not text.
    expect(rows[1]?.slice(0, 3)).toEqual(['NIS', 'Nama', 1]);
    for (const [i, student] of month.body.pupils.entries()) {
      const { H, T, S, I, A, L, attendedPercent } = student.totals;
      // The title and the heading take rows 0 and 1, so pupil i stands in row i + 2. A null
      // attendedPercent is a blank cell in the sheet, which xlsxRows gives back as ''.
      expect(rows[i + 2]).toEqual([
        student.nis,
        student.name,
        ...student.marks,
        H,
        T,
        S,
        I,
        A,
        L,
        attendedPercent ?? '',
      ]);
    }
  });

  it('counts the semester as the months do', async () => {
    // The range starts on 1 December and the slice below takes the marks of the 1st to the 14th,
    // so both sides cover the same days with TODAY on 14 December.
    const range = { class: '7A', from: '2026-12-01', to: TODAY };
    const semester = await school.post('/api/staff/semester', { token, ...range });
    const month = await school.post('/api/staff/month', { token, class: '7A', month: '2026-12' });
    for (const [i, student] of semester.body.pupils.entries()) {
      const marks: string[] = month.body.pupils[i].marks.slice(0, 14);
      const count = (m: string) => marks.filter((x) => x === m).length;
      expect(student.totals).toMatchObject({
        S: count('S'),
        I: count('I'),
        A: count('A'),
        T: count('T'),
      });
    }
    const rows = await xlsxRows('/api/staff/semester-xlsx', range);
    expect(rows[1]).toEqual(['NIS', 'Nama', 'Sakit', 'Izin', 'Alpa', 'Terlambat', 'Hadir']);
    // The semester sheet also has a title and a heading row, so its pupils start at index 2. Only
    // NIS and name are compared here.
    expect(rows.slice(2).map((r) => r.slice(0, 2))).toEqual(
      semester.body.pupils.map((p: { nis: string; name: string }) => [p.nis, p.name]),
    );
  });

  // The cases are a month 13, a range that runs backwards, a range of 700 days, and a class name
  // with a quote in it. Each is answered with 400.
  it.each([
    [{ class: '7A', month: '2026-13' }, '/api/staff/month', 400],
    [{ class: '7A', from: '2026-12-10', to: '2026-12-01' }, '/api/staff/semester', 400],
    [{ class: '7A', from: '2025-01-01', to: '2026-12-01' }, '/api/staff/semester', 400],
    [{ class: "7A' --", month: '2026-12' }, '/api/staff/month', 400],
  ])('refuses %j at %s', async (fields, path, status) => {
    expectRefusal(await school.post(path, { token, ...fields }), status);
  });
});

describe('today', () => {
  it("lists the class with each pupil's day and the counts", async () => {
    const res = await school.post('/api/staff/today', { token, class: '7A' });
    expect(res.statusCode).toBe(200);
    expect(res.body.date).toBe(TODAY);
    const kinds = res.body.pupils.map((p: { name: string; day: { kind: string } }) => [
      p.name,
      p.day.kind,
    ]);
    // The demo's andi clocked in this morning; budi has not, and 08:00 is before the day's end.
    expect(kinds).toEqual([
      ['Andi Pratama', expect.stringMatching(/^(present|late)$/)],
      ['Budi Santoso', 'not_yet'],
    ]);
    const counts = res.body.counts;
    // Andi's day may be present or late, so only the sum of the two counts is fixed.
    expect(counts.present + counts.late).toBe(1);
    expect(counts.not_yet).toBe(1);
  });
});
