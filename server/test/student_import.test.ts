/*
 * Feeds one fixed list of nine pupils, as CSV or as a workbook, to the preview and save routes and
 * to the admin command, and checks the counts, the row problems, the letters and the stored data.
 * The route tests share one school, so their order matters: the previews expect three new pupils
 * and must run before the save that creates them. The command test seeds a database of its own and
 * so meets the list as new again. The last tables check the phone and date normalising by itself,
 * which the workbook builder here also relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  normaliseDate,
  normalisePhone,
  XLSX_LIMITS,
} from '../src/plugins/app/students/student_import.ts';
import {
  adminCommand,
  expectRefusal,
  type Reply,
  seededDatabase,
  startSchool,
  type TestSchool,
  tempDir,
} from './helper.ts';

/**
 * The school's own pupil list read in: a preview that writes nothing, then the save, with the
 * parents found by their phone number and the new accounts' first passwords handed back once.
 */

let school: TestSchool;
let operator = '';

/** Headers as schools write them: any case, any spacing. */
const HEADER = [
  ' nis ',
  'NISN',
  'nama',
  'KELAS',
  'jenis  kelamin',
  'Tempat lahir',
  'TANGGAL LAHIR',
  'Nama orang tua',
  'No.HP Orang Tua',
];
/** Three new pupils (two of them siblings), a change, five rows the list cannot take. */
const ROWS: string[][] = [
  [
    '3000001',
    '0012345678',
    'Rudi Hartono',
    '7A',
    'L',
    'Bandung',
    '12/03/2013',
    'Sri Wahyuni',
    '0812-1111-2222',
  ],
  [
    '3000002',
    '',
    'Rina Hartono',
    '8B',
    'P',
    'Bandung',
    '2012-05-01',
    'Sri Wahyuni',
    '+62 812 1111 2222',
  ],
  ['2025002', '', 'Budi Santoso', '8A', 'L', '', '', 'Bambang Wijaya', '081298760002'],
  ['3000003', '', 'Tono', '7B', 'L', '', '31/02/2013', '', ''],
  ['3000004', '', 'Dedi', '', 'L', '', '', '', ''],
  ['3000005', '', 'Eko', '7A', 'L', '', '', 'Pak Eko', '12345'],
  ['3000006', '', 'Fani', '7A', 'P', '', '', '', ''],
  ['3000006', '', 'Fani Lagi', '7A', 'P', '', '', '', ''],
  ['3000007', '', 'Gita', '7A', 'P', '', '', 'Siti Rahayu', '081298760001'],
];
/** The rows the list cannot take, their lines `shift` rows further down when a title is above. */
const problemsAt = (shift = 0) => [
  {
    line: 5 + shift,
    nis: '3000003',
    name: 'Tono',
    reason: 'Tanggal lahir "31/02/2013" bukan tanggal',
  },
  { line: 6 + shift, nis: '3000004', name: 'Dedi', reason: 'Kelas kosong' },
  {
    line: 7 + shift,
    nis: '3000005',
    name: 'Eko',
    reason: 'No. HP orang tua "12345" bukan nomor HP',
  },
  {
    line: 8 + shift,
    nis: '3000006',
    name: 'Fani',
    reason: `NIS 3000006 ganda (juga di baris ${9 + shift})`,
  },
  {
    line: 9 + shift,
    nis: '3000006',
    name: 'Fani Lagi',
    reason: `NIS 3000006 ganda (juga di baris ${8 + shift})`,
  },
];
/**
 * Adds up to the nine rows: 3000001, 3000002 and 3000007 are new, 2025002 is updated, and the
 * other five are the ones listed in the problems.
 */
const SUMMARY = '3 siswa baru, 1 diperbarui, 5 baris bermasalah';

/**
 * Puts the header first and joins the lines with CRLF. A cell holding a quote, a comma, a
 * semicolon or a newline is quoted and its quotes doubled, so the same rule serves either
 * delimiter.
 */
function csv(rows: string[][], delimiter = ','): Buffer {
  const cell = (c: string) => (/[",;\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c);
  return Buffer.from([HEADER, ...rows].map((r) => r.map(cell).join(delimiter)).join('\r\n'));
}

/** The list as Excel keeps it: birth dates as date cells, phone numbers as numbers (no 0). */
async function xlsx(rows: string[][], title = false): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Siswa');
  // A title and a blank line above the header, as many schools' sheets have.
  if (title) sheet.addRow(['DAFTAR SISWA SMP NEGERI 1 CONTOH', '', 'Tahun 2026/2027']);
  if (title) sheet.addRow([]);
  sheet.addRow(HEADER);
  for (const row of rows) {
    // A value that does not normalise goes in as its raw text, so 31/02/2013 and 12345 still reach
    // the import as the bad cells they are. A good phone loses its leading zero in Number:
    // 081211112222 becomes 81211112222.
    const date = normaliseDate(row[6] as string);
    const phone = normalisePhone(row[8] as string);
    sheet.addRow([
      ...row.slice(0, 6),
      date ? new Date(`${date}T00:00:00Z`) : row[6],
      row[7],
      phone ? Number(phone) : row[8],
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * A zip of `parts` entries of `size` bytes of one letter each, a few KB packed; `lying`, its
 * headers say each entry unpacks to one byte.
 */
async function packed(parts: number, size: number, lying = false): Promise<Buffer> {
  const zip = new JSZip();
  const content = Buffer.alloc(size, 'a');
  for (let i = 0; i < parts; i++) zip.file(`part${i}.xml`, content);
  const bytes = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  if (lying) {
    // In a zip, the unpacked size stands at byte 22 of an entry's local header and at byte 24 of
    // its central directory record, which the signature search finds. Both must say 1, or the two
    // would disagree. Only the first entry is patched, which is enough for the one-part archive
    // the test asks for.
    bytes.writeUInt32LE(1, 22);
    bytes.writeUInt32LE(1, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
  }
  return bytes;
}

async function upload(operation: string, file: Buffer, name: string, token = operator) {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([new Uint8Array(file)]), name);
  // Request is used only to encode the form as multipart. It picks the boundary, so the content
  // type sent below must come from this same object, or the body could not be split.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const res = await school.app.inject({
    method: 'POST',
    url: `/api/staff/${operation}`,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.json() } as Reply;
}

/** Everything an import could write. */
async function everything() {
  const { students, accounts } = school.repos;
  // One string makes before and after comparable with a plain toBe. Accounts and links are sorted
  // so that a different row order does not look like a write.
  return JSON.stringify([
    await students.students(),
    await students.parentsWithAccounts(),
    (await accounts.accountNames()).sort((a, b) => a.username.localeCompare(b.username)),
    (await students.links()).sort(
      (a, b) => a.parent_id - b.parent_id || a.student_id - b.student_id,
    ),
  ]);
}

beforeAll(async () => {
  school = await startSchool();
  await school.addStaff({ username: 'tata', name: 'Tata Usaha', role: 'operator' });
  await school.addStaff({ username: 'rina', name: 'Rina Wati', role: 'wali', classes: ['7A'] });
  operator = await school.staffLogin('tata');
});
afterAll(() => school.close());

describe('the pupil list', () => {
  // The files are given as functions because the workbook ones are built asynchronously; each test
  // awaits its own.
  it.each([
    ['.csv', () => csv(ROWS), 'siswa.csv', 0],
    ['.csv with semicolons', () => csv(ROWS, ';'), 'siswa.csv', 0],
    ['.xlsx', () => xlsx(ROWS), 'siswa.xlsx', 0],
    ['.xlsx under a title', () => xlsx(ROWS, true), 'siswa.xlsx', 2],
  ])('is previewed from a %s without writing anything', async (_kind, file, name, shift) => {
    const before = await everything();
    const reply = await upload('import-preview', await file(), name);
    // One new parent for three new pupils: both spellings of Sri Wahyuni's number normalise to
    // 081211112222, and the number on Gita's row belongs to a parent already known.
    expect(reply.body).toMatchObject({
      status: 'success',
      message: SUMMARY,
      summary: { new: 3, updated: 1, unchanged: 0, problems: 5, newParents: 1 },
      problems: problemsAt(shift),
    });
    // The accepted rows keep the order of the list, and the five problem rows are absent from it.
    expect(
      reply.body.pupils.map((p: { nis: string; action: string }) => [p.nis, p.action]),
    ).toEqual([
      ['3000001', 'new'],
      ['3000002', 'new'],
      ['2025002', 'updated'],
      ['3000007', 'new'],
    ]);
    expect(await everything()).toBe(before);
  });

  // All three go up under a .csv name. The last one begins with the zip signature and must be
  // reported as unreadable, not as a list lacking its columns.
  it.each([
    ['no file', Buffer.alloc(0), 'Pilih berkas'],
    [
      'a file of other columns',
      Buffer.from('a,b\n1,2\n'),
      'Kolom "NIS", "Nama", "Kelas" tidak ditemukan',
    ],
    ['a broken workbook', Buffer.from('PK\u0003\u0004rusak'), 'Berkas tidak dapat dibaca'],
  ])('refuses %s', async (_what, file, message) => {
    const reply = await upload('import-preview', file, 'siswa.csv');
    expectRefusal(reply, 400);
    expect(reply.body.message).toContain(message);
  });

  // Each case gets past a simpler check: the two halves are each under the limit and only their
  // sum, two bytes over, is too much; the lying one declares a single byte, so its header alone
  // would let it through; the last is tiny but has one entry too many.
  it.each([
    ['unpacks beyond the limit', 1, XLSX_LIMITS.bytes + 1, false],
    ['unpacks beyond it in two parts', 2, XLSX_LIMITS.bytes / 2 + 1, false],
    ['declares itself small but is not', 1, XLSX_LIMITS.bytes + 1, true],
    ['has more parts than any workbook', XLSX_LIMITS.entries + 1, 1, false],
  ])('refuses an .xlsx that %s, saving nothing', async (_what, parts, size, lying) => {
    // The files go to the save route, not the preview, so that an unchanged snapshot proves
    // something.
    const before = await everything();
    const reply = await upload('import-save', await packed(parts, size, lying), 'siswa.xlsx');
    expectRefusal(reply, 400);
    expect(reply.body.message).toBe(
      'Berkas terlalu besar setelah dibuka: kirim .xlsx berisi daftar siswa saja',
    );
    expect(await everything()).toBe(before);
  });

  it('is for the office only', async () => {
    const wali = await school.staffLogin('rina');
    expectRefusal(await upload('import-preview', csv(ROWS), 'siswa.csv', wali), 403);
    expectRefusal(await upload('import-save', csv(ROWS), 'siswa.csv', wali), 403);
    // A token that belongs to nobody gives 401, while the valid one of the wrong role above gives
    // 403.
    expectRefusal(await upload('import-save', csv(ROWS), 'siswa.csv', 'bukan-token'), 401);
  });

  // From here on the shared school holds the imported pupils, so a test that expects them to be
  // new has to stand above this one.
  it('is saved whole; siblings share one parent, who signs in with the letter', async () => {
    const reply = await upload('import-save', await xlsx(ROWS), 'siswa.xlsx');
    expect(reply.body).toMatchObject({
      status: 'success',
      message: `Disimpan: ${SUMMARY}`,
      appAddress: 'http://localhost:80/',
    });
    const letters = reply.body.letters as Array<{
      parent: { username: string; password: string | null; name: string } | null;
      pupils: Array<{ nis: string; username: string; password: string | null }>;
    }>;
    // The new family's letter, and the known parent's one for her new child.
    expect(letters).toHaveLength(2);
    // The letters follow the list, so the siblings' family comes first. Budi's row, an update,
    // yields no letter.
    const [family, known] = letters as [(typeof letters)[0], (typeof letters)[0]];
    expect(family.parent).toMatchObject({ name: 'Sri Wahyuni', username: 'ortu081211112222' });
    expect(family.pupils.map((p) => [p.nis, p.username])).toEqual([
      ['3000001', 'rudi3000001'],
      ['3000002', 'rina3000002'],
    ]);
    // This parent's account existed before, so no password is handed out for it; only the child's
    // account is new.
    expect(known.parent).toMatchObject({ username: 'ortu1', password: null });
    expect(known.pupils).toMatchObject([{ nis: '3000007', username: 'gita3000007' }]);
    // The printable letters hold the same names and passwords, each family on its own.
    expect(reply.body.lettersPage).toContain('<title>Surat akun</title>');
    for (const secret of [family.parent?.password, ...family.pupils.map((p) => p.password)]) {
      expect(reply.body.lettersPage).toContain(secret);
    }
    expect(reply.body.lettersPage).not.toMatch(/<script/i);

    // Parents sign in through the same route as pupils, and the token it returns opens the
    // parents' routes.
    const signIn = await school.post('/api/student/login', {
      username: family.parent?.username as string,
      password: family.parent?.password as string,
    });
    expect(signIn.body.status, signIn.body.message).toBe('success');
    const children = await school.post('/api/parents/get-info-children', {
      token: signIn.body.token,
    });
    expect(
      children.body.children.map((c: { student: { name: string } }) => c.student.name).sort(),
    ).toEqual(['Rina Hartono', 'Rudi Hartono']);
    const rudi = await school.repos.students.studentByNis('3000001');
    // 12/03/2013 is read day first, as 12 March. It travelled as a date cell at midnight UTC, so a
    // reading in another time zone could have moved it by a day.
    expect(rudi).toMatchObject({ nisn: '0012345678', birthdate: '2013-03-12', class_name: '7A' });
    expect((await school.repos.students.studentByNis('2025002'))?.class_name).toBe('8A');
    const student = await school.post('/api/student/login', {
      username: 'rudi3000001',
      password: family.pupils[0]?.password as string,
    });
    expect(student.body.status).toBe('success');

    // The same list again changes nothing more and makes no account.
    const again = await upload('import-preview', csv(ROWS), 'siswa.csv');
    // The save came from a workbook and this is CSV, so dates and phones must normalise to the
    // same stored values in both for the rows to count as unchanged. The four are the three pupils
    // created and the one updated.
    expect(again.body.summary).toMatchObject({ new: 0, updated: 0, unchanged: 4, newParents: 0 });
  });
});

describe('the import command', () => {
  it('previews and saves the school list, and still takes its own CSV', async () => {
    // A separate database, untouched by the save above, which is why the same summary is expected
    // again.
    const seeded = await seededDatabase();
    const dir = tempDir();
    const now = Date.parse('2027-01-04T08:00:00+07:00');
    try {
      const list = path.join(dir, 'siswa.xlsx');
      fs.writeFileSync(list, await xlsx(ROWS));
      const preview = await adminCommand(seeded.env, ['import', list, '--preview'], now);
      expect(preview.code, preview.err).toBe(0);
      expect(preview.out).toContain(SUMMARY);
      expect(preview.out).toContain('baris 6: Kelas kosong');
      expect(preview.out).toContain('Nothing saved');
      const letters = path.join(dir, 'surat.html');
      // The preview ran on this same database first; had it written anything, the save would find
      // less to do.
      const saved = await adminCommand(seeded.env, ['import', list, '--letters', letters], now);
      expect(saved.code, saved.err).toBe(0);
      // The new parent's line holds username, password and name between tabs. The captured
      // twelve-character password must then turn up in the letters file too.
      const parent = /^ortu081211112222\t(\S{12})\tSri Wahyuni$/m.exec(saved.out);
      expect(parent).not.toBeNull();
      expect(fs.readFileSync(letters, 'utf8')).toContain(parent?.[1]);
      // The mask drops the file type bits and leaves the permissions: the file holds passwords, so
      // only its owner may read or write it.
      expect(fs.statSync(letters).mode & 0o777).toBe(0o600);
      const own = path.join(dir, 'own.csv');
      // The command's own format has English headers, a username column and the gender as a full
      // word, and is taken without any option.
      fs.writeFileSync(own, 'username,nis,name,class,gender\nhana,3000100,Hana,7A,Perempuan\n');
      const old = await adminCommand(seeded.env, ['import', own], now);
      expect(old.code, old.err).toBe(0);
      expect(old.out).toContain('Imported 1 pupils');
    } finally {
      await seeded.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the cells', () => {
  // The four spellings of one number all end up with a leading 0. The one starting with 8 is what
  // a numeric workbook cell leaves once the zero is lost.
  it.each([
    ['0812-1111-2222', '081211112222'],
    ['+62 812 1111 2222', '081211112222'],
    ['6281211112222', '081211112222'],
    ['81211112222', '081211112222'],
    ['12345', null],
    ['0812abc', null],
  ])('phone %j is %j', (raw, phone) => expect(normalisePhone(raw)).toBe(phone));

  // With the year last, the day comes first: 1-3-2013 is 1 March. 31/02/2013 has the right shape
  // but names no real day, so it is null and does not roll over into March.
  it.each([
    ['12/03/2013', '2013-03-12'],
    ['1-3-2013', '2013-03-01'],
    ['2013-3-1', '2013-03-01'],
    ['31/02/2013', null],
    ['kemarin', null],
  ])('date %j is %j', (raw, date) => expect(normaliseDate(raw)).toBe(date));
});
