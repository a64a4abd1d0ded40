/*
 * Runs parents' absence notes through the HTTP endpoints, the staff commands and direct database
 * reads, all against one demo school that the tests share. A typical test submits a note as a
 * parent, decides it with an admin command, then checks what parents, pupils, the month view or
 * the alert queue show. Sign-ins happen once before the tests, while the notes, queued deliveries
 * and not-arrived marks are emptied before each one. Anything else a test changes, such as the
 * clock, family links or push subscriptions, it must put back itself, or later tests inherit it.
 * The last group needs no school and checks the wording functions alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decisionAlert, noteDays } from '../src/absence_notes.ts';
import { queueNotArrived } from '../src/not_arrived.ts';
import { hashToken } from '../src/plugins/app/auth.ts';
import {
  adminCommand,
  expectRefusal,
  type Reply,
  STATION_PHOTO,
  startSchool,
  type TestSchool,
} from './helper.ts';

/**
 * Parents' sick and leave notes, on the demo school on Monday 14 December 2026 at 08:00: Andi
 * (ortu1) has clocked in, Budi (ortu2) has not. Every test starts with no notes.
 */
let school: TestSchool;
/**
 * Session tokens by user name, filled in beforeAll. They are still empty while the describe blocks
 * are being collected, so tables given to it.each can hold user names but not tokens.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

// One school and one sign-in per account serve the whole run, so a test that ended one of these
// sessions would break those after it.
beforeAll(async () => {
  school = await startSchool();
  for (const name of ['andi', 'budi', 'ortu1', 'ortu2']) tokens[name] = await school.login(name);
  for (const [name, nis] of [
    ['andi', '2025001'],
    ['budi', '2025002'],
    ['citra', '2025003'],
    ['dewi', '2025004'],
  ] as const) {
    ids[name] = (await school.repos.students.studentByNis(nis))?.id as number;
  }
});
afterAll(() => school.close());
// Deliveries and marks go along with the notes because some tests read those tables whole. Push
// subscriptions are not emptied here, so the tests that add them delete them in a finally block.
beforeEach(async () => {
  await school.database.db.deleteFrom('absence_notes').execute();
  await school.database.db.deleteFrom('push_deliveries').execute();
  await school.database.db.deleteFrom('not_arrived_alerts').execute();
});

type Fields = Record<string, string>;

/**
 * A valid two-day note from Budi's parent; `changes` is spread last, so a test names only the
 * fields it wants different. It is a function because the token and id exist only after beforeAll
 * has run.
 */
const budiNote = (changes: Fields = {}): Fields => ({
  token: tokens.ortu2 as string,
  id: String(ids.budi),
  type: 'sakit',
  from: '2026-12-14',
  to: '2026-12-15',
  reason: 'Demam sejak semalam',
  ...changes,
});

const submit = (fields: Fields) => school.post('/api/parents/submit-absence-note', fields);

/** The note as the app sends it with a photo: a multipart form. */
async function submitWithPhoto(fields: Fields, photo: Buffer): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The part is labelled as a JPEG whatever the bytes are, so a refusal of other content comes
  // from the bytes and not from the declared type or file name.
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'surat.jpg');
  // This request is never sent. It only encodes the form, and the boundary it picks is in its
  // content-type header, so the body and that header must come from the same object.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const res = await school.app.inject({
    method: 'POST',
    url: '/api/parents/submit-absence-note',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() };
}

const list = (token: string, id: number) =>
  school.post('/api/parents/list-absence-notes', { token, id: String(id) });
const cancel = (token: string, note: number) =>
  school.post('/api/parents/cancel-absence-note', { token, note: String(note) });
/**
 * Injects the request directly because a successful answer is raw image bytes, which the caller
 * compares through rawPayload; only refusals are JSON.
 */
const photoOf = (token: string, note: number) =>
  school.app.inject({
    method: 'POST',
    url: '/api/parents/absence-note-photo',
    payload: new URLSearchParams({ token, note: String(note) }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
/**
 * The day as the pupil's own session sees it, which other tests compare with what the parent is
 * shown.
 */
const todayOf = async (student: 'andi' | 'budi') =>
  (await school.post('/api/student/get-info', { token: tokens[student] as string })).body.today;

/** The admin commands on the school's database, at the school's time. */
function admin(...args: string[]) {
  const { databaseUrl, dbPath } = school.config;
  // The command must open the very database the school runs on: the URL if the school has one,
  // else the file path.
  const env = databaseUrl ? { KAVELO_DATABASE_URL: databaseUrl } : { KAVELO_DB_PATH: dbPath };
  return adminCommand(env, args, school.clock.now);
}

describe('submit-absence-note', () => {
  it('takes a note, which waits for the school and changes no day yet', async () => {
    const reply = await submit(budiNote());
    expect(reply.statusCode).toBe(200);
    // toEqual compares the whole body, so a field added to the reply fails here too. Only the id
    // is left open, since the database assigns it.
    expect(reply.body).toEqual({
      status: 'success',
      message: 'Pengajuan terkirim, menunggu persetujuan wali kelas',
      data: {
        note: {
          id: expect.any(Number),
          type: 'sakit',
          from: '2026-12-14',
          to: '2026-12-15',
          reason: 'Demam sejak semalam',
          status: 'pending',
          declineReason: null,
          photo: false,
        },
      },
    });
    const { note } = reply.body.data;
    // The pending note already shows on today, but the kind stays not_yet: only an approval turns
    // a day into a sick one.
    expect(await todayOf('budi')).toMatchObject({ kind: 'not_yet', note });
    expect((await list(tokens.ortu2 as string, ids.budi as number)).body.data.notes).toEqual([
      note,
    ]);
  });

  it('keeps the letter photo for the pupil’s parents alone', async () => {
    const reply = await submitWithPhoto(budiNote({ type: 'izin' }), STATION_PHOTO);
    expect(reply.statusCode, reply.body.message).toBe(200);
    const { note } = reply.body.data;
    expect(note).toMatchObject({ type: 'izin', photo: true });
    const own = await photoOf(tokens.ortu2 as string, note.id);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.headers['cache-control']).toContain('no-store');
    expect(own.rawPayload.equals(STATION_PHOTO)).toBe(true);
    // Another family, and the pupil, do not see it.
    const other = await photoOf(tokens.ortu1 as string, note.id);
    // The other parent is told the note was not found, not that access is denied, so the answer
    // does not confirm that such a note exists.
    expect([other.statusCode, other.json().message]).toEqual([404, 'Pengajuan tidak ditemukan']);
    // A pupil's session is refused outright with 403, even for a note about that same pupil.
    expect((await photoOf(tokens.budi as string, note.id)).statusCode).toBe(403);
    // A note without one.
    const plain = (await submit(budiNote({ from: '2026-12-16', to: '2026-12-16' }))).body.data;
    const none = await photoOf(tokens.ortu2 as string, plain.note.id);
    expect([none.statusCode, none.json().message]).toEqual([404, 'Foto surat tidak ditemukan']);
  });

  it.each([
    [{ type: 'alpa' }, 400, 'Jenis izin harus sakit atau izin'],
    [{ from: '' }, 400, 'Dari tanggal tidak boleh kosong'],
    [{ from: '14-12-2026' }, 400, 'Dari tanggal tidak valid (format: tahun-bulan-tanggal)'],
    [{ to: '2026-12-32' }, 400, 'Sampai tanggal tidak valid (format: tahun-bulan-tanggal)'],
    [
      { from: '2026-12-15', to: '2026-12-14' },
      400,
      'Sampai tanggal tidak boleh sebelum dari tanggal',
    ],
    [{ from: '2026-12-14', to: '2026-12-28' }, 400, 'Izin paling lama 14 hari'],
    [{ from: '2026-12-06', to: '2026-12-07' }, 400, 'Dari tanggal paling awal 7 hari yang lalu'],
    [{ from: '2027-01-14', to: '2027-01-14' }, 400, 'Dari tanggal paling lambat 30 hari ke depan'],
    [
      { from: '2026-12-20', to: '2026-12-20' },
      400,
      'Tidak ada hari sekolah pada tanggal yang dipilih',
    ],
    [{ reason: '  ' }, 400, 'Keterangan tidak boleh kosong'],
    [{ reason: 'x'.repeat(501) }, 400, 'Keterangan terlalu panjang (maksimal 500 karakter)'],
    [{ reason: 'sakit\u202Egnarab' }, 400, 'Keterangan berisi karakter yang tidak diizinkan'],
    [{ id: '999999' }, 403, 'Data siswa tidak ditemukan'],
    [{ id: String(2 ** 31) }, 400, 'Data siswa tidak ditemukan'],
    [{ token: '' }, 401, 'Sesi tidak valid, silakan login kembali'],
  ])('refuses %j with %i', async (changes, status, message) => {
    const reply = await submit(budiNote(changes));
    expectRefusal(reply, status);
    expect(reply.body.message).toBe(message);
    // Read from the repository rather than through the list endpoint, to show that a refused
    // request left no row for Budi.
    expect(await school.repos.absenceNotes.ofStudent(ids.budi as number)).toEqual([]);
  });

  it('takes the furthest days the rules allow', async () => {
    // From 7 days back (the 7th), and a note of 14 days starting 30 days ahead.
    expect((await submit(budiNote({ from: '2026-12-07', to: '2026-12-07' }))).statusCode).toBe(200);
    // 13 January is exactly 30 days after 14 December, and the 13th to the 26th is 14 days with
    // both ends counted. The 30-day limit applies to the first day only: this note ends 43 days
    // ahead.
    expect((await submit(budiNote({ from: '2027-01-13', to: '2027-01-26' }))).statusCode).toBe(200);
  });

  // The rows name the account, and the test body looks its token up, because the table is built
  // before anyone has signed in.
  it.each([
    ["another family's child", { token: 'ortu1' }, 403, 'Data siswa tidak ditemukan'],
    ["a pupil's token", { token: 'budi' }, 403, 'Akses ditolak'],
  ])('refuses %s', async (_name, { token }, status, message) => {
    const reply = await submit(budiNote({ token: tokens[token] as string }));
    expectRefusal(reply, status);
    expect(reply.body.message).toBe(message);
  });

  it('refuses a day already in a note waiting or approved, and takes it once declined', async () => {
    const first = (await submit(budiNote())).body.data.note;
    // The two notes share only the 15th and differ in type, yet one common day is enough for a
    // 409. The message names the days of the note already there, 14–15, not those asked for.
    const overlap = await submit(budiNote({ from: '2026-12-15', to: '2026-12-18', type: 'izin' }));
    expectRefusal(overlap, 409);
    expect(overlap.body.message).toBe('Sudah ada pengajuan untuk tanggal 14–15 Desember');
    expect((await admin('note', 'approve', String(first.id))).code).toBe(0);
    // Approval does not free the days: the 15th alone still collides with the approved note.
    expectRefusal(await submit(budiNote({ from: '2026-12-15', to: '2026-12-15' })), 409);
    // Another child of the same days is another matter.
    const andi = await submit(budiNote({ token: tokens.ortu1 as string, id: String(ids.andi) }));
    expect(andi.statusCode).toBe(200);
    const declined = andi.body.data.note;
    expect(
      (await admin('note', 'decline', String(declined.id), '--reason', 'Tidak ada surat')).code,
    ).toBe(0);
    // Exactly the fields of the declined note again. A declined note no longer holds its days, so
    // the parent can apply anew.
    const again = await submit(budiNote({ token: tokens.ortu1 as string, id: String(ids.andi) }));
    expect(again.statusCode).toBe(200);
  });

  it('takes one of several notes of the same days sent at once, and refuses the others', async () => {
    // The five requests are started together, so a check for overlaps that was not atomic with the
    // insert could let two through. Which one wins is not fixed, hence the sorted status codes.
    const replies = await Promise.all(Array.from({ length: 5 }, () => submit(budiNote())));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
    // The stored rows are counted as well, since the replies alone would not show a refused
    // request that had still written its note.
    expect(await school.repos.absenceNotes.ofStudent(ids.budi as number)).toHaveLength(1);
  });

  // The second photo is a real JPEG followed by 5 MB of zero bytes. It still begins as a JPEG and
  // is over the limit by the length of the original picture, so size is the only ground for
  // refusing it, with 413 rather than 400.
  it.each([
    [
      'a photo that is no JPEG',
      Buffer.from('GIF89a, not a letter'),
      400,
      'Foto surat harus berupa gambar JPEG',
    ],
    [
      'a photo over 5 MB',
      Buffer.concat([STATION_PHOTO, Buffer.alloc(5 * 1024 * 1024)]),
      413,
      'Foto surat terlalu besar (maksimal 5 MB)',
    ],
  ])('refuses %s and stores nothing', async (_name, photo, status, message) => {
    const reply = await submitWithPhoto(budiNote(), photo);
    expectRefusal(reply, status);
    expect(reply.body.message).toBe(message);
    expect(await school.repos.absenceNotes.ofStudent(ids.budi as number)).toEqual([]);
  });
});

describe('list-absence-notes and cancel-absence-note', () => {
  it('lists a child’s notes, the latest days first, to the child’s parents only', async () => {
    const early = (await submit(budiNote({ from: '2026-12-08', to: '2026-12-09' }))).body.data;
    const late = (await submit(budiNote({ from: '2026-12-21', to: '2026-12-22' }))).body.data;
    const reply = await list(tokens.ortu2 as string, ids.budi as number);
    expect(reply.body.message).toBe('Daftar pengajuan izin berhasil dimuat');
    expect(reply.body.data.notes.map((n: { id: number }) => n.id)).toEqual([
      late.note.id,
      early.note.id,
    ]);
    expectRefusal(await list(tokens.ortu1 as string, ids.budi as number), 403);
  });

  it('takes back a pending note of the parent’s own, and no other', async () => {
    const { note } = (await submit(budiNote())).body.data;
    // Another family's note answers 404, the same status as a note that is gone, as the last line
    // of this test shows.
    const other = await cancel(tokens.ortu1 as string, note.id);
    expectRefusal(other, 404);
    expect(other.body.message).toBe('Pengajuan tidak ditemukan');
    const reply = await cancel(tokens.ortu2 as string, note.id);
    // The reply carries the note as it was when submitted, its status still pending; there is no
    // cancelled state to show, and the list is empty afterwards.
    expect(reply.body).toEqual({
      status: 'success',
      message: 'Pengajuan dibatalkan',
      data: { note },
    });
    expect((await list(tokens.ortu2 as string, ids.budi as number)).body.data.notes).toEqual([]);
    expectRefusal(await cancel(tokens.ortu2 as string, note.id), 404);
  });

  it('refuses to take back a decided note', async () => {
    const { note } = (await submit(budiNote())).body.data;
    // An approval through the staff command closes the note to the parent: cancelling now gives
    // 409 instead of removing it.
    await admin('note', 'approve', String(note.id));
    const reply = await cancel(tokens.ortu2 as string, note.id);
    expectRefusal(reply, 409);
    expect(reply.body.message).toBe('Pengajuan yang sudah diputuskan tidak dapat dibatalkan');
  });
});

describe('a note and the day', () => {
  it('makes approved days sick, a clock-in winning, on every reply that shows them', async () => {
    // Friday the 11th to Tuesday the 15th, so the note covers past days, a Saturday, a Sunday,
    // today and one day ahead.
    const budi = (await submit(budiNote({ from: '2026-12-11', to: '2026-12-15' }))).body.data.note;
    const andi = (
      await submit(budiNote({ token: tokens.ortu1 as string, id: String(ids.andi), type: 'izin' }))
    ).body.data.note;
    for (const note of [budi, andi]) await admin('note', 'approve', String(note.id));
    // A decision changes nothing but the status, so the approved note is expected to equal the
    // submitted one in every other field.
    const approved = { ...budi, status: 'approved' };
    expect(await todayOf('budi')).toMatchObject({
      date: '2026-12-14',
      kind: 'sick',
      note: approved,
    });
    // Andi clocked in today: present or late, and the day keeps the note.
    expect(await todayOf('andi')).toMatchObject({
      kind: expect.stringMatching(/^(present|late)$/),
      note: { id: andi.id, status: 'approved' },
    });
    const children = (
      await school.post('/api/parents/get-info-children', { token: tokens.ortu2 as string })
    ).body.children;
    // The parent's list of children and the pupil's own page must agree on today in full, note
    // included.
    expect(children[0].today).toEqual(await todayOf('budi'));
    const { days } = (
      await school.post('/api/parents/attendance-month', {
        token: tokens.ortu2 as string,
        id: String(ids.budi),
        month: '2026-12',
      })
    ).body;
    // Turns the month into a lookup from day of the month to kind and note id, for example '14' to
    // ['sick', id]. Dates written year-month-day sort as text in calendar order, so plain string
    // comparison picks the range.
    const kinds = Object.fromEntries(
      days
        .filter((d: { date: string }) => d.date >= '2026-12-11' && d.date <= '2026-12-16')
        .map((d: { date: string; kind: string; note: { id: number } | null }) => [
          d.date.slice(8),
          [d.kind, d.note?.id ?? null],
        ]),
    );
    // The Sunday in the note is a day off; a Saturday a school day; the day after it still ahead.
    expect(kinds).toMatchObject({
      '13': ['day_off', null],
      '14': ['sick', budi.id],
      '15': ['sick', budi.id],
      '16': ['future', null],
    });
    // For the two past days only the note is checked and not the kind, since a clock-in on such a
    // day would win over the note.
    expect(kinds['11']?.[1]).toBe(budi.id);
    expect(kinds['12']?.[1]).toBe(budi.id);
  });

  it('tells today before and after the school day ends, with a pending note', async () => {
    await submit(budiNote());
    expect((await todayOf('budi')).kind).toBe('not_yet');
    const morning = school.clock.now;
    // Six hours after 08:00 is 14:00, when the school day is over. The note is still pending, so
    // the day becomes absent rather than sick, with the note shown beside it.
    school.clock.now = morning + 6 * 3_600_000;
    try {
      expect(await todayOf('budi')).toMatchObject({ kind: 'absent', note: { status: 'pending' } });
    } finally {
      // The clock belongs to the shared school; left at 14:00 it would change what later tests see
      // as today.
      school.clock.now = morning;
    }
  });
});

describe('the not-arrived alert', () => {
  // The school's alert at 07:30, looked for at 08:00.
  const queue = () =>
    queueNotArrived(school.database, { ...school.config, notArrivedAt: '07:30' }, school.clock.now);
  // Reads the marks rather than the deliveries, because a pupil is marked even when no parent's
  // device is subscribed, as in the first test below.
  const alerted = async () =>
    (await school.database.db.selectFrom('not_arrived_alerts').select('student_id').execute()).map(
      (r) => r.student_id,
    );

  it('leaves out a pupil with a note for today, pending or approved, but not a declined one', async () => {
    // Budi's note waits; Dewi's and Eka's, through the same parent, are decided.
    const parent = (await school.repos.accounts.userByUsername('ortu2'))?.parent_id as number;
    const eka = (await school.repos.students.studentByNis('2025005'))?.id as number;
    // Without the link the parent's notes for these two would be refused as another family's
    // child. The finally block removes it, since beforeEach does not reset family links.
    for (const child of [ids.dewi as number, eka]) await school.repos.students.link(parent, child);
    try {
      await submit(budiNote());
      const dewi = (await submit(budiNote({ id: String(ids.dewi) }))).body.data.note;
      const ekas = (await submit(budiNote({ id: String(eka) }))).body.data.note;
      await admin('note', 'decline', String(dewi.id), '--reason', 'Surat tidak jelas');
      await admin('note', 'approve', String(ekas.id));
      await queue();
      const marked = await alerted();
      // All three notes cover today, and only the status differs: pending for Budi, approved for
      // Eka, declined for Dewi. Dewi alone is marked, as a declined note explains no absence.
      expect(marked).not.toContain(ids.budi);
      expect(marked).not.toContain(eka);
      expect(marked).toContain(ids.dewi);
    } finally {
      for (const child of [ids.dewi as number, eka])
        await school.repos.students.unlink(parent, child);
    }
  });

  it('takes back an alert still waiting when a note for today arrives', async () => {
    // A subscription is tied to a session by the hash of its token, so the row needs the same hash
    // that the app computes.
    const session = hashToken(tokens.ortu2 as string);
    await school.database.db
      .insertInto('push_subscriptions')
      .values({
        token_hash: session,
        endpoint: 'https://push.example/ortu2',
        p256dh: 'k',
        auth: 'a',
        created_at: school.clock.now,
      })
      .execute();
    try {
      // The alert must be queued before the note is sent; the other way round the note would keep
      // it from being queued, and nothing would be taken back.
      await queue();
      const waiting = () =>
        school.database.db
          .selectFrom('push_deliveries')
          .select('event')
          .where('event', '=', `kehadiran-not-arrived-${ids.budi}-2026-12-14`)
          .execute();
      expect(await waiting()).toHaveLength(1);
      // No decision is made here: a pending note is enough to withdraw the alert.
      await submit(budiNote());
      expect(await waiting()).toEqual([]);
    } finally {
      await school.database.db.deleteFrom('push_subscriptions').execute();
    }
  });
});

describe('the note admin commands', () => {
  it('list notes, all or by status', async () => {
    const budi = (await submit(budiNote())).body.data.note;
    const andi = (
      await submit(
        budiNote({
          token: tokens.ortu1 as string,
          id: String(ids.andi),
          type: 'izin',
          from: '2026-12-16',
          to: '2026-12-16',
        }),
      )
    ).body.data.note;
    await admin('note', 'decline', String(andi.id), '--reason', 'Tanpa surat');
    const all = await admin('note', 'list');
    // The columns are separated by tabs and compared exactly. A note of several days prints as
    // from..to and a note of one day as a single date, and a declined note carries its reason
    // within the status column.
    expect(all.out.split('\n')).toEqual([
      `${budi.id}\tpending\tsakit\t2026-12-14..2026-12-15\t2025002\tBudi Santoso\t"Demam sejak semalam"`,
      `${andi.id}\tdeclined: Tanpa surat\tizin\t2026-12-16\t2025001\tAndi Pratama\t"Demam sejak semalam"`,
    ]);
    const pending = await admin('note', 'list', '--status', 'pending');
    expect(pending.out.split('\n')).toHaveLength(1);
    expect((await admin('note', 'list', '--status', 'approved')).out).toBe('No approved notes');
    // An unknown status is an error with exit code 1, unlike a known status without notes, which
    // is answered in words.
    expect((await admin('note', 'list', '--status', 'later')).code).toBe(1);
  });

  it('approve and decline, telling the parents and not the pupil', async () => {
    // Both the parent and the pupil have a device subscribed, so the pupil's endpoint missing from
    // the deliveries shows a choice of recipients and not a lack of devices.
    const devices = { ortu2: 'https://push.example/ortu2', budi: 'https://push.example/budi' };
    for (const [name, endpoint] of Object.entries(devices)) {
      await school.database.db
        .insertInto('push_subscriptions')
        .values({
          token_hash: hashToken(tokens[name] as string),
          endpoint,
          p256dh: 'k',
          auth: 'a',
          created_at: school.clock.now,
        })
        .execute();
    }
    try {
      const one = (await submit(budiNote({ from: '2026-12-14', to: '2026-12-14' }))).body.data.note;
      const two = (await submit(budiNote({ type: 'izin', from: '2026-12-16', to: '2026-12-17' })))
        .body.data.note;
      const approved = await admin('note', 'approve', String(one.id));
      expect(approved).toMatchObject({
        code: 0,
        out: `Approved note ${one.id}: sakit Budi Santoso 14 Desember\nQueued 1 alert to the parents`,
      });
      const declined = await admin(
        'note',
        'decline',
        String(two.id),
        '--reason',
        'Acara keluarga bukan alasan',
      );
      expect(declined.code).toBe(0);
      // The join turns each delivery into the device it goes to, and ordering by id gives the
      // order of queuing: the approval first, then the refusal.
      const sent = await school.database.db
        .selectFrom('push_deliveries')
        .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_deliveries.subscription_id')
        .select(['push_subscriptions.endpoint', 'push_deliveries.payload'])
        .orderBy('push_deliveries.id')
        .execute();
      expect(sent.map((s) => [s.endpoint, JSON.parse(s.payload).body])).toEqual([
        [devices.ortu2, 'Sakit Budi Santoso 14 Desember disetujui'],
        [devices.ortu2, 'Izin Budi Santoso 16–17 Desember ditolak: Acara keluarga bukan alasan'],
      ]);
      // The list puts the latest days first, so the declined note of the 16th comes before the
      // approved one of the 14th, the reverse of the order in which they were decided.
      const notes = (await list(tokens.ortu2 as string, ids.budi as number)).body.data.notes;
      expect(
        notes.map((n: { status: string; declineReason: string | null }) => [
          n.status,
          n.declineReason,
        ]),
      ).toEqual([
        ['declined', 'Acara keluarga bukan alasan'],
        ['approved', null],
      ]);
    } finally {
      await school.database.db.deleteFrom('push_subscriptions').execute();
    }
  });

  // 99999999999 does not fit a 32-bit integer but is still a number, so it gets the same answer as
  // any unknown note. Text that is no number gets a different message.
  it.each([
    [['note', 'approve', '999999'], 'no note with number 999999'],
    [['note', 'approve', '99999999999'], 'no note with number 99999999999'],
    [['note', 'approve', 'x'], "give the note's number"],
    [['note', 'decline', 'ID'], "give the note's number"],
    [['note', 'forget', '1'], 'Usage: note'],
  ])('refuse %j', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it("write a note's letter for the staff to a new private file, and no other", async () => {
    const withPhoto = (await submitWithPhoto(budiNote(), STATION_PHOTO)).body.data.note;
    const without = (await submit(budiNote({ from: '2026-12-16', to: '2026-12-16' }))).body.data
      .note;
    const file = path.join(school.dir, `surat-${withPhoto.id}.jpg`);
    expect((await admin('note', 'photo', String(withPhoto.id), file)).code).toBe(0);
    expect(fs.readFileSync(file).equals(STATION_PHOTO)).toBe(true);
    // The mask drops the file type bits and keeps the permissions; 0o600 lets only the owner read
    // and write the letter.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The same path a second time fails: the command creates a new file and does not overwrite
    // one.
    const again = await admin('note', 'photo', String(withPhoto.id), file);
    expect([again.code, again.err]).toEqual([1, expect.stringContaining(`cannot write ${file}`)]);
    // A fresh file name, so the refusal can only come from the missing photo. The check below
    // shows that no empty file is left behind either.
    const none = await admin('note', 'photo', String(without.id), `${file}.2`);
    expect([none.code, none.err]).toEqual([1, `Error: note ${without.id} came without a photo`]);
    expect(fs.existsSync(`${file}.2`)).toBe(false);
  });

  it('refuse a decision twice, and a decline without a reason', async () => {
    const { note } = (await submit(budiNote())).body.data;
    // A decline without a reason decides nothing: the note stays pending, which is why the
    // approval that follows succeeds.
    const bare = await admin('note', 'decline', String(note.id));
    expect([bare.code, bare.err]).toEqual([1, 'Error: the reason (--reason) must not be empty']);
    expect((await admin('note', 'approve', String(note.id))).code).toBe(0);
    const twice = await admin('note', 'decline', String(note.id), '--reason', 'Salah');
    // The first decision stands, and the message names the status the note already has, not the
    // one asked for.
    expect([twice.code, twice.err]).toEqual([1, `Error: note ${note.id} is approved already`]);
  });
});

describe('the days of a note in words', () => {
  // The month is written once when both days share it and twice when they do not; the years appear
  // only when the note runs from one year into the next.
  it.each([
    ['2027-01-04', '2027-01-04', '4 Januari'],
    ['2027-01-04', '2027-01-05', '4–5 Januari'],
    ['2027-01-30', '2027-02-02', '30 Januari–2 Februari'],
    ['2026-12-30', '2027-01-02', '30 Desember 2026–2 Januari 2027'],
  ])('%s to %s is "%s"', (from, to, words) => {
    expect(noteDays(from, to)).toBe(words);
  });

  it('name the note in its decision', () => {
    const note = {
      id: 3,
      type: 'izin',
      from_date: '2027-01-04',
      to_date: '2027-01-05',
      status: 'approved',
      decline_reason: null,
    };
    // The alert's id joins type, number and status, here izin, 3 and approved, so a different
    // outcome for the same note would have a different id. The cast lets a hand-written object
    // stand in for the database row.
    expect(decisionAlert(note as never, 'Andi Pratama')).toMatchObject({
      id: 'izin-3-approved',
      body: 'Izin Andi Pratama 4–5 Januari disetujui',
    });
  });
});
