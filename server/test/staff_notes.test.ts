/*
 * Follows absence notes from a parent's submission to the wali's decision and on to the marks of
 * the month. Setup sends two notes for a pupil of 7A and one for a pupil of another class, and
 * keeps their ids for the tests. The tests depend on their order: the listing and the refusals
 * need both 7A notes still pending, and the last test decides them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, startSchool, type TestSchool } from './helper.ts';

let school: TestSchool;
let rina = '';
const notes = { andiSakit: '', andiIzin: '', citra: '' };

beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  rina = await school.staffLogin('rina');
  const parent = await school.login('ortu1');
  const ids = Object.fromEntries(
    await Promise.all(
      ['2025001', '2025003'].map(async (nis) => [
        nis,
        (await school.repos.students.studentByNis(nis))?.id,
      ]),
    ),
  );
  // The sends are awaited one by one. Of Andi's two notes the izin is both sent later and dated
  // later, and the list is expected to show it first.
  const send = async (
    name: keyof typeof notes,
    id: number,
    type: string,
    from: string,
    to: string,
  ) => {
    const res = await school.post('/api/parents/submit-absence-note', {
      token: parent,
      id: String(id),
      type,
      from,
      to,
      reason: 'Demam tinggi',
    });
    // The second argument puts the server's message into the failure, which a bare status would
    // hide.
    expect(res.statusCode, res.body.message).toBe(200);
    notes[name] = String(res.body.data.note.id);
  };
  await send('andiSakit', ids['2025001'], 'sakit', '2026-12-15', '2026-12-15');
  await send('andiIzin', ids['2025001'], 'izin', '2026-12-16', '2026-12-17');
  await send('citra', ids['2025003'], 'izin', '2026-12-15', '2026-12-15');
});
afterAll(() => school.close());

const listed = async () =>
  (await school.post('/api/staff/notes', { token: rina, class: '7A' })).body.data.notes as Array<{
    id: number;
    status: string;
    declineReason: string | null;
    pupil: { name: string };
  }>;

describe("the class's notes", () => {
  it("lists the notes of the wali's class only", async () => {
    const shown = await listed();
    // The exact comparison also proves that Citra's note is left out, though the same parent sent
    // it.
    expect(shown.map((n) => [n.id, n.pupil.name, n.status])).toEqual([
      [Number(notes.andiIzin), 'Andi Pratama', 'pending'],
      [Number(notes.andiSakit), 'Andi Pratama', 'pending'],
    ]);
  });

  // A refusal must change nothing: andiIzin is refused here for a reason of one space, which
  // counts as none, and still has to be pending when the last test declines it.
  it.each([
    [
      "a note of another class's pupil",
      '/api/staff/approve-note',
      () => ({ note: notes.citra }),
      403,
    ],
    ["its letter's photo", '/api/staff/note-photo', () => ({ note: notes.citra }), 403],
    ['a note that does not exist', '/api/staff/approve-note', () => ({ note: '999999' }), 404],
    [
      'a decline without a reason',
      '/api/staff/decline-note',
      () => ({ note: notes.andiIzin, reason: ' ' }),
      400,
    ],
    ['a note without a photo', '/api/staff/note-photo', () => ({ note: notes.andiSakit }), 404],
  ])('refuses %s', async (_what, path, fields, status) => {
    expectRefusal(await school.post(path, { token: rina, ...fields() }), status);
  });

  it('approves and declines, and the decided notes stay listed with the month following', async () => {
    const approved = await school.post('/api/staff/approve-note', {
      token: rina,
      note: notes.andiSakit,
    });
    expect(approved.body.data.note).toMatchObject({ status: 'approved' });
    const declined = await school.post('/api/staff/decline-note', {
      token: rina,
      note: notes.andiIzin,
      reason: 'Surat tidak ditandatangani',
    });
    expect(declined.body.data.note).toMatchObject({
      status: 'declined',
      declineReason: 'Surat tidak ditandatangani',
    });
    // Deciding does not reorder the list: the izin stays first, now declined, and the sakit
    // second, now approved.
    expect((await listed()).map((n) => n.status)).toEqual(['declined', 'approved']);
    const again = await school.post('/api/staff/approve-note', {
      token: rina,
      note: notes.andiIzin,
    });
    // A decision is final: approving the note that was just declined is a conflict.
    expectRefusal(again, 409);
    const month = await school.post('/api/staff/month', {
      token: rina,
      class: '7A',
      month: '2026-12',
    });
    const andi = month.body.pupils[0];
    // Marks count from zero, so slice(14, 17) is 15, 16 and 17 December. The approved sakit on the
    // 15th gives 'S'; the declined izin for the 16th and 17th leaves both days blank.
    expect(andi.marks.slice(14, 17)).toEqual(['S', '', '']);
  });
});
