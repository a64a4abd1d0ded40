import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { isValidDate, schoolYearOf } from '../../../dates.ts';
import { Refusal } from '../../../envelope.ts';
import { CLASS_NAME, hasUnsafeCharacters, LIMITS, NIS, USERNAME } from '../../../rules.ts';
import type { Database } from '../database.ts';
import { uniqueViolation } from '../database.ts';
import { type Passwords, randomPassword } from '../passwords.ts';
import { type Repositories, transaction } from '../repositories.ts';
import type { StudentRow } from './students_repository.ts';

/**
 * The pupil list a school keeps in its spreadsheet, read into the service: first a preview that
 * writes nothing and says what each row would do, then the same list saved in one transaction.
 * Parents are told apart by their phone number, so that siblings share one parent account.
 */

/** The columns, as the school names them; a header matches whatever its case and spacing. */
export const IMPORT_COLUMNS = {
  nis: 'NIS',
  nisn: 'NISN',
  name: 'Nama',
  class: 'Kelas',
  gender: 'Jenis Kelamin',
  birthplace: 'Tempat Lahir',
  birthdate: 'Tanggal Lahir',
  parentName: 'Nama Orang Tua',
  parentPhone: 'No. HP Orang Tua',
} as const;

export type ImportColumn = keyof typeof IMPORT_COLUMNS;
export type ImportCells = Record<ImportColumn, string>;

/** Files larger than this are no pupil list (1,000 pupils take some 60 KB as .xlsx). */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/** More rows than any school has pupils: beyond it the file is refused whole. */
export const MAX_IMPORT_ROWS = 5000;

const headerKey = (header: string) => header.toLowerCase().replace(/\s+/g, '');
const COLUMN_OF = new Map<string, ImportColumn>(
  Object.entries(IMPORT_COLUMNS).map(([column, header]) => [
    headerKey(header),
    column as ImportColumn,
  ]),
);

/** A sheet as read: its header and its rows, each with its line in the file. */
export interface Sheet {
  header: string[];
  rows: Array<{ line: number; cells: string[] }>;
}

/** Whether the bytes are a zip (an .xlsx is one), whatever the file was called. */
export function isXlsx(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes.readUInt32LE(0) === 0x04034b50;
}

function isoDate(value: Date): string {
  return value.toISOString().slice(0, 10);
}

/** A cell's value as text: a date cell as "YYYY-MM-DD", a formula as its result. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return isoDate(value);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value) return String(value.text);
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('error' in value) return '';
  }
  return String(value);
}

const UNREADABLE = 'Berkas tidak dapat dibaca: kirim .xlsx atau .csv dengan baris judul kolom';
const TOO_LARGE = 'Berkas terlalu besar setelah dibuka: kirim .xlsx berisi daftar siswa saja';

/** How far an .xlsx may unpack before the workbook is read from it. */
export interface UnpackLimits {
  bytes: number;
  entries: number;
}

/**
 * A list of 5,000 pupils unpacks to some 2.5 MB, and reading a workbook takes ten to twenty times
 * what it unpacks to, so 16 MiB leaves room for many more columns and a logo, and the most a file
 * can make the service spend on reading it stays a few hundred MB. A workbook has some 10 to 30
 * parts; a thousand is no workbook.
 */
export const XLSX_LIMITS: UnpackLimits = { bytes: 16 * 1024 * 1024, entries: 1000 };

/** A part's inflated chunks: jszip's `internalStream`, documented but missing from its types. */
type Unpacking = JSZip.JSZipStreamHelper<Uint8Array>;

/**
 * Inflates every part of the zip, counting what comes out and stopping at the limit: the sizes
 * its headers declare are whatever its maker wrote. Nothing is kept, so the check costs the
 * compressed bytes and a chunk at a time.
 */
async function checkUnpacked(bytes: Buffer, limits: UnpackLimits): Promise<void> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    throw new Refusal(400, UNREADABLE);
  }
  const parts = Object.values(zip.files).filter((f) => !f.dir);
  if (parts.length > limits.entries) throw new Refusal(400, TOO_LARGE);
  let left = limits.bytes;
  for (const part of parts) {
    const stream = (
      part as unknown as { internalStream(type: 'uint8array'): Unpacking }
    ).internalStream('uint8array');
    const within = await new Promise<boolean>((resolve, reject) => {
      stream
        .on('data', (chunk) => {
          left -= chunk.length;
          if (left < 0) {
            stream.pause();
            resolve(false);
          }
        })
        .on('error', reject)
        .on('end', () => resolve(true))
        .resume();
    }).catch(() => {
      throw new Refusal(400, UNREADABLE);
    });
    if (!within) throw new Refusal(400, TOO_LARGE);
  }
}

/**
 * Reads the first sheet of an .xlsx, or a .csv (comma or semicolon between the columns). An .xlsx
 * is refused if it unpacks beyond `limits`, before the workbook is read.
 */
export async function readSheet(bytes: Buffer, limits = XLSX_LIMITS): Promise<Sheet> {
  let table: Array<{ line: number; cells: string[] }>;
  if (isXlsx(bytes)) {
    await checkUnpacked(bytes, limits);
    const book = new ExcelJS.Workbook();
    try {
      await book.xlsx.load(bytes as unknown as ArrayBuffer);
    } catch {
      throw new Refusal(400, UNREADABLE);
    }
    const sheet = book.worksheets[0];
    if (!sheet) throw new Refusal(400, UNREADABLE);
    table = [];
    sheet.eachRow({ includeEmpty: false }, (row, line) => {
      const cells: string[] = [];
      row.eachCell({ includeEmpty: true }, (cell, column) => {
        cells[column - 1] = cellText(cell.value).trim();
      });
      table.push({ line, cells: Array.from(cells, (c) => c ?? '') });
    });
  } else {
    const text = bytes.toString('utf8');
    if (text.includes('\uFFFD') || text.includes('\0')) throw new Refusal(400, UNREADABLE);
    const firstLine = text.slice(0, text.indexOf('\n') >>> 0);
    const delimiter =
      (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
    try {
      const records = parseCsv(text, {
        bom: true,
        delimiter,
        relax_column_count: true,
        skip_empty_lines: true,
        trim: true,
        info: true,
      }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
      table = records.map((r) => ({ line: r.info.lines, cells: r.record }));
    } catch {
      throw new Refusal(400, UNREADABLE);
    }
  }
  const rows = table.filter((r) => r.cells.some((c) => c !== ''));
  const [head, ...body] = rows;
  if (!head) throw new Refusal(400, 'Berkas kosong: tidak ada baris judul kolom');
  if (body.length > MAX_IMPORT_ROWS) {
    throw new Refusal(400, `Paling banyak ${MAX_IMPORT_ROWS} siswa sekali impor`);
  }
  return { header: head.cells, rows: body };
}

/** The school's columns of a sheet; null when it has none of them (another kind of list). */
export function schoolColumns(header: readonly string[]): Map<ImportColumn, number> | null {
  const found = new Map<ImportColumn, number>();
  header.forEach((h, i) => {
    const column = COLUMN_OF.get(headerKey(h));
    if (column && !found.has(column)) found.set(column, i);
  });
  return found.size === 0 ? null : found;
}

/** Rows above the header a school's sheet may have: its title, the school year, a blank line. */
const HEADER_WITHIN_ROWS = 10;

/**
 * The rows of a sheet by the school's columns, below its header: the first of its top rows that
 * names NIS, Nama and Kelas. Refuses a sheet without one.
 */
export function schoolRows(sheet: Sheet): Array<{ line: number; cells: ImportCells }> {
  const needed = ['nis', 'name', 'class'] as const;
  const tops = [sheet.header, ...sheet.rows.slice(0, HEADER_WITHIN_ROWS - 1).map((r) => r.cells)];
  const at = tops.findIndex((cells) => {
    const found = schoolColumns(cells);
    return needed.every((c) => found?.has(c));
  });
  if (at < 0) {
    const columns = schoolColumns(sheet.header);
    const missing = needed.filter((c) => !columns?.has(c));
    throw new Refusal(
      400,
      `Kolom ${missing.map((c) => `"${IMPORT_COLUMNS[c]}"`).join(', ')} tidak ditemukan. Kolom yang dikenal: ${Object.values(IMPORT_COLUMNS).join(', ')}`,
    );
  }
  const columns = schoolColumns(tops[at] as string[]) as Map<ImportColumn, number>;
  return sheet.rows.slice(at).map(({ line, cells }) => {
    const row = {} as ImportCells;
    for (const column of Object.keys(IMPORT_COLUMNS) as ImportColumn[]) {
      const index = columns.get(column);
      row[column] = index === undefined ? '' : (cells[index] ?? '').trim();
    }
    return { line, cells: row };
  });
}

/** "0812…" from the ways a phone number is written (+62, 62, spaces, dashes, a lost 0). */
export function normalisePhone(raw: string): string | null {
  let digits = raw.replace(/[\s().-]/g, '');
  if (digits.startsWith('+62')) digits = `0${digits.slice(3)}`;
  else if (digits.startsWith('62')) digits = `0${digits.slice(2)}`;
  // A spreadsheet that took the number for a number dropped its leading 0.
  else if (digits.startsWith('8')) digits = `0${digits}`;
  return /^08[0-9]{7,12}$/.test(digits) ? digits : null;
}

/** "YYYY-MM-DD" from the ways a date is written in Indonesia (day first); null if none. */
export function normaliseDate(raw: string): string | null {
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw);
  const dayFirst = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(raw);
  const [y, m, d] = iso
    ? [iso[1], iso[2], iso[3]]
    : dayFirst
      ? [dayFirst[3], dayFirst[2], dayFirst[1]]
      : [];
  if (!y || !m || !d) return null;
  const date = `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
  return isValidDate(date) ? date : null;
}

const GENDER_OF: Record<string, 'Laki-laki' | 'Perempuan'> = {
  l: 'Laki-laki',
  lk: 'Laki-laki',
  'laki-laki': 'Laki-laki',
  lakilaki: 'Laki-laki',
  p: 'Perempuan',
  pr: 'Perempuan',
  perempuan: 'Perempuan',
};

/** A row the list would write, checked. */
export interface ImportStudent {
  line: number;
  nis: string;
  nisn: string;
  name: string;
  className: string;
  gender: 'Laki-laki' | 'Perempuan';
  birthplace: string | null;
  birthdate: string | null;
  parent: { name: string; phone: string } | null;
}

/** A row the list cannot take, with its line in the file and why, in the school's words. */
export interface ImportProblem {
  line: number;
  nis: string;
  name: string;
  reason: string;
}

function nameText(value: string, max: number): boolean {
  return value !== '' && [...value].length <= max && !hasUnsafeCharacters(value, false);
}

/** Checks each row; a NIS twice in the file is a problem of both its rows. */
export function checkRows(
  rows: ReadonlyArray<{ line: number; cells: ImportCells }>,
  today: string,
): { pupils: ImportStudent[]; problems: ImportProblem[] } {
  const linesOf = new Map<string, number[]>();
  for (const { line, cells } of rows) {
    if (cells.nis !== '') linesOf.set(cells.nis, [...(linesOf.get(cells.nis) ?? []), line]);
  }
  const students: ImportStudent[] = [];
  const problems: ImportProblem[] = [];
  for (const { line, cells } of rows) {
    const reasons: string[] = [];
    if (cells.nis === '') reasons.push('NIS kosong');
    else if (!NIS.test(cells.nis)) reasons.push(`NIS "${cells.nis}" bukan angka`);
    const others = (linesOf.get(cells.nis) ?? []).filter((l) => l !== line);
    if (others.length > 0)
      reasons.push(`NIS ${cells.nis} ganda (juga di baris ${others.join(', ')})`);
    if (cells.nisn !== '' && !/^[0-9]{10}$/.test(cells.nisn)) {
      reasons.push(`NISN "${cells.nisn}" harus 10 angka`);
    }
    if (cells.name === '') reasons.push('Nama kosong');
    else if (!nameText(cells.name, LIMITS.name)) reasons.push('Nama tidak valid');
    if (cells.class === '') reasons.push('Kelas kosong');
    else if (!CLASS_NAME.test(cells.class)) reasons.push(`Kelas "${cells.class}" tidak valid`);
    const gender = GENDER_OF[cells.gender.toLowerCase().replace(/\s+/g, '')];
    if (!gender) reasons.push('Jenis kelamin harus L atau P');
    let birthdate: string | null = null;
    if (cells.birthdate !== '') {
      birthdate = normaliseDate(cells.birthdate);
      if (birthdate === null) reasons.push(`Tanggal lahir "${cells.birthdate}" bukan tanggal`);
      else if (birthdate > today) reasons.push(`Tanggal lahir ${birthdate} belum lewat`);
    }
    if (cells.birthplace !== '' && !nameText(cells.birthplace, LIMITS.birthplace)) {
      reasons.push('Tempat lahir tidak valid');
    }
    let parent: ImportStudent['parent'] = null;
    if (cells.parentPhone !== '' || cells.parentName !== '') {
      const phone = normalisePhone(cells.parentPhone);
      if (cells.parentPhone === '') reasons.push('No. HP orang tua kosong');
      else if (phone === null) {
        reasons.push(`No. HP orang tua "${cells.parentPhone}" bukan nomor HP`);
      }
      if (cells.parentName === '') reasons.push('Nama orang tua kosong');
      else if (!nameText(cells.parentName, LIMITS.name)) reasons.push('Nama orang tua tidak valid');
      if (phone !== null && cells.parentName !== '') parent = { name: cells.parentName, phone };
    }
    if (reasons.length > 0 || !gender) {
      problems.push({ line, nis: cells.nis, name: cells.name, reason: reasons.join('; ') });
      continue;
    }
    students.push({
      line,
      nis: cells.nis,
      nisn: cells.nisn,
      name: cells.name,
      className: cells.class,
      gender,
      birthplace: cells.birthplace === '' ? null : cells.birthplace,
      birthdate,
      parent,
    });
  }
  return { pupils: students, problems };
}

/** What a checked row does: a new pupil, a change of one the school has, or nothing. */
export type ImportAction = 'new' | 'updated' | 'unchanged';

export interface PlannedStudent extends ImportStudent {
  action: ImportAction;
  /** The pupil in the database, for a change. */
  existing: StudentRow | null;
  /** A new pupil's user name. */
  username: string | null;
  /** The user name of the pupil the school has. */
  existingUsername: string | null;
}

export interface PlannedParent {
  phone: string;
  name: string;
  /** The parent account the phone number already has; null for a new one. */
  existingId: number | null;
  existingUsername: string | null;
  username: string | null;
}

export interface ImportPlan {
  pupils: PlannedStudent[];
  problems: ImportProblem[];
  /** By phone number. */
  parents: Map<string, PlannedParent>;
  /** The (pupil, parent phone) links the school lacks. */
  links: Array<{ nis: string; phone: string }>;
  counts: { new: number; updated: number; unchanged: number; problems: number; newParents: number };
}

/** Letters only, as a user name begins: "Siti Nur'aini" is "siti". */
function firstName(name: string): string {
  const word =
    name
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .split(/\s+/)
      .map((w) => w.replace(/[^a-z]/g, ''))
      .find((w) => w !== '') ?? '';
  return (word || 'siswa').slice(0, 10);
}

/** A user name from `base` that neither the school nor the list has taken yet. */
function freeName(base: string, taken: Set<string>): string {
  let name = base.slice(0, 32);
  for (let n = 2; taken.has(name) || !USERNAME.test(name); n++) {
    name = `${base.slice(0, 28)}-${n}`;
  }
  taken.add(name);
  return name;
}

function changesOf(p: ImportStudent, existing: StudentRow): Partial<StudentRow> {
  const wanted: Partial<StudentRow> = {
    name: p.name,
    class_name: p.className,
    gender: p.gender,
    ...(p.nisn !== '' ? { nisn: p.nisn } : {}),
    ...(p.birthplace !== null ? { birthplace: p.birthplace } : {}),
    ...(p.birthdate !== null ? { birthdate: p.birthdate } : {}),
  };
  const changes: Partial<StudentRow> = {};
  for (const [key, value] of Object.entries(wanted) as Array<[keyof StudentRow, never]>) {
    if (existing[key] !== value) changes[key] = value;
  }
  return changes;
}

/** What the list would do to the school as the database holds it now; writes nothing. */
export async function planImport(
  repos: Pick<Repositories, 'students' | 'accounts'>,
  rows: ReadonlyArray<{ line: number; cells: ImportCells }>,
  today: string,
): Promise<ImportPlan> {
  const { pupils: checked, problems } = checkRows(rows, today);
  const [students, parents, accounts, links] = await Promise.all([
    repos.students.students(),
    repos.students.parentsWithAccounts(),
    repos.accounts.accountNames(),
    repos.students.links(),
  ]);
  const studentUsername = new Map(
    accounts.filter((a) => a.student_id !== null).map((a) => [a.student_id, a.username]),
  );
  const byNis = new Map(students.map((s) => [s.nis, s]));
  const parentByPhone = new Map<string, (typeof parents)[number]>();
  for (const p of parents) {
    const phone = normalisePhone(p.phone_number);
    if (phone !== null && !parentByPhone.has(phone)) parentByPhone.set(phone, p);
  }
  const linked = new Set(links.map((l) => `${l.parent_id} ${l.student_id}`));
  const taken = new Set(accounts.map((a) => a.username));
  const plan: ImportPlan = {
    pupils: [],
    problems,
    parents: new Map(),
    links: [],
    counts: { new: 0, updated: 0, unchanged: 0, problems: problems.length, newParents: 0 },
  };
  for (const p of checked) {
    const existing = byNis.get(p.nis) ?? null;
    let planned: PlannedParent | undefined;
    if (p.parent) {
      planned = plan.parents.get(p.parent.phone);
      if (!planned) {
        const found = parentByPhone.get(p.parent.phone);
        planned = {
          phone: p.parent.phone,
          name: found?.name ?? p.parent.name,
          existingId: found?.id ?? null,
          existingUsername: found?.username ?? null,
          username: found ? null : freeName(`ortu${p.parent.phone}`, taken),
        };
        plan.parents.set(p.parent.phone, planned);
        if (!found) plan.counts.newParents++;
      }
    }
    const newLink =
      planned !== undefined &&
      !(
        existing &&
        planned.existingId !== null &&
        linked.has(`${planned.existingId} ${existing.id}`)
      );
    if (planned && newLink) plan.links.push({ nis: p.nis, phone: planned.phone });
    const action: ImportAction = !existing
      ? 'new'
      : Object.keys(changesOf(p, existing)).length > 0 || newLink
        ? 'updated'
        : 'unchanged';
    plan.counts[action]++;
    plan.pupils.push({
      ...p,
      action,
      existing,
      username: existing ? null : freeName(`${firstName(p.name)}${p.nis}`, taken),
      existingUsername: existing ? (studentUsername.get(existing.id) ?? null) : null,
    });
  }
  return plan;
}

/** The plan's sentence: "12 siswa baru, 3 diperbarui, 2 baris bermasalah". */
export function planSummary(counts: ImportPlan['counts']): string {
  return `${counts.new} siswa baru, ${counts.updated} diperbarui, ${counts.problems} baris bermasalah`;
}

/** One family's "Surat akun": the accounts made for it, each with its first password. */
export interface AccountLetter {
  parent: { name: string; phone: string; username: string; password: string | null } | null;
  pupils: Array<{
    nis: string;
    name: string;
    className: string;
    username: string;
    password: string | null;
  }>;
}

/** Hashes of the list's new accounts running or waiting at once. */
const HASHES_AT_ONCE = 4;

/** The list changed while it was saved: nothing was, and the preview is to be made again. */
const CHANGED =
  'Data sekolah berubah saat menyimpan. Tidak ada yang disimpan; lihat pratinjau lagi';

/**
 * Saves the plan's rows in one transaction: new pupils and parents with their accounts, changes,
 * and links. The passwords are hashed before it (a transaction waits for nothing else); a NIS
 * or user name taken meanwhile undoes all of it. Returns a letter for each family with a new
 * account, the passwords in it shown this once.
 */
export async function saveImport(
  database: Database,
  passwords: Passwords,
  plan: ImportPlan,
  today: string,
): Promise<AccountLetter[]> {
  const newStudents = plan.pupils.filter((p) => p.action === 'new');
  const newParents = [...plan.parents.values()].filter((p) => p.existingId === null);
  const secrets = new Map<string, string>();
  for (const username of [
    ...newStudents.map((p) => p.username as string),
    ...newParents.map((p) => p.username as string),
  ]) {
    secrets.set(username, randomPassword());
  }
  // A few at a time, each after the last: sign-ins waiting for a hash meanwhile get their turn
  // between them, rather than behind a thousand of the list's.
  const hashes = new Map<string, string>();
  const pending = [...secrets];
  await Promise.all(
    Array.from({ length: HASHES_AT_ONCE }, async () => {
      for (let next = pending.shift(); next; next = pending.shift()) {
        hashes.set(next[0], await passwords.hash(next[1]));
      }
    }),
  );
  try {
    await transaction(database, async (tx) => {
      const studentIds = new Map<string, number>();
      for (const p of plan.pupils) {
        if (p.existing) {
          studentIds.set(p.nis, p.existing.id);
          if (p.action === 'updated')
            await tx.students.updateStudent(p.existing.id, changesOf(p, p.existing));
          continue;
        }
        const id = await tx.students.insertStudent({
          nis: p.nis,
          nisn: p.nisn,
          name: p.name,
          class_name: p.className,
          gender: p.gender,
          school_year: schoolYearOf(today),
          birthplace: p.birthplace ?? '',
          birthdate: p.birthdate ?? '',
          address: '',
          phone_number: '',
          photo: '',
          enrolled_on: today,
        });
        studentIds.set(p.nis, id);
        await tx.accounts.insertUser({
          username: p.username as string,
          email: null,
          role: 'student',
          password_hash: hashes.get(p.username as string) as string,
          student_id: id,
          parent_id: null,
        });
      }
      const parentIds = new Map<string, number>();
      for (const parent of plan.parents.values()) {
        if (parent.existingId !== null) {
          parentIds.set(parent.phone, parent.existingId);
          continue;
        }
        const id = await tx.students.insertParent(parent.name, parent.phone);
        parentIds.set(parent.phone, id);
        await tx.accounts.insertUser({
          username: parent.username as string,
          email: null,
          role: 'parents',
          password_hash: hashes.get(parent.username as string) as string,
          student_id: null,
          parent_id: id,
        });
      }
      for (const link of plan.links) {
        await tx.students.link(
          parentIds.get(link.phone) as number,
          studentIds.get(link.nis) as number,
        );
      }
    });
  } catch (e) {
    if (uniqueViolation(e) !== null) throw new Refusal(409, CHANGED);
    throw e;
  }
  // A letter for each family with a new account: the parent's, with all their children listed.
  const letters = new Map<string, AccountLetter>();
  for (const p of plan.pupils) {
    const parent = p.parent ? plan.parents.get(p.parent.phone) : undefined;
    const key = parent ? `parent ${parent.phone}` : `pupil ${p.nis}`;
    let letter = letters.get(key);
    if (!letter) {
      letter = {
        parent: parent
          ? {
              name: parent.name,
              phone: parent.phone,
              username: (parent.username ?? parent.existingUsername) as string,
              password: parent.username ? (secrets.get(parent.username) ?? null) : null,
            }
          : null,
        pupils: [],
      };
      letters.set(key, letter);
    }
    letter.pupils.push({
      nis: p.nis,
      name: p.name,
      className: p.className,
      username: p.username ?? p.existingUsername ?? '',
      password: p.username ? (secrets.get(p.username) ?? null) : null,
    });
  }
  return [...letters.values()].filter(
    (l) => l.parent?.password || l.pupils.some((p) => p.password !== null),
  );
}
